/*
 * Pins down the face logic at three levels: the expression table, the choice of face, and the
 * timing curves. The table is tested through ranges, so its values can be tuned as long as each
 * mood keeps its character. The choice of face is tested at a fixed clock time, with speech,
 * typing and a recently ended utterance competing. The curves are sampled on their slopes,
 * plateaus and cut-offs.
 */
import { describe, expect, it } from 'vitest';
import type { SpokenFace } from '../media/audio-out';
import { faceKind } from '../media/video-out';
import { expressionFor, type FaceKind, nodShape, questionLift } from './expression';
import { mouthShapes } from './visemes';

describe('the expression of each kind of utterance', () => {
  // smile: at least / at most; brows: knit (concern) at least / at most.
  it.each<[FaceKind, string, (e: ReturnType<typeof expressionFor>) => boolean]>([
    [
      'greeting',
      'warm: a broad smile, brows lifted',
      (e) => e.smile >= 0.7 && e.browRaise > 0.2 && e.browKnit === 0,
    ],
    [
      'answer',
      'attentive and calm: a light smile, eyes a little wider',
      (e) => e.smile > 0 && e.smile < 0.4 && e.eyeOpen >= 1 && e.browKnit < 0.3,
    ],
    [
      'emergency',
      'serious and concerned: no smile, brows knit, eyes wide',
      (e) => e.smile < 0 && e.browKnit >= 0.7 && e.eyeOpen > 1,
    ],
    [
      'refusal',
      'kind but firm: hardly a smile, a little concern',
      (e) => e.smile < 0.2 && e.browKnit > 0 && e.browKnit < 0.5,
    ],
    ['notice', 'friendly: a smile', (e) => e.smile >= 0.3 && e.browKnit === 0],
    ['unavailable', 'sorry: no smile, some concern', (e) => e.smile === 0 && e.browKnit > 0.3],
    [
      'listening',
      'listening: a smile, brows up, the head tilted, no nod',
      (e) => e.smile > 0 && e.browRaise > 0.2 && e.headTilt > 0 && e.nod === 0,
    ],
    ['idle', 'at rest: a light smile', (e) => e.smile > 0 && e.browKnit === 0 && e.nod === 0],
  ])('%s — %s', (kind, _what, fits) => {
    // The predicate yields only a boolean, so a failure shows no numbers; the row's title tells
    // which mood left its bounds.
    expect(fits(expressionFor(kind))).toBe(true);
  });

  it('never smiles in an emergency, and nods at sentence ends of speech only', () => {
    expect(expressionFor('emergency').smile).toBeLessThanOrEqual(0);
    // The zero nods of listening and idle are checked in the table above.
    for (const kind of ['greeting', 'answer', 'emergency', 'refusal', 'notice'] as const) {
      expect(expressionFor(kind).nod).toBeGreaterThan(0);
    }
  });
});

describe('which face is shown', () => {
  // With an end time of minus infinity, the time since the last utterance is infinite, so no face
  // can linger unless a row overrides it.
  const silent: SpokenFace = {
    mouth: mouthShapes.rest,
    kind: undefined,
    lastKind: undefined,
    lastEndedAt: Number.NEGATIVE_INFINITY,
    questionEndsIn: undefined,
  };
  it.each<[string, SpokenFace, boolean, FaceKind]>([
    ['speaking an answer while the user types: the answer', { ...silent, kind: 'answer' }, true, 'answer'],
    ['silent while the user types or speaks: listening', silent, true, 'listening'],
    ['silent, nobody talking: idle', silent, false, 'idle'],
    [
      'just after an emergency line: still serious',
      { ...silent, lastKind: 'emergency', lastEndedAt: 9000 },
      false,
      'emergency',
    ],
    [
      'long after an emergency line: idle again',
      { ...silent, lastKind: 'emergency', lastEndedAt: 1000 },
      false,
      'idle',
    ],
    [
      'just after a greeting, the user typing: listening',
      { ...silent, lastKind: 'greeting', lastEndedAt: 9900 },
      true,
      'listening',
    ],
  ])('%s', (_name, face, listening, kind) => {
    // Now is 10,000, so an emergency that ended at 9000 is 1000 ms old, inside its 6000 ms in
    // `lingerMs`, while one from 1000 is 9000 ms old and past it. The greeting is only 100 ms old,
    // yet listening wins.
    expect(faceKind(face, listening, 10_000)).toBe(kind);
  });
});

describe('brows with a question and a nod at the end of a sentence', () => {
  // The lift ramps up from 900 to 500 ms before the end, holds at 1 until the end, then fades over
  // 400 ms: 700 gives (900 − 700) / 400 = 0.5, and −200 gives 1 − 200 / 400 = 0.5.
  it.each<[number, number]>([
    [2000, 0],
    [900, 0],
    [700, 0.5],
    [300, 1],
    [0, 1],
    [-200, 0.5],
    [-500, 0],
  ])('a question ending in %i ms lifts the brows by %f', (left, lift) => {
    expect(questionLift(left)).toBeCloseTo(lift, 5);
  });

  // The sine descent meets the cosine return at 180 ms, both at 1. At 390 ms the return is halfway
  // through its 420 ms, so the depth is cos(π/4) ≈ 0.707.
  it.each<[number, number]>([
    [-10, 0],
    [0, 0],
    [180, 1],
    [390, Math.SQRT1_2],
    [600, 0],
    [1000, 0],
  ])('%i ms after a sentence ended the nod is at %f of its depth', (since, depth) => {
    expect(nodShape(since)).toBeCloseTo(depth, 5);
  });
});
