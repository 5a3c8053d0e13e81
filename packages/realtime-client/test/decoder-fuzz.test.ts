// Mutated and random SignalResponse and DataPacket frames into a connected room: straight into its
// signal client's frame handling and its engine's data-channel receive path (a bounded, seeded
// share here; bench/decoder-fuzz.ts feeds a million), then a few thousand over the real signal
// WebSocket and the real reliable data channel from the media server. No handler fails but by
// the refusals the room is built to make, nothing is rejected unhandled, the heap does not grow
// with the frames, and afterwards signal responses and the other participant's data still arrive.
import type { MediaServer } from '@carevio/media-server';
import { create, DataPacket_Kind, DataPacketSchema, toBinary } from '@carevio/protocol';
import { heapAfterGc } from '@carevio/testing/fuzz';
import { until } from '@carevio/testing/within';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink } from '../src/logger';
import { DataReceivedEvent, RoomMetadataChangedEvent } from '../src/room/events';
import type { Room } from '../src/room/room';
import { engineOf } from '../src/room/room';
import { ConnectionState } from '../src/types/enums';
import { type FuzzCast, feedableSignal, feedRoom, makers } from './support/fuzz-frames';
import { startServer, uniqueRoom } from './support/media-server';
import { RoomFixtures } from './support/room-setup';

/**
 * Failures the room's handlers report for input it refuses by design (a participant without sid
 * or identity, a track of no known type): logged, and the call goes on. Any other failure of a
 * handler is a fault.
 */
const REFUSALS = [
  'error in event callback: Error: ParticipantInfo must have identity and sid',
  'error in event callback: Nexora Exception: [UnexpectedStateException] Unknown track type',
];
const unexpected = (records: LogRecord[]) =>
  records.map((r) => r.message).filter((message) => !REFUSALS.some((refusal) => message.endsWith(refusal)));

/** Frames of each kind fed in-process; a run stops early at the time limit. */
const IN_PROCESS_FRAMES = 50_000;
const IN_PROCESS_LIMIT_MS = 60_000;
/** Frames of each kind sent over the real connections. */
const WIRE_FRAMES = 3_000;
/** The largest message the media server's channels send (their announced max-message-size). */
const MAX_DATA_MESSAGE = 65_536;

let server: MediaServer;
const fixtures = new RoomFixtures(() => server);
let severe: LogRecord[] = [];
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  server = await startServer();
});
afterEach(async () => {
  process.off('unhandledRejection', onUnhandled);
  setLogSink(() => {});
  await fixtures.disposeAll();
});
afterAll(async () => {
  await server?.stop();
});

/** A patient's room and a doctor's, each seeing the other; the log keeps only severe records. */
async function call(prefix: string) {
  const roomName = uniqueRoom(prefix);
  const { room: patient, log } = await fixtures.connected(roomName, 'patient');
  // The fuzzed room keeps no log of its events: that alone would grow with the frames.
  await log.dispose();
  const { room: doctor } = await fixtures.connected(roomName, 'doctor');
  await until('the patient seeing the doctor', () => patient.remoteParticipants.has('doctor'));
  await until('the doctor seeing the patient', () => doctor.remoteParticipants.has('patient'));
  const cast: FuzzCast = {
    localSid: patient.localParticipant!.sid,
    remoteSid: doctor.localParticipant!.sid,
    remoteIdentity: 'doctor',
    remoteTrackSid: 'TR_doctorcam',
  };
  severe = [];
  // Tens of thousands of warnings about the broken frames are expected; they are not kept.
  setLogSink((record) => {
    if (record.level === 'severe') severe.push(record);
  });
  process.on('unhandledRejection', onUnhandled);
  return { roomName, patient, doctor, cast, ref: { room: roomName, identity: 'patient' } };
}

/** The call still works: a signal response reaches the patient, data goes both ways. */
async function expectCallWorks(
  patient: Room,
  doctor: Room,
  ref: { room: string; identity: string },
  tag: string,
): Promise<void> {
  expect(patient.connectionState).toBe(ConnectionState.connected);
  const metadata = patient.events.waitFor(RoomMetadataChangedEvent, {
    filter: (e) => e.metadata === tag,
    duration: 20_000,
  });
  server.faults.sendResponse(ref, { case: 'roomUpdate', value: { room: { name: ref.room, metadata: tag } } });
  await metadata;
  const payload = new TextEncoder().encode(`to patient ${tag}`);
  const data = patient.events.waitFor(DataReceivedEvent, {
    filter: (e) =>
      e.participant?.identity === 'doctor' && new TextDecoder().decode(e.data) === `to patient ${tag}`,
    duration: 20_000,
  });
  await engineOf(doctor).sendDataPacket(
    create(DataPacketSchema, { kind: DataPacket_Kind.RELIABLE, value: { case: 'user', value: { payload } } }),
  );
  await data;
}

describe('fuzzed frames into the realtime client', () => {
  it(`${IN_PROCESS_FRAMES} signal and ${IN_PROCESS_FRAMES} data frames in-process: no failure, no growth, the call goes on`, {
    timeout: 240_000,
  }, async () => {
    const { patient, doctor, cast, ref } = await call('fuzz-in-process');
    const make = makers(cast, 2026);
    // A warm-up, so that the heap is read once every kind of frame has been met.
    await feedRoom(patient, make, IN_PROCESS_FRAMES / 20);
    const heapBefore = heapAfterGc();
    const started = performance.now();
    const counts = await feedRoom(patient, make, IN_PROCESS_FRAMES, started + IN_PROCESS_LIMIT_MS);
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `client fuzz in-process: ${counts.signal} signal and ${counts.data} data frames in ${seconds.toFixed(1)} s ` +
        `(${Math.round((counts.signal + counts.data) / seconds)} frames/s)`,
    );
    expect(counts.data).toBeGreaterThan(IN_PROCESS_FRAMES / 10);
    await expectCallWorks(patient, doctor, ref, 'after in-process');
    expect(unexpected(severe)).toEqual([]);
    expect(unhandled).toEqual([]);
    const growth = heapAfterGc() - heapBefore;
    console.log(`client fuzz in-process: heap growth ${(growth / 1048576).toFixed(1)} MiB`);
    expect(growth).toBeLessThan(16 * 1024 * 1024);
  });

  it(`${WIRE_FRAMES} signal and ${WIRE_FRAMES} data frames over the real socket and channel: the call goes on`, {
    timeout: 240_000,
  }, async () => {
    const { patient, doctor, cast, ref } = await call('fuzz-wire');
    const make = makers(cast, 2027);
    const wire = { signal: 0, data: 0 };
    for (let round = 0; wire.data < WIRE_FRAMES; round++) {
      for (let i = 0; i < 200; i++) {
        const frame = make.signal();
        if (feedableSignal(frame)) {
          server.faults.sendRawSignal(ref, frame);
          wire.signal += 1;
        }
        server.faults.sendRawData(ref, make.data().slice(0, MAX_DATA_MESSAGE));
        wire.data += 1;
      }
      // Each round ends with a mark on both paths, which arrives after everything sent before it:
      // the server's queue towards the room stays short, and the room has handled the round.
      const tag = `round ${round}`;
      const marked = Promise.all([
        patient.events.waitFor(RoomMetadataChangedEvent, {
          filter: (e) => e.metadata === tag,
          duration: 30_000,
        }),
        patient.events.waitFor(DataReceivedEvent, {
          filter: (e) => new TextDecoder().decode(e.data) === tag,
          duration: 30_000,
        }),
      ]);
      server.faults.sendResponse(ref, {
        case: 'roomUpdate',
        value: { room: { name: ref.room, metadata: tag } },
      });
      server.faults.sendRawData(
        ref,
        toBinary(
          DataPacketSchema,
          create(DataPacketSchema, {
            kind: DataPacket_Kind.RELIABLE,
            participantIdentity: 'doctor',
            value: { case: 'user', value: { payload: new TextEncoder().encode(tag) } },
          }),
        ),
      );
      await marked;
    }
    console.log(`client fuzz over the wire: ${wire.signal} signal and ${wire.data} data frames`);
    await expectCallWorks(patient, doctor, ref, 'after the wire');
    expect(unexpected(severe)).toEqual([]);
    expect(unhandled).toEqual([]);
  });
});
