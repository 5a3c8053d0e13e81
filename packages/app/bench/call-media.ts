// What a call costs the phone and how its captions keep time, in Chromium on loopback against the
// real backend, media server and AI doctors (the embedded defaults: no speech recognition, so the
// doctor listens to nothing and nobody receives the user's camera). Per call: the user's video and
// audio upload from the page's own sender statistics over the tenth to twentieth second after
// joining; for the greeting, and for the answer to a typed question once the greeting is over,
// when its sound starts to arrive (the received audio's level) and when its caption shows.
// Figures only.
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings, startCarevio } from '@carevio/backend';
import { launchChromium, phoneContext } from '@carevio/testing/chromium';
import type { Page } from 'playwright-core';
import { buildApp } from '../scripts/build';

const runs = Number(process.env.RUNS ?? 4);
const doctors = [/^Dr Amine /, /^Dr Sophia /, /^Dr Malik /, /^Dr Léa /];

/**
 * In the page before the app: keeps every peer connection and, every 10 ms, notes when the
 * received sound starts (its level rises over a threshold after being under it) and when a
 * caption appears (none shown before), both after the first remote audio track arrived.
 */
function instrument() {
  const w = window as unknown as {
    pcs: RTCPeerConnection[];
    audioTrack?: number;
    soundStarts: number[];
    captionStarts: number[];
    lastSound: number;
  };
  w.pcs = [];
  w.soundStarts = [];
  w.captionStarts = [];
  w.lastSound = 0;
  const Original = window.RTCPeerConnection;
  const Wrapped = function (this: unknown, config?: RTCConfiguration) {
    const pc = new Original(config);
    w.pcs.push(pc);
    pc.addEventListener('track', (event) => {
      if (event.track.kind === 'audio') w.audioTrack ??= performance.now();
    });
    return pc;
  } as unknown as typeof RTCPeerConnection;
  Wrapped.prototype = Original.prototype;
  Object.assign(Wrapped, Original);
  window.RTCPeerConnection = Wrapped;
  let sounding = false;
  let captioned = false;
  const poll = async () => {
    if (w.audioTrack !== undefined) {
      let level = 0;
      for (const pc of w.pcs) {
        const stats = await pc.getStats().catch(() => undefined);
        stats?.forEach((s) => {
          if (s.type === 'inbound-rtp' && s.kind === 'audio') level = Math.max(level, s.audioLevel ?? 0);
        });
      }
      const now = performance.now();
      if (level > 0.05) {
        if (!sounding) w.soundStarts.push(now);
        w.lastSound = now;
      }
      sounding = level > 0.05;
      const caption = document.querySelector('[data-testid="caption"]') !== null;
      if (caption && !captioned) w.captionStarts.push(now);
      captioned = caption;
    }
    setTimeout(poll, 10);
  };
  setTimeout(poll, 10);
}

type Marks = { audioTrack: number; soundStarts: number[]; captionStarts: number[] };

const marksOf = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Marks;
    return { audioTrack: w.audioTrack, soundStarts: w.soundStarts, captionStarts: w.captionStarts };
  });

/** The first of `times` at or after `from`. */
const firstFrom = (times: number[], from: number) => times.find((time) => time >= from);

/** Bytes the page has sent on its outbound video and audio streams so far. */
function sentBytes(page: Page): Promise<{ video: number; audio: number }> {
  return page.evaluate(async () => {
    const w = window as unknown as { pcs: RTCPeerConnection[] };
    const sent = { video: 0, audio: 0 };
    for (const pc of w.pcs) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((s) => {
        if (s.type === 'outbound-rtp' && (s.kind === 'video' || s.kind === 'audio')) {
          sent[s.kind as 'video' | 'audio'] += s.bytesSent ?? 0;
        }
      });
    }
    return sent;
  });
}

const kbps = (bytes: number, ms: number) => (bytes * 8) / ms;

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'carevio-bench-media-'));
  await buildApp({ outDir });
  const carevio = await startCarevio(
    loadSettings({
      PORT: '0',
      NEXORA_PORT: '0',
      AGENT_MAX_CONCURRENT: '2',
      LOG_REQUESTS: 'false',
      APP_DIST: outDir,
      DATA_DIR: join(outDir, 'data'),
      RATE_LIMIT_SESSIONS_PER_MINUTE: '1000',
    }),
    () => {},
  );
  const browser = await launchChromium();
  const rows: Array<{
    video: number;
    audio: number;
    greetingSound: number;
    greetingCaption: number;
    answerSound: number;
    answerCaption: number;
  }> = [];
  try {
    for (let run = 0; run < runs; run++) {
      const context = await phoneContext(browser);
      try {
        await context.addInitScript(() => localStorage.setItem('carevio.consentAccepted', 'true'));
        // tsx names functions through a helper that the page lacks.
        await context.addInitScript('window.__name = (f) => f');
        await context.addInitScript(instrument);
        const page = await context.newPage();
        await page.goto(`http://localhost:${carevio.backend.port}`);
        await page.getByRole('button', { name: /^CONSULTATION/ }).click({ timeout: 30_000 });
        const card = page.getByRole('button', { name: doctors[run % doctors.length] });
        await card.click({ timeout: 30_000 });
        await page.getByTestId('avatar-video').waitFor({ timeout: 60_000 });
        const joined = Date.now();
        await page.waitForFunction(
          () => {
            const w = window as unknown as Marks;
            return w.soundStarts.length > 0 && w.captionStarts.length > 0;
          },
          undefined,
          { timeout: 60_000 },
        );
        await page.waitForTimeout(Math.max(0, joined + 10_000 - Date.now()));
        const before = await sentBytes(page);
        const from = Date.now();
        await page.waitForTimeout(10_000);
        const after = await sentBytes(page);
        const ms = Date.now() - from;
        // The greeting over (no caption, no sound for a while), a question is typed.
        await page.waitForFunction(
          () => {
            const w = window as unknown as { lastSound: number };
            return (
              document.querySelector('[data-testid="caption"]') === null &&
              performance.now() - w.lastSound > 1500
            );
          },
          undefined,
          { timeout: 60_000 },
        );
        const asked = await page.evaluate(() => performance.now());
        await page.getByLabel('Votre question au médecin').fill('J’ai mal à la tête depuis hier soir');
        await page.getByRole('button', { name: 'Envoyer la question' }).click();
        await page.waitForFunction(
          (at) => {
            const w = window as unknown as Marks;
            return w.soundStarts.some((t) => t >= at) && w.captionStarts.some((t) => t >= at);
          },
          asked,
          { timeout: 60_000 },
        );
        const marks = await marksOf(page);
        const greetingSound = marks.soundStarts[0] - marks.audioTrack;
        const greetingCaption = marks.captionStarts[0] - marks.audioTrack;
        const answerSound = firstFrom(marks.soundStarts, asked)! - asked;
        const answerCaption = firstFrom(marks.captionStarts, asked)! - asked;
        const row = {
          video: kbps(after.video - before.video, ms),
          audio: kbps(after.audio - before.audio, ms),
          greetingSound,
          greetingCaption,
          answerSound,
          answerCaption,
        };
        rows.push(row);
        const seconds = (value: number) => (value / 1000).toFixed(2);
        console.log(
          `call ${run + 1}: upload video ${row.video.toFixed(1)} kbit/s, audio ${row.audio.toFixed(1)} kbit/s; ` +
            `greeting sound at ${seconds(greetingSound)} s, caption at ${seconds(greetingCaption)} s ` +
            `(caption − sound ${seconds(greetingCaption - greetingSound)} s); ` +
            `answer sound at ${seconds(answerSound)} s, caption at ${seconds(answerCaption)} s after the question ` +
            `(caption − sound ${seconds(answerCaption - answerSound)} s)`,
        );
        await page.getByRole('button', { name: 'Terminer l’appel' }).click();
        await card.waitFor({ timeout: 30_000 });
        const end = Date.now() + 30_000;
        while (
          ((await carevio.sessions.size()) > 0 || (await carevio.mediaAdmin.listRooms()).length > 0) &&
          Date.now() < end
        ) {
          await new Promise((r) => setTimeout(r, 100));
        }
      } catch (error) {
        console.log(`call ${run + 1}: failed (${(error as Error).message.split('\n')[0]})`);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await carevio.stop();
    await rm(outDir, { recursive: true, force: true });
  }
  const range = (values: number[], digits: number, scale = 1) =>
    `${(Math.min(...values) / scale).toFixed(digits)}–${(Math.max(...values) / scale).toFixed(digits)}`;
  if (rows.length > 0) {
    const of = (pick: (row: (typeof rows)[number]) => number, digits: number, scale = 1) =>
      range(rows.map(pick), digits, scale);
    console.log(
      `${rows.length} calls: video upload ${of((r) => r.video, 1)} kbit/s, audio upload ${of((r) => r.audio, 1)} kbit/s; ` +
        `greeting: sound ${of((r) => r.greetingSound, 2, 1000)} s and caption ${of((r) => r.greetingCaption, 2, 1000)} s ` +
        `after the doctor's audio track, caption − sound ${of((r) => r.greetingCaption - r.greetingSound, 2, 1000)} s; ` +
        `first answer: sound ${of((r) => r.answerSound, 2, 1000)} s and caption ${of((r) => r.answerCaption, 2, 1000)} s ` +
        `after the question, caption − sound ${of((r) => r.answerCaption - r.answerSound, 2, 1000)} s; ` +
        `load average ${loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}`,
    );
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
