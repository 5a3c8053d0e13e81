// Adaptive stream in headless Chromium against the development media server: a Node publisher
// sends 1280×720 video in three simulcast layers (320×180, 640×360, 1280×720), and the page shows
// it through `VideoTrackRenderer`s whose boxes it sizes, hides and scrolls. The received layer
// follows the largest visible view; a video that no view shows is paused by the server.

import { until } from '@carevio/testing/within';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { uniqueRoom } from './support/media-server';
import { callRenderer as call, rendererPages } from './support/renderer-page';

const { joinedPage, remoteVideo } = rendererPages();

const receivedWidth = (page: Page, sid: string, width: number) =>
  until(
    `frames ${width} wide`,
    async () => {
      const s = await call(page, 'inbound', sid);
      return s.frameWidth === width && s;
    },
    30_000,
    100,
  );

/** Longest time between two frames of a list. */
function longestGap(frames: { at: number }[]): number {
  let gap = 0;
  for (let i = 1; i < frames.length; i++) gap = Math.max(gap, frames[i].at - frames[i - 1].at);
  return gap;
}

/**
 * Makes the page hidden or visible as a browser does when its tab goes to the background or
 * comes back: headless Chromium keeps its pages visible (neither another tab in front nor a
 * minimized window changes it), so the page's visibility state is set and announced here.
 */
async function pageVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

describe('adaptive stream in Chromium', () => {
  it('the received layer follows the box; hidden, the video is paused; shown again, it comes back at once', async () => {
    const room = uniqueRoom('adaptive-box');
    const page = await joinedPage(room, 'patient');
    const sid = await remoteVideo(room, page);
    const view = await call(page, 'show', sid, { width: 320, height: 180 });
    await receivedWidth(page, sid, 320);

    // The switch to the high layer shows no pause over 1 s. A machine that stalls by itself (the
    // suite runs many pages and encoders at once) pauses all frames too, so a switch is tried up
    // to three times; a switch that shows the new layer without its keyframe stalls for seconds.
    const gaps: number[] = [];
    for (let attempt = 0; attempt < 3 && !(gaps.at(-1)! < 1000); attempt++) {
      if (attempt > 0) {
        await call(page, 'style', view, { width: 320, height: 180 });
        await receivedWidth(page, sid, 320);
      }
      const grownAt = await call(page, 'now');
      await call(page, 'style', view, { width: 1280, height: 720 });
      await receivedWidth(page, sid, 1280);
      await until(
        'frames 1280 wide at the view',
        async () => {
          const f = await call(page, 'framesSince', view, grownAt);
          return f.some((frame) => frame.width === 1280) && f;
        },
        30_000,
        100,
      );
      gaps.push(longestGap(await call(page, 'framesSince', view, grownAt)));
    }
    expect(Math.min(...gaps), `longest pauses: ${gaps.join(', ')} ms`).toBeLessThan(1000);

    const ways: [string, () => Promise<unknown>, () => Promise<unknown>][] = [
      [
        'display none',
        () => call(page, 'style', view, { display: 'none' }),
        () => call(page, 'style', view, { display: 'block' }),
      ],
      ['scrolled out', () => call(page, 'scrollTo', 2500), () => call(page, 'scrollTo', 0)],
      ['page hidden', () => pageVisibility(page, 'hidden'), () => pageVisibility(page, 'visible')],
    ];
    for (const [way, hide, show] of ways) {
      const pausedBefore = (await call(page, 'streamStates', sid)).length;
      await hide();
      await until(
        `${way}: paused`,
        async () => {
          const states = await call(page, 'streamStates', sid);
          return states.length > pausedBefore && states.at(-1) === 'paused' && states;
        },
        30_000,
        100,
      );
      // Once the frames in flight are through, no frame is decoded any more.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const stopped = await call(page, 'inbound', sid);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect((await call(page, 'inbound', sid)).framesDecoded, way).toBe(stopped.framesDecoded);

      const shownAt = await call(page, 'now');
      await show();
      // Enabled at once, not after the 1.5 s that ordinary changes wait; the time to the first
      // frame (at most 500 ms on a quiet machine) is measured by bench/adaptive-stream.
      const enabled = await until(
        `${way}: enabled`,
        async () => {
          const sent = await call(page, 'settingsSent');
          return sent.some((s) => s.at >= shownAt && !s.disabled) && sent;
        },
        30_000,
        100,
      );
      expect(enabled.find((s) => s.at >= shownAt && !s.disabled)!.at - shownAt, way).toBeLessThan(1000);
      await until(
        `${way}: a frame after showing`,
        async () => {
          const f = await call(page, 'framesSince', view, shownAt);
          return f.length > 0 && f;
        },
        30_000,
        100,
      );
    }
  }, 180_000);

  it('two views of one track: the larger decides; removing it lowers the layer after the coalescing delay', async () => {
    const room = uniqueRoom('adaptive-two');
    const page = await joinedPage(room, 'patient');
    const sid = await remoteVideo(room, page);
    const large = await call(page, 'show', sid, { width: 1280, height: 720 });
    await call(page, 'show', sid, { width: 320, height: 180, top: 750 });
    await receivedWidth(page, sid, 1280);
    const removedAt = Date.now();
    await call(page, 'dispose', large);
    await receivedWidth(page, sid, 320);
    // Noticed by the 300 ms check, then coalesced for 1.5 s.
    expect(Date.now() - removedAt).toBeGreaterThanOrEqual(1500);
  }, 90_000);

  it('with adaptive stream off the highest layer comes whatever the box', async () => {
    const room = uniqueRoom('adaptive-off');
    const page = await joinedPage(room, 'patient', false);
    const sid = await remoteVideo(room, page);
    await call(page, 'show', sid, { width: 160, height: 90 });
    await receivedWidth(page, sid, 1280);
  }, 90_000);
});
