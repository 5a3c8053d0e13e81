// The face that fits what is being said: each kind of utterance has its expression (warm for a
// greeting, attentive and calm for an answer, serious and concerned for an emergency, never a
// smile then), the listening face while the user types or speaks, brows that lift with a
// question, and a small nod as a sentence ends.
import type { SayKind } from '../conversation/conversation';

/** What the doctor is doing: saying something of a kind, listening, or waiting. */
export type FaceKind = SayKind | 'listening' | 'idle';

export interface Expression {
  /** −1: corners down, 0: neutral, 1: a broad smile. */
  smile: number;
  /** Brows lifted, 0 to 1. */
  browRaise: number;
  /** Inner brows drawn together and up (concern), 0 to 1. */
  browKnit: number;
  /** Eyes' opening: 1 as at rest, a little more when attentive, less when smiling warmly. */
  eyeOpen: number;
  /** A slight tilt of the head (radians; positive: towards the doctor's left shoulder). */
  headTilt: number;
  /** Depth of the nod at each sentence's end, in frame pixels (0: none). */
  nod: number;
}

export const expressions: Readonly<Record<FaceKind, Expression>> = {
  greeting: { smile: 0.85, browRaise: 0.35, browKnit: 0, eyeOpen: 0.96, headTilt: 0.02, nod: 5 },
  answer: { smile: 0.2, browRaise: 0.1, browKnit: 0.1, eyeOpen: 1.02, headTilt: 0, nod: 4 },
  emergency: { smile: -0.35, browRaise: 0.05, browKnit: 0.85, eyeOpen: 1.08, headTilt: 0, nod: 2 },
  refusal: { smile: 0.1, browRaise: 0, browKnit: 0.3, eyeOpen: 1, headTilt: -0.01, nod: 3 },
  notice: { smile: 0.35, browRaise: 0.2, browKnit: 0, eyeOpen: 1, headTilt: 0.01, nod: 3 },
  unavailable: { smile: 0, browRaise: 0.1, browKnit: 0.45, eyeOpen: 1, headTilt: 0, nod: 3 },
  listening: { smile: 0.3, browRaise: 0.25, browKnit: 0, eyeOpen: 1.05, headTilt: 0.035, nod: 0 },
  idle: { smile: 0.3, browRaise: 0, browKnit: 0, eyeOpen: 1, headTilt: 0, nod: 0 },
};

export function expressionFor(kind: FaceKind): Expression {
  return expressions[kind];
}

/** How long after an utterance its face lingers before the idle face comes back, per kind. */
export const lingerMs: Readonly<Record<FaceKind, number>> = {
  greeting: 1500,
  answer: 1200,
  emergency: 6000,
  refusal: 1500,
  notice: 1200,
  unavailable: 2000,
  listening: 800,
  idle: 0,
};

/** The brows' extra lift over a question's last words, 0 to 1, `untilEnd` ms before its end. */
export function questionLift(untilEnd: number): number {
  if (untilEnd > 900 || untilEnd < -400) return 0;
  if (untilEnd > 500) return (900 - untilEnd) / 400;
  if (untilEnd >= 0) return 1;
  return 1 + untilEnd / 400;
}

/** The nod's depth as a share of its full depth, `since` ms after a sentence ended (0 after 600 ms). */
export function nodShape(since: number): number {
  if (since < 0 || since >= 600) return 0;
  // Down quickly, back up slowly.
  return since < 180
    ? Math.sin((since / 180) * (Math.PI / 2))
    : Math.cos(((since - 180) / 420) * (Math.PI / 2));
}

/** Moves `from` towards `to` by `rate` (0 to 1), field by field. */
export function easeExpression(from: Expression, to: Expression, rate: number): Expression {
  const e = (a: number, b: number) => a + (b - a) * rate;
  return {
    smile: e(from.smile, to.smile),
    browRaise: e(from.browRaise, to.browRaise),
    browKnit: e(from.browKnit, to.browKnit),
    eyeOpen: e(from.eyeOpen, to.eyeOpen),
    headTilt: e(from.headTilt, to.headTilt),
    nod: to.nod,
  };
}
