/*
 * Checks when map entries expire, on a clock that the tests move by hand. Setting the system time
 * ages entries without firing the sweep, so there the reads must drop what has expired; advancing
 * the timers runs the sweep too. Each test gets a new map, built after the fake timers are
 * installed so that its interval is a fake one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TTLMap } from './ttl-map';

describe('TTLMap', () => {
  let map: TTLMap<string, number>;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    map = new TTLMap(30_000, 15_000);
  });
  afterEach(() => {
    map.dispose();
    vi.useRealTimers();
  });

  // Expiry needs the clock to be past the limit, so an entry exactly 30,000 ms old is still live.
  it.each([
    { after: 0, value: 5 },
    { after: 29_999, value: 5 },
    { after: 30_000, value: 5 },
    { after: 30_001, value: undefined },
    { after: 35_000, value: undefined },
  ])('an entry read $after ms after set gives $value', ({ after, value }) => {
    map.set('PA', 5);
    vi.setSystemTime(Date.now() + after);
    expect(map.get('PA')).toBe(value);
    if (value === undefined) expect(map.keys).not.toContain('PA');
  });

  it('set renews the lifetime', () => {
    map.set('PA', 1);
    vi.setSystemTime(Date.now() + 20_000);
    map.set('PA', 2);
    vi.setSystemTime(Date.now() + 20_000);
    expect(map.get('PA')).toBe(2);
  });

  it('the periodic sweep removes expired entries only', () => {
    map.set('old', 1);
    vi.advanceTimersByTime(20_000);
    map.set('new', 2);
    vi.advanceTimersByTime(25_000); // sweeps at 15 s, 30 s, 45 s; "old" expired at 30 s
    expect(map.keys).toEqual(['new']);
  });

  it('liveEntries keeps order and drops what expired', () => {
    map.set('a', 1);
    vi.setSystemTime(Date.now() + 10_000);
    map.set('b', 2);
    map.set('c', 3);
    // Now "a" is 35 s old and gone, while "b" and "c" are 25 s old.
    vi.setSystemTime(Date.now() + 25_000);
    expect(map.liveEntries()).toEqual([
      ['b', 2],
      ['c', 3],
    ]);
    expect(map.keys).toEqual(['b', 'c']);
  });

  it('dispose stops the sweep and empties the map', () => {
    map.set('a', 1);
    map.dispose();
    expect(map.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
