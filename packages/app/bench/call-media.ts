// What a call costs the phone and how its captions keep time, in Chromium on loopback against the
// real backend, media server and AI doctors (the embedded defaults: no speech recognition, so the
// doctor listens to nothing and nobody receives the user's camera). Per call: the user's video and
// audio upload from the page's own sender statistics over the tenth to twentieth second after
// joining, and the greeting: when its sound starts to arrive (the received audio's level) and
// when its caption shows, both after the doctor's audio track reached the page. Figures only.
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
 * In the page before the app: keeps every peer connection, dates the first received audio energy
 * and the first caption shown, after the first remote audio track arrived.
 */
function instrument() {
  const w = window as unknown as {
    pcs: RTCPeerConnection[];
    marks: { audioTrack?: number; sound?: number; caption?: number };
  };
  w.pcs = [];
  w.marks = {};
  const Original = window.RTCPeerConnection;
  const Wrapped = function (this: unknown, config?: RTCConfiguration) {
    const pc = new Original(config);
    w.pcs.push(pc);
    pc.addEventListener('track', (event) => {
      if (event.track.kind === 'audio' && w.marks.audioTrack === undefined)
        w.marks.audioTrack = performance.now();
    });
    return pc;
  } as unknown as typeof RTCPeerConnection;
  Wrapped.prototype = Original.prototype;
  Object.assign(Wrapped, Original);
  window.RTCPeerConnection = Wrapped;
  const poll = async () => {
    if (w.marks.sound === undefined) {
      for (const pc of w.pcs) {
        const stats = await pc.getStats().catch(() => undefined);
        stats?.forEach((s) => {
          if (s.type === 'inbound-rtp' && s.kind === 'audio' && (s.audioLevel ?? 0) > 0.05) {
            w.marks.sound ??= performance.now();
          }
        });
      }
    }
    if (w.marks.caption === undefined && document.querySelector('[data-testid="caption"]')) {
      w.marks.caption = performance.now();
    }
    if (w.marks.sound === undefined || w.marks.caption === undefined) setTimeout(poll, 10);
  };
  setTimeout(poll, 10);
}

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
  const rows: Array<{ video: number; audio: number; sound: number; caption: number }> = [];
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
            const m = (window as unknown as { marks: Record<string, number | undefined> }).marks;
            return m.sound !== undefined && m.caption !== undefined;
          },
          undefined,
          { timeout: 60_000 },
        );
        const marks = await page.evaluate(
          () =>
            (window as unknown as { marks: { audioTrack: number; sound: number; caption: number } }).marks,
        );
        await page.waitForTimeout(Math.max(0, joined + 10_000 - Date.now()));
        const before = await sentBytes(page);
        const from = Date.now();
        await page.waitForTimeout(10_000);
        const after = await sentBytes(page);
        const ms = Date.now() - from;
        const row = {
          video: kbps(after.video - before.video, ms),
          audio: kbps(after.audio - before.audio, ms),
          sound: marks.sound - marks.audioTrack,
          caption: marks.caption - marks.audioTrack,
        };
        rows.push(row);
        console.log(
          `call ${run + 1}: upload video ${row.video.toFixed(1)} kbit/s, audio ${row.audio.toFixed(1)} kbit/s; ` +
            `greeting sound at ${(row.sound / 1000).toFixed(2)} s, caption at ${(row.caption / 1000).toFixed(2)} s ` +
            `(caption − sound ${((row.caption - row.sound) / 1000).toFixed(2)} s)`,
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
    console.log(
      `${rows.length} calls: video upload ${range(
        rows.map((r) => r.video),
        1,
      )} kbit/s, audio upload ${range(
        rows.map((r) => r.audio),
        1,
      )} kbit/s; greeting sound ${range(
        rows.map((r) => r.sound),
        2,
        1000,
      )} s, caption ${range(
        rows.map((r) => r.caption),
        2,
        1000,
      )} s after the doctor's audio track; load average ${loadavg()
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
