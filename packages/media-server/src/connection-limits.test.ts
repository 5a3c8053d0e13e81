/*
 * Checks by tables of inputs how client addresses are grouped into keys for the per-client cap,
 * and how an open-file limit becomes a number of sockets.
 */
import { describe, expect, it } from 'vitest';
import { clientKey, connectionBudget } from './connection-limits';

describe('client keys of the per-client caps', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    // Another address of the same /64 is the same client; another /64 is another.
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::9', '2001:db8:1:3::/64'],
    ['2001:0db8:0001:0002:0:0:0:1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  // For 20,000: (20,000 - 64) / 3 is 6645.3, rounded down. A limit of 64 leaves nothing after the
  // reserve, so the minimum of 8 applies.
  it.each([
    [20_000, 6645],
    [1024, 320],
    [64, 8],
    [undefined, 10_000],
  ])('gives a third of %s open files to sockets: %i', (limit, budget) => {
    expect(connectionBudget(limit, 1 / 3)).toBe(budget);
  });
});
