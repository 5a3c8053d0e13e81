// Local capture in headless Chromium with its fake camera devices.
import { fileURLToPath } from 'node:url';
import { type BrowserBundle, serveBrowserBundle } from '@carevio/testing/browser-bundle';
import { launchChromium, phoneContext } from '@carevio/testing/chromium';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The tests share one page, opened once for the suite. Each calls a function of `window.capture`
// that runs its whole scenario in the page and returns plain values, because media tracks and
// senders cannot cross `page.evaluate`.
describe('local capture in Chromium', () => {
  let browser: Browser;
  let bundle: BrowserBundle;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // Neither variable is assigned unless both promises resolve, which is why the teardown treats
    // them as possibly unset.
    [browser, bundle] = await Promise.all([
      // Two fake cameras, so that a switch has somewhere to go.
      launchChromium({ args: ['--use-fake-device-for-media-stream=device-count=2'] }),
      serveBrowserBundle(fileURLToPath(new URL('./browser/capture-entry.ts', import.meta.url))),
    ]);
    context = await phoneContext(browser);
    page = await context.newPage();
    await page.goto(bundle.url);
    // The page's load does not by itself prove that the bundle has set its API, so the tests wait
    // for the object.
    await page.waitForFunction(() => typeof window.capture === 'object');
  }, 60_000);

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await bundle?.close();
  });

  it('captures the camera at the default options', async () => {
    const result = await page.evaluate(() => window.capture.defaultCamera());
    expect(result).toMatchObject({
      source: 'camera',
      active: false,
      width: 1280,
      height: 720,
      readyState: 'live',
    });
    expect(result.frameRate).toBeGreaterThan(0);
  });

  it('lists the devices and selects the first camera', async () => {
    const result = await page.evaluate(() => window.capture.devices());
    expect(result.cameras.length).toBeGreaterThanOrEqual(2);
    // Browsers blank the device ids until capture is permitted, so a non-empty id also shows that
    // the permission is in place.
    expect(result.cameras.every((c) => c.kind === 'videoinput' && c.deviceId !== '')).toBe(true);
    expect(result.kinds).toContain('audioinput');
    expect(result.selectedVideoInput).toBe(result.cameras[0].deviceId);
  });

  it('switches cameras, restarts, mutes and switches layers on a real sender', async () => {
    const r = await page.evaluate(() => window.capture.switchAndRestart());
    // Without this check, a switch that stayed on the same camera could satisfy the expectations
    // below.
    expect(r.target).not.toBe(r.initial.deviceId);
    expect(r.switched).toMatchObject({
      deviceId: r.target,
      readyState: 'live',
      oldReadyState: 'ended',
      onSender: true,
      width: 1280,
      height: 720,
      playsWidth: 1280,
    });
    expect(r.back).toEqual({ deviceId: r.initial.deviceId, onSender: true });
    expect(r.restarted).toEqual({ newTrack: true, onSender: true, deviceId: r.initial.deviceId });
    // Muting ends the capture instead of only disabling it. An ended media track cannot become
    // live again, so unmuting needs a fresh one, and `onSender` checks that the sender carries it.
    expect(r.muted).toEqual({ readyState: 'ended', active: false });
    expect(r.unmuted).toEqual({ readyState: 'live', active: true, onSender: true });
    expect(r.mutes).toEqual([true, false]);
    expect(r.streamUpdates).toBe(4);
    expect(r.layers).toEqual([
      ['q', true],
      ['h', false],
      ['f', false],
    ]);
    expect(r.writes).toBe(1);
  });
});
