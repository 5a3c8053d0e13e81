// The dashboard and a consultation in Firefox ESR, driven through WebDriver BiDi by puppeteer-core,
// against the real backend, media server and AI doctor. Run by firefox.test.ts as a process of its
// own; for a consultation inside a network namespace of its own (Firefox gathers ICE candidates
// only on the interface of the default route, never on loopback): the backend listens on 127.0.0.1
// and the media server advertises the namespace's own address (NEXORA_RTC_ADDRESS). The doctor
// listens, through a speech-recognition stand-in that understands nothing (an empty text), so that
// the microphone and the camera are published and received. Prints one JSON line with what it saw.
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { loadSettings, type RunningCarevio, startCarevio } from '@carevio/backend';
import type { AxeResults } from 'axe-core';
import puppeteer, { type ElementHandle, type Page } from 'puppeteer-core';
import { axeSource } from './axe';
import { silentTranscription } from './silent-transcription';

const [distDir, dataDir, firefox, mode = 'consultation', shots = ''] = process.argv.slice(2);

export interface FirefoxReport {
  title: string;
  tiles: string[];
  consentAsked: boolean;
  /** Serious or critical axe-core violations on the dashboard and in the consent question. */
  axe: string[];
  pageErrors: string[];
  /** With the mode "consultation" only: */
  call?: {
    /** Frames of the doctor's video presented by the page within 60 s of the call page's opening. */
    avatarFrames: number;
    avatarSize: [number, number];
    /** The tracks of the user's participant at the media server once the microphone is on. */
    userTracks: string[];
    /** Seconds from the camera's arrival at the media server to the microphone's (8 s by design). */
    microphoneAfter: number;
    /** The first caption of the doctor's answer to a typed question. */
    caption: string;
    /** Serious or critical axe-core violations on the live call page. */
    axe: string[];
    /** The call page closed and the doctor's selection came back after "Terminer l’appel". */
    ended: boolean;
    /** Sessions and rooms left once the call has ended. */
    left: { sessions: number; rooms: number };
  };
}

/** The serious and critical axe-core violations of the page as it is now. */
async function axeViolations(page: Page): Promise<string[]> {
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe;
    const { violations } = await axe.run(document);
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

async function until<T>(what: string, check: () => Promise<T | undefined | false>, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The first element of `selector` whose visible text (or name) matches `text`. */
function findText(page: Page, selector: string, text: RegExp, ms = 30_000): Promise<ElementHandle<Element>> {
  return until(
    `${selector} ${text}`,
    async () => {
      const found = await page.evaluateHandle(
        (sel, source) => {
          const pattern = new RegExp(source);
          return (
            [...document.querySelectorAll<HTMLElement>(sel)].find((el) =>
              // biome-ignore lint/performance/useDomNodeTextContent: the text as shown
              pattern.test((el.getAttribute('aria-label') ?? el.innerText).replace(/\s+/g, ' ').trim()),
            ) ?? null
          );
        },
        selector,
        text.source,
      );
      return (found.asElement() as ElementHandle<Element> | null) ?? undefined;
    },
    ms,
  );
}

async function clickText(page: Page, selector: string, text: RegExp, ms?: number) {
  await (await findText(page, selector, text, ms)).click();
}

/**
 * Installed before the app's code: the page's peer connections are kept (for the report of a
 * failure),
 * `captions` records each caption shown, and `avatarFrames()` counts the frames of the doctor's video the page presents, through
 * requestVideoFrameCallback (Firefox's playback quality counts no frame of a live stream).
 */
const pageProbes = `{
  window.__name = (f) => f;
  window.pcs = [];
  window.RTCPeerConnection = new Proxy(window.RTCPeerConnection, {
    construct(target, args) { const pc = Reflect.construct(target, args); window.pcs.push(pc); return pc; },
  });
  window.captions = [];
  setInterval(() => {
    const text = document.querySelector('[data-testid="caption"]')?.innerText.trim();
    if (text && text !== window.captions.at(-1)?.text) window.captions.push({ at: performance.now(), text });
  }, 100);
  const counted = new WeakMap();
  let frames = 0;
  window.avatarFrames = () => {
    const video = document.querySelector('[data-testid="avatar-video"] video');
    if (video && !counted.has(video)) {
      counted.set(video, true);
      const tick = () => { frames += 1; video.requestVideoFrameCallback(tick); };
      video.requestVideoFrameCallback(tick);
    }
    return frames;
  };
}`;

interface ProbedWindow {
  pcs: RTCPeerConnection[];
  captions: Array<{ at: number; text: string }>;
  avatarFrames(): number;
}

/** The user's participant at the media server, with its tracks' sources. */
async function userSources(carevio: RunningCarevio): Promise<string[] | undefined> {
  const rooms = await carevio.mediaAdmin.listRooms();
  if (rooms.length !== 1) return undefined;
  const participants = await carevio.mediaAdmin.listParticipants(rooms[0].name).catch(() => []);
  return participants.find((p) => p.kind === 'standard')?.tracks.map((t) => t.source);
}

/** What the page and the media server show, for the report of a failure. */
async function whatWasSeen(page: Page, carevio: RunningCarevio) {
  const rooms = await carevio.mediaAdmin.listRooms().catch(() => []);
  const atServer = rooms.length
    ? await carevio.mediaAdmin.listParticipants(rooms[0].name).catch(() => [])
    : [];
  const seen = await page
    .evaluate(async () => {
      const peers = [];
      for (const pc of (window as unknown as Partial<ProbedWindow>).pcs ?? []) {
        const rtp: unknown[] = [];
        (await pc.getStats()).forEach((s) => {
          if (s.type === 'inbound-rtp' || s.type === 'outbound-rtp') {
            rtp.push([
              s.type,
              s.kind,
              s.packetsReceived ?? s.packetsSent,
              s.framesDecoded ?? s.framesEncoded,
            ]);
          }
        });
        peers.push({ states: [pc.connectionState, pc.signalingState], rtp });
      }
      return {
        // biome-ignore lint/performance/useDomNodeTextContent: the text as shown
        text: document.body.innerText.slice(0, 600),
        videos: [...document.querySelectorAll('video')].map((v) => [v.readyState, v.videoWidth, v.paused]),
        peers,
      };
    })
    .catch(() => undefined);
  const participants = atServer.map((p) => [p.kind, p.tracks.map((t) => [t.source, t.muted])]);
  return `the page showed ${JSON.stringify(seen)}; the media server had ${JSON.stringify(participants)}`;
}

async function consultation(page: Page, carevio: RunningCarevio): Promise<FirefoxReport['call']> {
  await clickText(page, 'button', /^CONSULTATION/);
  await clickText(page, 'button', /^Dr Amine /);
  // The camera at once, the microphone 8 s later.
  await until(
    'the camera at the server',
    async () => (await userSources(carevio))?.includes('CAMERA'),
    60_000,
  );
  const cameraAt = Date.now();
  const avatarFrames = await until(
    'the doctor’s video',
    async () => {
      const frames = await page.evaluate(() => (window as unknown as ProbedWindow).avatarFrames());
      return frames > 24 ? frames : undefined;
    },
    60_000,
  );
  const avatarSize = await page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="avatar-video"] video');
    return [video?.videoWidth ?? 0, video?.videoHeight ?? 0] as [number, number];
  });
  const userTracks = await until(
    'the microphone at the server',
    async () => {
      const sources = await userSources(carevio);
      return sources?.includes('MICROPHONE') ? sources.sort() : undefined;
    },
    30_000,
  );
  const microphoneAfter = Math.round((Date.now() - cameraAt) / 100) / 10;

  // A typed question; the doctor answers aloud and in captions.
  const question = await page.waitForSelector('[aria-label="Votre question au médecin"]');
  await question?.type('J’ai mal à la gorge depuis deux jours');
  const sentAt = await page.evaluate(() => performance.now());
  await clickText(page, 'button', /^Envoyer la question$/);
  await findText(page, 'button', /^Interrompre$/, 60_000);
  const caption = await until(
    'a caption of the answer',
    () =>
      page.evaluate(
        (after) =>
          (window as unknown as ProbedWindow).captions.find(
            (c) => c.at > after && !c.text.includes('Écrivez vos questions'),
          )?.text,
        sentAt,
      ),
    60_000,
  );
  if (shots) await page.screenshot({ path: join(shots, 'firefox-call.png') });
  const axe = await axeViolations(page);

  await clickText(page, 'button', /^Terminer l’appel$/);
  const ended = await until(
    'the doctor selection again',
    () => page.evaluate(() => document.querySelector('[data-testid="video-call-screen"]') === null),
    20_000,
  );
  await until(
    'no session and no room left',
    async () => (await carevio.sessions.size()) === 0 && (await carevio.mediaAdmin.listRooms()).length === 0,
    40_000,
  );
  const left = {
    sessions: await carevio.sessions.size(),
    rooms: (await carevio.mediaAdmin.listRooms()).length,
  };
  return {
    avatarFrames,
    avatarSize,
    userTracks,
    microphoneAfter,
    caption,
    axe,
    ended,
    left,
  };
}

async function main(): Promise<FirefoxReport> {
  const transcription = await silentTranscription();
  const carevio = await startCarevio(
    loadSettings({
      PORT: '0',
      NEXORA_PORT: '0',
      NEXORA_WORKERS: '1',
      AGENT_MAX_CONCURRENT: '1',
      LOG_REQUESTS: 'false',
      APP_DIST: distDir,
      DATA_DIR: dataDir,
      TRANSCRIPTION_PROVIDER: 'openai',
      TRANSCRIPTION_BASE_URL: `http://127.0.0.1:${(transcription.address() as AddressInfo).port}/v1`,
      TRANSCRIPTION_API_KEY: 'test-key',
    }),
    () => {},
  );
  const origin = `http://localhost:${carevio.backend.port}`;
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefox,
    headless: true,
    extraPrefsFirefox: {
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
      'geo.prompt.testing': true,
      'geo.prompt.testing.allow': true,
      'geo.provider.network.url':
        'data:application/json,{"location":{"lat":48.8566,"lng":2.3522},"accuracy":10}',
      'permissions.default.geo': 1,
      // No picture-in-picture button over the videos (it would hide the page in screenshots).
      'media.videocontrols.picture-in-picture.enabled': false,
      'media.videocontrols.picture-in-picture.video-toggle.enabled': false,
    },
  });
  const pageErrors: string[] = [];
  const page = await browser.newPage();
  try {
    await page.evaluateOnNewDocument(pageProbes);
    page.on('pageerror', (error) => pageErrors.push(String((error as Error).message ?? error)));
    // The page's log, to follow a failing run.
    if (process.env.FIREFOX_DEBUG) {
      page.on('console', (message) => process.stderr.write(`console ${message.type()}: ${message.text()}\n`));
    }
    await page.setViewport({ width: 412, height: 915 });
    await page.goto(origin, { waitUntil: 'load' });
    // The dashboard, then the consent question on first use.
    const consentAsked = await until(
      'the consent question',
      () => page.evaluate(() => document.querySelector('[role="dialog"]') !== null),
      30_000,
    );
    const title = await page.title();
    const axe = await axeViolations(page);
    const tiles = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="tiles"] button')].map((b) =>
        // biome-ignore lint/performance/useDomNodeTextContent: the text as shown
        b.innerText.replace(/\s+/g, ' ').trim(),
      ),
    );
    await clickText(page, 'label', /^J’accepte le partage/);
    await clickText(page, 'button', /^Continuer$/);
    await until(
      'the consent question closed',
      () => page.evaluate(() => document.querySelector('[role="dialog"]') === null),
      10_000,
    );
    axe.push(...(await axeViolations(page)));
    const report: FirefoxReport = { title, tiles, consentAsked, axe, pageErrors };
    if (mode === 'consultation') report.call = await consultation(page, carevio);
    return report;
  } catch (error) {
    throw new Error(`${(error as Error).message}; ${await whatWasSeen(page, carevio)}`);
  } finally {
    await browser.close().catch(() => {});
    await carevio.stop();
    transcription.close();
  }
}

main().then(
  (report) => {
    process.stdout.write(`${JSON.stringify(report)}\n`);
    process.exit(0);
  },
  (error) => {
    process.stderr.write(`${(error as Error).stack ?? error}\n`);
    process.exit(1);
  },
);
