/*
 * Runs frenchTextFaults over the text of every catalogue doctor, then tests that checker itself on
 * short samples, because an empty fault list means little unless the checker is known to find
 * faults.
 */
import { describe, expect, it } from 'vitest';
import { frenchTextFaults } from '../../test/french-text';
import { aiDoctors } from './ai-doctor';

describe('the doctors’ catalogue', () => {
  it('writes names, specialties and greetings (shown, captioned and spoken) by the house rules', () => {
    for (const doctor of aiDoctors) {
      for (const text of [doctor.name, doctor.specialty, doctor.greeting]) {
        expect(frenchTextFaults(text), text).toEqual([]);
      }
      expect(doctor.name).toMatch(/^Dr /);
    }
  });

  it.each([
    ['Le Dr. Amine', '« Dr. » au lieu de « Dr »'],
    ['bienvenue sur carevio.', '« carevio » sans majuscule'],
    ["l'enfant", 'apostrophe droite au lieu de ’'],
    ['Comment allez-vous ?', 'espace ordinaire avant « : ; ? ! »'],
    ['Comment allez-vous?', 'pas d’espace avant « ; ? ! »'],
    ['Trouvez ce que vous pourriez avoir', 'promesse d’un diagnostic'],
  ])('finds the fault in %j', (text, rule) => {
    // Comparing the whole list means that a sample must raise its own rule once and no other.
    expect(frenchTextFaults(text).map((f) => f.rule)).toEqual([rule]);
  });

  // U+202F is the narrow no-break space, accepted where an ordinary space is a fault.
  it.each([
    'Comment allez-vous\u202f?',
    'Urgence\u202f: appelez le 15',
    'carevio.consentAccepted',
    'https://carevio.fr',
  ])('accepts %j', (text) => {
    expect(frenchTextFaults(text)).toEqual([]);
  });
});
