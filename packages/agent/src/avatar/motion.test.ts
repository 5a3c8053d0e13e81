/*
 * Checks the loudness measure, the mouth and the eyelids with made-up input, so that no result
 * depends on chance or on recorded sound. Tones of a known level go straight to `rmsDb`, or frame
 * by frame through one `MouthEnvelope`; a seeded or constant number source makes a `Blinker` blink
 * at the same moments on every run. Both classes carry state from call to call, so each scenario
 * builds its own instance and feeds it in playing order.
 */
import { describe, expect, it } from 'vitest';
import { Blinker, MouthEnvelope, rmsDb } from './motion';

/** A seeded source of numbers in [0, 1). */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before `>>> 0` cuts it to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** One 10 ms frame at 48 kHz of a tone at `db` dBFS (RMS), or digital silence. */
function frame(db: number | null, hz = 220): Int16Array {
  const out = new Int16Array(480);
  if (db === null) return out;
  // A sine's RMS is its peak divided by √2, hence the factor: −20 dBFS needs a peak of about 4634.
  // Keep `db` below about −3, or the peaks wrap round in the Int16Array.
  const amplitude = 32768 * Math.SQRT2 * 10 ** (db / 20);
  for (let i = 0; i < out.length; i++)
    out[i] = Math.round(amplitude * Math.sin((2 * Math.PI * hz * i) / 48_000));
  return out;
}

describe('rmsDb', () => {
  it.each([
    [-6, -6],
    [-20, -20],
    [-40, -40],
  ])('measures a tone at %i dBFS', (db, expected) => {
    // 480 samples hold 2.2 periods of 220 Hz, so the level reads about 0.1 dB low; zero digits
    // allow half a decibel.
    expect(rmsDb(frame(db))).toBeCloseTo(expected, 0);
  });

  it('is minus infinity for silence and for no samples', () => {
    expect(rmsDb(frame(null))).toBe(Number.NEGATIVE_INFINITY);
    // Without its own check an empty frame would give 0 / 0, and the NaN would stay in the mouth's
    // level.
    expect(rmsDb(new Int16Array(0))).toBe(Number.NEGATIVE_INFINITY);
  });
});

describe('MouthEnvelope', () => {
  const run = (envelope: MouthEnvelope, frames: Int16Array[]) => frames.map((f) => envelope.push(f));

  it.each([
    ['digital silence', null],
    ['a faint background hiss', -55],
    ['room noise just under the threshold', -43],
  ])('stays exactly closed on %s', (_name, db) => {
    const openings = run(
      new MouthEnvelope(),
      Array.from({ length: 100 }, () => frame(db)),
    );
    expect(Math.max(...openings)).toBe(0);
  });

  it('opens within a few frames of loud speech, and more for louder speech', () => {
    const loud = run(
      new MouthEnvelope(),
      Array.from({ length: 5 }, () => frame(-16)),
    );
    const soft = run(
      new MouthEnvelope(),
      Array.from({ length: 5 }, () => frame(-30)),
    );
    // −16 dBFS aims at about 0.93; at 60 % of the remaining way per frame, the third frame reaches
    // about 0.87.
    expect(loud[2]).toBeGreaterThan(0.6);
    expect(soft[4]).toBeGreaterThan(0.2);
    expect(soft[4]).toBeLessThan(loud[4]);
  });

  it('follows syllables: closes between them and is exactly closed 100 ms after the speech', () => {
    const envelope = new MouthEnvelope();
    const syllable = [
      ...Array.from({ length: 12 }, () => frame(-18)),
      ...Array.from({ length: 8 }, () => frame(-60)),
    ];
    const openings = run(envelope, [...syllable, ...syllable, ...syllable]);
    for (const start of [0, 20, 40]) {
      expect(Math.max(...openings.slice(start, start + 12))).toBeGreaterThan(0.7);
      // Index 19 is the eighth quiet frame, where the envelope drops to 0; decay alone would leave
      // about 0.05.
      expect(openings[start + 19]).toBeLessThan(0.15);
    }
    const after = run(
      envelope,
      Array.from({ length: 10 }, () => frame(null)),
    );
    expect(after[9]).toBe(0);
  });

  it('closes at once when the speech is stopped', () => {
    const envelope = new MouthEnvelope();
    run(
      envelope,
      Array.from({ length: 5 }, () => frame(-12)),
    );
    expect(envelope.opening).toBeGreaterThan(0.5);
    envelope.reset();
    expect(envelope.opening).toBe(0);
  });
});

describe('Blinker', () => {
  /** The start times of the blinks seen over `seconds`, sampled every 10 ms. */
  function blinks(random: () => number, seconds: number) {
    const blinker = new Blinker(random, 0);
    const starts: number[] = [];
    let closedSeen = 0;
    let wasOpen = true;
    let outOfRange = 0;
    for (let t = 0; t <= seconds * 1000; t += 10) {
      const open = blinker.eyeOpen(t);
      // Written as a negation so that NaN counts as out of range too.
      if (!(open >= 0 && open <= 1)) outOfRange++;
      if (open < 1 && wasOpen) starts.push(t);
      if (open === 0) closedSeen++;
      wasOpen = open === 1;
    }
    expect(outOfRange).toBe(0);
    return { starts, closedSeen };
  }

  it('blinks at irregular intervals of 0.3 to 6.5 seconds, closing the eyes fully each time', () => {
    for (const seed of [1, 2, 3]) {
      const { starts, closedSeen } = blinks(seeded(seed), 120);
      expect(starts.length).toBeGreaterThan(20);
      expect(starts.length).toBeLessThan(80);
      const gaps = starts.slice(1).map((t, i) => t - starts[i]);
      // A double blink starts 210 + 80 = 290 ms after the one before; sampling every 10 ms can
      // shift a gap by less than 10 ms.
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(250);
      expect(Math.max(...gaps)).toBeLessThanOrEqual(6500);
      expect(new Set(gaps.map((g) => Math.round(g / 100))).size).toBeGreaterThan(10);
      // The lids stay shut for 50 ms, five samples per blink; asking for four leaves room for a
      // blink cut off at the end.
      expect(closedSeen).toBeGreaterThanOrEqual(starts.length * 4);
    }
  });

  it('keeps the eyes open between blinks', () => {
    const blinker = new Blinker(() => 0.5, 0);
    // First blink at 600 + 0.5 × 2400 = 1800 ms.
    expect(blinker.eyeOpen(0)).toBe(1);
    expect(blinker.eyeOpen(1790)).toBe(1);
    // 100 ms into the blink lies in the shut phase, from 70 to 120 ms. By 300 ms the 210 ms blink
    // is over, and as 0.5 is not below 0.15, no second one follows at once.
    expect(blinker.eyeOpen(1800 + 100)).toBe(0);
    expect(blinker.eyeOpen(1800 + 300)).toBe(1);
  });
});
