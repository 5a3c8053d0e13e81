/*
 * Fixes how raw WebRTC statistics become typed records. `statsEntries` splits a report into
 * entries, the sender and receiver readers pick from such entries the ones they need, and
 * `computeBitrateForSenderStats` compares two resulting snapshots. The cases build entries by
 * hand, so no peer connection is needed, and they pin down which report wins when several match,
 * and when a bad value gives undefined or an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  computeBitrateForSenderStats,
  readAudioReceiverStats,
  readAudioSenderStats,
  readNumber,
  readVideoReceiverStats,
  readVideoSenderStats,
  type StatsEntry,
  StatsReadException,
  statsEntries,
} from './stats';

/**
 * `timestamp` is left as `unknown` and `values` untyped, so a case can pass text where a number is
 * expected, or a wrong type on purpose.
 */
const entry = (
  id: string,
  type: string,
  timestamp: unknown,
  values: Record<string, unknown>,
): StatsEntry => ({
  id,
  type,
  timestamp,
  values,
});

const codec = entry('C1', 'codec', 1000, { mimeType: 'video/VP8', payloadType: 96, clockRate: 90000 });
/**
 * The payload type is text here but a number in `codec`; the audio sender case expects 111, so
 * numeric text must be converted.
 */
const opus = entry('C2', 'codec', 1000, {
  mimeType: 'audio/opus',
  payloadType: '111',
  channels: 2,
  clockRate: 48000,
});

describe('reading values', () => {
  // Numbers and numeric text are read, with surrounding blanks allowed. Text that is no number and
  // absent values give undefined instead of an error.
  it.each([
    [12, 12],
    ['12.5', 12.5],
    [' 7 ', 7],
    ['abc', undefined],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('number %j → %j', (value, expected) => {
    expect(readNumber({ v: value }, 'v')).toBe(expected);
  });

  // Other types are not treated as missing: they throw, so a malformed report is not mistaken for
  // an incomplete one.
  it.each([true, {}, [1]])('number %j fails the read', (value) => {
    expect(() => readNumber({ v: value }, 'v')).toThrow(StatsReadException);
  });
});

describe('video sender statistics', () => {
  // Only `OT-q` has a `remoteId`, pointing to `RI-q`, which comes later in the list, so the match
  // must not depend on order.
  const reports = [
    codec,
    entry('OT-q', 'outbound-rtp', 2000, { rid: 'q', bytesSent: '1000', frameWidth: 320, remoteId: 'RI-q' }),
    entry('OT-f', 'outbound-rtp', 2000, { rid: 'f', bytesSent: 9000, qualityLimitationReason: 'none' }),
    entry('RI-q', 'remote-inbound-rtp', 1990, { jitter: 0.01, packetsLost: 2, roundTripTime: '0.004' }),
  ];

  it('one record per outbound report, with the remote inbound values and the first codec', () => {
    const stats = readVideoSenderStats(reports);
    // The timestamp is the outbound report's 2000, not the remote report's 1990. The `f` row has
    // no linked remote report, so its jitter and round-trip time stay undefined instead of
    // borrowing those of `q`.
    expect(
      stats.map((s) => [s.rid, s.bytesSent, s.timestamp, s.frameWidth, s.jitter, s.roundTripTime]),
    ).toEqual([
      ['q', 1000, 2000, 320, 0.01, 0.004],
      ['f', 9000, 2000, undefined, undefined, undefined],
    ]);
    expect(stats[0].packetsLost).toBe(2);
    expect([stats[1].mimeType, stats[1].payloadType, stats[1].qualityLimitationReason]).toEqual([
      'video/VP8',
      96,
      'none',
    ]);
  });

  // Numeric text is converted to a number, but the reverse does not hold: the number 3 is not
  // turned into text.
  it('a text value that must be text, given as a number, fails the read', () => {
    expect(() => readVideoSenderStats([entry('O', 'outbound-rtp', 1, { rid: 3 })])).toThrow(
      StatsReadException,
    );
  });
});

describe('audio sender statistics', () => {
  it('created at the first outbound or media-source report; the last outbound bytes win', () => {
    const stats = readAudioSenderStats([
      entry('M', 'media-source', 500, { audioLevel: 0.2, trackIdentifier: 't1', remoteSource: false }),
      entry('O1', 'outbound-rtp', 600, { bytesSent: 100, packetsSent: 5 }),
      entry('O2', 'outbound-rtp', 600, { bytesSent: 300 }),
      opus,
    ]);
    // 500 comes from the media source, the first matching report. Bytes are 300 from `O2`, and
    // `packetsSent` is undefined although `O1` had 5, because the last outbound report replaces
    // the earlier values even where it has none.
    expect([
      stats?.timestamp,
      stats?.bytesSent,
      stats?.packetsSent,
      stats?.payloadType,
      stats?.channels,
    ]).toEqual([500, 300, undefined, 111, 2]);
    expect([stats?.audioSource?.audioLevel, stats?.audioSource?.trackIdentifier]).toEqual([0.2, 't1']);
  });

  it('none without such a report; a wrong boolean fails', () => {
    expect(readAudioSenderStats([opus])).toBeUndefined();
    expect(() => readAudioSenderStats([entry('M', 'media-source', 1, { remoteSource: 'no' })])).toThrow(
      StatsReadException,
    );
  });
});

describe('receiver statistics', () => {
  it('audio: inbound values and track reports as audio source', () => {
    const stats = readAudioReceiverStats([
      entry('T', 'track', 10, { audioLevel: 0.5 }),
      entry('I', 'inbound-rtp', 11, { bytesReceived: '4000', concealedSamples: 3, jitter: 0.02 }),
      opus,
    ]);
    // The `track` report comes first and sets the timestamp to 10, while the counters come from
    // the inbound report stamped 11.
    expect([
      stats?.timestamp,
      stats?.bytesReceived,
      stats?.concealedSamples,
      stats?.audioSource?.audioLevel,
    ]).toEqual([10, 4000, 3, 0.5]);
    expect(readAudioReceiverStats([opus])).toBeUndefined();
  });

  // Unlike the audio sender, where the last outbound report wins, a second inbound report changes
  // nothing here: bytes stay 10, not 99.
  it('video: the first inbound report only', () => {
    const stats = readVideoReceiverStats([
      codec,
      entry('I1', 'inbound-rtp', 20, {
        bytesReceived: 10,
        framesDecoded: 5,
        decoderImplementation: 'libvpx',
      }),
      entry('I2', 'inbound-rtp', 21, { bytesReceived: 99 }),
    ]);
    expect([
      stats?.timestamp,
      stats?.bytesReceived,
      stats?.framesDecoded,
      stats?.decoderImplementation,
    ]).toEqual([20, 10, 5, 'libvpx']);
    expect(stats?.mimeType).toBe('video/VP8');
    expect(readVideoReceiverStats([codec])).toBeUndefined();
  });
});

describe('bitrate between snapshots', () => {
  const at = (bytesSent: number | undefined, timestamp: number) => ({ bytesSent, timestamp });
  // The result is in bits per second, with timestamps in milliseconds: (3000 − 1000) × 8 bits over
  // 2 s is 8000, and 500 × 8 bits over 0.5 s is 8000 too. Without a previous snapshot or a byte
  // count the result is 0.
  it.each([
    ['no previous snapshot', at(1000, 2000), undefined, 0],
    ['a missing byte count', at(undefined, 2000), at(0, 0), 0],
    ['2000 bytes in 2 s', at(3000, 4000), at(1000, 2000), 8000],
    ['received bytes', { bytesReceived: 500, timestamp: 1500 }, { bytesReceived: 0, timestamp: 1000 }, 8000],
  ])('%s', (_name, current, previous, expected) => {
    expect(computeBitrateForSenderStats(current, previous)).toBe(expected);
  });

  // The division by zero elapsed time is passed through: one extra byte gives infinity, no extra
  // bytes give NaN. Callers that display the value have to expect both.
  it('equal timestamps give a number that is not finite, not a failure', () => {
    expect(Number.isFinite(computeBitrateForSenderStats(at(2, 5), at(1, 5)))).toBe(false);
    expect(Number.isNaN(computeBitrateForSenderStats(at(1, 5), at(1, 5)))).toBe(true);
  });
});

describe('statsEntries', () => {
  it('splits each report into id, type, timestamp and values, in order', () => {
    // A `Map` stands in for the browser's report, which is map-like too.
    const report = new Map<string, unknown>([
      ['a', { id: 'a', type: 'codec', timestamp: 1, mimeType: 'video/VP8' }],
      ['b', { id: 'b', type: 'outbound-rtp', timestamp: 2, bytesSent: 3 }],
    ]);
    // `id`, `type` and `timestamp` move out of `values`, so they do not appear there a second
    // time.
    expect(statsEntries(report)).toEqual([
      { id: 'a', type: 'codec', timestamp: 1, values: { mimeType: 'video/VP8' } },
      { id: 'b', type: 'outbound-rtp', timestamp: 2, values: { bytesSent: 3 } },
    ]);
  });
});
