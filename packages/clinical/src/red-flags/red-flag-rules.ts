// The situations for which emergency services say to call the 15 or the 112 at once, as patterns
// on folded text in regular spelling (lower case, no accents, SMS spellings written out, see
// `regularSpelling`). Patterns stay generous where a message could be read either way: a missed
// emergency costs far more than an emergency line too many.

export type RedFlagKind =
  | 'chest-pain'
  | 'breathing'
  | 'stroke'
  | 'unconscious'
  | 'seizure'
  | 'bleeding'
  | 'digestive-bleeding'
  | 'burn'
  | 'injury'
  | 'anaphylaxis'
  | 'poisoning'
  | 'suicide'
  | 'meningitis'
  | 'thunderclap-headache'
  | 'infant'
  | 'pregnancy'
  | 'abdominal'
  | 'dehydration'
  | 'sepsis'
  | 'diabetes'
  | 'testicular'
  | 'drowning'
  | 'electrocution'
  | 'hypothermia'
  | 'heat-stroke'
  | 'circulation';

/** Who a message says is affected. */
export type Subject = 'user' | 'child' | 'baby' | 'other';

/**
 * The `Record` type makes the compiler ask for an entry for each kind, so a kind added to the
 * union without its text here does not type-check. These texts are meant to be read: they keep
 * their accents and typographic apostrophes, while the patterns are written for folded text. A
 * label has to suit each rule of its kind that sets no `label` of its own. For 'chest-pain' that
 * covers pain in the chest, pain going to the arm or jaw, and malaise with sweating, whereas the
 * rule for a pulse of 150 or more brings its own, narrower text.
 */
export const redFlagLabels: Record<RedFlagKind, string> = {
  'chest-pain': 'douleur ou oppression dans la poitrine, ou signes possibles de crise cardiaque',
  breathing: 'difficulté à respirer',
  stroke: "signes possibles d'accident vasculaire cérébral",
  unconscious: 'perte de connaissance ou confusion',
  seizure: 'convulsions',
  bleeding: 'saignement abondant',
  'digestive-bleeding': 'saignement digestif (sang vomi, selles noires ou sang dans les selles avec malaise)',
  burn: 'brûlure grave',
  injury: 'blessure grave (chute, accident, choc à la tête, atteinte du dos ou du cou, fracture ouverte)',
  anaphylaxis: 'réaction allergique grave',
  poisoning: 'intoxication ou surdose',
  suicide: 'idées suicidaires ou blessure volontaire',
  meningitis: 'fièvre avec raideur de la nuque ou taches qui ne s’effacent pas',
  'thunderclap-headache': 'mal de tête brutal et violent',
  infant: 'signe d’alerte chez un nourrisson ou un jeune enfant',
  pregnancy: 'signe d’alerte pendant la grossesse',
  abdominal: 'douleur du ventre brutale et intense',
  dehydration: 'déshydratation sévère',
  sepsis: 'signes possibles d’infection grave',
  diabetes: 'malaise ou glycémie dangereuse chez une personne diabétique',
  testicular: 'douleur d’un testicule',
  drowning: 'noyade',
  electrocution: 'électrocution',
  hypothermia: 'hypothermie',
  'heat-stroke': 'coup de chaleur',
  circulation: 'membre devenu pâle, froid et douloureux (artère bouchée possible)',
};

/**
 * Entries within one list are alternatives, while the fields narrow the rule together, so a choice
 * between two different conditions takes two rules. Black stools show it: one rule has `unless`
 * iron or certain foods, the next drops that exception but has `with` faintness. The fields pull
 * in opposite directions: a new entry in `patterns` or `with` lets more messages through, a new
 * one in `unless` or `subjects` can hold messages back, except that adding `with` or `subjects` to
 * a rule that had none narrows it. Patterns carry no flags; the joint scan in `PatternIndex` is
 * built from their sources alone.
 */
export interface RedFlagRule {
  /**
   * Not unique, so it cannot serve as a key for a rule. 'sepsis', for instance, stands on two
   * rules: one matches the illness named outright, the other takes signs such as mottled skin or
   * fast breathing and also asks for fever, a low temperature or strong shivering. To tell which
   * rule matched, use its place in `redFlagRules`, not its kind.
   */
  kind: RedFlagKind;
  /** One of these, affirmed, is the red flag. */
  patterns: RegExp[];
  /** And one of these must be affirmed somewhere in the message too. */
  with?: RegExp[];
  /** Only when the one the match is about is one of these. */
  subjects?: Subject[];
  /** Only for a baby of at most this age in months, or of an age the message does not give. */
  maxAgeMonths?: number;
  /** What the emergency line says instead of the kind's label. */
  label?: string;
  /** Not when one of these is in the message: what explains the sign otherwise. */
  unless?: RegExp[];
}

// Pieces shared by several rules.
const fever =
  /\bfievre|\bfebri|\b3[89](?:[.,]\d)? (?:en rectal|en axillaire|sous le bras|au front|a l'?oreille)|\b(?:est|il est|elle est) (?:tout |toute |tres )?(?:chaude?|brulante?)\b|\b(?:3[89]|4[0-2])(?:[.,]\d\d?)? ?(?:°c?|degres|de temperature|de fievre)|\btemperature (?:[\w']+ ){0,2}(?:3[89]|4[0-2])\b|\b(?:a |fait du |fait )(?:3[89]|4[0-2])(?:[.,]\d)?\b|\b(?:3[89]|4[01])[.,]\d\b/;
/**
 * Takes 30 to 35, with an optional decimal, and only next to a word that makes the number a
 * temperature: "temperature a 34,5" matches through "temperature", one word, then "34,5", while
 * "34 degres" alone does not. With the number first, "de temperature" or "au thermometre" must
 * follow. The boundary after "temp" keeps "temps" out. The pattern serves twice, as a sign of its
 * own for 'hypothermia' and as a condition beside confusion or fast breathing for 'sepsis', so a
 * change here moves both. Having no `g` or `y` flag, the shared object keeps no position between
 * uses.
 */
const lowTemperature =
  /\bhypotherm|\b(?:temperature|thermometre|temp)\b (?:[\w']+ ){0,3}3[0-5](?:[.,]\d)?\b|\b3[0-5](?:[.,]\d)? ?(?:°c?|degres)? (?:de temperature|au thermometre)|\btemperature (?:[\w']+ ){0,2}(?:tres )?basse/;
/**
 * Used only as a `with` condition, in three rules: very heavy periods, black stools, and blood in
 * the stools. Each of those signs then needs one of these words in the message before its rule
 * holds. "regles tres abondantes et je vais tomber" meets the first through "regles tres
 * abondantes" and "vais tomber"; without the last words that rule is not met. Adding a word here
 * therefore loosens all three rules at once. `\bpale\b` is closed on both sides so that "palette"
 * does not count, whereas `\bmalaise` is left open and takes the plural too.
 */
const faintness =
  /\bfaible|\bfaiblesse|\bmalaise|\bvertiges?|\btete qui tourne|\bpale\b|\bblanc comme|\bva(?:is)? tomber|\bevanou|\btombe\w* dans les pommes|\bperdu connaissance|\bessouffl|\bcoeur qui (?:bat|s'?emballe)\b|\bsans force|\btension (?:[\w']+ )?basse/;
/**
 * The first pattern of the 'sepsis' rule on signs, where it counts only together with fever, a low
 * temperature or strong shivering. The 'unconscious' rules have their own wording, which partly
 * overlaps: "39 de fievre et dit n'importe quoi" meets both kinds. "ne repond plus" must go on
 * with "quand on", "a nos" or "aux questions", so the bare phrase does not match here. Each
 * alternative opens with `\b` and fixed letters, which lets `PatternIndex` look it up at word
 * starts: "confus" is filed under its first five letters, "confu". One without such an opening
 * would be scanned for over the whole text.
 */
const confusion =
  /\bconfus\w*|\bdesorient\w*|\bdelire\w*|\bdit n'?importe quoi|\bdes propos incoherents|\bincoheren\w*|\bne (?:me |nous |la |le )?reconnai[st] (?:plus|pas)|\bne sait plus (?:ou|qui|quel)|\bsomnolen\w*|\bdifficile a reveiller|\bne repond (?:plus|pas) (?:quand on|a nos|aux questions)/;
/**
 * Stands in the `patterns` of two rules, so the flattened list that the index takes holds it
 * twice, under two ids that get the same starts. Up to two words may come between noun and colour:
 * "selles sont tres noires" matches with "sont" and "tres". Each of those words must end in a
 * space, so a comma after "selles" breaks the chain. The colour has to follow the noun; "noires"
 * before "selles" is not found. The last alternative adds the singular "selle comme du goudron",
 * as the first one asks for the plural.
 */
const blackStools =
  /\bselles (?:[\w']+ ){0,2}(?:noires?|goudron\w*|couleur goudron)|\bcaca (?:[\w']+ ){0,2}noir|\bmelena|\bselles? comme du goudron/;
/**
 * What can blacken stools without bleeding. It is the `unless` of the first black-stools rule
 * only, so "selles noires, je prends du fer" fails that rule, and the second one finds no
 * faintness either. Add "et des vertiges" and the second rule holds in spite of the iron, because
 * it has no `unless`. Widening this list silences messages instead of catching more, so a short or
 * common word does harm here. That is why `\bfer\b` is closed on both sides: left open, it would
 * also match "fermer" or "ferie".
 */
const ironOrFood =
  /\bfer\b|\btardyferon|\bferograd|\btimoferol|\bfumafer|\bcharbon|\bmyrtilles|\breglisse|\bboudin/;
/** Days ago: what is told is not happening now. */
const daysAgo = /\b(?:il y a|depuis) (?:\d+|deux|trois|quatre|cinq|quelques|plusieurs) jours\b/;
/** A burn told as small. */
const smallBurn =
  /\bpetite?s? brulure|\btaille d'?une? (?:lentille|piece|ongle|petit pois|grain)|\bminuscule|\blegere? brulure|\bbrulure (?:[\w']+ ){0,2}(?:legere|superficielle|toute petite)/;
/**
 * A string, not a pattern, because it is pasted into a `new RegExp` template. The surrounding
 * `(?:` and `)` must stay part of it, or its "|" could split a pattern it is pasted into. The
 * head-injury rule uses it twice, with the blow before the head and after it: "tombe sur la tete"
 * matches the first way with "sur la" in between, "tete a cogne" the second way with "a". Either
 * match still needs a sign from that rule's `with`, such as vomiting or drowsiness. The group does
 * not capture, so it adds no group number to the pattern.
 */
const headWord = '(?:tete|crane|front|nuque|arriere de la tete)';
/**
 * Shared by the 'pregnancy' and 'abdominal' rules, so a word added here reaches both. `bas[
 * -]ventre` is needed for the hyphen: the filler words are `[\w']+ `, which cannot cross one, so
 * in "mal au bas-ventre atroce" the filler takes "au" and this alternative must take "bas-ventre"
 * whole. The group matters most where the string follows a bare `\b`, as in the `with` of the rule
 * for a belly hard as wood: without the brackets the boundary would apply to "ventre" alone, and
 * "estomac" could match inside a longer word.
 */
const belly = '(?:ventre|abdomen|bas[ -]ventre|estomac)';
/**
 * Sudden onset and great strength count alike; one such word is enough. Backslashes are doubled
 * because this is a string: `\\w*` reaches the pattern as `\w*`. The word in front is optional, so
 * "violente" and "tres violente" both match. "forte" alone is not enough and needs "tres": for
 * "tres forte" the optional part first takes "tres", finds no match in what follows, gives it
 * back, and the alternative that contains "tres" itself matches. The headache, pregnancy and belly
 * rules all use this, before or after the noun, so a milder word added here widens the three kinds
 * together.
 */
const severe =
  "(?:(?:tres|super|hyper|vraiment|si|trop) )?(?:brutal\\w*|soudain\\w*|d'?un (?:seul )?coup|insupportable\\w*|atroce\\w*|horrible\\w*|violen\\w*|intense\\w*|terrible\\w*|enorme\\w*|a hurler|a crever|epouvantable\\w*|tres forte?s?|tres fort)";

/**
 * Rules of one kind usually go from signs that suffice alone to weaker ones that need `with`,
 * `unless` or `subjects`. The repeated `(?:[\w']+ ){0,3}` means up to three words in between:
 * "douleur tres forte dans la poitrine" passes with "tres forte", but punctuation ends the reach.
 * Raising such a count joins words further apart. `'?` accepts a missing apostrophe.
 * `PatternIndex` numbers patterns by position in the list it is given, so inserting one shifts the
 * ids after it. It throws if a beginning it indexes has a non-ASCII character among the first two,
 * so write patterns without accents.
 */
export const redFlagRules: RedFlagRule[] = [
  {
    kind: 'chest-pain',
    patterns: [
      /\bdouleurs? (?:[\w']+ ){0,3}(?:a|dans|de|au niveau de|sur|en) (?:la |ma |sa )?poitrine/,
      /\bdouleurs? (?:[\w']+ ){0,2}thoraci|\bthoracique/,
      /\bdouleurs? (?:[\w']+ ){0,3}(?:poitrine|thorax|sternum)\b|\bdouleurs? (?:au|du|dans le) (?:coeur|thorax|sternum)/,
      /\bmal (?:au|dans le) (?:thorax|sternum|torse)|\b(?:douleur|mal|serre|oppress\w*|ecrase|brule|pression|poids)\w* (?:[\w']+ ){0,3}(?:au )?(?:milieu du |du |le |au )torse/,
      /\bmal (?:a|dans|en) (?:la |ma |sa )?poitrine|\bmal poitrine/,
      /\b(?:oppression|serrement|pression|compression|ecrasement|poids|brulure|barre|etau|enclume|elephant|pierre|plaque)s? (?:[\w']+ ){0,3}(?:la |ma |sa |le |mon |son )?(?:poitrine|thorax|thoracique|sternum|torse)/,
      /\bpoitrine (?:[\w']+ ){0,2}(?:qui )?(?:serre|brule|fait mal|ecrase|compresse|oppresse)/,
      /\bserre (?:[\w']+ )?(?:dans|a) (?:la|ma|sa) poitrine|\bse tien\w* (?:la|sa) poitrine|\bcomme un etau|\bun elephant sur (?:la |ma |le )?(?:poitrine|torse)/,
      /\bcrise cardiaque|\binfarctus|\barret cardiaque|\battaque cardiaque|\bcrise au coeur|\bsyndrome coronarien|\bangine de poitrine/,
      /\b(?:douleur|mal) (?:[\w']+ ){0,3}(?:qui )?(?:irradi\w*|descend\w*|remont\w*|part) (?:[\w']+ ){0,3}(?:bras gauche|machoire|epaule gauche)/,
    ],
  },
  {
    kind: 'chest-pain',
    // Pain told by where it goes: the arm, both arms, the jaw, between the shoulder blades.
    patterns: [
      /\b(?:part|partent|descend|irradi|monte|remonte|file|s'?etend|va)\w* (?:[\w']+ ){0,4}(?:bras gauche|deux bras|les bras|machoire|epaule gauche|entre les omoplates)/,
      /\b(?:epaule gauche|poitrine|torse|sternum|thorax) (?:[\w']+ ){0,3}(?:qui )?(?:descend|irradi|part|file|s'?etend)\w* (?:[\w']+ ){0,3}bras\b/,
      /\b(?:mal|douleurs?|serre\w*|pression|brulure|gene|poids|barre)\w* (?:[\w']+ ){0,3}(?:deux bras|bras gauche|entre les omoplates|machoire)\b/,
      /\b(?:bras gauche|machoire) (?:[\w']+ ){0,2}(?:lourde?|engourdie?|qui tire|tire|serre\w*|ankylose\w*)\b/,
    ],
    with: [
      /\bserre|\bpression|\boppress|\bpoitrine|\btorse|\bsternum|\bestomac|\bpale\b|\bsueurs?|\btranspir|\bgris\b|\bnausee|\bessouffl|\bmalaise|\ben marchant|\bquand je marche|\beffort|\bescaliers|\bne passe (?:pas|plus)|\bpasse pas|\bd'?un coup\b|\bbrutal\w*|\bsoudain\w*|\bdechir\w*/,
    ],
    unless: [
      /\bcourbatur|\bmuscu\w*|\bsport\b|\btendinite|\bvaccin\w*|\binjection|\bpiqure|\bporte (?:[\w']+ ){0,2}(?:cartons|charges)|\bdents?\b|\bdentaire|\bgencives?|\bmache\b|\bmacher\b|\bmachoire (?:[\w']+ ){0,3}(?:craque|bloque)/,
    ],
  },
  {
    kind: 'chest-pain',
    // A tearing pain in the chest or back: a torn aorta.
    patterns: [/\bdechir\w*|\bcoup de poignard/],
    with: [/\bomoplates|\bdos\b|\bpoitrine|\bthorax|\btorse|\bsternum|\bventre|\bdouleur/],
    unless: [/\bmuscl\w*|\bligament|\bmenisque|\bperinee|\baccouchement|\bclaquage|\bsport\b/],
    label: 'douleur brutale comme un déchirement (aorte possible)',
  },
  {
    kind: 'chest-pain',
    patterns: [/\bmalaise\w*|\bse sent (?:[\w']+ )?(?:tres )?mal\b/],
    with: [
      /\bsueurs?|\btranspir\w*|\bmoite|\ben nage\b|\btrempee? de sueur|\btout blanc|\btoute blanche|\bpale\b|\blivide|\bteint gris|\bgris\b|\bbras gauche|\bmachoire/,
    ],
  },
  {
    kind: 'chest-pain',
    // A heart racing at rest: a rate of 150 and more, or racing with a feeling of passing out.
    patterns: [
      /\b(?:coeur|pouls|rythme cardiaque|frequence cardiaque|cardio|montre)\b (?:[\w']+ ){0,4}(?:a |de |vers |jusqu'?a )?(?:1[5-9]\d|2[0-4]\d)\b(?! ?(?:mg|ml|g\b|euros|km|m\b|metres|pas\b))/,
    ],
    unless: [
      /\ben courant|\bquand je cours|\bfooting|\bjogging|\bsport\b|\bvelo\b|\bmatch\b|\bentrainement|\bseance|\bfractionne|\bmuscu/,
    ],
    label: 'cœur très rapide (150 battements par minute ou plus)',
  },
  {
    kind: 'chest-pain',
    patterns: [
      /\bpalpitation\w*|\bcoeur (?:[\w']+ ){0,2}(?:bat (?:vite|fort|tres vite|a toute vitesse|la chamade|dans tous les sens)|s'?emballe|cogne|tape)|\btachycard\w*/,
    ],
    with: [
      /\bme sens (?:[\w']+ )?partir|\bse sent (?:[\w']+ )?partir|\bvais (?:tomber|m'?evanouir|tourner de l'?oeil)|\bvoile noir|\bvoit (?:tout )?noir|\bvois (?:tout )?noir|\bevanou\w*|\bperdu connaissance/,
    ],
    label: 'cœur qui s’emballe avec malaise',
  },
  {
    kind: 'breathing',
    patterns: [
      /\bdif+icult\w* (?:[\w']+ )?(?:a |pour )?respir/,
      /\bdif+icult\w* respiratoire|\bdetresse respiratoire|\bdyspnee|\binsuffisance respiratoire/,
      /\b(?:du|beaucoup de|un mal de chien a|enormement de) mal a respir/,
      /\b(?:n'|ne )?(?:arrive|arrivons|arrivent|parvien\w*|peu[xt]|peuvent|reussi[st]) (?:[\w']+ )?(?:pas|plus) (?:a )?(?:respir|reprendre (?:son|mon|sa) souf+le)/,
      /\b(?:ne )?respire? (?:[\w']+ )?(?:mal|plus|pas|a peine|tres difficilement)\b/,
      /\bj'?etouf+|\betouf+e(?:ment|r|s|nt)?\b|\bs'?etouf+|\bsuffoqu|\bsuffocat|\basphyxi/,
      /(?<!un peu |legerement |un petit peu |un poil )\bes+ouf+l\w*\b(?! (?:[\w']+ ){0,2}(?:quand je (?:cours|fais du sport|fais du velo|nage)|apres (?:le|un|mon) (?:sport|footing|jogging|match)|apres avoir (?:couru|monte|fait du sport|joue)|en courant))/,
      /\b(?:souf+le court|manque\w* d'?air|manque de souf+le|peine a respir|plus d'?air|pas d'?air|plus de souf+le|a bout de souf+le|cherche (?:son|mon|sa) (?:air|souf+le))/,
      /\brespir\w* (?:[\w']+ )?(?:difficilement|avec difficulte|avec peine|en sif+lant|bruyam\w*)|\bsouf+le coupe/,
      /\brespire (?:[\w']+ )?(?:avec|du|par) (?:le )?ventre|\b(?:cou|cotes|ventre|thorax) (?:[\w']+ ){0,2}se creus\w*|\bse creuse (?:[\w']+ ){0,2}(?:cou|cotes)|\b(?:ventoline|bouffees|inhalateur)\w* (?:[\w']+ ){0,6}(?:siffle toujours|toujours (?:essouffl\w*|du mal)|respire (?:toujours )?mal|ne passe pas|ne fait rien)|\bbruit (?:[\w']+ ){0,2}(?:aigu|strident|bizarre|sifflant|rauque|quand (?:il|elle) respire) (?:[\w']+ ){0,4}(?:inspire|respire|respiration|inspiration|repos)|\bfait (?:un )?bruit quand (?:il|elle) respire|\bstridor|\bpenche\w* en avant (?:[\w']+ ){0,5}(?:bave|respir)|\bbave (?:[\w']+ ){0,5}(?:penche\w* en avant|respir|assise?)/,
      /\bcrise d'?asthme (?:[\w']+ ){0,3}(?:grave|severe|forte|qui ne passe|ne passe|sans fin|ne s'?arrete)|\b(?:ventoline|inhalateur|bronchodilatateur) (?:[\w']+ ){0,3}(?:ne fait (?:rien|plus rien|pas effet|aucun effet)|sans effet|n'?agit|marche pas|ne marche|fait rien|ne sert a rien)/,
      /\b(?:coince\w*|bloque\w*|avale de travers) (?:[\w']+ ){0,4}(?:gorge|trachee)\b|\bfausse route (?:[\w']+ ){0,4}(?:bleu|respir|etouf|tousse)|\bs'?etrangl/,
      /\bsouf+l\w* comme (?:un|une) (?:boeuf|bete|phoque|locomotive|forge|asthmatique)|\b(?:dire|prononcer|aligner|sortir) (?:plus de )?(?:deux|trois|quatre|\d) mots\b|\brespire (?:[\w']+ )?(?:bizarre\w*|de facon bizarre|tres bizarrement|par a-coups|comme un ronflement)/,
      /\bcomme un poisson (?:hors de l'?eau|sur le sable)|\btire (?:[\w']+ )?(?:fort )?pour respirer|\brespire (?:[\w']+ )?(?:tres )?(?:vite|fort) (?:et|,) (?:[\w']+ )?(?:mal|fort|difficilement|en sifflant)\b/,
      // Too breathless to speak: "je souffle en parlant", "je peux pas finir mes phrases".
      /\b(?:souf+le|essouf+l\w*|halete?|cherche (?:mon|son|sa) (?:air|souf+le)) (?:[\w']+ ){0,2}(?:en parlant|quand (?:je|il|elle) parle|pour parler|a chaque mot|entre (?:chaque|deux) mots)|\b(?:peu[xt]|arrive|n'arrive|arrivent|reussi[st]) (?:[\w']+ )?(?:pas|plus) (?:a )?(?:finir|terminer|faire) (?:mes|ses|une|des|sa|ma) phrases?|\bentre chaque mot|\bpar bouts de phrases?|\bpeu[xt] (?:plus|pas) parler (?:[\w']+ ){0,2}(?:tellement|sans) (?:[\w']+ ){0,2}(?:souf+le|essouf+l\w*|respir\w*)/,
      /\bsif+l\w* (?:[\w']+ ){0,2}(?:en respirant|quand (?:il|elle|je) respire|a chaque respiration)|\bhalet\w*/,
    ],
  },
  {
    kind: 'breathing',
    // Blue or grey lips, nails or face, unless a food, a pen or the cold explains the colour.
    patterns: [
      /\b(?:levres|ongles|visage|bouche) (?:[\w']+ ){0,2}(?:bleu|bleus|bleues|bleutee?s?|violet\w*|cyanose\w*)|\bcyanos|\b(?:devient|devenu\w*|est tout\w*|vire|virent|est) (?:[\w']+ )?(?:bleue?s?|violet\w*|violace\w*|gris\w*|cyanose\w*)\b/,
    ],
    unless: [
      /\bmyrtilles?|\bcassis|\bmures\b|\bfeutres?\b|\bencre|\bbonbons?|\bsucettes?|\bsirop (?:[\w']+ )?bleu|\bpeinture|\bmaquillage|\brouge a levres|\bcolorant/,
    ],
  },
  {
    kind: 'stroke',
    patterns: [
      /\bavc\b|\baccident vasculaire|\battaque cerebrale|\bait\b|\bhemiplegi|\baphasi/,
      /\b(?:visage|bouche|levre|joue|sourire|figure|paupiere) (?:[\w']+ ){0,2}(?:de travers|qui tombe|tombe|paralyse|deforme|affaisse|tordu|fige)/,
      /\b(?:bouche|levre|sourire|visage|figure) (?:[\w']+ ){0,2}(?:qui )?(?:part|tire|penche|pend|tombe|glisse)\w* (?:[\w']+ ){0,2}(?:sur le |d'?un |du |de l'?)?(?:cote|gauche|droite)\b/,
      /\bparalys\w*|\b(?:perte|perdu) (?:[\w']+ ){0,2}(?:sensibilite|force) (?:[\w']+ ){0,3}(?:moitie|cote|bras|jambe|visage)/,
      /\b(?:bras|jambe|main|cote|moitie du corps|moitie du visage|visage) (?:[\w']+ ){0,4}(?:ne repond plus|ne bouge plus|inerte|paralyse|sans force|lache|tout mou|engourdi\w* d'?un coup|ne (?:tient|marche) plus)\b/,
      /\b(?:faiblesse|engourdissement|fourmillements?|perte de force) (?:[\w']+ ){0,2}(?:soudaine? |brutale? |d'?un coup )?(?:d'?un (?:seul )?cote|du cote|de la moitie|d'?un bras|d'?une jambe|du visage|dans (?:le|un) bras|dans la jambe)\b/,
      /\bne peu[xt] plus (?:lever|bouger|soulever) (?:le|son|mon|la|sa|ma) (?:bras|jambe|main)\b|\b(?:plus|pas) de force (?:[\w']+ ){0,3}(?:bras|jambe|main|cote)\b/,
      /\b(?:dif+icult\w* a|du mal a|n'?arrive (?:pas|plus) a|ne peu[xt] (?:pas|plus)|n'?arrivait plus a) (?:parler|articuler|trouver (?:ses|mes|les) mots|s'?exprimer|prononcer)/,
      /\btrouble(?:s)? (?:soudain\w* )?(?:de la parole|du langage|de l'?elocution)|\bne trouve (?:plus|pas) (?:ses|mes|les|leurs) mots/,
      /\bparole (?:[\w']+ )?(?:confuse|incomprehensible|bizarre|pateuse)|\bbafouill|\bmelange\w* (?:[\w']+ ){0,2}mots|\bparle comme (?:si (?:elle|il) (?:avait|etait)|quelqu'?un qui a bu|une? (?:ivrogne|saoule?|bourree?))|\bparle (?:[\w']+ )?(?:bizarre|bizarrement|n'?importe comment|de travers|avec difficulte|comme (?:un|une) (?:ivrogne|saoul|bourre))|\bmots (?:[\w']+ )?(?:melanges|incomprehensibles|sans sens)/,
      /\bperte (?:soudaine |brutale )?(?:de la )?vue|\b(?:ne )?voi[ts] plus (?:d'?un oeil|rien|de l'?oeil)|\bvoi[ts] double (?:[\w']+ )?(?:d'?un coup|soudain)/,
    ],
  },
  {
    kind: 'stroke',
    // Numbness or weakness of a limb or the face, told with a sudden start or with the face.
    patterns: [
      /\b(?:main|bras|jambe|visage|cote|joue|levre) (?:gauche |droite? )?(?:[\w']+ ){0,2}(?:engourdi\w*|insensible\w*|sans force|paralyse\w*|tout mou|toute molle|lourde?)\b/,
      // Speech no longer right: "elle parle plus correctement depuis une heure".
      /\bparle (?:plus|pas|mal|bizarrement) (?:du tout )?(?:correctement|normalement|clairement|bien\b|comme d'?habitude)|\b(?:articule|prononce) (?:plus|pas|mal)\b/,
    ],
    with: [
      /\bvisage|\bbouche\b|\bparole|\bparler|\bd'?un coup\b|\bbrutal\w*|\bsoudain\w*|\bdepuis (?:\d+|une|une demi) ?(?:h|heure|min|minutes)\b|\btout a l'?heure/,
    ],
    unless: [
      /\bla nuit (?:[\w']+ ){0,3}(?:reveille|engourdi)|\ben me reveillant|\bcanal carpien|\bdepuis des (?:semaines|mois)|\bquand je (?:dors|tape|conduis)\b/,
    ],
  },
  {
    kind: 'unconscious',
    patterns: [
      /\bpert\w* (?:de )?(?:connais+ance|conscience)/,
      /\b(?:perdu|perd|perdre|perdait) (?:[\w']+ )?(?:connais+ance|conscience)/,
      /\bevanou\w*|\bsyncope/,
      /\binconscien\w*|\bcoma\b|\bsans connaissance|\bne reagit (?:plus|pas|a rien)/,
      /\b(?:il|elle|on|mon \w+|ma \w+|mon \w+ \w+|ma \w+ \w+) ne (?:repond|reagit) (?:presque )?(?:plus|pas|a rien)\b(?! (?:au|aux|a mes|a nos|a mon) (?:telephone|tel|messages|appels|mails|sms|portable|courrier))/,
      /\b(?:s'?est |me suis |je suis |s'?etait )?(?:ef+ondre\w*|ecroule\w*)|\btombe\w* dans les pommes/,
      /\b(?:n'?a |ne )?(?:pas|toujours pas|jamais) (?:re)?pris connaissance|\bne reprend (?:pas|toujours pas) connaissance|\bne se reveille (?:pas|plus)|\bimpossible (?:de|a) (?:le |la |l'?)?reveiller|\b(?:on |j'?)?(?:n'?arrive|arrive) (?:pas|plus) a (?:le |la |l'?)reveiller/,
      /\bconfusion|\b(?:il|elle|mon \w+|ma \w+) (?:est|semble|a l'?air) (?:[\w']+ )?(?:confuse?|desoriente\w*|perdue?|ailleurs)\b|\bdesorient\w*|\bdit n'?importe quoi|\bne (?:me |nous |la |le )?reconnai[st] (?:plus|pas)|\bsomnolen\w* (?:[\w']+ ){0,3}(?:inhabituel\w*|extreme)/,
      /\b(?:il|elle|mon \w+|ma \w+) (?:est )?(?:par terre|au sol) (?:[\w']+ ){0,3}(?:ne bouge|ne repond|ne reagit|inconscient|yeux fermes)|\b(?:il|elle) (?:ne )?bouge plus\b(?! (?:[\w']+ )?(?:le|la|les|son|sa|ses|du|de|d'?un|d'?une) ?(?:bras|jambe|main|pied|doigt|epaule|genou|cheville|poignet|cou|tete|dos))/,
      /\b(?:repond|reagit) (?:plus|pas|presque pas|a peine) (?:[\w']+ )?(?:quand on (?:lui )?parle|quand on l'?appelle|a son (?:nom|prenom)|quand on le secoue|quand on la secoue)|\bdans les vapes|\btourne\w* de l'?oeil|\b(?:phrases?|propos|paroles?|ce qu'?(?:il|elle) dit) (?:[\w']+ ){0,3}(?:pas|aucun|plus|sans) (?:de )?(?:sens|queue ni tete)\b/,
      /\bmalaise (?:[\w']+ ){0,3}(?:ne (?:revient|reprend|se reveille)|toujours pas revenu|sans reprendre)/,
      /\b(?:tombe\w*|effondre\w*|malaise|par terre|au sol) (?:[\w']+ ){0,3}(?:et )?(?:il |elle )?ne (?:repond|reagit|bouge) (?:presque )?(?:plus|pas)/,
    ],
  },
  {
    kind: 'seizure',
    patterns: [
      /\bconvuls\w*/,
      /\bcrise (?:d'?)?epilep\w*|\bcrise (?:convulsive|comitiale|de tetanie)|\b(?:crise|mouvements?) (?:de )?tonico/,
      /\byeux (?:[\w']+ )?revulses|\brevulse\w*/,
      /\b(?:\d|deux|trois|plusieurs) crises (?:[\w']+ ){0,3}(?:coup sur coup|d'?affilee|de suite|a la suite|sans (?:se )?(?:reveiller|reprendre))|\bsans (?:se )?reveiller entre|\bmordu\w* la langue|\b(?:mise?|mis) a (?:trembler|se secouer|convulser) (?:[\w']+ ){0,6}(?:bave|langue|yeux|par terre|tombe|raide|ne repond)|\btombe\w* (?:[\w']+ ){0,3}(?:et )?(?:s'?est mise? a )?(?:trembl|secou)\w* (?:[\w']+ ){0,4}(?:bave|partout|ne repond|yeux)/,
      /\b(?:tremble|secoue|tressaute)\w* (?:[\w']+ ){0,3}(?:de (?:partout|tout son corps)|tout le corps|par saccades) (?:[\w']+ ){0,4}(?:ne repond|yeux|bave|inconscient|raide)|\bbave (?:[\w']+ ){0,3}(?:tremble|secoue|raide)|\bmordu la langue (?:[\w']+ ){0,3}(?:tremble|crise|raide)/,
      /\b(?:tremble|secoue|tressaute)\w* (?:de partout|de tout son corps|tout le corps|dans tous les sens)\b[\w',\s]{0,50}?\b(?:bave\w*|(?:ne )?repond (?:pas|plus)|yeux (?:revulses|dans le vide|fixes)|inconscient\w*|par terre)/,
      /\bspasmes? (?:[\w']+ ){0,3}(?:tout le corps|incontrol\w*|partout)|\bsecousses? (?:[\w']+ ){0,3}(?:tout le corps|bras et (?:les )?jambes|incontrol\w*)/,
    ],
  },
  {
    kind: 'bleeding',
    patterns: [
      /\bhemorr?agi/,
      /\b(?:ca|sang|le sang) gicle|\bgicle\w* (?:[\w']+ ){0,3}(?:s'?arrete pas|partout|sang)|\b(?:remplis|trempe|change)\w* (?:[\w']+ ){0,3}(?:serviettes?|protections?|garnitures?) (?:[\w']+ ){0,2}toutes les (?:\d+ minutes|heures?|demi-heures?|quart d'?heure)/,
      /\bsaign\w* (?:[\w']+ ){0,3}(?:beaucoup|abondam\w*|abondante?s?|enormement|fort|important\w*|sans arret|sans s'?arreter|qui ne s'?arrete pas|ne s'?arrete (?:pas|plus)|en continu|a flots?|comme (?:un|une) \w+|de partout|partout)/,
      /\b(?:beaucoup|enormement|plein|tellement|trop) de sang\b|\bsang (?:[\w']+ ){0,2}(?:partout|gicle|jaillit|coule a flots?|ne s'?arrete)|\bmare de sang\b|\bpisse le sang\b|\bpisser le sang\b|\bpissait le sang\b/,
      /\bperd (?:[\w']+ ){0,2}(?:du |de |le )?sang\b|\bperdu (?:[\w']+ ){0,2}(?:beaucoup de |enormement de )sang\b/,
      /\b(?:gicle|jaillit|pisse|coule) (?:[\w']+ ){0,3}sang\b|\bgarrot|\bcompresse (?:[\w']+ ){0,3}(?:trempe|imbibe)|\bserviette (?:[\w']+ ){0,3}(?:trempe|imbibe|pleine de sang\b)/,
      /\bsaigne (?:[\w']+ ){0,3}(?:apres|depuis) (?:[\w']+ ){0,3}(?:accouchement|operation|chirurgie)\b(?! (?:[\w']+ ){0,3}(?:un peu|leger|legerement))/,
      /\bprotection (?:[\w']+ ){0,3}toutes les (?:heures|demi-heures|\d+ minutes)/,
      /\bplaie (?:[\w']+ ){0,2}(?:profonde|beante|ouverte) (?:[\w']+ ){0,3}saign/,
      /\b(?:ne s'?arrete|n'?arrete) (?:pas|plus) de saigner|\b(?:n'|ne )?(?:arrive|arrivons|arrivent|peu[xt]|peuvent) (?:pas|plus) a (?:arreter|stopper|calmer) (?:[\w']+ ){0,2}(?:saignement|sang|hemorragie)/,
    ],
  },
  {
    kind: 'bleeding',
    patterns: [/\bregles (?:[\w']+ ){0,3}(?:hemorragiques|tres abondantes)/],
    with: [faintness],
  },
  {
    kind: 'bleeding',
    // Blood coughed up; a streak of it in the sputum is to be seen today, not an emergency.
    patterns: [/\b(?:crach\w*|tousse\w*) (?:[\w']+ ){0,2}(?:du |de |le )?sang\b|\bhemoptys/],
    unless: [
      /\b(?:un peu|un filet|des filets|quelques? (?:traces?|filets?|gouttes?)|des traces?|traces? de|strie\w*|petits? (?:filets?|traces?)|legerement) (?:[\w']+ ){0,2}(?:de |du )?sang\b/,
    ],
  },
  {
    kind: 'circulation',
    patterns: [
      /\b(?:jambe|bras|main|pied|doigts?|orteils?) (?:[\w']+ ){0,3}(?:toute? |tout )?(?:pale|blanche?|livide|marbree?)s? (?:[\w']+ ){0,2}(?:et |, ?)(?:[\w']+ )?(?:froide?s?|glacee?s?)|\b(?:jambe|bras|main|pied) (?:[\w']+ ){0,3}(?:froide?s?|glacee?s?) (?:et |, ?)(?:[\w']+ )?(?:pale|blanche?|livide)/,
    ],
  },
  {
    kind: 'digestive-bleeding',
    patterns: [
      /\b(?:vomi\w*|rejete?\w*|recrache\w*|vomissements?) (?:[\w']+ ){0,3}(?:du |de |le |en )?sang\b|\bsang (?:[\w']+ ){0,3}(?:vomi\w*|dans (?:les|mes|ses|son|le|mon) (?:vomi\w*|seau))|\bhematemese/,
      /\bvomi\w* (?:[\w']+ ){0,2}(?:noir|marc de cafe|brun fonce)|\bmarc de cafe/,
    ],
  },
  {
    kind: 'digestive-bleeding',
    // Iron, charcoal or bilberries blacken the stools: then only with faintness (rule below).
    patterns: [blackStools],
    unless: [ironOrFood],
  },
  {
    kind: 'digestive-bleeding',
    patterns: [blackStools],
    with: [faintness],
  },
  {
    kind: 'digestive-bleeding',
    patterns: [
      /\bsang (?:[\w']+ ){0,2}dans (?:les|mes|ses|le|la|son) (?:selles|caca|toilettes|cuvette|slip|culotte)|\bselles (?:[\w']+ ){0,2}(?:sang|sanglantes|rouges?)|\brectorragi|\bsaign\w* (?:[\w']+ ){0,3}(?:de l'?anus|du derriere|des fesses|du rectum|par l'?anus|par derriere)|\bcaca (?:[\w']+ )?(?:plein de sang|avec du sang|rouge)/,
    ],
    with: [faintness],
  },
  {
    kind: 'burn',
    patterns: [
      /(?<!(?:yeux|oeil|gorge|estomac|peau|langue) (?:qui )?)(?<!\b(?:ca|qui|ca me|ca lui|ca le|ca la|ca les|ca nous|ca te) )\b(?:brulu?r\w*|brule\w*|ebouillant\w*|carbonise\w*|crame\w*)(?! (?:[\w']+ ){0,3}(?:estomac|urin\w*|pipi|quand (?:j'?|il |elle )urine|en urinant|gastrique|d'?estomac|de la gorge))/,
    ],
    with: [
      /\b(?:grande?s?|etendue?s?|large|larges|enorme\w*|profonde?s?|tout le (?:bras|dos|ventre|torse|corps|visage)\b|toute la (?:jambe|main)\b|plus grande? que (?:la|sa|ma) (?:paume|main)|partout|3e degre|troisieme degre|2e degre|deuxieme degre|grave\w*)/,
      /\b(?:eau|huile|liquide|lait|the|cafe|soupe|casserole)\w* (?:[\w']+ ){0,2}(?:bouillante?|brulante?|chaude)|\bbouillant\w*|\bfriteuse|\bincendie|\bflammes?|\bfeu\b|\bbarbecue|\bexplosion|\bprodui\w* (?:chimique|menager|de nettoyage|ménager)|\bacide|\bsoude|\bjavel|\bdestop|\bchimique|\belectri\w*|\bcourant\b|\bvapeur/,
      /\b(?:visage|figure|main|mains|doigts|sexe|genit\w*|parties intimes|zizi|pieds?|oeil|yeux|cou|aisselle|genou|coude)\b/,
      /\bpeau (?:[\w']+ )?(?:blanche|noire|cartonnee|arrachee|decollee|qui part)|\bcloques? (?:[\w']+ ){0,2}(?:partout|enormes?|grosses?)|\bgrosses? cloques?/,
    ],
    unless: [daysAgo, smallBurn],
  },
  {
    kind: 'burn',
    patterns: [
      /\b(?:renverse|tombe|projete|recu|verse|eclabousse|ebouillante)\w* (?:[\w']+ ){0,4}(?:l'|d')?(?:eau|huile|the|cafe|lait|soupe|liquide|casserole|friture|bouilloire)\w* (?:[\w']+ )?(?:bouillant\w*|brulant\w*|tres chaude?)/,
    ],
  },
  {
    kind: 'burn',
    patterns: [
      /(?<!(?:yeux|oeil|gorge|estomac|peau|langue) (?:qui )?)(?<!\b(?:ca|qui|ca me|ca lui|ca le|ca la|ca les|ca nous|ca te) )\b(?:brulure\w*|brule\w*|ebouillant\w*)(?! (?:[\w']+ ){0,3}(?:estomac|urin\w*|pipi|en urinant|gastrique|de la gorge|au soleil|par le soleil|un peu))/,
      /\bcloques?\b|\b(?:four|plaque|fer a repasser|poele|casserole|radiateur|barbecue|cheminee|bouilloire)\w* (?:[\w']+ )?(?:chaude?|brulante?|allume\w*)/,
    ],
    subjects: ['baby', 'child'],
    unless: [daysAgo],
  },
  {
    kind: 'injury',
    patterns: [
      /\b(?:tombe\w*|chute\w*|glisse\w*|degringole\w*|chu) (?:[\w']+ ){0,4}(?:du|d'?un|d'?une|de l'?|de la|de son|de sa|de mon|de ma|depuis (?:le|la|un|une|son|sa)) ?(?:toit|echelle|balcon|fenetre|etage|escabeau|arbre|mur|muret|falaise|echafaudage|pont|cheval|hauteur|grande hauteur|\d+ (?:metres|m)\b|(?:premier|deuxieme|troisieme|2e|3e|1er|2eme|3eme) etage)/,
      /\bchute (?:[\w']+ ){0,3}(?:de (?:grande )?hauteur|de plusieurs metres|de \d+ ?(?:m|metres)\b)|\bdefenestr\w*|\bsaute\w* (?:[\w']+ ){0,2}(?:par la fenetre|du balcon|du pont)/,
      /\baccident (?:[\w']+ ){0,2}(?:de (?:la )?(?:route|voiture|moto|scooter|velo|trottinette|bus)|de la circulation|grave|de travail grave)|\b(?:percute|renverse|fauche|heurte|ecrase|projete)\w* (?:[\w']+ ){0,3}(?:par|contre) (?:une|un|la|le) (?:voiture|camion|moto|bus|scooter|tracteur|train|auto|vehicule|poids lourd)|\bcarambolage|\bsortie de route|\bcollision|\bvoiture (?:[\w']+ ){0,3}(?:tonneaux|accident)|\bcoince\w* (?:[\w']+ ){0,3}(?:dans la voiture|sous)/,
      /\btraumatisme cranien|\bcommotion|\bassomm\w*|\bk\.?o\.?\b|\bfracture du crane/,
      /\bfracture ouverte|\b(?:l'?)?os (?:[\w']+ ){0,2}(?:sort|depasse|ressort|traverse|visible|apparent|a l'?air|qui sort|qui depasse)|\bon voit l'?os\b|\b(?:jambe|bras|pied) (?:[\w']+ ){0,3}(?:a l'?envers|dans le mauvais sens|tordue? (?:a|dans))/,
      /\bne (?:sent|sens|sentent|peu[xt]|arrive|bouge) (?:[\w']+ ){0,2}(?:plus|pas) (?:[\w']+ ){0,2}(?:les|mes|ses|leurs) (?:jambes|bras|pieds)|\bplus de sensation (?:[\w']+ ){0,3}(?:jambes|bras|pieds)|\b(?:jambes|bras) (?:[\w']+ )?(?:insensibles|paralyses|ne repondent plus|ne bougent plus)/,
      /\bcoup de couteau|\bpoignard\w*|\bpar balle|\barme a feu|\bblesse par (?:un|une) (?:couteau|arme|balle)|\bamput\w*|\bsectionn\w*|\bdoigt (?:[\w']+ )?(?:arrache|coupe net)|\bmain (?:[\w']+ )?(?:arrachee|ecrasee)|\bempale\w*|\bplaie (?:[\w']+ ){0,2}(?:au|du|dans le) (?:ventre|thorax|cou) (?:[\w']+ ){0,2}(?:profonde|couteau)/,
      /\bcoup (?:violent )?(?:a|sur) la colonne|\bcolonne (?:[\w']+ )?(?:vertebrale )?(?:touchee|cassee|brisee)|\bfracture (?:[\w']+ ){0,2}(?:vertebre|colonne|bassin|femur|cou|nuque)/,
    ],
  },
  {
    kind: 'injury',
    patterns: [
      new RegExp(
        `\\b(?:coup|choc|cogne\\w*|tape\\w*|heurte\\w*|tombe\\w*|chute\\w*|traumatisme|bosse|pris un \\w+) (?:[\\w']+ ){0,4}(?:${headWord})\\b|\\b(?:${headWord}) (?:[\\w']+ ){0,3}(?:cogne\\w*|tape\\w*|heurte\\w*|percute\\w*|contre)`,
      ),
    ],
    with: [
      /\bvomi\w*|\bperdu connaissance|\bperte de connaissance|\bevanou|\bsomnolen\w*|\bendormi\w*|\bdort\b|\bconfus\w*|\bne se souvient|\bamnesi|\bsaign\w* (?:[\w']+ ){0,2}(?:oreille|nez)|\bliquide (?:[\w']+ ){0,3}(?:nez|oreille)|\bpupilles?|\bconvuls|\bk\.?o\.?\b|\bne repond|\bbizarre|\bvoit flou|\bvision (?:[\w']+ )?(?:floue|trouble|double)|\bmal de tete (?:[\w']+ ){0,2}(?:intense|violent|qui augmente|de plus en plus)|\banticoagul|\bpreviscan|\bxarelto|\beliquis|\bkardegic/,
    ],
  },
  {
    kind: 'injury',
    patterns: [
      /\b(?:mal|douleur\w*|craque\w*) (?:[\w']+ ){0,3}(?:cou|nuque|dos|colonne|vertebres?|cervicales?)\b/,
    ],
    with: [
      /\b(?:chute|tombe\w*|accident|plongeon|plonge|renverse\w*|percute\w*|choc|coup du lapin|rugby|cheval)\b/,
    ],
  },
  {
    kind: 'injury',
    // A broken hip: the leg shortened or turned out after a fall.
    patterns: [
      /\b(?:jambe|pied) (?:[\w']+ ){0,3}(?:raccourcie?|plus courte|tourne\w* vers l'?exterieur|tourne\w* en dehors|part en dehors)|\bcol du femur (?:[\w']+ ){0,2}(?:casse|fracture|brise)|\bfracture du col/,
    ],
    label: 'fracture possible de la hanche après une chute',
  },
  {
    kind: 'anaphylaxis',
    patterns: [
      /\b(?:gonflement|gonfle\w*|enflure|enfle\w*|oedeme)s? (?:[\w']+ ){0,2}(?:visage|levres?|langue|gorge|paupieres|bouche|yeux|figure|tete)\b/,
      /\b(?:visage|levres?|langue|gorge|bouche|paupieres|figure|yeux) (?:[\w']+ ){0,2}(?:gonfle\w*|enfle\w*|double de volume|triple de volume)/,
      /\b(?:visage|levres?|langue|gorge|bouche|paupieres|figure|yeux) (?:[\w']+ ){0,5}(?:gonfle\w*|enfle\w*)(?=[\w',\s]{0,80}?\b(?:mange\w*|cacahuete\w*|arachide\w*|noix|fruits? de mer|crevettes?|piq\w*|guepe|abeille|frelon|medicament\w*|antibiotique\w*|allerg\w*))|\b(?:mange\w*|cacahuete\w*|arachide\w*|crevettes?|piq\w*|guepe|abeille|frelon|antibiotique\w*|allerg\w*)\b[\w',\s]{0,80}?\b(?:visage|levres?|langue|gorge|bouche|paupieres|figure|yeux) (?:[\w']+ ){0,5}(?:gonfle\w*|enfle\w*)/,
      /\b(?:choc )?anaphyla\w*|\bquincke|\bchoc allergique|\breaction allergique (?:[\w']+ ){0,2}(?:grave|severe|violente|forte|importante|serieuse)|\ballergie (?:[\w']+ ){0,2}(?:grave|severe|violente)/,
      /\bgorge (?:[\w']+ )?(?:qui se (?:serre|ferme|bouche)|serree|se ferme|se serre|bloquee)/,
      /\bvoix (?:[\w']+ ){0,2}(?:devient |change|rauque|bizarre|etouffee|cassee)\w*(?= (?:[\w']+ ){0,12}(?:gorge|allerg|mange|pique|piqure))|\b(?:allergi\w*|mange\w* (?:[\w']+ ){0,3}par erreur|piqu\w* (?:[\w']+ ){0,3}(?:guepe|frelon|abeille)|(?:guepe|frelon|abeille))\b[\w',\s]{0,100}?\b(?:voix (?:[\w']+ )?(?:rauque|change|bizarre)|gorge (?:qui )?(?:gratte|serre|gonfle)|siffle|du mal a respirer|me sens partir|je vais tomber|tete qui tourne|vomi\w*)/,
      /\b(?:plaques?|boutons?|urticaire) (?:[\w']+ ){0,3}(?:partout|sur tout le corps|tout le corps)\b(?=[\w',\s]{0,80}?\b(?:siffle|respir|vomi|malaise|me sens partir|voix|gorge|gonfl|tete qui tourne))/,
      /\b(?:epi ?pen|anapen|jext|emerade|stylo (?:[\w']+ )?(?:d'?)?adrenaline|adrenaline)\b/,
      /\b(?:urticaire|plaques?|boutons?) (?:[\w']+ ){0,4}partout (?:[\w']+ ){0,6}(?:gorge\b|respir|malaise|gonfl|tete qui tourne|vomi)/,
    ],
  },
  {
    kind: 'poisoning',
    patterns: [
      /\bintoxi\w*|\bempoisonn\w*|\bover ?dos\w*|\bsurdos\w*|\bsur-dos\w*/,
      /\b(?:avale|pris|ingere|bu|gobe|mange|prendre|avaler|vide)\w* (?:[\w']+ ){0,3}(?:la boite|une boite|toute la boite|(?:une |la |toute la )?plaquette|tube|flacon|tous? (?:les|mes|ses|leurs)|\d{2,} (?:comprimes|cachets|gelules|pilules|doliprane)|(?:une |des )?(?:dizaines?|vingtaines?|trentaine) de|plein de (?:comprimes|cachets|medicaments|pilules))/,
      /\b(?:avale|bu|pris|ingere|mange|gobe|lampe|leche)\w* (?:[\w']+ ){0,4}(?:l'|d')?(?:javel|produit (?:menager|vaisselle|d'?entretien|de nettoyage|chimique|wc)|pastilles? (?:[\w']+ )?lave-?vaisselle|capsules? de lessive|dosettes? de lessive|lessive|detergent|deboucheur|destop|white spirit|essence|petrole|antigel|mort aux rats|raticide|insecticide|pesticide|champignons? (?:[\w']+ ){0,2}(?:cueillis|sauvages|ramasses|bizarres|inconnus)|baies|pile|piles|aimants?|(?:medicaments?|comprimes?|cachets?|pilules?|gelules?) (?:[\w']+ ){0,2}de (?:sa|ma|son|mon|la|leur) (?:mere|pere|grand|mamie|papi|voisin|voisine|tante|oncle|soeur|frere)|pilulier|liquide (?:du |de |pour )?(?:lave.vaisselle|vaisselle|lave.linge)|nettoyant|e-liquide|huiles? essentielles?|somniferes?|anxiolytiques?|xanax|lexomil|stilnox|antidepresseurs?|methadone|subutex|morphine|opiaces|cannabis|drogue|ecstasy|alcool a bruler|lampe a huile|huile de paraffine)/,
      /\btrop (?:de |d'?)(?:[\w']+ ){0,1}(?:medicaments?|comprimes?|cachets?|gelules?|pilules?|doliprane|dolipranes|paracetamol|dafalgan|efferalgan|insuline|methadone|subutex|morphine|somniferes?|tramadol|ibuprofene|xanax|lexomil)|\bdouble dose|\bdose (?:[\w']+ )?(?:trop forte|excessive)|\bpar erreur (?:[\w']+ ){0,4}(?:medicament|comprime|cachet|pilule|sirop|dose)/,
      /\b(?:boites?|plaquettes?|flacons?|tubes?)(?: de (?:medicaments?|comprimes?|cachets?|pilules?|somniferes?))? vides?\b/,
      /\b(?:respire|inhale|inhalation)\w* (?:[\w']+ ){0,3}(?:vapeurs?|fumees?|gaz|javel|ammoniac|chlore|produits? (?:chimiques?|menagers?))|\bmelange\w* (?:[\w']+ ){0,3}(?:javel|acide|ammoniac)/,
      /\bmonoxyde(?: de carbone)?|\bco2? (?:[\w']+ )?(?:detecteur|alarme)/,
      /\bcoma ethylique|\balcool (?:[\w']+ ){0,4}(?:inconscient|ne reagit|ne se reveille|vomit en dormant)|\bghb\b|\bdrogu\w* (?:[\w']+ ){0,3}(?:malaise|inconscient|convuls|dans mon verre|a mon insu)|\bmis (?:[\w']+ ){0,3}dans (?:mon|son) verre|\bbad trip/,
      /\bvipere|\b(?:mordu\w*|pique\w*) (?:[\w']+ ){0,2}par (?:un|une) (?:serpent|vipere|scorpion|araignee venimeuse)|\bmorsure de (?:serpent|vipere)/,
      /\bcentre (?:anti-?poison|antipoison)/,
    ],
  },
  {
    kind: 'poisoning',
    patterns: [
      /\b(?:avale|pris|mange|bu|croque|gobe)\w* (?:[\w']+ ){0,3}(?:medicaments?|comprimes?|cachets?|pilules?|gelules?|sirop|produit|cigarette|megot)/,
    ],
    subjects: ['baby', 'child'],
  },
  {
    kind: 'poisoning',
    // Told by its circumstances: a product found open, bitten, in the mouth.
    patterns: [
      /\b(?:croque|mache|mordu|mordille|leche|suce|porte a la bouche|mis (?:[\w']+ )?(?:a|dans) (?:la|sa) bouche)\w* (?:[\w']+ ){0,4}(?:capsule|dosette|pastille|pile|aimant|javel|lessive|produit|medicament|comprime|cachet|gelule|plaquette|flacon|bouteille|white spirit|petrole|deboucheur|liquide (?:du |de |pour )?(?:lave.vaisselle|vaisselle|lave.linge)|nettoyant|adoucissant|ammoniaque|soude|e-liquide|huile essentielle|pilulier)/,
      /\b(?:trouve|surpris|retrouve)\w* (?:[\w']+ ){0,6}(?:avec|en train de (?:boire|manger|macher|jouer avec)) (?:[\w']+ ){0,3}(?:bouteille|flacon|boite|plaquette|produit|javel|lessive|capsule|medicaments?|comprimes|pilulier|white spirit|petrole|deboucheur|piles?|aimants?)/,
      /\b(?:bouteille|flacon|boite|plaquette|pilulier|produit|javel|lessive|capsule|medicaments?)s? (?:[\w']+ ){0,4}(?:ouverte?s?|entamee?s?|vide|a moitie vide|renverse\w*)\b (?:[\w']+ ){0,8}(?:bouche|mousse|vomi\w*|tousse|bave|gout|odeur|levres|avale|bu\b)/,
    ],
  },
  {
    kind: 'poisoning',
    patterns: [
      /\b(?:bu|avale|goute|lampe)\w* (?:[\w']+ ){0,3}(?:goulot|bouteille|flacon|bidon) (?:[\w']+ ){0,4}(?:destop|javel|deboucheur|soude|acide|white spirit|petrole|essence|antigel|ammoniaque|produit|lessive|nettoyant)|\bil manque (?:[\w']+ ){0,2}(?:cachets|comprimes|pilules|gelules|medicaments)|\bpilulier (?:[\w']+ ){0,3}(?:de (?:mamie|papi|papy|mami|grand-mere|grand-pere|sa grand|mon grand|ma grand)\b|ouvert|vide)/,
    ],
    subjects: ['baby', 'child'],
  },
  {
    kind: 'poisoning',
    // Smoke breathed in a fire: black sputum, a hoarse voice, a cough.
    patterns: [/\b(?:feu|incendie|fumees?)\b/],
    with: [
      /\bcrach\w* (?:[\w']+ )?noir|\bvoix (?:[\w']+ ){0,2}(?:rauque|cassee|enrouee)|\btouss\w*|\bdu mal a respir|\bsuie/,
    ],
    unless: [
      /\bfeu de (?:bois|cheminee) (?:[\w']+ ){0,3}(?:agreable|sympa)|\bfeux? d'?artifice|\bfeu rouge|\bfeu vert/,
    ],
    label: 'fumées d’incendie inhalées',
  },
  {
    kind: 'poisoning',
    patterns: [
      /\bchaudiere|\bpoele (?:a|au) (?:bois|petrole|charbon|gaz)|\bbrasero|\bgroupe electrogene|\bchauffage d'?appoint/,
    ],
    with: [
      /\bmal de tete\b|\bmaux de tete\b|\bnausee|\bvertige|\bmalaise|\bsomnolen|\bvomi|\bevanou|\btous malades|\btoute la famille/,
    ],
  },
  {
    kind: 'suicide',
    patterns: [
      /\bsuicid\w*/,
      /\ben finir\b(?! avec (?:ce|cette|ces|mon|ma|mes|le|la|les|son|sa|ses) (?!vie\b))|\bmettre fin a (?:mes|ses|ma|sa|leurs?) (?:jours|vie)|\bmettre un terme a (?:ma|sa) vie/,
      /\benvie de (?:mourir|disparaitre|me tuer|crever|me foutre en l'?air|plus me reveiller|ne plus me reveiller|ne plus exister)/,
      /(?<!\b(?:va|vont|allait|vas|finira par|finit par) )\b(?:me|se|te) tuer\b|\b(?:me|se) pendre\b|\b(?:me|se) foutre en l'?air|\b(?:me|se) jeter (?:[\w']+ ){0,2}(?:sous|par|d'?un|du|de la)|\b(?:me|se) defenestrer/,
      /\bplus (?:envie|la force|de raison|le courage) de vivre|\bmarre de (?:la vie|vivre)|\bla vie n'?a plus de sens|\bpas envie de vivre|\b(?:veux|veut|voudrais) (?:plus|pas) vivre/,
      /\bidees noires|\bidees de mort|\b(?:veux|voudrais|aimerais|prefererais|veut) (?:juste )?mourir|\bpense\w* (?:[\w']+ ){0,2}(?:a|de) (?:mourir|la mort|me tuer|me suicider)/,
      /\b(?:me|se) faire du mal\b|\b(?:me|se|m'?|s'?) ?scarifi\w*|\bscarification|\b(?:auto-?)?mutil\w*|\b(?:me|se|m'?|s'?) ?(?:ouvrir|taillader|couper) les veines|\b(?:coupe|ouvert|taillade)\w* les veines|\b(?:coupe|blesse|brule)\w* (?:[\w']+ ){0,2}(?:expres|volontairement|pour avoir mal|pour me punir)/,
      /\bmieux sans moi|\b(?:personne|nul) ne (?:me regretterait|remarquerait si je)|\blettre d'?adieu|\bdire adieu a tout le monde|\bdisparaitre pour (?:toujours|de bon)|\bne plus me reveiller|\bplus jamais me reveiller|\b(?:veux|voudrais|aimerais|veut) (?:ne )?(?:plus|pas) (?:me |se )?reveiller/,
      /\bparle\w* (?:[\w']+ ){0,2}de (?:mourir|(?:se|me) tuer|suicide|en finir)/,
      // Told by its preparations, farewells or the place: "quand je serai plus là", "une dernière fois".
      /\b(?:quand|si|une fois que) je (?:ne )?(?:serai|serais|suis) (?:plus|pas) la\b|\b(?:parler|voir|entendre|appeler|dire) (?:[\w']+ ){0,3}une derniere fois|\bune derniere fois avant\b|\b(?:j'?ai )?tout (?:prepare|prevu|organise|range)\b(?=[\w',.\s]{0,80}\b(?:boites?|cachets|comprimes|medicaments|corde|derniere fois|lettre|adieu))|\b(?:ecrit|laisse|redige)\w* (?:[\w']+ ){0,2}(?:une |des )?lettres? (?:[\w']+ ){0,1}(?:a|pour) (?:mes|mon|ma) (?:enfants|proches|parents|femme|mari|famille)|\b(?:sur|au bord) (?:du|d'?un|le|la) (?:pont|quai|toit|falaise|rebord|voie)s? (?:[\w']+ ){0,4}(?:regarde|depuis|sauter|vide|l'?eau|train)|\b(?:entaille|coupe|ouvert|taillade|lacere|brule)\w* (?:[\w']+ ){0,4}(?:expres|volontairement)/,
      /\b(?:ce soir|demain|bientot|cette nuit|aujourd'?hui) (?:[\w']+ ){0,2}(?:ce sera|tout sera|c'?est|ca sera) (?:fini|termine|la fin)|\b(?:mis de cote|garde|stocke|accumule|rassemble|cache|prepare)\w* (?:[\w']+ ){0,3}(?:medicaments|comprimes|cachets|pilules|boites)\b|\b(?:serai(?:en)?t|seront|serait) (?:[\w']+ ){0,2}(?:mieux|plus tranquilles?|plus heureux|soulages?) (?:[\w']+ ){0,2}(?:sans moi|si j'?(?:etais|etait) (?:plus|pas) la|si je n'?(?:etais|etait) (?:plus|pas) la|si je disparaissais)|\b(?:j'?ai|achete|prepare)\w* (?:[\w']+ )?(?:la|une) corde\b|\b(?:c'?est decide|ce soir|cette nuit),? (?:[\w']+ ){0,3}j'?arrete tout\b|\bdonne\w* (?:[\w']+ ){0,3}(?:toutes )?(?:mes|ses) affaires|\b(?:m'?|s'?)endormir (?:[\w']+ ){0,2}(?:ne )?(?:jamais|plus) (?:me |se )?reveiller/,
    ],
  },
  {
    kind: 'meningitis',
    patterns: [
      /\bmening\w*|\bpurpura/,
      /\btaches? (?:[\w']+ ){0,4}(?:qui ne s'?ef+ace\w* pas|ne s'?ef+ace\w* pas|ne disparai\w* pas|ne partent pas|restent) (?:[\w']+ ){0,4}(?:appui\w*|verre|pression|presse|quand on appuie|sous le doigt)|\btaches? (?:[\w']+ ){0,4}(?:qui ne s'?ef+ace\w* pas|ne s'?ef+ace\w* pas)/,
      /\b(?:violet\w*|pourpres?|violace\w*|lie de vin) (?:[\w']+ )?(?:par|en) (?:plaques?|taches?|points?)/,
      /\b(?:taches?|boutons?|plaques?|points?|marques?) (?:[\w']+ ){0,2}(?:violet\w*|pourpres?|lie de vin|noirat\w*|rouge (?:fonce|sombre)s?)|\btest du verre|\bverre (?:[\w']+ ){0,4}(?:taches?|boutons?) (?:[\w']+ ){0,3}(?:restent|visibles|ne partent)/,
    ],
  },
  {
    kind: 'meningitis',
    patterns: [
      /\bnuque (?:[\w']+ )?(?:raide|bloquee|dure)|\braideur (?:[\w']+ ){0,2}(?:nuque|cou)\b|\bcou (?:[\w']+ )?(?:raide|bloque)|\b(?:peu[xt]|arrive|veut) (?:pas|plus) (?:a )?(?:baisser|pencher|plier|bouger|tourner) (?:[\w']+ ){0,2}(?:tete|cou|nuque)\b/,
      /\bphotophob\w*|\b(?:ne supporte|supporte) (?:pas|plus) (?:[\w']+ ){0,2}lumiere|\blumiere (?:[\w']+ ){0,2}(?:insupportable|fait mal)\b/,
    ],
    with: [fever],
  },
  {
    kind: 'thunderclap-headache',
    patterns: [
      new RegExp(
        `\\b(?:mal (?:de|a|a la) (?:tete|crane)|maux de (?:tete|crane)|migraine|cephalee|douleur (?:[\\w']+ )?(?:dans|a) la tete)s? (?:[\\w']+ ){0,3}(?:${severe}|en coup de tonnerre|comme jamais|jamais (?:eu|ressenti|connu)|explos\\w*)`,
      ),
      new RegExp(
        `\\b(?:${severe}) (?:[\\w']+ ){0,1}(?:mal (?:de|a) (?:tete|crane)|maux de (?:tete|crane)|migraine|cephalee)`,
      ),
      new RegExp(`\\b(?:douleur|mal)s? ${severe} (?:[\\w']+ ){0,2}(?:dans|a|de) (?:la )?(?:tete|crane)`),
      /\b(?:explosion|coup de (?:tonnerre|massue|poignard|marteau|couteau)) (?:[\w']+ ){0,2}(?:dans|sur|derriere) (?:la|ma|sa) tete\b|\bpire (?:mal de (?:tete|crane)|migraine|douleur|cephalee) de (?:ma|sa|toute ma|toute sa) vie|\btete (?:[\w']+ )?(?:va|allait) exploser|\bjamais eu (?:aussi|autant|si) mal (?:a|de) (?:la )?(?:tete|crane)\b/,
    ],
  },
  {
    kind: 'infant',
    patterns: [fever],
    subjects: ['baby'],
    maxAgeMonths: 3,
    label: 'fièvre chez un bébé de moins de 3 mois (ou d’âge non précisé)',
  },
  {
    kind: 'infant',
    patterns: [
      /\b(?:tout |toute |tres |super )?(?:mou|molle|hypoton\w*|amorphe|flasque|sans tonus|sans reaction|comme une poupee de chiffon)\b/,
      /\b(?:difficile|dur|impossible|n'?arrive (?:pas|plus)|n'?arrivons pas) (?:a|de) (?:le |la |l'?)?reveiller|\bne se reveille (?:pas|plus|presque plus)|\bsomnolen\w*|\b(?:tres|tout|toute|super) endormie?\b|\bdort (?:[\w']+ ){0,3}(?:tout le temps|sans arret|sans se reveiller|depuis des heures)|\bne reagit (?:plus|pas|presque plus)/,
      /\brespire (?:[\w']+ ){0,2}(?:vite|tres vite|rapidement|fort|bizarrement|mal)\b|\bpauses? (?:[\w']+ ){0,2}(?:respiratoires?|dans sa respiration|de respiration)\b(?! (?:[\w']+ ){0,2}(?:la nuit|quand (?:il|elle) dort|en dormant))|\bpauses? (?:[\w']+ ){0,3}respir[a-z]*\b(?! (?:[\w']+ ){0,2}(?:la nuit|quand (?:il|elle) dort|en dormant))|\b(?:arrete|s'?arrete|arretait) de respirer|\bcreuse (?:[\w']+ ){0,3}(?:ventre|cotes|sous les cotes|cou)|\btirage|\bgeint|\bgemit|\bgeignement|\bgrogne en respirant/,
      /\bfontanelle (?:[\w']+ ){0,4}(?:bombee|gonflee|creuse|enfoncee|tendue)|\bcri (?:[\w']+ )?(?:aigu|bizarre|inhabituel|plaintif|faible)|\bpleur\w* (?:[\w']+ ){0,3}(?:sans arret|sans s'?arreter|inconsolable|depuis des heures|aigus|faibles|plaintifs)/,
      /\b(?:teint|peau|visage) (?:[\w']+ )?(?:gris|grise|marbree?|bleute?e?|violace\w*|tres pale)|\bmarbrures/,
    ],
    subjects: ['baby', 'child'],
  },
  {
    kind: 'infant',
    patterns: [
      /\b(?:ne|n'?) ?(?:[\w']+ )?(?:boit|tete|mange|prend|avale|veut) (?:[\w']+ )?(?:plus|pas|rien|presque rien)\b(?: (?:[\w']+ ){0,2}(?:biberons?|sein|lait|tetees?|rien|depuis))?|\brefuse (?:[\w']+ ){0,2}(?:biberons?|le sein|tetees?|de boire|de manger|de teter)|\bplus de biberon/,
      /\bcouches? (?:[\w']+ ){0,3}(?:seches?|secs|vides)|\b(?:pas|plus|presque pas|jamais) (?:[\w']+ )?(?:mouille|fait pipi|urine)|\bplus de pipi|\bpas de pipi|\bpas de couche mouillee/,
      /\bvomi\w* (?:[\w']+ ){0,3}(?:vert|bile|en jet|chaque biberon|tous ses biberons|tout ce qu)|\bvomissements? (?:[\w']+ ){0,2}(?:verts?|en jet)/,
    ],
    subjects: ['baby'],
  },
  {
    kind: 'pregnancy',
    patterns: [
      /\bgrossesse extra|\bgeu\b|\bhematome retroplacentaire|\bpre-?eclampsie|\beclampsie/,
      /\b(?:bebe|foetus) (?:[\w']+ ){0,3}(?:ne bouge (?:plus|pas|presque plus|moins)|bouge (?:beaucoup |bien )?(?:moins|plus du tout|presque plus))|\bne (?:le |la )?sens plus (?:bouger|le bebe)|\bsens (?:plus|presque plus|moins) (?:[\w']+ )?(?:bebe )?bouger|\bmouvements? (?:[\w']+ ){0,3}(?:diminu\w*|moins|plus|arret)/,
      /\bperte des eaux|\bperdu (?:[\w']+ ){0,2}(?:les )?eaux|\bpoche des eaux (?:[\w']+ ){0,2}(?:rompue|percee|fissuree|cassee)|\bpoche (?:[\w']+ )?(?:rompue|fissuree|percee)/,
    ],
  },
  {
    kind: 'pregnancy',
    patterns: [
      /\bsaign\w*(?! (?:[\w']+ ){0,2}(?:des |du )?(?:gencives?|nez))|\bremplis (?:[\w']+ ){0,2}(?:serviette|protection)|\bperd\w* (?:[\w']+ ){0,2}(?:du |de )?(?:sang|liquide|eaux?)\b|\bpertes? (?:[\w']+ ){0,2}(?:de )?(?:sang|liquide|eaux?|rouges?|marron)\b|\bsang\b/,
      new RegExp(
        `\\b(?:douleurs?|mal|maux|crampes?|contractions?) (?:[\\w']+ ){0,4}(?:${belly}) (?:[\\w']+ ){0,3}${severe}|\\b${severe} (?:[\\w']+ )?(?:douleurs?|mal|maux|crampes?) (?:au|du|dans le|de) (?:${belly})|\\bventre (?:[\\w']+ )?(?:dur|tres dur)`,
      ),
      /\bvoi[st] (?:des )?(?:etoiles|mouches|flou|trouble|points|eclairs)|\btroubles? (?:[\w']+ )?(?:de la )?vision|\bvision (?:[\w']+ )?(?:floue|trouble|brouillee)|\bmal de tete (?:[\w']+ ){0,2}(?:intense|violent|fort|terrible|enorme|qui ne passe)|\bmaux de tete (?:[\w']+ ){0,2}(?:intenses|violents|forts)/,
      /\b(?:visage|mains|pieds|jambes) (?:[\w']+ ){0,2}(?:tres )?(?:gonfle\w*|enfle\w*)|\bconvuls|\btombee? (?:[\w']+ ){0,2}sur le ventre|\bcoup (?:[\w']+ ){0,2}ventre|\bfievre|\bcontractions (?:[\w']+ ){0,3}(?:avant terme|prematur\w*|toutes les \d+ minutes)|\b(?:2\d|3[0-6]) (?:sa|semaines) (?:[\w']+ ){0,4}contractions/,
    ],
    with: [
      /\benceinte|\bgrossesse|\bsemaines? d'?amenorrhee|\bje suis a [1-4]\d (?:semaines|sa)\b|\baccouch\w*|\bpost-?partum|\b\d+ ?(?:sa\b|mois de grossesse|semaines de grossesse)|\bfoetus|\bbebe (?:[\w']+ ){0,2}(?:dans (?:mon|le) ventre|bouge)|\bmaternite|\bterme\b/,
    ],
  },
  {
    kind: 'abdominal',
    patterns: [
      new RegExp(
        `\\b(?:douleurs?|mal|maux|crampes?) (?:[\\w']+ ){0,3}(?:${belly}|abdominale?s?|appendice) (?:[\\w']+ ){0,4}${severe}`,
      ),
      new RegExp(
        `\\b${severe} (?:[\\w']+ )?(?:douleurs?|mal|maux|crampes?) (?:[\\w']+ )?(?:au|de|du|dans le|a l'?) ?(?:${belly}|abdominale?s?)`,
      ),
      new RegExp(
        `\\b(?:${belly}) (?:[\\w']+ ){0,2}(?:dur comme (?:du bois|de la pierre|un caillou|une planche)|tout dur|tres dur|dur et (?:[\\w']+ )?(?:gonfle|douloureux|tendu)|en bois|gonfle et dur|tendu et dur)`,
      ),
      new RegExp(
        `\\b(?:douleurs?|mal|maux|crampes?) ${severe} (?:[\\w']+ ){0,2}(?:au|du|dans le|dans l'|a l'|de l'|a|de) ?(?:${belly}|abdomen)`,
      ),
      new RegExp(
        `\\b(?:${belly}) (?:me |lui |leur )?fai\\w* (?:atrocement|horriblement|terriblement|affreusement|tres|super|hyper|trop|vraiment) mal`,
      ),
      /\bplie\w* en deux|\bplie\w* de douleur|\bse tord de douleur|\bappendicite|\bperitonite|\bocclusion|\b(?:ni|pas de|plus de) (?:gaz|selles) (?:[\w']+ ){0,2}(?:ni|et) (?:de |d'?)?(?:gaz|selles)/,
    ],
  },
  {
    kind: 'abdominal',
    // A belly told hard as wood in a clause of its own: "mal au ventre, c'est dur comme du bois".
    patterns: [/\b(?:dur|tendu|rigide) comme (?:du bois|de la pierre|un caillou|une planche|un mur)/],
    with: [new RegExp(`\\b${belly}|\\babdomen|\\bbide\\b`)],
  },
  {
    kind: 'dehydration',
    patterns: [
      /\bdeshydrat\w* (?:[\w']+ ){0,2}(?:severe|grave|importante|forte|serieuse|aigue)|\btres deshydrat\w*|\bcompletement deshydrat\w*/,
      /\b(?:plus|pas|presque pas|presque plus|rien) (?:[\w']+ )?(?:urine|fait pipi|pipi|pisse|de pipi|d'?urine) (?:[\w']+ ){0,2}depuis (?:[\w']+ ){0,2}(?:hier|ce matin|\d+ ?h|\d+ heures|une journee|24|12|la veille|deux jours|2 jours)/,
      /\byeux (?:[\w']+ )?(?:creux|enfonces|caves)|\bpli cutane|\bpeau (?:[\w']+ ){0,4}(?:qui )?reste (?:pliee|plissee|pincee)/,
      /\b(?:ne garde rien|ne peut (?:rien|pas) (?:boire|garder)|n'?arrive (?:pas|plus) a (?:boire|garder)|vomit (?:[\w']+ ){0,3}(?:tout ce qu|toute l'?eau|des qu'?(?:il|elle|je) boi))/,
      /\bbouche (?:[\w']+ ){0,2}(?:tres |completement )?seche (?:[\w']+ ){0,6}(?:plus (?:de )?pipi|n'?urine|yeux creux|vomi\w*|diarrhee|tete qui tourne|tres fatigue)/,
    ],
  },
  {
    kind: 'dehydration',
    // Vomiting or diarrhoea all day with a dry tongue or drowsiness.
    patterns: [
      /\blangue (?:[\w']+ ){0,2}(?:seche|cartonnee|rapeuse)|\bs'?endort (?:tout le temps|sans arret|partout)|\b(?:tres )?(?:somnolent|endormi|apathique|amorphe)\w*/,
    ],
    with: [
      /\bvomi\w* (?:[\w']+ ){0,3}(?:toute la journee|toute la nuit|depuis (?:hier|ce matin|\d+|deux|trois)|sans arret|tout ce qu)|\bdiarrhee\w* (?:[\w']+ ){0,3}(?:toute la journee|depuis|sans arret|des dizaines)|\bgastro\w*/,
    ],
  },
  {
    kind: 'dehydration',
    patterns: [
      /\bne boit (?:plus|presque plus|plus rien|rien)|\brefuse de boire|\bn'?arrive (?:plus|pas) a boire/,
    ],
    with: [
      /\bsomnolen\w*|\bconfus\w*|\b(?:ne fait )?(?:presque )?plus (?:de )?pipi|\bn'?urine (?:presque )?plus|\btres faible|\bne se leve plus|\bendormi|\bapathique|\byeux creux|\bcanicule/,
    ],
  },
  {
    kind: 'sepsis',
    patterns: [/\bsepsi\w*|\bsepticemi\w*|\bchoc septique|\binfection generalisee/],
  },
  {
    kind: 'sepsis',
    patterns: [
      confusion,
      /\bmarbr\w*|\bpeau (?:[\w']+ ){0,2}(?:marbree|grise|violacee|froide et moite)|\bgenoux (?:[\w']+ )?(?:violets|marbres|bleus)|\bextremites (?:[\w']+ )?(?:froides|bleues)|\bmains et (?:les )?pieds (?:[\w']+ )?(?:glaces|gele|froids|bleus)/,
      /\brespire (?:[\w']+ ){0,2}(?:tres )?vite|\brespiration (?:[\w']+ )?(?:rapide|accelere\w*)|\bhalet\w*|\btension (?:[\w']+ )?(?:tres )?basse|\bplus (?:uriné|urine|fait pipi)|\bcoeur (?:[\w']+ ){0,2}(?:tres vite|a toute vitesse|a 1[3-9]\d)|\bjamais ete aussi mal\b|\bpire (?:etat|malaise)|\bva mourir|\bvais mourir/,
    ],
    with: [
      fever,
      lowTemperature,
      /\bfrissons? (?:[\w']+ ){0,3}(?:intenses?|violents?|enormes?|incontrol\w*)|\btremble de froid/,
    ],
  },
  {
    kind: 'diabetes',
    patterns: [
      /\bhypo\b|\bhypoglycemi\w*|\bhyperglycemi\w*|\bhyper\b/,
      /\b(?:sucre|glycemie|dextro|glucose)\w* (?:[\w']+ ){0,3}(?:tres )?(?:bas|basse|haut|haute|elevee)s?\b|\bglycemie (?:[\w']+ ){0,3}(?:ne descend|ne baisse|ne remonte|monte sans arret)|\b(?:lecteur|capteur|freestyle|dexcom) (?:[\w']+ ){0,3}(?:affiche|indique|marque|met) (?:[\w']+ )?(?:hi|high|lo|low)\b/,
    ],
    with: [
      /\bsevere|\bgrave|\bne remonte|\bne passe|\bconfus\w*|\binconscien\w*|\bconvuls|\btremble|\bsueurs?|\btranspire|\bmalaise|\bne repond|\bbizarre|\bsomnolen\w*|\bvomi\w*|\bsoif (?:[\w']+ )?(?:intense|enorme)|\bacetone|\bhaleine|\bne se reveille|\bsucre ne|\bresucre\w* (?:[\w']+ ){0,2}(?:rien|pas d'?effet|sans effet)|\bagressi\w*|\bglucagon/,
    ],
  },
  {
    kind: 'diabetes',
    patterns: [
      /\bacidocetos\w*|\bcetoacidos\w*|\bcoma diabetique|\bglucagon|\bhaleine (?:[\w']+ ){0,3}(?:pomme|fruitee|acetone)|\bacetone (?:[\w']+ ){0,3}(?:urines?|bandelette|sang|haleine)|\bcetones? (?:[\w']+ ){0,2}(?:eleve|positi|urines)/,
      /\b(?:glycemie|sucre|dextro|glucose)\w* (?:[\w']+ ){0,2}(?:a |de |est a |est de )?(?:0[.,][0-4]\d?\b|[4-9](?:[.,]\d+)? ?g\b|[3-9]\d(?:[.,]\d)? ?mmol|[4-9]\d\d ?mg|[1-4]\d ?mg|high\b|hi\b|lo\b)/,
      /\b(?:0[.,][0-4]\d? ?g|[4-9](?:[.,]\d+)? ?g|[3-9]\d(?:[.,]\d)? ?mmol|[4-9]\d\d ?mg)\b(?:\/d?l)? (?:[\w']+ )?(?:de |d'?)?(?:glycemie|sucre|glucose)/,
    ],
  },
  {
    kind: 'diabetes',
    patterns: [/\bdiabeti\w*|\binsuline|\bsous (?:metformine|insuline)/],
    with: [
      /\binconscien\w*|\bconfus\w*|\bne repond (?:plus|pas)|\bne se reveille|\bsomnolen\w*|\bconvuls|\bmalaise (?:[\w']+ ){0,3}(?:grave|sueurs|tremble|confus)|\bsueurs? (?:[\w']+ ){0,2}(?:froides?|abondantes?)|\bcomportement (?:[\w']+ )?(?:bizarre|etrange)|\bdit n'?importe quoi|\brespire (?:[\w']+ )?(?:vite|fort|bizarrement)|\btrop d'?insuline|\bdouble dose d'?insuline/,
    ],
  },
  {
    kind: 'testicular',
    patterns: [
      /\b(?:douleur|mal|coup)\w* (?:[\w']+ ){0,3}(?:testicules?|bourses?|couilles?|scrotum|burnes)\b|\btesticulaire/,
      /\b(?:mal|douleurs?)\w* (?:[\w']+ ){0,3}(?:parties (?:intimes|genitales)|zizi|entrejambe)\b(?= (?:[\w']+ ){0,6}(?:d'?un coup|brutal|soudain|vomi|pleur|hurle|tres fort))/,
      /\b(?:testicules?|bourses?|couilles?|scrotum) (?:[\w']+ ){0,3}(?:douloureu\w*|gonfle\w*|enfle\w*|qui fait mal|me fait mal|lui fait mal|tres mal|remonte\w*|dur)|\btorsion/,
    ],
  },
  {
    kind: 'drowning',
    patterns: [
      /\bnoy(?:e|ee|es|ade|er|ait|aient|e\w*)\b(?! (?:[\w']+ ){0,2}(?:sous|dans) (?:le|les|mes|ses) (?:travail|boulot|dossiers|problemes|larmes))/,
      /\b(?:bu|avale) (?:[\w']+ ){0,2}la tasse (?:[\w']+ ){0,5}(?:tousse|respire|ne respire|bleu|inconscient|malaise|vomi|somnolent)/,
      /\b(?:sorti|repeche|retrouve|remonte)\w* (?:[\w']+ ){0,3}(?:de l'?eau|de la piscine|du lac|de la mer|de la baignoire|de la riviere|du bassin)|\bau fond de (?:la|l'?) ?(?:piscine|baignoire|bassin|eau)|\b(?:tombe|glisse)\w* (?:[\w']+ ){0,2}(?:dans|a) (?:la |le |l'?)?(?:piscine|riviere|mer|baignoire|lac|eau|bassin|canal|etang)|\bla tete sous l'?eau/,
    ],
  },
  {
    kind: 'electrocution',
    patterns: [
      /\belectrocut\w*|\belectrise\w*|\bdecharge electrique|\bfoudroy\w*|\bfrappe\w* par la foudre|\bfoudre/,
      /\b(?:pris|prendre|recu) (?:[\w']+ ){0,2}(?:une |la |du |le )?(?:decharge|jus|coup de jus|courant|chataigne)\b/,
      /\b(?:prise|fil|cable|ligne|cables|fils) (?:[\w']+ ){0,1}(?:electrique|haute tension|denude)\w* (?:[\w']+ ){0,4}(?:touche|mis|doigt|mordu|langue|tombe)|\b(?:touche|mis|mordu|fourre)\w* (?:[\w']+ ){0,4}(?:prise|fil|cable|ligne) (?:[\w']+ )?(?:electrique|haute tension|denude)|\bhaute tension/,
    ],
  },
  {
    kind: 'hypothermia',
    patterns: [
      lowTemperature,
      /\b(?:doigts|pieds|orteils|mains|oreilles|nez) (?:[\w']+ ){0,2}(?:geles|gelees|noirs|blancs et durs)|\bengelures? (?:[\w']+ )?(?:grave|severe|profonde)/,
      /\b(?:froid|glace|gele)\w*,? (?:[\w']+,? ){0,5}(?:ne tremble plus|confus\w*|somnolen\w*|ne reagit|inconscien\w*|bleue?|raide|ne parle plus)|\b(?:inconscien\w*|ne reagit|confus\w*|somnolen\w*) (?:[\w']+ ){0,3}(?:dans le froid|dans la neige|sous la neige|dehors dans le froid)/,
      /\b(?:reste|passe|coince|perdu|dormi)\w* (?:[\w']+ ){0,4}(?:dans le froid|dehors toute la nuit|dans la neige|sous la neige|dans l'?eau (?:froide|glacee)|dans une chambre froide|nuit dehors)/,
    ],
  },
  {
    kind: 'heat-stroke',
    patterns: [
      /\bcoup de chaleur|\bhypertherm\w*/,
      /\binsolation (?:[\w']+ ){0,3}(?:grave|severe|confus|vomi|malaise|ne transpire|inconscient|delire|convuls)/,
      /\b(?:4[0-2])(?:[.,]\d)? ?(?:°c?|degres)? (?:[\w']+ ){0,8}(?:soleil|chaleur|canicule|en plein air|au travail dehors)/,
      /\b(?:canicule|chaleur|soleil|plein soleil|voiture (?:fermee|au soleil)|etuve|fournaise|sauna),? (?:[\w'.,-]+ ){0,8}(?:confus\w*|ne transpire plus|peau (?:[\w']+ )?(?:seche et chaude|brulante)|evanou\w*|inconscien\w*|delire\w*|ne repond|convuls\w*|s'?est effondre|tres chaud et ne transpire)/,
      /\b(?:oublie|enferme|laisse|reste)\w* (?:[\w']+ ){0,4}dans (?:la|une) voiture (?:[\w']+ ){0,4}(?:soleil|chaleur|fermee|en plein)/,
      /\bne transpire plus (?:[\w']+ ){0,4}(?:chaud|chaleur|brulant)|\bpeau (?:[\w']+ ){0,2}(?:brulante et seche|seche et brulante|chaude et seche)/,
    ],
  },
];
