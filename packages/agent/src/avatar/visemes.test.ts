/*
 * Checks the lips at two levels: single phonemes through visemeOf and the mouthShapes table, then
 * whole sentences through LipTrack. Track times are written in milliseconds and multiplied by 48,
 * because LipTrack counts in samples and its default rate is 48 kHz. The "papa" track is built
 * once and only read, so the tests that share it do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { LipTrack, mouthShapes, type Viseme, visemeOf } from './visemes';

describe('visemeOf: the mouth shape of each French sound, as eSpeak NG writes it', () => {
  it.each<[string, string, Viseme]>([
    ['m', 'maman', 'closed'],
    ['b', 'bonjour', 'closed'],
    ['p', 'papa', 'closed'],
    ['f', 'fièvre', 'lipTeeth'],
    ['v', 'vous', 'lipTeeth'],
    ['o', 'dos', 'rounded'],
    ['ɔ', 'docteur', 'rounded'],
    ['ˈo', 'eau (stressed)', 'rounded'],
    ['u', 'ou, vous', 'rounded'],
    ['y', 'tu', 'rounded'],
    ['ø', 'peu', 'rounded'],
    ['ˈœ', 'docteur (stressed)', 'rounded'],
    ['ɔ̃', 'bon', 'rounded'],
    ['œ̃', 'un', 'rounded'],
    ['w', 'boire', 'rounded'],
    ['ʃ', 'chaud', 'rounded'],
    ['ʒ', 'jour', 'rounded'],
    ['a', 'à', 'open'],
    ['ˈa', 'mal (stressed)', 'open'],
    ['ɑ̃', 'enfant', 'open'],
    ['i', 'lit', 'spread'],
    ['ˌi', 'suis (secondary stress)', 'spread'],
    ['e', 'été', 'spread'],
    ['ˈe', 'fièvre... é', 'spread'],
    ['ɛ', 'mère', 'spread'],
    ['ɛ̃', 'cinq', 'spread'],
    ['j', 'yeux', 'spread'],
    ['t', 'tête', 'mid'],
    ['d', 'dos', 'mid'],
    ['n', 'nez', 'mid'],
    ['l', 'lit', 'mid'],
    ['s', 'sang', 'mid'],
    ['k', 'cou', 'mid'],
    ['ɡ', 'gorge', 'mid'],
    ['ʁ', 'rhume', 'mid'],
    ['ə-', 'le (reduced)', 'mid'],
    ['', 'a pause', 'rest'],
  ])('%s (%s) → %s', (phoneme, _word, viseme) => {
    // Stress marks are stripped before the lookup, and a sound in no list falls back to mid: "ə-"
    // becomes "ə", which no list holds. The rows from "t" to "ʁ" pass through the same fallback,
    // so adding one of those letters to a list can change its row.
    expect(visemeOf(phoneme)).toBe(viseme);
  });

  it('gives each main shape its own lips: closed pressed, lip-teeth tucked, rounded round, open open, spread wide', () => {
    expect(mouthShapes.closed.press).toBe(1);
    expect(mouthShapes.closed.open).toBe(0);
    expect(mouthShapes.lipTeeth.tuck).toBe(1);
    expect(mouthShapes.rounded.round).toBe(1);
    // Object.keys returns a new array, so sorting it in place leaves mouthShapes as it is.
    const widest = (Object.keys(mouthShapes) as Viseme[]).sort(
      (a, b) => mouthShapes[b].wide - mouthShapes[a].wide,
    );
    const openest = (Object.keys(mouthShapes) as Viseme[]).sort(
      (a, b) => mouthShapes[b].open - mouthShapes[a].open,
    );
    expect(widest[0]).toBe('spread');
    expect(openest[0]).toBe('open');
  });
});

describe('LipTrack', () => {
  // "papa" at 48 kHz: p 0–80 ms, a 80–200, p 200–280, a 280–400, a pause to 500.
  const ms = 48;
  // The closing pause is the last entry, so it gets a rest segment of its own instead of
  // lengthening the "a" before it.
  const papa = new LipTrack(
    [
      { phoneme: 'p', at: 0 },
      { phoneme: 'a', at: 80 * ms },
      { phoneme: 'p', at: 200 * ms },
      { phoneme: 'ˈa', at: 280 * ms },
      { phoneme: '', at: 400 * ms },
    ],
    500 * ms,
  );

  it.each<[number, Viseme]>([
    [40, 'closed'],
    [140, 'open'],
    [240, 'closed'],
    [340, 'open'],
    [450, 'rest'],
  ])('holds the sound at %i ms: %s', (at, viseme) => {
    expect(papa.visemeAt(at * ms)).toBe(viseme);
    // Exact equality holds only between transitions. At 140 ms the "a" has been fully reached
    // since 90 ms, and the move to the next "p" starts at 170 ms.
    expect(papa.shapeAt(at * ms)).toEqual(mouthShapes[viseme]);
  });

  it('eases from one shape to the next, starting before the next sound and done just after it begins', () => {
    // These samples span the whole transition: half of the 80 ms "p" gives a width of 40 ms,
    // centred 10 ms before the "a", so it runs from 50 to 90 ms.
    const opening = [50, 55, 60, 65, 70, 75, 80, 85, 90].map((t) => papa.shapeAt(t * ms).open);
    for (let i = 1; i < opening.length; i++) expect(opening[i]).toBeGreaterThanOrEqual(opening[i - 1]);
    expect(opening[0]).toBe(0);
    // Most of the way when the "a" begins (the lips move ahead of the sound), fully open 20 ms later.
    expect(papa.shapeAt(80 * ms).open).toBeGreaterThan(0.3);
    // At 80 ms the transition is three quarters done, which smoothstep turns into an opening of
    // about 0.84.
    expect(papa.shapeAt(80 * ms).open).toBeLessThan(1);
    expect(papa.shapeAt(100 * ms).open).toBe(1);
  });

  it('keeps the lips moving through a short pause between words, and rests in a long one', () => {
    const track = new LipTrack(
      [
        { phoneme: 'a', at: 0 },
        { phoneme: '', at: 100 * ms },
        { phoneme: 'a', at: 140 * ms },
        { phoneme: '', at: 240 * ms },
        { phoneme: 'a', at: 600 * ms },
      ],
      700 * ms,
    );
    // The 40 ms pause is under the 90 ms limit, so it joins the "a" before it, and the next "a"
    // extends that same segment to 240 ms.
    expect(track.visemeAt(120 * ms)).toBe('open');
    // This pause lasts 360 ms, so it becomes a rest segment.
    expect(track.visemeAt(400 * ms)).toBe('rest');
  });
});
