// Join of a room on loopback, against the media server in another process where a publisher of
// synthesized video (640×360, three simulcast layers) is already in the room: time from
// `Room.connect()` to `RoomConnectedEvent`, to the return of `connect`, and to the first decoded
// frame of the remote video, in Node and in Chromium, next to the engine's own join time measured
// in the same run (the engine joins the same kind of room, alternating with the rooms).
// Run: npx tsx packages/realtime-client/bench/room-join.ts
import { fileURLToPath } from 'node:url';
import { serveBrowserBundle } from '@carevio/testing/browser-bundle';
import { launchChromium } from '@carevio/testing/chromium';
import { within } from '@carevio/testing/within';
import wrtc from '@roamhq/wrtc';
import { Engine } from '../src/engine';
import { setLogSink } from '../src/logger';
import { TrackSubscribedEvent } from '../src/room/events';
import { Room, RoomConnectedEvent } from '../src/room/room';
import { ms, Peer, percentile } from './support/engine-bench-support';

// Received videos are timed, not shown in views: adaptive stream would pause them.
const unshown = { roomOptions: { adaptiveStream: false } };

setLogSink(() => {});
const JOINS = 20;
/**
 * Both loops start at -WARM_UP, so i runs from -2 to 19: 22 rounds are executed and the 20 with i
 * >= 0 are recorded.
 */
const WARM_UP = 2;
/** Bound of one join, its first frame included. */
const JOIN_LIMIT_MS = 30_000;

/**
 * Returns the median as well as printing it, so that the caller can subtract one median from
 * another.
 */
function report(label: string, values: number[]): number {
  const median = percentile(values, 50);
  console.log(
    `${label.padEnd(44)} median ${ms(median).padStart(9)}   p95 ${ms(percentile(values, 95)).padStart(9)}`,
  );
  return median;
}

/**
 * All three are milliseconds counted from the call of connect, so they overlap and must not be
 * added up.
 */
interface RoomTimes {
  connected: number;
  connectReturned: number;
  firstFrame: number;
}
type RoomTimesInPage = RoomTimes;

/** A room joins a room with a publisher; the times from the call of `connect`. */
async function nodeRoomJoin(url: string, token: string): Promise<RoomTimes> {
  const room = new Room(unshown);
  const start = performance.now();
  // Zero stands for "not seen yet", which the ||= in the handler below relies on.
  let connected = 0;
  let sink: InstanceType<typeof wrtc.nonstandard.RTCVideoSink> | undefined;
  const firstFrame = new Promise<number>((resolve) => {
    // Both handlers are registered before connect is called, because the events can arrive while
    // connect is still pending.
    room.events.on(TrackSubscribedEvent, (event) => {
      sink = new wrtc.nonstandard.RTCVideoSink(event.track.mediaStreamTrack as never);
      // Fires for every decoded frame, but a promise settles once, so only the first frame's time
      // counts. The sink keeps running until the finally block stops it.
      sink.onframe = () => resolve(performance.now() - start);
    });
  });
  room.events.on(RoomConnectedEvent, () => {
    // Keeps the time of the first event; a repeated one would not overwrite it.
    connected ||= performance.now() - start;
  });
  try {
    await room.connect(url, token);
    // Taken before waiting for the frame, otherwise the wait would be included in the time connect
    // took.
    const connectReturned = performance.now() - start;
    const frame = await within(firstFrame, JOIN_LIMIT_MS, 'the first remote frame');
    return { connected, connectReturned, firstFrame: frame };
  } finally {
    // The sink is still undefined when the join failed before any track was subscribed.
    sink?.stop();
    // A failed disconnect is swallowed so that dispose still runs and an error from the join
    // itself is not replaced.
    await room.disconnect().catch(() => undefined);
    await room.dispose();
  }
}

async function nodeEngineJoin(url: string, token: string): Promise<number> {
  const engine = new Engine();
  const start = performance.now();
  try {
    await within(engine.connect(url, token), JOIN_LIMIT_MS, 'the engine join');
    // The elapsed time is computed before the finally block runs, so disposing the engine is not
    // part of it.
    return performance.now() - start;
  } finally {
    await engine.dispose();
  }
}

const peer = await Peer.start();
try {
  const { url } = await peer.call<{ url: string }>('startServer');
  const token = (room: string, identity: string) => peer.call<string>('token', { room, identity });

  const node = {
    engine: [] as number[],
    connected: [] as number[],
    returned: [] as number[],
    frame: [] as number[],
  };
  for (let i = -WARM_UP; i < JOINS; i++) {
    // Each round uses two rooms of its own, numbered by i, each with its own publisher. Both
    // publish calls are awaited before either join starts, so publishing is not part of the
    // measured time.
    await peer.call('publishVideo', { room: `node-room-${i}`, identity: 'doctor' });
    await peer.call('publishVideo', { room: `node-engine-${i}`, identity: 'doctor' });
    // The token is an argument, so it is fetched before the function starts its clock and the
    // round trip to the other process is not measured.
    const engineMs = await nodeEngineJoin(url, await token(`node-engine-${i}`, 'patient'));
    const times = await nodeRoomJoin(url, await token(`node-room-${i}`, 'patient'));
    // Stands above the warm-up check so that the publishers of unrecorded rounds are told to leave
    // too.
    await peer.call('publishersLeave');
    if (i < 0) continue;
    node.engine.push(engineMs);
    node.connected.push(times.connected);
    node.returned.push(times.connectReturned);
    node.frame.push(times.firstFrame);
  }

  const chromium = {
    engine: [] as number[],
    connected: [] as number[],
    returned: [] as number[],
    frame: [] as number[],
  };
  // The two bundles are served once for all rounds; only the page is loaded anew for each join.
  const roomBundle = await serveBrowserBundle(
    fileURLToPath(new URL('../test/browser/room-entry.ts', import.meta.url)),
  );
  const engineBundle = await serveBrowserBundle(
    fileURLToPath(new URL('../test/browser/engine-entry.ts', import.meta.url)),
  );
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    for (let i = -WARM_UP; i < JOINS; i++) {
      await peer.call('publishVideo', { room: `chromium-room-${i}`, identity: 'doctor' });
      await peer.call('publishVideo', { room: `chromium-engine-${i}`, identity: 'doctor' });

      // A navigation before each join discards the previous page's script state, so the engine and
      // the room each start in a fresh document.
      await page.goto(engineBundle.url);
      // The entry script sets this global, and calling it earlier would fail.
      await page.waitForFunction(() => 'engineApi' in window);
      const engineToken = await token(`chromium-engine-${i}`, 'patient');
      // The callback runs inside the page and cannot see variables of this process, so the URL and
      // token are passed as arguments. The figure is the number the page returns, not the duration
      // of this call.
      const engineMs = await page.evaluate(
        ([u, t]) =>
          (
            window as unknown as { engineApi: { connect(u: string, t: string): Promise<number> } }
          ).engineApi.connect(u, t),
        [url, engineToken] as const,
      );
      await page.evaluate(() =>
        (window as unknown as { engineApi: { disconnect(): Promise<void> } }).engineApi.disconnect(),
      );

      await page.goto(roomBundle.url);
      await page.waitForFunction(() => 'roomApi' in window);
      const roomToken = await token(`chromium-room-${i}`, 'patient');
      await page.evaluate(
        ([u, t]) =>
          (
            window as unknown as { roomApi: { connect(u: string, t: string): Promise<unknown> } }
          ).roomApi.connect(u, t),
        [url, roomToken] as const,
      );
      // The first frame may come after connect has returned, so the page is polled until its time
      // is set. Polling delay does not enter the figure, since the time is read from the page's
      // own record.
      await page.waitForFunction(
        () =>
          (window as unknown as { roomApi: { state(): { times: { firstFrame?: number } } } }).roomApi.state()
            .times.firstFrame !== undefined,
        undefined,
        { timeout: JOIN_LIMIT_MS },
      );
      // Read only after the wait above, which is what makes the cast to required fields hold for
      // firstFrame.
      const times = await page.evaluate(
        () =>
          (
            window as unknown as { roomApi: { state(): { times: Required<RoomTimesInPage> } } }
          ).roomApi.state().times,
      );
      await page.evaluate(() =>
        (window as unknown as { roomApi: { leave(): Promise<void> } }).roomApi.leave(),
      );
      await peer.call('publishersLeave');
      if (i < 0) continue;
      chromium.engine.push(engineMs);
      chromium.connected.push(times.connected);
      chromium.returned.push(times.connectReturned);
      chromium.frame.push(times.firstFrame);
    }
  } finally {
    // Nested inside the outer try, so the browser and both bundle servers are closed before the
    // media server's process is stopped, also when a round throws.
    await browser.close();
    await roomBundle.close();
    await engineBundle.close();
  }

  console.log(
    `Room join over loopback with a video publisher in the room, ${JOINS} joins each (after ${WARM_UP} warm-up runs)`,
  );
  for (const [name, figures] of [
    ['Node', node],
    ['Chromium', chromium],
  ] as const) {
    const engineMedian = report(`${name}: Engine.connect`, figures.engine);
    // RoomConnectedEvent follows the join response, before the peer connection is up.
    report(`${name}: Room.connect → RoomConnectedEvent`, figures.connected);
    // The return of Room.connect is the counterpart of the return of Engine.connect, so this
    // median is the one compared below.
    const returnedMedian = report(`${name}: Room.connect returned`, figures.returned);
    report(`${name}: Room.connect → first remote frame`, figures.frame);
    // With medians of 40 ms for the engine and 55 ms for the room this prints a difference of 15
    // ms; it turns negative if the room's median is the lower one.
    console.log(`${name}: the room adds ${ms(returnedMedian - engineMedian)} to the engine's join (medians)`);
  }
} finally {
  await peer.stop();
}
