// Frames for fuzzing decoders: random bytes, and valid encodings mutated the ways a broken peer or
// a corrupting path mutates them (bit flips, truncations, wrong lengths, unknown fields, huge
// repeated fields). Seeded, so a failing frame is found again from its seed and index. Also the
// heap reading that the fuzz tests compare before and after a run.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** A small seeded generator (mulberry32): numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function varint(value: number): number[] {
  const bytes: number[] = [];
  let rest = value >>> 0;
  while (rest > 0x7f) {
    bytes.push((rest & 0x7f) | 0x80);
    rest >>>= 7;
  }
  bytes.push(rest);
  return bytes;
}

export interface FrameMakerOptions {
  /** Frames longer than this are cut to it (a data channel's largest message, say). */
  maxBytes?: number;
}

/** Makes mutated frames from `seeds` (valid encodings), and random ones. */
export function frameMaker(
  seeds: readonly Uint8Array[],
  seed: number,
  options: FrameMakerOptions = {},
): () => Uint8Array {
  const random = seededRandom(seed);
  const int = (below: number) => Math.floor(random() * below);
  const randomBytes = (length: number) => Uint8Array.from({ length }, () => int(256));
  const mutate = (bytes: Uint8Array): Uint8Array => {
    switch (int(8)) {
      case 0:
        return randomBytes(int(64));
      case 1: {
        // A few bits flipped.
        for (let i = 0, flips = 1 + int(4); i < flips && bytes.length > 0; i++)
          bytes[int(bytes.length)] ^= 1 << int(8);
        return bytes;
      }
      case 2:
        return bytes.slice(0, int(bytes.length + 1));
      case 3: {
        // A length or tag byte replaced by a large or small value.
        if (bytes.length > 0) bytes[int(bytes.length)] = [0x00, 0x7f, 0x80, 0xff][int(4)];
        return bytes;
      }
      case 4: {
        // An unknown field of any wire type appended.
        const tag = varint(((1000 + int(10_000)) << 3) | [0, 1, 2, 5][int(4)]);
        return Uint8Array.from([...bytes, ...tag, ...varint(int(16)), ...randomBytes(int(16))]);
      }
      case 5: {
        // The whole message repeated many times: every repeated field grows as long (up to
        // a quarter of a megabyte in all).
        const times = Math.min(100 + int(2_000), Math.floor(262_144 / Math.max(1, bytes.length)));
        const out = new Uint8Array(bytes.length * times);
        for (let i = 0; i < times; i++) out.set(bytes, i * bytes.length);
        return out;
      }
      case 6: {
        // A length prefix that claims far more (or less) than follows.
        const at = int(bytes.length + 1);
        const claim = varint([0, 1, 0x7f, 0x3fff, 0x0fff_ffff, 0xffff_ffff][int(6)]);
        return Uint8Array.from([...bytes.slice(0, at), 0x0a, ...claim, ...bytes.slice(at)]);
      }
      default: {
        // Bytes inserted in the middle.
        const at = int(bytes.length + 1);
        return Uint8Array.from([...bytes.slice(0, at), ...randomBytes(1 + int(8)), ...bytes.slice(at)]);
      }
    }
  };
  return () => {
    let frame = mutate(Uint8Array.from(seeds[int(seeds.length)]));
    // Now and then a second mutation on top of the first.
    if (int(4) === 0) frame = mutate(frame);
    if (options.maxBytes !== undefined && frame.length > options.maxBytes)
      frame = frame.slice(0, options.maxBytes);
    return frame;
  };
}

let collect: (() => void) | undefined;

/** The used heap after a full garbage collection, in bytes. */
export function heapAfterGc(): number {
  if (!collect) {
    const exposed = (globalThis as { gc?: () => void }).gc;
    if (exposed) collect = exposed;
    else {
      setFlagsFromString('--expose-gc');
      collect = runInNewContext('gc') as () => void;
    }
  }
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}
