import { describe, expect, it } from 'vitest';
import { LeastLoaded } from './placement';

const worker = (id: string, rooms: number, cpu: number) => ({
  id,
  load: { rooms, participants: 2 * rooms, cpu },
});

describe('least loaded placement', () => {
  it.each([
    ['the fewest rooms', [worker('a', 3, 10), worker('b', 1, 60), worker('c', 2, 5)], 'b'],
    ['the least CPU among equal rooms', [worker('a', 2, 40), worker('b', 2, 12), worker('c', 2, 30)], 'b'],
    ['the first of equals', [worker('a', 0, 0), worker('b', 0, 0)], 'a'],
  ])('picks %s', (_, candidates, expected) => {
    expect(new LeastLoaded().pick(candidates)?.id).toBe(expected);
  });

  it('counts the rooms it placed until a report can hold them, then trusts the report', () => {
    const chooser = new LeastLoaded();
    const now = 1_000_000;
    const idle = [worker('a', 0, 0), worker('b', 0, 0), worker('c', 0, 0)];
    // Three placements within the same second go to three workers, not all to the first.
    expect([0, 1, 2].map((i) => chooser.pick(idle, now + i)?.id)).toEqual(['a', 'b', 'c']);
    expect(chooser.pick(idle, now + 3)?.id).toBe('a');
    // Later reports say a has closed its rooms and b holds two: the pending count has lapsed.
    expect(chooser.pick([worker('a', 0, 0), worker('b', 2, 20), worker('c', 1, 10)], now + 5000)?.id).toBe(
      'a',
    );
  });

  it('has nothing to pick without a worker', () => {
    expect(new LeastLoaded().pick([])).toBeUndefined();
  });
});
