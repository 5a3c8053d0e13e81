// The video renderer in headless Chromium against the development media server: the local fake
// camera and a remote 1280×720 video with three simulcast layers from a Node publisher, each shown
// through `VideoTrackRenderer`: mirroring, fit, following a restarted camera, and release.
import { fileURLToPath } from 'node:url';
import { type MediaServer, startMediaServer } from '@carevio/media-server';
import { publishVideo, startVideo, type VideoFeed } from '@carevio/media-server/test-support/media';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserBundle, serveBrowserBundle } from '../../../testing/browser-bundle';
import { launchChromium } from '../../../testing/chromium';
import { tokenFor, uniqueRoom } from './support/media-server';
import { RoomFixtures } from './support/room-setup';

type RendererApi = {
  connect(url: string, token: string, adaptiveStream?: boolean): Promise<void>;
  publishCamera(): Promise<string | undefined>;
  remoteSids(): string[];
  show(
    which: string,
    box: { width?: number; height?: number; fit?: string; mirror?: string; element?: boolean },
  ): number;
  view(id: number): {
    mirrored: boolean;
    objectFit: string;
    transform: string;
    hasSource: boolean;
    sourceTrackId?: string;
    connected: boolean;
    frames: number;
  };
  dispose(id: number): Promise<{
    registered: boolean;
    registrations: number;
    layoutCleared: boolean;
    hasSource: boolean;
    connected: boolean;
  }>;
  registrations(which: string): number;
  restartCamera(): Promise<string | undefined>;
  disconnect(): Promise<void>;
};
type RendererWindow = { rendererApi: RendererApi };

let server: MediaServer;
let bundle: BrowserBundle;
let browser: Browser;
const pages: Page[] = [];
const feeds: VideoFeed[] = [];
const fixtures = new RoomFixtures(() => server);

beforeAll(async () => {
  [server, bundle, browser] = await Promise.all([
    // The Node publisher (the media server's test client) sends no pings: a long silence limit
    // keeps it in the room for the whole test.
    startMediaServer({ port: 0, logLevel: 'error', pingTimeout: 600 }),
    serveBrowserBundle(fileURLToPath(new URL('./browser/renderer-entry.ts', import.meta.url))),
    launchChromium(),
  ]);
}, 60_000);
afterEach(async () => {
  for (const page of pages.splice(0)) {
    await page.evaluate(() => (window as unknown as RendererWindow).rendererApi.disconnect()).catch(() => {});
    await page.close();
  }
  await fixtures.disposeAll();
  for (const feed of feeds.splice(0)) feed.stop();
});
afterAll(async () => {
  await browser?.close();
  await bundle?.close();
  await server?.stop();
});

async function joinedPage(room: string, identity: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
  pages.push(page);
  await page.goto(bundle.url);
  await page.waitForFunction(() => 'rendererApi' in window);
  const token = await tokenFor(server, room, identity);
  await page.evaluate(([url, t]) => (window as unknown as RendererWindow).rendererApi.connect(url, t), [
    server.url,
    token,
  ] as const);
  return page;
}

/** A Node participant publishing 1280×720 video in three layers; the page's sid of it. */
async function remoteVideo(room: string, page: Page): Promise<string> {
  const publisher = await fixtures.publisher(room, 'doctor');
  const feed = startVideo(1280, 720, 20);
  feeds.push(feed);
  const sid = await publishVideo(publisher.client, feed, { width: 1280, height: 720, simulcast: true });
  await page.waitForFunction(
    (s) => (window as unknown as RendererWindow).rendererApi.remoteSids().includes(s),
    sid,
    { timeout: 30_000 },
  );
  return sid;
}

/** Calls the page's `rendererApi[name](...args)`. */
function call<K extends keyof RendererApi>(
  page: Page,
  name: K,
  ...args: Parameters<RendererApi[K]>
): Promise<Awaited<ReturnType<RendererApi[K]>>> {
  return page.evaluate(
    ([n, a]) => {
      const api = (window as unknown as RendererWindow).rendererApi as unknown as Record<
        string,
        (...values: unknown[]) => unknown
      >;
      return api[n as string](...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<RendererApi[K]>>>;
}

describe('VideoTrackRenderer in Chromium', () => {
  it('mirrors the local front camera in auto and a remote video never; applies cover and contain', async () => {
    const room = uniqueRoom('renderer-mirror');
    const page = await joinedPage(room, 'patient');
    await call(page, 'publishCamera');
    const sid = await remoteVideo(room, page);

    const cases = [
      { which: 'local', mirror: 'auto', fit: 'cover', mirrored: true },
      { which: 'local', mirror: 'off', fit: 'contain', mirrored: false },
      { which: sid, mirror: 'auto', fit: 'contain', mirrored: false },
      { which: sid, mirror: 'mirror', fit: 'cover', mirrored: true },
    ];
    for (const c of cases) {
      const id = await call(page, 'show', c.which, { width: 320, height: 180, fit: c.fit, mirror: c.mirror });
      await page.waitForFunction(
        (i) => (window as unknown as RendererWindow).rendererApi.view(i).frames >= 3,
        id,
        { timeout: 30_000 },
      );
      const view = await call(page, 'view', id);
      expect(view, JSON.stringify(c)).toMatchObject({
        mirrored: c.mirrored,
        objectFit: c.fit,
        hasSource: true,
      });
      // scaleX(-1) computes to this matrix.
      expect(view.transform, JSON.stringify(c)).toBe(c.mirrored ? 'matrix(-1, 0, 0, 1, 0, 0)' : 'none');
    }
    // Four views: two of each track.
    expect(await call(page, 'registrations', 'local')).toBe(2);
    expect(await call(page, 'registrations', sid)).toBe(2);
  });

  it('shows the restarted camera without being rebuilt, and leaves nothing behind when disposed', async () => {
    const page = await joinedPage(uniqueRoom('renderer-release'), 'patient');
    await call(page, 'publishCamera');
    const own = await call(page, 'show', 'local', { width: 106, height: 144 });
    const given = await call(page, 'show', 'local', { width: 200, height: 200, element: true });
    const before = await call(page, 'view', own);
    const restarted = await call(page, 'restartCamera');
    expect(restarted).not.toBe(before.sourceTrackId);
    for (const id of [own, given]) {
      await page.waitForFunction(
        ([i, t]) => (window as unknown as RendererWindow).rendererApi.view(i as number).sourceTrackId === t,
        [id, restarted] as const,
      );
    }
    expect(await call(page, 'registrations', 'local')).toBe(2);

    // Its own element is removed from the page; a given one stays, without the stream.
    expect(await call(page, 'dispose', own)).toEqual({
      registered: false,
      registrations: 1,
      layoutCleared: true,
      hasSource: false,
      connected: false,
    });
    expect(await call(page, 'dispose', given)).toEqual({
      registered: false,
      registrations: 0,
      layoutCleared: true,
      hasSource: false,
      connected: true,
    });
  });
});
