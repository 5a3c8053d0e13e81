// Recognition of situations that call for emergency services at once, and the emergency line that
// opens every reply about one. The analysis guide, the model provider and the AI doctor's chat all
// go through `checkRedFlags`, so that no reply about an emergency starts with anything else.
//
// A message is folded (lower case, no accents) and put in regular spelling (SMS spellings, typos),
// then read by the rules of `red-flag-rules.ts`. A match does not count when its own clause says
// that it is absent ("pas de fièvre", "je n'ai plus mal à la poitrine") or long past ("un AVC il y
// a trois ans"); each match is about someone (the user, a baby, a child, another person), which
// some rules depend on and the emergency line names.
import { fold } from '../text';
import { PatternIndex } from './pattern-index';
import {
  type RedFlagKind,
  type RedFlagRule,
  redFlagLabels,
  redFlagRules,
  type Subject,
} from './red-flag-rules';
import { regularSpelling } from './spelling';

export type { RedFlagKind, Subject } from './red-flag-rules';

export interface RedFlag {
  kind: RedFlagKind;
  /** French, for the emergency line: what was recognised. */
  label: string;
  /** Who it is about. */
  subject: Subject;
}

export interface RedFlagCheck {
  /** The red flags found, at most one per kind, in a fixed order of kinds. */
  flags: RedFlag[];
  /** The French line that must open any reply to this message, or null when there is no red flag. */
  emergencyLine: string | null;
}

/**
 * Checks one message (a description, a chat message; any length) for red flags. Fast enough to
 * run on every message: well under a millisecond for 5,000 characters.
 */
export function checkRedFlags(message: string): RedFlagCheck {
  const flags = detectRedFlags(message);
  return { flags, emergencyLine: flags.length ? emergencyLine(flags) : null };
}

/** A reply with the emergency line first when the message holds a red flag, unchanged otherwise. */
export function withEmergencyLine(message: string, reply: string): string {
  const { emergencyLine: line } = checkRedFlags(message);
  return line ? `${line}\n\n${reply}` : reply;
}

// A negation right before a match, with at most a few small words between: "pas de douleur
// thoracique", "aucune difficulté à respirer", "je n'ai jamais perdu connaissance". "plus" negates
// only after "ne" ("je n'ai plus de douleur", not "de plus en plus essoufflé").
const negators = new Set(['pas', 'jamais', 'aucun', 'aucune', 'sans', 'ni', 'non', 'plus', 'rien']);
const fillers = new Set([
  'de',
  "d'",
  'du',
  'des',
  'la',
  'le',
  'les',
  "l'",
  'vraiment',
  'eu',
  'ressenti',
  'fait',
  'trop',
  'encore',
  'au',
  'aux',
  'un',
  'une',
  "d'un",
  "d'une",
  'pense',
  'songe',
  'constate',
  'remarque',
  'note',
  'observe',
  'vu',
  'signe',
  'signes',
  'a',
  'idee',
  'idees',
  'intention',
  'intentions',
  'pensee',
  'pensees',
]);
// A question or a worry about a condition, not a description of it: "quels sont les signes d'un
// AVC", "c'est quoi une méningite", "comment prévenir un infarctus". "Il a des signes d'AVC" stays.
const hypothetical =
  /\b(?:quels?|quelles?) (?:sont )?(?:les )?(?:signes?|symptomes?)|\bc'?est quoi|\bqu'?est-ce qu|\bcomment (?:reconnaitre|prevenir|eviter|savoir si)|\bprevenir|\beviter|\brisques? (?:de |d'?)|\bpeur de (?:faire|avoir)|\bdepistage|\bdefinition/;
const clauseBreak = /[.;:!?,\n]| mais | et | puis | par contre | alors | sauf /;

/** A match is ignored when its own clause says, just before it, that it is absent. */
export function negated(folded: string, index: number): boolean {
  const before = folded.slice(Math.max(0, index - 60), index);
  const clause = before.split(clauseBreak).pop() ?? '';
  if (hypothetical.test(clause)) return true;
  const words = clause.replace(/'/g, "' ").split(' ').filter(Boolean);
  for (let i = words.length - 1, between = 0; i >= 0 && between <= 3; i--, between++) {
    const word = words[i];
    if (negators.has(word)) {
      if (word !== 'plus') return true;
      const previous = words[i - 1];
      return (
        previous !== 'de' && previous !== 'en' && words.slice(0, i).some((w) => w === 'ne' || w === "n'")
      );
    }
    if (!fillers.has(word)) return false;
  }
  return false;
}

// Long past, in the clause of a match: "un infarctus il y a dix ans", "antécédent d'AVC",
// "quand j'étais petit". Hours and days ago stay current: they may still be an emergency.
const longPast =
  /\bil y a (?:plus d'?|plus de |environ |presque )?(?:\w+ )?(?:ans?|annees?|mois|semaines)\b|\b(?:en|depuis|de) (?:19|20)\d\d\b|\bl'?an(?:nee)? (?:derni\w*|passee)|\bquand (?:j'?|il |elle )etai[st] (?:petit|petite|jeune|enfant|ado\w*|bebe|nourrisson)|\bdans mon enfance|\bautrefois|\bantecedents?\b|\bgueri\w*|\bdans le passe/;
const sentenceBreak = /[.;!?\n]/;

function longAgo(text: string, start: number, end: number): boolean {
  const before =
    text
      .slice(Math.max(0, start - 120), start)
      .split(clauseBreak)
      .pop() ?? '';
  const after = text
    .slice(end, end + 120)
    .split(sentenceBreak)[0]
    .split(clauseBreak);
  if (longPast.test(before + text.slice(start, end) + after[0])) return true;
  // The clause right after, when it only says when: "j'ai fait un AVC, il y a trois ans".
  return after.length > 1 && longPast.exec(after[1].trimStart())?.index === 0;
}

const globalPatterns = new WeakMap<RegExp, RegExp>();

function global(pattern: RegExp): RegExp {
  let found = globalPatterns.get(pattern);
  if (!found) {
    found = new RegExp(pattern.source, 'g');
    globalPatterns.set(pattern, found);
  }
  return found;
}

/** Where the pattern occurs in the text without being negated or long past, first to last. */
function* affirmedAt(text: string, pattern: RegExp): Generator<number> {
  if (!pattern.test(text)) return;
  for (const match of text.matchAll(global(pattern))) {
    const index = match.index ?? 0;
    if (!negated(text, index) && !longAgo(text, index, index + match[0].length)) yield index;
  }
}

/** The pattern occurs in the folded text at least once without being negated. */
export function affirmed(folded: string, pattern: RegExp): boolean {
  if (!pattern.test(folded)) return false;
  for (const match of folded.matchAll(global(pattern))) {
    if (!negated(folded, match.index ?? 0)) return true;
  }
  return false;
}

// Who a match is about: the nearest person named before it ("ma fille de 2 mois ... elle ne boit
// plus"), a person named right after it ("de la fièvre chez mon bébé"), the user otherwise.
const babyWords = '(?:bebe|nourrisson|nouveau-ne|nouveau ne|nouveau-nee|nouveau nee|nne)';
const childWords =
  "(?:fils|fille|enfant|gamin|gamine|gosse|garcon|petit garcon|petite fille|ado|adolescent|adolescente|eleve|loulou|bout de chou|fiston|petit(?= (?:de \\d|qui|a |est|ne |n'|fait|s'|se |vient|il |,))|petite(?= (?:de \\d|qui|a |est|ne |n'|fait|s'|se |vient|elle |,)))";
const otherWords =
  '(?:pere|mere|papa|maman|mari|femme|epoux|epouse|conjoint|conjointe|compagne|compagnon|copain|copine|ami|amie|pote|frere|soeur|grand-pere|grand-mere|grand pere|grand mere|papi|papy|mamie|mami|oncle|tante|cousin|cousine|voisin|voisine|collegue|patron|patronne|patient|patiente|neveu|niece|belle-mere|beau-pere|homme|dame|monsieur|personne|passant|passante|client|cliente|coloc|colocataire|residente?|beau-frere|belle-soeur|chef|copain|mec|meuf)';
const ageUnits = '(?:jours?|j|semaines?|sem|mois|ans?)';
/** Numbers written as words, for ages. */
export const numberWords: Record<string, number> = {
  un: 1,
  une: 1,
  deux: 2,
  trois: 3,
  quatre: 4,
  cinq: 5,
  six: 6,
  sept: 7,
  huit: 8,
  neuf: 9,
  dix: 10,
  onze: 11,
  douze: 12,
  quinze: 15,
};
const ageNumber = `(\\d+(?:[.,]5)?|${Object.keys(numberWords).join('|')})`;
/** An age right after the one it is about: "de 2 mois", ", qui a 3 semaines", "(6 semaines)". */
const ageAfter = `(?:,? ?(?:de |qui a |age de |agee? de |a |\\( ?)?${ageNumber} ?(${ageUnits})\\b)?`;
const personMarker = new RegExp(
  [
    `\\b(?:mon|ma|notre|son|sa|leur|le|la|un|une|ce|cet|cette|l'|mes|nos|ses|les|des) ?(?:petite? |jeune |grand |vieux |vieille |pauvre )?(${babyWords}|${childWords}|${otherWords})s?\\b${ageAfter}`,
    "\\b(quelqu'?un)\\b",
    "\\b(je\\b|j'|moi\\b|me\\b|m')(?=[ a-z])",
    `\\b(?:il|elle) a ${ageNumber} ?(${ageUnits})\\b`,
    '\\b(il|elle|lui)\\b(?! y a| faut| fait| est (?:\\d|temps|urgent|possible|normal|grave))',
    // A baby is often named without "mon" or "le": "nouveau-né de 10 jours", "bébé de 2 mois".
    `\\b(${babyWords})\\b${ageAfter}`,
  ].join('|'),
  'g',
);
const standaloneAge = new RegExp(
  `\\b(?:de|a|age de|agee? de|ne il y a|nee il y a|qui a) ${ageNumber} ?(${ageUnits})\\b|\\b(naissance|nouveau-ne)`,
);

const isBaby = new RegExp(`^${babyWords}$`);
const isChild = new RegExp(`^(?:${childWords}|petit|petite)$`);

interface Person {
  subject: Subject;
  /** Age in months, when the message gives it. */
  ageMonths: number | null;
  index: number;
  /** Where the words naming the person (and the age given with them) end. */
  end: number;
}

function months(value: string, unit: string): number {
  const n = numberWords[value] ?? Number(value.replace(',', '.'));
  if (unit.startsWith('j')) return n / 30;
  if (unit.startsWith('s')) return n / 4.3;
  if (unit === 'mois') return n;
  return n * 12;
}

function personAt(match: RegExpMatchArray, text: string): Person | 'pronoun' {
  const [, named, namedAge, namedUnit, someone, first, pronounAge, pronounUnit, , bare, bareAge, bareUnit] =
    match;
  const index = match.index ?? 0;
  const end = index + match[0].length;
  if (pronounAge && pronounUnit) {
    // "elle a 2 mois": the age of the one named before, or of someone not named.
    const ageMonths = months(pronounAge, pronounUnit);
    const subject = ageMonths < 24 ? 'baby' : ageMonths < 16 * 12 ? 'child' : 'other';
    return { subject, ageMonths, index, end };
  }
  const noun = named ?? bare;
  const ageValue = namedAge ?? bareAge;
  const ageUnit = namedUnit ?? bareUnit;
  if (first) return { subject: 'user', ageMonths: null, index, end };
  if (someone) return { subject: 'other', ageMonths: null, index, end };
  if (!noun) return 'pronoun';
  let ageMonths = ageValue && ageUnit ? months(ageValue, ageUnit) : null;
  if (isBaby.test(noun)) {
    if (ageMonths === null) {
      const age = text.slice(index, index + 200).match(standaloneAge);
      if (age) ageMonths = age[3] ? 0 : months(age[1], age[2]);
    }
    return { subject: 'baby', ageMonths, index, end };
  }
  if (ageMonths !== null) {
    const subject = ageMonths < 24 ? 'baby' : ageMonths < 16 * 12 ? 'child' : 'other';
    return { subject, ageMonths, index, end };
  }
  return { subject: isChild.test(noun) ? 'child' : 'other', ageMonths, index, end };
}

// "il", "elle" with no one named before may stand for a part of the body named before it: "je me
// suis tordu la cheville, elle est encore gonflée", "mal au gros orteil, il est rouge".
const bodyPart =
  /\b(?:cheville|orteil|genou|bras|jambe|main|pied|doigt|pouce|oeil|dent|ventre|dos|tete|gorge|oreille|peau|sein|epaule|coude|poignet|hanche|nez|bouche|levre|langue|joue|front|nuque|cou|cuisse|mollet|ongle|bouton|plaie|bosse|boule|tache|grain de beaute|verrue|cicatrice|brulure|piqure|coupure|blessure|cloque|rougeur)s?\b/;
const stateOfAPart =
  /^ (?:est|etait|reste|devient|semble|a l'air|me fait|fait|gonfle|enfle|saigne|coule|gratte|brule|lance|suinte)\b/;

function standsForAPart(text: string, index: number, end: number): boolean {
  const sentence = text.slice(0, index).split(sentenceBreak).pop() ?? '';
  return bodyPart.test(sentence) && stateOfAPart.test(text.slice(end));
}

/** The people a text names, in order, a pronoun standing for the last one named. */
function people(text: string): Person[] {
  const found: Person[] = [];
  let last: Person | null = null;
  for (const match of text.matchAll(personMarker)) {
    const person = personAt(match, text);
    if (person === 'pronoun') {
      const index = match.index ?? 0;
      const end = index + match[0].length;
      if (last && last.subject !== 'user') found.push({ ...last, index, end });
      else if (!standsForAPart(text, index, end))
        found.push({ subject: 'other', ageMonths: null, index, end });
    } else {
      found.push(person);
      if (person.subject !== 'user') last = person;
    }
  }
  return found;
}

// Clauses, for who is the subject of each: "j'allaite mon bébé | et j'ai de la fièvre", "je crois
// | que mon fils a de la fièvre".
const clauseStarts = /[.;:!?,\n]| (?:et|mais|puis|alors|car|donc|que|parce que) | qu'/g;

/**
 * The people a text names as the subject of what it says: the first one named in a clause, one
 * followed by "qui" ("j'ai un bébé qui tousse"), one the message is for ("pour mon fils", "chez
 * ma fille", "j'ai ma fille ..."). Not the one a verb of the user's acts on ("j'allaite mon bébé").
 */
function subjects(text: string, persons: Person[]): Person[] {
  const starts = [0, ...[...text.matchAll(clauseStarts)].map((m) => (m.index ?? 0) + m[0].length)];
  return persons.filter((person, i) => {
    const clause = starts.filter((start) => start <= person.index).pop() ?? 0;
    const firstInClause =
      !persons.some((other, j) => j < i && other.index >= clause) &&
      !/\b(?:avec|a|au|aux|de|du|des|par|sans|contre)\s$/.test(
        text.slice(Math.max(0, person.index - 8), person.index),
      );
    return (
      firstInClause ||
      /^,? qui\b/.test(text.slice(person.end)) ||
      /\b(?:pour|chez|concernant|j'ai) $/.test(text.slice(Math.max(0, person.index - 12), person.index))
    );
  });
}

/**
 * Who a whole message is about, for the interview: a baby or a child it names as the subject of
 * what it says, else another person so named in its first sentence, else the user; with the age in
 * months when the message gives it. `text` is folded text in regular spelling.
 */
export function messageSubject(text: string): { subject: Subject; ageMonths: number | null } {
  const persons = subjects(text, people(text));
  const firstSentence = text.search(sentenceBreak);
  const pick =
    persons.find((p) => p.subject === 'baby' || p.subject === 'child') ??
    persons.find((p) => p.subject === 'other' && (firstSentence < 0 || p.index < firstSentence));
  return pick ? { subject: pick.subject, ageMonths: pick.ageMonths } : { subject: 'user', ageMonths: null };
}

/** The text without the words that name someone else and give their age ("mon bébé de 2 mois"). */
export function withoutOthers(text: string): string {
  let out = text;
  for (const person of people(text))
    if (person.subject !== 'user')
      out = out.slice(0, person.index) + ' '.repeat(person.end - person.index) + out.slice(person.end);
  return out;
}

const user: Person = { subject: 'user', ageMonths: null, index: 0, end: 0 };
/** How far back a person named before a match is still the one it is about. */
const subjectReach = 400;

function subjectOf(persons: Person[], text: string, index: number): Person {
  const sentenceEnd = text.slice(index, index + subjectReach).search(sentenceBreak);
  const end = sentenceEnd < 0 ? index + subjectReach : index + sentenceEnd;
  let before: Person | null = null;
  for (const person of persons) {
    if (person.index < index) {
      if (person.index >= index - subjectReach) before = person;
    } else if (person.index < end && person.subject !== 'user') {
      // "de la fièvre chez mon bébé", "pour ma mère": named right after, in the same sentence.
      const between = text.slice(index, person.index);
      if (/\b(?:chez|pour|a) (?:\w+ )?$/.test(between) || !before) return person;
      break;
    } else break;
  }
  return before ?? user;
}

function fits(rule: RedFlagRule, person: Person): boolean {
  if (rule.subjects && !rule.subjects.includes(person.subject)) return false;
  if (rule.maxAgeMonths !== undefined) {
    return person.subject === 'baby' && (person.ageMonths === null || person.ageMonths <= rule.maxAgeMonths);
  }
  return true;
}

// Every pattern of every rule, found in one pass over the text.
const rulePatterns = redFlagRules.flatMap((rule) => rule.patterns);
const index = new PatternIndex(rulePatterns);
const patternIds = new Map(rulePatterns.map((pattern, id) => [pattern, id]));

const kindOrder = Object.keys(redFlagLabels) as RedFlagKind[];

interface Match {
  at: number;
  end: number;
  /** Negated or long past. */
  ruledOut: boolean;
}

/** The red flags of a message; `folded` is `fold(message)` when the caller has it already. */
export function detectRedFlags(message: string, folded = fold(message)): RedFlag[] {
  const text = regularSpelling(folded);
  const starts = index.matchStarts(text);
  if (!starts.size) return [];
  const withFound = new Map<RegExp, boolean>();
  const hasWith = (pattern: RegExp) => {
    const known = withFound.get(pattern) ?? !affirmedAt(text, pattern).next().done;
    withFound.set(pattern, known);
    return known;
  };
  const matches = new Map<number, Match[]>();
  const matchesOf = (id: number) => {
    let list = matches.get(id);
    if (!list) {
      list = [];
      for (const at of starts.get(id) ?? []) {
        const match = index.matchAt(id, text, at);
        if (!match) continue;
        const end = at + match[0].length;
        list.push({ at, end, ruledOut: negated(text, at) || longAgo(text, at, end) });
      }
      matches.set(id, list);
    }
    return list;
  };
  let persons: Person[] | undefined;
  const found = new Map<RedFlagKind, RedFlag>();
  for (const rule of redFlagRules) {
    if (found.has(rule.kind)) continue;
    const ids = rule.patterns.map((pattern) => patternIds.get(pattern)!).filter((id) => starts.has(id));
    if (!ids.length || (rule.with && !rule.with.some(hasWith))) continue;
    if (rule.unless?.some((pattern) => pattern.test(text))) continue;
    // A match that starts inside one ruled out by a negation or a long-past time is ruled out
    // too: "pas de douleur thoracique" holds "thoracique".
    const ruledOut = ids.flatMap((id) => matchesOf(id).filter((m) => m.ruledOut));
    const inside = (at: number) => ruledOut.some((m) => m.at < at && at < m.end);
    search: for (const id of ids) {
      for (const { at, ruledOut: out } of matchesOf(id)) {
        if (out || inside(at)) continue;
        persons ??= people(text);
        const person = subjectOf(persons, text, at);
        if (!fits(rule, person)) continue;
        found.set(rule.kind, {
          kind: rule.kind,
          label: rule.label ?? redFlagLabels[rule.kind],
          subject: person.subject,
        });
        break search;
      }
    }
  }
  return kindOrder.filter((kind) => found.has(kind)).map((kind) => found.get(kind)!);
}

const about: Record<Subject, string> = {
  user: '',
  baby: ' chez ce bébé',
  child: ' chez cet enfant',
  other: ' chez cette personne',
};

/** The first line of every reply that contains a red flag. */
export function emergencyLine(flags: RedFlag[]): string {
  const listed = flags.map((f) => f.label).join(', ');
  const subjects = new Set(flags.map((f) => f.subject));
  const who = subjects.size === 1 ? about[flags[0].subject] : '';
  let line =
    `URGENCE : ce que vous décrivez${who} (${listed}) peut être grave. ` +
    'Dans le doute, appelez immédiatement le 15 (SAMU) ou le 112, sans attendre ; ' +
    'personnes sourdes ou malentendantes : 114 par SMS.';
  if (flags.some((f) => f.kind === 'suicide')) {
    line +=
      ' Si vous avez des pensées suicidaires, ou si un proche en a, appelez aussi le 3114, ' +
      'numéro national de prévention du suicide, gratuit, 24 h/24 et 7 j/7.';
  }
  if (flags.some((f) => f.kind === 'poisoning')) {
    line +=
      ' Pour une intoxication, un centre antipoison répond aussi 24 h/24 (numéros sur ' +
      'centres-antipoison.net) ; gardez l’emballage du produit ou du médicament.';
  }
  if (flags.some((f) => f.kind === 'electrocution')) {
    line += ' Ne touchez pas la personne avant d’avoir coupé le courant.';
  }
  return line;
}
