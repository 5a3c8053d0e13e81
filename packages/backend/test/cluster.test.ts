// The service as a cluster of hosts on one machine (network namespaces joined by a switch): Redis
// on one host, a backend on each of two hosts, a media host and an agent host twice over, and the
// users on a host of their own (real WebRTC from there). Sessions spread over the media and agent
// hosts; a session made through one backend is stopped through the other; a media host that goes
// off is out of placement within seconds and its consultations end; an agent host that goes off
// has its doctors come back from the other one for the users still in their rooms; Redis started
// again, the service goes on.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ClusterLab } from '@carevio/testing/faults/cluster-lab';
import type { UserCommand, UserState } from '@carevio/testing/faults/cluster-user';
import { netlabUnavailable } from '@carevio/testing/faults/netlab';
import { redisUnavailable, TestRedis } from '@carevio/testing/redis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const unavailable = netlabUnavailable() ?? redisUnavailable();
if (unavailable) console.warn(`cluster test skipped: ${unavailable}`);

const root = fileURLToPath(new URL('../../..', import.meta.url));
const tsxLoader = pathToFileURL(join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const entries = {
  backend: join(root, 'packages/backend/src/main.ts'),
  media: join(root, 'packages/media-server/src/workers-main.ts'),
  agents: join(root, 'packages/backend/src/agents/agent-worker.ts'),
  users: join(root, 'testing/faults/cluster-user.ts'),
};
const hosts = ['data', 'web1', 'web2', 'media1', 'media2', 'agent1', 'agent2', 'users'];

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const began = Date.now();
/** Progress lines with CLUSTER_VERBOSE set (the run is long). */
const step = (what: string) => {
  if (process.env.CLUSTER_VERBOSE)
    console.log(`cluster: ${((Date.now() - began) / 1000).toFixed(1)} s ${what}`);
};

async function until<T>(what: string, check: () => Promise<T | undefined | false>, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check().catch(() => undefined);
    if (value) return value;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await wait(200);
  }
}

let lab: ClusterLab | undefined;
let redis: TestRedis | undefined;
let users: ChildProcess | undefined;
const logs = new Map<string, string[]>();

/** Starts a Node program in a host and waits for a line that says it is ready. */
function start(host: string, entry: string, env: NodeJS.ProcessEnv, ready: RegExp): Promise<ChildProcess> {
  const child = lab!.spawnIn(host, process.execPath, ['--import', tsxLoader, entry], { env });
  const lines: string[] = [];
  logs.set(host, lines);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${host} did not start: ${lines.join('')}`)), 60_000);
    const onData = (chunk: Buffer) => {
      lines.push(chunk.toString());
      if (ready.test(lines.join(''))) {
        clearTimeout(timer);
        resolve(child);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${host} exited (${code}): ${lines.join('').slice(-2000)}`));
    });
  });
}

let nextRequest = 1;
function ask<T>(command: UserCommand): Promise<T> {
  const requestId = nextRequest++;
  return new Promise((resolve, reject) => {
    const onMessage = (message: { requestId?: number; result?: T; error?: string }) => {
      if (message.requestId !== requestId) return;
      users!.off('message', onMessage);
      if (message.error) reject(new Error(message.error));
      else resolve(message.result as T);
    };
    users!.on('message', onMessage);
    users!.send({ ...command, requestId });
  });
}

describe.skipIf(unavailable)('the service as a cluster of hosts', () => {
  const backendUrl = (host: 'web1' | 'web2') => `http://${lab!.address(host)}:8080`;
  const mediaOf = (nexoraUrl: string) =>
    new URL(nexoraUrl).hostname === lab!.address('media1') ? 'media1' : 'media2';

  beforeAll(async () => {
    lab = ClusterLab.create(hosts);
    redis = await TestRedis.start({
      host: lab.address('data'),
      port: 6379,
      launcher: (command, args) => lab!.spawnIn('data', command, args),
    });
    const common = {
      REDIS_URL: redis.url,
      NEXORA_SECRET: 'cluster-test-signing-secret-0123456789',
      NEXORA_ADMIN_SECRET: 'cluster-test-admin-secret-0123456789',
      NEXORA_LOG_LEVEL: 'warn',
    };
    const media = (host: string) =>
      start(
        host,
        entries.media,
        {
          ...common,
          NEXORA_WORKERS: '1',
          NEXORA_HOST: lab!.address(host),
          NEXORA_RTC_ADDRESS: lab!.address(host),
          NEXORA_PORT: '7880',
          NEXORA_WORKER_ID: `${host}-{worker}`,
        },
        /worker\(s\) listening/,
      );
    const agents = (host: string) =>
      start(
        host,
        entries.agents,
        { ...common, AGENT_MAX_CONCURRENT: '6', AGENT_HOST_ID: host, AGENT_USER_GRACE_SECONDS: '60' },
        /taking doctor jobs/,
      );
    const backend = (host: string) =>
      start(
        host,
        entries.backend,
        {
          ...common,
          HOST: lab!.address(host),
          PORT: '8080',
          NEXORA_WORKERS: '0',
          DATA_DIR: mkdtempSync(join(tmpdir(), 'carevio-cluster-')),
          LOG_REQUESTS: 'false',
          RATE_LIMIT_SESSIONS_PER_MINUTE: '1000',
          SESSION_MAX_PER_CLIENT: '1000',
          RATE_LIMIT_REQUESTS_PER_MINUTE: '1000',
        },
        /Carevio is running/,
      );
    users = lab.spawnIn('users', process.execPath, ['--import', tsxLoader, entries.users], {
      env: { REDIS_URL: redis.url },
      ipc: true,
    });
    const usersReady = new Promise((resolve) => users!.once('message', resolve));
    await Promise.all([media('media1'), media('media2'), agents('agent1'), agents('agent2')]);
    await Promise.all([backend('web1'), backend('web2'), usersReady]);
    step('every host started');
  }, 120_000);

  afterAll(async () => {
    if (process.env.CLUSTER_VERBOSE) {
      for (const [host, lines] of logs) console.log(`--- ${host}\n${lines.join('').slice(-3000)}`);
    }
    users?.disconnect();
    await redis?.stop();
    await lab?.destroy();
  }, 60_000);

  const state = () => ask<UserState[]>({ type: 'state' });
  const create = async (via: 'web1' | 'web2', doctorId: string) => {
    const created = await ask<{ status: number; id: string; nexoraUrl: string }>({
      type: 'create',
      backendUrl: backendUrl(via),
      doctorId,
    });
    expect(created.status).toBe(200);
    return created;
  };
  const stop = async (via: 'web1' | 'web2', id: string) =>
    (await ask<{ status: number }>({ type: 'stop', backendUrl: backendUrl(via), id })).status;
  const agentOf = (id: string) =>
    ask<string | null>({ type: 'redis', command: ['HGET', `bull:carevio-doctors:${id}`, 'pb'] });
  /** The doctor seen now in a user's room: its participant and the frames decoded from it. */
  const doctorOf = async (id: string) => (await state()).find((s) => s.id === id)?.doctors.at(-1);

  it('spreads, survives a media host, an agent host and Redis going off, and stops through any backend', async () => {
    // Four consultations, two through each backend: two rooms on each media host, both agent hosts used.
    const doctors = ['amine', 'sophia', 'malik', 'lea'];
    const sessions: Array<{ id: string; nexoraUrl: string }> = [];
    for (const [i, doctor] of doctors.entries()) sessions.push(await create(i % 2 ? 'web2' : 'web1', doctor));
    expect(sessions.map((s) => mediaOf(s.nexoraUrl)).sort()).toEqual([
      'media1',
      'media1',
      'media2',
      'media2',
    ]);
    for (const s of sessions) {
      await until(
        'the doctor seen in every room',
        async () => ((await doctorOf(s.id))?.frames ?? 0) > 10,
        45_000,
      );
    }
    step('four consultations with their doctors');
    const agentHosts = await Promise.all(sessions.map((s) => agentOf(s.id)));
    expect(new Set(agentHosts)).toEqual(new Set(['agent1', 'agent2']));

    // Made through the first backend, stopped through the second: the room closes for its user.
    const [stopped] = sessions.splice(0, 1);
    expect(await stop('web2', stopped.id)).toBe(200);
    await until(
      'the stopped room closed',
      async () => (await state()).find((s) => s.id === stopped.id)?.disconnected,
      10_000,
    );
    expect(await stop('web1', stopped.id)).toBe(404);

    // The first media host goes off: within seconds new sessions are all placed on the second,
    // and the consultations it held end.
    step('stopped through the other backend');
    const onGoneHost = sessions.filter((s) => mediaOf(s.nexoraUrl) === 'media1');
    const goneAt = Date.now();
    lab!.killHost('media1');
    await until(
      'new sessions on the second media host only',
      async () => {
        const probe = await create('web1', 'amine');
        sessions.push(probe);
        return mediaOf(probe.nexoraUrl) === 'media2';
      },
      10_000,
    );
    const placedAfter = [await create('web2', 'sophia'), await create('web1', 'malik')];
    sessions.push(...placedAfter);
    expect(placedAfter.map((s) => mediaOf(s.nexoraUrl))).toEqual(['media2', 'media2']);
    for (const s of onGoneHost) {
      await until(
        'the consultation of the gone host ended',
        async () => (await stop('web2', s.id)) === 404,
        15_000,
      );
    }
    const seenWithin = (Date.now() - goneAt) / 1000;
    step(`media host off: out of placement, its consultations ended (${seenWithin.toFixed(1)} s)`);
    expect(seenWithin).toBeLessThan(25);

    // An agent host goes off: the doctors it ran for rooms still open come back from the other.
    const live = sessions.filter((s) => mediaOf(s.nexoraUrl) === 'media2');
    for (const s of live) {
      await until(
        'every live room with its doctor',
        async () => ((await doctorOf(s.id))?.frames ?? 0) > 10,
        45_000,
      );
    }
    const placed = await Promise.all(live.map(async (s) => ({ s, host: await agentOf(s.id) })));
    const victim = placed[0].host as 'agent1' | 'agent2';
    const survivor = victim === 'agent1' ? 'agent2' : 'agent1';
    const moved = placed.filter((p) => p.host === victim).map((p) => p.s);
    const before = new Map(
      await Promise.all(moved.map(async (s) => [s.id, (await doctorOf(s.id))?.sid] as const)),
    );
    lab!.killHost(victim);
    step(`agent host ${victim} off, ${moved.length} doctor(s) to move`);
    for (const s of moved) {
      await until(
        'the doctor back from the other agent host',
        async () => {
          const doctor = await doctorOf(s.id);
          return doctor && doctor.sid !== before.get(s.id) && doctor.frames > 10;
        },
        45_000,
      );
      expect(await agentOf(s.id)).toBe(survivor);
    }

    step('the doctors are back');
    // Redis goes off and comes back with what it had: sessions are still known, new ones work.
    await redis!.kill();
    await wait(1000);
    await redis!.run();
    const afterRestart = await until(
      'a session made again after Redis came back',
      async () => {
        const created = await ask<{ status: number; id: string; nexoraUrl: string }>({
          type: 'create',
          backendUrl: backendUrl('web2'),
          doctorId: 'lea',
        });
        return created.status === 200 ? created : undefined;
      },
      20_000,
    );
    await until('its doctor seen', async () => ((await doctorOf(afterRestart.id))?.frames ?? 0) > 10, 45_000);
    expect(await stop('web1', moved[0]?.id ?? live[0].id)).toBe(200);

    step('Redis restarted: a new consultation with its doctor');
    // The users of the gone media host: their rooms gave up (the call screen's failure text).
    for (const s of onGoneHost) {
      await until(
        'the room of the gone host ended for its user',
        async () => (await state()).find((u) => u.id === s.id)?.disconnected,
        Math.max(1000, goneAt + 75_000 - Date.now()),
      );
    }
  }, 240_000);
});
