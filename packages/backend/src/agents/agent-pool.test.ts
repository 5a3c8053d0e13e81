/*
 * Runs AgentPool against real child processes that load a fixture script in place of the real
 * agent. The tests get their pools from one helper, which picks the fixture's behaviour through an
 * environment variable and collects the pool's end reports and log lines in arrays. What a process
 * does on its own, such as logging or dying, is awaited with `until`; starts and stops are awaited
 * through the pool's own promises.
 */
import { fileURLToPath } from 'node:url';
import { until } from '@carevio/testing/within';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { type AgentEndReason, AgentPool, AgentPoolFullError, type AgentPoolOptions } from './agent-pool';
import type { AgentJob } from './protocol';

const entry = fileURLToPath(new URL('../../test/fixtures/fake-agent.ts', import.meta.url));
const job: AgentJob = {
  url: 'ws://127.0.0.1:7880',
  token: 'token',
  doctor: { id: 'lea', name: 'Dr Léa', color: '#9C27B0', greeting: 'Bonjour.' },
  settings: loadSettings({}),
};

/**
 * Emptied by `splice` as it is closed, so that no pool is carried into the next test and no child
 * process outlives its own.
 */
const pools: AgentPool[] = [];
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

/**
 * `options` is spread last, so a test's values replace the defaults; passing `env` would also drop
 * the fixture's mode.
 */
function pool(options: Partial<AgentPoolOptions> & { mode?: string } = {}) {
  const ended: Array<[string, AgentEndReason]> = [];
  const log: string[] = [];
  const created = new AgentPool({
    maxConcurrent: 2,
    entry,
    env: { ...process.env, FAKE_AGENT: options.mode ?? 'normal' },
    onAgentEnded: (id, reason) => ended.push([id, reason]),
    log: (line) => log.push(line),
    stopTimeoutMs: 500,
    ...options,
  });
  pools.push(created);
  return { pool: created, ended, log };
}

describe('AgentPool', () => {
  it('starts an agent process per session with its job, up to the cap, and again once one ends', async () => {
    const { pool: agents, log, ended } = pool();
    agents.warmUp();
    await agents.start('s1', job);
    await agents.start('s2', job);
    await expect(agents.start('s3', job)).rejects.toBeInstanceOf(AgentPoolFullError);
    expect(agents.busy).toBe(2);
    // `start` resolves once the job is sent, so the agents' own lines may come later.
    await until(
      'two agents started',
      () => log.filter((l) => l === 'agent: started for lea in 127.0.0.1:7880').length === 2,
    );
    const pids = [agents.pid('s1'), agents.pid('s2')];
    expect(new Set(pids).size).toBe(2);
    await agents.stop('s1');
    expect(agents.busy).toBe(1);
    await agents.start('s3', job);
    expect(agents.busy).toBe(2);
    // A stop asked for by the backend is not reported back.
    expect(ended).toEqual([]);
  });

  it('reports an agent that dies as crashed, and goes on serving', async () => {
    const { pool: agents, ended, log } = pool({ maxConcurrent: 1 });
    await agents.start('s1', job);
    process.kill(agents.pid('s1')!, 'SIGKILL');
    await until('the agent ended', () => ended.length === 1);
    expect(ended).toEqual([['s1', 'crashed']]);
    // The pool logs the death before it reports the end, so the line is already there.
    expect(log.some((l) => l.includes('died (SIGKILL)'))).toBe(true);
    expect(agents.busy).toBe(0);
    await agents.start('s2', job);
    expect(agents.busy).toBe(1);
  });

  it('reports an agent that leaves by itself with its reason', async () => {
    const { pool: agents, ended } = pool({ mode: 'leave' });
    await agents.start('s1', job);
    await until('the agent ended', () => ended.length === 1);
    expect(ended).toEqual([['s1', 'user-left']]);
    expect(agents.busy).toBe(0);
  });

  it('kills an agent that does not leave when asked', async () => {
    const { pool: agents, log } = pool({ mode: 'stubborn' });
    await agents.start('s1', job);
    // Read before the stop, which removes the session and with it the way to its pid.
    const pid = agents.pid('s1')!;
    await agents.stop('s1');
    expect(log).toContain('agent: did not leave in time, killed');
    // Signal 0 only checks that the process exists. `stop` waits for the exit after its kill at
    // 500 ms, so the pid is already gone.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it('fails a start whose agent cannot load, and holds no place for it', async () => {
    const { pool: agents } = pool({ mode: 'broken' });
    await expect(agents.start('s1', job)).rejects.toThrow(/ended while loading/);
    expect(agents.busy).toBe(0);
    await expect(agents.start('s2', job)).rejects.toThrow(/ended while loading/);
    expect(agents.busy).toBe(0);
  });

  it('runs several doctors in one process when asked: each leaves alone, a death ends those it ran', async () => {
    const { pool: agents, ended } = pool({ maxConcurrent: 4, doctorsPerProcess: 2 });
    // One after another, so the sharing is fixed: s1 and s2 fill the first process (2 of 2), and
    // s3 opens a second (1 of 2).
    for (const id of ['s1', 's2', 's3']) await agents.start(id, job);
    expect(agents.pid('s1')).toBe(agents.pid('s2'));
    expect(agents.pid('s3')).not.toBe(agents.pid('s1'));
    // One of two leaves: the other one's process goes on.
    const shared = agents.pid('s1')!;
    await agents.stop('s1');
    expect(() => process.kill(shared, 0)).not.toThrow();
    expect(agents.pid('s2')).toBe(shared);
    // The process has run its share: its last doctor's end is its own.
    await agents.stop('s2');
    await until('the shared process ended', () => {
      try {
        process.kill(shared, 0);
        return false;
      } catch {
        return true;
      }
    });
    // A process that dies ends every doctor it ran.
    await agents.start('s4', job);
    // The process of s3 still has room, and the pool prefers it to a waiting spare.
    expect(agents.pid('s4')).toBe(agents.pid('s3'));
    process.kill(agents.pid('s3')!, 'SIGKILL');
    await until('both ended', () => ended.length === 2);
    // Sorted so that the order of the reports does not matter. The stops of s1 and s2 added none.
    expect(ended.sort()).toEqual([
      ['s3', 'crashed'],
      ['s4', 'crashed'],
    ]);
    expect(agents.busy).toBe(0);
  });

  it('refuses every start once closed', async () => {
    const { pool: agents } = pool();
    await agents.start('s1', job);
    await agents.close();
    expect(agents.busy).toBe(0);
    // The closed state alone refuses this start: no agent is busy and the cap is 2.
    await expect(agents.start('s2', job)).rejects.toBeInstanceOf(AgentPoolFullError);
  });
});
