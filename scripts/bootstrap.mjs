// Installs what a fresh clone is missing, using nothing but Node's standard library:
// npm dependencies when node_modules is absent or the lock file changed since the last
// install, and (with --browser) Debian's Chromium for the browser tests when no Chromium is
// found and we are root, Debian's iproute2 and nftables for the network fault tests, and
// Debian's redis-server for the cluster tests.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lockFile = join(root, 'package-lock.json');
const stampFile = join(root, 'node_modules', '.carevio-lock-hash');

function lockHash() {
  return createHash('sha256').update(readFileSync(lockFile)).digest('hex');
}

function installDependencies() {
  const current = lockHash();
  const installed = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
  if (installed === current) return;
  console.log('bootstrap: installing npm dependencies (npm ci)…');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('bootstrap: npm ci failed');
    process.exit(result.status ?? 1);
  }
  writeFileSync(stampFile, `${current}\n`);
}

function findOnPath(names) {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

function ensureChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return;
  if (findOnPath(['chromium', 'chromium-browser', 'google-chrome'])) return;
  if (process.getuid?.() !== 0) {
    console.warn(
      'bootstrap: no Chromium found on PATH and not root; set CHROMIUM_PATH for the browser tests',
    );
    return;
  }
  console.log('bootstrap: installing Debian chromium for the browser tests…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
}

function ensureNetworkTools() {
  const missing = [
    ['ip', 'iproute2'],
    ['nft', 'nftables'],
    ['redis-server', 'redis-server'],
  ].filter(
    ([command]) =>
      !findOnPath([command]) && !existsSync(`/usr/sbin/${command}`) && !existsSync(`/sbin/${command}`),
  );
  if (missing.length === 0 || process.getuid?.() !== 0) return;
  const packages = missing.map(([, name]) => name);
  console.log(`bootstrap: installing Debian ${packages.join(' and ')} for the network and cluster tests…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env });
  } catch {
    // The fault and cluster tests skip themselves, naming the missing command.
    console.warn(
      `bootstrap: could not install ${packages.join(' and ')}; the network and cluster tests will be skipped`,
    );
  }
}

installDependencies();
if (process.argv.includes('--browser')) {
  ensureChromium();
  ensureNetworkTools();
}
