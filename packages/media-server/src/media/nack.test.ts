/*
 * Drives a `NackTracker` with sequence numbers and explicit times, so no real clock is involved.
 * The first table checks which packets are asked for and when, the second how many numbers each
 * arrival skips. Each row gets a fresh tracker, since both answers depend on what it saw before.
 */
import { describe, expect, it } from 'vitest';
import { type NackSchedule, NackTracker } from './nack';

/**
 * The rows rely on these limits: the jump from 1 to 500 is 499 ahead, a restart with a `maxGap` of
 * 100 but a loss with the default of 512.
 */
const schedule: NackSchedule = { retryMs: 50, maxTries: 3, maxAgeMs: 1000, maxGap: 100, maxMissing: 8 };

/** Feeds `received` (sequence numbers at time 0) and returns what is due at each of `at`. */
function run(received: number[], at: number[], arrivals: [number, number][] = []): number[][] {
  const tracker = new NackTracker(schedule);
  for (const sequence of received) tracker.received(sequence, 0);
  return at.map((now) => {
    // Arrivals are applied before asking, so a packet arriving at 60 is no longer requested at 60.
    // A time absent from `at` would never be delivered.
    for (const [when, sequence] of arrivals) if (when === now) tracker.received(sequence, now);
    return tracker.due(now);
  });
}

describe('NACK tracker', () => {
  // Going from 0 to 20 leaves 1 to 19 missing; the oldest are removed until 8 remain, 12 to 19.
  it.each<[string, number[], number[], [number, number][], number[][]]>([
    ['no gap: nothing to ask for', [1, 2, 3], [0], [], [[]]],
    [
      'a gap: asked at once, again after the retry time, not before',
      [1, 4],
      [0, 20, 50],
      [],
      [[2, 3], [], [2, 3]],
    ],
    ['a late arrival is not asked for again', [1, 4], [0, 60], [[60, 2]], [[2, 3], [3]]],
    ['reordered packets are not losses', [1, 3, 2, 4], [0], [], [[]]],
    ['given up after the last try', [1, 3], [0, 50, 100, 150], [], [[2], [2], [2], []]],
    ['given up once too old', [10, 12], [0, 1001], [], [[11], []]],
    ['across the wrap of the sequence numbers', [65534, 1], [0], [], [[65535, 0]]],
    ['a jump beyond the largest gap is a restarted stream', [1, 500], [0], [], [[]]],
    [
      'only the newest of many missing packets are kept',
      [0, 20],
      [0],
      [],
      [[12, 13, 14, 15, 16, 17, 18, 19]],
    ],
  ])('%s', (_name, received, at, arrivals, expected) => {
    expect(run(received, at, arrivals)).toEqual(expected);
  });
});

describe('NACK tracker: packets skipped', () => {
  it.each<[string, number[], number[]]>([
    ['in order', [1, 2, 3], [0, 0, 0]],
    ['a gap', [1, 5], [0, 3]],
    ['late and repeated packets skip nothing', [1, 5, 3, 5], [0, 3, 0, 0]],
    ['across the wrap of the sequence numbers', [65534, 1], [0, 2]],
    ['a restarted stream counts its jump', [1, 500], [0, 498]],
  ])('%s', (_name, received, skipped) => {
    const tracker = new NackTracker(schedule);
    // The order of the calls matters: after 5, both the late 3 and the repeated 5 are not ahead of
    // the highest and give 0.
    expect(received.map((sequence) => tracker.received(sequence, 0))).toEqual(skipped);
  });
});
