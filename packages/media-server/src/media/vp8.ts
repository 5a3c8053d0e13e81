// The VP8 RTP payload descriptor: what the forwarder needs to switch layers (start of a frame,
// keyframe) and to keep the picture id and TL0PICIDX continuous across a switch.
//
//  byte 0:  X R N S R PID(3)
//  if X:    I L T K RSV(4)
//  if I:    M PictureID(7)  [PictureID(8) when M]
//  if L:    TL0PICIDX
//  if T|K:  TID(2) Y KEYIDX(5)
//  then the VP8 payload header, whose lowest bit of the first byte is 0 for a keyframe.

export interface Vp8Descriptor {
  /** Bytes of the descriptor; the VP8 payload starts here. */
  readonly size: number;
  /** S bit with partition index 0: this packet starts a frame. */
  readonly startOfFrame: boolean;
  /** The frame this packet starts is a keyframe (only meaningful with `startOfFrame`). */
  readonly keyframe: boolean;
  readonly pictureId?: number;
  /** 7 or 15. */
  readonly pictureIdBits?: 7 | 15;
  readonly pictureIdOffset?: number;
  readonly tl0PicIdx?: number;
  readonly tl0PicIdxOffset?: number;
  readonly temporalId?: number;
}

/** Parses the descriptor at the start of a VP8 RTP payload; undefined when it is truncated. */
export function parseVp8Descriptor(payload: Uint8Array): Vp8Descriptor | undefined {
  if (payload.length < 1) return undefined;
  const first = payload[0];
  const extended = (first & 0x80) !== 0;
  const start = (first & 0x10) !== 0;
  const partition = first & 0x07;
  let offset = 1;
  let pictureId: number | undefined;
  let pictureIdBits: 7 | 15 | undefined;
  let pictureIdOffset: number | undefined;
  let tl0PicIdx: number | undefined;
  let tl0PicIdxOffset: number | undefined;
  let temporalId: number | undefined;
  if (extended) {
    if (payload.length < 2) return undefined;
    const flags = payload[1];
    offset = 2;
    if (flags & 0x80) {
      if (payload.length < offset + 1) return undefined;
      pictureIdOffset = offset;
      if (payload[offset] & 0x80) {
        if (payload.length < offset + 2) return undefined;
        pictureId = ((payload[offset] & 0x7f) << 8) | payload[offset + 1];
        pictureIdBits = 15;
        offset += 2;
      } else {
        pictureId = payload[offset] & 0x7f;
        pictureIdBits = 7;
        offset += 1;
      }
    }
    if (flags & 0x40) {
      if (payload.length < offset + 1) return undefined;
      tl0PicIdxOffset = offset;
      tl0PicIdx = payload[offset];
      offset += 1;
    }
    if (flags & 0x30) {
      if (payload.length < offset + 1) return undefined;
      if (flags & 0x20) temporalId = payload[offset] >> 6;
      offset += 1;
    }
  }
  const startOfFrame = start && partition === 0;
  const keyframe = startOfFrame && payload.length > offset && (payload[offset] & 0x01) === 0;
  return {
    size: offset,
    startOfFrame,
    keyframe,
    pictureId,
    pictureIdBits,
    pictureIdOffset,
    tl0PicIdx,
    tl0PicIdxOffset,
    temporalId,
  };
}

/**
 * The picture size written in a VP8 keyframe's header (after the 3-byte frame tag and the start
 * code 9d 01 2a), from the payload of the packet that starts the keyframe; undefined when the
 * packet does not hold it.
 */
export function vp8KeyframeSize(
  payload: Uint8Array,
  descriptor: Vp8Descriptor,
): { width: number; height: number } | undefined {
  const at = descriptor.size;
  if (!descriptor.keyframe || payload.length < at + 10) return undefined;
  if (payload[at + 3] !== 0x9d || payload[at + 4] !== 0x01 || payload[at + 5] !== 0x2a) return undefined;
  return {
    width: (payload[at + 6] | (payload[at + 7] << 8)) & 0x3fff,
    height: (payload[at + 8] | (payload[at + 9] << 8)) & 0x3fff,
  };
}

/**
 * Writes a picture id and TL0PICIDX into a copy of the payload (the original is shared with
 * other subscribers). Fields the packet does not carry are left alone; a 7-bit picture id
 * keeps its width and takes the low bits.
 */
export function rewriteVp8Descriptor(
  payload: Uint8Array,
  descriptor: Vp8Descriptor,
  pictureId: number | undefined,
  tl0PicIdx: number | undefined,
): Buffer {
  const copy = Buffer.from(payload);
  if (pictureId !== undefined && descriptor.pictureIdOffset !== undefined) {
    if (descriptor.pictureIdBits === 15) {
      copy[descriptor.pictureIdOffset] = 0x80 | ((pictureId >> 8) & 0x7f);
      copy[descriptor.pictureIdOffset + 1] = pictureId & 0xff;
    } else {
      copy[descriptor.pictureIdOffset] = pictureId & 0x7f;
    }
  }
  if (tl0PicIdx !== undefined && descriptor.tl0PicIdxOffset !== undefined) {
    copy[descriptor.tl0PicIdxOffset] = tl0PicIdx & 0xff;
  }
  return copy;
}

/** Whether an H.264 RTP payload (single NAL unit, STAP-A or FU-A start) carries an IDR or SPS. */
export function isH264Keyframe(payload: Uint8Array): boolean {
  if (payload.length < 1) return false;
  const type = payload[0] & 0x1f;
  if (type === 5 || type === 7) return true;
  if (type === 24) {
    // STAP-A: 16-bit sizes followed by NAL units.
    let offset = 1;
    while (offset + 2 < payload.length) {
      const size = (payload[offset] << 8) | payload[offset + 1];
      const nal = payload[offset + 2] & 0x1f;
      if (nal === 5 || nal === 7) return true;
      offset += 2 + size;
    }
    return false;
  }
  if (type === 28 && payload.length >= 2) {
    const fuStart = (payload[1] & 0x80) !== 0;
    const nal = payload[1] & 0x1f;
    return fuStart && (nal === 5 || nal === 7);
  }
  return false;
}
