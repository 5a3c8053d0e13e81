// Benchmark of the media server's forwarding (figures only, not run by CI):
//   npx tsx packages/media-server/bench/forwarding.ts
// 1. CPU of the server process with one 1280×720 three-layer publisher and 0, 1, 2 and 4
//    subscribers of its highest layer: total, and per forwarded stream above the publisher alone.
// 2. Frame delay from publisher to subscriber on loopback: a frame number is drawn into every
//    synthesized frame and read back from the decoded frames; the same measurement over a direct
//    peer connection gives the delay of encoding, decoding and transport, and the difference is
//    what the server adds.

import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { until, within } from '@carevio/testing/within';
import wrtc from '@roamhq/wrtc';
import { createToken } from '../src/index';
import { TestClient } from '../test/support/client';
import { FrameCounter, publishVideo, startVideo, type VideoFeed } from '../test/support/media';

const SECRET = 'bench-secret-0123456789abcdef0123456789';
/**
 * Length of each measuring window in milliseconds. BENCH_SECONDS=30 gives 30000; with the variable
 * unset it is 10000.
 */
const MEASURE_MS = Number(process.env.BENCH_SECONDS ?? 10) * 1000;
const WARMUP_MS = 3000;
/** Time limit of each step with the server process. */
const STEP_LIMIT_MS = 60_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Handle on the forked server. Replies carry no request id and each call takes the next message
 * that arrives, so `cpu` and `timing` must be awaited one after the other, never overlapped.
 */
interface ServerProcess {
  url: string;
  child: ChildProcess;
  cpu(): Promise<{ cpu: number; at: number }>;
  timing(): Promise<number[]>;
  stop(): Promise<void>;
}

async function startServerProcess(): Promise<ServerProcess> {
  const child = fork(fileURLToPath(new URL('./support/server-process.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_SECRET: SECRET },
  });
  // The child's first message must be the one carrying its URL; nothing is sent to it before that
  // has arrived.
  const url = await within(
    new Promise<string>((resolve) =>
      child.once('message', (message) => resolve((message as { url: string }).url)),
    ),
    STEP_LIMIT_MS,
    'media server process start',
  );
  return {
    url,
    child,
    cpu: () =>
      within(
        new Promise((resolve) => {
          child.once('message', (message) => resolve(message as { cpu: number; at: number }));
          child.send('cpu');
        }),
        STEP_LIMIT_MS,
        'media server cpu figure',
      ),
    timing: () =>
      within(
        new Promise((resolve) => {
          child.once('message', (message) => resolve((message as { samples: number[] }).samples));
          child.send('timing');
        }),
        STEP_LIMIT_MS,
        'media server timing figures',
      ),
    // Settles once the child has exited. If the wait fails, the child is killed outright, so a
    // hung server neither blocks the cleanup nor hides the error that led to it.
    stop: () =>
      within(
        new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.send('stop');
        }),
        STEP_LIMIT_MS,
        'media server process exit',
      ).catch(() => {
        child.kill('SIGKILL');
      }),
  };
}

async function join(url: string, room: string, identity: string): Promise<TestClient> {
  const token = await createToken({ room, identity }, SECRET);
  const { client } = await TestClient.join(url, token);
  // Keep-alive: the server drops clients silent for longer than its ping timeout.
  const timer = setInterval(() => client.send({ case: 'ping', value: BigInt(Date.now()) }), 5000);
  // Unreferenced so that the ping timer alone does not keep the process running; it is cleared
  // when the socket closes.
  timer.unref();
  client.ws.once('close', () => clearInterval(timer));
  return client;
}

/** Percent of one core used by the server process during `ms`. */
async function serverCpu(server: ServerProcess, ms: number): Promise<number> {
  const start = await server.cpu();
  await sleep(ms);
  const end = await server.cpu();
  // Takes `cpu` as a running total in microseconds and `at` as milliseconds: 500000 µs more over
  // 10000 ms is 500 / 10000, or 5 %. Work on several threads can push the figure above 100.
  return ((end.cpu - start.cpu) / 1000 / (end.at - start.at)) * 100;
}

/**
 * Sorts a copy, leaving the caller's order intact. With an even count it takes the upper of the
 * two middle values, so 1, 2, 3, 4 gives 3; no values give NaN, which is printed as such.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)];
}

/** Delays (ms) of the frames decoded after `since`, by their drawn frame numbers. */
function delays(feed: VideoFeed, counter: FrameCounter, since: number): number[] {
  // Both ends run in this process, so the two times can be subtracted directly, and `since` must
  // come from performance.now() like them. A number that was never sent, or a delay below 0 or
  // from 2000 ms up, is dropped as no plausible reading of the drawn number.
  return counter.frames
    .filter((frame) => frame.at >= since && feed.sentAt.has(frame.number))
    .map((frame) => frame.at - feed.sentAt.get(frame.number)!)
    .filter((delay) => delay >= 0 && delay < 2000);
}

/**
 * The publisher is measured alone first, because that figure is subtracted from every later one.
 * Subscribers then accumulate in the same room and keep receiving between rounds.
 */
async function cpuBenchmark(): Promise<void> {
  const server = await startServerProcess();
  const feed = startVideo(1280, 720);
  const clients: TestClient[] = [];
  const counters: FrameCounter[] = [];
  try {
    const publisher = await join(server.url, 'bench', 'publisher');
    clients.push(publisher);
    const trackSid = await publishVideo(publisher, feed, { width: 1280, height: 720 });
    await sleep(WARMUP_MS);
    const alone = await serverCpu(server, MEASURE_MS);
    console.log(`server CPU, publisher alone (3 layers received): ${alone.toFixed(1)}% of one core`);
    for (const target of [1, 2, 4]) {
      // Adds only the subscribers still lacking: one for the first round, one more for the second,
      // two more for the third.
      while (counters.length < target) {
        const subscriber = await join(server.url, 'bench', `subscriber-${counters.length + 1}`);
        clients.push(subscriber);
        counters.push(new FrameCounter(await subscriber.remoteTrack(trackSid)));
      }
      // Measuring before every subscriber has reached the full-width layer would count cheaper,
      // smaller streams as 720p ones.
      await until('every subscriber at 1280×720', () => counters.every((c) => c.last?.width === 1280));
      await sleep(WARMUP_MS);
      const before = counters.map((c) => c.count);
      const cpu = await serverCpu(server, MEASURE_MS);
      // Frames decoded within the window, scaled to a second: 300 more frames in 10000 ms is 30
      // fps. A low figure shows that the CPU percentage was reached without full delivery.
      const fps = counters.map((c, i) => ((c.count - before[i]) * 1000) / MEASURE_MS);
      // With 8 % alone and 12 % for 4 streams, this prints 1.00 % per stream above the publisher
      // and 3.00 % all included.
      console.log(
        `server CPU, ${target} forwarded 720p stream(s): ${cpu.toFixed(1)}% of one core; ` +
          `${((cpu - alone) / target).toFixed(2)}% per stream above the publisher alone, ` +
          `${(cpu / target).toFixed(2)}% per stream all included; subscriber fps ${fps.map((f) => f.toFixed(0)).join('/')}`,
      );
    }
  } finally {
    // Reached after a failure too, with whatever had been opened so far. The clients close before
    // the server is told to stop.
    for (const counter of counters) counter.stop();
    feed.stop();
    await Promise.all(clients.map((client) => client.close()));
    await server.stop();
  }
}

async function directDelay(): Promise<number[]> {
  const feed = startVideo(1280, 720);
  const sender = new wrtc.RTCPeerConnection();
  const receiver = new wrtc.RTCPeerConnection();
  // Candidates pass straight to the other peer, with no signalling in between. The event with a
  // null candidate marks the end of gathering and is skipped.
  sender.onicecandidate = (event) => event.candidate && void receiver.addIceCandidate(event.candidate);
  receiver.onicecandidate = (event) => event.candidate && void sender.addIceCandidate(event.candidate);
  // The handler has to be in place before the remote offer is applied, since that is what raises
  // the track event.
  const received = new Promise<wrtc.MediaStreamTrack>((resolve) => {
    receiver.ontrack = (event) => resolve(event.track);
  });
  // Added before the offer is created, so that the offer describes the video. One encoding, capped
  // at 1.7 Mbit/s.
  sender.addTransceiver(feed.track, { direction: 'sendonly', sendEncodings: [{ maxBitrate: 1_700_000 }] });
  const offer = await sender.createOffer();
  await sender.setLocalDescription(offer);
  await receiver.setRemoteDescription(offer);
  const answer = await receiver.createAnswer();
  await receiver.setLocalDescription(answer);
  await sender.setRemoteDescription(answer);
  const counter = new FrameCounter(await received, true);
  try {
    await until('direct frames at 1280×720', () => counter.last?.width === 1280);
    await sleep(WARMUP_MS);
    const since = performance.now();
    await sleep(MEASURE_MS);
    return delays(feed, counter, since);
  } finally {
    counter.stop();
    feed.stop();
    sender.close();
    receiver.close();
  }
}

/**
 * Starts a fresh server for each run, so no state carries over between the single-layer and the
 * simulcast measurement.
 */
async function serverDelay(simulcast: boolean): Promise<{ frames: number[]; packets: number[] }> {
  const server = await startServerProcess();
  const feed = startVideo(1280, 720);
  const clients: TestClient[] = [];
  let counter: FrameCounter | undefined;
  try {
    const publisher = await join(server.url, 'delay', 'publisher');
    const subscriber = await join(server.url, 'delay', 'subscriber');
    clients.push(publisher, subscriber);
    const trackSid = await publishVideo(publisher, feed, { width: 1280, height: 720, simulcast });
    counter = new FrameCounter(await subscriber.remoteTrack(trackSid), true);
    await until('frames at 1280×720 through the server', () => counter!.last?.width === 1280);
    await sleep(WARMUP_MS);
    // This reply is discarded; the packet times reported come from the second request, made after
    // the window.
    await server.timing();
    const since = performance.now();
    await sleep(MEASURE_MS);
    return { frames: delays(feed, counter, since), packets: await server.timing() };
  } finally {
    counter?.stop();
    feed.stop();
    await Promise.all(clients.map((client) => client.close()));
    await server.stop();
  }
}

/**
 * `p` is a fraction: 0.95 of 200 values picks index 190 of the sorted copy. The upper bound keeps
 * p = 1 on the last value instead of past the end.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0
    ? Number.NaN
    : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/**
 * The three runs follow one another, as encoding and decoding for two at once would compete for
 * the CPU and lengthen the delays.
 */
async function delayBenchmark(): Promise<void> {
  const direct = await directDelay();
  const single = await serverDelay(false);
  const simulcast = await serverDelay(true);
  const frames = (name: string, values: number[]) =>
    console.log(`frame delay, ${name}: median ${median(values).toFixed(1)} ms over ${values.length} frames`);
  const packets = (name: string, values: number[]) =>
    console.log(
      `server time per forwarded packet, ${name}: median ${median(values).toFixed(2)} ms, ` +
        `95th percentile ${percentile(values, 0.95).toFixed(2)} ms over ${values.length} packets`,
    );
  frames('direct peer connection, 1 layer 720p (its own congestion control)', direct);
  frames('publisher to subscriber through the server, 1 layer 720p', single.frames);
  frames('publisher to subscriber through the server, 720p layer of 3', simulcast.frames);
  packets('1 layer', single.packets);
  packets('3 layers', simulcast.packets);
}

await cpuBenchmark();
await delayBenchmark();
// Ends the process explicitly, even if timers or native WebRTC handles are still open.
process.exit(0);
