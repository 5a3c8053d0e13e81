// The lips' shapes for the sounds of French, and the lips of a sentence over time: each phoneme
// the synthesizer reports (IPA, as eSpeak NG writes it) has a mouth shape, and the mouth moves
// from one to the next in an eased transition that starts a little before the next sound, as
// lips anticipate what comes.

/** The mouth shapes the painter draws. */
export type Viseme = 'rest' | 'closed' | 'lipTeeth' | 'rounded' | 'open' | 'spread' | 'mid';

/** A mouth, as the painter draws it; every field 0 to 1 unless said otherwise. */
export interface MouthShape {
  /** Jaw opening: the gap between the lips. */
  open: number;
  /** Corners drawn apart (spread lips, "i", "é"). */
  wide: number;
  /** Lips rounded and pushed forward ("o", "ou"). */
  round: number;
  /** The lower lip tucked under the upper teeth ("f", "v"). */
  tuck: number;
  /** Lips pressed together ("m", "b", "p"). */
  press: number;
}

export const mouthShapes: Readonly<Record<Viseme, MouthShape>> = {
  rest: { open: 0, wide: 0, round: 0, tuck: 0, press: 0 },
  closed: { open: 0, wide: 0.05, round: 0, tuck: 0, press: 1 },
  lipTeeth: { open: 0.12, wide: 0.15, round: 0, tuck: 1, press: 0 },
  rounded: { open: 0.5, wide: 0, round: 1, tuck: 0, press: 0 },
  open: { open: 1, wide: 0.25, round: 0, tuck: 0, press: 0 },
  spread: { open: 0.3, wide: 1, round: 0, tuck: 0, press: 0 },
  mid: { open: 0.45, wide: 0.3, round: 0, tuck: 0, press: 0 },
};

/** The shape of each sound (its base letter, stress and length marks taken off). */
const byPhoneme: ReadonlyArray<readonly [Viseme, readonly string[]]> = [
  ['closed', ['m', 'b', 'p']],
  ['lipTeeth', ['f', 'v']],
  // o, ô, au, eau, ou, u, eu, on, the rounded glides, and "ch"/"j" said with rounded lips.
  ['rounded', ['o', 'ɔ', 'u', 'y', 'ø', 'œ', 'w', 'ɥ', 'ʃ', 'ʒ', 'ɔ̃', 'œ̃', 'õ']],
  ['open', ['a', 'ɑ', 'ɑ̃', 'ã', 'æ']],
  ['spread', ['i', 'e', 'ɛ', 'j', 'ɛ̃', 'ẽ', 'ɪ']],
];
const visemeTable = new Map<string, Viseme>(byPhoneme.flatMap(([v, list]) => list.map((p) => [p, v])));

/** The base of a phoneme as eSpeak NG writes it: "ˈa" → "a", "ə-" → "ə", "iː" → "i". */
function base(phoneme: string): string {
  return phoneme.replace(/[ˈˌː'",\-_:;.|]/g, '').normalize('NFC');
}

/** The mouth shape of one phoneme; "" (a pause) is the mouth at rest. */
export function visemeOf(phoneme: string): Viseme {
  const p = base(phoneme);
  if (!p) return 'rest';
  return visemeTable.get(p) ?? visemeTable.get(p.normalize('NFD').charAt(0)) ?? 'mid';
}

export function blendShapes(a: MouthShape, b: MouthShape, t: number): MouthShape {
  const u = 1 - t;
  return {
    open: a.open * u + b.open * t,
    wide: a.wide * u + b.wide * t,
    round: a.round * u + b.round * t,
    tuck: a.tuck * u + b.tuck * t,
    press: a.press * u + b.press * t,
  };
}

const smoothstep = (t: number) => t * t * (3 - 2 * t);

/** A phoneme of a sentence with its shape, from `at` to `end` in samples. */
interface Segment {
  viseme: Viseme;
  at: number;
  end: number;
}

/**
 * The transition to the next shape takes at most this long (and at most half of either sound),
 * centred this much before the next sound begins: the lips move a little ahead of the sound.
 */
const transitionMs = 60;
const leadMs = 10;
/** Pauses shorter than this inside a sentence keep the lips moving (no closing between words). */
const shortPauseMs = 90;

/** The lips of one spoken sentence over time. */
export class LipTrack {
  private readonly segments: Segment[] = [];
  private readonly rate: number;

  /**
   * @param phonemes the sentence's sounds in order, `at` in samples
   * @param length the sentence's length in samples
   */
  constructor(phonemes: ReadonlyArray<{ phoneme: string; at: number }>, length: number, sampleRate = 48_000) {
    this.rate = sampleRate / 1000;
    const short = shortPauseMs * this.rate;
    for (let i = 0; i < phonemes.length; i++) {
      const at = phonemes[i].at;
      const end = i + 1 < phonemes.length ? phonemes[i + 1].at : length;
      if (end <= at) continue;
      const viseme = visemeOf(phonemes[i].phoneme);
      // A short pause between two sounds: the lips stay as they were.
      const previous = this.segments.at(-1);
      if (viseme === 'rest' && previous && end - at < short && i + 1 < phonemes.length) {
        previous.end = end;
        continue;
      }
      if (previous && previous.viseme === viseme) {
        previous.end = end;
        continue;
      }
      this.segments.push({ viseme, at, end });
    }
  }

  /** The viseme sounding at `position` (samples from the sentence's start). */
  visemeAt(position: number): Viseme {
    const s = this.segments;
    for (let i = s.length - 1; i >= 0; i--) {
      if (s[i].at <= position) return position < s[i].end ? s[i].viseme : 'rest';
    }
    return 'rest';
  }

  /**
   * The mouth at `position`: the shape of the sound, reached in an eased transition of at most
   * 60 ms that ends just after its sound begins (lips move ahead of the sound they make).
   */
  shapeAt(position: number): MouthShape {
    const s = this.segments;
    const lead = leadMs * this.rate;
    const span = transitionMs * this.rate;
    // The shapes in order with the time each one is reached; the mouth rests after the last.
    let previous: Viseme = 'rest';
    let previousAt = Number.NEGATIVE_INFINITY;
    for (let i = 0; i <= s.length; i++) {
      const viseme = i < s.length ? s[i].viseme : 'rest';
      const at = i < s.length ? s[i].at : (s.at(-1)?.end ?? 0);
      const nextAt =
        i + 1 < s.length ? s[i + 1].at : i < s.length ? (s.at(-1)?.end ?? at) : Number.POSITIVE_INFINITY;
      // This shape is reached at `at - lead + width / 2`, its transition `width` long.
      const width = Math.min(span, Math.max(1, (at - previousAt) * 0.5), Math.max(1, (nextAt - at) * 0.5));
      const from = at - lead - width / 2;
      if (position < from) return mouthShapes[previous];
      if (position < from + width) {
        return blendShapes(mouthShapes[previous], mouthShapes[viseme], smoothstep((position - from) / width));
      }
      previous = viseme;
      previousAt = at;
    }
    return mouthShapes.rest;
  }
}
