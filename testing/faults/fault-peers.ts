// Two Node participants of one call, run as a child process inside the lab's client namespace:
// "sender" publishes its camera and sends a numbered reliable data packet every 20 ms, "receiver"
// counts the decoded frames and checks the numbers. Reports JSON lines on stdout; reads the
// commands "report", "stop-sending" and "quit" on stdin. With FAULT_ROLE "sender" or "receiver"
// the process runs only that participant (the other runs in another process, possibly in the
// other namespace); the test then merges the two reports.
//   env: FAULT_URL, FAULT_SENDER_TOKEN, FAULT_RECEIVER_TOKEN, FAULT_ROLE (both, sender, receiver),
//   FAULT_SEND_INTERVAL_MS (20 by default)
import { createInterface } from 'node:readline';
import { FrameCounter } from '@carevio/media-server/test-support/media';
import { create, DataPacket_Kind, DataPacketSchema, TrackType, UserPacketSchema } from '@carevio/protocol';
import { engineOf } from '@carevio/realtime-client/internal';
import {
  CameraCaptureOptions,
  DataReceivedEvent,
  LocalTrackPublishedEvent,
  LocalTrackUnpublishedEvent,
  ParticipantConnectedEvent,
  ParticipantDisconnectedEvent,
  Room,
  RoomAttemptReconnectEvent,
  RoomConnectedEvent,
  RoomDisconnectedEvent,
  RoomReconnectedEvent,
  RoomReconnectingEvent,
  RoomResumingEvent,
  setLogSink,
  TrackSubscribedEvent,
  TrackUnsubscribedEvent,
  VideoDimensions,
  VideoEncoding,
  VideoParameters,
} from '@carevio/realtime-client/node';

// The client's warnings go to stderr (the test shows the last ones when a scenario fails).
setLogSink((record) => {
  if (record.level === 'warning' || record.level === 'severe' || record.level === 'info') {
    process.stderr.write(
      `${new Date().toISOString()} ${record.level} ${record.loggerName}: ${record.message}${record.error ? ` (${String(record.error)})` : ''}\n`,
    );
  }
});

function say(message: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

const url = process.env.FAULT_URL ?? '';
const role = process.env.FAULT_ROLE ?? 'both';
const runsSender = role !== 'receiver';
const runsReceiver = role !== 'sender';
const sendIntervalMs = Number(process.env.FAULT_SEND_INTERVAL_MS ?? 20);
const sender = new Room();
// No view shows the received video here, so adaptive stream would have it paused: off.
const receiver = new Room({ roomOptions: { adaptiveStream: false } });
const rooms = [
  ...(runsSender ? [['sender', sender] as const] : []),
  ...(runsReceiver ? [['receiver', receiver] as const] : []),
];
const events: { room: string; event: string; at: number; order?: number }[] = [];
// The room events an application sees besides the reconnection ones, with what they name.
const appEvents: { room: string; event: string; detail?: string; at: number; order: number }[] = [];
// Events of this process in the order they came, across both lists (several may share a millisecond).
let eventOrder = 0;
for (const [name, room] of rooms) {
  for (const type of [
    RoomReconnectingEvent,
    RoomResumingEvent,
    RoomAttemptReconnectEvent,
    RoomReconnectedEvent,
  ]) {
    room.events.on(type, () => {
      events.push({ room: name, event: type.name, at: Date.now(), order: eventOrder++ });
    });
  }
  const note = (event: string, detail?: string) =>
    appEvents.push({ room: name, event, detail, at: Date.now(), order: eventOrder++ });
  room.events.on(RoomConnectedEvent, () => note('RoomConnectedEvent'));
  room.events.on(RoomDisconnectedEvent, (e) => note('RoomDisconnectedEvent', String(e.reason)));
  room.events.on(ParticipantConnectedEvent, (e) => note('ParticipantConnectedEvent', e.participant.identity));
  room.events.on(ParticipantDisconnectedEvent, (e) =>
    note('ParticipantDisconnectedEvent', e.participant.identity),
  );
  room.events.on(LocalTrackPublishedEvent, (e) => note('LocalTrackPublishedEvent', e.publication.sid));
  room.events.on(LocalTrackUnpublishedEvent, (e) => note('LocalTrackUnpublishedEvent', e.publication.sid));
  room.events.on(TrackSubscribedEvent, (e) => note('TrackSubscribedEvent', e.publication.sid));
  room.events.on(TrackUnsubscribedEvent, (e) => note('TrackUnsubscribedEvent', e.publication.sid));
}

let sent = 0;
let sendFailures = 0;
let sending = true;
const received: number[] = [];
let duplicates = 0;
let reordered = 0;
let highest = -1;
const seen = new Set<number>();
// Frames of every video track the receiver subscribed: a full restart brings a new track.
const counters: FrameCounter[] = [];
// Whether the sender's engine was reconnecting when each packet was handed to it, as runs.
const sendStates: { from: number; to: number; reconnecting: boolean }[] = [];
// The sender's local participant object of the first join, to tell whether it is kept.
let firstLocal: unknown;

/** The numbers received, as sorted [first, last] ranges. */
function ranges(numbers: Iterable<number>): [number, number][] {
  const sorted = [...numbers].sort((a, b) => a - b);
  const out: [number, number][] = [];
  for (const n of sorted) {
    const last = out.at(-1);
    if (last && n === last[1] + 1) last[1] = n;
    else if (!last || n > last[1]) out.push([n, n]);
  }
  return out;
}

receiver.events.on(DataReceivedEvent, (event) => {
  if (event.topic !== 'numbered') return;
  const n = Number(new TextDecoder().decode(event.data));
  if (seen.has(n)) duplicates += 1;
  else if (n < highest) reordered += 1;
  seen.add(n);
  highest = Math.max(highest, n);
  received.push(n);
});
receiver.events.on(TrackSubscribedEvent, (event) => {
  if (event.track.kind !== TrackType.VIDEO) return;
  counters.push(new FrameCounter(event.track.mediaStreamTrack as never));
});

// A number per peer connection object, so that a report tells whether the rooms still use the
// connections they started with (a resume keeps them, a full restart makes new ones).
const connectionIds = new WeakMap<object, number>();
let connectionCount = 0;
function connectionId(pc: object | undefined): number {
  if (!pc) return 0;
  let id = connectionIds.get(pc);
  if (id === undefined) {
    connectionCount += 1;
    id = connectionCount;
    connectionIds.set(pc, id);
  }
  return id;
}

function report(): Record<string, unknown> {
  let lost = 0;
  for (let n = 0; n < sent; n++) if (!seen.has(n)) lost += 1;
  const frames = counters.flatMap((c) => c.frames).sort((a, b) => a.at - b.at);
  // Frames are stamped with performance.now(): the report gives them on the wall clock.
  const offset = Date.now() - performance.now();
  return {
    type: 'report',
    now: Date.now(),
    sent,
    sendFailures,
    received: received.length,
    lost,
    duplicates,
    reordered,
    frames: frames.length,
    frameTimes: frames.slice(-2000).map((f) => Math.round(f.at + offset)),
    lastFrameWidth: frames.at(-1)?.width,
    events,
    connectionStates: rooms.map(([, room]) => String(room.connectionState)),
    role,
    receivedRanges: ranges(seen),
    appEvents,
    sendStates,
    local: runsSender
      ? {
          identity: sender.localParticipant?.identity,
          sid: sender.localParticipant?.sid,
          sameObject: firstLocal !== undefined && sender.localParticipant === firstLocal,
          publications: [...(sender.localParticipant?.trackPublications.keys() ?? [])],
        }
      : undefined,
    peerConnections: rooms.flatMap(([, room]) => [
      connectionId(engineOf(room).transports.publisher?.peerConnection),
      connectionId(engineOf(room).transports.subscriber?.peerConnection),
    ]),
  };
}

async function sendLoop(): Promise<void> {
  while (sending) {
    const n = sent;
    const packet = create(DataPacketSchema, {
      kind: DataPacket_Kind.RELIABLE,
      value: {
        case: 'user',
        value: create(UserPacketSchema, { payload: new TextEncoder().encode(String(n)), topic: 'numbered' }),
      },
    });
    const reconnecting = engineOf(sender).reconnecting;
    const run = sendStates.at(-1);
    if (run && run.reconnecting === reconnecting && run.to === n - 1) run.to = n;
    else sendStates.push({ from: n, to: n, reconnecting });
    try {
      await engineOf(sender).sendDataPacket(packet);
      sent += 1;
    } catch {
      // Not handed to the engine: not counted as sent, so not counted as lost either.
      sendFailures += 1;
    }
    await new Promise((resolve) => setTimeout(resolve, sendIntervalMs));
  }
}

async function main(): Promise<void> {
  if (runsReceiver) await receiver.connect(url, process.env.FAULT_RECEIVER_TOKEN ?? '');
  if (runsSender) {
    await sender.connect(url, process.env.FAULT_SENDER_TOKEN ?? '');
    firstLocal = sender.localParticipant;
    await sender.localParticipant?.setCameraEnabled(
      true,
      new CameraCaptureOptions({
        params: new VideoParameters(new VideoDimensions(640, 360), new VideoEncoding(24, 450_000)),
      }),
    );
  }
  if (!runsSender) sending = false;
  const loop = runsSender ? sendLoop() : Promise.resolve();
  const lines = createInterface({ input: process.stdin });
  say({ type: 'ready' });
  for await (const line of lines) {
    if (line === 'report') say(report());
    else if (line === 'stop-sending') {
      sending = false;
      await loop;
      say({ type: 'stopped', sent });
    } else if (line === 'quit') break;
  }
  sending = false;
  await loop;
  for (const counter of counters) counter.stop();
  for (const [, room] of rooms) {
    await room.disconnect().catch(() => undefined);
    await room.dispose();
  }
  process.exit(0);
}

process.on('unhandledRejection', (reason) => {
  say({ type: 'unhandled', reason: String(reason) });
});
main().catch((error) => {
  say({ type: 'failed', error: error instanceof Error ? error.message : String(error) });
  process.exit(1);
});
