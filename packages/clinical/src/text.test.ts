/*
 * Checks the folding against pairs of raw and expected text, covering accents, ligatures,
 * typographic marks, mixed white space and empty input.
 */
import { describe, expect, it } from 'vitest';
import { fold } from './text';

describe('fold', () => {
  it.each([
    ['  Glycémie À JEUN  ', 'glycemie a jeun'],
    ['J’ai  du\tmal\u00a0à respirer', "j'ai du mal a respirer"],
    ['Œdème de Quincke', 'oedeme de quincke'],
    ['oto‐rhino', 'oto-rhino'],
    ['e\u0301vanoui', 'evanoui'],
    ['ÇA DÉMANGE', 'ca demange'],
    ['', ''],
  ])('%j', (text, folded) => {
    expect(fold(text)).toBe(folded);
  });
});
