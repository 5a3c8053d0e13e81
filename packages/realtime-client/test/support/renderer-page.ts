// A Chromium page showing video through `VideoTrackRenderer`s (the renderer entry's
// `rendererApi`), against a media server of the test's own with a Node publisher of 1280×720
// video in three simulcast layers. `rendererPages()` registers the suite's hooks.
import { fileURLToPath } from 'node:url';
import { type MediaServer, startMediaServer } from '@carevio/media-server';
import { publishVideo, startVideo, type VideoFeed } from '@carevio/media-server/test-support/media';
import { type BrowserBundle, serveBrowserBundle } from '@carevio/testing/browser-bundle';
import { launchChromium } from '@carevio/testing/chromium';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { tokenFor } from './media-server';
import { RoomFixtures } from './room-setup';

/**
 * The functions the page offers to the Node side. Every call crosses from Node to the browser
 * through `page.evaluate`, so arguments and results must be values Playwright can serialize:
 * tracks, elements and renderers stay in the page and are described by numbers, strings and flags.
 */
export type RendererApi = {
  connect(url: string, token: string, adaptiveStream?: boolean): Promise<void>;
  publishCamera(): Promise<string | undefined>;
  remoteSids(): string[];
  show(
    which: string,
    box: { width?: number; height?: number; top?: number; fit?: string; mirror?: string; element?: boolean },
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
  style(id: number, box: { width?: number; height?: number; display?: string; top?: number }): void;
  scrollTo(y: number): void;
  now(): number;
  framesSince(id: number, since: number): { at: number; width: number; height: number }[];
  inbound(sid: string): Promise<{ frameWidth: number; framesDecoded: number; bytesReceived: number }>;
  streamStates(sid: string): string[];
  settingsSent(): { at: number; disabled: boolean; width: number }[];
  restartCamera(): Promise<string | undefined>;
  disconnect(): Promise<void>;
};
export type RendererWindow = { rendererApi: RendererApi };

export interface RendererPages {
  /** A page connected to `room` as `identity` (adaptive stream as the page's room default unless given). */
  joinedPage(room: string, identity: string, adaptiveStream?: boolean): Promise<Page>;
  /** A Node participant publishing 1280×720 video in three layers; the page's sid of it. */
  remoteVideo(room: string, page: Page): Promise<string>;
}

/**
 * Call this while the suite is being collected, since it registers hooks. `server`, `bundle` and
 * `browser` are unassigned until `beforeAll` has run, so the returned functions work only from
 * then on.
 */
export function rendererPages(): RendererPages {
  let server: MediaServer;
  let bundle: BrowserBundle;
  let browser: Browser;
  const pages: Page[] = [];
  const feeds: VideoFeed[] = [];
  // Takes a getter because `server` has no value yet at this point; the fixtures read it when a
  // test first needs it.
  const fixtures = new RoomFixtures(() => server);

  beforeAll(async () => {
    [server, bundle, browser] = await Promise.all([
      // The Node publisher (the media server's test client) sends no pings: a long silence limit
      // keeps it in the room for the whole test.
      startMediaServer({ port: 0, logLevel: 'error', pingTimeout: 600 }),
      serveBrowserBundle(fileURLToPath(new URL('../browser/renderer-entry.ts', import.meta.url))),
      launchChromium(),
    ]);
  }, 60_000);
  // `splice(0)` empties each list as it is walked, so the next test starts with none of this one's
  // pages or feeds. Pages go first, then the publishers' connections, and the feeds stop last,
  // once nothing sends from them.
  afterEach(async () => {
    for (const page of pages.splice(0)) {
      // A page that failed before `rendererApi` existed rejects here; swallowing that lets the
      // close below and the remaining clean-up still run.
      await page
        .evaluate(() => (window as unknown as RendererWindow).rendererApi.disconnect())
        .catch(() => {});
      await page.close();
    }
    await fixtures.disposeAll();
    for (const feed of feeds.splice(0)) feed.stop();
  });
  // If a start in `beforeAll` fails, none of the three variables is assigned; `?.` then keeps this
  // hook from adding an error of its own.
  afterAll(async () => {
    await browser?.close();
    await bundle?.close();
    await server?.stop();
  });

  return {
    async joinedPage(room, identity, adaptiveStream) {
      const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
      // Listed before loading, so that a page whose load or connection fails is still closed after
      // the test.
      pages.push(page);
      await page.goto(bundle.url);
      await page.waitForFunction(() => 'rendererApi' in window);
      const token = await tokenFor(server, room, identity);
      await callRenderer(
        page,
        'connect',
        server.url,
        token,
        ...(adaptiveStream === undefined ? [] : [adaptiveStream]),
      );
      return page;
    },
    async remoteVideo(room, page) {
      const publisher = await fixtures.publisher(room, 'doctor');
      // Started here rather than through the publisher's own `publishVideo`, which sends 640×360.
      // The fixtures therefore don't know this feed, and it has to go into `feeds` to be stopped.
      const feed = startVideo(1280, 720, 20);
      feeds.push(feed);
      const sid = await publishVideo(publisher.client, feed, { width: 1280, height: 720, simulcast: true });
      // The callback runs in the browser and can't see Node variables, so `sid` is passed as an
      // argument. `page` must already be in the same room, or this times out after 30 seconds.
      await page.waitForFunction(
        (s) => (window as unknown as RendererWindow).rendererApi.remoteSids().includes(s),
        sid,
        { timeout: 30_000 },
      );
      return sid;
    },
  };
}

/** Calls the page's `rendererApi[name](...args)`. */
export function callRenderer<K extends keyof RendererApi>(
  page: Page,
  name: K,
  ...args: Parameters<RendererApi[K]>
): Promise<Awaited<ReturnType<RendererApi[K]>>> {
  // `evaluate` passes a single argument, so name and arguments travel as one pair:
  // `callRenderer(page, 'view', 3)` sends `['view', [3]]` and runs `rendererApi.view(3)`. A
  // promise returned in the page is awaited before its value comes back, hence the `Awaited` type.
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
