// Everyday spelling made regular before the emergency rules read a message: SMS spellings and
// missing apostrophes ("jarrive pa a respirer", "chui tombe"), letters repeated for emphasis
// ("aideeez"), and one-letter typos in the words the rules rely on ("poitirne", "respier").
// Input and output are folded text (lower case, no accents, see `fold`).

/** SMS spellings and apostrophe-less elisions, word for word. */
const smsWords = new Map<string, string>(
  Object.entries({
    jai: "j'ai",
    g: "j'ai",
    jvai: 'je vais',
    chui: 'je suis',
    chuis: 'je suis',
    chu: 'je suis',
    jsui: 'je suis',
    jsuis: 'je suis',
    jarrive: "j'arrive",
    jarive: "j'arrive",
    jetouffe: "j'etouffe",
    jetouf: "j'etouffe",
    jetais: "j'etais",
    javais: "j'avais",
    javale: "j'avale",
    jaimerais: "j'aimerais",
    jen: "j'en",
    jy: "j'y",
    nai: "n'ai",
    narrive: "n'arrive",
    narive: "n'arrive",
    nest: "n'est",
    narrete: "n'arrete",
    nen: "n'en",
    ny: "n'y",
    sest: "s'est",
    setouffe: "s'etouffe",
    sarrete: "s'arrete",
    sevanoui: "s'evanoui",
    sevanouit: "s'evanouit",
    cest: "c'est",
    c: "c'est",
    ct: "c'etait",
    quil: "qu'il",
    ya: 'il y a',
    pa: 'pas',
    plu: 'plus',
    bcp: 'beaucoup',
    bcq: 'beaucoup',
    bcoup: 'beaucoup',
    boucoup: 'beaucoup',
    tro: 'trop',
    tt: 'tout',
    tte: 'toute',
    ts: 'tous',
    ds: 'dans',
    o: 'au',
    ke: 'que',
    k: 'que',
    ki: 'qui',
    koi: 'quoi',
    pk: 'pourquoi',
    pq: 'pourquoi',
    pkoi: 'pourquoi',
    pcq: 'parce que',
    pck: 'parce que',
    psk: 'parce que',
    mm: 'meme',
    mnt: 'maintenant',
    mtn: 'maintenant',
    qd: 'quand',
    qnd: 'quand',
    kan: 'quand',
    dc: 'donc',
    vs: 'vous',
    ns: 'nous',
    pr: 'pour',
    tjr: 'toujours',
    tjrs: 'toujours',
    jamai: 'jamais',
    bb: 'bebe',
    ptit: 'petit',
    ptite: 'petite',
    e: 'et',
    ossi: 'aussi',
    kom: 'comme',
    komme: 'comme',
    fo: 'faut',
    jsp: 'je sais pas',
    respir: 'respire',
    sai: 'sais',
    pti: 'petit',
    oci: 'aussi',
    mal2tete: 'mal de tete',
    keske: "qu'est-ce que",
    envi: 'envie',
  }),
);

/** Everyday words for the body and its troubles, in the words the rules and complaints use. */
const everydayWords = new Map<string, string>(
  Object.entries({
    bide: 'ventre',
    bidou: 'ventre',
    caboche: 'tete',
    ciboulot: 'tete',
    palpitant: 'coeur',
    gerbe: 'vomi',
    gerber: 'vomir',
    gerbes: 'vomis',
    degueule: 'vomi',
    degueuler: 'vomir',
    chiasse: 'diarrhee',
    couille: 'testicule',
    couilles: 'testicules',
    guibolle: 'jambe',
    guibolles: 'jambes',
    pif: 'nez',
    esgourde: 'oreille',
  }),
);

/**
 * Words the rules rely on, long enough that a word one typo away is rarely another French word.
 * The few French words that are one typo away from one of them are listed in `realWords`.
 */
const keyWords = [
  'poitrine',
  'thoracique',
  'thorax',
  'respirer',
  'respire',
  'respiration',
  'respiratoire',
  'etouffe',
  'etouffer',
  'essouffle',
  'essoufflee',
  'connaissance',
  'conscience',
  'inconscient',
  'inconsciente',
  'evanoui',
  'evanouie',
  'evanouir',
  'convulsions',
  'convulse',
  'hemorragie',
  'saignement',
  'saignements',
  'vomissements',
  'paralyse',
  'paralysie',
  'suicide',
  'suicider',
  'suicidaire',
  'anaphylaxie',
  'anaphylactique',
  'meningite',
  'intoxication',
  'intoxique',
  'medicaments',
  'comprimes',
  'infarctus',
  'cardiaque',
  'oppression',
  'articuler',
  'engourdi',
  'fourmillements',
  'insupportable',
  'brulure',
  'brulures',
  'testicule',
  'testicules',
  'hypoglycemie',
  'hyperglycemie',
  'glycemie',
  'diabetique',
  'deshydrate',
  'deshydratation',
  'enceinte',
  'grossesse',
  'saignements',
  'electrocute',
  'hypothermie',
  'noyade',
  'accident',
  'fracture',
  'gonflement',
  'gonflees',
  'gonflee',
  'allergique',
  'allergie',
  'epilepsie',
  'nourrisson',
  'biberon',
  'fontanelle',
  'somnolent',
  'somnolente',
  'confusion',
  'desoriente',
  'desorientee',
  'reveiller',
  'abdominale',
  'douleur',
  'douleurs',
  'violente',
  'brutale',
  'soudaine',
  'attaque',
  'arrete',
];

/** French words one typo away from a key word: left as they are. */
const realWords = new Set([
  'respira',
  'respires',
  'douleurs',
  'douleur',
  'arrete',
  'arretee',
  'arretes',
  'arreter',
  'arreta',
  'attaque',
  'attaques',
  'attaquer',
  'attaquee',
  'engourdis',
  'engourdie',
  'evanouis',
  'evanouit',
  'brulures',
  'brulure',
  'comprime',
  'comprimee',
  'medicament',
  'violentes',
  'violent',
  'violente',
  'violette',
  'violettes',
  'brutales',
  'brutal',
  'soudaines',
  'soudain',
  'testicule',
  'testicules',
  'convulsion',
  'convulser',
  'convulses',
  'etouffes',
  'etouffee',
  'etouffes',
  'essouffles',
  'paralyses',
  'paralysee',
  'suicides',
  'suicidee',
  'gonflee',
  'gonflees',
  'gonfles',
  'gonflements',
  'allergies',
  'allergiques',
  'accidents',
  'fractures',
  'fracturee',
  'confusions',
  'reveilles',
  'reveillee',
  'reveillez',
  'reveilleur',
  'thoraciques',
  'cardiaques',
  'enceintes',
  'grossesses',
  'glycemies',
  'diabetiques',
  'somnolents',
  'somnolentes',
  'abdominales',
  'abdominal',
  'biberons',
  'nourrissons',
  'intoxiques',
  'intoxiquee',
  'deshydratee',
  'deshydrates',
  'electrocutee',
  'respirez',
  'respirent',
  'respireur',
  'expirer',
  'respirée',
  'inconscients',
  'inconscientes',
  'desorientes',
  'evanouies',
  'thorax',
  'engourdit',
  'saignement',
  'saignements',
]);

const keyWordSet = new Set(keyWords);
/** Every key word with one letter left out, to the key word (null when two key words share it). */
const shortened = new Map<string, string | null>();
for (const word of keyWords) {
  for (let i = 0; i < word.length; i++) {
    const variant = word.slice(0, i) + word.slice(i + 1);
    const known = shortened.get(variant);
    shortened.set(variant, known === undefined || known === word ? word : null);
  }
}

/** At most one edit apart (insertion, deletion, substitution or swap of two neighbours). */
function oneEditApart(a: string, b: string): boolean {
  if (Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  if (a.length === b.length) {
    if (a.slice(i + 1) === b.slice(i + 1)) return true;
    return a[i] === b[i + 1] && a[i + 1] === b[i] && a.slice(i + 2) === b.slice(i + 2);
  }
  return a.length > b.length ? a.slice(i + 1) === b.slice(i) : a.slice(i) === b.slice(i + 1);
}

const minFuzzyLength = 6;
const corrections = new Map<string, string>();

/**
 * A typo rather than an ending: "gonfle", "gonflee" and "gonflees" are one word with three endings,
 * and a change of the last letter alone is an ending more often than a typo.
 */
function typo(word: string, candidate: string): boolean {
  if (word.startsWith(candidate) || candidate.startsWith(word)) return false;
  if (word.length === candidate.length && word.slice(0, -1) === candidate.slice(0, -1)) return false;
  return oneEditApart(word, candidate);
}

/** The key word a misspelt word stands for, or the word itself. */
function correct(word: string): string {
  if (word.length < minFuzzyLength || keyWordSet.has(word) || realWords.has(word)) return word;
  const cached = corrections.get(word);
  if (cached !== undefined) return cached;
  const candidates = new Set<string>();
  let ambiguous = false;
  const consider = (candidate: string | null | undefined) => {
    if (candidate === null) ambiguous = true;
    else if (candidate !== undefined && typo(word, candidate)) candidates.add(candidate);
  };
  consider(shortened.get(word)); // one letter missing
  for (let i = 0; i < word.length; i++) {
    const variant = word.slice(0, i) + word.slice(i + 1);
    consider(keyWordSet.has(variant) ? variant : undefined); // one letter too many
    consider(shortened.get(variant)); // one letter changed, or two swapped
  }
  // Several candidates are fine when they are one word with different endings ("respire",
  // "respirer"); the one of the same length is taken first.
  const list = [...candidates].sort(
    (a, b) => Math.abs(a.length - word.length) - Math.abs(b.length - word.length),
  );
  const stem = list[0];
  const oneWord = list.every((c) => c.startsWith(stem.slice(0, -1)) || stem.startsWith(c.slice(0, -1)));
  const result = !ambiguous && list.length && oneWord ? stem : word;
  if (corrections.size < 8192) corrections.set(word, result);
  return result;
}

/** Folded text with SMS spellings written out, emphasis letters dropped and key-word typos mended. */
export function regularSpelling(folded: string): string {
  return folded
    .replace(/([a-z])\1\1+/g, '$1')
    .replace(/\b([djlmnst]|qu) (?=[aeiouyh])/g, "$1'") // "j ai", "d epilepsie", "s arrete"
    .replace(/\b[a-z0-9]+\b(?!')/g, regularWord);
}

function regularWord(word: string, offset: number, text: string): string {
  // "5 g" is a quantity, not "j'ai".
  if (word === 'g' && /\d ?$/.test(text.slice(Math.max(0, offset - 2), offset))) return word;
  const sms = smsWords.get(word) ?? everydayWords.get(word);
  if (sms !== undefined) return sms;
  // No French word starts with a "j" and a consonant: "jsaigne", "jme", "jpeux".
  if (word.length > 2 && word[0] === 'j' && !'aeiouy'.includes(word[1]))
    return `je ${correct(word.slice(1))}`;
  return correct(word);
}
