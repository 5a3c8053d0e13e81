// From the tap on a doctor's card to the first frame of the doctor's video on screen, in Chromium
// on loopback against the real backend, media server and AI doctors: the median of 10 calls
// (each ended before the next, so that every call starts a doctor of its own), and where that
// time goes: the position and the session's request, the session's answer, the user's and the
// doctor's joins as the media server dates them. Figures only.
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings, startCarevio } from '@carevio/backend';
import { launchChromium, phoneContext } from '@carevio/testing/chromium';
import { buildApp } from '../scripts/build';

const runs = 10;
const doctors = [/^Dr Amine /, /^Dr Sophia /, /^Dr Malik /, /^Dr Léa /];

/** Milestones of one call, in milliseconds after the tap. */
interface Milestones {
  sessionAsked: number;
  sessionAnswered: number;
  userJoined: number;
  doctorJoined: number;
  firstFrame: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'carevio-bench-call-'));
  await buildApp({ outDir });
  const carevio = await startCarevio(
    loadSettings({
      PORT: '0',
      NEXORA_PORT: '0',
      // One media-server worker: the tests and figures below watch it.
      NEXORA_WORKERS: '1',
      AGENT_MAX_CONCURRENT: '2',
      LOG_REQUESTS: 'false',
      APP_DIST: outDir,
    }),
    () => {},
  );
  const browser = await launchChromium();
  const times: number[] = [];
  const milestones: Milestones[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const context = await phoneContext(browser);
      try {
        await context.addInitScript(() => localStorage.setItem('carevio.consentAccepted', 'true'));
        const page = await context.newPage();
        await page.goto(`http://localhost:${carevio.backend.port}`);
        await page.getByRole('button', { name: /^CONSULTATION/ }).click({ timeout: 30_000 });
        const card = page.getByRole('button', { name: doctors[run % doctors.length] });
        await card.waitFor({ timeout: 30_000 });
        // The call chunk is prefetched once the dashboard is idle, as it is for a user.
        await page.waitForTimeout(1_000);
        let sessionAsked = Number.NaN;
        let sessionAnswered = Number.NaN;
        const isSession = (url: string) => url.endsWith('/api/live-avatar/session');
        page.on('request', (r) => {
          if (isSession(r.url())) sessionAsked = Date.now();
        });
        page.on('response', (r) => {
          if (isSession(r.url())) sessionAnswered = Date.now();
        });
        const tapped = Date.now();
        await card.click();
        await page.waitForFunction(
          () => {
            const video = document.querySelector<HTMLVideoElement>('[data-testid="avatar-video"] video');
            return (video?.getVideoPlaybackQuality().totalVideoFrames ?? 0) > 0;
          },
          undefined,
          { polling: 'raf', timeout: 60_000 },
        );
        const firstFrame = Date.now() - tapped;
        times.push(firstFrame);
        const [room] = await carevio.mediaAdmin.listRooms();
        const participants = room ? await carevio.mediaAdmin.listParticipants(room.name) : [];
        const joined = (kind: string) =>
          (participants.find((p) => p.kind === kind)?.joinedAt ?? Number.NaN) - tapped;
        milestones.push({
          sessionAsked: sessionAsked - tapped,
          sessionAnswered: sessionAnswered - tapped,
          userJoined: joined('standard'),
          doctorJoined: joined('agent'),
          firstFrame,
        });
        await page.getByRole('button', { name: 'Terminer l’appel' }).click();
        await card.waitFor({ timeout: 30_000 });
        // The doctor gone before the next call.
        const end = Date.now() + 30_000;
        while (
          ((await carevio.sessions.size()) > 0 || (await carevio.mediaAdmin.listRooms()).length > 0) &&
          Date.now() < end
        ) {
          await new Promise((r) => setTimeout(r, 100));
        }
      } catch (error) {
        console.log(`run ${run + 1}: failed (${(error as Error).message.split('\n')[0]})`);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await carevio.stop();
    await rm(outDir, { recursive: true, force: true });
  }
  console.log(`tap on a doctor's card → first avatar frame: ${times.map((t) => `${t} ms`).join(', ')}`);
  const at = (key: keyof Milestones) => `${median(milestones.map((m) => m[key]))} ms`;
  console.log(
    `medians after the tap: session asked ${at('sessionAsked')}, answered ${at('sessionAnswered')}; ` +
      `doctor joined ${at('doctorJoined')}, user joined ${at('userJoined')}; first frame ${at('firstFrame')}`,
  );
  console.log(
    `median of ${times.length}: ${median(times)} ms (target at most 2000 ms); load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
