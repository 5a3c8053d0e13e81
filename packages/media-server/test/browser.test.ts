/*
 * Checks simulcast video end to end: one Chromium page publishes a camera, the media server passes
 * it on, and a second page decodes it. The browser, the page bundle and the server are started
 * once and shared through the suite's variables. The test drives both pages through functions they
 * put on `window`, then compares what each page reports.
 */
import { fileURLToPath } from 'node:url';
import { type BrowserBundle, serveBrowserBundle } from '@carevio/testing/browser-bundle';
import { launchChromium } from '@carevio/testing/chromium';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PeerReport } from './browser/peer-entry';
import { Harness } from './support/server';

describe('two Chromium pages in one room', () => {
  let browser: Browser;
  let bundle: BrowserBundle;
  let harness: Harness;

  beforeAll(async () => {
    [browser, bundle, harness] = await Promise.all([
      launchChromium(),
      serveBrowserBundle(fileURLToPath(new URL('./browser/peer-entry.ts', import.meta.url))),
      Harness.start(),
    ]);
  }, 60_000);

  // The three variables are assigned together, only once all three starts have succeeded. After a
  // failed start they are still unset, and the optional calls keep a TypeError here from joining
  // the real error.
  afterAll(async () => {
    await browser?.close();
    await bundle?.close();
    await harness?.cleanup();
  });

  it('one publishes its camera with three simulcast layers, the other receives and decodes it', async () => {
    const [sender, receiver] = await Promise.all([browser.newPage(), browser.newPage()]);
    for (const page of [sender, receiver]) {
      await page.goto(bundle.url);
      await page.waitForFunction(() => typeof window.startPeer === 'function');
    }
    const url = harness.server.url;
    const viewer = await harness.token({ identity: 'viewer' });
    const camera = await harness.token({ identity: 'camera' });
    // The receiver joins first, so it is already in the room when the camera track is published.
    await receiver.evaluate(([u, t]) => window.startPeer(u, t, false), [url, viewer] as const);
    const trackSid = await sender.evaluate(([u, t]) => window.startPeer(u, t, true), [url, camera] as const);
    expect(trackSid).toMatch(/^TR_/);

    await expect
      .poll(async () => (await receiver.evaluate(() => window.peerReport())).framesDecoded, {
        timeout: 20_000,
        interval: 200,
      })
      .toBeGreaterThan(20);
    const received: PeerReport = await receiver.evaluate(() => window.peerReport());
    const published = await sender.evaluate(() => window.peerReport());
    expect(received.streamIds).toEqual([`${published.sid}|${trackSid}`]);
    // Without track settings the subscriber gets the highest layer.
    await expect
      .poll(async () => (await receiver.evaluate(() => window.peerReport())).frameWidth, {
        timeout: 20_000,
        interval: 200,
      })
      .toBe(1280);
    // `received` was read before the wait for 1280, when a lower layer could still be showing, so
    // only a non-zero width is certain.
    expect(received.frameWidth).toBeGreaterThan(0);
    // The server listens to every layer separately: all three are sent.
    expect(published.sentRids).toEqual(['f', 'h', 'q']);
    await Promise.all([sender, receiver].map((page) => page.evaluate(() => window.stopPeer())));
  });
});
