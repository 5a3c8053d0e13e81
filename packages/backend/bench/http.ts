// Requests per second and latency percentiles of /api/nearby-doctors and /api/analysis with the
// embedded providers, 50 concurrent keep-alive clients, against a backend on 127.0.0.1 in a child
// process. Bounded: a warm-up, then a fixed duration per endpoint. Prints figures only.
// BENCH_DURATION_MS (default 5000), BENCH_ONLY (a path part), BENCH_PROF (CPU profile of the
// server into /tmp/prof) and BENCH_NODE_ARGS (extra flags of the server's node) adjust a run.
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';

const concurrency = 50;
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
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolve(line.trim());
    });
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(url)) throw new Error(`unexpected bench server address ${url}`);
  return { url, stop: () => child.kill('SIGTERM') };
}

function post(agent: Agent, url: URL, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

async function load(
  url: URL,
  body: string,
  ms: number,
): Promise<{ latencies: number[]; errors: number; elapsed: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const latencies: number[] = [];
  let errors = 0;
  const started = performance.now();
  const end = started + ms;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        const t0 = performance.now();
        const status = await post(agent, url, body).catch(() => 0);
        latencies.push(performance.now() - t0);
        if (status !== 200) errors++;
      }
    }),
  );
  const elapsed = performance.now() - started;
  agent.destroy();
  return { latencies, errors, elapsed };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const server = await startServer();
try {
  console.log(
    `backend bench: ${concurrency} concurrent clients, ${durationMs / 1000} s per endpoint, embedded providers`,
  );
  for (const endpoint of endpoints.filter((e) => !only || e.path.includes(only))) {
    const url = new URL(endpoint.path, server.url);
    await load(url, endpoint.body, warmupMs);
    const { latencies, errors, elapsed } = await load(url, endpoint.body, durationMs);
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
