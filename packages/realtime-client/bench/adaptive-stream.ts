// Adaptive stream on loopback: a Node publisher sends 1280×720 video in three simulcast layers
// through the development media server to a Chromium page that shows it with a
// `VideoTrackRenderer`. Figures:
// - from resizing the view 320×180 → 1280×720 to the first frame 1280 wide shown in it (the
//   1.5 s coalescing of ordinary changes included);
// - from showing a hidden view (display none) to its first frame;
// - bytes per second received while the view is 320×180 and while it is 1280×720, same run.
// Run: npx tsx packages/realtime-client/bench/adaptive-stream.ts   (BENCH_ROUNDS: rounds, 5)
import '../src/platform/install-node';
import { fileURLToPath } from 'node:url';
import { createToken, startMediaServer } from '@carevio/media-server';
import { TestClient } from '@carevio/media-server/test-support/client';
import { publishVideo, startVideo } from '@carevio/media-server/test-support/media';
import { serveBrowserBundle } from '@carevio/testing/browser-bundle';
import { launchChromium } from '@carevio/testing/chromium';
import { until, within } from '@carevio/testing/within';
import type { Page } from 'playwright-core';
import { ms, percentile } from './support/engine-bench-support';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const RATE_SECONDS = 5;

type Api = Record<string, (...args: unknown[]) => unknown>;
/**
 * Runs one function of the page's `rendererApi` by name. The name and arguments travel as a single
 * array, because `evaluate` passes one serialisable value into the page and the inner function
 * can't close over Node variables. The type `T` is the caller's claim; nothing checks it at run
 * time.
 */
const call = <T>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([n, a]) =>
      ((window as unknown as { rendererApi: Api }).rendererApi[n as string] as Api[string])(
        ...(a as unknown[]),
      ),
    [name, args] as const,
  ) as Promise<T>;

interface Inbound {
  frameWidth: number;
  framesDecoded: number;
  bytesReceived: number;
  timestamp: number;
}

/** The page's first frame at least `since` (its clock) that passes `check`; its delay. */
async function firstFrameAfter(page: Page, view: number, since: number, check: (w: number) => boolean) {
  // The callback yields the frame list itself, not `true`, so the list that passed the check is
  // the one searched below.
  const frames = await until(
    'a frame',
    async () => {
      const f = await call<{ at: number; width: number }[]>(page, 'framesSince', view, since);
      return f.some((frame) => check(frame.width)) && f;
    },
    20_000,
    20,
  );
  // The assertion holds because the wait ends only once some frame in this same list passes
  // `check`.
  const first = frames.find((frame) => check(frame.width))!;
  // Both times come from the page's clock, so no offset between Node and Chromium enters the
  // delay.
  return first.at - since;
}

async function bytesPerSecond(page: Page, sid: string): Promise<number> {
  const before = await call<Inbound>(page, 'inbound', sid);
  await new Promise((resolve) => setTimeout(resolve, RATE_SECONDS * 1000));
  const after = await call<Inbound>(page, 'inbound', sid);
  // Divides by the time between the two reports' own timestamps, in milliseconds, so a late timer
  // doesn't distort the rate: 750,000 bytes over 5,000 ms gives 150,000 bytes/s.
  return ((after.bytesReceived - before.bytesReceived) * 1000) / (after.timestamp - before.timestamp);
}

// The publisher (the media server's test client) sends no pings: a long silence limit keeps it.
const server = await startMediaServer({ port: 0, logLevel: 'error', pingTimeout: 600 });
const bundle = await serveBrowserBundle(
  fileURLToPath(new URL('../test/browser/renderer-entry.ts', import.meta.url)),
);
const browser = await launchChromium();
const feed = startVideo(1280, 720, 20);
/**
 * Declared outside the `try` so that the `finally` block can close it; it stays undefined when the
 * run fails before the join.
 */
let publisher: TestClient | undefined;
try {
  const room = `adaptive-bench-${process.pid}`;
  // The viewport is larger than the biggest view, 1280×720, so the view can fit in it whole.
  const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
  await page.goto(bundle.url);
  await page.waitForFunction(() => 'rendererApi' in window);
  await within(
    call(page, 'connect', server.url, await createToken({ room, identity: 'patient' }, server.secret)),
    20_000,
    'the page joining',
  );
  const joined = await TestClient.join(
    server.url,
    await createToken({ room, identity: 'doctor' }, server.secret),
  );
  publisher = joined.client;
  const sid = await within(
    publishVideo(publisher, feed, { width: 1280, height: 720, simulcast: true }),
    20_000,
    'publishing',
  );
  // The page must know the publication's sid before `show` can refer to it, and publishing on the
  // Node side doesn't wait for that.
  await until(
    'the subscription',
    async () => {
      const s = await call<string[]>(page, 'remoteSids');
      return s.includes(sid) && s;
    },
    20_000,
    20,
  );
  const view = await call<number>(page, 'show', sid, { width: 320, height: 180 });
  // Waits until the page's inbound statistics report frames of exactly this width, which shows
  // that the layer switch has reached the receiver.
  const width = (w: number) =>
    until(
      `${w} wide`,
      async () => {
        const s = await call<Inbound>(page, 'inbound', sid);
        return s.frameWidth === w && s;
      },
      20_000,
      20,
    );
  await width(320);
  // Lets the switch settle, so that bytes of the previous layer don't count towards the rate of
  // the small view.
  await new Promise((resolve) => setTimeout(resolve, 2000));

  const small = await bytesPerSecond(page, sid);
  await call(page, 'style', view, { width: 1280, height: 720 });
  await width(1280);
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const large = await bytesPerSecond(page, sid);

  const resize: number[] = [];
  const show: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The previous step left the view at 1280×720, so each round first returns to the small layer;
    // otherwise the resize would change nothing and a frame already 1280 wide would end the
    // measurement at once.
    await call(page, 'style', view, { width: 320, height: 180 });
    await width(320);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Read before the style call, so the delay also includes the trip of that call into the page.
    const resizedAt = await call<number>(page, 'now');
    await call(page, 'style', view, { width: 1280, height: 720 });
    resize.push(await firstFrameAfter(page, view, resizedAt, (w) => w === 1280));

    // The length of the state history before hiding. From the second round on the history already
    // holds a "paused" from earlier, so the wait below needs a newer entry too: with 3 states now,
    // it needs at least 4, the last one "paused".
    const paused = (await call<string[]>(page, 'streamStates', sid)).length;
    await call(page, 'style', view, { display: 'none' });
    await until(
      'paused',
      async () => {
        const s = await call<string[]>(page, 'streamStates', sid);
        return s.length > paused && s.at(-1) === 'paused' && s;
      },
      20_000,
      20,
    );
    // Leaves time for frames still under way when the stream paused, which could otherwise pass
    // for the first frame after showing.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const shownAt = await call<number>(page, 'now');
    await call(page, 'style', view, { display: 'block' });
    // Any width counts here: the figure is the time until a picture appears, whichever layer it
    // comes from.
    show.push(await firstFrameAfter(page, view, shownAt, () => true));
  }

  const row = (label: string, values: number[], target: string) =>
    console.log(
      `${label.padEnd(44)} median ${ms(percentile(values, 50)).padStart(8)}   max ${ms(Math.max(...values)).padStart(8)}   (target ${target}, ${values.length} rounds)`,
    );
  row('resize 320×180 → 1280×720, first 1280 frame', resize, '≤ 1.8 s');
  row('hidden → shown, first frame', show, '≤ 500 ms');
  // The ratio is small over large, so lower is better: 50,000 against 400,000 bytes/s prints
  // 0.125.
  console.log(
    `bytes/s received at 320×180: ${Math.round(small)}   at 1280×720: ${Math.round(large)}   ratio ${(small / large).toFixed(3)} (target ≤ 0.25)`,
  );
} catch (error) {
  console.log(`failed: ${error}`);
  // The failure may have come before the page existed, hence the optional steps; when there is a
  // page, its room events show how far the session got.
  const page = browser.contexts()[0]?.pages()[0];
  if (page) console.log(`room events: ${(await call<string[]>(page, 'roomEvents')).join(', ')}`);
  // Sets the code without exiting, so that the `finally` block still closes the browser and the
  // servers.
  process.exitCode = 1;
} finally {
  feed.stop();
  await publisher?.close();
  await browser.close();
  await bundle.close();
  await server.stop();
}
// Ends the process even if a handle is still open, with 1 after a caught failure and 0 otherwise.
process.exit(process.exitCode ?? 0);
