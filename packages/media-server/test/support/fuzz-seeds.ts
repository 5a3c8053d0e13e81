// Seeds for fuzzing the media server: valid SignalRequest and DataPacket encodings, which the
// fuzz test and the fuzz benchmark mutate, and the checks both make of a session afterwards.
import {
  create,
  DataPacket_Kind,
  DataPacketSchema,
  fromBinary,
  SignalRequestSchema,
  TrackSource,
  TrackType,
  toBinary,
} from '@carevio/protocol';
import type { TestClient } from './client';

const text = (value: string) => new TextEncoder().encode(value);

/** Valid SignalRequest encodings of the kinds a client sends, and a few it does not. */
export const signalSeeds = (): Uint8Array[] =>
  [
    { case: 'ping', value: 1_700_000_000_000n },
    { case: 'pingReq', value: { timestamp: 1n, rtt: 20n } },
    {
      case: 'trickle',
      value: { candidateInit: '{"candidate":"candidate:1 1 udp 1 10.0.0.1 9 typ host"}', target: 1 },
    },
    {
      case: 'addTrack',
      value: {
        cid: 'c1',
        name: 'cam',
        type: TrackType.VIDEO,
        source: TrackSource.CAMERA,
        width: 640,
        height: 360,
      },
    },
    { case: 'mute', value: { sid: 'TR_x', muted: true } },
    { case: 'subscription', value: { trackSids: ['TR_a', 'TR_b'], subscribe: true } },
    { case: 'trackSetting', value: { trackSids: ['TR_a'], width: 320, height: 180 } },
    { case: 'updateMetadata', value: { metadata: 'm', name: 'n', attributes: { a: 'b' } } },
    { case: 'syncState', value: { subscription: { trackSids: ['TR_a'] } } },
    { case: 'offer', value: { type: 'offer', sdp: 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n' } },
  ].map((message) => toBinary(SignalRequestSchema, create(SignalRequestSchema, { message } as never)));

/**
 * Valid DataPacket encodings: the kinds our clients send, and a speaker update no participant may
 * send.
 */
export const dataSeeds = (): Uint8Array[] =>
  [
    {
      kind: DataPacket_Kind.RELIABLE,
      value: { case: 'user', value: { payload: text('hello'), topic: 't', destinationIdentities: ['bob'] } },
    },
    {
      kind: DataPacket_Kind.RELIABLE,
      value: { case: 'chatMessage', value: { id: 'c', message: 'bonjour', timestamp: 1n } },
    },
    {
      kind: DataPacket_Kind.RELIABLE,
      value: {
        case: 'rpcRequest',
        value: { id: 'r', method: 'm', payload: '{}', responseTimeoutMs: 1000, version: 1 },
      },
    },
    {
      kind: DataPacket_Kind.RELIABLE,
      value: { case: 'streamHeader', value: { streamId: 's', topic: 't', mimeType: 'text/plain' } },
    },
    {
      kind: DataPacket_Kind.RELIABLE,
      value: { case: 'streamChunk', value: { streamId: 's', chunkIndex: 0n, content: text('x') } },
    },
    {
      kind: DataPacket_Kind.RELIABLE,
      value: { case: 'speaker', value: { speakers: [{ sid: 'PA_bob', level: 1, active: true }] } },
    },
    {
      kind: DataPacket_Kind.RELIABLE,
      sequence: 7,
      participantSid: 'PA_x',
      value: { case: 'user', value: { payload: text('n') } },
    },
  ].map((packet) => toBinary(DataPacketSchema, create(DataPacketSchema, packet as never)));

/** Whether a frame decodes to a leave request (which ends the session as it should: not fed). */
export function decodesToLeave(frame: Uint8Array): boolean {
  try {
    return fromBinary(SignalRequestSchema, frame).message.case === 'leave';
  } catch {
    return false;
  }
}

/**
 * Pings until the session answers, up to `attempts` times a second apart (the request budget
 * refills within seconds); the pong's value, or undefined when none came.
 */
export async function answersPing(client: TestClient, attempts = 30): Promise<bigint | undefined> {
  for (let attempt = 1; attempt <= attempts; attempt++) {
    client.send({ case: 'ping', value: BigInt(attempt) });
    const pong = await client
      .next('pong', (value) => value === BigInt(attempt), 1_000)
      .catch(() => undefined);
    if (pong !== undefined) return pong;
  }
  return undefined;
}

/** Sends a reliable user packet carrying `marker` from one client; settles once the other has it. */
export async function userDataReaches(
  from: TestClient,
  to: TestClient,
  marker: string,
  ms: number,
): Promise<void> {
  from.sendData({
    kind: DataPacket_Kind.RELIABLE,
    value: { case: 'user', value: { payload: text(marker) } },
  });
  await to.waitData(
    (all) =>
      all.find(
        (e) =>
          e.packet.value.case === 'user' && new TextDecoder().decode(e.packet.value.value.payload) === marker,
      ),
    ms,
  );
}
