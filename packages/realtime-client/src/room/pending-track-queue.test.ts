/*
 * Runs the queue on fake timers, collecting the exceptions it reports and the log records it
 * writes. Tracks go in through `add` and come out through `flushAll`, whose callback notes the
 * order of the track sids and gives one fixed answer for all of them. Expiry is tested by moving
 * the clock and then using the queue again, because time passing alone changes nothing in it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionState, TrackSubscribeFailReason } from '../types/enums';
import type { TrackSubscriptionExceptionEvent } from './events';
import '../platform/install-node';
import { type LogRecord, setLogSink } from '../logger';
import { type PendingTrack, PendingTrackQueue, unpackStreamId } from './pending-track-queue';

describe('unpackStreamId', () => {
  // Only the first bar separates, so a later one stays in the track sid, and a missing part
  // becomes an empty string instead of an error.
  it.each([
    ['PA_1|TR_2', { participantSid: 'PA_1', trackSid: 'TR_2' }],
    ['PA_1|TR_2|extra', { participantSid: 'PA_1', trackSid: 'TR_2|extra' }],
    ['PA_1', { participantSid: 'PA_1', trackSid: '' }],
    ['|TR_2', { participantSid: '', trackSid: 'TR_2' }],
    ['', { participantSid: '', trackSid: '' }],
  ])('%j', (packed, expected) => {
    expect(unpackStreamId(packed)).toEqual(expected);
  });
});

describe('PendingTrackQueue', () => {
  // Bare objects are enough, since the queue stores the track and stream without reading them.
  const track = { id: 'media' } as MediaStreamTrack;
  const stream = { id: 'PA_1|TR_1' } as MediaStream;
  let reported: TrackSubscriptionExceptionEvent[];
  let logs: LogRecord[];
  let queue: PendingTrackQueue;

  beforeEach(() => {
    vi.useFakeTimers();
    reported = [];
    logs = [];
    setLogSink((record) => logs.push(record));
    queue = new PendingTrackQueue((event) => reported.push(event));
  });
  afterEach(() => {
    vi.useRealTimers();
    setLogSink(undefined);
  });

  const add = (participantSid: string, trackSid: string, state = ConnectionState.connected) =>
    queue.enqueue(state, participantSid, undefined, stream, track, trackSid);
  // `answer` decides what happens to the entries: true removes them, false leaves them waiting for
  // a later flush.
  const flushAll = async (participantSid?: string, answer = true) => {
    const seen: string[] = [];
    await queue.flush(true, participantSid, async (entry: PendingTrack) => {
      seen.push(entry.trackSid);
      return answer;
    });
    return seen;
  };

  it('drops a track while disconnected, reporting noParticipantFound', () => {
    add('PA_1', 'TR_1', ConnectionState.disconnected);
    expect(queue.size).toBe(0);
    expect(reported.map((e) => [e.sid, e.reason])).toEqual([
      ['TR_1', TrackSubscribeFailReason.noParticipantFound],
    ]);
    expect(
      logs.some((r) => r.message.startsWith('Dropping pending track while disconnected trackSid:TR_1')),
    ).toBe(true);
  });

  it('holds 100 tracks and drops the 101st', () => {
    // Spreading the tracks over seven participants shows that the limit counts the total, not each
    // list. `PA_x` has no list yet and is still refused. Reconnecting does not prevent queueing;
    // only the disconnected state does.
    for (let i = 0; i < 100; i++) add(`PA_${i % 7}`, `TR_${i}`, ConnectionState.reconnecting);
    expect(queue.size).toBe(100);
    add('PA_x', 'TR_100');
    expect(queue.size).toBe(100);
    expect(reported.map((e) => e.sid)).toEqual(['TR_100']);
    expect(
      logs.some(
        (r) => r.message === 'Pending track queue full, dropping trackSid:TR_100 participantSid:PA_x',
      ),
    ).toBe(true);
  });

  it('flushes one participant or everybody in order; entries answered false stay', async () => {
    add('PA_1', 'TR_a');
    add('PA_2', 'TR_b');
    add('PA_1', 'TR_c');
    expect(await flushAll('PA_1', false)).toEqual(['TR_a', 'TR_c']);
    expect(queue.size).toBe(3);
    expect(await flushAll('PA_1')).toEqual(['TR_a', 'TR_c']);
    expect(queue.isEmpty).toBe(false);
    expect(await flushAll()).toEqual(['TR_b']);
    expect(queue.size).toBe(0);
    // Empty: the room skips its flushes.
    expect(queue.isEmpty).toBe(true);
    add('PA_3', 'TR_d');
    // While not connected the callback is not called, so the entry stays although the callback
    // would answer true.
    await queue.flush(false, undefined, async () => true);
    expect(queue.size).toBe(1);
  });

  it('reports expired entries at the next use after 10 seconds, not before', async () => {
    add('PA_1', 'TR_old');
    vi.advanceTimersByTime(9_000);
    add('PA_1', 'TR_new');
    expect(reported).toEqual([]);
    // The clock is now at 10,500 ms. `TR_old` was due at 10,000 and `TR_new` is due at 19,000, yet
    // nothing is reported until the flush below looks for expired entries.
    vi.advanceTimersByTime(1_500);
    expect(reported).toEqual([]);
    expect(await flushAll('PA_1', false)).toEqual(['TR_new']);
    expect(reported.map((e) => [e.sid, e.reason])).toEqual([
      ['TR_old', TrackSubscribeFailReason.noParticipantFound],
    ]);
    expect(
      logs.filter((r) => r.message.startsWith('Pending track expired waiting for participant metadata')),
    ).toHaveLength(1);
    // At 20,500 ms `TR_new` is past its limit too. It is removed before the callback could see it,
    // and the participant's emptied list goes with it, which `isEmpty` depends on.
    vi.advanceTimersByTime(10_000);
    expect(await flushAll('PA_1', false)).toEqual([]);
    expect(queue.isEmpty).toBe(true);
  });

  it('clear drops everything without reporting', () => {
    add('PA_1', 'TR_1');
    queue.clear();
    expect(queue.size).toBe(0);
    expect(reported).toEqual([]);
  });
});
