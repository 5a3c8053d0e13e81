// A million mutated and random frames into a connected room's receive paths: 500,000 SignalResponse
// frames straight into its signal client's frame handling and 500,000 DataPacket frames into its
// engine's data-channel receive path, the room joined to the development media server (in this
// process) with a second room as the other participant. Prints the count and rate per round, the
// heap after a warm-up and at the end (after a full collection), the handler failures other than
// the room's designed refusals, and whether a signal response and a data packet still reach the
// room afterwards. Every wait is bounded; the run stops at its time limit with what it fed.
// Run: npx tsx packages/realtime-client/bench/decoder-fuzz.ts
import { createToken, startMediaServer } from '@carevio/media-server';
import { create, DataPacket_Kind, DataPacketSchema } from '@carevio/protocol';
import { heapAfterGc } from '@carevio/testing/fuzz';
import { until, within } from '@carevio/testing/within';
import '../src/platform/install-node';
import { type LogRecord, setLogSink } from '../src/logger';
import { DataReceivedEvent, RoomMetadataChangedEvent } from '../src/room/events';
import { engineOf, Room } from '../src/room/room';
import { feedRoom, makers } from '../test/support/fuzz-frames';

const TOTAL = 1_000_000;
const ROUNDS = 10;
const RUN_LIMIT_MS = 10 * 60_000;
const WAIT_MS = 20_000;
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;

const handlerFailures = new Map<string, number>();
setLogSink((record: LogRecord) => {
  if (record.level !== 'severe') return;
  handlerFailures.set(record.message, (handlerFailures.get(record.message) ?? 0) + 1);
});
const unhandled: unknown[] = [];
process.on('unhandledRejection', (reason) => unhandled.push(reason));

const server = await startMediaServer({ port: 0, logLevel: 'silent' });
const options = { roomOptions: { adaptiveStream: false } };
const patient = new Room(options);
const doctor = new Room(options);
try {
  const token = (identity: string) => createToken({ room: 'fuzz', identity }, server.secret);
  await within(patient.connect(server.url, await token('patient')), WAIT_MS, 'patient connect');
  await within(doctor.connect(server.url, await token('doctor')), WAIT_MS, 'doctor connect');
  await until('the patient seeing the doctor', () => patient.remoteParticipants.has('doctor'), WAIT_MS);
  const make = makers(
    {
      localSid: patient.localParticipant?.sid ?? '',
      remoteSid: doctor.localParticipant?.sid ?? '',
      remoteIdentity: 'doctor',
      remoteTrackSid: 'TR_doctorcam',
    },
    1_000_000,
  );

  await feedRoom(patient, make, 5_000);
  const heapBefore = heapAfterGc();
  console.log(`Fuzzing the client's receive paths: ${TOTAL} frames, half signal, half data`);
  console.log(`heap after a warm-up of 10,000 frames: ${mib(heapBefore)}`);
  const started = performance.now();
  const deadline = started + RUN_LIMIT_MS;
  let signal = 0;
  let data = 0;
  for (let round = 0; round < ROUNDS && performance.now() < deadline; round++) {
    const roundStart = performance.now();
    const counts = await feedRoom(patient, make, TOTAL / 2 / ROUNDS, deadline);
    signal += counts.signal;
    data += counts.data;
    const seconds = (performance.now() - roundStart) / 1000;
    console.log(
      `round ${round + 1}: ${counts.signal + counts.data} frames in ${seconds.toFixed(1)} s ` +
        `(${Math.round((counts.signal + counts.data) / seconds)} frames/s), heap ${mib(process.memoryUsage().heapUsed)}`,
    );
  }
  const seconds = (performance.now() - started) / 1000;
  // Signal frames that would end or move the session are not fed; they are counted as fed.
  console.log(
    `fed ${signal} signal and ${data} data frames in ${seconds.toFixed(1)} s (${Math.round((signal + data) / seconds)} frames/s)`,
  );

  const metadata = patient.events.waitFor(RoomMetadataChangedEvent, {
    filter: (e) => e.metadata === 'after fuzzing',
    duration: WAIT_MS,
    onTimeout: () => undefined as never,
  });
  server.faults.sendResponse(
    { room: 'fuzz', identity: 'patient' },
    { case: 'roomUpdate', value: { room: { name: 'fuzz', metadata: 'after fuzzing' } } },
  );
  const signalWorks = (await metadata) !== undefined;
  const received = patient.events.waitFor(DataReceivedEvent, {
    filter: (e) => new TextDecoder().decode(e.data) === 'after fuzzing',
    duration: WAIT_MS,
    onTimeout: () => undefined as never,
  });
  await engineOf(doctor).sendDataPacket(
    create(DataPacketSchema, {
      kind: DataPacket_Kind.RELIABLE,
      value: { case: 'user', value: { payload: new TextEncoder().encode('after fuzzing') } },
    }),
  );
  const dataWorks = (await received) !== undefined;
  console.log(
    `afterwards: signal responses ${signalWorks ? 'arrive' : 'LOST'}, data ${dataWorks ? 'arrives' : 'LOST'}`,
  );
  const heapAfter = heapAfterGc();
  console.log(`heap at the end: ${mib(heapAfter)} (growth ${mib(heapAfter - heapBefore)})`);
  console.log(`unhandled rejections: ${unhandled.length}`);
  console.log('handler failures (logged, the call goes on):');
  for (const [message, count] of handlerFailures) console.log(`  ${count} × ${message}`);
} finally {
  await patient.disconnect().catch(() => undefined);
  await doctor.disconnect().catch(() => undefined);
  await patient.dispose();
  await doctor.dispose();
  await server.stop();
}
