// The room's model from the server's messages, without the network: a join response with 50
// participants of 3 tracks each turned into the local participant, the remote participants and
// their publications (until `RoomConnectedEvent`), and 1,000 participant updates (one per signal
// message: name, metadata, attributes and state changes of those participants) applied by a room
// that is connected to the media server, so that every room event is emitted as in a call. The
// media server runs in a process of its own, so that its work is not counted as the room's.
// Run: npx tsx packages/realtime-client/bench/room-model.ts
import '../src/platform/install-node';
import {
  create,
  JoinResponseSchema,
  type ParticipantInfo,
  ParticipantInfo_State,
  ParticipantInfoSchema,
  RoomSchema,
  TrackSource,
  TrackType,
} from '@carevio/protocol';
import { within } from '@carevio/testing/within';
import { setLogSink } from '../src/logger';
import { engineOf, Room, RoomConnectedEvent } from '../src/room/room';
import { ms, Peer, percentile } from './support/engine-bench-support';

setLogSink(() => {});
const PARTICIPANTS = 50;
const RUNS = 30;
/** Runs of the updates, each in a room of its own: enough for a median that one slow spell does not move. */
const UPDATE_RUNS = 30;
const UPDATES = 1000;
const LIMIT_MS = 30_000;

function participant(index: number, version = 1): ParticipantInfo {
  const sid = `PA_${index}`;
  return create(ParticipantInfoSchema, {
    sid,
    identity: `participant-${index}`,
    name: `Participant ${index}`,
    state: ParticipantInfo_State.ACTIVE,
    metadata: `{"index":${index}}`,
    attributes: { role: 'viewer', lang: 'fr' },
    version,
    tracks: [
      {
        sid: `TR_${index}_cam`,
        type: TrackType.VIDEO,
        source: TrackSource.CAMERA,
        width: 1280,
        height: 720,
        simulcast: true,
      },
      { sid: `TR_${index}_mic`, type: TrackType.AUDIO, source: TrackSource.MICROPHONE },
      {
        sid: `TR_${index}_screen`,
        type: TrackType.VIDEO,
        source: TrackSource.SCREEN_SHARE,
        width: 1920,
        height: 1080,
      },
    ],
  });
}

function joinResponse() {
  return create(JoinResponseSchema, {
    room: create(RoomSchema, { sid: 'RM_bench', name: 'bench', metadata: 'm' }),
    participant: create(ParticipantInfoSchema, {
      sid: 'PA_local',
      identity: 'local',
      state: ParticipantInfo_State.JOINED,
    }),
    otherParticipants: Array.from({ length: PARTICIPANTS }, (_, i) => participant(i)),
    serverVersion: '1.0.0',
  });
}

/** Waits until the handlers started by the events emitted so far have run (they only await each other). */
const drained = () => new Promise((resolve) => setImmediate(resolve));

function report(label: string, values: number[]): void {
  console.log(
    `${label.padEnd(52)} median ${ms(percentile(values, 50)).padStart(9)}   p95 ${ms(percentile(values, 95)).padStart(9)}`,
  );
}

// A join response turned into the model.
const joins: number[] = [];
for (let run = -3; run < RUNS; run++) {
  const room = new Room();
  const connected = room.events.waitFor(RoomConnectedEvent, { duration: LIMIT_MS });
  const response = joinResponse();
  const start = performance.now();
  engineOf(room).events.emit('joined', response);
  await connected;
  const elapsed = performance.now() - start;
  if (room.remoteParticipants.size !== PARTICIPANTS) throw new Error('the join was not applied');
  await room.dispose();
  if (run >= 0) joins.push(elapsed);
}

// Participant updates applied by a connected room.
const server = await Peer.start();
const updates: number[] = [];
try {
  const { url } = await server.call<{ url: string }>('startServer');
  for (let run = -3; run < UPDATE_RUNS; run++) {
    const room = new Room();
    await within(
      room.connect(url, await server.call<string>('token', { room: `model-${run}`, identity: 'local' })),
      LIMIT_MS,
      'the connect',
    );
    const signal = engineOf(room).signalClient.events;
    for (let i = 0; i < PARTICIPANTS; i++) signal.emit('participantUpdate', [participant(i)]);
    await drained();
    if (room.remoteParticipants.size !== PARTICIPANTS) throw new Error('the participants were not created');
    let emitted = 0;
    const cancel = room.events.listen(() => {
      emitted++;
    });
    const messages = Array.from({ length: UPDATES }, (_, n) => {
      const index = n % PARTICIPANTS;
      const version = 2 + Math.floor(n / PARTICIPANTS);
      const info = participant(index, version);
      info.name = `Participant ${index} v${version}`;
      info.metadata = `{"index":${index},"version":${version}}`;
      info.attributes = { role: version % 2 ? 'speaker' : 'viewer', lang: 'fr' };
      return [info];
    });
    const start = performance.now();
    for (const message of messages) signal.emit('participantUpdate', message);
    await drained();
    const elapsed = performance.now() - start;
    await cancel();
    const last = room.remoteParticipants.get(`participant-${PARTICIPANTS - 1}`);
    if (!last?.name.endsWith(`v${1 + UPDATES / PARTICIPANTS}`) || emitted < UPDATES) {
      throw new Error(`the updates were not all applied (${emitted} events)`);
    }
    await room.disconnect();
    await room.dispose();
    if (run >= 0) updates.push(elapsed);
  }
} finally {
  await server.stop();
}

console.log(`Room model without network (after 3 warm-up runs)`);
report(`join response, ${PARTICIPANTS} participants × 3 tracks → RoomConnected`, joins);
report(`${UPDATES} participant updates applied (connected room), ${UPDATE_RUNS} runs`, updates);
process.exit(0);
