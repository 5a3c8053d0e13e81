/*
 * Submits three operations to one runner and reads their shared log to show that they never
 * overlap and that a failure reaches its own caller without stopping the rest.
 */
import { describe, expect, it } from 'vitest';
import { createCompleter, delay } from '../utils';
import { SerialRunner } from './serial-runner';

describe('SerialRunner', () => {
  it('runs operations one at a time and passes on each result or failure', async () => {
    const runner = new SerialRunner();
    const log: string[] = [];
    const gate = createCompleter<void>();
    const op =
      (name: string, fail = false) =>
      async () => {
        log.push(`start ${name}`);
        if (name === 'a') await gate.promise;
        else await delay(1);
        log.push(`end ${name}`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      };
    const a = runner.run(op('a'));
    const b = runner.run(op('b', true));
    const c = runner.run(op('c'));
    // Longer than the 1 ms that `b` and `c` need, so they would show in the log if they did not
    // wait for `a`.
    await delay(5);
    expect(log).toEqual(['start a']);
    expect(runner.isRunning).toBe(true);
    gate.complete();
    await expect(a).resolves.toBe('a');
    await expect(b).rejects.toThrow('b failed');
    await expect(c).resolves.toBe('c');
    // Each operation ended before the next started.
    for (let i = 0; i < log.length; i += 2) {
      // Compares names pairwise, as the order of waiters is not promised: `start b` and `end b`
      // both leave ` b`.
      expect(log[i].replace('start', '')).toBe(log[i + 1].replace('end', ''));
    }
    expect(runner.isRunning).toBe(false);
  });
});
