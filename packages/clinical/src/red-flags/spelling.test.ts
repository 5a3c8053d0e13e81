import { describe, expect, it } from 'vitest';
import { fold } from '../text';
import { regularSpelling } from './spelling';

describe('regularSpelling', () => {
  const cases: Array<[string, string]> = [
    ['jarrive pa a respirer', "j'arrive pas a respirer"],
    ['g tro mal o ventre', "j'ai trop mal au ventre"],
    ['chui tombé ds les escaliers', 'je suis tombe dans les escaliers'],
    ['jsaigne bcp', 'je saigne beaucoup'],
    ['j ai fait une crise d epilepsie', "j'ai fait une crise d'epilepsie"],
    ['aidez moiiiii', 'aidez moi'],
    // One typo in a word the rules rely on.
    ['mal a la poitirne', 'mal a la poitrine'],
    ['une doleur thoracique', 'une douleur thoracique'],
    ['il a perdu conaissance', 'il a perdu connaissance'],
    ['je respier mal', 'je respire mal'],
    ['hemoragie', 'hemorragie'],
    // Left alone: endings, other words one letter away, quantities.
    ['gonfle, gonflee, gonflees', 'gonfle, gonflee, gonflees'],
    ['un signe, courir, la conscience', 'un signe, courir, la conscience'],
    ['glycemie a 5 g', 'glycemie a 5 g'],
    ['arretez, attaquee', 'arretez, attaquee'],
    ['des plaques violettes', 'des plaques violettes'],
    // Everyday words for the body, in the words the rules use.
    ['mal o bide, jai gerbe', "mal au ventre, j'ai vomi"],
    ['une douleur a la couille', 'une douleur a la testicule'],
  ];
  it.each(cases)('%s', (written, regular) => {
    expect(regularSpelling(fold(written))).toBe(regular);
  });
});
