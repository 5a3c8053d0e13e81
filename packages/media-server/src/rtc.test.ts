/*
 * Feeds hand-built SDP texts through `withSessionIceLite` and compares each result with the full
 * text expected. Inputs and outputs are assembled from the same line arrays, so a case differs
 * only in where `a=ice-lite` stands and how often. Both line-ending styles occur, because the
 * function picks the ending it joins with from its input.
 */
import { describe, expect, it } from 'vitest';
import { withSessionIceLite } from './rtc';

/**
 * The closing line break matters: splitting then yields a last empty element, and joining must
 * restore it.
 */
const crlf = (lines: string[]) => `${lines.join('\r\n')}\r\n`;
const lf = (lines: string[]) => `${lines.join('\n')}\n`;
const session = ['v=0', 'o=- 1 0 IN IP4 127.0.0.1', 's=-', 't=0 0', 'a=group:BUNDLE 0 1'];
const audio = ['m=audio 9 UDP/TLS/RTP/SAVPF 111', 'c=IN IP4 0.0.0.0', 'a=mid:0'];
/**
 * Cutting this after two lines puts `a=ice-lite` inside the section, before `a=mid:1`: at index 7
 * after the five session lines, from where it must move to index 5, just ahead of `m=`.
 */
const data = ['m=application 9 UDP/DTLS/SCTP webrtc-datachannel', 'c=IN IP4 0.0.0.0', 'a=mid:1'];

describe('withSessionIceLite', () => {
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
      // Exact string equality also catches a changed line ending, a lost final break or reordered
      // lines.
      expect(withSessionIceLite(input)).toBe(output);
    });
  }
});
