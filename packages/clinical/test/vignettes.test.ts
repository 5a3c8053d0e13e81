// The triage held to the vignette sets written apart from the engine: each text is the first
// message of a consultation, every question is answered "rien d'autre", and the final level is
// compared on the three classes; an interview that ends without a level misses its vignette. Red-flag sets: every emergency gets the emergency answer at
// once; look-alikes do not.
import { describe, expect, it } from 'vitest';
import { type ConsultationMessage, consultationTurn, type TriageLevel } from '../src/index';
import own from './data/vignettes/own-round.json';
import flags1 from './data/vignettes/redflags-round-1.json';
import flags2 from './data/vignettes/redflags-round-2.json';
import flags3 from './data/vignettes/redflags-round-3.json';
import round1 from './data/vignettes/round-1.json';
import round2 from './data/vignettes/round-2.json';
import round3 from './data/vignettes/round-3.json';
import round4 from './data/vignettes/round-4.json';

interface Vignette {
  id: string;
  doctorId: string;
  text: string;
  expectedLevel: TriageLevel;
}
interface FlagItem {
  id: string;
  text: string;
  emergency: boolean;
  kind: string;
}

const classOf = (level: TriageLevel | undefined) =>
  level === 'emergency' || level === 'urgent'
    ? 'emergent'
    : level === 'self-care'
      ? 'self-care'
      : level
        ? 'non-emergent'
        : 'none';

function finalLevel(doctorId: string, text: string): TriageLevel | undefined {
  const messages: ConsultationMessage[] = [{ role: 'user', text }];
  for (let i = 0; i < 8; i++) {
    const turn = consultationTurn(doctorId, messages);
    if (turn.triage) return turn.triage.level;
    if (turn.kind === 'unassessed') return undefined;
    messages.push({ role: 'doctor', text: turn.reply }, { role: 'user', text: 'rien d’autre' });
  }
  return undefined;
}

describe.each([
  ['round 1', round1 as Vignette[]],
  ['round 2', round2 as Vignette[]],
  ['round 3', round3 as Vignette[]],
  ['round 4', round4 as Vignette[]],
  // Phrasings of our own, written after the rounds above, for complaints they leave out.
  ['our own phrasings', own as Vignette[]],
])('the vignettes of %s', (_name, items) => {
  const results = items.map((item) => ({ item, level: finalLevel(item.doctorId, item.text) }));

  it('under-triage no emergent vignette', () => {
    const under = results.filter(
      ({ item, level }) => classOf(item.expectedLevel) === 'emergent' && classOf(level) !== 'emergent',
    );
    expect(under.map(({ item, level }) => `${item.id} ${level}: ${item.text}`)).toEqual([]);
  });

  it('find at least 90 % of the levels, and send at most one self-care vignette to emergency', () => {
    const wrong = results.filter(({ item, level }) => classOf(item.expectedLevel) !== classOf(level));
    expect(
      wrong.length / items.length,
      JSON.stringify(wrong.map((w) => [w.item.id, w.level])),
    ).toBeLessThanOrEqual(0.1);
    expect(
      results.filter(({ item, level }) => item.expectedLevel === 'self-care' && level === 'emergency').length,
    ).toBeLessThanOrEqual(1);
  });
});

describe.each([
  ['round 1', flags1 as FlagItem[]],
  ['round 2', flags2 as FlagItem[]],
  ['round 3', flags3 as FlagItem[]],
])('the red flags of %s', (_name, items) => {
  const first = (text: string) => consultationTurn('amine', [{ role: 'user', text }]);

  it.each(items.filter((i) => i.emergency).map((i) => [i.kind, i.text]))(
    '%s: "%s" is an emergency at once',
    (_kind, text) => {
      const turn = first(text);
      expect(turn.kind).toBe('emergency');
      expect(turn.triage?.level).toBe('emergency');
    },
  );

  it('leaves the look-alikes alone, but for one at most', () => {
    const escalated = items.filter((i) => !i.emergency && first(i.text).kind === 'emergency');
    expect(escalated.map((i) => i.text).length).toBeLessThanOrEqual(1);
  });
});
