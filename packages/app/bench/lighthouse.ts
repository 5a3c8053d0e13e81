// Builds the app, starts the backend that serves it (with the media server, as `npm start` does)
// on free ports, and runs Lighthouse three times against the dashboard in the machine's Chromium
// (mobile form factor, Lighthouse's default simulated throttling). Prints the median of the four
// category scores and of FCP, LCP, TBT and CLS. Figures only; every wait is bounded.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { cpus, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, findChromium } from '@carevio/testing/chromium';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const root = join(appDir, '..', '..');
const runs = 3;
const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
/**
 * Each entry is the Lighthouse audit id, the printed label and the unit. The unit also picks the
 * number format in main; the empty one marks CLS, a plain ratio.
 */
const metrics = [
  ['first-contentful-paint', 'FCP', 'ms'],
  ['largest-contentful-paint', 'LCP', 'ms'],
  ['total-blocking-time', 'TBT', 'ms'],
  ['cumulative-layout-shift', 'CLS', ''],
  ['total-byte-weight', 'bytes transferred', 'B'],
] as const;

/**
 * Sorts a copy, since sort reorders in place, and with a numeric comparator, since the default one
 * compares as text. For 91, 88, 95 the index is floor(3 / 2) = 1, which gives 91. An even count
 * would give the upper of the two middle values, an empty list undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Starts the backend on free ports and resolves its address once it prints it. */
function startBackend(): Promise<{ url: string; child: ChildProcess }> {
  // Node runs the backend directly, with tsx loaded into the same process, so the signals sent to
  // this child reach the backend itself and not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'packages/backend/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', NEXORA_PORT: '0', APP_DIST: join(appDir, 'dist') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`the backend did not start within 60 s:\n${output}`));
    }, 60_000);
    const onData = (data: Buffer) => {
      // Both streams gather in one string, so the phrase is still found when it arrives split over
      // two chunks, and a failure can show all that was printed.
      output += data.toString();
      const match = /Carevio is running: open (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ url: `${match[1]}/`, child });
      }
    };
    // These listeners stay after the start: they keep draining the pipes, which could otherwise
    // fill up and block the backend during the audits.
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Once the promise is resolved, this rejection has no effect, so the later stop by stopBackend
    // raises no error here.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the backend exited (${code}) before starting:\n${output}`));
    });
  });
}

function stopBackend(child: ChildProcess): Promise<void> {
  // A process that has already ended emits no second exit event, so waiting for one would never
  // finish. A normal end sets exitCode, an end by signal sets signalCode.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** One Lighthouse run in a fresh Chromium profile, bounded in time. */
async function audit(url: string) {
  const flags = ['--headless=new', ...CHROMIUM_ARGS];
  // Chromium refuses to start as root with its sandbox on. Windows has no getuid, hence the
  // optional call.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: flags });
  let timer: NodeJS.Timeout | undefined;
  try {
    // Losing the race does not cancel Lighthouse; killing Chromium in the finally block is what
    // cuts the late run off. The timer is cleared there too, or it would keep the process alive
    // for up to 180 s.
    const result = await Promise.race([
      lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...categories],
      }),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('a Lighthouse run took more than 180 s')), 180_000);
      }),
    ]);
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    // Lighthouse can return a report for a page it failed to load; throwing here hands that case
    // to auditWithRetry instead of letting its scores into the median.
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    // Scores come as 0 to 1, so 0.97 becomes 97, and a missing category score counts as 0. In the
    // failing list an audit without a score counts as 1, which leaves out those that did not
    // apply, and audits of weight 0 are skipped because they do not move the category score.
    return {
      scores: Object.fromEntries(
        categories.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)]),
      ),
      metrics: Object.fromEntries(metrics.map(([id]) => [id, lhr.audits[id]?.numericValue ?? Number.NaN])),
      warnings: lhr.runWarnings,
      failing: categories.flatMap((c) =>
        (lhr.categories[c]?.auditRefs ?? [])
          .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
          .map((ref) => `${c}: ${ref.id}`),
      ),
    };
  } finally {
    clearTimeout(timer);
    await chrome.kill();
  }
}

/** A run that Lighthouse could not record (it happens on a busy machine) is tried again, twice at most. */
async function auditWithRetry(url: string) {
  for (let attempt = 1; ; attempt++) {
    try {
      // The await matters: returning the bare promise would let its rejection bypass this catch,
      // and nothing would be retried.
      return await audit(url);
    } catch (error) {
      if (attempt === 3) throw error;
      console.log(`  run failed (${(error as Error).message}); trying again`);
    }
  }
}

async function main(): Promise<void> {
  console.log('building the app (npm run build -w @carevio/app)…');
  const built = spawnSync('npm', ['run', 'build', '-w', '@carevio/app'], { cwd: root, stdio: 'ignore' });
  // The status is null when npm could not be started or was killed, so this test covers those
  // cases too.
  if (built.status !== 0) throw new Error('the app build failed');
  const backend = await startBackend();
  try {
    const results = [];
    for (let i = 0; i < runs; i++) {
      const result = await auditWithRetry(backend.url);
      results.push(result);
      const line = metrics.map(
        ([id, name, unit]) => `${name} ${result.metrics[id].toFixed(unit ? 0 : 3)}${unit}`,
      );
      console.log(
        `run ${i + 1}: ${categories.map((c) => `${c} ${result.scores[c]}`).join(', ')}; ${line.join(', ')}`,
      );
      for (const warning of result.warnings) console.log(`  warning: ${warning}`);
    }
    console.log(`\nLighthouse ${runs} runs, mobile, median, against ${backend.url}`);
    for (const c of categories) console.log(`  ${c}: ${median(results.map((r) => r.scores[c]))}`);
    for (const [id, name, unit] of metrics) {
      const value = median(results.map((r) => r.metrics[id]));
      // The order of the tests matters: TBT shares the unit ms with FCP and LCP but stays in
      // milliseconds, while 1834 ms of LCP prints as 1.83 s.
      const shown =
        unit === 'B'
          ? `${(value / 1024).toFixed(1)} KB`
          : name === 'TBT'
            ? `${value.toFixed(0)} ms`
            : unit
              ? `${(value / 1000).toFixed(2)} s`
              : value.toFixed(3);
      console.log(`  ${name}: ${shown}`);
    }
    const failing = new Set(results.flatMap((r) => r.failing));
    if (failing.size) console.log(`audits below full marks in some run:\n  ${[...failing].join('\n  ')}`);
    console.log('targets: performance ≥ 95, others 100; FCP ≤ 1.5 s, LCP ≤ 2.0 s, TBT ≤ 150 ms, CLS ≤ 0.02');
    console.log(
      `(machine load average during the runs: ${loadavg()[0].toFixed(1)} on ${cpus().length} cores; TBT grows with it)`,
    );
  } finally {
    await stopBackend(backend.child);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
