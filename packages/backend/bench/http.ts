// Requests per second and latency percentiles of /api/nearby-doctors and /api/analysis with the
// embedded providers, 50 concurrent keep-alive clients, against a backend on 127.0.0.1 in a child
// process. Bounded: a warm-up, then a fixed duration per endpoint. Prints figures only.
// BENCH_DURATION_MS (default 5000), BENCH_ONLY (a path part), BENCH_PROF (CPU profile of the
// server into /tmp/prof) and BENCH_NODE_ARGS (extra flags of the server's node) adjust a run.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { within } from '@carevio/testing/within';

const concurrency = 50;
// The load comes from two threads of 25 clients each, so that the client's own event loop does
// not add its queueing to the measured latencies.
const threads = 2;
const warmupMs = 1500;
const durationMs = Number(process.env.BENCH_DURATION_MS ?? 5000);

const only = process.env.BENCH_ONLY;
const endpoints: Array<{ path: string; body: string }> = [
  {
    path: '/api/nearby-doctors',
    body: JSON.stringify({ specialty: 'dermatologue', latitude: 48.8566, longitude: 2.3522 }),
  },
  {
    path: '/api/analysis',
    body: JSON.stringify({
      mode: 'results',
      description:
        'Fatigue et toux depuis une semaine. Résultats : glycémie 1,32 g/L, CRP 45 mg/L, hémoglobine 10,5 g/dL, plaquettes 250 000/mm3.',
      latitude: 48.8566,
      longitude: 2.3522,
      imageBase64: null,
    }),
  },
];

async function startServer(): Promise<{ url: string; stop: () => void }> {
  const entry = fileURLToPath(new URL('./support/bench-server.ts', import.meta.url));
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : []),
      ...(process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean),
      '--import',
      'tsx',
      entry,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await within(
    new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const line = out.split('\n')[0];
        if (out.includes('\n')) resolve(line.trim());
      });
      child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
    }),
    60_000,
    'bench server start',
  );
  if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(url)) throw new Error(`unexpected bench server address ${url}`);
  return { url, stop: () => child.kill('SIGTERM') };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Job {
  url: string;
  body: string;
  ms: number;
  clients: number;
}

/** Runs one load on every thread at once and merges the figures. */
async function loadOnThreads(url: URL, body: string, ms: number) {
  const results = await Promise.all(
    Array.from({ length: threads }, () => {
      const worker = new Worker(new URL('./support/load-worker.mjs', import.meta.url), {
        workerData: { url: url.href, body, ms, clients: concurrency / threads } satisfies Job,
      });
      return within(
        new Promise<{ latencies: number[]; errors: number; elapsed: number }>((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
        ms + 60_000,
        'load worker figures',
      ).finally(() => worker.terminate());
    }),
  );
  return {
    latencies: results.flatMap((r) => r.latencies),
    errors: results.reduce((n, r) => n + r.errors, 0),
    elapsed: Math.max(...results.map((r) => r.elapsed)),
  };
}

await main();

async function main() {
  const server = await startServer();
  try {
    console.log(
      `backend bench: ${concurrency} concurrent clients on ${threads} threads, ${durationMs / 1000} s per endpoint, embedded providers`,
    );
    for (const endpoint of endpoints.filter((e) => !only || e.path.includes(only))) {
      const url = new URL(endpoint.path, server.url);
      await loadOnThreads(url, endpoint.body, warmupMs);
      const { latencies, errors, elapsed } = await loadOnThreads(url, endpoint.body, durationMs);
      latencies.sort((a, b) => a - b);
      const rps = latencies.length / (elapsed / 1000);
      console.log(
        `${endpoint.path.padEnd(20)} ${rps.toFixed(0).padStart(6)} req/s   ` +
          `p50 ${percentile(latencies, 50).toFixed(2)} ms   p99 ${percentile(latencies, 99).toFixed(2)} ms   ` +
          `max ${latencies[latencies.length - 1].toFixed(2)} ms   ${latencies.length} requests, ${errors} errors`,
      );
    }
  } finally {
    server.stop();
  }
}
