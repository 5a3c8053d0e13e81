// Publishing from headless Chromium with its fake camera, microphone and screen, against the
// development media server: two pages see and hear each other, a screen share comes and goes,
// and dynacast switches the camera's layers off and on at the sender, as subscribers come and go,
// also when the publisher's answer is applied after the layer update that followed it.
import { fileURLToPath } from 'node:url';
import type { MediaServer } from '@carevio/media-server';
import { create, UpdateTrackSettingsSchema, VideoQuality } from '@carevio/protocol';
import { type BrowserBundle, serveBrowserBundle } from '@carevio/testing/browser-bundle';
import { launchChromium } from '@carevio/testing/chromium';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TrackSubscribedEvent } from '../src/room/events';
import { engineOf } from '../src/room/room';
import { startServer, tokenFor, uniqueRoom } from './support/media-server';
import { RoomFixtures } from './support/room-setup';

type Source = 'camera' | 'microphone' | 'screen';
interface PublishApi {
  connect(url: string, token: string): Promise<void>;
  enable(source: Source, enabled: boolean): Promise<{ sid?: string; ms: number }>;
  encodings(sid: string): { rid?: string; active: boolean }[];
  bytesSent(sid: string): Promise<number>;
  received(): Promise<
    Record<
      string,
      { source: string; kind: string; frames: number; width: number; height: number; samples: number }
    >
  >;
  unpublished(): string[];
  holdAnswers(): void;
  releaseAnswers(): void;
  answersApplied(): number;
  disconnect(): Promise<void>;
}
type PublishWindow = { publishApi: PublishApi };

let server: MediaServer;
let bundle: BrowserBundle;
let browser: Browser;
/**
 * Pages opened by the running test; `joinedPage` adds to it and `afterEach` empties it.
 */
const pages: Page[] = [];
const fixtures = new RoomFixtures(() => server);

beforeAll(async () => {
  // The three don't depend on each other, so they start together.
  [server, bundle, browser] = await Promise.all([
    startServer(),
    serveBrowserBundle(fileURLToPath(new URL('./browser/publish-entry.ts', import.meta.url))),
    launchChromium(),
  ]);
}, 60_000);
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the pages, so the next test starts with none and
  // no page is closed twice.
  for (const page of pages.splice(0)) {
    // A page that never connected or has already failed may reject here; that must not keep it or
    // the others from being closed.
    await page.evaluate(() => (window as unknown as PublishWindow).publishApi.disconnect()).catch(() => {});
    await page.close();
  }
  await fixtures.disposeAll();
});
// Server and browser are shared by the tests, so they stop here, after `afterEach` has closed the
// last pages and rooms.
afterAll(async () => {
  await browser?.close();
  await bundle?.close();
  await server?.stop();
});

/** A page whose room is connected to `room` as `identity`. */
async function joinedPage(room: string, identity: string): Promise<Page> {
  const page = await browser.newPage();
  // Recorded before anything else can fail, so a page that doesn't load or connect is still closed
  // after the test.
  pages.push(page);
  await page.goto(bundle.url);
  await page.waitForFunction(() => 'publishApi' in window);
  const token = await tokenFor(server, room, identity);
  await page.evaluate(([url, t]) => (window as unknown as PublishWindow).publishApi.connect(url, t), [
    server.url,
    token,
  ] as const);
  return page;
}

/**
 * The function runs in the page and can't see `source` or `enabled` from here, so both travel as
 * one argument, a pair.
 */
const enable = (page: Page, source: Source, enabled = true) =>
  page.evaluate(
    ([s, e]) => (window as unknown as PublishWindow).publishApi.enable(s as Source, e as boolean),
    [source, enabled] as const,
  );

/** Bytes the page's sender of `sid` sends during one second. */
async function sentPerSecond(page: Page, sid: string): Promise<number> {
  const bytes = () => page.evaluate((s) => (window as unknown as PublishWindow).publishApi.bytesSent(s), sid);
  const before = await bytes();
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  return (await bytes()) - before;
}

const receivedAt = (page: Page) =>
  page.evaluate(() => (window as unknown as PublishWindow).publishApi.received());

const encodingsAt = (page: Page, sid: string) =>
  page.evaluate((s) => (window as unknown as PublishWindow).publishApi.encodings(s), sid);

/** Polls the page until the active flags of the layers of `sid` are `expected`. */
async function untilLayers(
  page: Page,
  sid: string,
  expected: boolean[],
  what: string,
  details = () => '',
): Promise<void> {
  const end = Date.now() + 40_000;
  for (;;) {
    const active = (await encodingsAt(page, sid)).map((e) => e.active);
    if (JSON.stringify(active) === JSON.stringify(expected)) return;
    if (Date.now() > end) throw new Error(`${what}: layers ${JSON.stringify(active)}; ${details()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const answersOf = (page: Page) =>
  ({
    hold: () => page.evaluate(() => (window as unknown as PublishWindow).publishApi.holdAnswers()),
    release: () => page.evaluate(() => (window as unknown as PublishWindow).publishApi.releaseAnswers()),
    applied: () => page.evaluate(() => (window as unknown as PublishWindow).publishApi.answersApplied()),
  }) as const;

/** Polls the page until `check` holds for what it received. */
async function untilReceived(
  page: Page,
  what: string,
  check: (received: Awaited<ReturnType<typeof receivedAt>>) => boolean,
): Promise<Awaited<ReturnType<typeof receivedAt>>> {
  // The deadline is looked at after a read and its check, so the page is read at least once and a
  // last read that succeeds still counts. Polling from Node lets the error show the last value
  // received.
  const end = Date.now() + 60_000;
  for (;;) {
    const received = await receivedAt(page);
    if (check(received)) return received;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(received)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('publishing from Chromium', () => {
  it('two pages in one room see and hear each other; a screen share comes and goes', async () => {
    const room = uniqueRoom('chromium-call');
    const first = await joinedPage(room, 'patient');
    const second = await joinedPage(room, 'doctor');
    // Sids by page and source, such as `second-camera`, so that each page can look up the other's
    // tracks below.
    const published: Record<string, string> = {};
    for (const [name, page] of [
      ['first', first],
      ['second', second],
    ] as const) {
      published[`${name}-camera`] = (await enable(page, 'camera')).sid!;
      published[`${name}-microphone`] = (await enable(page, 'microphone')).sid!;
    }
    for (const [page, other] of [
      [first, 'second'],
      [second, 'first'],
    ] as const) {
      // A track that hasn't arrived yet has no entry and counts as 0. Asking for 10 frames and
      // some samples shows that media flows, not just that the track was announced.
      const received = await untilReceived(
        page,
        `${other}'s camera and microphone`,
        (r) =>
          (r[published[`${other}-camera`]]?.frames ?? 0) >= 10 &&
          (r[published[`${other}-microphone`]]?.samples ?? 0) > 0,
      );
      // The fake camera is captured at the default 1280 × 720; a busy machine may send a lower
      // layer for a while (the encoder adapts to the CPU), so any of the three sizes will do.
      const camera = received[published[`${other}-camera`]];
      expect(camera.source).toBe('camera');
      expect([320, 640, 1280]).toContain(camera.width);
      // Checks 16:9 in whole numbers, whichever layer came: for 640 × 360, 360 × 16 and 640 × 9
      // are both 5760.
      expect(camera.height * 16).toBe(camera.width * 9);
    }

    const screen = await enable(first, 'screen');
    const withScreen = await untilReceived(
      second,
      'the screen share',
      (r) => (r[screen.sid!]?.frames ?? 0) >= 5,
    );
    expect(withScreen[screen.sid!]).toMatchObject({ source: 'screenShareVideo', kind: 'video' });
    // Two layers for a 1920 × 1080 screen (960 × 540 and the full size).
    expect((await encodingsAt(first, screen.sid!)).map((e) => e.rid)).toEqual(['q', 'h']);
    // The share's end is checked on both sides: here the sharer gets back the sid it published,
    // and then the other page has to report that sid as unpublished.
    expect((await enable(first, 'screen', false)).sid).toBe(screen.sid);
    await second.waitForFunction(
      (sid) => (window as unknown as PublishWindow).publishApi.unpublished().includes(sid),
      screen.sid!,
      { timeout: 60_000 },
    );
  }, 180_000);

  it('dynacast turns the layers nobody receives off at the sender, and on again when asked for', async () => {
    const room = uniqueRoom('chromium-dynacast');
    const page = await joinedPage(room, 'patient');
    // The client's warnings (a refused setParameters) go to the page's console.
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
    });
    const { room: doctor, log } = await fixtures.connected(room, 'doctor');
    const { sid } = await enable(page, 'camera');
    const subscribed = await log.next(TrackSubscribedEvent, { filter: (e) => e.publication.sid === sid });
    expect(subscribed.publication.sid).toBe(sid);
    const layers = (expected: boolean[], what: string) =>
      untilLayers(
        page,
        sid!,
        expected,
        what,
        () =>
          `server ${JSON.stringify(server.receivedTracks({ room, identity: 'patient' }))}; page ${warnings.join(' | ')}`,
      );
    // The doctor receives the highest layer: the two lower ones are switched off.
    await layers([false, false, true], 'only the high layer on');
    // Asked for the low layer only, the sender turns it on and the others off.
    engineOf(doctor).signalClient.sendUpdateTrackSettings(
      create(UpdateTrackSettingsSchema, { trackSids: [sid!], quality: VideoQuality.LOW }),
    );
    await layers([true, false, false], 'only the low layer on');
    engineOf(doctor).signalClient.sendUpdateTrackSettings(
      create(UpdateTrackSettingsSchema, { trackSids: [sid!], quality: VideoQuality.HIGH }),
    );
    await layers([false, false, true], 'the high layer on again');
    expect(await sentPerSecond(page, sid!)).toBeGreaterThan(10_000);

    // The doctor goes: nobody receives the camera, every layer is off and nothing is sent.
    await doctor.disconnect();
    await layers([false, false, false], 'every layer off once nobody receives the camera');
    await new Promise((resolve) => setTimeout(resolve, 500));
    const alone = await sentPerSecond(page, sid!);
    // A microphone published now negotiates the publisher connection again, and the browser turns
    // every layer on again as it applies the answer: the client switches them off again.
    await enable(page, 'microphone');
    await layers([false, false, false], 'every layer still off after a new negotiation');
    await new Promise((resolve) => setTimeout(resolve, 500));
    const afterNegotiation = await sentPerSecond(page, sid!);
    expect({ alone: alone < 2_000, afterNegotiation: afterNegotiation < 2_000 }).toEqual({
      alone: true,
      afterNegotiation: true,
    });

    // Someone receives it again: the high layer comes back.
    await fixtures.connected(room, 'doctor-again');
    await layers([false, false, true], 'the high layer on for a new subscriber');
    expect(await sentPerSecond(page, sid!)).toBeGreaterThan(10_000);
  }, 120_000);

  // The server sends the publisher's answer before its layer update, but the answer may wait in
  // the signal queue (behind a negotiation of the subscriber connection) while the update is
  // applied at once; applying the answer turns every layer on again in the browser.
  it.each([
    {
      name: 'the camera is published while nobody receives it',
      publishBeforeHolding: false,
      subscriberWhileHeld: false,
      expected: [false, false, false],
    },
    {
      name: 'a subscriber comes while the answer of a later negotiation waits',
      publishBeforeHolding: true,
      subscriberWhileHeld: true,
      expected: [false, false, true],
    },
  ])(
    'the layers asked for hold once a late publisher answer is applied: $name',
    async (testCase) => {
      const room = uniqueRoom('chromium-late-answer');
      const page = await joinedPage(room, 'patient');
      const answers = answersOf(page);
      let sid = testCase.publishBeforeHolding ? (await enable(page, 'camera')).sid! : '';
      if (sid) await untilLayers(page, sid, [false, false, false], 'every layer off while alone');
      await answers.hold();
      const applied = await answers.applied();
      if (sid) await enable(page, 'microphone');
      else sid = (await enable(page, 'camera')).sid!;
      // The layer update overtakes the answer that waits.
      await untilLayers(page, sid, [false, false, false], 'every layer off before the answer');
      if (testCase.subscriberWhileHeld) {
        const { log } = await fixtures.connected(room, 'doctor');
        await log.next(TrackSubscribedEvent, { filter: (e) => e.publication.sid === sid });
        await untilLayers(page, sid, [false, false, true], 'the high layer on before the answer');
      }
      expect(await answers.applied()).toBe(applied);

      await answers.release();
      await page.waitForFunction(
        (before) => (window as unknown as PublishWindow).publishApi.answersApplied() > before,
        applied,
        { timeout: 30_000 },
      );
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect((await encodingsAt(page, sid)).map((e) => e.active)).toEqual(testCase.expected);
      const sent = await sentPerSecond(page, sid);
      if (testCase.expected.some((on) => on)) expect(sent).toBeGreaterThan(10_000);
      else expect(sent).toBeLessThan(2_000);
    },
    120_000,
  );
});
