// What a participant may put on the data channels, through the development media server: the
// packets our clients send (user data, RPC, streams, chat, metrics) reach the others under the
// sender's own identity whatever the packet claims, while speaker updates, SIP tones and, from
// anyone but an agent, transcriptions never reach them, and each refusal is logged once.
import { createToken, type MediaServer, startMediaServer } from '@carevio/media-server';
import { create, DataPacket_Kind, DataPacketSchema, type MessageInitShape } from '@carevio/protocol';
import { until } from '@carevio/testing/within';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink } from '../src/logger';
import { DataReceivedEvent } from '../src/room/events';
import type { Room } from '../src/room/room';
import { engineOf } from '../src/room/room';
import { EventRecorder } from './support/engines';
import { uniqueRoom } from './support/media-server';
import { RoomFixtures } from './support/room-setup';

let server: MediaServer;
const serverLog: string[] = [];
const fixtures = new RoomFixtures(() => server);
const recorders: EventRecorder[] = [];
let clientLog: LogRecord[] = [];

beforeAll(async () => {
  server = await startMediaServer({ port: 0, logLevel: 'warn', logSink: (line) => serverLog.push(line) });
});
afterEach(async () => {
  setLogSink(() => {});
  for (const recorder of recorders.splice(0)) await recorder.dispose();
  await fixtures.disposeAll();
});
afterAll(async () => {
  await server?.stop();
});

async function join(roomName: string, identity: string, agent = false) {
  const { room, log } = fixtures.create();
  const engine = new EventRecorder(engineOf(room));
  recorders.push(engine);
  await room.connect(server.url, await createToken({ room: roomName, identity, agent }, server.secret));
  return { room, log, engine };
}

type PacketInit = MessageInitShape<typeof DataPacketSchema>;

function send(room: Room, packet: PacketInit): Promise<void> {
  return engineOf(room).sendDataPacket(
    create(DataPacketSchema, { kind: DataPacket_Kind.RELIABLE, ...packet }),
  );
}

const text = (value: string) => new TextEncoder().encode(value);
const fakeSpeaker: PacketInit['value'] = {
  case: 'speaker',
  value: { speakers: [{ sid: 'PA_fake', level: 1, active: true }] },
};

describe('data packets a participant sends', () => {
  it('reach the others as its own, except the kinds only the server or an agent may send', async () => {
    const roomName = uniqueRoom('senders');
    const patient = await join(roomName, 'patient');
    const carol = await join(roomName, 'carol');
    const doctor = await join(roomName, 'doctor', true);
    for (const { room } of [patient, carol, doctor])
      await until('everyone seeing the others', () => room.remoteParticipants.size === 2);
    clientLog = [];
    setLogSink((record) => clientLog.push(record));
    const carolText: { text: string; from: string }[] = [];
    carol.room.registerTextStreamHandler('notes', (reader, from) => {
      void reader.readAll().then((value) => carolText.push({ text: value, from }));
    });

    // Refused: made-up speaker updates and SIP tones (three of each), a transcription of carol
    // from a participant that is no agent.
    for (let i = 0; i < 3; i++) {
      await send(patient.room, { value: fakeSpeaker });
      await send(patient.room, { value: { case: 'sipDtmf', value: { code: 1, digit: '1' } } });
    }
    await send(patient.room, {
      value: {
        case: 'transcription',
        value: {
          transcribedParticipantIdentity: 'carol',
          segments: [{ id: 's1', text: 'faux', final: true }],
        },
      },
    });
    // Relayed: user data claiming to come from the doctor, a v1 RPC request to carol, chat,
    // metrics, a text stream; and a transcription from the agent.
    await send(patient.room, {
      participantIdentity: 'doctor',
      participantSid: doctor.room.localParticipant!.sid,
      value: { case: 'user', value: { payload: text('du patient'), participantIdentity: 'doctor' } },
    });
    await send(patient.room, {
      destinationIdentities: ['carol'],
      value: { case: 'rpcRequest', value: { id: 'rq-1', method: 'ping', payload: '', version: 1 } },
    });
    await send(patient.room, { value: { case: 'chatMessage', value: { id: 'c1', message: 'bonjour' } } });
    await send(patient.room, { value: { case: 'metrics', value: { timestampMs: 1n } } });
    await patient.room.localParticipant!.sendText('une note', { topic: 'notes' });
    await send(doctor.room, {
      value: {
        case: 'transcription',
        value: {
          transcribedParticipantIdentity: 'carol',
          segments: [{ id: 's2', text: 'vrai', final: true }],
        },
      },
    });

    // User data: from the patient, whatever it claimed.
    const data = await carol.engine.next('userPacket');
    expect(data.identity).toBe('patient');
    expect(data.packet.participantIdentity).toBe('patient');
    const atRoom = await carol.log.next(DataReceivedEvent);
    expect([atRoom.participant?.identity, new TextDecoder().decode(atRoom.data)]).toEqual([
      'patient',
      'du patient',
    ]);
    // RPC both ways: carol acknowledges and answers "not supported" to the patient.
    const ack = await patient.engine.next('rpcAck');
    expect([ack.ack.requestId, ack.identity]).toEqual(['rq-1', 'carol']);
    const response = await patient.engine.next('rpcResponse');
    expect([response.response.requestId, response.identity]).toEqual(['rq-1', 'carol']);
    // The stream, and the agent's transcription (the last packets sent).
    await until('the text stream at carol', () => carolText.length === 1);
    expect(carolText).toEqual([{ text: 'une note', from: 'patient' }]);
    const transcription = await carol.engine.next('transcription');
    expect(transcription.identity).toBe('doctor');
    expect(transcription.transcription.segments.map((s) => s.text)).toEqual(['vrai']);
    // Chat and metrics arrived (our client does not act on them).
    for (const kind of ['chatMessage', 'metrics'])
      await until(`the ${kind} packet at the others`, () =>
        clientLog.some((r) => r.message === `Unknown data packet type: ${kind}`),
      );

    // Nothing refused reached anyone; each refusal was logged once per participant and kind.
    for (const peer of [carol, doctor]) {
      expect(
        peer.engine.of('activeSpeakers').filter((speakers) => speakers.some((s) => s.sid === 'PA_fake')),
      ).toEqual([]);
      expect(peer.engine.of('sipDtmf')).toEqual([]);
    }
    expect(carol.engine.of('transcription').map((e) => e.identity)).toEqual(['doctor']);
    const refusals = (kind: string) => serverLog.filter((line) => line.includes(`a ${kind} payload`));
    expect([
      refusals('speaker').length,
      refusals('sipDtmf').length,
      refusals('transcription').length,
    ]).toEqual([1, 1, 1]);
  });
});
