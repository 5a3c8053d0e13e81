/*
 * Runs small capability lists through `sortCodecCapabilities` and compares the whole result, so
 * order, dropped entries and kept entries are checked together. The constants below are shared by
 * the rows of one table, each giving the codec, the input and the expected list. Input order is
 * kept within a group: for VP9, `vp9p1` stays ahead of `vp9p0`, and `vp8` and `rtx` follow.
 */
import { describe, expect, it } from 'vitest';
import { type CodecCapability, sortCodecCapabilities } from './codec-preferences';

const cap = (mimeType: string, sdpFmtpLine?: string): CodecCapability =>
  sdpFmtpLine === undefined ? { mimeType, clockRate: 90000 } : { mimeType, clockRate: 90000, sdpFmtpLine };

const h264High = cap('video/H264', 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f');
const h264Base = cap('video/H264', 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f');
const vp8 = cap('video/VP8');
const vp9p0 = cap('video/VP9', 'profile-id=0');
const vp9p1 = cap('video/VP9', 'profile-id=1');
const vp9p2 = cap('video/VP9', 'profile-id=2');
/**
 * Without an fmtp line no profile can be matched, so this entry is dropped even when VP9 is the
 * wanted codec.
 */
const vp9bare = cap('video/VP9');
const av1 = cap('video/AV1');
const rtx = cap('video/rtx', 'apt=96');
const opus = { mimeType: 'audio/opus', clockRate: 48000, channels: 2 };
const red = { mimeType: 'audio/red', clockRate: 48000 };

describe('codec preference order', () => {
  it.each([
    {
      codec: 'h264',
      input: [h264High, h264Base, vp8, vp9p2, vp9p0, rtx],
      expected: [h264High, h264Base, vp8, vp9p0, rtx],
    },
    { codec: 'h264', input: [vp8, cap('video/H264')], expected: [cap('video/H264'), vp8] },
    { codec: 'vp8', input: [vp9p0, av1, vp8, rtx], expected: [vp8, vp9p0, av1, rtx] },
    { codec: 'VP9', input: [vp8, vp9p2, vp9p1, vp9bare, vp9p0, rtx], expected: [vp9p1, vp9p0, vp8, rtx] },
    { codec: 'av1', input: [vp8, av1, vp9bare], expected: [av1, vp8] },
    { codec: 'vp8', input: [red, opus], expected: [opus, red] },
  ])('publishing $codec', ({ codec, input, expected }) => {
    expect(sortCodecCapabilities(input, codec)).toEqual(expected);
  });
});
