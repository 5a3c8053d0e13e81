/*
 * Checks the delay table and its jitter with a fixed `random`, so each delay is exact.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_RECONNECT_DELAYS_MS, MAX_RECONNECT_ATTEMPTS, reconnectDelayMs } from './reconnect-policy';

describe('reconnect delay schedule', () => {
  const table = [
    { attempt: 0, min: 0, max: 0 },
    { attempt: 1, min: 300, max: 300 },
    { attempt: 2, min: 1200, max: 2199 },
    { attempt: 3, min: 2700, max: 3699 },
    { attempt: 4, min: 4800, max: 5799 },
    { attempt: 5, min: 7000, max: 7999 },
    { attempt: 9, min: 7000, max: 7999 },
  ];

  it.each(table)('attempt index $attempt waits $min..$max ms', ({ attempt, min, max }) => {
    expect(reconnectDelayMs(attempt, DEFAULT_RECONNECT_DELAYS_MS, () => 0)).toBe(min);
    // Just under 1 gives the largest jitter, 999 ms; indexes 0 and 1 get none, so their bounds are
    // equal.
    expect(reconnectDelayMs(attempt, DEFAULT_RECONNECT_DELAYS_MS, () => 0.999_999)).toBe(max);
  });

  it('jitter is a whole number', () => {
    // 0.5004 × 1000 is 500.4, floored to 500 and added to 1200.
    expect(reconnectDelayMs(2, DEFAULT_RECONNECT_DELAYS_MS, () => 0.5004)).toBe(1700);
  });

  it('has one entry per allowed attempt', () => {
    expect(DEFAULT_RECONNECT_DELAYS_MS).toHaveLength(MAX_RECONNECT_ATTEMPTS);
  });

  it('uses a shortened table when given one', () => {
    expect(reconnectDelayMs(1, [0, 5, 10], () => 0)).toBe(5);
    // Index 7 is past the end, so the last entry, 10, applies.
    expect(reconnectDelayMs(7, [0, 5, 10], () => 0)).toBe(10);
  });
});
