// The engine in headless Chromium with the browser platform, against the development media
// server: join, and data packets both ways with an engine in Node.
import { fileURLToPath } from 'node:url';
import type { MediaServer } from '@carevio/media-server';
import { type BrowserBundle, serveBrowserBundle } from '@carevio/testing/browser-bundle';
import { launchChromium } from '@carevio/testing/chromium';
import { until } from '@carevio/testing/within';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payloadText, userPacket } from './support/data-packets';
import { Engines } from './support/engines';
import { startServer, tokenFor, uniqueRoom } from './support/media-server';

/**
 * Describes by hand what the page puts on `window.engineApi`. Each use goes through a cast, so the
 * compiler does not notice when the page's side changes.
 */
interface EngineApi {
  connect(url: string, token: string): Promise<number>;
  state(): { connection: string; subscriberPrimary: boolean; subscriber?: string; publisher?: string };
  send(text: string): Promise<number>;
  received(): { text: string; identity: string }[];
  disconnect(): Promise<void>;
}

let server: MediaServer;
let bundle: BrowserBundle;
let browser: Browser;
let page: Page;
const engines = new Engines();

// The steps run in order because each needs an earlier one: the page needs the browser and the
// bundle's address, and the tests need the API that the bundle installs.
beforeAll(async () => {
  server = await startServer();
  bundle = await serveBrowserBundle(fileURLToPath(new URL('./browser/engine-entry.ts', import.meta.url)));
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(bundle.url);
  await page.waitForFunction(() => 'engineApi' in window);
}, 60_000);

afterAll(async () => {
  // If no page was opened, the optional chain skips the whole expression, `catch` included.
  // Otherwise the engine disconnects while the server still runs, and a failure there does not
  // stop the teardown.
  await page
    ?.evaluate(() => (window as unknown as { engineApi: EngineApi }).engineApi.disconnect())
    .catch(() => {});
  await browser?.close();
  await engines.disposeAll();
  await bundle?.close();
  await server?.stop();
});

describe('engine in Chromium', () => {
  it('joins and exchanges data packets with an engine in Node', async () => {
    const room = uniqueRoom('browser');
    const bob = engines.create();
    // Recording starts before `connect`, so events raised during the join are not missed.
    const recorder = engines.record(bob);
    await bob.connect(server.url, await tokenFor(server, room, 'bob'));

    const token = await tokenFor(server, room, 'chromium');
    const joinMs = await page.evaluate(
      ([url, t]) => (window as unknown as { engineApi: EngineApi }).engineApi.connect(url, t),
      [server.url, token] as const,
    );
    expect(joinMs).toBeGreaterThan(0);
    const state = await page.evaluate(() =>
      (window as unknown as { engineApi: EngineApi }).engineApi.state(),
    );
    // The state of `publisher` is optional and left out of the match, so this holds whether or not
    // that connection exists yet.
    expect(state).toMatchObject({
      connection: 'connected',
      subscriberPrimary: true,
      subscriber: 'connected',
    });

    const sequences: number[] = [];
    // Each send is awaited before the next, which fixes the order that the sequence numbers 1, 2,
    // 3 and the texts received by bob are checked against.
    for (const text of ['c0', 'c1', 'c2']) {
      sequences.push(
        await page.evaluate((t) => (window as unknown as { engineApi: EngineApi }).engineApi.send(t), text),
      );
    }
    expect(sequences).toEqual([1, 2, 3]);
    // A function, so that each poll reads the recorder afresh instead of a list taken once.
    const texts = () => recorder.of('userPacket').map((e) => payloadText(e.packet.payload));
    await until('packets from Chromium', () => texts().length === 3);
    expect(texts()).toEqual(['c0', 'c1', 'c2']);
    expect(recorder.of('userPacket').every((e) => e.identity === 'chromium')).toBe(true);

    await bob.sendDataPacket(userPacket('n0'));
    await bob.sendDataPacket(userPacket('n1'));
    // Waits for at least two, not exactly two: a duplicate packet then ends the wait and shows up
    // in the exact comparison below, instead of as a timeout.
    await page.waitForFunction(
      () => (window as unknown as { engineApi: EngineApi }).engineApi.received().length >= 2,
    );
    const received = await page.evaluate(() =>
      (window as unknown as { engineApi: EngineApi }).engineApi.received(),
    );
    expect(received).toEqual([
      { text: 'n0', identity: 'bob' },
      { text: 'n1', identity: 'bob' },
    ]);
  });
});
