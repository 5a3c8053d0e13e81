// Access tokens: JWT signed with HS256. The claims carry the identity (`sub`), the display name,
// metadata, attributes and the grants; the grants name the one room the token may join.
import { randomUUID } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';

export interface TokenGrants {
  /** The room this token joins; it joins no other. */
  room: string;
  join: boolean;
  publish: boolean;
  subscribe: boolean;
  publishData: boolean;
  updateMetadata: boolean;
  agent: boolean;
}

export interface TokenClaims {
  identity: string;
  name: string;
  metadata: string;
  attributes: Record<string, string>;
  grants: TokenGrants;
  /** Expiry, seconds since the epoch. */
  expiresAt: number;
}

export interface CreateTokenClaims {
  room: string;
  identity: string;
  name?: string;
  /** Lifetime as a duration text such as "30s", "10m", "6h", "1d" or "1h30m"; default "6h". */
  ttl?: string;
  agent?: boolean;
  metadata?: string;
  attributes?: Record<string, string>;
  canPublish?: boolean;
  canSubscribe?: boolean;
  canPublishData?: boolean;
  canUpdateMetadata?: boolean;
}

export const DEFAULT_TOKEN_TTL = '6h';

/** Why a token was refused; `message` is the short plain text given to the caller. */
export class TokenError extends Error {
  override readonly name = 'TokenError';
}

const UNIT_SECONDS: Record<string, number> = { s: 1, m: 60, h: 3600, d: 86_400 };

/**
 * Parses a duration text into whole seconds: a plain number of seconds ("90"), or one or more
 * number-and-unit parts with the units s, m, h and d ("10m", "1h30m"). Throws on anything else
 * and on a zero duration.
 */
export function parseDuration(text: string): number {
  const trimmed = text.trim().toLowerCase();
  let seconds: number;
  if (/^\d+$/.test(trimmed)) {
    seconds = Number(trimmed);
  } else if (/^(\d+(\.\d+)?[smhd])+$/.test(trimmed)) {
    seconds = 0;
    for (const part of trimmed.matchAll(/(\d+(?:\.\d+)?)([smhd])/g)) {
      seconds += Number(part[1]) * UNIT_SECONDS[part[2]];
    }
    seconds = Math.round(seconds);
  } else {
    throw new Error(`invalid duration "${text}": use a number of seconds or parts such as 30s, 10m, 6h, 1d`);
  }
  if (!Number.isSafeInteger(seconds) || seconds <= 0) {
    throw new Error(`invalid duration "${text}": it must be positive`);
  }
  return seconds;
}

function keyOf(secret: string): Uint8Array {
  if (!secret) throw new Error('a signing secret is required');
  return new TextEncoder().encode(secret);
}

/** Mints an access token for one identity in one room, signed with `secret`. */
export async function createToken(claims: CreateTokenClaims, secret: string): Promise<string> {
  if (!claims.room) throw new Error('createToken: room is required');
  if (!claims.identity) throw new Error('createToken: identity is required');
  if (claims.attributes) {
    for (const [key, value] of Object.entries(claims.attributes)) {
      if (typeof value !== 'string') throw new Error(`createToken: attribute "${key}" must be a string`);
    }
  }
  const ttl = parseDuration(claims.ttl ?? DEFAULT_TOKEN_TTL);
  const now = Math.floor(Date.now() / 1000);
  const grants: TokenGrants = {
    room: claims.room,
    join: true,
    publish: claims.canPublish ?? true,
    subscribe: claims.canSubscribe ?? true,
    publishData: claims.canPublishData ?? true,
    updateMetadata: claims.canUpdateMetadata ?? false,
    agent: claims.agent ?? false,
  };
  return new SignJWT({
    name: claims.name ?? '',
    metadata: claims.metadata ?? '',
    attributes: claims.attributes ?? {},
    grants,
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(claims.identity)
    .setIssuedAt(now)
    .setNotBefore(now)
    .setExpirationTime(now + ttl)
    .setJti(randomUUID())
    .sign(keyOf(secret));
}

function stringOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function boolOr(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/**
 * Verifies a token's signature (HS256 only), its time window and the shape of its claims.
 * Throws a `TokenError` with a short reason for a missing, invalid or expired token.
 */
export async function verifyToken(token: string | undefined, secret: string): Promise<TokenClaims> {
  if (!token) throw new TokenError('missing access token');
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, keyOf(secret), { algorithms: ['HS256'], clockTolerance: 5 }));
  } catch (error) {
    if (error instanceof errors.JWTExpired) throw new TokenError('access token expired');
    if (error instanceof errors.JWTClaimValidationFailed) {
      // Only a well-formed "nbf" in the future means "not yet"; a claim of the wrong type is malformed.
      if (error.claim === 'nbf' && error.reason === 'check_failed') {
        throw new TokenError('access token not yet valid');
      }
      throw new TokenError(`access token has a malformed "${error.claim}" claim`);
    }
    throw new TokenError('invalid access token');
  }
  const identity = payload.sub;
  if (typeof identity !== 'string' || identity === '') throw new TokenError('access token has no identity');
  if (typeof payload.exp !== 'number') throw new TokenError('access token has no expiry');
  const grants = payload.grants as Record<string, unknown> | undefined;
  if (!grants || typeof grants !== 'object' || typeof grants.room !== 'string' || grants.room === '') {
    throw new TokenError('access token names no room');
  }
  const attributes: Record<string, string> = {};
  if (payload.attributes && typeof payload.attributes === 'object') {
    for (const [key, value] of Object.entries(payload.attributes as Record<string, unknown>)) {
      if (typeof value === 'string') attributes[key] = value;
    }
  }
  return {
    identity,
    name: stringOr(payload.name, ''),
    metadata: stringOr(payload.metadata, ''),
    attributes,
    expiresAt: payload.exp,
    grants: {
      room: grants.room,
      join: boolOr(grants.join, false),
      publish: boolOr(grants.publish, false),
      subscribe: boolOr(grants.subscribe, false),
      publishData: boolOr(grants.publishData, false),
      updateMetadata: boolOr(grants.updateMetadata, false),
      agent: boolOr(grants.agent, false),
    },
  };
}

/** Reads the token of a request: the "Authorization: Bearer" header first, else `access_token`. */
export function tokenFromRequest(authorization: string | undefined, url: URL): string | undefined {
  if (authorization) {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
    if (match) return match[1];
  }
  return url.searchParams.get('access_token') ?? undefined;
}
