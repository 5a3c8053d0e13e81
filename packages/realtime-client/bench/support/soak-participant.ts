// One participant of the soak call, in a process of its own so that its heap, handles and CPU are
// its own: it joins, publishes its camera and microphone (synthesized), sends a numbered reliable
// data packet every 100 ms, counts what it receives from the other side (video frames, audio
// chunks, data packets) and samples itself on request. Driven over the IPC channel by
// `bench/soak.ts`; not a benchmark of its own. Only counters are kept, never one entry per packet
// or frame, so that the participant's own bookkeeping does not grow with the length of the call.
import '../../src/platform/install-node';
import { create, DataPacket_Kind, DataPacketSchema, TrackType, UserPacketSchema } from '@carevio/protocol';
import wrtc from '@roamhq/wrtc';
import { setLogSink } from '../../src/logger';
import { DataReceivedEvent, TrackSubscribedEvent } from '../../src/room/events';
import { engineOf, Room } from '../../src/room/room';
import { CameraCaptureOptions } from '../../src/track/options';
import { VideoDimensions } from '../../src/types/video-dimensions';
import { VideoEncoding } from '../../src/types/video-encoding';
import { VideoParameters } from '../../src/types/video-parameters';
import { sampleProcess } from './process-sample';

type Request =
  | { id: number; op: 'join'; url: string; token: string; intervalMs: number }
  | { id: number; op: 'sample' }
  | { id: number; op: 'stopSending' }
  | { id: number; op: 'stop' };

const TOPIC = 'soak';
/** Warnings of the client by message, at most this many distinct ones (messages may carry ids). */
const WARNING_KINDS = 40;

const warnings = new Map<string, number>();
let warningCount = 0;
setLogSink((record) => {
  if (record.level !== 'warning' && record.level !== 'severe') return;
  warningCount += 1;
  const message = record.message.replace(/^\[[^\]]*\] /, '');
  if (warnings.has(message) || warnings.size < WARNING_KINDS)
    warnings.set(message, (warnings.get(message) ?? 0) + 1);
});

// No view shows the received video here, so adaptive stream would have it paused: off.
const room = new Room({ roomOptions: { adaptiveStream: false } });
const counts = {
  sent: 0,
  sendFailures: 0,
  /** Packets received in order, each number once. */
  received: 0,
  /** Numbers skipped over (a later number came first); lost unless they arrive late. */
  skipped: 0,
  /** Numbers at or below one already received: duplicates or late arrivals. */
  late: 0,
  videoFrames: 0,
  audioChunks: 0,
  videoTracks: 0,
  audioTracks: 0,
};
let expected = 0;
let sending = false;
let loop: Promise<void> = Promise.resolve();
const sinks: { stop(): void }[] = [];

room.events.on(DataReceivedEvent, (event) => {
  if (event.topic !== TOPIC) return;
  const n = Number(new TextDecoder().decode(event.data));
  if (n < expected) {
    counts.late += 1;
    return;
  }
  counts.skipped += n - expected;
  counts.received += 1;
  expected = n + 1;
});
room.events.on(TrackSubscribedEvent, (event) => {
  const track = event.track.mediaStreamTrack as never;
  if (event.track.kind === TrackType.VIDEO) {
    counts.videoTracks += 1;
    const sink = new wrtc.nonstandard.RTCVideoSink(track);
    sink.onframe = () => {
      counts.videoFrames += 1;
    };
    sinks.push(sink);
  } else if (event.track.kind === TrackType.AUDIO) {
    counts.audioTracks += 1;
    const sink = new wrtc.nonstandard.RTCAudioSink(track);
    sink.ondata = () => {
      counts.audioChunks += 1;
    };
    sinks.push(sink);
  }
});

async function sendLoop(intervalMs: number): Promise<void> {
  while (sending) {
    const packet = create(DataPacketSchema, {
      kind: DataPacket_Kind.RELIABLE,
      value: {
        case: 'user',
        value: create(UserPacketSchema, {
          payload: new TextEncoder().encode(String(counts.sent)),
          topic: TOPIC,
        }),
      },
    });
    try {
      await engineOf(room).sendDataPacket(packet);
      counts.sent += 1;
    } catch {
      // Not handed to the engine: not counted as sent, so not counted as lost either.
      counts.sendFailures += 1;
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

async function handle(request: Request): Promise<unknown> {
  switch (request.op) {
    case 'join': {
      await room.connect(request.url, request.token);
      const local = room.localParticipant!;
      await local.setCameraEnabled(
        true,
        new CameraCaptureOptions({
          params: new VideoParameters(new VideoDimensions(640, 360), new VideoEncoding(24, 450_000)),
        }),
      );
      await local.setMicrophoneEnabled(true);
      sending = true;
      loop = sendLoop(request.intervalMs);
      return true;
    }
    case 'sample':
      return {
        process: sampleProcess(),
        counts: { ...counts },
        warningCount,
        warnings: Object.fromEntries(warnings),
        connectionState: String(room.connectionState),
      };
    case 'stopSending':
      sending = false;
      await loop;
      return counts.sent;
    case 'stop':
      sending = false;
      await loop;
      for (const sink of sinks.splice(0)) sink.stop();
      await room.disconnect().catch(() => undefined);
      await room.dispose();
      setTimeout(() => process.exit(0), 50);
      return true;
  }
}

process.on('message', (request: Request) => {
  handle(request).then(
    (value) => process.send?.({ id: request.id, value }),
    (error: unknown) => process.send?.({ id: request.id, error: String(error) }),
  );
});
// Ends with the benchmark that forked it, however that one ended.
process.on('disconnect', () => process.exit(0));
process.send?.({ event: 'ready', value: true });
