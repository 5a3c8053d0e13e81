// What an outside language model may do with a turn: word its spoken part differently, within the
// engine's decision. Emergencies, and interviews ended without a level, are never reworded; a wording that plays the level down, drops
// the level or the question, or runs long is replaced by the engine's own words.
import { fold } from '../text';
import type { TurnResult } from './engine';
import { levelSentences, rank } from './triage';

/** Wordings that play a level down, by the lowest level at which they do. */
const playsDown: Array<{ from: 'soon' | 'today' | 'urgent'; pattern: RegExp }> = [
  {
    from: 'soon',
    pattern:
      /\bpas (?:besoin|la peine|necessaire|utile) de (?:consulter|voir|aller|s'?inquieter|vous inquieter|appeler)|\brien de (?:grave|serieux|mechant|inquietant)|\bpas (?:grave|inquietant|urgent)|\bpas d'?urgence|\binutile de (?:consulter|voir|s'?inquieter)|\bpasser?a tout seul|\bpasse(?:ra)? (?:tout )?seul|\bautomedication/,
  },
  {
    from: 'today',
    pattern:
      /\bprochains jours|\bdans (?:quelques|les) jours|\bcette semaine|\bla semaine prochaine|\bdemain\b|\ben attendant (?:quelques|plusieurs) jours|\bsi (?:ca|cela) (?:dure|persiste)|\bsurveill\w* (?:a la maison|chez vous)|\b(?:a la maison|chez vous) (?:suffit|suffiront)/,
  },
  {
    from: 'urgent',
    pattern:
      /\bprenez (?:un )?rendez-vous|\bvotre medecin traitant|\baujourd'?hui ou demain|\bdans la journee\b/,
  },
];

function sentences(text: string): string[] {
  return text
    .replace(/\s+/g, ' ')
    .trim()
    .split(/(?<=[.!?])\s+/)
    .filter(Boolean);
}

/** True when `text` says less urgent than `turn` decided. */
export function playsDownLevel(turn: TurnResult, text: string): boolean {
  const level = turn.triage?.level;
  if (!level) return false;
  const folded = fold(text);
  return playsDown.some(({ from, pattern }) => rank(level) >= rank(from) && pattern.test(folded));
}

/**
 * The spoken words of a turn as `worded` by an outside model, when they stay within the engine's
 * decision: at most three sentences, the level's sentence and the question kept, nothing that
 * plays the level down. Otherwise the engine's own spoken words.
 */
export function phrasedWithin(turn: TurnResult, worded: string | undefined): string {
  if (turn.kind === 'emergency' || turn.kind === 'refusal' || turn.kind === 'unassessed' || !worded?.trim())
    return turn.spoken;
  if (playsDownLevel(turn, worded)) return turn.spoken;
  let kept = sentences(worded);
  const required: string[] = [];
  if (turn.triage) required.push(levelSentences[turn.triage.level]);
  if (turn.question) required.push(turn.question.text);
  const missing = required.filter((r) => !fold(worded).includes(fold(r)));
  kept = kept.slice(0, Math.max(1, 3 - missing.length));
  const level = missing.find((r) => r !== turn.question?.text);
  const question = missing.find((r) => r === turn.question?.text);
  return [...(level ? [level] : []), ...kept, ...(question ? [question] : [])].join(' ');
}
