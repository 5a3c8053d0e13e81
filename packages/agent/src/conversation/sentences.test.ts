/*
 * Checks how a text is split into the pieces to be spoken. A table compares short texts with their
 * exact pieces, so order and dropped layout both count, and a second test goes past the length
 * limit with generated text.
 */
import { describe, expect, it } from 'vitest';
import { maxSentenceLength, sentences } from './sentences';

describe('sentences', () => {
  it.each([
    ['one sentence', 'Bonjour.', ['Bonjour.']],
    [
      'sentence ends',
      'Bonjour. Comment allez-vous ? Très bien !',
      ['Bonjour.', 'Comment allez-vous ?', 'Très bien !'],
    ],
    [
      'decimal numbers stay whole',
      'La glycémie est à 1.32 g/L, la fièvre à 38,5 °C.',
      ['La glycémie est à 1.32 g/L, la fièvre à 38,5 °C.'],
    ],
    [
      'bullets and emphasis are not spoken',
      'Ce que vous décrivez :\n• **Fièvre** : buvez.\n- Toux : reposez-vous.\n2) Mal de gorge.',
      ['Ce que vous décrivez :', 'Fièvre : buvez.', 'Toux : reposez-vous.', 'Mal de gorge.'],
    ],
    ['blank lines and spaces', '\n\n  Bonjour   à vous.  \n\n', ['Bonjour à vous.']],
    ['nothing to say', ' \n • \n', []],
  ])('%s', (_name, text, expected) => {
    expect(sentences(text)).toEqual(expected);
  });

  it('cuts a long sentence at commas or spaces, losing no word', () => {
    const long = Array.from({ length: 60 }, (_, i) => `mot${i}`).join(', ');
    const parts = sentences(long);
    expect(parts.length).toBeGreaterThan(1);
    for (const part of parts) expect(part.length).toBeLessThanOrEqual(maxSentenceLength);
    // Commas are stripped from both sides, so this compares the words and their order only.
    expect(parts.join(' ').replace(/,/g, '').split(/\s+/)).toEqual(long.replace(/,/g, '').split(/\s+/));
    // With no comma or space to cut at, 500 characters fall into pieces of 220, 220 and 60, which
    // must join back without a gap.
    const unbroken = 'x'.repeat(500);
    expect(sentences(unbroken).join('')).toBe(unbroken);
  });
});
