/*
 * Runs French messages through the real rules, with nothing mocked, so a change to the spelling,
 * negation or person logic can break a case here. One table pins the wording of the emergency
 * line, the other who the first flag is about.
 */
import { describe, expect, it } from 'vitest';
import { checkRedFlags, type Subject, withEmergencyLine } from './red-flags';

describe('checkRedFlags', () => {
  it('answers the kinds found and the emergency line, or no line', () => {
    const found = checkRedFlags('J’ai une douleur dans la poitrine et du mal à respirer');
    expect(found.flags.map((f) => f.kind)).toEqual(['chest-pain', 'breathing']);
    expect(found.emergencyLine).toMatch(
      /^URGENCE : ce que vous décrivez \(douleur ou oppression dans la poitrine.*, difficulté à respirer\) /,
    );
    expect(checkRedFlags('un peu de toux depuis hier')).toEqual({ flags: [], emergencyLine: null });
  });

  // Message, then texts the line must hold, then texts it must not, so that the 3114 and
  // antipoison additions stay tied to their own kinds.
  const lines: Array<[string, string[], string[]]> = [
    ['douleur thoracique', ['15 (SAMU)', '112', '114 par SMS'], ['3114', 'antipoison']],
    ['je veux en finir', ['15 (SAMU)', '112', '114 par SMS', '3114'], ['antipoison']],
    ['mon fils a avalé de la javel', ['15 (SAMU)', 'centre antipoison', 'chez cet enfant'], ['3114']],
    ['il s’est électrocuté avec une prise', ['coupé le courant', 'chez cette personne'], []],
  ];
  // A message with no flag becomes '', which still splits into one piece; only the `present` texts
  // catch a missed detection.
  it.each(lines)('the line for "%s" names its numbers', (message, present, absent) => {
    const line = checkRedFlags(message).emergencyLine ?? '';
    expect(line.split('\n')).toHaveLength(1);
    for (const text of present) expect(line).toContain(text);
    for (const text of absent) expect(line).not.toContain(text);
  });

  // Ages decide over nouns: "fille" gives baby at 2 months (under 24), child would need under 192,
  // and 30 years is 360 months, hence other.
  const subjects: Array<[string, Subject]> = [
    ['j’ai mal à la poitrine', 'user'],
    ['mon père a mal à la poitrine', 'other'],
    ['ma fille de 2 mois a 38,5 de fièvre', 'baby'],
    ['mon fils de 4 ans fait des convulsions', 'child'],
    ['ma fille de 30 ans fait des convulsions', 'other'],
    ['ma mère m’appelle : elle ne sent plus ses jambes', 'other'],
    ['de la fièvre et la nuque raide chez mon bébé', 'baby'],
    ['elle a 2 mois et 38 de fièvre', 'baby'],
    ['mon bébé (6 semaines) a de la fièvre', 'baby'],
  ];
  // With no flag the subject is undefined, so the case fails.
  it.each(subjects)('"%s" is about: %s', (message, subject) => {
    expect(checkRedFlags(message).flags[0]?.subject).toBe(subject);
  });

  it('puts the emergency line before a reply, and leaves other replies alone', () => {
    expect(withEmergencyLine('il ne respire plus', 'Réponse.')).toMatch(/^URGENCE : [^\n]+\n\nRéponse\.$/);
    expect(withEmergencyLine('un rhume', 'Réponse.')).toBe('Réponse.');
  });
});
