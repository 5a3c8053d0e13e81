// @vitest-environment node
// The app in a second browser engine: Debian's Firefox ESR, driven through WebDriver BiDi
// (firefox-session.ts, a process of its own). Needs Firefox; skipped with the reason otherwise.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../scripts/build';
import type { FirefoxReport } from './firefox-session';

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
if (noFirefox) console.warn(`Firefox tests skipped: ${noFirefox}`);

let outDir: string;

beforeAll(async () => {
  if (noFirefox) return;
  outDir = await mkdtemp(join(tmpdir(), 'carevio-firefox-'));
  await buildApp({ outDir: join(outDir, 'dist') });
}, 180_000);

afterAll(async () => {
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/** Runs a Firefox session (firefox-session.ts); resolves with its report. */
function runFirefox(): Promise<FirefoxReport> {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'firefox-session.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, join(outDir, 'dist'), firefox!], {
    env: { ...process.env, MOZ_HEADLESS: '1', HOME: outDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk;
  });
  child.stderr.on('data', (chunk: Buffer) => {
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

describe.skipIf(noFirefox !== undefined)('the app in Firefox ESR', () => {
  it('shows the dashboard and asks for consent, with no serious accessibility fault', async () => {
    const report = await runFirefox();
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
  }, 120_000);
});
