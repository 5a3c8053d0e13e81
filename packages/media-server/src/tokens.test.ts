/*
 * Exercises duration parsing, the minting and checking of access tokens, and the lookup of a token
 * in a request. Well-formed tokens make a round trip through createToken and verifyToken under one
 * secret. Tokens that createToken would not produce, such as expired or unsigned ones, are built
 * directly with jose so that verifyToken's separate refusal reasons are reached.
 */
import { SignJWT, UnsecuredJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { createToken, parseDuration, TokenError, tokenFromRequest, verifyToken } from './tokens';

const SECRET = 'unit-secret-0123456789abcdef0123456789';

describe('parseDuration', () => {
  // "90" takes the digits-only branch, the rest are summed part by part: "1h30m" is 1 * 3600 + 30
  // * 60 = 5400, and "1.5h" reaches the same total through a fraction. " 2M " depends on the
  // trimming and lower-casing done first.
  it.each([
    ['90', 90],
    ['30s', 30],
    ['10m', 600],
    ['6h', 21_600],
    ['1d', 86_400],
    ['1h30m', 5400],
    [' 2M ', 120],
    ['1.5h', 5400],
  ])('%j is %d seconds', (text, seconds) => {
    expect(parseDuration(text)).toBe(seconds);
  });

  // "0" and "0s" fit the accepted patterns and fail only at the later check for a positive result.
  // Both error messages start with "invalid duration", so one expression covers either path.
  it.each(['', '0', '0s', '10 minutes', 'm', '-5s', '10x', '1h-30m'])('refuses %j', (text) => {
    expect(() => parseDuration(text)).toThrow(/invalid duration/);
  });
});

describe('tokens', () => {
  it('carry identity, name, room, grants, metadata, attributes and expiry', async () => {
    const before = Math.floor(Date.now() / 1000);
    const token = await createToken(
      {
        room: 'r1',
        identity: 'doc',
        name: 'Dr A',
        ttl: '10m',
        agent: true,
        metadata: 'm',
        attributes: { k: 'v' },
      },
      SECRET,
    );
    const claims = await verifyToken(token, SECRET);
    // Of the grants only agent is requested, so the other values here are createToken's defaults:
    // everything on except updateMetadata.
    expect(claims).toMatchObject({
      identity: 'doc',
      name: 'Dr A',
      metadata: 'm',
      attributes: { k: 'v' },
      grants: {
        room: 'r1',
        join: true,
        publish: true,
        subscribe: true,
        publishData: true,
        agent: true,
        updateMetadata: false,
      },
    });
    // Both clocks are floored to whole seconds. The difference is 600 when minting falls in the
    // same second as the first reading, and 601 when the second ticks over in between.
    expect(claims.expiresAt - before).toBeGreaterThanOrEqual(600);
    expect(claims.expiresAt - before).toBeLessThanOrEqual(601);
  });

  it('carry the grants that were withheld', async () => {
    const token = await createToken(
      { room: 'r1', identity: 'viewer', canPublish: false, canPublishData: false, canSubscribe: true },
      SECRET,
    );
    expect((await verifyToken(token, SECRET)).grants).toMatchObject({
      publish: false,
      publishData: false,
      subscribe: true,
    });
  });

  const now = () => Math.floor(Date.now() / 1000);
  // The same bytes that verifyToken derives from SECRET, so hand-signed HS256 tokens pass the
  // signature check and are refused for their claims.
  const key = new TextEncoder().encode(SECRET);
  // The offsets of 60 and 600 seconds lie well outside the 5 seconds of clock tolerance.
  // verifyToken checks identity, then expiry, then room, so a row that lacks one of these must
  // carry the ones checked before it, or another reason would be reported.
  it.each<[string, () => Promise<string | undefined>, string]>([
    ['missing', async () => undefined, 'missing access token'],
    ['garbage', async () => 'not.a.token', 'invalid access token'],
    [
      'wrong secret',
      () => createToken({ room: 'r', identity: 'i' }, 'another-secret'),
      'invalid access token',
    ],
    [
      'expired',
      () =>
        new SignJWT({ grants: { room: 'r', join: true } })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('i')
          .setExpirationTime(now() - 60)
          .sign(key),
      'access token expired',
    ],
    [
      'unsigned',
      async () => new UnsecuredJWT({ sub: 'i', grants: { room: 'r' } }).setExpirationTime('1h').encode(),
      'invalid access token',
    ],
    [
      'HS512',
      () =>
        new SignJWT({ grants: { room: 'r', join: true } })
          .setProtectedHeader({ alg: 'HS512' })
          .setSubject('i')
          .setExpirationTime('1h')
          .sign(key),
      'invalid access token',
    ],
    [
      'no room',
      () =>
        new SignJWT({})
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('i')
          .setExpirationTime('1h')
          .sign(key),
      'access token names no room',
    ],
    [
      'no identity',
      () =>
        new SignJWT({ grants: { room: 'r' } })
          .setProtectedHeader({ alg: 'HS256' })
          .setExpirationTime('1h')
          .sign(key),
      'access token has no identity',
    ],
    [
      'not yet valid',
      () =>
        new SignJWT({ grants: { room: 'r', join: true } })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('i')
          .setNotBefore(now() + 600)
          .setExpirationTime('1h')
          .sign(key),
      'access token not yet valid',
    ],
    [
      'string expiry',
      () =>
        new SignJWT({ grants: { room: 'r', join: true }, exp: String(now() + 3600) } as never)
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('i')
          .sign(key),
      'access token has a malformed "exp" claim',
    ],
    [
      'no expiry',
      () =>
        new SignJWT({ grants: { room: 'r' } }).setProtectedHeader({ alg: 'HS256' }).setSubject('i').sign(key),
      'access token has no expiry',
    ],
  ])('a %s token is refused', async (_name, make, reason) => {
    const token = await make();
    // Given an error object, toThrow compares the whole message, not a substring as it does with a
    // string.
    await expect(verifyToken(token, SECRET)).rejects.toThrow(new TokenError(reason));
  });

  it('are read from the bearer header before the query parameter', () => {
    const url = new URL('http://h/rtc?access_token=from-query');
    expect(tokenFromRequest('Bearer from-header', url)).toBe('from-header');
    expect(tokenFromRequest(undefined, url)).toBe('from-query');
    // A scheme other than Bearer falls through to the query, and the null that URLSearchParams
    // returns for an absent parameter becomes undefined.
    expect(tokenFromRequest('Basic abc', new URL('http://h/rtc'))).toBeUndefined();
  });
});
