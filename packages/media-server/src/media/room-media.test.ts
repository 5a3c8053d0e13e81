/*
 * Checks who may subscribe to a track, how a bitrate is encoded for REMB, and when a room reports
 * connection quality. The first two are tables over plain functions. The last runs a `RoomMedia`
 * over hand-made participants under fake timers: the test changes their measurements, advances the
 * clock, and reads the reports from what each participant was sent.
 */
import { ConnectionQuality, create, SubscriptionPermissionSchema } from '@carevio/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../log';
import type { Participant } from '../participant';
import { rembBitrate } from '../rtc';
import { permissionAllows, RoomMedia } from './room-media';
import { ReceiveStats } from './stats';

/**
 * A permission entry may name a participant by sid or by identity, so both are given and the rows
 * use one at a time.
 */
const bob = { sid: 'PA_bob', identity: 'bob' };

describe('subscription permission', () => {
  it.each([
    ['none given', undefined, true],
    ['all participants', { allParticipants: true }, true],
    ['nobody', { allParticipants: false }, false],
    ['bob by sid, all tracks', { trackPermissions: [{ participantSid: 'PA_bob', allTracks: true }] }, true],
    [
      'bob by identity, this track',
      { trackPermissions: [{ participantIdentity: 'bob', trackSids: ['TR_a'] }] },
      true,
    ],
    [
      'bob by identity, another track',
      { trackPermissions: [{ participantIdentity: 'bob', trackSids: ['TR_b'] }] },
      false,
    ],
    ['someone else', { trackPermissions: [{ participantIdentity: 'carol', allTracks: true }] }, false],
    // An entry without sid or identity names nobody.
    ['an entry naming nobody', { trackPermissions: [{ allTracks: true }] }, false],
  ])('%s', (_name, init, expected) => {
    // No permission at all must stay undefined: it allows everyone, while a message with
    // `allParticipants` false allows nobody.
    const permission = init ? create(SubscriptionPermissionSchema, init) : undefined;
    expect(permissionAllows(permission, bob, 'TR_a')).toBe(expected);
  });
});

describe('REMB bitrate encoding', () => {
  it.each([
    [100_000, 0, 100_000],
    [262_143, 0, 262_143],
    [262_144, 1, 131_072],
    [10_000_000, 6, 156_250],
  ])('%i bit/s', (bitrate, brExp, brMantissa) => {
    // The value is the mantissa times 2 to the exponent, and the mantissa has 18 bits. 262143 is
    // the largest that fits unscaled; 262144 becomes 131072 × 2, and 10000000 becomes 156250 × 64.
    const encoded = rembBitrate(bitrate);
    expect(encoded).toMatchObject({ brExp, brMantissa });
    // Lost low bits may only lower the bitrate, so the encoded limit never exceeds the requested
    // one, and by less than 1%.
    expect(Number(encoded.bitrate)).toBeLessThanOrEqual(bitrate);
    expect(Number(encoded.bitrate)).toBeGreaterThan(bitrate * 0.99);
  });
});

describe('connection quality schedule', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A participant as the quality report reads it: what it sends and what it receives. */
  function participant(sid: string, options: { publishes?: boolean; subscribes?: boolean } = {}) {
    const stats = new ReceiveStats(90000);
    const down = { remoteLoss: 0, remoteJitterMs: 0, close: () => {} };
    const sent: unknown[] = [];
    const mediaTracks = options.publishes
      ? [{ sid: 'TR_a', tick: () => {}, close: () => {}, layers: new Map([['f', { stats }]]) }]
      : [];
    // Has just the members this test needs, hence the cast to `Participant` further down.
    const value = {
      sid,
      removed: false,
      permissionDenied: new Set<string>(),
      lastMediaActivityMs: performance.now(),
      published: {
        mediaTracks: () => mediaTracks,
        // Empties the array in place, so `mediaTracks()` and `mediaCount` both see the tracks
        // gone.
        clearMedia: () => {
          mediaTracks.length = 0;
        },
        get mediaCount() {
          return mediaTracks.length;
        },
      },
      downTracks: new Map(options.subscribes ? [['TR_b', down]] : []),
      send: (message: unknown) => sent.push(message),
    };
    return { value, stats, down, sent };
  }

  function lastQualities(sent: unknown[]): Record<string, ConnectionQuality> {
    const updates = sent.filter((m) => (m as { case: string }).case === 'connectionQuality') as {
      value: { updates: { participantSid: string; quality: ConnectionQuality }[] };
    }[];
    const last = updates[updates.length - 1];
    // Without any report so far the result is an empty object instead of an exception.
    return Object.fromEntries(last?.value.updates.map((u) => [u.participantSid, u.quality]) ?? []);
  }

  it('rates every 5 s from loss and jitter, and reports LOST after 10 s without packets', () => {
    // Must come before the participants are built: their `lastMediaActivityMs` has to be read from
    // the same fake clock that is advanced below.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] });
    const publisher = participant('PA_pub', { publishes: true });
    const viewer = participant('PA_view', { subscribes: true });
    const idle = participant('PA_idle');
    const all = [publisher, viewer, idle];
    const media = new RoomMedia({
      log: new Logger('silent'),
      listParticipants: () => all.map((p) => p.value) as unknown as Participant[],
    });
    try {
      // 100 packets in the first 5 s, 10 of them lost; the viewer reports 1% loss.
      for (let i = 0; i < 100; i++) {
        // Numbers 5, 15, up to 95 are left out, so each loss lies between received packets.
        // Arrivals 33 ms apart nearly match 3000 ticks at 90000 Hz (33.3 ms), which leaves the 10%
        // loss to decide the rating.
        if (i % 10 !== 5) publisher.stats.add(i, i * 3000, performance.now() + i * 33);
      }
      viewer.down.remoteLoss = 0.01;
      // One millisecond short of the interval nothing has been sent; the next millisecond triggers
      // the first report.
      vi.advanceTimersByTime(4999);
      expect(idle.sent).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(lastQualities(idle.sent)).toEqual({
        PA_pub: ConnectionQuality.GOOD,
        PA_view: ConnectionQuality.EXCELLENT,
        PA_idle: ConnectionQuality.EXCELLENT,
      });
      expect(lastQualities(publisher.sent)).toEqual(lastQualities(idle.sent));

      // Heavy loss reported by the viewer; nothing arrives from the publisher any more.
      viewer.down.remoteLoss = 0.3;
      // Keeps the viewer active up to the next report, so that it is rated by its 30% loss and not
      // by silence.
      viewer.value.lastMediaActivityMs = performance.now() + 5000;
      vi.advanceTimersByTime(5000);
      // With no new packets there is no new loss to count, so the publisher rates EXCELLENT here
      // before it turns LOST in the next report.
      expect(lastQualities(idle.sent)).toMatchObject({
        PA_pub: ConnectionQuality.EXCELLENT,
        PA_view: ConnectionQuality.POOR,
      });
      vi.advanceTimersByTime(5000);
      // The idle participant has been silent just as long, but it neither sends nor receives
      // media, so silence does not make it LOST.
      expect(lastQualities(idle.sent)).toMatchObject({
        PA_pub: ConnectionQuality.LOST,
        PA_idle: ConnectionQuality.EXCELLENT,
      });
    } finally {
      // Runs even when an expectation fails, and before `afterEach` restores the real timers, so
      // the room is closed under the fake ones it was created with.
      media.close();
    }
  });
});
