/*
 * Checks the pure text helpers that rewrite or judge SDP and ICE candidate lines, without opening
 * a peer connection. Small line arrays are spread into whole descriptions, turned into text with a
 * chosen line ending, passed to a helper and compared as exact strings, so a changed line order,
 * terminator or trailing newline fails a case. The shared arrays are only spread or sliced, never
 * modified, which keeps the cases independent of their order.
 */
import { describe, expect, it } from 'vitest';
import {
  isMdnsCandidate,
  sessionDescriptionProblem,
  withOpusDtx,
  withoutMdnsCandidates,
  withSessionIceLite,
} from './rtc';

/**
 * The final terminator matters: splitting such a text yields an empty last element, which the
 * helpers must carry through so that the output still ends in a line break.
 */
const crlf = (lines: string[]) => `${lines.join('\r\n')}\r\n`;
const lf = (lines: string[]) => `${lines.join('\n')}\n`;
const session = ['v=0', 'o=- 1 0 IN IP4 127.0.0.1', 's=-', 't=0 0', 'a=group:BUNDLE 0 1'];
const audio = ['m=audio 9 UDP/TLS/RTP/SAVPF 111', 'c=IN IP4 0.0.0.0', 'a=mid:0'];
/**
 * `slice(0, 2)` of this array ends after the `c=` line, so the cases below can plant an attribute
 * in the middle of the section, before `a=mid:1`.
 */
const data = ['m=application 9 UDP/DTLS/SCTP webrtc-datachannel', 'c=IN IP4 0.0.0.0', 'a=mid:1'];

describe('withSessionIceLite', () => {
  // The helper drops every exact `a=ice-lite` line and inserts one just before the first `m=`
  // line. An input that has it as the last session line therefore comes back identical, while
  // `a=ice-lite-ish` fails the whole-line comparison and stays.
  const cases: { name: string; input: string; output: string }[] = [
    {
      name: 'moves it out of one media section (CRLF)',
      input: crlf([...session, ...data.slice(0, 2), 'a=ice-lite', ...data.slice(2)]),
      output: crlf([...session, 'a=ice-lite', ...data]),
    },
    {
      name: 'moves it out of one media section (LF)',
      input: lf([...session, ...data.slice(0, 2), 'a=ice-lite', ...data.slice(2)]),
      output: lf([...session, 'a=ice-lite', ...data]),
    },
    {
      name: 'writes it once for several media sections',
      input: crlf([...session, ...audio, 'a=ice-lite', ...data, 'a=ice-lite']),
      output: crlf([...session, 'a=ice-lite', ...audio, ...data]),
    },
    {
      name: 'keeps it where it already is at session level',
      input: crlf([...session, 'a=ice-lite', ...audio, ...data]),
      output: crlf([...session, 'a=ice-lite', ...audio, ...data]),
    },
    {
      name: 'keeps one at session level when media sections repeat it',
      input: lf([...session, 'a=ice-lite', ...audio, 'a=ice-lite', ...data, 'a=ice-lite']),
      output: lf([...session, 'a=ice-lite', ...audio, ...data]),
    },
    {
      name: 'leaves an SDP without it unchanged',
      input: crlf([...session, ...audio, ...data]),
      output: crlf([...session, ...audio, ...data]),
    },
    {
      name: 'does not take other attributes for it',
      input: crlf([...session, ...audio, 'a=ice-lite-ish', 'a=ice-options:trickle']),
      output: crlf([...session, ...audio, 'a=ice-lite-ish', 'a=ice-options:trickle']),
    },
  ];
  for (const { name, input, output } of cases) {
    it(name, () => {
      expect(withSessionIceLite(input)).toBe(output);
    });
  }
});

describe('withOpusDtx', () => {
  // The track id is the second token of the msid, so `offered('mic')` gives `a=msid:stream mic`
  // and the predicate receives `mic`.
  const offered = (track: string) => [
    ...audio,
    'a=sendonly',
    `a=msid:stream ${track}`,
    'a=rtpmap:111 opus/48000/2',
  ];
  // Format lines follow the rtpmap line directly, the same place where the helper inserts a new
  // one when the answer has none.
  const answered = (fmtp: string[]) => [...audio, 'a=recvonly', 'a=rtpmap:111 opus/48000/2', ...fmtp];
  const video = ['m=video 9 UDP/TLS/RTP/SAVPF 96', 'a=mid:2', 'a=rtpmap:96 VP8/90000'];
  // Offer and answer must split into the same number of parts (session, audio, video, data: four
  // each), because sections are paired by index and a mismatch returns the answer untouched.
  const offer = crlf([...session, ...offered('mic'), ...video, ...data]);
  // `wanted` lists the track ids the predicate accepts. An existing `usedtx=0` is kept because the
  // helper looks for the parameter name, whatever its value.
  const cases: { name: string; wanted: string[]; answer: string[]; output: string[] }[] = [
    {
      name: 'adds it to the Opus parameters of a track that asked for it',
      wanted: ['mic'],
      answer: answered(['a=fmtp:111 minptime=10;useinbandfec=1']),
      output: answered(['a=fmtp:111 minptime=10;useinbandfec=1;usedtx=1']),
    },
    {
      name: 'writes the parameters line when the answer has none',
      wanted: ['mic'],
      answer: answered([]),
      output: answered(['a=fmtp:111 usedtx=1']),
    },
    {
      name: 'leaves a track that did not ask for it (disableDtx), or another track',
      wanted: ['camera'],
      answer: answered(['a=fmtp:111 minptime=10']),
      output: answered(['a=fmtp:111 minptime=10']),
    },
    {
      name: 'keeps what the answer already says',
      wanted: ['mic'],
      answer: answered(['a=fmtp:111 usedtx=0']),
      output: answered(['a=fmtp:111 usedtx=0']),
    },
  ];
  for (const { name, wanted, answer, output } of cases) {
    it(name, () => {
      const sdp = crlf([...session, ...answer, ...video, ...data]);
      // The predicate may get undefined, for an audio section without an msid; the empty string
      // then matches no entry of `wanted`.
      expect(withOpusDtx(sdp, offer, (track) => wanted.includes(track ?? ''))).toBe(
        crlf([...session, ...output, ...video, ...data]),
      );
    });
  }
});

describe('multicast DNS candidates', () => {
  it.each([
    ['candidate:1 1 udp 2122260223 9b3e0c1a-7c2f-4d1e-8a4b-1f2e3d4c5b6a.local 54321 typ host', true],
    ['a=candidate:1 1 udp 2122260223 host-name.LOCAL 54321 typ host', true],
    ['candidate:1 1 udp 2122260223 192.168.1.20 54321 typ host', false],
    ['candidate:2 1 udp 1686052607 203.0.113.7 40000 typ srflx raddr local.example 0', false],
    ['candidate:3 1 tcp 1518280447 2001:db8::1 9 typ host tcptype active', false],
  ])('%s is one: %s', (candidate, mdns) => {
    expect(isMdnsCandidate(candidate)).toBe(mdns);
  });

  it('are taken out of an SDP, the other candidates kept', () => {
    const sdp = [
      'v=0',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'a=candidate:1 1 udp 2122260223 abc.local 5000 typ host',
      'a=candidate:2 1 udp 2122260223 127.0.0.1 5001 typ host',
      'a=mid:0',
      '',
    ].join('\r\n');
    // The removed text includes its CRLF: the helper must drop the whole line, leaving no blank
    // one behind, and keep the rest byte for byte.
    expect(withoutMdnsCandidates(sdp)).toBe(
      sdp.replace('a=candidate:1 1 udp 2122260223 abc.local 5000 typ host\r\n', ''),
    );
  });
});

describe('size of a session description', () => {
  const sections = (n: number) => `v=0\r\n${'m=audio 9 UDP/TLS/RTP/SAVPF 111\r\n'.repeat(n)}`;
  // The section limit is the track count plus 8 and is inclusive: with 2 tracks, 10 sections pass
  // and 11 are refused. The last row has a single section, so only its 140,000 filler bytes, above
  // 128 * 1024 = 131072, can cause the refusal.
  it.each([
    [sections(3), 2, undefined],
    [sections(10), 2, undefined],
    [sections(11), 2, '11 media sections, at most 10'],
    [sections(41), 32, '41 media sections, at most 40'],
    [`${sections(1)}a=x:${'y'.repeat(140_000)}\r\n`, 2, 'over 131072 bytes'],
  ])('of %#: %s', (sdp, tracks, problem) => {
    expect(sessionDescriptionProblem(sdp, tracks)).toBe(problem);
  });
});
