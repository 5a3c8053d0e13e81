// Recognition of symptoms that call for emergency services at once. Texts are folded first (lower
// case, no accents), so every pattern is written without accents; common misspellings are allowed
// for (doubled or missing letters, phonetic spellings).
import { fold } from '../text';

/**
 * One kind for each entry of `rules`. The compiler does not notice a kind without a rule, so a new
 * one must be added in both places. `'suicide'` is also tested by name in `emergencyLine`.
 */
export type RedFlagKind =
  | 'chest-pain'
  | 'breathing'
  | 'stroke'
  | 'bleeding'
  | 'unconscious'
  | 'suicide'
  | 'anaphylaxis'
  | 'seizure'
  | 'meningitis'
  | 'thunderclap-headache'
  | 'poisoning';

/**
 * The patterns are alternatives: one that occurs without being negated is enough to report the
 * kind.
 */
interface RedFlagRule {
  kind: RedFlagKind;
  /**
   * Shown to the person inside the emergency line, so it keeps its accents, unlike the patterns.
   */
  label: string;
  /**
   * Written without flags: `anyRedFlag` and `affirmed` rebuild patterns from their `source` alone,
   * which would drop an `i`, and a `g` would make `test` remember its position from one call to
   * the next.
   */
  patterns: RegExp[];
}

/**
 * The order here is the order of the kinds in the result and in the emergency line. Gaps such as
 * `(?:\w+ ){0,2}` let a few words in, as in "douleur vive dans la poitrine", and a `+` after a
 * letter accepts it single or doubled: `es+ouf+l` matches both "essouffle" and "esoufle". `\w`
 * covers no accented letter, so these patterns work only on folded text.
 */
const rules: RedFlagRule[] = [
  {
    kind: 'chest-pain',
    label: 'douleur ou oppression dans la poitrine',
    patterns: [
      /\bdouleurs? (?:\w+ ){0,2}(?:a|dans|de|au niveau de|sur) (?:la |ma )?poitri?ne?/,
      /\bdouleurs? thoraci/,
      /\bdouleurs? (?:\w+ ){0,2}(?:poitri?ne?|thorax)\b|\bdouleurs? (?:au|du|dans le) (?:coeur|thorax)/,
      /\bmal (?:au|dans le) thorax/,
      /\bmal (?:a|dans) (?:la |ma )?poitri?ne?/,
      /\b(?:oppression|serrement|pression|poids|brulure)s? (?:\w+ ){0,2}(?:la |ma )?(?:poitri?ne?|thorax|thoracique)/,
      /\bpoitri?ne? qui (?:serre|brule|fait mal|ecrase)/,
      /\bserre (?:dans|a) la poitri?ne?/,
      /\bcrise cardiaque|\binfarctus|\barret cardiaque/,
    ],
  },
  {
    kind: 'breathing',
    label: 'difficulté à respirer',
    patterns: [
      /\bdif+icult\w* (?:a |pour )?respir/,
      /\bdif+icult\w* respiratoire/,
      /\bdu mal a respir/,
      /\bn'?(?:arrive|arrivons|arrivent|parvien\w*) (?:pas|plus) a respir/,
      /\b(?:ne )?respire? (?:tres )?(?:mal|plus|pas)\b/,
      /\bj'?etouf+|\betouf+e(?:ment|r|s)?\b|\bs'?etouf+/,
      /\bes+ouf+l\w*/,
      /\b(?:souf+le court|manque d'?air|manque de souf+le|peine a respir)/,
      /\bdyspnee|\bdetresse respiratoire/,
      /\brespir\w* (?:tres )?(?:difficilement|avec difficulte|avec peine)|\bsouf+le coupe/,
      /\b(?:levres|ongles|visage) (?:\w+ )?(?:bleu|bleus|bleues|bleutee?s?|violet|violettes?)/,
    ],
  },
  {
    kind: 'stroke',
    label: "signes possibles d'accident vasculaire cérébral",
    patterns: [
      /\bavc\b|\baccident vasculaire|\battaque cerebrale/,
      /\b(?:visage|bouche|levre|joue) (?:\w+ )?(?:de travers|qui tombe|paralyse|deforme|affaisse)/,
      /\bparalys\w*/,
      /\b(?:bras|jambe|main|cote|moitie du corps) (?:\w+ ){0,3}(?:ne repond plus|ne bouge plus|inerte|paralyse|sans force)/,
      /\b(?:faiblesse|engourdissement|fourmillements?) (?:soudaine? |brutale? )?(?:d'?un (?:seul )?cote|du cote|de la moitie|d'?un bras|d'?une jambe|du visage)/,
      /\b(?:dif+icult\w* a|du mal a|n'?arrive (?:pas|plus) a|ne peu[tx] (?:pas|plus)) (?:parler|articuler|trouver (?:ses|mes|les) mots)/,
      /\btrouble(?:s)? (?:soudain\w* )?(?:de la parole|du langage|de l'?elocution)/,
      /\bparole (?:\w+ )?(?:confuse|incomprehensible|bizarre)|\bbafouill/,
      /\bperte (?:soudaine |brutale )?(?:de la )?vue|\bne voi[ts] plus (?:d'?un oeil|rien)/,
    ],
  },
  {
    kind: 'bleeding',
    label: 'saignement abondant',
    patterns: [
      /\bhemorr?agie/,
      /\bsaign\w* (?:\w+ ){0,2}(?:beaucoup|abondam\w*|abondante?s?|enormement|fort|important\w*|sans arret|qui ne s'?arrete pas|ne s'?arrete pas|en continu)/,
      /\b(?:beaucoup|enormement) de sang/,
      /\b(?:vomi\w*|crach\w*|tousse) (?:\w+ ){0,2}(?:du |de )?sang/,
      /\bsang dans (?:les|mes|ses) (?:vomissements|selles)|\bselles noires/,
      /\bhematemese|\bmelena/,
      /\bperd (?:\w+ ){0,2}sang|\bpisse le sang|\bpisser le sang/,
    ],
  },
  {
    kind: 'unconscious',
    label: 'perte de connaissance',
    patterns: [
      /\bperte (?:de )?(?:connais+ance|conscience)/,
      /\bperdu (?:\w+ )?(?:connais+ance|conscience)/,
      /\bevanou\w*/,
      /\binconscien\w*|\bsyncope|\bne reagit plus|\b(?:il|elle|on|mon \w+|ma \w+) ne repond plus\b/,
      /\b(?:s'?est |me suis |je suis )?(?:ef+ondre|tombe dans les pommes)/,
      /\bconfusion (?:soudaine|brutale)|\bsomnolen\w* (?:inhabituelle|extreme)/,
    ],
  },
  {
    kind: 'suicide',
    label: 'idées suicidaires',
    patterns: [
      /\bsuicid\w*/,
      /\ben finir\b|\bmettre fin a (?:mes|ses|ma|sa) (?:jours|vie)/,
      /\benvie de (?:mourir|disparaitre|me tuer|crever)/,
      /\b(?:me|se) tuer\b|\bme pendre\b|\bme foutre en l'?air/,
      /\bplus (?:envie|la force) de vivre|\bmarre de (?:la vie|vivre)/,
      /\bidees noires|\b(?:veux|voudrais|aimerais|prefererais) mourir/,
      /\bme faire du mal\b|\bme scarifi|\bme mutil/,
    ],
  },
  {
    kind: 'anaphylaxis',
    label: 'réaction allergique grave',
    patterns: [
      /\b(?:gonflement|gonfle\w*|enflure|oedeme)s? (?:\w+ ){0,2}(?:visage|levres?|langue|gorge|paupieres|bouche)/,
      /\b(?:visage|levres?|langue|gorge|bouche|paupieres) (?:\w+ ){0,2}(?:gonfle\w*|enfle\w*)/,
      /\b(?:choc )?anaphyla\w*|\bquincke|\bchoc allergique/,
      /\bgorge qui se (?:serre|ferme)|\bgorge serree/,
    ],
  },
  {
    kind: 'seizure',
    label: 'convulsions',
    patterns: [/\bconvuls\w*/, /\bcrise (?:d'?)?epilep\w*/, /\b(?:crise|mouvements?) (?:de )?tonico/],
  },
  {
    kind: 'meningitis',
    label: 'fièvre avec raideur de la nuque ou taches qui ne s’effacent pas',
    patterns: [
      /\bnuque (?:\w+ )?raide|\braideur (?:de la |a la |dans la )?nuque/,
      /\bpurpura|\btaches? (?:\w+ ){0,3}(?:qui ne s'?ef+ace\w* pas|ne s'?ef+ace\w* pas)/,
    ],
  },
  {
    kind: 'thunderclap-headache',
    label: 'mal de tête brutal et violent',
    patterns: [
      /\b(?:mal de tete|maux de tete|migraine|cephalee)s? (?:\w+ ){0,2}(?:brutal\w*|soudain\w*|en coup de tonner+e|violent\w*|insupportable)/,
      /\bpire (?:mal de tete|migraine|douleur) de (?:ma|sa) vie/,
    ],
  },
  {
    kind: 'poisoning',
    label: 'intoxication ou surdose',
    patterns: [
      /\bintoxi\w*|\bempoisonn\w*|\bover ?dose|\bsurdose/,
      /\b(?:avale|pris|ingere) (?:\w+ ){0,3}(?:boite|plaquette|tous? (?:les|mes|ses)) (?:\w+ ){0,2}(?:medicaments|comprimes|cachets)/,
      /\bmonoxyde de carbone/,
    ],
  },
];

// A negation right before a match, with at most a few small words between: "pas de douleur
// thoracique", "aucune difficulté à respirer", "je n'ai jamais perdu connaissance". "plus" negates
// only after "ne" ("je n'ai plus de douleur", not "de plus en plus essoufflé").
const negators = new Set(['pas', 'jamais', 'aucun', 'aucune', 'sans', 'ni', 'non', 'plus']);
/**
 * Words that may stand between a negator and the symptom. A word left out ends the search, which
 * matters for "pas mal de douleurs": "de" is passed over, "mal" is not, so "pas" is never reached
 * and the pain still counts.
 */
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
]);
/**
 * A negation does not reach past one of these. The words carry a space on both sides so that "et"
 * does not cut inside "cette".
 */
const clauseBreak = /[.;:!?,]| mais | et | puis | par contre /;

/** A match is ignored when its own clause says, just before it, that it is absent. */
export function negated(folded: string, index: number): boolean {
  // Sixty characters are ample for the four words looked at below, and keep the work small however
  // long the description is.
  const before = folded.slice(Math.max(0, index - 60), index);
  const clause = before.split(clauseBreak).pop() ?? '';
  // Parts an elided word from the next, so that "d'" can be found in `fillers` and "n'" by the
  // test for "plus". For "pas d'essoufflement" the words before the match become "pas" and "d'".
  const words = clause.replace(/'/g, "' ").split(' ').filter(Boolean);
  // Walks back from the match over at most four words, so a negator may have three fillers after
  // it: "jamais vraiment eu de" before "douleur" is still a negation.
  for (let i = words.length - 1, between = 0; i >= 0 && between <= 3; i--, between++) {
    const word = words[i];
    if (negators.has(word)) {
      if (word !== 'plus') return true;
      // In "je n'ai plus de douleur", "plus" follows "ai" and an "n'" stands earlier, so the pain
      // is absent. In "de plus en plus essouffle" the word before is "en", and the symptom counts.
      const previous = words[i - 1];
      return (
        previous !== 'de' && previous !== 'en' && words.slice(0, i).some((w) => w === 'ne' || w === "n'")
      );
    }
    if (!fillers.has(word)) return false;
  }
  // Reached when the clause has run out, or after four fillers, without a negator. The symptom
  // then counts as present.
  return false;
}

/**
 * `matchAll` throws on a pattern without the `g` flag, so each pattern gets a global copy, made
 * the first time it is needed and kept for later calls.
 */
const globalPatterns = new WeakMap<RegExp, RegExp>();

/** The pattern occurs in the folded text at least once without being negated. */
export function affirmed(folded: string, pattern: RegExp): boolean {
  if (!pattern.test(folded)) return false;
  let global = globalPatterns.get(pattern);
  if (!global) {
    global = new RegExp(pattern.source, 'g');
    globalPatterns.set(pattern, global);
  }
  // Every occurrence is tried, because one denial must not hide a later complaint: in "pas de
  // douleur thoracique hier, douleur thoracique ce matin" the first match is negated and the
  // second is not.
  for (const match of folded.matchAll(global)) {
    if (!negated(folded, match.index ?? 0)) return true;
  }
  return false;
}

/**
 * What remains of a rule once it has matched; the patterns stay private to the module.
 */
export interface RedFlag {
  kind: RedFlagKind;
  label: string;
}

/** One scan for the common case, a description without any red flag. */
const anyRedFlag = new RegExp(rules.flatMap((r) => r.patterns.map((p) => `(?:${p.source})`)).join('|'));

/**
 * Returns each kind at most once, in the order of `rules`. A caller that already has the folded
 * text can pass it to save the work; it must come from this same description, since `description`
 * itself is then not read.
 */
export function detectRedFlags(description: string, folded = fold(description)): RedFlag[] {
  // This scan ignores negation, so "pas de douleur thoracique" gets past it and is dismissed by
  // `affirmed` below. It can rule a text out but not confirm a flag.
  if (!anyRedFlag.test(folded)) return [];
  const found: RedFlag[] = [];
  for (const rule of rules) {
    if (rule.patterns.some((pattern) => affirmed(folded, pattern)))
      found.push({ kind: rule.kind, label: rule.label });
  }
  return found;
}

/** The first line of every reply that contains a red flag. */
export function emergencyLine(flags: RedFlag[]): string {
  // Expects at least one flag, otherwise the brackets in the sentence would be empty;
  // `detectRedFlags` returns an empty array when there is nothing to warn of.
  const listed = flags.map((f) => f.label).join(', ');
  let line =
    `URGENCE : ce que vous décrivez (${listed}) peut être grave. ` +
    'Appelez immédiatement le 15 (SAMU) ou le 112, sans attendre.';
  // Added to the same line, without a line break, so that the whole warning remains the first line
  // of the reply. It comes after 15 and 112, which are named whatever the kind.
  if (flags.some((f) => f.kind === 'suicide')) {
    line +=
      ' Si vous avez des pensées suicidaires, vous pouvez aussi appeler le 3114, ' +
      'numéro national de prévention du suicide, gratuit, 24 h/24 et 7 j/7.';
  }
  return line;
}
