// @vitest-environment node
// The dashboard and a consultation in a second browser engine: Debian's Firefox ESR, driven
// through WebDriver BiDi (firefox-consultation.ts). Firefox gathers ICE candidates only on the
// interface of the default route and never on loopback, so the run happens in a network namespace
// of its own: a veth pair, a default route through it, the media server advertising the
// namespace's address. Needs Firefox (and for the consultation root and `ip`); skipped with the
// reason otherwise.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NetLab, netlabUnavailable } from '@carevio/testing/faults/netlab';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../scripts/build';
import type { FirefoxReport } from './firefox-consultation';

function findFirefox(): string | undefined {
  const configured = process.env.FIREFOX_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['firefox-esr', 'firefox']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

const firefox = findFirefox();
const noFirefox = firefox ? undefined : 'no Firefox found (Debian firefox-esr, or FIREFOX_PATH)';
const noLab = noFirefox ?? netlabUnavailable();
if (noFirefox) console.warn(`Firefox tests skipped: ${noFirefox}`);
else if (noLab) console.warn(`the consultation in Firefox skipped: ${noLab}`);

const shots = process.env.CAREVIO_SCREENSHOTS ?? join(tmpdir(), 'carevio-screenshots');
let lab: NetLab | undefined;
let outDir: string;

beforeAll(async () => {
  if (noFirefox) return;
  outDir = await mkdtemp(join(tmpdir(), 'carevio-firefox-'));
  await buildApp({ outDir: join(outDir, 'dist') });
  await mkdir(shots, { recursive: true });
}, 180_000);

afterAll(async () => {
  await lab?.destroy();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/** Runs a Firefox session, in the client namespace of a network lab when one is given. */
function runFirefox(
  mode: 'dashboard' | 'consultation',
  data: string,
  inLab?: NetLab,
): Promise<FirefoxReport> {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'firefox-consultation.ts');
  const args = ['--import', 'tsx', script, join(outDir, 'dist'), join(outDir, data), firefox!, mode, shots];
  const env = { MOZ_HEADLESS: '1', HOME: outDir };
  const child = inLab
    ? inLab.spawnIn('client', process.execPath, args, { ...env, NEXORA_RTC_ADDRESS: inLab.clientAddress })
    : spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk;
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    err += chunk;
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      const line = out.trim().split('\n').at(-1) ?? '';
      if (code === 0 && line.startsWith('{')) resolve(JSON.parse(line) as FirefoxReport);
      else reject(new Error(`the Firefox session ended with ${code}:\n${err.slice(-4000)}`));
    });
  });
}

function expectDashboard(report: FirefoxReport) {
  expect(report.title).toBe('Carevio');
  expect(report.consentAsked).toBe(true);
  expect(report.tiles).toEqual([
    'CONSULTATION IA Parlez à un médecin IA',
    'ANALYSE VISUELLE IA Montrez une zone à observer',
    'EXPLIQUER MES RÉSULTATS Analyse IA de vos symptômes',
    'TROUVER UN MÉDECIN Orientation près de chez vous',
  ]);
  expect(report.axe).toEqual([]);
  expect(report.pageErrors).toEqual([]);
}

describe.skipIf(noFirefox !== undefined)('the app in Firefox ESR', () => {
  it('shows the dashboard and asks for consent, with no serious accessibility fault', async () => {
    expectDashboard(await runFirefox('dashboard', 'data-dashboard'));
  }, 120_000);

  it.skipIf(noLab !== undefined)(
    'holds a consultation: the doctor seen and heard in captions, the camera and microphone published, a clean end',
    async () => {
      lab = NetLab.create();
      // Firefox needs a default route to gather any candidate at all.
      lab.inClient(['ip', 'route', 'add', 'default', 'via', lab.serverAddress]);
      const report = await runFirefox('consultation', 'data-consultation', lab);
      expectDashboard(report);
      const call = report.call!;
      expect(call.avatarFrames).toBeGreaterThan(24);
      // The doctor's picture is drawn upright at 540 × 960.
      expect(call.avatarSize).toEqual([540, 960]);
      expect(call.userTracks).toEqual(['CAMERA', 'MICROPHONE']);
      expect(call.microphoneAfter).toBeGreaterThan(7);
      expect(call.caption.length).toBeGreaterThan(10);
      expect(call.axe).toEqual([]);
      expect(call.ended).toBe(true);
      expect(call.left).toEqual({ sessions: 0, rooms: 0 });
    },
    240_000,
  );
});
