/*
 * Checks the rewriting of an SDP offer at two levels: the dependency-descriptor step is called
 * directly on a hand-built media section, and the whole rewrite is run on offer text. For the
 * second, small builders assemble an offer from one fixed audio section plus the video sections a
 * case asks for. The rewritten text is then parsed again, so that cases compare format parameters
 * and header extensions rather than whole SDP strings. The cases share no mutable state and can
 * run in any order.
 */
import * as sdpTransform from 'sdp-transform';
import { describe, expect, it } from 'vitest';
import type { TrackBitrateInfo } from '../types/rtc-configuration';
import {
  DEPENDENCY_DESCRIPTOR_URI,
  ensureVideoDDExtensionForSVC,
  type MediaSection,
  mungeOfferSdp,
} from './sdp-munging';

/**
 * The session lines and the audio section come first, so the video sections follow as later media.
 * The empty last entry makes the join end the text with CRLF, which SDP requires after its final
 * line.
 */
function offer(videoSections: string[]): string {
  return [
    'v=0',
    'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'a=group:BUNDLE 0 1',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'c=IN IP4 0.0.0.0',
    'a=mid:0',
    'a=sendonly',
    'a=msid:stream-a TR_audio',
    'a=rtpmap:111 opus/48000/2',
    'a=fmtp:111 minptime=10;useinbandfec=1',
    ...videoSections,
    '',
  ].join('\r\n');
}

/**
 * Builds one video section without a trailing line break, since `offer` adds the separators. Each
 * codec is payload type, name and optional format parameters; the payload types are also listed on
 * the m= line, in the same order.
 */
function video(
  mid: string,
  msid: string,
  codecs: [number, string, string?][],
  exts: [number, string][],
): string {
  const lines = [`m=video 9 UDP/TLS/RTP/SAVPF ${codecs.map(([pt]) => pt).join(' ')}`, 'c=IN IP4 0.0.0.0'];
  lines.push(`a=mid:${mid}`);
  for (const [value, uri] of exts) lines.push(`a=extmap:${value} ${uri}`);
  lines.push('a=sendonly', `a=msid:${msid}`);
  for (const [pt, codec, fmtp] of codecs) {
    lines.push(`a=rtpmap:${pt} ${codec}/90000`);
    // A codec given without parameters gets no fmtp line at all, rather than an empty one.
    if (fmtp !== undefined) lines.push(`a=fmtp:${pt} ${fmtp}`);
  }
  return lines.join('\r\n');
}

/**
 * The ids leave a gap at 4 and end at 5. The expected new id of 6 therefore shows that the next id
 * follows the highest one in use and does not fill the gap.
 */
const exts: [number, string][] = [
  [1, 'urn:ietf:params:rtp-hdrext:toffset'],
  [2, 'http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time'],
  [3, 'urn:3gpp:video-orientation'],
  [5, 'urn:ietf:params:rtp-hdrext:sdes:mid'],
];

function videoSections(sdp: string): MediaSection[] {
  return sdpTransform.parse(sdp).media.filter((m) => m.type === 'video') as unknown as MediaSection[];
}

describe('dependency-descriptor extension', () => {
  // `result` tells whether the extension was there beforehand, not whether the section has it now:
  // the cases that gain id 6 still expect false.
  it.each([
    { name: 'VP9 without it gains id 6', codec: 'VP9', ext: exts, result: false, added: 6 },
    { name: 'AV1 without it gains id 6', codec: 'AV1', ext: exts, result: false, added: 6 },
    {
      name: 'VP9 with it is unchanged',
      codec: 'VP9',
      ext: [...exts, [9, DEPENDENCY_DESCRIPTOR_URI]] as [number, string][],
      result: true,
      added: undefined,
    },
    { name: 'VP8 is untouched', codec: 'VP8', ext: exts, result: false, added: undefined },
    { name: 'no extensions: untouched', codec: 'VP9', ext: undefined, result: false, added: undefined },
  ])('$name', ({ codec, ext, result, added }) => {
    const section: MediaSection = {
      type: 'video',
      rtp: [{ payload: 98, codec }],
      ...(ext ? { ext: ext.map(([value, uri]) => ({ value, uri })) } : {}),
    };
    // The function changes the section in place, so the untouched cases need a deep copy taken
    // before the call to compare with.
    const before = structuredClone(section);
    expect(ensureVideoDDExtensionForSVC(section)).toBe(result);
    if (added === undefined) expect(section).toEqual(before);
    else expect(section.ext?.at(-1)).toEqual({ value: added, uri: DEPENDENCY_DESCRIPTOR_URI });
  });

  it('leaves a section without codecs alone', () => {
    const section: MediaSection = { type: 'video', ext: [{ value: 1, uri: 'x' }] };
    expect(ensureVideoDDExtensionForSVC(section)).toBe(false);
    expect(section.ext).toHaveLength(1);
  });
});

describe('offer rewriting', () => {
  // The track id equals the second part of the msid `stream TR_camera`, and the lower-case codec
  // has to match `VP8` in the SDP. The expected start bitrate is 1700 * 0.9 = 1530.
  const camera: TrackBitrateInfo = { cid: 'TR_camera', codec: 'vp8', maxBitrateKbps: 1700 };

  // `fmtp` holds one inner list per video section, with one entry per fmtp line. With two infos
  // for the same track, 1530 from the first must stand and the second's 500 * 0.9 = 450 must not
  // appear; 333 * 0.9 = 299.7 becomes 299.
  it.each([
    {
      name: 'start bitrate appended to the published codec of the track',
      sections: [
        video(
          '1',
          'stream TR_camera',
          [
            [96, 'VP8', 'x-google-max-bitrate=2000'],
            [97, 'VP9', 'profile-id=0'],
          ],
          exts,
        ),
      ],
      infos: [camera],
      fmtp: [['x-google-max-bitrate=2000;x-google-start-bitrate=1530', 'profile-id=0']],
    },
    {
      name: 'an existing start bitrate is left alone',
      sections: [video('1', 'stream TR_camera', [[96, 'VP8', 'x-google-start-bitrate=100']], exts)],
      infos: [camera],
      fmtp: [['x-google-start-bitrate=100']],
    },
    {
      name: 'only the first matching info changes a section',
      sections: [video('1', 'stream TR_camera', [[96, 'VP8', 'a=1']], exts)],
      infos: [camera, { cid: 'TR_camera', codec: 'vp8', maxBitrateKbps: 500 }],
      fmtp: [['a=1;x-google-start-bitrate=1530']],
    },
    {
      name: 'another track is not touched',
      sections: [
        video('1', 'stream TR_camera', [[96, 'VP8', 'a=1']], exts),
        video('2', 'stream TR_screen', [[96, 'VP8', 'a=1']], exts),
      ],
      infos: [camera],
      fmtp: [['a=1;x-google-start-bitrate=1530'], ['a=1']],
    },
    {
      name: 'the last payload of the codec wins',
      sections: [
        video(
          '1',
          'stream TR_camera',
          [
            [96, 'VP8', 'first'],
            [100, 'vp8', 'last'],
          ],
          exts,
        ),
      ],
      infos: [camera],
      fmtp: [['first', 'last;x-google-start-bitrate=1530']],
    },
    {
      name: 'a codec the section lacks changes nothing',
      sections: [video('1', 'stream TR_camera', [[98, 'H264', 'profile-level-id=42e01f']], exts)],
      infos: [camera],
      fmtp: [['profile-level-id=42e01f']],
    },
    {
      name: 'kbps are scaled by 0.9 and truncated',
      sections: [video('1', 'stream TR_camera', [[96, 'VP8', 'a=1']], exts)],
      infos: [{ ...camera, maxBitrateKbps: 333 }],
      fmtp: [['a=1;x-google-start-bitrate=299']],
    },
  ])('$name', ({ sections, infos, fmtp }) => {
    const munged = videoSections(mungeOfferSdp(offer(sections), infos));
    expect(munged.map((s) => (s.fmtp ?? []).map((f) => f.config))).toEqual(fmtp);
  });

  it('adds the dependency descriptor to VP9 sections and keeps the audio section', () => {
    const sdp = offer([video('1', 'stream TR_camera', [[98, 'VP9', 'profile-id=0']], exts)]);
    // With no bitrate infos, the extension must still be added: it depends on the section's codec,
    // not on a matching track.
    const munged = mungeOfferSdp(sdp, []);
    expect(videoSections(munged)[0]?.ext?.at(-1)).toEqual({ value: 6, uri: DEPENDENCY_DESCRIPTOR_URI });
    expect(munged).toContain('a=fmtp:111 minptime=10;useinbandfec=1');
    // Looks at the raw text as well, so the extension is known to be written out as a proper
    // extmap line.
    expect(munged).toContain(`a=extmap:6 ${DEPENDENCY_DESCRIPTOR_URI}`);
  });
});
