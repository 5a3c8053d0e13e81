// Two Node participants of one call, run as a child process inside the lab's client namespace:
// "sender" publishes its camera and sends a numbered reliable data packet every 20 ms, "receiver"
// counts the decoded frames and checks the numbers. Reports JSON lines on stdout; reads the
// commands "report", "stop-sending" and "quit" on stdin.
//   env: FAULT_URL, FAULT_SENDER_TOKEN, FAULT_RECEIVER_TOKEN
import { createInterface } from 'node:readline';
import { FrameCounter } from '@carevio/media-server/test-support/media';
import { create, DataPacket_Kind, DataPacketSchema, TrackType, UserPacketSchema } from '@carevio/protocol';
import {
  CameraCaptureOptions,
  DataReceivedEvent,
  Room,
  RoomAttemptReconnectEvent,
  RoomOptions,
  RoomReconnectedEvent,
  RoomReconnectingEvent,
  RoomResumingEvent,
  setLogSink,
  TrackSubscribedEvent,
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
const sender = new Room();
// No view shows the received video here, so adaptive stream would have it paused: off.
const receiver = new Room({ roomOptions: new RoomOptions({ adaptiveStream: false }) });
const events: { room: string; event: string; at: number }[] = [];
for (const [name, room] of [
  ['sender', sender],
  ['receiver', receiver],
] as const) {
  for (const type of [
    RoomReconnectingEvent,
    RoomResumingEvent,
    RoomAttemptReconnectEvent,
    RoomReconnectedEvent,
  ]) {
    room.events.on(type, () => {
      events.push({ room: name, event: type.name, at: Date.now() });
    });
  }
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
    frameTimes: frames.slice(-600).map((f) => Math.round(f.at + offset)),
    lastFrameWidth: frames.at(-1)?.width,
    events,
    connectionStates: [sender.connectionState, receiver.connectionState].map(String),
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
    try {
      await sender.engine.sendDataPacket(packet);
      sent += 1;
    } catch {
      // Not handed to the engine: not counted as sent, so not counted as lost either.
      sendFailures += 1;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function main(): Promise<void> {
  await receiver.connect(url, process.env.FAULT_RECEIVER_TOKEN ?? '');
  await sender.connect(url, process.env.FAULT_SENDER_TOKEN ?? '');
  await sender.localParticipant?.setCameraEnabled(
    true,
    new CameraCaptureOptions({
      params: new VideoParameters(new VideoDimensions(640, 360), new VideoEncoding(24, 450_000)),
    }),
  );
  const loop = sendLoop();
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
  for (const room of [sender, receiver]) {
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
