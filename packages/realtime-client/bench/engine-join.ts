// Join time of the engine, from `connect()` to its completion, on loopback: 20 joins in Node and
// 20 in Chromium against the media server in another process, and for comparison 20 raw
// peer-connection setups (offer, answer, connected) between the same two processes.
// Run: npx tsx packages/realtime-client/bench/engine-join.ts
import { fileURLToPath } from 'node:url';
import { serveBrowserBundle } from '@carevio/testing/browser-bundle';
import { launchChromium } from '@carevio/testing/chromium';
import { Engine } from '../src/engine';
import { setLogSink } from '../src/logger';
import { ms, Peer, percentile, rawConnect } from './support/engine-bench-support';

setLogSink(() => {});
const JOINS = 20;

/**
 * Prints one row and returns the median, which the caller needs for the ratio at the end.
 */
function report(label: string, values: number[]): number {
  const median = percentile(values, 50);
  console.log(
    `${label.padEnd(34)} median ${ms(median).padStart(9)}   p95 ${ms(percentile(values, 95)).padStart(9)}`,
  );
  return median;
}

const peer = await Peer.start();
try {
  const { url } = await peer.call<{ url: string }>('startServer');

  const nodeJoins: number[] = [];
  // Starts at -2, so 22 joins run and the first two are left out of the figures, as their cost
  // includes one-time start-up work. The two loops below count the same way.
  for (let i = -2; i < JOINS; i++) {
    // The token is fetched before the clock starts, so the call to the other process isn't part of
    // the join time. The index gives each join a room of its own.
    const token = await peer.call<string>('token', { room: `join-${i}`, identity: `node-${i}` });
    const engine = new Engine();
    const start = performance.now();
    await engine.connect(url, token);
    // Taken before `dispose`, which keeps the teardown out of the figure.
    const elapsed = performance.now() - start;
    await engine.dispose();
    if (i >= 0) nodeJoins.push(elapsed);
  }

  const rawSetups: number[] = [];
  for (let i = -2; i < JOINS; i++) {
    const start = performance.now();
    const { pc } = await rawConnect(peer);
    const elapsed = performance.now() - start;
    pc.close();
    // The other process holds its own end of the connection; it is told to close that before the
    // next setup starts.
    await peer.call('rawClose');
    if (i >= 0) rawSetups.push(elapsed);
  }

  const bundle = await serveBrowserBundle(
    fileURLToPath(new URL('../test/browser/engine-entry.ts', import.meta.url)),
  );
  const browser = await launchChromium();
  const chromiumJoins: number[] = [];
  try {
    const page = await browser.newPage();
    for (let i = -2; i < JOINS; i++) {
      // Loading the page again gives every join a fresh script state, with nothing left from the
      // previous engine.
      await page.goto(bundle.url);
      await page.waitForFunction(() => 'engineApi' in window);
      const token = await peer.call<string>('token', { room: `chromium-${i}`, identity: `chromium-${i}` });
      // The page returns the duration itself, so the trip of `evaluate` between Node and Chromium
      // isn't counted.
      const elapsed = await page.evaluate(
        ([u, t]) =>
          (
            window as unknown as { engineApi: { connect(u: string, t: string): Promise<number> } }
          ).engineApi.connect(u, t),
        [url, token] as const,
      );
      await page.evaluate(() =>
        (window as unknown as { engineApi: { disconnect(): Promise<void> } }).engineApi.disconnect(),
      );
      if (i >= 0) chromiumJoins.push(elapsed);
    }
  } finally {
    await browser.close();
    await bundle.close();
  }

  console.log(`Join time over loopback, ${JOINS} joins each (after 2 warm-up runs)`);
  const node = report('Engine.connect, Node', nodeJoins);
  const raw = report('raw peer-connection setup, Node', rawSetups);
  report('Engine.connect, Chromium', chromiumJoins);
  // Shows what the engine's join costs relative to a bare connection: medians of 60 ms and 40 ms
  // print 1.50.
  console.log(`Node join median / raw setup median: ${(node / raw).toFixed(2)}`);
} finally {
  await peer.stop();
}
process.exit(0);
