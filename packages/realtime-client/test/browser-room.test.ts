// The room in headless Chromium with the browser platform, against the development media server:
// a page's room receives the video of a publisher in Node and plays it in a video element.
import { fileURLToPath } from 'node:url';
import type { MediaServer } from '@carevio/media-server';
import { type BrowserBundle, serveBrowserBundle } from '@carevio/testing/browser-bundle';
import { launchChromium } from '@carevio/testing/chromium';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tokenFor, uniqueRoom } from './support/media-server';
import { RoomFixtures } from './support/room-setup';

/**
 * Describes what the page exposes on `window`. Callbacks given to `page.evaluate` run inside
 * Chromium, so the test reaches these functions only through a cast, and what they return must
 * survive serialization back to Node.
 */
type RoomApi = {
  connect(url: string, token: string): Promise<{ connected?: number; connectReturned?: number }>;
  state(): { frames: number; connection?: string; remotes: string[]; local?: string };
  leave(): Promise<void>;
};

let server: MediaServer;
let bundle: BrowserBundle;
let browser: Browser;
let page: Page;
/**
 * Takes a getter because `server` is assigned only in `beforeAll`; passing the variable itself
 * here would hand over `undefined`.
 */
const fixtures = new RoomFixtures(() => server);

beforeAll(async () => {
  server = await startServer();
  bundle = await serveBrowserBundle(fileURLToPath(new URL('./browser/room-entry.ts', import.meta.url)));
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(bundle.url);
  // The page's script has to have put `roomApi` on `window` before any test calls it.
  await page.waitForFunction(() => 'roomApi' in window);
}, 60_000);

afterAll(async () => {
  // Optional chaining covers a `beforeAll` that failed partway, and the swallowed rejection lets
  // the remaining steps run even if the page can no longer answer. The server stops last, after
  // both the page and the Node participants that use it.
  await page?.evaluate(() => (window as unknown as { roomApi: RoomApi }).roomApi.leave()).catch(() => {});
  await browser?.close();
  await fixtures.disposeAll();
  await bundle?.close();
  await server?.stop();
});

describe('room in Chromium', () => {
  it("receives a Node publisher's video and plays it in a video element", async () => {
    const roomName = uniqueRoom('browser-room');
    const doctor = await fixtures.publisher(roomName, 'doctor');
    await doctor.publishVideo();

    const token = await tokenFor(server, roomName, 'chromium');
    // The address and token travel as an argument because the callback is serialized and cannot
    // see variables of this scope.
    const times = await page.evaluate(
      ([url, t]) => (window as unknown as { roomApi: RoomApi }).roomApi.connect(url, t),
      [server.url, token] as const,
    );
    expect(times.connected).toBeGreaterThan(0);
    const state = await page.evaluate(() => (window as unknown as { roomApi: RoomApi }).roomApi.state());
    expect(state).toMatchObject({ connection: 'connected', remotes: ['doctor'], local: 'chromium' });

    // The `undefined` fills the argument position; without it the options object would be passed
    // to the callback and the default timeout would apply.
    await page.waitForFunction(
      () => (window as unknown as { roomApi: RoomApi }).roomApi.state().frames >= 20,
      undefined,
      { timeout: 20_000 },
    );
    const size = await page.evaluate(() => {
      const video = document.querySelector('video');
      // A missing element gives 0 by 0, so the size expectations fail rather than the callback
      // throwing.
      return { width: video?.videoWidth ?? 0, height: video?.videoHeight ?? 0 };
    });
    expect(size.width).toBeGreaterThan(0);
    expect(size.height).toBeGreaterThan(0);
    await page.evaluate(() => (window as unknown as { roomApi: RoomApi }).roomApi.leave());
  });
});
