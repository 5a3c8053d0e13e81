// Backends, a media host and an agent host sharing one Redis on this machine (loopback, real
// processes): sessions made through one backend and stopped through another, a backend started
// again that loses nothing, the doctors' capacity, and a media worker that stops heartbeating
// taken out of placement within seconds. The same over separate hosts is the cluster test.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { listWorkers } from '@carevio/media-server';
import { redisUnavailable, TestRedis } from '@carevio/testing/redis';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { postJson } from './support/backend';

/**
 * A reason string from redisUnavailable skips the whole suite; otherwise Redis, one media host and
 * two backends start once and stay for the tests in it. Hosts run as child processes: start
 * resolves when their output shows they are ready, and the tests then reach them over HTTP,
 * WebSocket, signals and Redis records. Agent hosts are started and ended inside the tests that
 * need them, so the order of the tests matters: the first one relies on no agent host having
 * registered yet.
 */
const unavailable = redisUnavailable();
if (unavailable) console.warn(`Redis tests skipped: ${unavailable}`);

const entries = {
  backend: fileURLToPath(new URL('../src/main.ts', import.meta.url)),
  media: fileURLToPath(new URL('../../media-server/src/workers-main.ts', import.meta.url)),
  agents: fileURLToPath(new URL('../src/agents/agent-worker.ts', import.meta.url)),
};

interface Started {
  child: ChildProcess;
  output: () => string;
}

/**
 * Children are recorded as soon as they are spawned, before they are ready, so afterAll also ends
 * one whose start failed.
 */
const started: ChildProcess[] = [];

/**
 * Resolves once the text gathered from stdout and stderr matches ready, and rejects if the process
 * exits first. It has no time limit of its own: the timeout of the calling hook or test bounds the
 * wait.
 */
function start(entry: string, env: Record<string, string>, ready: RegExp): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      // The pattern is tested on the accumulated text because a chunk may end in the middle of the
      // awaited line. The listeners stay attached afterwards, which keeps the pipes drained and
      // lets output() return later lines too.
      output += chunk.toString();
      if (ready.test(output)) resolve({ child, output: () => output });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // An exit after the ready line also lands here, but the promise is settled by then and the
    // reject has no effect.
    child.once('exit', (code) => reject(new Error(`exited with ${code} before starting:\n${output}`)));
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process ended by a signal keeps exitCode null and sets signalCode instead. The backend
    // killed with SIGKILL is such a case: testing exitCode alone would wait for an exit event that
    // has already fired.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** The first answer of a media worker to a join with the session's token: "join" or "refused <status>". */
function joinWith(session: { nexoraUrl: string; nexoraToken: string }): Promise<string> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(
      `${session.nexoraUrl}/rtc?access_token=${encodeURIComponent(session.nexoraToken)}`,
    );
    // The first message counts as the join and is not decoded; a refused upgrade never gets this
    // far.
    ws.once('message', () => {
      ws.terminate();
      resolve('join');
    });
    // Without this listener, ws reports a refused upgrade as an error, and the caller would get a
    // rejection in place of the status.
    ws.once('unexpected-response', (_req, res) => {
      ws.terminate();
      resolve(`refused ${res.statusCode}`);
    });
    ws.once('error', reject);
  });
}

describe.skipIf(unavailable)('backends, media and agent hosts sharing Redis', () => {
  let redis: TestRedis;
  let common: Record<string, string>;
  const backends: Record<'a' | 'b', { url: string; child: ChildProcess }> = {} as never;
  let media: Started;

  // A start, first or repeated, gets a fresh DATA_DIR and a port of its own, then replaces the
  // entry in backends. A restarted backend therefore finds none of its former local files, and
  // what it still knows has to come from Redis. The limits of 1000 keep the suite's own requests,
  // made from one machine, from being throttled.
  const startBackend = async (name: 'a' | 'b') => {
    const { child, output } = await start(
      entries.backend,
      {
        ...common,
        PORT: '0',
        NEXORA_WORKERS: '0',
        DATA_DIR: mkdtempSync(join(tmpdir(), 'carevio-redis-backend-')),
        LOG_REQUESTS: 'false',
        RATE_LIMIT_SESSIONS_PER_MINUTE: '1000',
        SESSION_MAX_PER_CLIENT: '1000',
        RATE_LIMIT_REQUESTS_PER_MINUTE: '1000',
      },
      /open http:\/\/localhost:\d+/,
    );
    // The match cannot be null: start resolved on the same pattern, and the output only grows.
    const port = /open http:\/\/localhost:(\d+)/.exec(output())![1];
    backends[name] = { url: `http://127.0.0.1:${port}`, child };
  };

  beforeAll(async () => {
    // Redis comes first because its URL is part of the environment shared by the processes started
    // below.
    redis = await TestRedis.start();
    common = {
      REDIS_URL: redis.url,
      NEXORA_SECRET: 'redis-test-signing-secret-0123456789',
      NEXORA_ADMIN_SECRET: 'redis-test-admin-secret-0123456789',
      NEXORA_LOG_LEVEL: 'warn',
    };
    media = await start(
      entries.media,
      { ...common, NEXORA_WORKERS: '2', NEXORA_PORT: '0', NEXORA_WORKER_ID: 'loop-{worker}' },
      /worker\(s\) listening/,
    );
    await Promise.all([startBackend('a'), startBackend('b')]);
  }, 90_000);

  afterAll(async () => {
    // Hosts are ended and awaited before Redis stops, so they can still reach it while shutting
    // down. A child already killed by a signal also passes this test, and signalling it again does
    // no harm.
    for (const child of started) if (child.exitCode === null) child.kill('SIGTERM');
    await Promise.all(started.map(exited));
    await redis?.stop();
  }, 30_000);

  const create = (via: 'a' | 'b', doctorId = 'amine') =>
    postJson(`${backends[via].url}/api/live-avatar/session`, { doctorId });
  const stop = async (via: 'a' | 'b', id: string) =>
    (await fetch(`${backends[via].url}/api/live-avatar/session/${id}/stop`, { method: 'POST' })).status;

  it('refuses a session while no agent host has room for its doctor', async () => {
    const refused = await create('a');
    expect(refused.status).toBe(503);
    expect((await refused.json()).error).toBe(
      'Tous les médecins IA sont occupés : réessayez dans quelques minutes.',
    );
  });

  it('shares the sessions: made through one backend, stopped through the other, kept across a backend restart', async () => {
    // Room for exactly two sessions, the number created below through two different backends at
    // once.
    const agents = await start(
      entries.agents,
      { ...common, AGENT_MAX_CONCURRENT: '2', AGENT_HOST_ID: 'loop-agents' },
      /taking doctor jobs/,
    );
    // Its registration is written at start; the backends see it at once.
    const made = await Promise.all([create('a'), create('b', 'sophia')]);
    expect(made.map((r) => r.status)).toEqual([200, 200]);
    const [first, second] = (await Promise.all(made.map((r) => r.json()))).map(
      (body) => body.session as { id: string; nexoraUrl: string; nexoraToken: string },
    );
    // One room on each worker of the media host.
    expect(new Set([first.nexoraUrl, second.nexoraUrl]).size).toBe(2);
    expect(await joinWith(first)).toBe('join');

    // The session was made through a and is stopped through b; the 404 from a then shows that the
    // removal is seen on both sides. The join just before proves that the later 403 comes from the
    // stop and not from a bad token.
    expect(await stop('b', first.id)).toBe(200);
    expect(await stop('a', first.id)).toBe(404);
    expect(await joinWith(first)).toBe('refused 403');

    // The first backend dies and comes back: the second session is still there, through either.
    backends.a.child.kill('SIGKILL');
    await exited(backends.a.child);
    await startBackend('a');
    expect(await joinWith(second)).toBe('join');
    expect(await stop('a', second.id)).toBe(200);

    agents.child.kill('SIGTERM');
    await exited(agents.child);
  }, 90_000);

  it('takes a media worker that stops heartbeating out of placement within seconds', async () => {
    const agents = await start(
      entries.agents,
      { ...common, AGENT_MAX_CONCURRENT: '4', AGENT_HOST_ID: 'loop-agents-2' },
      /taking doctor jobs/,
    );
    const client = new Redis(redis.url);
    // The media host's two children are its workers; the first one is frozen: no heartbeat, no answer.
    const workers = readFileSync(`/proc/${media.child.pid}/task/${media.child.pid}/children`, 'utf8')
      .trim()
      .split(' ')
      .map(Number);
    // The kernel lists the child pids separated by spaces, so this test needs Linux.
    expect(workers).toHaveLength(2);
    // Sorting by id puts loop-1 at index 0, to be paired with workers[0]. The pairing relies on
    // the media host having spawned its first worker first.
    const records = (await listWorkers(client)).sort((x, y) => x.id.localeCompare(y.id));
    expect(records.map((r) => r.id)).toEqual(['loop-1', 'loop-2']);
    const frozenUrl = records[0].url;
    // SIGSTOP cannot be caught: the process keeps its sockets open but runs no code, so it cannot
    // sign off as it would on a normal exit.
    process.kill(workers[0], 'SIGSTOP');
    try {
      const frozenAt = Date.now();
      await expect
        .poll(async () => (await listWorkers(client)).map((r) => r.id), { timeout: 6000, interval: 100 })
        .toEqual(['loop-2']);
      // The poll allows 6000 ms but the limit is 4500 ms: a removal after 5000 ms would pass the
      // poll and fail here.
      expect(Date.now() - frozenAt).toBeLessThan(4500);
      // New rooms go to the other worker only.
      const placed = [];
      for (const doctorId of ['malik', 'lea', 'amine']) {
        const response = await create('b', doctorId);
        expect(response.status).toBe(200);
        placed.push((await response.json()).session as { id: string; nexoraUrl: string });
      }
      expect(placed.map((s) => s.nexoraUrl)).toEqual(placed.map(() => records[1].url));
      // Adds to the line above that the two workers have different addresses; with equal ones, the
      // first comparison alone would pass.
      expect(placed.some((s) => s.nexoraUrl === frozenUrl)).toBe(false);
      for (const session of placed) expect(await stop('a', session.id)).toBe(200);
    } finally {
      // Runs even when an expectation fails: a stopped process acts on SIGTERM only once it is
      // continued, so the final cleanup could otherwise hang.
      process.kill(workers[0], 'SIGCONT');
      client.disconnect();
    }
    // Awake again, it registers again.
    const back = new Redis(redis.url);
    await expect.poll(async () => (await listWorkers(back)).length, { timeout: 5000, interval: 100 }).toBe(2);
    back.disconnect();
    agents.child.kill('SIGTERM');
    await exited(agents.child);
  }, 60_000);
});
