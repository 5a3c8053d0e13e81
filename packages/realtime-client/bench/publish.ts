// Publishing on loopback, the media server in another process:
// - from `setCameraEnabled(true)` at A to the first frame decoded at B, and from
//   `setMicrophoneEnabled(true)` to the first audio received at B, with A in Node and A in
//   Chromium (B is a room in this process); both for the first publish and for an unmute;
// - the CPU of a Node publisher of synthesized video at 24 fps, 640×360 with one layer and
//   1280×720 with three layers, in percent of one core, while one subscriber receives it.
// Run: npx tsx packages/realtime-client/bench/publish.ts   (BENCH_SECONDS: CPU window, 10 s)
import { fileURLToPath } from 'node:url';
import { serveBrowserBundle } from '@carevio/testing/browser-bundle';
import { launchChromium } from '@carevio/testing/chromium';
import { within } from '@carevio/testing/within';
import wrtc from '@roamhq/wrtc';
import { setLogSink } from '../src/logger';
import { TrackSubscribedEvent } from '../src/room/events';
import { Room } from '../src/room/room';
import { platform } from '../src/support/platform';
import { LocalVideoTrack } from '../src/track/local/video';
import type { RemoteTrack } from '../src/track/remote/remote';
import { TrackSource } from '../src/types/other';
import { defaultVideoPublishOptions } from '../src/types/publish-options';
import { VideoDimensions } from '../src/types/video-dimensions';
import { ms, Peer, percentile } from './support/engine-bench-support';

// Received videos are timed, not shown in views: adaptive stream would pause them.
const unshown = { roomOptions: { adaptiveStream: false } };

setLogSink(() => {});
const RUNS = 10;
const WAIT_MS = 20_000;
const CPU_SECONDS = Number(process.env.BENCH_SECONDS ?? 10);

/** Milliseconds since the epoch, with sub-millisecond resolution (the same clock as a page's). */
const now = () => performance.timeOrigin + performance.now();

/** When the first frame of a remote video track is decoded. */
function firstFrame(track: RemoteTrack): Promise<number> {
  return within(
    new Promise<number>((resolve) => {
      const sink = new wrtc.nonstandard.RTCVideoSink(track.mediaStreamTrack as never);
      sink.onframe = () => {
        sink.stop();
        resolve(now());
      };
    }),
    WAIT_MS,
    'first frame',
  );
}

/** When the first audio samples of a remote audio track are received (its statistics, every 2 ms). */
async function firstAudio(track: RemoteTrack): Promise<number> {
  const receiver = track.receiver!;
  let at = 0;
  const end = now() + WAIT_MS;
  while (now() < end) {
    const report = (await platform().media.getReceiverStats(receiver)) as unknown as Map<
      string,
      Record<string, unknown>
    >;
    for (const stats of report.values()) {
      if (
        stats.type === 'inbound-rtp' &&
        Number(stats.totalSamplesReceived ?? stats.packetsReceived ?? 0) > 0
      ) {
        at = now();
      }
    }
    if (at > 0) return at;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`first audio did not happen within ${WAIT_MS} ms`);
}

/** B's next subscribed track of that kind. */
function nextTrack(b: Room, kind: 'video' | 'audio'): Promise<RemoteTrack> {
  return within(
    new Promise<RemoteTrack>((resolve) => {
      const cancel = b.events.on(TrackSubscribedEvent, (event) => {
        if (event.track.mediaStreamTrack.kind !== kind) return;
        void cancel();
        resolve(event.track);
      });
    }),
    WAIT_MS,
    `subscribed ${kind} track`,
  );
}

function report(label: string, values: number[]): void {
  console.log(
    `${label.padEnd(46)} median ${ms(percentile(values, 50)).padStart(9)}   p95 ${ms(percentile(values, 95)).padStart(9)}`,
  );
}

interface Figures {
  /** Until setCameraEnabled(true) returned, and until B had the track subscribed. */
  cameraReturned: number[];
  cameraSubscribed: number[];
  camera: number[];
  microphone: number[];
  cameraUnmute: number[];
  microphoneUnmute: number[];
}

const emptyFigures = (): Figures => ({
  cameraReturned: [],
  cameraSubscribed: [],
  camera: [],
  microphone: [],
  cameraUnmute: [],
  microphoneUnmute: [],
});

/** A publisher: enable or disable a source; the time (epoch ms) the call started. */
type Enable = (source: 'camera' | 'microphone', enabled: boolean) => Promise<number>;

/** One run: B joins, A enables camera then microphone, then disables and enables both again. */
async function measure(b: Room, enable: Enable, figures: Figures, record: boolean): Promise<void> {
  for (const source of ['camera', 'microphone'] as const) {
    const kind = source === 'camera' ? 'video' : 'audio';
    let subscribedAt = 0;
    const subscribed = nextTrack(b, kind).then((track) => {
      subscribedAt = now();
      return track;
    });
    const started = await enable(source, true);
    const returned = now();
    const track = await subscribed;
    const arrived = kind === 'video' ? await firstFrame(track) : await firstAudio(track);
    if (!record) continue;
    figures[source].push(arrived - started);
    if (source === 'camera') {
      figures.cameraReturned.push(returned - started);
      figures.cameraSubscribed.push(subscribedAt - started);
    }
  }
  // Unmute: the publication stays, the capture is restarted and the server told.
  for (const source of ['camera', 'microphone'] as const) {
    await enable(source, false);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const track = [...b.remoteParticipants.values()][0]?.getTrackPublicationBySource(
      source === 'camera' ? TrackSource.camera : TrackSource.microphone,
    )?.track as RemoteTrack | undefined;
    if (!track) throw new Error(`no ${source} track at B`);
    let arrived: Promise<number>;
    if (source === 'camera') arrived = firstFrame(track);
    else {
      // Audio packets counted from now: wait for the count to grow.
      const before = await audioSamples(track);
      arrived = (async () => {
        const end = now() + WAIT_MS;
        while (now() < end) {
          if ((await audioSamples(track)) > before) return now();
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
        throw new Error('audio after unmute did not come');
      })();
    }
    const started = await enable(source, true);
    const at = await arrived;
    if (record) figures[source === 'camera' ? 'cameraUnmute' : 'microphoneUnmute'].push(at - started);
  }
}

async function audioSamples(track: RemoteTrack): Promise<number> {
  const report = (await platform().media.getReceiverStats(track.receiver!)) as unknown as Map<
    string,
    Record<string, unknown>
  >;
  let samples = 0;
  for (const stats of report.values()) {
    if (stats.type === 'inbound-rtp') samples += Number(stats.packetsReceived ?? 0);
  }
  return samples;
}

const peer = await Peer.start();
try {
  const { url } = await peer.call<{ url: string }>('startServer');
  const token = (room: string, identity: string) => peer.call<string>('token', { room, identity });

  // --- A in Node
  const node = emptyFigures();
  for (let i = -2; i < RUNS; i++) {
    const name = `node-${i}`;
    const a = new Room(unshown);
    const b = new Room(unshown);
    await a.connect(url, await token(name, 'a'));
    await b.connect(url, await token(name, 'b'));
    const local = a.localParticipant!;
    await measure(
      b,
      async (source, enabled) => {
        const started = now();
        if (source === 'camera') await local.setCameraEnabled(enabled);
        else await local.setMicrophoneEnabled(enabled);
        return started;
      },
      node,
      i >= 0,
    );
    for (const room of [a, b]) {
      await room.disconnect();
      await room.dispose();
    }
  }

  // --- A in Chromium
  const chromium = emptyFigures();
  const bundle = await serveBrowserBundle(
    fileURLToPath(new URL('../test/browser/publish-entry.ts', import.meta.url)),
  );
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    for (let i = -2; i < RUNS; i++) {
      const name = `chromium-${i}`;
      await page.goto(bundle.url);
      await page.waitForFunction(() => 'publishApi' in window);
      type Api = {
        connect(u: string, t: string): Promise<void>;
        enable(s: string, e: boolean): Promise<{ at: number }>;
        disconnect(): Promise<void>;
      };
      await page.evaluate(([u, t]) => (window as unknown as { publishApi: Api }).publishApi.connect(u, t), [
        url,
        await token(name, 'a'),
      ] as const);
      const b = new Room(unshown);
      await b.connect(url, await token(name, 'b'));
      await measure(
        b,
        async (source, enabled) => {
          const { at } = await page.evaluate(
            ([s, e]) =>
              (window as unknown as { publishApi: Api }).publishApi.enable(s as string, e as boolean),
            [source, enabled] as const,
          );
          return at;
        },
        chromium,
        i >= 0,
      );
      await page.evaluate(() => (window as unknown as { publishApi: Api }).publishApi.disconnect());
      await b.disconnect();
      await b.dispose();
    }
  } finally {
    await browser.close();
    await bundle.close();
  }

  console.log(`Publish latency over loopback, ${RUNS} runs each (after 2 warm-up runs)`);
  report('Node: setCameraEnabled returns', node.cameraReturned);
  report('Node: setCameraEnabled → track subscribed at B', node.cameraSubscribed);
  report('Node: setCameraEnabled → first frame at B', node.camera);
  report('Node: setMicrophoneEnabled → first audio at B', node.microphone);
  report('Node: camera unmute → first frame at B', node.cameraUnmute);
  report('Node: microphone unmute → audio at B', node.microphoneUnmute);
  report('Chromium: setCameraEnabled → subscribed at B', chromium.cameraSubscribed);
  report('Chromium: setCameraEnabled → first frame at B', chromium.camera);
  report('Chromium: setMicrophoneEnabled → first audio at B', chromium.microphone);
  report('Chromium: camera unmute → first frame at B', chromium.cameraUnmute);
  report('Chromium: microphone unmute → audio at B', chromium.microphoneUnmute);

  // --- CPU of a Node publisher, one subscriber in the other process
  console.log(`\nCPU of a Node publisher (this process), ${CPU_SECONDS} s after 3 s of warm-up`);
  for (const setup of [
    { label: '640×360 24 fps, 1 layer', width: 640, height: 360, simulcast: false },
    { label: '1280×720 24 fps, 3 layers', width: 1280, height: 720, simulcast: true },
  ]) {
    const name = `cpu-${setup.width}`;
    const a = new Room(unshown);
    await a.connect(url, await token(name, 'a'));
    await peer.call('subscribe', { url, token: await token(name, 'b') });
    const frames = new wrtc.nonstandard.RTCVideoSource();
    const picture = new Uint8Array((setup.width * setup.height * 3) / 2);
    let n = 0;
    const feed = setInterval(() => {
      // A moving picture, so that the encoder has work to do.
      const shift = n++ * 4;
      for (let y = 0; y < setup.height; y++)
        picture.fill((y + shift) & 0xff, y * setup.width, (y + 1) * setup.width);
      frames.onFrame({ width: setup.width, height: setup.height, data: picture });
    }, 1000 / 24);
    const track = LocalVideoTrack.createFromSource(
      frames,
      new VideoDimensions(setup.width, setup.height),
      24,
    );
    track.lastPublishOptions = { ...defaultVideoPublishOptions, simulcast: setup.simulcast };
    const publication = await a.localParticipant!.publishVideoTrack(track);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const layers = (track.sender?.getParameters().encodings ?? []).length;
    const startCpu = process.cpuUsage();
    const startAt = performance.now();
    await new Promise((resolve) => setTimeout(resolve, CPU_SECONDS * 1000));
    const used = process.cpuUsage(startCpu);
    const elapsed = (performance.now() - startAt) * 1000;
    console.log(
      `${setup.label.padEnd(28)} ${(((used.user + used.system) / elapsed) * 100).toFixed(1).padStart(6)} % of one core` +
        `   (${layers} encoding${layers === 1 ? '' : 's'}, sid ${publication.sid})`,
    );
    clearInterval(feed);
    await a.disconnect();
    await a.dispose();
  }
} finally {
  await peer.stop();
}
process.exit(0);
