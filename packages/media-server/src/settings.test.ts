/*
 * Checks how the server's settings are read and validated, and a few text helpers for logging and
 * WebRTC. The settings cases follow both steps: environment text becomes options, then options
 * gain defaults, random secrets and range checks. The helper cases feed in short literal texts,
 * and two of them share one sample session description. No server is started and no network is
 * used.
 */
import { describe, expect, it } from 'vitest';
import { redactUrl } from './log';
import {
  candidateInitText,
  looksLikeSessionDescription,
  parseCandidateInit,
  withoutTransportCc,
} from './rtc';
import { optionsFromEnv, resolveSettings } from './settings';

describe('settings', () => {
  // Besides turning text into numbers, this covers a single `urls` string being wrapped in a list.
  it('come from NEXORA_* variables', () => {
    expect(
      optionsFromEnv({
        NEXORA_PORT: '9000',
        NEXORA_HOST: '0.0.0.0',
        NEXORA_SECRET: 's',
        NEXORA_ADMIN_SECRET: 'a',
        NEXORA_LOG_LEVEL: 'debug',
        NEXORA_ICE_SERVERS: '[{"urls":"turn:t:3478","username":"u","credential":"c"}]',
        NEXORA_PING_TIMEOUT: '20',
      }),
    ).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      secret: 's',
      adminSecret: 'a',
      logLevel: 'debug',
      iceServers: [{ urls: ['turn:t:3478'], username: 'u', credential: 'c' }],
      pingTimeout: 20,
    });
  });

  // "constructor" is a property every plain object inherits, so a level check by careless key
  // lookup would accept it. "toString" below tests the same for resolveSettings().
  it.each([
    [{ NEXORA_PORT: 'eighty' }, /NEXORA_PORT/],
    [{ NEXORA_LOG_LEVEL: 'loud' }, /NEXORA_LOG_LEVEL/],
    [{ NEXORA_LOG_LEVEL: 'constructor' }, /NEXORA_LOG_LEVEL/],
    [{ NEXORA_ICE_SERVERS: '{' }, /NEXORA_ICE_SERVERS/],
    [{ NEXORA_ICE_SERVERS: '[{"urls":5}]' }, /urls/],
  ])('refuse %j', (env, message) => {
    expect(() => optionsFromEnv(env)).toThrow(message);
  });

  it('make random secrets when none is given, and keep given ones', () => {
    const a = resolveSettings();
    const b = resolveSettings();
    expect(a.secret).not.toBe(b.secret);
    // 32 random bytes make 43 base64url characters, well over this bound.
    expect(a.secret.length).toBeGreaterThanOrEqual(32);
    expect(a.secretGenerated && a.adminSecretGenerated).toBe(true);
    expect(resolveSettings({ secret: 'x', adminSecret: 'y' })).toMatchObject({
      secret: 'x',
      adminSecret: 'y',
      secretGenerated: false,
    });
    // 70000 is above the highest TCP port, 65535.
    expect(() => resolveSettings({ port: 70_000 })).toThrow(/port/);
    // Zero is refused and not replaced by the default; only an absent value gets that.
    expect(() => resolveSettings({ pingTimeout: 0 })).toThrow(/pingTimeout/);
    expect(() => resolveSettings({ logLevel: 'toString' as never })).toThrow(/log level/);
  });
});

describe('helpers', () => {
  it('redact the access token of a URL', () => {
    // The parameters on both sides must survive: only the token's value is replaced, up to the
    // next "&".
    expect(redactUrl('ws://h/rtc?a=1&access_token=eyJabc.def&b=2')).toBe(
      'ws://h/rtc?a=1&access_token=<redacted>&b=2',
    );
  });

  it('read and write candidate texts', () => {
    const text = candidateInitText({
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    expect(JSON.parse(text)).toEqual({
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    // Absent fields come back as null, not undefined.
    expect(parseCandidateInit('{"candidate":"c"}')).toEqual({
      candidate: 'c',
      sdpMid: null,
      sdpMLineIndex: null,
    });
    // Valid JSON of the wrong shape and text that isn't JSON both give undefined; neither throws.
    expect(parseCandidateInit('[1]')).toBeUndefined();
    expect(parseCandidateInit('nope')).toBeUndefined();
  });

  // The empty last entry makes the joined text end in CRLF. Transport-wide congestion control
  // appears twice, as a header extension and as a feedback line, beside a feedback line that must
  // stay.
  const sdp = [
    'v=0',
    'o=- 1 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'm=video 9 UDP/TLS/RTP/SAVPF 96',
    'a=ice-ufrag:abcd',
    'a=ice-pwd:efghijklmnopqrstuvwxyz',
    'a=fingerprint:sha-256 AA:BB',
    'a=extmap:3 http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01',
    'a=rtcp-fb:96 transport-cc',
    'a=rtcp-fb:96 goog-remb',
    '',
  ].join('\r\n');

  it('tell session descriptions from other text', () => {
    expect(looksLikeSessionDescription(sdp)).toBe(true);
    expect(looksLikeSessionDescription('garbage')).toBe(false);
    expect(looksLikeSessionDescription('v=0\r\n')).toBe(false);
    // "." doesn't match "\r", so the pattern takes out just the fingerprint line and leaves the
    // rest whole.
    expect(looksLikeSessionDescription(sdp.replace(/a=fingerprint.*\r\n/, ''))).toBe(false);
  });

  it('strip transport-wide congestion control from an offer', () => {
    const stripped = withoutTransportCc(sdp);
    // Both checks are needed: "transport-wide-cc" doesn't contain "transport-cc".
    expect(stripped).not.toContain('transport-cc');
    expect(stripped).not.toContain('transport-wide-cc');
    expect(stripped).toContain('a=rtcp-fb:96 goog-remb');
  });
});
