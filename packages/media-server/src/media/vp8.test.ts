/*
 * Feeds hand-built RTP payload bytes to the VP8 descriptor parser, the descriptor rewriter and the
 * H.264 keyframe check, and compares the results. The rewrite cases first parse their own input,
 * because the rewriter finds the fields through the offsets the parser returns. No state is shared
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import { isH264Keyframe, parseVp8Descriptor, rewriteVp8Descriptor } from './vp8';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('VP8 payload descriptor', () => {
  // In the 15-bit case, flags 0xf0 announce every optional field: 0x81 0x23 gives id 0x0123, 0x07
  // sits at offset 4, and 0x80 >> 6 gives temporal id 2. The payload then starts at 6, where the
  // odd 0x01 means an inter frame.
  it.each([
    {
      name: 'minimal descriptor, start of a keyframe',
      payload: bytes(0x10, 0x00, 0x9d),
      expected: { size: 1, startOfFrame: true, keyframe: true, pictureId: undefined, tl0PicIdx: undefined },
    },
    {
      name: 'start of an inter frame',
      payload: bytes(0x10, 0x01),
      expected: { size: 1, startOfFrame: true, keyframe: false },
    },
    {
      name: 'continuation packet of a frame (S=0): never a keyframe start',
      payload: bytes(0x00, 0x00),
      expected: { size: 1, startOfFrame: false, keyframe: false },
    },
    {
      name: 'start bit on a later partition',
      payload: bytes(0x11, 0x00),
      expected: { startOfFrame: false, keyframe: false },
    },
    {
      name: '7-bit picture id',
      payload: bytes(0x90, 0x80, 0x25, 0x00),
      expected: { size: 3, pictureId: 0x25, pictureIdBits: 7, pictureIdOffset: 2, keyframe: true },
    },
    {
      name: '15-bit picture id, TL0PICIDX, TID and KEYIDX',
      payload: bytes(0x90, 0xf0, 0x81, 0x23, 0x07, 0x80, 0x01),
      expected: {
        size: 6,
        pictureId: 0x0123,
        pictureIdBits: 15,
        tl0PicIdx: 7,
        tl0PicIdxOffset: 4,
        temporalId: 2,
        keyframe: false,
      },
    },
    {
      // Only K set: the T/K byte is present, but no temporal id is read from it.
      name: 'KEYIDX without TID',
      payload: bytes(0x90, 0x10, 0x1f, 0x00),
      expected: { size: 3, temporalId: undefined, keyframe: true },
    },
  ])('$name', ({ payload, expected }) => {
    // Matches a subset, so fields a case leaves out are not checked.
    expect(parseVp8Descriptor(payload)).toMatchObject(expected);
  });

  // Each payload ends just before a byte its own flags promise; 0x81 has the top bit set and so
  // needs a second id byte.
  it.each([
    ['empty', bytes()],
    ['X without its byte', bytes(0x90)],
    ['15-bit picture id cut short', bytes(0x90, 0x80, 0x81)],
    ['TL0PICIDX missing', bytes(0x90, 0x40)],
  ])('rejects a truncated descriptor: %s', (_name, payload) => {
    expect(parseVp8Descriptor(payload)).toBeUndefined();
  });

  it('rewrites picture id and TL0PICIDX into a copy, keeping the field widths', () => {
    const long = bytes(0x90, 0xc0, 0x81, 0x23, 0x07, 0x00);
    // 0x7ffe splits into 0xff (marker bit plus 0x7f) and 0xfe, while 0x109 wraps to 0x09.
    const out = rewriteVp8Descriptor(long, parseVp8Descriptor(long)!, 0x7ffe, 0x100 + 9);
    expect([...out]).toEqual([0x90, 0xc0, 0xff, 0xfe, 0x09, 0x00]);
    expect([...long]).toEqual([0x90, 0xc0, 0x81, 0x23, 0x07, 0x00]);
    const short = bytes(0x90, 0x80, 0x25, 0x00);
    // 0x1ff is masked to 0x7f, leaving the top bit clear so the id still reads as one byte.
    expect([...rewriteVp8Descriptor(short, parseVp8Descriptor(short)!, 0x1ff, undefined)]).toEqual([
      0x90, 0x80, 0x7f, 0x00,
    ]);
  });
});

describe('H.264 keyframes', () => {
  // The low five bits select the type: 0x78 gives 24, 0x7c gives 28. For FU-A, 0x85 has the start
  // bit and type 5; 0x05 lacks the start bit.
  it.each([
    ['IDR slice', bytes(0x65, 0x88), true],
    ['SPS', bytes(0x67, 0x42), true],
    ['non-IDR slice', bytes(0x41, 0x9a), false],
    ['STAP-A with SPS and PPS', bytes(0x78, 0x00, 0x02, 0x67, 0x42, 0x00, 0x02, 0x68, 0xce), true],
    ['STAP-A with a non-IDR slice', bytes(0x78, 0x00, 0x02, 0x41, 0x9a), false],
    ['FU-A start of an IDR', bytes(0x7c, 0x85, 0x88), true],
    ['FU-A middle of an IDR', bytes(0x7c, 0x05, 0x88), false],
    ['empty', bytes(), false],
  ])('%s', (_name, payload, expected) => {
    expect(isH264Keyframe(payload)).toBe(expected);
  });
});
