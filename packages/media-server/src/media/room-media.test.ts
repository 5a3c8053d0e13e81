import { create, SubscriptionPermissionSchema } from '@carevio/realtime-client/proto';
import { describe, expect, it } from 'vitest';
import { rembBitrate } from '../rtc';
import { permissionAllows } from './room-media';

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
    const encoded = rembBitrate(bitrate);
    expect(encoded).toMatchObject({ brExp, brMantissa });
    expect(Number(encoded.bitrate)).toBeLessThanOrEqual(bitrate);
    expect(Number(encoded.bitrate)).toBeGreaterThan(bitrate * 0.99);
  });
});
