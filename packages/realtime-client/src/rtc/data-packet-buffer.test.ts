/*
 * Drives the buffer with packets of chosen sizes and hand-picked clock values, so the 30 s
 * retention is tested without waiting. Most cases follow the same path: push, report with
 * `alignBufferedAmount` what the channel still holds, then compare the sequences left. Release and
 * removal are checked separately, because a released packet stays held until it ages out, is
 * popped or makes room under a limit. Tests on the limits also capture log records, since the
 * result there includes whether a drop warns.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink } from '../logger';
import { DataPacketBuffer, RELEASED_PACKET_RETENTION_MS } from './data-packet-buffer';

function packet(sequence: number, bytes: number) {
  return { sequence, data: new Uint8Array(bytes) };
}

/**
 * Numbers the packets consecutively from `firstSequence`, oldest first, the order `popToSequence`
 * relies on when it stops at the first higher sequence.
 */
function filled(sizes: readonly number[], firstSequence = 1): DataPacketBuffer {
  const buffer = new DataPacketBuffer();
  sizes.forEach((size, index) => {
    buffer.push(packet(firstSequence + index, size));
  });
  return buffer;
}

const sequences = (buffer: DataPacketBuffer) => buffer.getAll().map((p) => p.sequence);

describe('DataPacketBuffer', () => {
  // Removes the sink a test installed, so its record array gets nothing from the next test.
  afterEach(() => setLogSink(undefined));

  // `released`: the packets that have left the channel's buffer at that amount (the newest
  // packets adding up to it, plus at most one more, may still be there); they are dropped once
  // the retention time has passed, the others stay.
  it.each([
    { name: 'zero releases everything', sizes: [100, 200, 300], amount: 0, left: [] },
    { name: 'keeps the tail plus at most one more', sizes: [100, 200, 300], amount: 350, left: [2, 3] },
    {
      name: 'keeps all when everything may be buffered',
      sizes: [100, 200, 300],
      amount: 600,
      left: [1, 2, 3],
    },
    { name: 'keeps the last packet for a tiny amount', sizes: [100, 200, 300], amount: 1, left: [3] },
    { name: 'a boundary amount keeps the oldest', sizes: [100, 200, 300], amount: 500, left: [1, 2, 3] },
  ])('alignBufferedAmount: $name', ({ sizes, amount, left }) => {
    const buffer = filled(sizes);
    // With amount 350, releasing packet 1 leaves 500 bytes, still above 350; releasing packet 2 as
    // well would leave 300, so the loop stops there. With 500, dropping packet 1 would leave
    // exactly 500, and equality already stops it.
    buffer.alignBufferedAmount(amount, 0);
    // Released, but kept: what was in flight when a connection dies may never arrive.
    expect(sequences(buffer)).toEqual([1, 2, 3]);
    expect(buffer.releasedCount).toBe(sizes.length - left.length);
    // An age equal to the retention time is not yet too old, as the comparison is strict. This
    // second call also leaves the first release times alone: the loop starts after the packets
    // already released.
    buffer.alignBufferedAmount(amount, RELEASED_PACKET_RETENTION_MS);
    expect(sequences(buffer)).toEqual([1, 2, 3]);
    buffer.alignBufferedAmount(amount, RELEASED_PACKET_RETENTION_MS + 1);
    expect(sequences(buffer)).toEqual(left);
    // Sequences start at 1 here, so packet `s` has its size at index `s - 1`.
    expect(buffer.totalBytes).toBe(left.reduce((sum, s) => sum + (sizes[s - 1] ?? 0), 0));
  });

  it('keeps each packet for the retention time from when it was seen to leave the channel', () => {
    const buffer = filled([10, 10]);
    // Of 20 bytes, releasing packet 1 leaves 10, above 5; releasing packet 2 would leave 0, so it
    // stays unreleased.
    buffer.alignBufferedAmount(5, 0);
    expect(buffer.releasedCount).toBe(1);
    // Packet 2 sat in the channel's buffer until 20 s: it is kept until 50 s, not 30 s.
    buffer.push(packet(3, 10));
    buffer.alignBufferedAmount(0, 20_000);
    // Packet 1 is 30,001 ms past its release and goes; packets 2 and 3 were released at 20,000 and
    // are only 10,001 ms old.
    buffer.alignBufferedAmount(0, 30_001);
    expect(sequences(buffer)).toEqual([2, 3]);
    buffer.alignBufferedAmount(0, 50_001);
    expect(sequences(buffer)).toEqual([]);
  });

  it('resent: packets sent again are dropped for their age only once they leave the channel again', () => {
    const buffer = filled([10, 10, 10]);
    buffer.alignBufferedAmount(0, 0);
    buffer.resent();
    expect(buffer.releasedCount).toBe(0);
    // All 30 bytes are reported as buffered again, so nothing is released. The old release time of
    // 0 is still stored, but it is not consulted while the released count is zero.
    buffer.alignBufferedAmount(30, 60_000);
    expect(sequences(buffer)).toEqual([1, 2, 3]);
    // Sent again and drained: released from that moment on.
    buffer.alignBufferedAmount(0, 70_000);
    buffer.alignBufferedAmount(0, 100_000);
    expect(sequences(buffer)).toEqual([1, 2, 3]);
    buffer.alignBufferedAmount(0, 100_001);
    expect(sequences(buffer)).toEqual([]);
  });

  it.each([
    { through: 7, left: [8, 9] },
    { through: 4, left: [5, 6, 7, 8, 9] },
    { through: 9, left: [] },
    { through: 100, left: [] },
  ])('popToSequence($through) on 5..9 leaves $left', ({ through, left }) => {
    const buffer = filled([10, 10, 10, 10, 10], 5);
    buffer.popToSequence(through);
    expect(sequences(buffer)).toEqual(left);
    expect(buffer.length).toBe(left.length);
  });

  it('drops the oldest packet beyond 1000 and warns with the counts', () => {
    const records: LogRecord[] = [];
    setLogSink((record) => records.push(record));
    const buffer = new DataPacketBuffer();
    // Exactly 1000 packets is within the limit; at 1024 bytes each they also stay far below the
    // byte limit, so only the count matters here.
    for (let sequence = 1; sequence <= 1000; sequence++) buffer.push(packet(sequence, 1024));
    expect(records.filter((r) => r.level === 'warning')).toHaveLength(0);
    buffer.push(packet(1001, 1024));
    expect(buffer.length).toBe(1000);
    expect(sequences(buffer)[0]).toBe(2);
    expect(records.map((r) => r.message)).toContain(
      'DataPacketBuffer limit reached: removed 1 old packets. Current: 1000 packets, 1000KB. Limits: 1000 packets, 65536KB',
    );
  });

  it.each([
    { name: 'by count', buffer: () => new DataPacketBuffer(), size: 15_000, pushes: 1500, held: 1000 },
    { name: 'by size', buffer: () => new DataPacketBuffer(100_000, 1000), size: 15_000, pushes: 50, held: 6 },
  ])('drops released packets over the limits quietly, as in a burst of stream chunks ($name)', (c) => {
    const records: LogRecord[] = [];
    setLogSink((record) => records.push(record));
    const buffer = c.buffer();
    // The sequence doubles as the clock in milliseconds. It reaches 1500 at most, well under the
    // retention time, so only the limits remove packets.
    for (let sequence = 1; sequence <= c.pushes; sequence++) {
      buffer.push(packet(sequence, c.size));
      // The channel hands each chunk on at once.
      buffer.alignBufferedAmount(0, sequence);
    }
    // By size, six packets of 15,000 bytes make 90,000; a seventh makes 105,000 and pushes out the
    // oldest.
    expect(buffer.length).toBe(c.held);
    expect(sequences(buffer).at(-1)).toBe(c.pushes);
    expect(records.filter((r) => r.level === 'warning')).toEqual([]);
    // Sent again (after a full restart), they may sit in the channel's buffer: dropping one warns.
    buffer.resent();
    // `resent` set the released count to zero, so the packet removed now counts as undelivered.
    buffer.push(packet(c.pushes + 1, c.size));
    expect(records.filter((r) => r.level === 'warning').map((r) => r.message)).toEqual([
      expect.stringMatching(/^DataPacketBuffer limit reached: removed 1 old packets/),
    ]);
  });

  it('drops by size but always keeps the newest packet', () => {
    setLogSink(() => {});
    const buffer = new DataPacketBuffer(1000, 1000);
    buffer.push(packet(1, 600));
    buffer.push(packet(2, 600));
    expect(sequences(buffer)).toEqual([2]);
    // The total reaches 5600, and removing packet 2 leaves 5000, still over 1000. The size loop
    // stops at one packet, so an oversized packet can still be resent.
    buffer.push(packet(3, 5000));
    expect(sequences(buffer)).toEqual([3]);
    expect(buffer.totalBytes).toBe(5000);
  });

  it('stays consistent over many pushes and trims', () => {
    const buffer = new DataPacketBuffer();
    // Enough removals to make the internal array compact itself several times, which must not
    // disturb the counters or the order.
    for (let sequence = 1; sequence <= 500; sequence++) {
      buffer.push(packet(sequence, 10));
      if (sequence % 5 === 0) buffer.alignBufferedAmount(15, 0);
      if (sequence % 7 === 0) buffer.popToSequence(sequence - 3);
    }
    // The last pop ran at 497 (7 × 71) and removed everything through 494.
    expect(sequences(buffer)).toEqual([495, 496, 497, 498, 499, 500]);
    expect(buffer.totalBytes).toBe(60);
    // 495..498 left the channel at the last look (500: 499 and 500 may still be in it).
    expect(buffer.releasedCount).toBe(4);
    buffer.alignBufferedAmount(15, RELEASED_PACKET_RETENTION_MS + 1);
    expect(sequences(buffer)).toEqual([499, 500]);
    expect(buffer.totalBytes).toBe(20);
    buffer.clear();
    expect(buffer.length).toBe(0);
    expect(buffer.totalBytes).toBe(0);
  });
});
