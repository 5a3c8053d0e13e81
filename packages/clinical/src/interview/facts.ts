// The facts an interview gathers from what the patient wrote: who it is about, age, sex and
// pregnancy, how long and how it began, how bad it is, temperature, weight, the signs present or
// denied, chronic conditions, medicines and allergies. Read from folded text in regular spelling;
// a sign is denied when its own clause negates it ("je ne tousse pas", "pas de fièvre").
import {
  numberWords as ageNumberWords,
  messageSubject,
  negated,
  type Subject,
  withoutOthers,
} from '../red-flags/red-flags';

export type Sex = 'female' | 'male';
export type Severity = 'mild' | 'moderate' | 'severe';

/**
 * One object gathers the answers across messages, filled in place by readFacts. An absent optional
 * field means nobody has said anything yet, which differs from false or zero. Age, duration,
 * onset, severity and weight keep the first value given; temperature keeps the highest; the sets
 * only grow.
 */
export interface Facts {
  /**
   * Starts as 'user' and is changed by readFacts only while it is still 'user', so once the
   * patient is known to be someone else, later messages leave it alone.
   */
  subject: Subject;
  /** Age in months, when known. */
  ageMonths: number | null;
  sex?: Sex;
  /**
   * Three states: true when affirmed, false when each mention was denied, absent when never
   * mentioned.
   */
  pregnant?: boolean;
  /** How long it has lasted, in hours. */
  durationHours?: number;
  onset?: 'sudden' | 'gradual';
  severity?: Severity;
  /** Highest temperature given, °C. */
  temperature?: number;
  weightKg?: number;
  /** Signs said to be present (true) or absent (false). */
  signs: Map<string, boolean>;
  /**
   * Holds keys of chronicPatterns, such as 'diabetes', not the patient's own words.
   */
  chronic: Set<string>;
  /** Medicine classes taken (see medicines.ts). */
  medicines: Set<string>;
  /**
   * Free text taken from the message, one or two folded words for each allergy, unlike the fixed
   * keys in `chronic`.
   */
  allergies: Set<string>;
  /** The patient said there is none of these: chronic conditions, medicines, allergies. */
  denied: Set<'chronic' | 'medicines' | 'allergies'>;
}

/**
 * Builds new collections on each call because readFacts mutates them; a shared constant would
 * carry one interview's signs into the next.
 */
export function emptyFacts(): Facts {
  return {
    subject: 'user',
    ageMonths: null,
    signs: new Map(),
    chronic: new Set(),
    medicines: new Set(),
    allergies: new Set(),
    denied: new Set(),
  };
}

/** Associated signs, as patterns on folded text in regular spelling. */
export const signPatterns: Record<string, RegExp> = {
  fever:
    /\bfievre|\bfebri|\bde la temperature|\b(?:3[89]|4[0-2])(?:[.,]\d)? ?(?:°c?|degres|de fievre|de temperature)|\btemperature (?:a |de |monte a )?(?:3[89]|4[0-2])|\bfrissons/,
  cough: /\btoux\b|\btouss\w*/,
  breathless: /\bes+ouf+l\w*|\bsouffle court|\bdu mal a respirer|\bgene respiratoire|\bmanque d'?air/,
  wheeze: /\bsiffl\w*|\bsibilan\w*/,
  'runny-nose':
    /\bnez qui coule|\bnez bouchee?s?\b|\brhume|\bmouche|\bcongestion nasale|\brhinite|\beternu\w*/,
  'sore-throat':
    /\bmal (?:a|de) (?:la )?gorge\b|\bmaux de gorge|\bgorge (?:irritee|douloureuse|qui gratte|rouge|en feu)|\bangine/,
  vomiting: /\bvomi\w*|\bvomissements?|\brend tout|\bregurgit\w*/,
  diarrhoea: /\bdiarrh?ee?s?|\bselles (?:liquides|molles)|\bcourante|\bgastro\b/,
  nausea: /\bnausee\w*|\benvie de vomir|\bmal au coeur|\bnauseeu\w*/,
  'abdominal-pain':
    /\bmal (?:au|du) ventre|\bmaux de ventre|\bdouleurs? (?:[\w']+ ){0,2}(?:ventre|abdomen|abdominale?s?)|\bcrampes? (?:au |d'?)?(?:ventre|estomac)/,
  headache: /\bmal (?:a|de) (?:la )?tete\b|\bmaux de tete\b|\bmigraine|\bcephalee/,
  rash: /\bboutons?\b|\bplaques?\b|\brougeurs?|\beruption|\burticaire|\btaches? rouges?/,
  'stiff-neck': /\bnuque (?:[\w']+ )?(?:raide|bloquee)|\braideur (?:de la )?nuque/,
  dysuria:
    /\bbrul\w* (?:[\w']+ ){0,3}(?:j'|l')?(?:urin\w*|pipi)|\bpique quand (?:je fais pipi|j'?urine)|\bdouleurs? (?:en|pour|quand j'?) ?urin\w*|\bmal (?:en|quand je fais) (?:urinant|pipi)/,
  frequency:
    /\benvies? (?:[\w']+ ){0,2}(?:frequentes?|pressantes?|tout le temps) (?:[\w']+ ){0,2}(?:uriner|pipi)|\burine (?:souvent|tout le temps)|\bpipi (?:tout le temps|toutes les)/,
  haematuria:
    /\bsang (?:[\w']+ ){0,2}(?:urines?|pipi)|\burines? (?:[\w']+ ){0,2}(?:rouges?|sang|rosees?)|\bhematurie/,
  'flank-pain':
    /\bmal (?:[\w']+ ){0,3}(?:bas du dos|reins|flanc|lombes)\b|\bdouleurs? (?:[\w']+ ){0,3}(?:lombaires?|flancs?|reins|bas du dos)\b|\bcolique nephretique/,
  vision:
    /\bvision (?:[\w']+ )?(?:floue|trouble|baisse)|\bvoi[st] (?:[\w']+ )?(?:flou|trouble|moins bien|double|des mouches|des eclairs)|\bbaisse (?:de la )?vue|\bbaisse de vision/,
  photophobia: /\bphotophob\w*|\bsupporte (?:pas|plus) (?:la )?lumiere|\blumiere (?:[\w']+ )?fait mal\b/,
  discharge: /\bpertes?\b|\becoulement|\bpus\b|\bsecretions?/,
  swelling: /\bgonfl\w*|\benfl\w*|\boedeme|\btumefi\w*/,
  redness: /\brouge\b|\brougeur\w*|\brouges\b/,
  spreading: /\bs'?etend\w*|\bgrandit|\bs'?agrandit|\bprogresse|\bgagne du terrain|\btrainee rouge/,
  itching: /\bdemang\w*|\bgratt\w*|\bprurit\w*/,
  dizziness: /\bvertige\w*|\btete qui tourne|\bla tete me tourne|\bdesequilibre/,
  fainting: /\bmalaise\w*|\bevanou\w*|\bperdu connaissance|\bsyncope|\btombe\w* dans les pommes/,
  palpitations:
    /\bpalpitation\w*|\bcoeur (?:[\w']+ ){0,2}(?:bat (?:vite|fort|tres vite)|s'?emballe|irregulier)|\btachycard\w*|\barythmi\w*/,
  weakness: /\bfaiblesse (?:d'?un|du|de la|dans)|\bperte de force|\bparalys\w*/,
  numbness: /\bengourdi\w*|\bfourmill\w*|\bperte de sensibilite/,
  confusion: /\bconfus\w*|\bdesorient\w*|\bsomnolen\w*|\bdifficile a reveiller/,
  'not-drinking':
    /\bne boit (?:plus|pas|presque)|\brefuse (?:de boire|le biberon|les biberons)|\bne veut (?:plus|pas) boire/,
  'dry-nappies':
    /\bcouches? (?:[\w']+ ){0,2}seches?|\bpas (?:fait|mouille) (?:de )?pipi|\bn'?urine (?:plus|pas|presque)/,
  'cannot-bear-weight':
    /\b(?:ne peu[xt]|n'?arrive|impossible de) (?:[\w']+ ){0,2}(?:pas |plus )?(?:poser|appuyer|marcher|mettre le pied|se lever|se relever|tenir debout)|\bboite\w*/,
  deformity:
    /\bdeform\w*|\bbosse anormale|\bde travers\b|\bangle bizarre|\bos qui (?:sort|depasse)|\bcraquement/,
  'head-trauma':
    /\b(?:choc|coup|cogne\w*|tape\w*|tombe\w*) (?:[\w']+ ){0,3}(?:tete|crane|front)\b|\btraumatisme cranien/,
  'ear-discharge': /\boreille (?:[\w']+ ){0,2}coule|\becoulement (?:[\w']+ ){0,2}oreille/,
  'facial-swelling':
    /\b(?:visage|joue|levres?|langue|paupieres?|yeux) (?:[\w']+ ){0,2}(?:gonfl\w*|enfl\w*)|\bgonfl\w* (?:[\w']+ ){0,2}(?:visage|joue|levres?|langue|paupieres?)/,
  'throat-tightness':
    /\bgorge (?:[\w']+ ){0,2}(?:serre|se ferme|gonfle)|\bdifficulte a avaler|\bdu mal a avaler|\bavale (?:[\w']+ )?difficilement/,
  'cannot-swallow':
    /\b(?:ne peu[xt]|n'?arrive) (?:[\w']+ )?(?:pas|plus) (?:a )?(?:avaler|deglutir|ouvrir la bouche)|\bbave\b|\bne peut rien avaler/,
  hives: /\burticaire|\bplaques? (?:[\w']+ ){0,2}(?:qui grattent|gonflees|rouges)/,
  sweating: /\bsueurs?|\btranspir\w*/,
  'weight-loss': /\bmaigri\w*|\bperdu (?:[\w']+ ){0,2}kilos|\bperte de poids|\bamaigri\w*/,
  'night-sweats': /\bsueurs? (?:[\w']+ )?nocturnes?|\btranspire (?:[\w']+ )?la nuit/,
  bleeding: /\bsaign\w*|\bsang\b|\bhemorr\w*/,
  'leg-swelling':
    /\b(?:jambes?|mollets?|chevilles?) (?:[\w']+ ){0,2}(?:gonfl\w*|enfl\w*|dur|chaud)|\bmollet (?:[\w']+ )?douloureux/,
  'joint-swelling':
    /\b(?:genou|cheville|poignet|coude|epaule|doigt|articulation)s? (?:[\w']+ ){0,2}(?:gonfl\w*|enfl\w*|chaud\w*)/,
  'chest-pain': /\bpoitrine|\bthorac\w*/,
  'pain-worse':
    /\bde plus en plus (?:mal|fort|douloureux)|\bempire|\bs'?aggrave|\bpire\b|\bne passe pas|\baugmente/,
  trismus: /\b(?:ne peu[xt]|n'?arrive) (?:[\w']+ )?(?:pas|plus) (?:a )?ouvrir la bouche/,
  hearing:
    /\bentend (?:[\w']+ )?(?:moins|plus|mal)|\bbaisse (?:de l'?)?audition|\bsourd\w*|\boreille bouchee|\bacouphen\w*|\bsiffle(?:ment)?s? (?:dans|d'?) ?(?:l'?|les )?oreilles?/,
  limp: /\bboit\w*/,
  'wound-deep':
    /\bprofonde?|\bbeante?|\bon voit (?:[\w']+ ){0,2}(?:os|graisse|chair)|\bne se referme pas|\bbords ecartes|\bpoints de suture|\brecoudre/,
  'bad-general':
    /\bfatigue (?:[\w']+ )?(?:extreme|intense)|\bmal en point|\btres mal\b|\bep uise|\bprostre|\bne tient (?:plus|pas) debout|\baltere/,
};

/**
 * Vague quantities need a number to be usable, so "quelques" and "plusieurs" both count as 3: "il
 * y a quelques jours" reads as 3 × 24 = 72 hours.
 */
const numberWords: Record<string, number> = {
  ...ageNumberWords,
  vingt: 20,
  trente: 30,
  quarante: 40,
  cinquante: 50,
  soixante: 60,
  quelques: 3,
  plusieurs: 3,
};
/**
 * Contains exactly one capturing group. The duration and age patterns that embed it rely on this:
 * the number is group 1 and the unit group 2, so another capturing group here would shift the
 * unit. A word added to the table becomes readable in both patterns, and is inserted as raw regex
 * source.
 */
const numberSource = `(\\d+(?:[.,]\\d+)?|${Object.keys(numberWords).join('|')})`;

/**
 * Looks the text up as a word first, then parses digits with a decimal comma, so "1,5" becomes
 * 1.5. Text that is neither gives NaN, which is why readDuration and readAge test the result with
 * Number.isFinite.
 */
function number(text: string): number {
  return numberWords[text] ?? Number(text.replace(',', '.'));
}

/**
 * Every unit that durationPattern can capture needs an entry here, otherwise readDuration finds no
 * factor and falls through to the named phrases. Months count as 30 days and years as 365, so long
 * durations are approximate.
 */
const hoursPer: Array<[RegExp, number]> = [
  [/^(?:minutes?|min|mn)$/, 1 / 60],
  [/^(?:heures?|h)$/, 1],
  [/^(?:jours?|j|nuits?)$/, 24],
  [/^(?:semaines?|sem)$/, 24 * 7],
  [/^mois$/, 24 * 30],
  [/^(?:ans?|annees?)$/, 24 * 365],
];
/**
 * The lead-in phrase is required, which keeps a bare "3 ans" from being read as a duration. The
 * number is optional, because an article can be consumed on its own: "depuis une semaine" leaves
 * group 1 unset and only the unit captured. Lead-ins are written without accents or cedilla, since
 * the text is folded.
 */
const durationPattern = new RegExp(
  `\\b(?:depuis|ca fait|cela fait|il y a|pendant|dure depuis|depuis environ|depuis plus de|depuis presque) (?:environ |plus de |presque |pres de )?(?:un |une )?${numberSource}? ?(minutes?|min|mn|heures?|h|jours?|j|nuits?|semaines?|sem|mois|ans?|annees?)\\b`,
);
/**
 * Searched in order, and the first match wins. The last entry needs no "depuis" and is the
 * loosest, so it must stay at the end: "depuis ce matin" gives 8 hours from the second entry, but
 * would give 6 if the bare "ce matin" were tried earlier.
 */
const namedDurations: Array<[RegExp, number]> = [
  [/\bdepuis (?:tout a l'?heure|peu|une heure|1 h)\b/, 1],
  [/\bdepuis (?:ce matin|ce midi|cet apres-midi|ce soir|cette nuit|quelques heures)\b/, 8],
  [/\bdepuis hier|\bdepuis la veille|\bdepuis 24 ?h/, 24],
  [/\bdepuis avant-hier/, 48],
  [/\bdepuis (?:quelques|plusieurs) jours|\bdepuis le debut de la semaine|\bdepuis ce week-end/, 72],
  [/\bdepuis (?:quelques|plusieurs) semaines|\bdepuis le mois dernier/, 24 * 21],
  [
    /\bdepuis (?:quelques|plusieurs) mois|\bdepuis des mois|\bdepuis longtemps|\bdepuis toujours|\bdepuis des annees|\bchronique\b/,
    24 * 120,
  ],
  [
    /\bdepuis lundi|\bdepuis mardi|\bdepuis mercredi|\bdepuis jeudi|\bdepuis vendredi|\bdepuis samedi|\bdepuis dimanche/,
    72,
  ],
  [/\b(?:ce matin|cette nuit|aujourd'?hui|tout a l'?heure|a l'?instant|il y a peu)\b/, 6],
];

/** How long, in hours, from phrases such as "depuis 3 jours", "depuis hier", "ça fait une semaine". */
export function readDuration(text: string): number | undefined {
  const match = durationPattern.exec(text);
  if (match) {
    // With no number captured, the phrase stands for a single unit: "depuis une semaine" gives 1 ×
    // 168 hours.
    const count = match[1] ? number(match[1]) : 1;
    const unit = hoursPer.find(([pattern]) => pattern.test(match[2]));
    if (unit && Number.isFinite(count)) return count * unit[1];
  }
  // Reached only when no counted phrase gave a result, so an explicit "depuis 3 jours" (72 hours)
  // takes precedence over a named phrase in the same text. Returns undefined when neither kind is
  // found.
  return namedDurations.find(([pattern]) => pattern.test(text))?.[1];
}

/**
 * Tried in order over the whole text: an age with a lead word such as "j'ai" or "agee de" is
 * preferred to a bare number and unit, even when the bare one comes first in the message.
 */
const agePatterns: RegExp[] = [
  new RegExp(
    `\\b(?:j'?ai|je vais avoir|age de|agee? de|il a|elle a|a|de|qui a|, )\\s?${numberSource} ?(ans|mois|semaines|jours)\\b`,
  ),
  new RegExp(`\\b${numberSource} ?(ans|mois|semaines|jours)\\b`),
];

/**
 * Expects one of the units captured by agePatterns; whatever is not days, weeks or months is
 * treated as years. Results may be fractional: "6 semaines" gives 6 / 4.3, about 1.4 months.
 */
function monthsOf(value: number, unit: string): number {
  if (unit.startsWith('jour')) return value / 30;
  if (unit.startsWith('semaine')) return value / 4.3;
  if (unit === 'mois') return value;
  return value * 12;
}

/** The age in months given in a text, when there is one not about a duration ("depuis 3 jours"). */
export function readAge(text: string): number | null {
  for (const pattern of agePatterns) {
    // matchAll throws on a pattern without the g flag, so a global copy is made. Walking through
    // all matches lets a rejected number be skipped while the search for an age goes on.
    const global = new RegExp(pattern.source, 'g');
    for (const match of text.matchAll(global)) {
      // The window reaches 8 characters past the start of the match because the first pattern can
      // swallow part of the phrase being looked for. In "il y a 3 ans" the match begins at the
      // "a", so the text before it holds only "il y "; the extra characters let "y a " be seen and
      // the match skipped.
      const before = text.slice(Math.max(0, (match.index ?? 0) - 14), (match.index ?? 0) + 8);
      if (/\b(?:depuis|fait|y a|pendant|dans|tous les|toutes les|ca fait)\s/.test(before)) continue;
      // "apparues en un mois", "6 semaines de retard": a time, not an age.
      const at = (match.index ?? 0) + match[0].lastIndexOf(match[1]);
      if (/\b(?:en|sur|durant|environ)\s$/.test(text.slice(Math.max(0, at - 8), at))) continue;
      // Looks at what follows the unit: a count of weeks late or of pregnancy is not the patient's
      // age.
      if (
        /^ ?(?:de retard|de grossesse|d'?amenorrhee)/.test(text.slice((match.index ?? 0) + match[0].length))
      )
        continue;
      // "enceinte de 10 semaines", "je suis à 34 semaines": the pregnancy's age, not the patient's.
      if (
        /\b(?:enceinte|grossesse|je suis|elle est|terme)(?: de| d'| a)?\s?$/.test(
          text.slice(0, match.index).slice(-24),
        ) &&
        !/ans/.test(match[2])
      )
        continue;
      const value = number(match[1]);
      // A zero or unreadable value does not end the search; the next match is tried.
      if (!Number.isFinite(value) || value <= 0 || value > 120 * 12) continue;
      return monthsOf(value, match[2]);
    }
  }
  // Null rather than undefined, the same "unknown" value that Facts.ageMonths uses.
  return null;
}

/**
 * Three alternatives, each with its own pair of groups for degrees and tenths: a number followed
 * by a unit or context, a context word up to three words before the number, or a bare decimal from
 * 37 to 42. The last two refuse a number followed by another unit, so "j'ai 38 ans" is not a
 * temperature. The g flag is required by matchAll in readTemperature.
 */
const temperaturePattern =
  /\b(3[4-9]|4[0-2])(?:[.,](\d))? ?(?:°c?|degres|de fievre|de temperature|qui (?:ne )?(?:baisse|descend|redescend|monte|tombe|passe)\b|au thermometre|en rectal|en axillaire|sous le bras|au front|a l'?oreille)|\b(?:fievre|temperature|thermometre|fait|j'?ai|il a|elle a|a|monte a|atteint|jusqu'?a|entre) (?:[\w']+ ){0,3}(3[4-9]|4[0-2])(?:[.,](\d))?\b(?! ?(?:ans|mois|semaines|jours|kg|kilos|minutes|heures|h\b|fois|%|mg|g\b|mmol|sa\b|cm))|\b(3[7-9]|4[0-2])[.,](\d)\b(?! ?(?:ans|mois|semaines|jours|kg|kilos|minutes|heures|h\b|fois|%|mg|g\b|mmol|sa\b|cm|ui|µ))/g;

/** The highest temperature given, °C. */
export function readTemperature(text: string): number | undefined {
  let highest: number | undefined;
  for (const match of text.matchAll(temperaturePattern)) {
    // Only one alternative takes part in a match, so the first defined group of each kind is the
    // right one. "39,2" on its own fills groups 5 and 6 and becomes 39.2; a missing tenth counts
    // as 0.
    const whole = match[1] ?? match[3] ?? match[5];
    const tenth = match[2] ?? match[4] ?? match[6];
    const value = Number(`${whole}.${tenth ?? 0}`);
    if (highest === undefined || value > highest) highest = value;
  }
  return highest;
}

/**
 * A medicine can stand for its condition: "metformine" records diabetes and "ventoline" asthma.
 * The patterns are read through affirmedIn, so a denied mention records nothing.
 */
export const chronicPatterns: Record<string, RegExp> = {
  diabetes: /\bdiabet\w*|\binsuline|\bmetformine|\bglycemie (?:[\w']+ ){0,2}(?:suivie|traitee)/,
  hypertension:
    /\bhypertendu\w*|\bhypertension|\bde la tension\b|\btension (?:[\w']+ )?(?:elevee|haute|traitee)/,
  asthma: /\basthm\w*|\bventoline/,
  copd: /\bbpco\b|\bbronchite chronique|\bemphysem\w*/,
  heart:
    /\binsuffisan\w* cardiaque|\bcardiaque\b|\bcardiopath\w*|\bstent|\bpontage|\bpace-?maker|\bfibrillation|\bvalve|\binfarctus/,
  kidney:
    /\binsuffisan\w* renale|\bmaladie (?:des |de mes )?reins|\bdialys\w*|\breins? (?:malades?|fragiles?)/,
  liver: /\bcirrhose|\bhepati\w*|\bmaladie du foie|\bfoie (?:malade|fragile)|\binsuffisan\w* hepatique/,
  immunosuppressed:
    /\bimmunodeprim\w*|\bchimio\w*|\bgreff\w*|\bvih\b|\bseropositi\w*|\bcorticoides au long cours|\bimmunosuppress\w*|\bcancer\b/,
  epilepsy: /\bepilep\w*/,
  ulcer: /\bulcere|\bgastrite\b/,
  'sickle-cell': /\bdrepanocyt\w*/,
  thyroid: /\bthyroid\w*|\blevothyrox\w*|\bhypothyro\w*/,
};

/**
 * These patterns contain the negation themselves, so readFacts tests them directly; passing them
 * through mention or affirmedIn would judge the negation a second time.
 */
const deniedPatterns: Record<'chronic' | 'medicines' | 'allergies', RegExp> = {
  chronic: /\b(?:pas|aucun\w*) (?:de |d'?)?(?:maladie|antecedent|probleme de sante)s?|\ben bonne sante/,
  medicines:
    /\b(?:pas|aucun) (?:de |d'?)?(?:medicaments?|traitements?)|\bne prend(?:s)? (?:aucun|rien|pas de) (?:medicament|traitement)/,
  allergies: /\b(?:pas|aucune?) (?:d'?|de )?allergi\w*|\bpas allergique/,
};

/**
 * A match is denied when its clause negates it before ("pas de fièvre") or around it, as a verb
 * between "ne" and "pas" ("je ne tousse pas", "il ne vomit plus").
 */
export function denied(text: string, index: number, length: number): boolean {
  // The shared clause check comes first; the rest handles a verb enclosed by its negation, where
  // the decisive word comes after the match.
  if (negated(text, index)) return true;
  const before = text.slice(Math.max(0, index - 12), index);
  // Drops the rest of a word when the pattern stopped inside it, as `\bfebri` does in "febrile",
  // so that the negation is looked for after the whole word. In "je vomis pas" this leaves " pas",
  // with "je " before the match, and the sign is denied. The lookahead in the next test keeps "je
  // vomis plus souvent" out, where "plus" means more.
  const after = text.slice(index + length).replace(/^\w*/, '');
  // Spoken French drops the "ne": "je vomis pas", "il mange plus".
  if (
    /\b(?:je|j'|tu|il|elle|on) (?:me |te |se |lui )?$/.test(before) &&
    /^ (?:pas|plus|jamais)\b(?! (?:de|d'|que|en|souvent|fort|tard))/.test(after)
  )
    return true;
  // Without a "ne" or "n'" directly before the match, allowing one pronoun in between, a later
  // "pas" or "plus" does not count as negating it.
  if (!/\b(?:ne|n') ?(?:me |te |se |lui |le |la |l')?$/.test(before)) return false;
  // One word may stand between the verb and the negation. For "il ne vomit plus", the text before
  // ends in "ne " and the text after is " plus", so the result is true.
  return /^ ?(?:[\w']+ )?(?:pas|plus|jamais|guere|rien)\b/.test(
    text.slice(index + length).replace(/^\w*/, ''),
  );
}

/**
 * Copies only the source, so other flags such as i are lost. Patterns passed to affirmedIn or
 * mention must therefore match folded text as it stands.
 */
function globalOf(pattern: RegExp): RegExp {
  return new RegExp(pattern.source, 'g');
}

/** Where a pattern is affirmed (not denied in its clause). */
export function affirmedIn(text: string, pattern: RegExp): boolean {
  for (const match of text.matchAll(globalOf(pattern))) {
    // A single affirmed match is enough, even when other mentions in the text are denied.
    if (!denied(text, match.index ?? 0, match[0].length)) return true;
  }
  return false;
}

/** Present, denied (only negated mentions), or not said. */
export function mention(text: string, pattern: RegExp): boolean | undefined {
  // Separates "mentioned but always denied" from "never mentioned", which end as false and
  // undefined.
  let seen = false;
  for (const match of text.matchAll(globalOf(pattern))) {
    if (!denied(text, match.index ?? 0, match[0].length)) return true;
    seen = true;
  }
  return seen ? false : undefined;
}

/**
 * Tested without regard to negation, because the word alone tells the sex: someone who writes that
 * she is not pregnant still matches "enceinte". Feminine agreement after "je suis", as in
 * "fatiguee", also counts, and survives folding because only the accent goes.
 */
const femaleMarkers =
  /\benceinte|\bgrossesse|\bregles\b|\bmenstru\w*|\bovair\w*|\buterus|\bvagin\w*|\bje suis une femme|\bfemme de \d|\bjeune femme|\bje suis (?:[\w']+ )?(?:fatiguee|inquiete|allergique|diabetique|tombee|brulee|blessee|essoufflee|enrhumee|constipee|angoissee|stressee|deprimee|mariee|seule)\b/;
const maleMarkers =
  /\btesticul\w*|\bprostate|\bpenis|\bje suis un homme|\bhomme de \d|\bjeune homme|\bverge\b|\bscrotum/;

/**
 * Also recognises a pregnancy given only by its length, such as "34 sa".
 */
const pregnantPattern =
  /\benceinte|\bgrossesse|\b\d+ ?(?:sa\b|semaines d'?amenorrhee|mois de grossesse)|\bfoetus/;
const weightPattern = /\b(\d{1,3}(?:[.,]\d)?) ?(?:kg|kilos?)\b/;
const sudden =
  /\bbrutal\w*|\bsoudain\w*|\bd'?un (?:seul )?coup\b|\btout d'?un coup\b|\bsubit\w*|\ben quelques secondes/;
const gradual = /\bprogressiv\w*|\bpetit a petit|\bpeu a peu|\bde plus en plus\b|\bgraduel\w*/;
/**
 * Pain scores are split over three patterns: 8 to 10 out of 10 here, 4 to 7 in moderateWords and 1
 * to 3 in mildWords. The bands must stay disjoint and complete if one is moved.
 */
const severeWords =
  /\btres (?:fortes?|mal|douloureu\w*|intenses?)\b|\bintense|\binsupportable|\bhorrible|\batroce|\bviolent\w*|\benorme|\bterrible|\bextreme|\bje n'?en peux plus|\bj'?en peux (?:plus|pas)\b|\b(?:trop|tellement|super|hyper|grave|vachement) mal\b|\ba (?:hurler|crever|pleurer|se tordre)\b|\bplie\w* en deux|\bcomme jamais\b|\bpire douleur|\bcrie de douleur|\bpleure de douleur|\b(?:[89]|10) ?\/ ?10|\b(?:[89]|10) sur 10|\bforte douleur|\bdouleur (?:[\w']+ )?forte|\bmal (?:de chien|fou)|\bimpossible de dormir/;
const mildWords =
  /\bun peu\b|\blegere?(?:ment)?\b|\bpetite?s?\b|\bgenant\w*|\bsupportable|\bmodere\w*|\b[1-3] ?\/ ?10|\b[1-3] sur 10|\bpas grand chose|\brien de grave|\bpas tres (?:fort|mal)/;
/** A child or a patient going on as usual: a sign of a mild illness. */
const reassuring =
  /\b(?:il|elle) joue\b|\bjoue normalement|\bil va bien|\belle va bien|\bpete la forme|\ben pleine forme/;
const moderateWords =
  /\bassez (?:forte?|mal|douloureu\w*)|\bmoyen\w*|\b[4-7] ?\/ ?10|\b[4-7] sur 10|\bfort\b/;

/** Adds to `facts` what one user message says. `text` is folded, in regular spelling. */
export function readFacts(facts: Facts, text: string): void {
  const who = messageSubject(text);
  // The subject only moves away from 'user', so a later message written in the first person does
  // not turn the patient back into the writer.
  if (who.subject !== 'user' && facts.subject === 'user') facts.subject = who.subject;
  // The user's own age is not one given with someone else ("j'allaite mon bébé de 2 mois").
  const age = who.ageMonths ?? readAge(who.subject === 'user' ? withoutOthers(text) : text);
  if (age !== null && facts.ageMonths === null) facts.ageMonths = age;
  // An age under 16 years (192 months) corrects a subject still held as 'user': 10 months makes it
  // 'baby' and 5 years, 60 months, makes it 'child'. It has to run after both the subject and the
  // age have been updated.
  if (facts.subject === 'user' && facts.ageMonths !== null && facts.ageMonths < 16 * 12) {
    facts.subject = facts.ageMonths < 24 ? 'baby' : 'child';
  }
  if (!facts.sex) {
    // Words for a relative are tried before the markers of the writer's own sex, so in a message
    // about "mon fils" a "je suis inquiete" from the mother does not decide the patient's sex.
    if (/\b(?:ma fille|ma mere|ma femme|ma soeur|ma grand-mere|ma compagne|ma copine|elle)\b/.test(text))
      facts.sex = 'female';
    else if (
      /\b(?:mon fils|mon pere|mon mari|mon frere|mon grand-pere|mon compagnon|mon copain)\b/.test(text)
    )
      facts.sex = 'male';
    else if (femaleMarkers.test(text)) facts.sex = 'female';
    else if (maleMarkers.test(text)) facts.sex = 'male';
  }
  const pregnant = mention(text, pregnantPattern);
  // Compared with undefined rather than tested for truth, because false is an answer too and must
  // not be replaced by a later message.
  if (pregnant !== undefined && facts.pregnant === undefined) {
    facts.pregnant = pregnant;
    // Overrides a sex already recorded, including one set a few lines above from the same message.
    if (pregnant) facts.sex = 'female';
  }
  const duration = readDuration(text);
  if (duration !== undefined && facts.durationHours === undefined) facts.durationHours = duration;
  if (!facts.onset) {
    // Sudden is tried first, so a message that affirms both kinds of onset is recorded as
    // 'sudden'.
    if (affirmedIn(text, sudden)) facts.onset = 'sudden';
    else if (affirmedIn(text, gradual)) facts.onset = 'gradual';
  }
  if (!facts.severity) {
    // The strongest wording decides: an affirmed severe word outranks moderate and mild words in
    // the same message. A severe word that is only denied counts as 'mild', and only when there is
    // none at all are the weaker patterns tried.
    const strong = mention(text, severeWords);
    if (strong) facts.severity = 'severe';
    else if (strong === false) facts.severity = 'mild';
    else if (moderateWords.test(text)) facts.severity = 'moderate';
    else if (mildWords.test(text) || reassuring.test(text)) facts.severity = 'mild';
  }
  const temperature = readTemperature(text);
  if (temperature !== undefined) {
    // Keeps the peak over the whole interview: 39.2 followed by a later 37.5 stays 39.2.
    facts.temperature = Math.max(facts.temperature ?? 0, temperature);
    // A measured 38 or more counts as fever even if the words deny it, because the loop below does
    // not replace a true sign with false.
    if (temperature >= 38) facts.signs.set('fever', true);
  }
  const weight = weightPattern.exec(text);
  if (weight && facts.weightKg === undefined) facts.weightKg = number(weight[1]);
  for (const [sign, pattern] of Object.entries(signPatterns)) {
    const said = mention(text, pattern);
    // A sign once affirmed stays true, while one recorded as denied can still become true in a
    // later message.
    if (said !== undefined && facts.signs.get(sign) !== true) facts.signs.set(sign, said);
  }
  // Records fever as absent rather than unsaid when the highest reading so far is below 38, unless
  // the patient has already reported fever in words.
  if (facts.temperature !== undefined && facts.temperature < 38 && facts.signs.get('fever') !== true) {
    facts.signs.set('fever', false);
  }
  for (const [condition, pattern] of Object.entries(chronicPatterns)) {
    if (affirmedIn(text, pattern)) facts.chronic.add(condition);
  }
  // Object.entries types its keys as plain strings; the cast restores the three kinds that
  // `facts.denied` accepts.
  for (const [kind, pattern] of Object.entries(deniedPatterns) as Array<
    [keyof typeof deniedPatterns, RegExp]
  >) {
    if (pattern.test(text)) facts.denied.add(kind);
  }
  // Captures the word after the preposition and, if there is one, the word after it: "allergique
  // aux arachides" records "arachides". Only the first such phrase in a message is read.
  const allergy = /\ballergique (?:a |au |aux |a la |a l'?)([\w'-]+(?: [\w'-]+)?)/.exec(text);
  if (allergy && !negated(text, allergy.index)) facts.allergies.add(allergy[1]);
}

/** Age groups the rules use. */
export function ageGroup(facts: Facts): 'infant' | 'baby' | 'child' | 'adult' | 'elderly' | undefined {
  const months = facts.ageMonths;
  // Without an age, the subject can only settle 'baby' or 'child'. Any other subject gives
  // undefined, so callers must handle an unknown group.
  if (months === null) {
    if (facts.subject === 'baby') return 'baby';
    if (facts.subject === 'child') return 'child';
    return undefined;
  }
  // The limits are tested in ascending order, each excluding its upper bound: 2.9 months is
  // 'infant', 3 is 'baby', 24 is 'child'. The child limit, 192 months, is the same one readFacts
  // uses to correct the subject, so the two should change together.
  if (months < 3) return 'infant';
  if (months < 24) return 'baby';
  if (months < 16 * 12) return 'child';
  // Has to come before the adult fallback: 75 years, 900 months, is already 'elderly', and what
  // remains is 16 up to 75 years.
  if (months >= 75 * 12) return 'elderly';
  return 'adult';
}
