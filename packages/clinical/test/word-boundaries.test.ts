// Every pattern of the engine reads whole words: "coude" is not "cou", "dose" is not "dos",
// "maintenant" is not "main". The table pairs a word the patterns use with longer French words
// that begin with it; each word is put in everyday phrasings and in every text of the test tables,
// the longer words are put in its place, and no pattern of the engine may then stop in the middle
// of one of them. The patterns are read from the engine's source, so none is left out.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { consultationTurn, explain } from '../src/interview/engine';
import { regularSpelling } from '../src/red-flags/spelling';
import { fold } from '../src/text';

const longerWords: Record<string, string[]> = {
  cou: ['coude', 'couleur', 'coucher', 'coupure', 'couteau', 'cousin', 'couverture', 'courant'],
  dos: ['dose', 'dosage', 'dossier'],
  bras: ['brassard', 'brasser', 'brasero', 'brassiere'],
  pied: ['piedestal'],
  main: ['maintenant', 'maintien'],
  oreille: ['oreiller'],
  dent: ['dentelle'],
  gorge: ['gorgee'],
  sang: ['sanglot', 'sangle', 'sanglier'],
  tete: ['teter', 'tetee'],
  os: ['oser'],
  cote: ['cotelette', 'cotisation'],
  front: ['frontiere'],
  joue: ['jouet'],
  verge: ['vergeture', 'vergetures'],
  bouche: ['boucherie'],
  oeil: ['oeillet'],
  peau: ['peaufiner'],
  dort: ['dortoir'],
  mal: ['malgre', 'malheureusement', 'malin', 'malade'],
  coup: ['couple', 'coupable'],
  choc: ['chocolat'],
  mari: ['mariage'],
  bat: ['bateau', 'batterie'],
  bas: ['bassin', 'basket'],
  dors: ['dorsale'],
  mou: ['mouille', 'mouchoir'],
  papi: ['papier'],
  vert: ['vertige'],
  boule: ['bouleverse', 'boulevard'],
};

const phrasings = [
  'W',
  "j'ai des W",
  'mon W',
  'ma W',
  'le W',
  'la W',
  "l'W",
  'mal au W',
  'mal a la W',
  "mal a l'W",
  'douleur au W',
  'douleur du W',
  'douleur de la W',
  "j'ai le W",
  'sur le W',
  'dans le W',
  'le W droit',
  'coup sur le W',
  'tres W',
  'fait W',
  "d'un W",
  'il W mal',
];

const root = join(import.meta.dirname, '..');

function files(dir: string, extension: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith(extension) && !e.name.endsWith('.test.ts'))
    .map((e) => join(e.parentPath, e.name));
}

/** Every regular expression written in the engine's source, with where it is. */
function enginePatterns(): Array<{ pattern: RegExp; where: string }> {
  const found: Array<{ pattern: RegExp; where: string }> = [];
  for (const file of files(join(root, 'src'), '.ts')) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node) => {
      if (node.kind === ts.SyntaxKind.RegularExpressionLiteral) {
        const literal = node.getText();
        const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
        found.push({
          pattern: new RegExp(literal.slice(1, literal.lastIndexOf('/')), 'g'),
          where: `${file.slice(root.length + 1)}:${line}`,
        });
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

/** The texts of the test tables, and the everyday phrasings of each word of the table. */
function texts(): string[] {
  const all = new Set<string>();
  const collect = (value: unknown) => {
    if (typeof value === 'string') all.add(value);
    else if (value && typeof value === 'object') Object.values(value).forEach(collect);
  };
  for (const file of files(join(root, 'test', 'data'), '.json'))
    collect(JSON.parse(readFileSync(file, 'utf8')));
  for (const word of Object.keys(longerWords))
    for (const phrasing of phrasings) all.add(phrasing.replace('W', word));
  return [...all].map((text) => regularSpelling(fold(text)));
}

describe('whole words', () => {
  it('no pattern of the engine stops inside a longer word put in place of the word it reads', () => {
    const patterns = enginePatterns();
    expect(patterns.length).toBeGreaterThan(500);
    const faults = new Map<string, string>();
    for (const text of texts()) {
      for (const word of text.matchAll(/[a-z]+/g)) {
        const longer = longerWords[word[0]];
        if (!longer) continue;
        const at = word.index;
        const neutral = `${text.slice(0, at)}qqq${text.slice(at + word[0].length)}`;
        for (const replacement of longer) {
          const changed = text.slice(0, at) + replacement + text.slice(at + word[0].length);
          for (const { pattern, where } of patterns) {
            for (const match of changed.matchAll(pattern)) {
              const end = match.index + match[0].length;
              if (match.index > at || end < at + word[0].length || end >= at + replacement.length) continue;
              // Stopped inside the longer word because of the word it begins with.
              const alone = [...neutral.matchAll(pattern)].some((m) => m.index === match.index);
              const fault = `${where}: "${word[0]}" in "${replacement}"`;
              if (!alone && !faults.has(fault)) faults.set(fault, changed);
            }
          }
        }
      }
    }
    expect([...faults.keys()].sort(), JSON.stringify([...faults], null, 1)).toEqual([]);
  });

  // The same in whole messages: what each longer word must not be read as.
  const table: Array<[string, string, string]> = [
    ['j’ai mal au coude depuis hier', 'neck-pain', 'joint-pain'],
    ['une douleur au coude droit quand je porte', 'neck-pain', 'joint-pain'],
    ['une douleur d’un coup dans la cuisse', 'neck-pain', ''],
    ['mon bébé a du mal à téter depuis ce matin', 'headache', ''],
    ['j’ai des vergetures sur le ventre depuis ma grossesse', 'testicular', ''],
    ['je respire malgré tout, mais je tousse depuis hier', 'breathlessness', 'cough'],
  ];
  it.each(table)('"%s" is not read as %s', (text, not, but) => {
    const found = explain('amine', [{ role: 'user', text }]).complaints.map((c) => c.id);
    expect(found).not.toContain(not);
    if (but) expect(found).toContain(but);
  });

  it('a bar of chocolate is not a blow: a stiff neck after eating one is looked after at home', () => {
    const turn = consultationTurn('amine', [
      { role: 'user', text: 'j’ai mangé du chocolat et depuis ce matin j’ai mal au cou' },
      { role: 'doctor', text: 'Autre chose ?' },
      { role: 'user', text: 'rien d’autre' },
    ]);
    expect(turn.triage?.level).toBe('self-care');
  });
});
