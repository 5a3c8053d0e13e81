// Entry of `npm start` (after scripts/bootstrap.mjs has installed what was missing): builds the app
// when its build is missing or older than its sources, then runs the backend, which starts the
// media-server workers in child processes of their own. Ctrl-C (SIGINT) or SIGTERM stops everything.
// `--no-build` starts the backend without looking at the app build.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { constants } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'packages', 'app');
const distIndex = join(appDir, 'dist', 'index.html');
const backendEntry = join(root, 'packages', 'backend', 'src', 'main.ts');

/** Newest modification time of the files under `dir` (node_modules, dist and dot folders left out). */
function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs);
  }
  return newest;
}

function buildApp() {
  const manifest = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
  if (!manifest.scripts?.build) {
    console.warn(
      'start: the app package has no build script yet; starting the backend alone (API and portraits).',
    );
    return;
  }
  // The app's sources, and the realtime client it bundles.
  const sources = Math.max(
    newestMtime(appDir),
    newestMtime(join(root, 'packages', 'realtime-client', 'src')),
  );
  if (
    existsSync(distIndex) &&
    statSync(distIndex).mtimeMs >= sources &&
    !process.argv.includes('--rebuild')
  ) {
    console.log('start: the app build is up to date.');
    return;
  }
  console.log('start: building the app (npm run build -w @carevio/app)…');
  const result = spawnSync('npm', ['run', 'build', '-w', '@carevio/app'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(
      'start: the app build failed; fix it or run the backend alone with `npm run start -w @carevio/backend`.',
    );
    process.exit(result.status ?? 1);
  }
}

if (!process.argv.includes('--no-build')) buildApp();

const child = spawn(process.execPath, ['--import', 'tsx', backendEntry], { cwd: root, stdio: 'inherit' });

// The terminal sends Ctrl-C to the whole process group; a signal sent to this process alone is
// passed on. Either way this process waits for the backend to stop and exits with its status.
let stopAsked;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopAsked = signal;
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}
child.on('error', (error) => {
  console.error(`start: cannot run the backend: ${error.message}`);
  process.exit(1);
});
// An end that was not asked for is said, with the real status: a signal as the shell reports it
// (128 + its number).
child.on('exit', (code, signal) => {
  if (signal) {
    if (signal !== stopAsked) console.error(`start: the backend was killed by ${signal}`);
    process.exit(128 + (constants.signals[signal] ?? 0));
  }
  if (code !== 0 && !stopAsked) console.error(`start: the backend exited with status ${code}`);
  process.exit(code ?? 1);
});
