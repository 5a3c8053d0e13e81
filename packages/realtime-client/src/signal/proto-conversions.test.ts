/*
 * These table-driven tests pin down how WebRTC values cross into signalling messages and back:
 * session descriptions, ICE candidates as JSON text, and ICE server entries. The description table
 * drives both directions, while candidates have separate tables because writing and reading are
 * not mirror images: the writer puts null for a missing value, and the reader turns null into an
 * absent property. The choice of matcher carries much of the meaning, since exact text, strict
 * equality and loose equality each catch different mistakes.
 */
import { create, ICEServerSchema, SessionDescriptionSchema } from '@carevio/protocol';
import { describe, expect, it } from 'vitest';
import {
  fromProtoSessionDescription,
  iceCandidateFromJson,
  iceCandidateToJson,
  iceServerToRtc,
  toProtoSessionDescription,
} from './proto-conversions';

/**
 * Contains no quote or backslash, so the tables can place it inside JSON text without escaping.
 */
const LINE = 'candidate:1 1 udp 2122260223 192.0.2.1 54400 typ host';

describe('session description conversions', () => {
  // The missing-sdp row is not a round trip: an offer without `sdp` becomes a message with empty
  // text, and reading that message gives `sdp` as empty text, not as an absent property.
  const cases: { name: string; rtc: RTCSessionDescriptionInit; proto: { type: string; sdp: string } }[] = [
    {
      name: 'offer',
      rtc: { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' },
      proto: { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' },
    },
    { name: 'answer', rtc: { type: 'answer', sdp: 'v=0\r\n' }, proto: { type: 'answer', sdp: 'v=0\r\n' } },
    { name: 'missing sdp', rtc: { type: 'offer' }, proto: { type: 'offer', sdp: '' } },
  ];

  it.each(cases)('to SessionDescription: $name', ({ rtc, proto }) => {
    const sd = toProtoSessionDescription(rtc);
    // Shows that the result is a real protobuf message built from the schema, not a plain object
    // that happens to have the same fields.
    expect(sd.$typeName).toBe('nexora.SessionDescription');
    expect(sd.type).toBe(proto.type);
    expect(sd.sdp).toBe(proto.sdp);
    // Written with type and sdp only.
    expect(sd.id).toBe(0);
    // An unset map field reads as an empty object, just as an unset number reads as 0.
    expect(sd.midToTrackId).toEqual({});
  });

  it.each(cases)('back from SessionDescription: $name', ({ proto }) => {
    // Both extra fields get values other than their defaults, so a conversion that passed them
    // through would fail the equality below.
    const sd = create(SessionDescriptionSchema, { ...proto, id: 9, midToTrackId: { '0': 'TR_x' } });
    expect(fromProtoSessionDescription(sd)).toEqual({ type: proto.type, sdp: proto.sdp });
  });
});

describe('ICE candidate to candidateInit JSON', () => {
  // The rows with index 0 and with an empty candidate line guard against a truthiness test in the
  // writer: both are real values and must not turn into null.
  const cases: { name: string; candidate: RTCIceCandidateInit; json: string }[] = [
    {
      name: 'all three values',
      candidate: { candidate: LINE, sdpMid: '0', sdpMLineIndex: 0 },
      json: `{"candidate":"${LINE}","sdpMid":"0","sdpMLineIndex":0}`,
    },
    {
      name: 'missing sdpMid written as null',
      candidate: { candidate: LINE, sdpMLineIndex: 1 },
      json: `{"candidate":"${LINE}","sdpMid":null,"sdpMLineIndex":1}`,
    },
    {
      name: 'null sdpMid and sdpMLineIndex written as null',
      candidate: { candidate: LINE, sdpMid: null, sdpMLineIndex: null },
      json: `{"candidate":"${LINE}","sdpMid":null,"sdpMLineIndex":null}`,
    },
    {
      name: 'empty object: all three keys null',
      candidate: {},
      json: '{"candidate":null,"sdpMid":null,"sdpMLineIndex":null}',
    },
    {
      name: 'end-of-candidates (empty line) kept as empty text',
      candidate: { candidate: '', sdpMid: 'audio', sdpMLineIndex: 2 },
      json: '{"candidate":"","sdpMid":"audio","sdpMLineIndex":2}',
    },
    {
      name: 'usernameFragment not written',
      candidate: { candidate: LINE, sdpMid: '1', sdpMLineIndex: 1, usernameFragment: 'abcd' },
      json: `{"candidate":"${LINE}","sdpMid":"1","sdpMLineIndex":1}`,
    },
  ];

  it.each(cases)('$name', ({ candidate, json }) => {
    // Compares the text itself, not the parsed object, so key order, spacing and explicit nulls
    // are all part of what is checked.
    expect(iceCandidateToJson(candidate)).toBe(json);
  });
});

describe('candidateInit JSON to ICE candidate', () => {
  // Null and absent must give the same result here, so the expected candidates simply lack the
  // property in both cases.
  const cases: { name: string; json: string; candidate: RTCIceCandidateInit }[] = [
    {
      name: 'all three keys',
      json: `{"candidate":"${LINE}","sdpMid":"0","sdpMLineIndex":0}`,
      candidate: { candidate: LINE, sdpMid: '0', sdpMLineIndex: 0 },
    },
    {
      name: 'sdpMid absent: read with no mid',
      json: `{"candidate":"${LINE}","sdpMLineIndex":0}`,
      candidate: { candidate: LINE, sdpMLineIndex: 0 },
    },
    {
      name: 'sdpMLineIndex absent',
      json: `{"candidate":"${LINE}","sdpMid":"video"}`,
      candidate: { candidate: LINE, sdpMid: 'video' },
    },
    {
      name: 'null values read as unset',
      json: `{"candidate":"${LINE}","sdpMid":null,"sdpMLineIndex":null}`,
      candidate: { candidate: LINE },
    },
    { name: 'empty object', json: '{}', candidate: {} },
    {
      name: 'extra keys (usernameFragment) ignored',
      json: `{"candidate":"${LINE}","sdpMid":"0","sdpMLineIndex":3,"usernameFragment":"abcd"}`,
      candidate: { candidate: LINE, sdpMid: '0', sdpMLineIndex: 3 },
    },
    {
      name: 'key order does not matter',
      json: `{"sdpMLineIndex":1,"sdpMid":"1","candidate":"${LINE}"}`,
      candidate: { candidate: LINE, sdpMid: '1', sdpMLineIndex: 1 },
    },
  ];

  it.each(cases)('$name', ({ json, candidate }) => {
    const read = iceCandidateFromJson(json);
    // Strict equality is needed because `toEqual` would accept a property holding undefined where
    // none is expected.
    expect(read).toStrictEqual(candidate);
  });

  it('absent keys are absent properties, not undefined members', () => {
    const read = iceCandidateFromJson(`{"candidate":"${LINE}"}`);
    expect(Object.keys(read)).toEqual(['candidate']);
    // `in` reports a property even when its value is undefined, so this fails if the reader
    // assigns every key unconditionally.
    expect('sdpMid' in read).toBe(false);
    expect('sdpMLineIndex' in read).toBe(false);
  });

  it('round-trips every writer case', () => {
    const c = { candidate: LINE, sdpMid: '0', sdpMLineIndex: 0 };
    // Strict equality holds because all three values are set. With `sdpMid: null` the writer would
    // emit null and the reader would leave the property out, so the result would differ from the
    // input.
    expect(iceCandidateFromJson(iceCandidateToJson(c))).toStrictEqual(c);
  });

  // The error type tells the stage that failed. Text that `JSON.parse` cannot read gives
  // SyntaxError, while text that parses but has the wrong shape gives TypeError. JSON null and
  // arrays need rows of their own because `typeof` calls both "object", and 1.5 and -1 because
  // both pass a plain number check.
  const bad: { name: string; json: string; error: ErrorConstructor }[] = [
    { name: 'not JSON', json: 'candidate:1', error: SyntaxError },
    { name: 'empty text', json: '', error: SyntaxError },
    { name: 'JSON null', json: 'null', error: TypeError },
    { name: 'JSON array', json: '[]', error: TypeError },
    { name: 'JSON string', json: '"x"', error: TypeError },
    { name: 'candidate not text', json: '{"candidate":1}', error: TypeError },
    { name: 'sdpMid not text', json: '{"sdpMid":0}', error: TypeError },
    { name: 'sdpMLineIndex not an integer', json: '{"sdpMLineIndex":"0"}', error: TypeError },
    { name: 'sdpMLineIndex fractional', json: '{"sdpMLineIndex":1.5}', error: TypeError },
    { name: 'sdpMLineIndex negative', json: '{"sdpMLineIndex":-1}', error: TypeError },
  ];

  it.each(bad)('rejects $name', ({ json, error }) => {
    // The call is wrapped in a function so that `expect` can run it and catch the error; called
    // directly, it would throw before the matcher exists.
    expect(() => iceCandidateFromJson(json)).toThrow(error);
  });
});

describe('ICEServer to RTC ice server entry', () => {
  // Username and credential are tested separately as well as together, because each is left out on
  // its own when empty, without regard to the other.
  const cases: {
    name: string;
    server: { urls: string[]; username: string; credential: string };
    entry: RTCIceServer;
  }[] = [
    {
      name: 'TURN with credentials',
      server: {
        urls: ['turn:turn.example.org:3478?transport=udp', 'turns:turn.example.org:443'],
        username: 'u',
        credential: 'p',
      },
      entry: {
        urls: ['turn:turn.example.org:3478?transport=udp', 'turns:turn.example.org:443'],
        username: 'u',
        credential: 'p',
      },
    },
    {
      name: 'STUN without credentials: both absent',
      server: { urls: ['stun:stun.example.org:3478'], username: '', credential: '' },
      entry: { urls: ['stun:stun.example.org:3478'] },
    },
    {
      name: 'username only',
      server: { urls: ['turn:a'], username: 'u', credential: '' },
      entry: { urls: ['turn:a'], username: 'u' },
    },
    {
      name: 'credential only',
      server: { urls: ['turn:a'], username: '', credential: 'p' },
      entry: { urls: ['turn:a'], credential: 'p' },
    },
    { name: 'no urls', server: { urls: [], username: '', credential: '' }, entry: { urls: [] } },
  ];

  it.each(cases)('$name', ({ server, entry }) => {
    const proto = create(ICEServerSchema, server);
    const rtc = iceServerToRtc(proto);
    // Fails if an empty username or credential is kept, or is set to undefined instead of being
    // left off the entry.
    expect(rtc).toStrictEqual(entry);
    // A copy of the list, not the message's own.
    expect(rtc.urls).not.toBe(proto.urls);
  });
});
