/*
 * Checks which packets the resend buffer keeps after its two kinds of trim, by bytes still
 * buffered and by sequence number, and after a push beyond its count or byte limit. The helpers
 * fill a buffer with zeroed packets of chosen sizes and read back the sequences left, oldest
 * first. Byte totals are compared as well, so that a trim that drops packets without adjusting the
 * sum fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink } from '../logger';
import { DataPacketBuffer } from './data-packet-buffer';

function packet(sequence: number, bytes: number) {
  return { sequence, data: new Uint8Array(bytes) };
}

function filled(sizes: readonly number[], firstSequence = 1): DataPacketBuffer {
  const buffer = new DataPacketBuffer();
  sizes.forEach((size, index) => {
    buffer.push(packet(firstSequence + index, size));
  });
  return buffer;
}

const sequences = (buffer: DataPacketBuffer) => buffer.getAll().map((p) => p.sequence);

describe('DataPacketBuffer', () => {
  // The sink set by a test would otherwise outlive it and take the log records of the next one.
  afterEach(() => setLogSink(undefined));

  it.each([
    { name: 'zero empties the buffer', sizes: [100, 200, 300], amount: 0, left: [] },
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
    // The oldest packet goes only while the rest still exceeds the amount. For 350 of 600 bytes,
    // dropping 1 leaves 500, but dropping 2 as well would leave 300, so 2 stays. At 500 the rest
    // only equals the amount, and 1 stays.
    buffer.alignBufferedAmount(amount);
    expect(sequences(buffer)).toEqual(left);
    // Sequences start at 1 here, so packet s has the size at index s - 1.
    expect(buffer.totalBytes).toBe(left.reduce((sum, s) => sum + (sizes[s - 1] ?? 0), 0));
  });

  it.each([
    { through: 7, left: [8, 9] },
    { through: 4, left: [5, 6, 7, 8, 9] },
    { through: 9, left: [] },
    { through: 100, left: [] },
  ])('popToSequence($through) on 5..9 leaves $left', ({ through, left }) => {
    const buffer = filled([10, 10, 10, 10, 10], 5);
    // The given sequence is dropped too, and one past the newest empties the buffer.
    buffer.popToSequence(through);
    expect(sequences(buffer)).toEqual(left);
    expect(buffer.length).toBe(left.length);
  });

  it('drops the oldest packet beyond 1000 and warns with the counts', () => {
    const records: LogRecord[] = [];
    setLogSink((record) => records.push(record));
    const buffer = new DataPacketBuffer();
    for (let sequence = 1; sequence <= 1000; sequence++) buffer.push(packet(sequence, 1024));
    expect(records.filter((r) => r.level === 'warning')).toHaveLength(0);
    buffer.push(packet(1001, 1024));
    expect(buffer.length).toBe(1000);
    expect(sequences(buffer)[0]).toBe(2);
    expect(records.map((r) => r.message)).toContain(
      'DataPacketBuffer limit reached: removed 1 old packets. Current: 1000 packets, 1000KB. Limits: 1000 packets, 65536KB',
    );
  });

  it('drops by size but always keeps the newest packet', () => {
    setLogSink(() => {});
    const buffer = new DataPacketBuffer(1000, 1000);
    buffer.push(packet(1, 600));
    // 1200 bytes exceed the limit of 1000, so packet 1 goes.
    buffer.push(packet(2, 600));
    expect(sequences(buffer)).toEqual([2]);
    buffer.push(packet(3, 5000));
    expect(sequences(buffer)).toEqual([3]);
    expect(buffer.totalBytes).toBe(5000);
  });

  it('stays consistent over many pushes and trims', () => {
    const buffer = new DataPacketBuffer();
    for (let sequence = 1; sequence <= 500; sequence++) {
      buffer.push(packet(sequence, 10));
      if (sequence % 7 === 0) buffer.popToSequence(sequence - 3);
    }
    // The last trim runs at 497, the highest multiple of 7, and removes everything through 494.
    expect(sequences(buffer)).toEqual([495, 496, 497, 498, 499, 500]);
    expect(buffer.totalBytes).toBe(60);
    buffer.clear();
    expect(buffer.length).toBe(0);
    expect(buffer.totalBytes).toBe(0);
  });
});
