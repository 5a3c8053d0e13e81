// Fuzzing the client's receive paths: valid SignalResponse and DataPacket encodings of every kind
// the room acts on, named after the call's real participants so that the handlers above the
// decoders (room model, RPC, data streams) get real work, and the drivers that feed mutated frames
// of them straight into a connected room's signal client and data path.
import {
  create,
  DataPacket_Kind,
  DataPacketSchema,
  type DataPacketSchema as DataPacketSchemaType,
  fromBinary,
  type MessageInitShape,
  ParticipantInfo_State,
  SignalResponseSchema,
  type SignalResponseSchema as SignalResponseSchemaType,
  StreamState,
  TrackSource,
  TrackType,
  toBinary,
  VideoQuality,
} from '@carevio/protocol';
import { frameMaker } from '@carevio/testing/fuzz';
import type { Room } from '../../src/room/room';
import { engineOf } from '../../src/room/room';

type ResponseInit = MessageInitShape<typeof SignalResponseSchemaType>['message'];
type PacketInit = MessageInitShape<typeof DataPacketSchemaType>;

/** The participants the seeds name: the fuzzed room's own, and one remote participant. */
export interface FuzzCast {
  readonly localSid: string;
  readonly remoteSid: string;
  readonly remoteIdentity: string;
  readonly remoteTrackSid: string;
}

/**
 * Signal responses that change the session itself (a leave, a new join, a move, descriptions
 * and candidates, a new token) are not fed: a well-formed one does what it says, and the
 * connection is then not expected to go on as before.
 */
const SESSION_CHANGING = new Set([
  'leave',
  'join',
  'reconnect',
  'roomMoved',
  'offer',
  'answer',
  'trickle',
  'refreshToken',
]);

export function signalSeeds(cast: FuzzCast): Uint8Array[] {
  const remote = {
    sid: cast.remoteSid,
    identity: cast.remoteIdentity,
    name: 'Dr Martin',
    state: ParticipantInfo_State.ACTIVE,
    metadata: '{"role":"doctor"}',
    attributes: { specialite: 'dermatologie' },
    tracks: [
      {
        sid: cast.remoteTrackSid,
        type: TrackType.VIDEO,
        source: TrackSource.CAMERA,
        width: 1280,
        height: 720,
        simulcast: true,
        layers: [
          { quality: VideoQuality.LOW, width: 320, height: 180, bitrate: 150_000 },
          { quality: VideoQuality.HIGH, width: 1280, height: 720, bitrate: 1_700_000 },
        ],
      },
    ],
  };
  const messages: ResponseInit[] = [
    { case: 'update', value: { participants: [remote] } },
    {
      case: 'speakersChanged',
      value: {
        speakers: [
          { sid: cast.remoteSid, level: 0.7, active: true },
          { sid: cast.localSid, level: 0.1, active: false },
        ],
      },
    },
    { case: 'roomUpdate', value: { room: { sid: 'RM_x', name: 'fuzz', metadata: 'm', numParticipants: 2 } } },
    {
      case: 'connectionQuality',
      value: { updates: [{ participantSid: cast.remoteSid, quality: 2, score: 4.5 }] },
    },
    {
      case: 'streamStateUpdate',
      value: {
        streamStates: [
          { participantSid: cast.remoteSid, trackSid: cast.remoteTrackSid, state: StreamState.PAUSED },
        ],
      },
    },
    {
      case: 'subscribedQualityUpdate',
      value: {
        trackSid: 'TR_local',
        subscribedQualities: [{ quality: VideoQuality.HIGH, enabled: false }],
        subscribedCodecs: [{ codec: 'vp8', qualities: [{ quality: VideoQuality.LOW, enabled: true }] }],
      },
    },
    {
      case: 'subscriptionPermissionUpdate',
      value: { participantSid: cast.remoteSid, trackSid: cast.remoteTrackSid, allowed: false },
    },
    { case: 'mute', value: { sid: 'TR_local', muted: true } },
    { case: 'trackPublished', value: { cid: 'camera', track: { sid: 'TR_local', type: TrackType.VIDEO } } },
    { case: 'trackUnpublished', value: { trackSid: 'TR_local' } },
    { case: 'trackSubscribed', value: { trackSid: 'TR_local' } },
    { case: 'requestResponse', value: { requestId: 7, reason: 2, message: 'refusé' } },
    { case: 'pong', value: 1_700_000_000_000n },
    { case: 'pongResp', value: { lastPingTimestamp: 1_700_000_000_000n, timestamp: 1_700_000_000_100n } },
    { case: 'subscriptionResponse', value: { trackSid: cast.remoteTrackSid, err: 2 } },
    { case: 'mediaSectionsRequirement', value: { numAudios: 1, numVideos: 1 } },
  ];
  return messages.map((message) => toBinary(SignalResponseSchema, create(SignalResponseSchema, { message })));
}

export function dataSeeds(cast: FuzzCast): Uint8Array[] {
  const text = (value: string) => new TextEncoder().encode(value);
  // The remote participant's identity, so that the handlers find it, but a sid of the fuzzer's
  // own: mutated sequence numbers would otherwise make the duplicate table drop the remote
  // participant's real packets, as it should.
  const from = { participantIdentity: cast.remoteIdentity, participantSid: 'PA_fuzzer' };
  const reliable = (sequence: number, packet: PacketInit): PacketInit => ({
    kind: DataPacket_Kind.RELIABLE,
    sequence,
    ...from,
    ...packet,
  });
  const rpcAttributes = {
    'nx.rpc_request_id': 'rq-2',
    'nx.rpc_request_method': 'questionner',
    'nx.rpc_request_response_timeout_ms': '5000',
    'nx.rpc_request_version': '2',
  };
  const packets: PacketInit[] = [
    reliable(1, { value: { case: 'user', value: { payload: text('bonjour'), topic: 'chat' } } }),
    { kind: DataPacket_Kind.LOSSY, ...from, value: { case: 'user', value: { payload: text('x') } } },
    reliable(2, {
      value: { case: 'speaker', value: { speakers: [{ sid: cast.remoteSid, level: 1, active: true }] } },
    }),
    reliable(3, {
      value: {
        case: 'transcription',
        value: {
          transcribedParticipantIdentity: cast.remoteIdentity,
          trackId: cast.remoteTrackSid,
          segments: [{ id: 'seg', text: 'Bonjour, je vous écoute.', final: false, language: 'fr' }],
        },
      },
    }),
    reliable(4, { value: { case: 'sipDtmf', value: { code: 3, digit: '3' } } }),
    reliable(5, {
      value: {
        case: 'rpcRequest',
        value: { id: 'rq-1', method: 'questionner', payload: '{}', responseTimeoutMs: 5000, version: 1 },
      },
    }),
    reliable(6, {
      value: { case: 'rpcResponse', value: { requestId: 'rq-1', value: { case: 'payload', value: 'ok' } } },
    }),
    reliable(7, {
      value: {
        case: 'rpcResponse',
        value: { requestId: 'rq-1', value: { case: 'error', value: { code: 1500, message: 'e' } } },
      },
    }),
    reliable(8, { value: { case: 'rpcAck', value: { requestId: 'rq-1' } } }),
    reliable(9, {
      value: {
        case: 'streamHeader',
        value: {
          streamId: 'st-1',
          topic: 'chat',
          mimeType: 'text/plain',
          totalLength: 12n,
          attributes: { a: '1' },
          contentHeader: { case: 'textHeader', value: { operationType: 0, attachedStreamIds: ['st-0'] } },
        },
      },
    }),
    reliable(10, {
      value: {
        case: 'streamHeader',
        value: {
          streamId: 'st-2',
          topic: 'nx.rpc_request',
          mimeType: 'text/plain',
          attributes: rpcAttributes,
          contentHeader: { case: 'textHeader', value: {} },
        },
      },
    }),
    reliable(11, {
      value: {
        case: 'streamHeader',
        value: {
          streamId: 'st-3',
          topic: 'fichiers',
          contentHeader: { case: 'byteHeader', value: { name: 'a.bin' } },
        },
      },
    }),
    reliable(12, {
      value: {
        case: 'streamChunk',
        value: { streamId: 'st-1', chunkIndex: 0n, content: text('Bonjour à ') },
      },
    }),
    reliable(13, {
      value: { case: 'streamChunk', value: { streamId: 'st-2', chunkIndex: 0n, content: text('{"q":1}') } },
    }),
    reliable(14, { value: { case: 'streamTrailer', value: { streamId: 'st-1', attributes: { b: '2' } } } }),
    reliable(15, { value: { case: 'streamTrailer', value: { streamId: 'st-2' } } }),
    reliable(16, { value: { case: 'chatMessage', value: { id: 'c', message: 'salut', timestamp: 1n } } }),
    reliable(17, {
      value: { case: 'encryptedPacket', value: { iv: text('iv'), encryptedValue: text('zz') } },
    }),
    reliable(18, { value: { case: 'metrics', value: { timestampMs: 1n, strData: ['a'] } } }),
  ];
  return packets.map((packet) => toBinary(DataPacketSchema, create(DataPacketSchema, packet)));
}

/** Whether a signal frame may be fed: undecodable, or of a kind that leaves the session as it is. */
export function feedableSignal(frame: Uint8Array): boolean {
  try {
    const kind = fromBinary(SignalResponseSchema, frame).message.case;
    return kind === undefined || !SESSION_CHANGING.has(kind);
  } catch {
    return true;
  }
}

export interface FuzzCounts {
  signal: number;
  data: number;
}

const yieldToLoop = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Feeds `count` mutated signal frames and as many data frames into the room's receive paths, in
 * rounds that let the deferred event deliveries and the sends they cause run; stops early once
 * `deadline` (performance.now()) has passed.
 */
export async function feedRoom(
  room: Room,
  makers: { signal: () => Uint8Array; data: () => Uint8Array },
  count: number,
  deadline = Number.POSITIVE_INFINITY,
): Promise<FuzzCounts> {
  const signal = engineOf(room).signalClient as unknown as { _onSocketData(data: Uint8Array): void };
  const counts: FuzzCounts = { signal: 0, data: 0 };
  for (let i = 0; i < count && performance.now() < deadline; i++) {
    const frame = makers.signal();
    if (feedableSignal(frame)) {
      signal._onSocketData(frame);
      counts.signal += 1;
    }
    engineOf(room).transports.data.onMessage(makers.data());
    counts.data += 1;
    if (i % 250 === 249) await yieldToLoop();
  }
  await yieldToLoop();
  return counts;
}

export function makers(cast: FuzzCast, seed: number): { signal: () => Uint8Array; data: () => Uint8Array } {
  return { signal: frameMaker(signalSeeds(cast), seed), data: frameMaker(dataSeeds(cast), seed + 1) };
}
