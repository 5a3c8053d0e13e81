// @vitest-environment node
// A live consultation in Chromium (phone viewport, fake camera and microphone, position granted)
// against the real backend, media server and AI doctors: the call page from the doctor's card to
// the end, and its failure paths. Here the doctor listens: its speech recognition is an
// OpenAI-compatible stand-in that understands nothing (an empty text), so the microphone is
// published and heard, and nothing the fake microphone plays becomes a question. The call as a
// patient meets it with the embedded defaults (a doctor that does not listen) is call-patient.test.ts.

import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings, type RunningCarevio, startCarevio, storedSecret } from '@carevio/backend';
import { createToken } from '@carevio/media-server';
import { ParticipantKind, RemoteVideoTrack, Room, TrackSubscribedEvent } from '@carevio/realtime-client/node';
import { launchChromium, phoneContext } from '@carevio/testing/chromium';
import { until } from '@carevio/testing/within';
import wrtc from '@roamhq/wrtc';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../scripts/build';
import { seriousViolations } from './axe';
import { silentTranscription } from './silent-transcription';

const shots = process.env.CAREVIO_SCREENSHOTS ?? join(tmpdir(), 'carevio-screenshots');

let outDir: string;
/** The instance the helpers below use: `listening` by default, `embedded` for the patient's call. */
let carevio: RunningCarevio;
let listening: RunningCarevio;
/** With the embedded defaults, as `npm start` runs it: a doctor without speech recognition. */
let embedded: RunningCarevio;
let browser: Browser;
let context: BrowserContext | undefined;
let problems: string[];
let transcription: Server;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'carevio-call-'));
  await buildApp({ outDir });
  transcription = await silentTranscription();
  const settings = (extra: Record<string, string>) =>
    loadSettings({
      PORT: '0',
      NEXORA_PORT: '0',
      // One media-server worker: the tests and figures below watch it.
      NEXORA_WORKERS: '1',
      AGENT_MAX_CONCURRENT: '2',
      // The doctor waits for its user as in production: a media server started again takes a few seconds.
      AGENT_USER_GRACE_SECONDS: '15',
      LOG_REQUESTS: 'false',
      APP_DIST: outDir,
      RATE_LIMIT_SESSIONS_PER_MINUTE: '1000',
      SESSION_MAX_PER_CLIENT: '1000',
      ...extra,
    });
  embedded = await startCarevio(settings({ DATA_DIR: join(outDir, 'data-embedded') }), () => {});
  listening = await startCarevio(
    settings({
      DATA_DIR: join(outDir, 'data'),
      TRANSCRIPTION_PROVIDER: 'openai',
      TRANSCRIPTION_BASE_URL: `http://127.0.0.1:${(transcription.address() as AddressInfo).port}/v1`,
      TRANSCRIPTION_API_KEY: 'test-key',
    }),
    () => {},
  );
  carevio = listening;
  browser = await launchChromium();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await listening?.stop();
  await embedded?.stop();
  await new Promise((resolve) => transcription?.close(resolve));
  if (outDir) await rm(outDir, { recursive: true, force: true });
}, 60_000);

afterEach(async () => {
  await context?.close();
  context = undefined;
});

const origin = () => `http://localhost:${carevio.backend.port}`;

/** The app on a new phone, consent given; `init` runs in the page before the app's code. */
async function openApp(init?: () => void): Promise<Page> {
  context = await phoneContext(browser);
  const page = await context.newPage();
  problems = [];
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  // tsx names functions through a helper that the page lacks.
  await page.addInitScript('window.__name = (f) => f');
  if (init) await page.addInitScript(init);
  await page.goto(origin());
  await page.getByRole('checkbox', { name: 'J’accepte le partage pour l’analyse IA' }).check();
  await page.getByRole('button', { name: 'Continuer' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  return page;
}

interface CreatedSession {
  id: string;
  roomName: string;
}

/** From the dashboard to the call page of `doctor`; resolves with the session the page created. */
async function startCall(page: Page, doctor: RegExp): Promise<{ session: Promise<CreatedSession> }> {
  await page.getByRole('button', { name: /^CONSULTATION/ }).click();
  await page.getByText('Choisissez un médecin', { exact: true }).waitFor();
  const created = page
    .waitForResponse(
      (r) =>
        r.url().endsWith('/api/live-avatar/session') && r.request().method() === 'POST' && r.status() === 200,
      { timeout: 60_000 },
    )
    .then(async (r) => ((await r.json()) as { session: CreatedSession }).session);
  created.catch(() => {});
  await page.getByRole('button', { name: doctor }).click();
  return { session: created };
}

/** Waits until the call page shows the doctor's video playing and the camera is at the server. */
async function live(page: Page) {
  await until('camera at the server', () => trackAtServer('CAMERA'), 60_000);
  await page.getByTestId('avatar-video').waitFor({ timeout: 60_000 });
  await until('avatar frames', async () => (await framesOf(page, 'avatar-video')) > 10, 60_000);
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

/** A typed question; resolves once the doctor's quick replies and a caption are shown. */
async function askWithOptions(page: Page) {
  await page.getByLabel('Votre question au médecin').fill('J’ai mal à la gorge depuis deux jours');
  await page.getByRole('button', { name: 'Envoyer la question' }).click();
  await page.getByRole('group', { name: 'Réponses rapides' }).waitFor({ timeout: 60_000 });
  await page.getByTestId('caption').waitFor({ timeout: 30_000 });
}

/** The parts of the call page that may scroll within the column of the answers. */
const scrolling = new Set(['transcript', 'replies', 'stop', 'note']);

/**
 * The boxes of the call page's parts as shown (clipped by the screen and by any box that clips
 * them), the pairs of parts that overlap, and the parts not shown whole.
 */
function shownBoxes() {
  const screen = document.querySelector('[data-testid="video-call-screen"]') as HTMLElement;
  const parts: Record<string, Element | null> = {
    doctor: screen.querySelector('[data-testid="avatar-video"] video'),
    name: [...screen.querySelectorAll('p')].find((p) => p.textContent === 'Dr Amine') ?? null,
    note: screen.querySelector('[role="note"]'),
    transcript: screen.querySelector('[role="log"]'),
    stop: [...screen.querySelectorAll('button')].find((b) => b.textContent === 'Interrompre') ?? null,
    replies: screen.querySelector('[role="group"]'),
    caption: screen.querySelector('[data-testid="caption"]'),
    question: screen.querySelector('form'),
    preview: screen.querySelector('[data-testid="local-preview"]'),
    banner: screen.querySelector('[data-testid="banner-ad"]'),
  };
  for (const name of ['Terminer l’appel', 'Afficher la transcription', 'Masquer la transcription']) {
    parts[name] = screen.querySelector(`button[aria-label="${name}"]`);
  }
  for (const button of screen.querySelectorAll(
    'button[aria-label*="microphone"], button[aria-label*="caméra"]',
  )) {
    parts[button.getAttribute('aria-label') as string] = button;
  }
  type Box = { left: number; top: number; right: number; bottom: number; height: number };
  const boxes: Record<string, Box> = {};
  const cut: string[] = [];
  for (const [id, element] of Object.entries(parts)) {
    if (!element) continue;
    const full = element.getBoundingClientRect();
    let box = { left: full.left, top: full.top, right: full.right, bottom: full.bottom };
    const clip = (r: { left: number; top: number; right: number; bottom: number }) => {
      box = {
        left: Math.max(box.left, r.left),
        top: Math.max(box.top, r.top),
        right: Math.min(box.right, r.right),
        bottom: Math.min(box.bottom, r.bottom),
      };
    };
    clip({ left: 0, top: 0, right: innerWidth, bottom: innerHeight });
    for (let up = element.parentElement; up && up !== screen; up = up.parentElement) {
      if (getComputedStyle(up).overflowY !== 'visible') clip(up.getBoundingClientRect());
    }
    const height = Math.max(0, box.bottom - box.top);
    const shownWhole =
      Math.abs(box.left - full.left) < 1 &&
      Math.abs(box.top - full.top) < 1 &&
      Math.abs(box.right - full.right) < 1 &&
      Math.abs(box.bottom - full.bottom) < 1;
    if (!shownWhole) cut.push(id);
    if (height > 0 && box.right > box.left) boxes[id] = { ...box, height };
  }
  const overlaps: string[] = [];
  const ids = Object.keys(boxes);
  for (const [i, a] of ids.entries()) {
    for (const b of ids.slice(i + 1)) {
      const [p, q] = [boxes[a], boxes[b]];
      if (p.left < q.right - 1 && q.left < p.right - 1 && p.top < q.bottom - 1 && q.top < p.bottom - 1) {
        overlaps.push(`${a} / ${b}`);
      }
    }
  }
  return { boxes, overlaps, cut };
}

/** No session is open and the media server has no room; the ended session's stop answers 404. */
async function nothingLeft(session?: CreatedSession, ms = 40_000) {
  // Within a few seconds on an idle machine; the default limit leaves room for a busy one.
  await until(
    'no session and no room left',
    async () => (await carevio.sessions.size()) === 0 && (await carevio.mediaAdmin.listRooms()).length === 0,
    ms,
  );
  if (session) {
    const stop = await fetch(`${origin()}/api/live-avatar/session/${session.id}/stop`, { method: 'POST' });
    expect(stop.status).toBe(404);
    await expect(carevio.mediaAdmin.listParticipants(session.roomName)).rejects.toMatchObject({
      code: 'not_found',
    });
  }
}

interface SeenFrame {
  at: number;
  /** Mean chroma of the frame (I420 planes), 128 for grey. */
  u: number;
  v: number;
}

/**
 * A participant of the test's own in the call's room (as an agent, so that neither the doctor nor
 * the backend counts it as a user): it receives the user's camera as the media server forwards it.
 */
async function watchUserCamera(roomName: string) {
  const room = new Room({ roomOptions: { adaptiveStream: false } });
  const frames: SeenFrame[] = [];
  const sinks: Array<{ stop(): void }> = [];
  room.createListener().on(TrackSubscribedEvent, ({ participant, track }) => {
    if (participant.kind === ParticipantKind.AGENT || !(track instanceof RemoteVideoTrack)) return;
    const sink = new wrtc.nonstandard.RTCVideoSink(track.mediaStreamTrack);
    sink.onframe = ({ frame }: { frame: { width: number; height: number; data: Uint8Array } }) => {
      const { width, height, data } = frame;
      const plane = (width >> 1) * (height >> 1);
      let u = 0;
      let v = 0;
      let n = 0;
      for (let i = 0; i < plane; i += 7) {
        u += data[width * height + i];
        v += data[width * height + plane + i];
        n++;
      }
      frames.push({ at: Date.now(), u: u / n, v: v / n });
    };
    sinks.push(sink);
  });
  const token = await createToken(
    {
      room: roomName,
      identity: 'test-observer',
      agent: true,
      canPublish: false,
      canSubscribe: true,
      canPublishData: false,
    },
    storedSecret(join(outDir, 'data')),
  );
  await room.connect(carevio.nexoraUrl, token);
  return {
    /** The frames received since `since`, and how many of them are magenta (the second camera). */
    since(since: number) {
      const seen = frames.filter((f) => f.at >= since);
      return { count: seen.length, magenta: seen.filter((f) => f.u > 180 && f.v > 180).length };
    },
    async leave() {
      for (const sink of sinks.splice(0)) sink.stop();
      await room.disconnect().catch(() => {});
      await room.dispose();
    },
  };
}

/**
 * A second camera for the page: enumerateDevices lists it after the real ones, and getUserMedia
 * asked for it by its identifier gives the stream of a canvas painted magenta. Every camera asked
 * for by identifier is recorded in `window.cameraRequests`.
 */
function addSecondCamera() {
  const devices = navigator.mediaDevices;
  const enumerate = devices.enumerateDevices.bind(devices);
  const getUserMedia = devices.getUserMedia.bind(devices);
  const id = 'second-test-camera';
  const requests: string[] = [];
  (window as unknown as { cameraRequests: string[] }).cameraRequests = requests;
  devices.enumerateDevices = async () => [
    ...(await enumerate()),
    { deviceId: id, groupId: id, kind: 'videoinput', label: 'Caméra arrière', toJSON: () => ({}) },
  ];
  devices.getUserMedia = async (constraints) => {
    const video = constraints?.video;
    const wanted = typeof video === 'object' ? video.deviceId : undefined;
    const deviceId = typeof wanted === 'object' && !Array.isArray(wanted) ? wanted.exact : wanted;
    if (typeof deviceId === 'string') requests.push(deviceId);
    if (deviceId !== id) return getUserMedia(constraints);
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const context2d = canvas.getContext('2d') as CanvasRenderingContext2D;
    let x = 0;
    const paint = () => {
      context2d.fillStyle = '#ff00ff';
      context2d.fillRect(0, 0, 640, 480);
      context2d.fillStyle = '#ffffff';
      x = (x + 8) % 640;
      context2d.fillRect(x, 0, 8, 480);
    };
    paint();
    const timer = setInterval(paint, 50);
    const stream = canvas.captureStream(20);
    const [track] = stream.getVideoTracks();
    const stop = track.stop.bind(track);
    track.stop = () => {
      clearInterval(timer);
      stop();
    };
    return stream;
  };
}

/** Mean red, green and blue of the preview's picture as drawn by the page. */
function previewColour(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="local-preview"] video');
    if (!video || video.videoWidth === 0) return [0, 0, 0];
    const canvas = document.createElement('canvas');
    canvas.width = 32;
    canvas.height = 32;
    const context2d = canvas.getContext('2d') as CanvasRenderingContext2D;
    context2d.drawImage(video, 0, 0, 32, 32);
    const { data } = context2d.getImageData(0, 0, 32, 32);
    const sum = [0, 0, 0];
    for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += data[i + c];
    return sum.map((x) => x / (data.length / 4));
  });
}

/** Records every beacon the page sends in its session storage, which outlives a reload. */
function recordBeacons() {
  const send = navigator.sendBeacon.bind(navigator);
  navigator.sendBeacon = (url, data) => {
    const sent = JSON.parse(sessionStorage.getItem('beacons') ?? '[]') as string[];
    sessionStorage.setItem('beacons', JSON.stringify([...sent, String(url)]));
    return send(url, data);
  };
}

/**
 * Takes the TCP port of the media server as soon as its process has died, and resets every
 * connection made to it: the media server cannot be started again there, and nobody reaches it.
 */
async function holdPort(url: string): Promise<{ release(): Promise<void> }> {
  const { hostname, port } = new URL(url);
  const end = Date.now() + 10_000;
  for (;;) {
    const server = createServer((socket) => socket.destroy());
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(Number(port), hostname, () => resolve(true));
    });
    if (listening) {
      return { release: () => new Promise<void>((resolve) => server.close(() => resolve())) };
    }
    if (Date.now() > end) throw new Error(`port ${port} still in use`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const lostText = 'La connexion avec le médecin a été perdue. Vérifiez votre connexion puis réessayez.';

const isMagenta = ([r, g, b]: number[]) => r > 180 && b > 180 && g < 100;

describe('the live consultation in Chromium', () => {
  it('shows the doctor live, mirrors the preview, opens the microphone after 8 s, and ends cleanly', async () => {
    const page = await openApp();
    const { session } = await startCall(page, /^Dr Amine /);
    await page.getByTestId('doctor-portrait').waitFor();
    await page.getByText('Connexion sécurisée au médecin IA...').waitFor();
    await page.screenshot({ path: join(shots, 'call-portrait.png'), animations: 'disabled' });
    const created = await session;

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
    // The doctor live, the preview and a caption with its interrupt button.
    await page.getByRole('button', { name: 'Interrompre' }).waitFor({ timeout: 60_000 });
    await page.screenshot({ path: join(shots, 'call-live.png'), animations: 'disabled' });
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
    await page.getByRole('button', { name: /^Dr Amine / }).waitFor();
    await until('cards active again', async () => (await page.getByText('Appeler').count()) === 4);
    await nothingLeft(created);
    expect(problems).toEqual([]);
  }, 180_000);

  it('frames the doctor’s face whole, upright or turned, with the texts and buttons clear of it', async () => {
    const page = await openApp();
    const { session } = await startCall(page, /^Dr Amine /);
    const created = await session;
    await live(page);
    await page.getByTestId('caption').waitFor({ timeout: 30_000 });
    const sizes: Array<[string, { width: number; height: number }]> = [
      ['upright', { width: 412, height: 915 }],
      ['turned', { width: 915, height: 412 }],
      ['tablet', { width: 1024, height: 768 }],
    ];
    for (const [name, size] of sizes) {
      await page.setViewportSize(size);
      await page.waitForTimeout(300);
      const seen = await page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('[data-testid="avatar-video"] video');
        if (!video) return null;
        const box = video.getBoundingClientRect();
        const screen = document.querySelector('[data-testid="video-call-screen"]') as Element;
        const others = ['caption', 'local-preview', 'banner-ad']
          .map((id) => [id, screen.querySelector(`[data-testid="${id}"]`)] as const)
          .concat([['question', screen.querySelector('form')]])
          .filter(([, el]) => el)
          .map(([id, el]) => [id, (el as Element).getBoundingClientRect()] as const);
        const fit = getComputedStyle(video).objectFit;
        if (innerWidth < innerHeight) {
          // Upright the picture fills the screen; the face (30 % to 62 % down) stays clear.
          const over = others
            .filter(([, r]) => r.bottom > innerHeight * 0.3 && r.top < innerHeight * 0.62)
            .map(([id]) => id);
          return { fit, whole: true, over };
        }
        // Turned, the whole picture is shown, and nothing lies over it.
        const whole = box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight;
        const over = others
          .filter(
            ([, r]) => r.left < box.right && r.right > box.left && r.top < box.bottom && r.bottom > box.top,
          )
          .map(([id]) => id);
        return { fit, whole, over };
      });
      await page.screenshot({ path: join(shots, `call-live-${name}.png`), animations: 'disabled' });
      expect({ name, ...seen }).toEqual({
        name,
        fit: name === 'upright' ? 'cover' : 'contain',
        whole: true,
        over: [],
      });
    }
    await page.getByRole('button', { name: 'Terminer l’appel' }).click();
    await page.getByRole('button', { name: /^Dr Amine / }).waitFor();
    await nothingLeft(created);
    expect(problems).toEqual([]);
  }, 180_000);

  it('with the transcript open, the texts and the buttons lie clear of each other, and turned of the doctor too', async () => {
    const page = await openApp();
    const { session } = await startCall(page, /^Dr Amine /);
    const created = await session;
    await live(page);
    await askWithOptions(page);
    await page.getByRole('button', { name: 'Afficher la transcription' }).click();
    const sizes = [
      { width: 915, height: 412 },
      { width: 640, height: 360 },
      { width: 360, height: 640 },
    ];
    for (const size of sizes) {
      await page.setViewportSize(size);
      await page.waitForTimeout(300);
      const seen = await page.evaluate(shownBoxes);
      await page.screenshot({
        path: join(shots, `call-transcript-${size.width}x${size.height}.png`),
        animations: 'disabled',
      });
      // Every part is on the screen; only the answers (transcript, replies) may scroll within
      // their column, above the latest of them, the caption, always in view.
      expect(Object.keys(seen.boxes)).toEqual(expect.arrayContaining(['doctor', 'caption', 'question']));
      // Upright the doctor's picture fills the screen, under everything.
      const upright = size.width < size.height;
      const overlaps = seen.overlaps.filter((pair) => !(upright && pair.startsWith('doctor /')));
      expect({ size, overlaps, cut: seen.cut.filter((id) => !scrolling.has(id)) }).toEqual({
        size,
        overlaps: [],
        cut: [],
      });
      if (size.width !== 640) {
        // Room for the replies and a few lines of the transcript; on the small turned phone
        // they scroll above the caption.
        expect(seen.boxes.replies).toBeDefined();
        expect(seen.boxes.transcript?.height).toBeGreaterThanOrEqual(60);
      }
    }
    await page.getByRole('button', { name: 'Terminer l’appel' }).click();
    await page.getByRole('button', { name: /^Dr Amine / }).waitFor();
    await nothingLeft(created);
    expect(problems).toEqual([]);
  }, 180_000);

  it('the live call page has no serious accessibility fault, upright, turned and on a tablet, light and dark', async () => {
    const page = await openApp();
    const { session } = await startCall(page, /^Dr Amine /);
    const created = await session;
    await live(page);
    await askWithOptions(page);
    await page.getByRole('button', { name: 'Afficher la transcription' }).click();
    const failures: Record<string, unknown> = {};
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      for (const size of [
        { width: 360, height: 640 },
        { width: 412, height: 915 },
        { width: 1024, height: 768 },
      ]) {
        await page.setViewportSize(size);
        await page.waitForTimeout(300);
        const violations = await seriousViolations(page);
        if (violations.length) failures[`${size.width}×${size.height} ${colorScheme}`] = violations;
        await page.screenshot({
          path: join(shots, `call-live-${size.width}x${size.height}-${colorScheme}.png`),
          animations: 'disabled',
        });
      }
    }
    expect(failures).toEqual({});
    await page.getByRole('button', { name: 'Terminer l’appel' }).click();
    await page.getByRole('button', { name: /^Dr Amine / }).waitFor();
    await nothingLeft(created);
    expect(problems).toEqual([]);
  }, 180_000);

  it('a microphone switched off by the user before the eighth second is still off at 12 s', async () => {
    const page = await openApp();
    const { session } = await startCall(page, /^Dr Léa /);
    const created = await session;
    await until('camera at the server', () => trackAtServer('CAMERA'), 60_000);
    const joinedAt = Date.now();
    // On at 2 s (published early), off again at 4.5 s.
    await page.waitForTimeout(Math.max(0, joinedAt + 2_000 - Date.now()));
    await page.getByRole('button', { name: 'Activer le microphone' }).click();
    await until(
      'microphone live at the server',
      async () => (await trackAtServer('MICROPHONE'))?.muted === false,
    );
    await page.waitForTimeout(Math.max(0, joinedAt + 4_500 - Date.now()));
    await page.getByRole('button', { name: 'Couper le microphone' }).click();
    await until(
      'microphone muted at the server',
      async () => (await trackAtServer('MICROPHONE'))?.muted === true,
    );
    await page.waitForTimeout(Math.max(0, joinedAt + 12_000 - Date.now()));
    expect(await page.getByRole('button', { name: 'Activer le microphone' }).count()).toBe(1);
    expect((await trackAtServer('MICROPHONE'))?.muted).toBe(true);
    await page.getByRole('button', { name: 'Terminer l’appel' }).click();
    await page.getByRole('button', { name: /^Dr Léa / }).waitFor();
    await nothingLeft(created);
    expect(problems).toEqual([]);
  }, 180_000);

  it('with two cameras, the switch button moves the published camera to the other one and back', async () => {
    const page = await openApp(addSecondCamera);
    const { session } = await startCall(page, /^Dr Sophia /);
    const created = await session;
    await live(page);
    await until('preview frames', async () => (await framesOf(page, 'local-preview')) > 5);
    const observer = await watchUserCamera(created.roomName);
    try {
      const switchButton = page.getByRole('button', { name: 'Basculer vers la caméra arrière' });
      const requests = () =>
        page.evaluate(() => (window as unknown as { cameraRequests: string[] }).cameraRequests);
      await until('the first camera at the server', () => observer.since(0).count > 10, 60_000);
      expect(observer.since(0).magenta).toBe(0);
      expect(isMagenta(await previewColour(page))).toBe(false);
      const cameraSid = (await trackAtServer('CAMERA'))?.sid;

      // To the second camera: captured by its identifier, shown in the preview, forwarded by the server.
      await switchButton.click();
      const switchedAt = Date.now();
      await until('the second camera asked for', async () =>
        (await requests()).includes('second-test-camera'),
      );
      await until('the second camera in the preview', async () => isMagenta(await previewColour(page)));
      await until('the second camera at the server', () => observer.since(switchedAt).magenta > 10, 60_000);
      await until('the button enabled again', async () => switchButton.isEnabled());

      // And back to the first one.
      await switchButton.click();
      await until('the first camera asked for again', async () => (await requests()).length >= 2);
      const [, back] = await requests();
      expect(back).not.toBe('second-test-camera');
      await until('the first camera in the preview again', async () => !isMagenta(await previewColour(page)));
      const backAt = Date.now();
      await until('the first camera at the server again', () => observer.since(backAt).count > 10, 60_000);
      expect(observer.since(backAt + 1_000).magenta).toBe(0);
      // The same publication all along: the switch replaced its picture, not the track.
      expect((await trackAtServer('CAMERA'))?.sid).toBe(cameraSid);
    } finally {
      await observer.leave();
    }
    await page.getByRole('button', { name: 'Terminer l’appel' }).click();
    await page.getByRole('button', { name: /^Dr Sophia / }).waitFor();
    await nothingLeft(created);
    expect(problems).toEqual([]);
  }, 180_000);

  it('the media server going away mid-call: the room comes back by itself; when it stays away, the failure text, and ending works', async () => {
    const page = await openApp();
    const { session } = await startCall(page, /^Dr Malik /);
    const created = await session;
    await live(page);
    await page.getByRole('button', { name: 'Couper le microphone' }).waitFor({ timeout: 60_000 });
    const before = await userAtServer();

    // Killed: its supervisor starts it again on the same port, and the backend opens the room again.
    process.kill(carevio.mediaPid() as number, 'SIGKILL');
    await until(
      'the user back at the server, camera and microphone published again',
      async () => {
        const user = await userAtServer().catch(() => undefined);
        return (
          user &&
          user.sid !== before?.sid &&
          user.tracks.some((t) => t.source === 'CAMERA' && !t.muted) &&
          user.tracks.some((t) => t.source === 'MICROPHONE' && !t.muted)
        );
      },
      120_000,
    );
    await page.getByTestId('avatar-video').waitFor({ timeout: 60_000 });
    const framesBack = await framesOf(page, 'avatar-video');
    await until(
      'the doctor plays again',
      async () => (await framesOf(page, 'avatar-video')) > framesBack + 10,
      60_000,
    );
    // The screen kept its state: microphone and camera on, the question field, no failure.
    expect(await page.getByRole('button', { name: 'Couper le microphone' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Éteindre la caméra' }).count()).toBe(1);
    expect(await page.getByLabel('Votre question au médecin').count()).toBe(1);
    expect(await page.getByText(lostText).count()).toBe(0);

    // Killed again, and its port taken: the room's reconnection gives up after its attempts.
    process.kill(carevio.mediaPid() as number, 'SIGKILL');
    const port = await holdPort(carevio.nexoraUrl);
    try {
      await page.getByText(lostText).waitFor({ timeout: 180_000 });
      expect(await page.getByRole('button', { name: 'Réessayer' }).count()).toBe(1);
      await page.screenshot({ path: join(shots, 'call-lost.png'), animations: 'disabled' });
      expect(await page.getByTestId('doctor-portrait').count()).toBe(1);
      expect(await page.getByLabel('Votre question au médecin').count()).toBe(0);
      await page.getByRole('button', { name: 'Terminer l’appel' }).click();
      await page.getByRole('button', { name: /^Dr Malik / }).waitFor({ timeout: 60_000 });
    } finally {
      await port.release();
    }
    // The media server comes back at its supervisor's next try; nothing of the call is left.
    await until(
      'the media server back',
      () =>
        carevio.mediaAdmin.listRooms().then(
          () => true,
          () => false,
        ),
      120_000,
    );
    await nothingLeft(created);
    expect(problems).toEqual([]);
  }, 420_000);

  it('a tab closed or reloaded during a call leaves no session behind', async () => {
    const page = await openApp();
    const first = await startCall(page, /^Dr Amine /);
    const firstSession = await first.session;
    await until('camera at the server', () => trackAtServer('CAMERA'), 60_000);
    // A second tab of the app; the first one is closed during its call.
    const second = await (context as BrowserContext).newPage();
    await second.addInitScript(recordBeacons);
    await second.goto(origin());
    await page.close();
    await nothingLeft(firstSession, 20_000);

    // The second tab's call, and a reload during it: the page stops its session as it goes.
    const { session } = await startCall(second, /^Dr Amine /);
    const created = await session;
    await until('camera at the server', () => trackAtServer('CAMERA'), 60_000);
    await second.reload();
    await second.getByRole('button', { name: /^CONSULTATION/ }).waitFor();
    expect(JSON.parse((await second.evaluate(() => sessionStorage.getItem('beacons'))) ?? '[]')).toEqual([
      `${origin()}/api/live-avatar/session/${created.id}/stop`,
    ]);
    await nothingLeft(created, 20_000);
  }, 240_000);

  it('the back action while the session is created closes the page at once and leaves nothing', async () => {
    const page = await openApp();
    // The session's answer is held back a moment, so that the back action comes first.
    await page.route('**/api/live-avatar/session', async (route) => {
      const response = await route.fetch();
      await new Promise((r) => setTimeout(r, 1_000));
      await route.fulfill({ response });
    });
    const { session } = await startCall(page, /^Dr Sophia /);
    await page.getByText('Connexion sécurisée au médecin IA...').waitFor();
    await page.goBack();
    await page.getByRole('button', { name: /^Dr Sophia / }).waitFor({ timeout: 5_000 });
    expect(await page.getByTestId('video-call-screen').count()).toBe(0);
    await nothingLeft(await session);
  }, 120_000);

  it.each([
    [429, 'Trop de demandes en peu de temps. Patientez une minute puis réessayez.'],
    [503, 'Aucun médecin IA n’est disponible pour le moment. Réessayez dans quelques instants.'],
  ])(
    'a session refused with %i says why, and "Réessayer" starts the call once it is free',
    async (status, text) => {
      const page = await openApp();
      const refuse = (route: import('playwright-core').Route) =>
        route.fulfill({ status, contentType: 'application/json', body: '{"error":"refusé"}' });
      await page.route('**/api/live-avatar/session', refuse);
      const { session } = await startCall(page, /^Dr Amine /);
      await page.getByText(text).waitFor({ timeout: 30_000 });
      await page.unroute('**/api/live-avatar/session', refuse);
      await page.getByRole('button', { name: 'Réessayer' }).click();
      const created = await session;
      await live(page);
      expect(await page.getByText(text).count()).toBe(0);
      await page.getByRole('button', { name: 'Terminer l’appel' }).click();
      await page.getByRole('button', { name: /^Dr Amine / }).waitFor();
      await nothingLeft(created);
      expect(problems).toEqual([]);
    },
    180_000,
  );

  it('a refused session shows the failure text over the portrait, and ending still closes the page', async () => {
    const page = await openApp();
    await page.route('**/api/live-avatar/session', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"indisponible"}' }),
    );
    // The portrait's service is out of reach too: the coloured box with the doctor's pictogram.
    await page.route(
      (url) => url.pathname.startsWith('/portraits'),
      (route) => route.abort('connectionrefused'),
    );
    await startCall(page, /^Dr Malik /);
    await page
      .getByText('La vidéo du médecin est indisponible. Vérifiez votre connexion puis réessayez.')
      .waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('doctor-portrait').count()).toBe(1);
    const pictogram = page
      .getByTestId('doctor-portrait')
      .getByRole('img', { name: 'Dr Malik' })
      .locator('img');
    await expect
      .poll(() => pictogram.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    expect(await pictogram.getAttribute('alt')).toBe('Ours en peluche');
    await page.screenshot({ path: join(shots, 'call-failure.png'), animations: 'disabled' });
    await page.getByRole('button', { name: 'Terminer l’appel' }).click();
    await page.getByRole('button', { name: /^Dr Malik / }).waitFor();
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
    const { session } = await startCall(page, /^Dr Léa /);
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
    await page.getByRole('button', { name: /^Dr Léa / }).waitFor();
    await nothingLeft(await session);
  }, 180_000);
});

/** In the page before the app: keeps its peer connections, for the page's own statistics. */
function keepPeerConnections() {
  const w = window as unknown as { pcs: RTCPeerConnection[] };
  w.pcs = [];
  const Original = window.RTCPeerConnection;
  const Kept = function (this: unknown, config?: RTCConfiguration) {
    const pc = new Original(config);
    w.pcs.push(pc);
    return pc;
  } as unknown as typeof RTCPeerConnection;
  Kept.prototype = Original.prototype;
  window.RTCPeerConnection = Kept;
}

/** What the page sends of video (bytes so far) and the level of the sound it receives now. */
function pageMedia(page: Page): Promise<{ videoSent: number; audioLevel: number }> {
  return page.evaluate(async () => {
    let videoSent = 0;
    let audioLevel = 0;
    for (const pc of (window as unknown as { pcs: RTCPeerConnection[] }).pcs) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((s) => {
        if (s.type === 'outbound-rtp' && s.kind === 'video') videoSent += s.bytesSent ?? 0;
        if (s.type === 'inbound-rtp' && s.kind === 'audio')
          audioLevel = Math.max(audioLevel, s.audioLevel ?? 0);
      });
    }
    return { videoSent, audioLevel };
  });
}

describe('the call as a patient meets it, with the embedded defaults (the doctor does not listen)', () => {
  beforeAll(() => {
    carevio = embedded;
  });
  afterAll(() => {
    carevio = listening;
  });

  it('no microphone and no camera upload for nobody; after an emergency question the banner stays, captions follow the voice, the transcript holds the question', async () => {
    const page = await openApp(keepPeerConnections);
    const { session } = await startCall(page, /^Dr Sophia /);
    const created = await session;
    await live(page);
    const joinedAt = Date.now();
    // The doctor cannot hear: said on screen, no microphone published.
    await page
      .getByText('Le médecin ne vous entend pas dans cette consultation : écrivez vos questions ci-dessous.')
      .waitFor();
    expect(
      await page
        .getByRole('button', { name: 'Microphone coupé : le médecin ne vous entend pas' })
        .isDisabled(),
    ).toBe(true);

    // Nobody receives the camera: from the tenth second on, next to nothing goes out.
    await page.waitForTimeout(Math.max(0, joinedAt + 10_000 - Date.now()));
    const before = await pageMedia(page);
    const from = Date.now();
    await page.waitForTimeout(5_000);
    const after = await pageMedia(page);
    const uploadKbps = ((after.videoSent - before.videoSent) * 8) / (Date.now() - from);
    console.log(`video upload with nobody receiving the camera: ${uploadKbps.toFixed(1)} kbit/s`);
    expect(uploadKbps).toBeLessThan(100);
    expect(await trackAtServer('MICROPHONE')).toBeUndefined();

    const question = 'J’ai une douleur dans la poitrine et du mal à respirer';
    await page.getByLabel('Votre question au médecin').fill(question);
    await page.getByRole('button', { name: 'Envoyer la question' }).click();
    const banner = page.getByTestId('emergency-banner');
    await banner.waitFor({ timeout: 60_000 });
    const shownAt = Date.now();
    await page.getByRole('button', { name: 'Interrompre' }).waitFor();
    await page.screenshot({ path: join(shots, 'call-emergency.png'), animations: 'disabled' });

    // While the doctor's sound plays, its caption is on screen.
    let heard = 0;
    let captioned = 0;
    for (let i = 0; i < 50; i++) {
      const [{ audioLevel }, caption] = await Promise.all([
        pageMedia(page),
        page.getByTestId('caption').count(),
      ]);
      if (audioLevel > 0.05) {
        heard += 1;
        if (caption > 0) captioned += 1;
      }
      await page.waitForTimeout(100);
    }
    expect(heard).toBeGreaterThan(10);
    expect(captioned).toBe(heard);

    // Twenty seconds on, the banner and its numbers are still there.
    await page.waitForTimeout(Math.max(0, shownAt + 20_000 - Date.now()));
    expect(await banner.isVisible()).toBe(true);
    const hrefs = await banner.locator('a').evaluateAll((links) => links.map((a) => a.getAttribute('href')));
    expect(hrefs).toEqual(expect.arrayContaining(['tel:15', 'tel:112']));

    // The transcript holds the question and the doctor's emergency line.
    await page.getByRole('button', { name: 'Afficher la transcription' }).click();
    const transcript = page.getByRole('log', { name: 'Transcription de la consultation' });
    await expect.poll(() => transcript.textContent()).toContain(question);
    expect(await transcript.textContent()).toContain('appelez le 15 ou le 112');

    // The emergency is the interview's triage: the end shows its summary, numbers included.
    await page.getByRole('button', { name: 'Terminer l’appel' }).click();
    const summary = page.getByTestId('call-summary');
    await summary.waitFor({ timeout: 30_000 });
    expect(await summary.locator('a[href="tel:15"]').count()).toBe(1);
    await summary.getByRole('button', { name: 'Fermer' }).click();
    await page.getByRole('button', { name: /^Dr Sophia / }).waitFor();
    await nothingLeft(created);
    expect(problems).toEqual([]);
  }, 240_000);

  it('the doctor’s question options answer in one tap; a call that reached a triage ends on its summary', async () => {
    const page = await openApp();
    const { session } = await startCall(page, /^Dr Amine /);
    const created = await session;
    await live(page);
    await page.getByLabel('Votre question au médecin').fill('J’ai mal au ventre depuis hier');
    await page.getByRole('button', { name: 'Envoyer la question' }).click();
    const replies = page.getByRole('group', { name: 'Réponses rapides' });
    await page.getByRole('button', { name: 'Afficher la transcription' }).click();
    const transcript = page.getByRole('log', { name: 'Transcription de la consultation' });
    const tapped: string[] = [];
    // The interview asks until it can conclude: each question answered by its first option.
    for (let round = 0; round < 8 && !(await transcript.textContent())?.includes('Niveau\u202f:'); round++) {
      await replies.waitFor({ timeout: 60_000 });
      const option = replies.getByRole('button').first();
      const text = (await option.textContent()) ?? '';
      if (round === 0)
        await page.screenshot({ path: join(shots, 'call-quick-replies.png'), animations: 'disabled' });
      await option.click();
      tapped.push(text);
      await expect.poll(() => transcript.textContent(), { timeout: 10_000 }).toContain(`Vous\u202f: ${text}`);
      // The question answered, its options go; then comes the next question, or the triage.
      expect(await replies.count()).toBe(0);
      await until(
        'the doctor’s next question or triage',
        async () =>
          (await transcript.textContent())?.includes('Niveau\u202f:') || (await replies.count()) > 0,
        60_000,
      );
    }
    expect(tapped.length).toBeGreaterThan(0);
    await expect.poll(() => transcript.textContent(), { timeout: 60_000 }).toContain('Niveau\u202f:');

    // Ended: the summary, kept by the user only.
    await page.getByRole('button', { name: 'Terminer l’appel' }).click();
    const summary = page.getByTestId('call-summary');
    await summary.waitFor({ timeout: 30_000 });
    await page.screenshot({ path: join(shots, 'call-summary.png'), animations: 'disabled' });
    for (const heading of ['Pourquoi', 'Que faire']) {
      expect(await summary.getByRole('heading', { name: heading }).count()).toBe(1);
    }
    expect(await summary.textContent()).toContain('J’ai mal au ventre depuis hier');
    await nothingLeft(created);
    const search = summary.getByRole('button', { name: 'Trouver un médecin à proximité' });
    if ((await search.count()) > 0) {
      await search.click();
      const field = page.getByLabel('Vos informations');
      await field.waitFor();
      expect((await field.inputValue()).length).toBeGreaterThan(2);
      await page.goBack();
      await summary.waitFor();
    }
    await summary.getByRole('button', { name: 'Fermer' }).click();
    await page.getByRole('button', { name: /^Dr Amine / }).waitFor();
    expect(problems).toEqual([]);
  }, 300_000);
});
