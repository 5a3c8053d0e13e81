// The video renderer in headless Chromium against the development media server: the local fake
// camera and a remote 1280×720 video with three simulcast layers from a Node publisher, each shown
// through `VideoTrackRenderer`: mirroring, fit, following a restarted camera, and release.
import { describe, expect, it } from 'vitest';
import { uniqueRoom } from './support/media-server';
import { callRenderer as call, type RendererWindow, rendererPages } from './support/renderer-page';

const { joinedPage, remoteVideo } = rendererPages();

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
