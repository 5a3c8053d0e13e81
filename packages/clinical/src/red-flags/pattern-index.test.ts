/*
 * Checks that the indexed search for match starts gives the same result as trying each pattern at
 * every position of the text. The slow search is the reference, so neither test lists expected
 * positions by hand. One test uses six small patterns with awkward beginnings, the other the
 * `patterns` of the red-flag rules on the messages of both tables, folded and respelled first.
 */
import { describe, expect, it } from 'vitest';
import { benignCases, emergencyCases } from '../../test/data/red-flag-tables';
import { fold } from '../text';
import { PatternIndex } from './pattern-index';
import { redFlagRules } from './red-flag-rules';
import { regularSpelling } from './spelling';

/** Every index where the pattern matches when anchored there: what the index must find. */
function naiveStarts(patterns: RegExp[], text: string): Map<number, number[]> {
  const starts = new Map<number, number[]>();
  patterns.forEach((pattern, id) => {
    // A sticky pattern tries only at `lastIndex` but still sees the text before it, which `\b` and
    // lookbehinds need; cutting the text at `i` would change their answer.
    const sticky = new RegExp(pattern.source, 'y');
    const found: number[] = [];
    for (let i = 0; i <= text.length; i++) {
      sticky.lastIndex = i;
      if (sticky.test(text)) found.push(i);
    }
    // A pattern that matches nowhere gets no entry, as in `matchStarts`; an empty list here would
    // make the maps differ.
    if (found.length) starts.set(id, found);
  });
  return starts;
}

describe('PatternIndex', () => {
  it('finds exactly where small patterns begin, beginnings optional, repeated or not fixed', () => {
    const patterns = [
      /\bdouleurs? (?:\w+ ){0,2}poitrine|\bthoracique/,
      /\b(?:n'|ne )?arrive (?:pas|plus) a respir/,
      /\b(?:3[89]|4[0-2])(?:[.,]\d)? ?degres/,
      /(?<!yeux qui )\bbrul\w*/,
      /\bk\.?o\.?\b/,
      /\bes+ouf+l/,
    ];
    const text =
      "douleur dans la poitrine, pas de douleur thoracique ; j'arrive pas a respirer, ne arrive plus a " +
      'respirer ; 39,5 degres et 38 degres ; les yeux qui brulent, brulure ; k.o. et ko ; esouffle, essoufle';
    expect(new PatternIndex(patterns).matchStarts(text)).toEqual(naiveStarts(patterns, text));
  });

  it('finds what scanning with each red-flag pattern finds, on every message of both tables', () => {
    const patterns = redFlagRules.flatMap((rule) => rule.patterns);
    // One index is reused for all the texts, so marks left over from an earlier call would show up
    // as a difference.
    const index = new PatternIndex(patterns);
    const texts = [...emergencyCases, ...benignCases].map(([, message]) => regularSpelling(fold(message)));
    const all = texts.join(' . ');
    for (const text of [...texts, all]) expect(index.matchStarts(text)).toEqual(naiveStarts(patterns, text));
  });
});
