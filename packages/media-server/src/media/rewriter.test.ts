/*
 * Checks the wraparound arithmetic and the header rewriting built on it. The rewriter is stateful,
 * so each test follows the same order: `switchTo` fixes the offsets for a source, then `rewrite`
 * applies them and remembers the newest values sent, from which the next switch continues. Times
 * are passed in, which makes the timestamp gaps exact.
 */
import { describe, expect, it } from 'vitest';
import { RtpRewriter, seqDiff, tsDiff } from './rewriter';

describe('serial arithmetic', () => {
  // The last row is the exact half of the range, 32768 apart, which counts as behind rather than
  // ahead.
  it.each([
    [5, 3, 2],
    [3, 5, -2],
    [0, 0xffff, 1],
    [0xffff, 0, -1],
    [0x8000, 0, -0x8000],
  ])('seqDiff(%i, %i) = %i', (a, b, d) => expect(seqDiff(a, b)).toBe(d));

  it.each([
    [10, 0xfffffff0, 26],
    [0xfffffff0, 10, -26],
  ])('tsDiff(%i, %i) = %i', (a, b, d) => expect(tsDiff(a, b)).toBe(d));
});

describe('RTP rewriter', () => {
  it('forwards a long stream of one source, past 32768 packets and the sequence wrap, and still drops packets older than the switch', () => {
    const rewriter = new RtpRewriter(90000);
    // The first source gets zero offsets, so below an output number equal to its input proves that
    // the packet was neither dropped nor shifted.
    rewriter.switchTo(1, { sequenceNumber: 1000, timestamp: 0 }, 0);
    expect(rewriter.rewrite({ sequenceNumber: 999, timestamp: 0 }, 0)).toBeUndefined();
    const dropped: number[] = [];
    // About 25 minutes of video at 50 packets a second.
    for (let i = 0; i < 75_000; i++) {
      // The number wraps to 0 at i = 64536. With the oldest accepted number fixed at 1000, packets
      // would already be dropped from i = 32768 on.
      const sequenceNumber = (1000 + i) & 0xffff;
      const out = rewriter.rewrite({ sequenceNumber, timestamp: i * 30 }, i * 20);
      if (out?.sequenceNumber !== sequenceNumber) dropped.push(i);
    }
    // Any drop makes the list non-empty, so its first three entries are enough to fail the test
    // and show where dropping began.
    expect(dropped.slice(0, 3)).toEqual([]);
    // A retransmission a few hundred packets late still goes out.
    expect(rewriter.rewrite({ sequenceNumber: (1000 + 74_500) & 0xffff, timestamp: 0 }, 0)).toBeDefined();
  });

  it('passes the first source through and keeps reordered packets in place', () => {
    const rewriter = new RtpRewriter(90000);
    // Nothing is forwarded before the first `switchTo`, because there is no source yet.
    expect(rewriter.rewrite({ sequenceNumber: 1, timestamp: 1 }, 0)).toBeUndefined();
    rewriter.switchTo(1, { sequenceNumber: 100, timestamp: 9000 }, 0);
    // Packet 100 is the switch point itself and is still accepted after 102, since the lower limit
    // moves only once a packet is more than 16384 ahead of it.
    const out = [102, 100, 101].map((sequenceNumber) =>
      rewriter.rewrite({ sequenceNumber, timestamp: 9000 }, 0),
    );
    expect(out.map((h) => h?.sequenceNumber)).toEqual([102, 100, 101]);
  });

  // In the first case the offset is 501 - 20 = 481, so 21 becomes 502, and 40 ms at 90000 Hz add
  // 3600 ticks. In the second no time passes, yet the timestamp still moves by the minimum of one
  // tick, from 0xffffff00 to 0xffffff01.
  it.each([
    {
      name: 'a switch continues sequence numbers and advances timestamps by the wall-clock gap',
      before: [{ sequenceNumber: 500, timestamp: 90_000 }],
      switchAt: { sequenceNumber: 20, timestamp: 7 },
      elapsedMs: 40,
      after: [
        { sequenceNumber: 20, timestamp: 7 },
        { sequenceNumber: 21, timestamp: 3007 },
      ],
      expected: [
        { sequenceNumber: 501, timestamp: 90_000 + 3600 },
        { sequenceNumber: 502, timestamp: 90_000 + 3600 + 3000 },
      ],
    },
    {
      name: 'wraps sequence numbers and timestamps',
      before: [{ sequenceNumber: 0xffff, timestamp: 0xffffff00 }],
      switchAt: { sequenceNumber: 7, timestamp: 100 },
      elapsedMs: 0,
      after: [
        { sequenceNumber: 7, timestamp: 100 },
        { sequenceNumber: 8, timestamp: 100 + 0x200 },
      ],
      expected: [
        { sequenceNumber: 0, timestamp: 0xffffff01 },
        { sequenceNumber: 1, timestamp: 0x101 },
      ],
    },
    {
      name: 'drops packets of the new source older than the switch point',
      before: [{ sequenceNumber: 10, timestamp: 1000 }],
      switchAt: { sequenceNumber: 300, timestamp: 50 },
      elapsedMs: 10,
      after: [
        { sequenceNumber: 300, timestamp: 50 },
        { sequenceNumber: 299, timestamp: 50 },
        { sequenceNumber: 301, timestamp: 50 },
      ],
      expected: [{ sequenceNumber: 11, timestamp: 1900 }, undefined, { sequenceNumber: 12, timestamp: 1900 }],
    },
  ])('$name', ({ before, switchAt, elapsedMs, after, expected }) => {
    const rewriter = new RtpRewriter(90000);
    // Both the switch and the packets of the first source happen at time 0, so `elapsedMs` is the
    // whole gap that the second switch adds to the timestamp.
    rewriter.switchTo(1, before[0], 0);
    for (const packet of before) rewriter.rewrite(packet, 0);
    rewriter.switchTo(2, switchAt, elapsedMs);
    const out = after.map((packet) => rewriter.rewrite(packet, elapsedMs));
    // A dropped packet stays in the list as undefined, so the expectation also shows which one was
    // dropped.
    expect(
      out.map((h) => (h ? { sequenceNumber: h.sequenceNumber, timestamp: h.timestamp } : undefined)),
    ).toEqual(expected);
  });

  it('keeps VP8 picture ids and TL0PICIDX continuous across switches, with wraparound', () => {
    const rewriter = new RtpRewriter(90000);
    // Starting just below both limits makes the second packet end on the largest values, 0x7fff
    // and 255.
    rewriter.switchTo(1, { sequenceNumber: 1, timestamp: 0, pictureId: 0x7ffe, tl0PicIdx: 254 }, 0);
    const first = [0x7ffe, 0x7fff].map((pictureId, i) =>
      rewriter.rewrite({ sequenceNumber: 1 + i, timestamp: i * 3000, pictureId, tl0PicIdx: 254 + i }, 0),
    );
    expect(first.map((h) => [h?.pictureId, h?.tl0PicIdx])).toEqual([
      [0x7ffe, 254],
      [0x7fff, 255],
    ]);
    // The new source continues at the last value plus one: 0x7fff + 1 wraps to 0 in 15 bits and
    // 255 + 1 to 0 in 8 bits. Its own 12 and 3 therefore both go out as 0.
    rewriter.switchTo(2, { sequenceNumber: 40, timestamp: 0, pictureId: 12, tl0PicIdx: 3 }, 33);
    const next = [12, 13].map((pictureId, i) =>
      rewriter.rewrite({ sequenceNumber: 40 + i, timestamp: i * 3000, pictureId, tl0PicIdx: 3 + i }, 33),
    );
    expect(next.map((h) => [h?.pictureId, h?.tl0PicIdx])).toEqual([
      [0, 0],
      [1, 1],
    ]);
  });
});
