// The schedule of reconnect attempts: a fixed delay per attempt index, with up to a second of
// jitter from the third attempt on so that many clients do not come back all at once.

/** Delays in milliseconds, indexed by the number of failed attempts so far. */
export const DEFAULT_RECONNECT_DELAYS_MS: readonly number[] = Object.freeze([
  0, 300, 1200, 2700, 4800, 7000, 7000, 7000, 7000, 7000,
]);

/** Attempts of one reconnect episode before the engine gives up. */
export const MAX_RECONNECT_ATTEMPTS = 10;

/** Extra delay is a whole number from 0 to JITTER_MS - 1, added from this index on. */
const JITTER_FROM_INDEX = 2;
const JITTER_MS = 1000;

/**
 * The delay before the attempt after `attempt` failed ones. `random` returns a number in [0, 1).
 * An index past the end of the table uses its last entry.
 */
export function reconnectDelayMs(
  attempt: number,
  delays: readonly number[] = DEFAULT_RECONNECT_DELAYS_MS,
  random: () => number = Math.random,
): number {
  const base = delays[Math.min(attempt, delays.length - 1)] ?? 0;
  if (attempt < JITTER_FROM_INDEX) return base;
  return base + Math.floor(random() * JITTER_MS);
}
