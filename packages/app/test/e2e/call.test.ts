// @vitest-environment node
// A live consultation in Chromium (phone viewport, fake camera and microphone, position granted)
// against the real backend, media server and AI doctors: the call page from the doctor's card to
// the end, and its failure paths.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext } from '../../../../testing/chromium';
import { type RunningCarevio, startCarevio } from '../../../backend/src/embedded';
import { loadSettings } from '../../../backend/src/settings';
import { buildApp } from '../../scripts/build';

const shots = process.env.CAREVIO_SCREENSHOTS ?? join(tmpdir(), 'carevio-screenshots');

let outDir: string;
let carevio: RunningCarevio;
let browser: Browser;
let context: BrowserContext | undefined;
let problems: string[];

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'carevio-call-'));
  await buildApp({ outDir });
  carevio = await startCarevio(
    loadSettings({
      PORT: '0',
      NEXORA_PORT: '0',
      AGENT_MAX_CONCURRENT: '2',
      AGENT_USER_GRACE_SECONDS: '2',
      LOG_REQUESTS: 'false',
      APP_DIST: outDir,
      DATA_DIR: join(outDir, 'data'),
      RATE_LIMIT_SESSIONS_PER_MINUTE: '1000',
    }),
    () => {},
  );
  browser = await launchChromium();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await carevio?.stop();
  if (outDir) await rm(outDir, { recursive: true, force: true });
}, 60_000);

afterEach(async () => {
  await context?.close();
  context = undefined;
});

const origin = () => `http://localhost:${carevio.backend.port}`;

async function until<T>(
  what: string,
  check: () => Promise<T | undefined | false> | T | undefined | false,
  ms = 30_000,
) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function openApp(): Promise<Page> {
  context = await phoneContext(browser);
  const page = await context.newPage();
  problems = [];
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  await page.goto(origin());
  await page.getByRole('checkbox', { name: 'J’accepte le partage pour l’analyse IA' }).check();
  await page.getByRole('button', { name: 'Continuer' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  return page;
}

/** From the dashboard to the call page of `doctor`; resolves with the session's identifier. */
async function startCall(page: Page, doctor: RegExp): Promise<{ session: Promise<string> }> {
  await page.getByRole('button', { name: /^CONSULTATION/ }).click();
  await page.getByText('Choisissez un médecin', { exact: true }).waitFor();
  const created = page
    .waitForResponse((r) => r.url().endsWith('/api/live-avatar/session') && r.request().method() === 'POST', {
      timeout: 60_000,
    })
    .then(async (r) => ((await r.json()) as { session: { id: string } }).session.id);
  created.catch(() => {});
  await page.getByRole('button', { name: doctor }).click();
  return { session: created };
}

/** The user's participant in the only room of the media server, with its tracks. */
async function userAtServer() {
  const rooms = await carevio.mediaAdmin.listRooms();
  if (rooms.length !== 1) return undefined;
  const participants = await carevio.mediaAdmin.listParticipants(rooms[0].name).catch(() => []);
  return participants.find((p) => p.kind === 'standard');
}

async function trackAtServer(source: 'CAMERA' | 'MICROPHONE') {
  return (await userAtServer())?.tracks.find((t) => t.source === source);
}

/** Frames decoded so far by the video element of `testId`. */
function framesOf(page: Page, testId: string): Promise<number> {
  return page.evaluate((id) => {
    const video = document.querySelector<HTMLVideoElement>(`[data-testid="${id}"] video`);
    return video?.getVideoPlaybackQuality().totalVideoFrames ?? 0;
  }, testId);
}

async function nothingLeft(sessionId?: string) {
  // Within a few seconds on an idle machine; the limit leaves room for a busy one.
  await until(
    'no session and no room left',
    async () => (await carevio.sessions.size()) === 0 && (await carevio.mediaAdmin.listRooms()).length === 0,
    40_000,
  );
  if (sessionId) {
    const stop = await fetch(`${origin()}/api/live-avatar/session/${sessionId}/stop`, { method: 'POST' });
    expect(stop.status).toBe(404);
  }
}

describe('the live consultation in Chromium', () => {
  it('shows the doctor live, mirrors the preview, opens the microphone after 8 s, and ends cleanly', async () => {
    const page = await openApp();
    const { session } = await startCall(page, /^Dr\. Amine,/);
    await page.getByTestId('doctor-portrait').waitFor();
    await page.getByText('Connexion sécurisée au médecin IA...').waitFor();
    await page.screenshot({ path: join(shots, 'call-portrait.png'), animations: 'disabled' });
    const sessionId = await session;

    // Joined: the camera is published at once, the microphone not yet; it follows by itself 8 s later.
    await until('camera at the server', () => trackAtServer('CAMERA'), 60_000);
    const joinedAt = Date.now();
    expect(await trackAtServer('MICROPHONE')).toBeUndefined();
    expect(await page.getByRole('button', { name: 'Activer le microphone' }).count()).toBe(1);

    // The avatar's video replaces the portrait and plays.
    await page.getByTestId('avatar-video').waitFor({ timeout: 60_000 });
    await until('avatar frames', async () => (await framesOf(page, 'avatar-video')) > 10);
    expect(await page.getByText('Connexion sécurisée au médecin IA...').count()).toBe(0);
    expect(await page.getByTestId('doctor-portrait').count()).toBe(0);

    // The preview: 106 × 144, the fake camera's frames, drawn mirrored.
    const preview = page.getByTestId('local-preview');
    expect(await preview.boundingBox()).toMatchObject({ width: 106, height: 144 });
    await until('preview frames', async () => (await framesOf(page, 'local-preview')) > 5);
    const transform = await preview.locator('video').evaluate((v) => getComputedStyle(v).transform);
    expect(transform).toMatch(/^matrix\(-1, 0, 0, 1/);
    expect(await trackAtServer('CAMERA')).toMatchObject({ type: 'VIDEO', muted: false });

    const microphone = await until('microphone at the server', () => trackAtServer('MICROPHONE'), 60_000);
    // The camera was seen at most a poll after it was published; the microphone 8 s after joining.
    expect(Date.now() - joinedAt).toBeGreaterThan(7_000);
    expect(microphone).toMatchObject({ type: 'AUDIO', muted: false });
    await page.getByRole('button', { name: 'Couper le microphone' }).waitFor({ timeout: 30_000 });
    await page.getByLabel('Votre question au médecin').fill('J’ai mal à la gorge depuis deux jours');
    await page.screenshot({ path: join(shots, 'call-live.png'), animations: 'disabled' });
    // The question goes on the chat; the doctor answers aloud and in captions.
    const captions: string[] = [];
    const watch = setInterval(() => {
      page
        .getByTestId('caption')
        .textContent({ timeout: 500 })
        .then((text) => text && captions.push(text))
        .catch(() => {});
    }, 200);
    await page.getByRole('button', { name: 'Envoyer la question' }).click();
    expect(await page.getByLabel('Votre question au médecin').inputValue()).toBe('');
    await until(
      'a caption of the answer',
      () => captions.some((c) => !c.includes('Écrivez vos questions')),
      60_000,
    ).finally(() => clearInterval(watch));

    // Muting and unmuting, seen at the server.
    await page.getByRole('button', { name: 'Couper le microphone' }).click();
    await until('microphone muted', async () => (await trackAtServer('MICROPHONE'))?.muted === true);
    await page.getByRole('button', { name: 'Activer le microphone' }).click();
    await until('microphone unmuted', async () => (await trackAtServer('MICROPHONE'))?.muted === false);
    await page.getByRole('button', { name: 'Éteindre la caméra' }).click();
    await until('camera muted', async () => (await trackAtServer('CAMERA'))?.muted === true);
    expect(await page.getByRole('button', { name: 'Basculer vers la caméra arrière' }).isDisabled()).toBe(
      true,
    );
    await page.getByRole('button', { name: 'Allumer la caméra' }).click();
    await until('camera unmuted', async () => (await trackAtServer('CAMERA'))?.muted === false);

    await page.getByRole('button', { name: 'Terminer l’appel' }).click();
    await page.getByRole('button', { name: /^Dr\. Amine,/ }).waitFor();
    await until('cards active again', async () => (await page.getByText('Appeler').count()) === 4);
    await nothingLeft(sessionId);
    expect(problems).toEqual([]);
  }, 180_000);

  it('the back action while the session is created closes the page at once and leaves nothing', async () => {
    const page = await openApp();
    // The session's answer is held back a moment, so that the back action comes first.
    await page.route('**/api/live-avatar/session', async (route) => {
      const response = await route.fetch();
      await new Promise((r) => setTimeout(r, 1_000));
      await route.fulfill({ response });
    });
    const { session } = await startCall(page, /^Dr\. Sophia,/);
    await page.getByText('Connexion sécurisée au médecin IA...').waitFor();
    await page.goBack();
    await page.getByRole('button', { name: /^Dr\. Sophia,/ }).waitFor({ timeout: 5_000 });
    expect(await page.getByTestId('video-call-screen').count()).toBe(0);
    const sessionId = await session;
    await nothingLeft(sessionId);
  }, 120_000);

  it('a refused session shows the failure text over the portrait, and ending still closes the page', async () => {
    const page = await openApp();
    await page.route('**/api/live-avatar/session', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"indisponible"}' }),
    );
    await startCall(page, /^Dr\. Malik,/);
    await page
      .getByText('La vidéo du médecin est indisponible. Vérifiez votre connexion puis réessayez.')
      .waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('doctor-portrait').count()).toBe(1);
    await page.screenshot({ path: join(shots, 'call-failure.png'), animations: 'disabled' });
    await page.getByRole('button', { name: 'Terminer l’appel' }).click();
    await page.getByRole('button', { name: /^Dr\. Malik,/ }).waitFor();
    await nothingLeft();
  }, 120_000);

  it('a refused camera: the call goes on without camera, with a note', async () => {
    context = await phoneContext(browser);
    const page = await context.newPage();
    // The camera is refused as the browser refuses it when the user says no.
    await page.addInitScript(() => {
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = (constraints) =>
        constraints?.video
          ? Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
          : original(constraints);
    });
    await page.goto(origin());
    await page.getByRole('checkbox', { name: 'J’accepte le partage pour l’analyse IA' }).check();
    await page.getByRole('button', { name: 'Continuer' }).click();
    const { session } = await startCall(page, /^Dr\. Léa,/);
    await page.getByText('Caméra indisponible : la consultation continue sans votre image.').waitFor({
      timeout: 60_000,
    });
    await page.getByTestId('avatar-video').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Allumer la caméra' }).waitFor();
    expect(await page.getByTestId('local-preview').count()).toBe(0);
    await page.getByRole('button', { name: 'Couper le microphone' }).waitFor({ timeout: 30_000 });
    expect(await trackAtServer('MICROPHONE')).toMatchObject({ muted: false });
    expect(await trackAtServer('CAMERA')).toBeUndefined();
    await page.getByRole('button', { name: 'Terminer l’appel' }).click();
    await page.getByRole('button', { name: /^Dr\. Léa,/ }).waitFor();
    await nothingLeft(await session);
  }, 180_000);
});
