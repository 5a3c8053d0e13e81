// Reading of laboratory values written in French notation ("glycémie 1,32 g/L", "CRP 45 mg/L",
// "hémoglobine 10,5 g/dL") and comparison with usual adult reference ranges. Laboratories publish
// their own ranges; the texts say so.
import { fold } from './text';

/**
 * The position against the reference range only; how far outside a value lies is carried
 * separately by the urgent flag.
 */
export type LabStatus = 'low' | 'normal' | 'high';

/**
 * One way of writing an analyte's unit. A spelling that contains a backslash is used as a
 * regular-expression source, such as the one for 10^9/l; the others are escaped and matched
 * literally.
 */
interface Unit {
  /** Folded spellings of the unit. */
  names: string[];
  /** Multiply a value in this unit by `factor` to get the canonical unit. */
  factor: number;
}

/**
 * One row of the table that drives the whole reading: names and units find and convert the value,
 * the bounds judge it, and the texts explain it. Every bound is in the canonical unit, so changing
 * that unit means changing all the bounds and factors with it.
 */
interface Analyte {
  key: string;
  label: string;
  /** Folded names, as regular-expression sources; the longest are tried first. */
  names: string[];
  canonicalUnit: string;
  /**
   * Order matters: when no unit was written, the first one that gives a plausible value is
   * assumed.
   */
  units: Unit[];
  /** Reference range in the canonical unit; an absent bound means no limit on that side. */
  low?: number;
  /**
   * The bound itself is still normal; only a value strictly above it is high.
   */
  high?: number;
  /** The range as shown to the user. */
  rangeText: string;
  /** Values outside this span, in the canonical unit, are taken for a misreading. */
  plausible: [number, number];
  /**
   * When a text is absent, readLabValues falls back to a general sentence. An INR of 0.7 takes
   * that path, since the row has a lower bound but no lowText.
   */
  lowText?: string;
  highText?: string;
  /** Far from the range: see a doctor without delay. */
  urgentBelow?: number;
  /**
   * Strict as well: a CRP of 100 is not urgent, 101 is. In this table each urgent limit lies
   * beyond the matching reference bound, so an urgent reading is never a normal one.
   */
  urgentAbove?: number;
}

/** A value read in g/L (canonical), in mmol/L (`gramsPerMmol` g/L each) or in mg/dL. */
const gramsPerLitre = (gramsPerMmol: number): Unit[] => [
  { names: ['g/l'], factor: 1 },
  { names: ['mmol/l'], factor: gramsPerMmol },
  { names: ['mg/dl'], factor: 0.01 },
];

/** Cholesterol, whichever fraction: 1 mmol/L is 0.387 g/L. */
const cholesterolUnits = gramsPerLitre(0.387);

/** Enzyme activities. */
const enzymeUnits: Unit[] = [{ names: ['ui/l', 'u/l', 'iu/l'], factor: 1 }];

/** Blood cell counts: G/L (10⁹ per litre) or per mm³ (the same as per µL). */
const cellCountUnits: Unit[] = [
  { names: ['g/l', 'giga/l', '10\\^9/l', '10⁹/l', 'x10\\^9/l', '/nl'], factor: 1 },
  { names: ['/mm3', '/mm³', '/µl', '/ul', 'par mm3', 'elements/mm3'], factor: 0.001 },
];

/**
 * The position of a row is its identity in compiled and prefixes, and settles which analyte is
 * tried first when two names begin at the same place. Each name must begin with literal text and
 * have no alternation outside a group, because literalPrefix takes its fixed beginning as the text
 * to search for.
 */
const analytes: Analyte[] = [
  {
    key: 'glucose',
    label: 'Glycémie',
    names: [
      'glycemie(?: a jeun)?',
      'glucose(?: a jeun)?',
      'taux de sucre(?: dans le sang)?',
      'sucre dans le sang',
    ],
    canonicalUnit: 'g/L',
    units: gramsPerLitre(0.18),
    low: 0.7,
    high: 1.1,
    rangeText: 'environ 0,70 à 1,10 g/L à jeun (3,9 à 6,1 mmol/L)',
    plausible: [0.2, 6],
    lowText:
      'Une glycémie basse (hypoglycémie) peut donner malaise, sueurs, tremblements ou faim brutale. ' +
      'Si vous êtes traité pour un diabète, parlez-en rapidement à votre médecin.',
    highText:
      'Une glycémie élevée doit être interprétée selon les conditions du prélèvement (à jeun ou non). ' +
      'À jeun, une valeur égale ou supérieure à 1,26 g/L contrôlée deux fois fait évoquer un diabète : ' +
      'seul un médecin peut le confirmer, souvent avec un dosage de l’hémoglobine glyquée (HbA1c).',
    urgentBelow: 0.5,
    urgentAbove: 3,
  },
  {
    key: 'hba1c',
    label: 'Hémoglobine glyquée (HbA1c)',
    names: ['hemoglobine glyquee', 'hba1c', 'hb a1c'],
    canonicalUnit: '%',
    units: [{ names: ['%'], factor: 1 }],
    high: 6,
    rangeText: 'généralement inférieure à 6 %',
    plausible: [3, 20],
    highText:
      'L’HbA1c reflète la glycémie moyenne des deux à trois derniers mois. Une valeur élevée mérite ' +
      'd’être discutée avec votre médecin traitant, qui en tirera les conclusions utiles.',
  },
  {
    key: 'crp',
    label: 'CRP (protéine C réactive)',
    names: ['crp', 'proteine c[- ]reactive'],
    canonicalUnit: 'mg/L',
    units: [
      { names: ['mg/l'], factor: 1 },
      { names: ['mg/dl'], factor: 10 },
    ],
    high: 5,
    rangeText: 'habituellement inférieure à 5 mg/L',
    plausible: [0, 600],
    highText:
      'Une CRP augmentée signale une inflammation quelque part dans l’organisme (infection, maladie ' +
      'inflammatoire, blessure…). Elle n’indique pas la cause : c’est à un médecin de la rechercher ' +
      'avec vos symptômes.',
    urgentAbove: 100,
  },
  {
    key: 'hemoglobin',
    label: 'Hémoglobine',
    names: ['hemoglobine(?! glyquee)', 'hgb', 'hb(?! ?a1c)'],
    canonicalUnit: 'g/dL',
    units: [
      { names: ['g/dl', 'g/100ml', 'g/100 ml'], factor: 1 },
      { names: ['g/l'], factor: 0.1 },
    ],
    low: 12,
    high: 17,
    rangeText: 'environ 12 à 16 g/dL chez la femme et 13 à 17 g/dL chez l’homme',
    plausible: [2, 25],
    lowText:
      'Une hémoglobine basse correspond à une anémie, qui peut expliquer fatigue, essoufflement ou ' +
      'pâleur. Ses causes sont variées (manque de fer, saignements, autres) : votre médecin pourra ' +
      'les rechercher. Chez l’homme, le seuil est plutôt de 13 g/dL.',
    highText:
      'Une hémoglobine au-dessus des valeurs habituelles est moins fréquente ; elle se discute avec ' +
      'un médecin (tabac, altitude, déshydratation ou autre cause).',
    urgentBelow: 8,
  },
  {
    key: 'leukocytes',
    label: 'Globules blancs (leucocytes)',
    names: ['globules blancs', 'leucocytes', 'gb'],
    canonicalUnit: 'G/L',
    units: cellCountUnits,
    low: 4,
    high: 10,
    rangeText: 'environ 4 à 10 G/L (4 000 à 10 000/mm³)',
    plausible: [0.1, 200],
    lowText:
      'Des globules blancs bas peuvent rendre plus sensible aux infections ; une fièvre dans ce ' +
      'contexte justifie un avis médical rapide.',
    highText:
      'Des globules blancs élevés accompagnent souvent une infection ou une inflammation, parfois ' +
      'le tabac, le stress ou certains médicaments.',
    urgentBelow: 1,
    urgentAbove: 30,
  },
  {
    key: 'platelets',
    label: 'Plaquettes',
    names: ['plaquettes', 'thrombocytes', 'plt'],
    canonicalUnit: 'G/L',
    units: cellCountUnits,
    low: 150,
    high: 400,
    rangeText: 'environ 150 à 400 G/L (150 000 à 400 000/mm³)',
    plausible: [1, 2000],
    lowText:
      'Des plaquettes basses peuvent favoriser les saignements (bleus, saignements des gencives) ; ' +
      'parlez-en à votre médecin, surtout si vous avez de tels signes.',
    highText:
      'Des plaquettes élevées s’observent notamment en cas d’inflammation ou de manque de fer ; ' +
      'votre médecin jugera s’il faut contrôler.',
    urgentBelow: 50,
    urgentAbove: 1000,
  },
  {
    key: 'ferritin',
    label: 'Ferritine',
    names: ['ferritine'],
    canonicalUnit: 'µg/L',
    units: [{ names: ['µg/l', 'ug/l', 'mcg/l', 'ng/ml', 'microgrammes/l'], factor: 1 }],
    low: 15,
    high: 300,
    rangeText: 'environ 15 à 150 µg/L chez la femme et 30 à 300 µg/L chez l’homme',
    plausible: [1, 5000],
    lowText: 'Une ferritine basse traduit le plus souvent un manque de réserves en fer.',
    highText:
      'Une ferritine élevée peut accompagner une inflammation, une consommation d’alcool, un ' +
      'surpoids ou une surcharge en fer ; elle s’interprète avec un médecin.',
  },
  {
    key: 'tsh',
    label: 'TSH',
    names: ['tsh(?:us)?', 'thyreostimuline'],
    canonicalUnit: 'mUI/L',
    units: [{ names: ['mui/l', 'µui/ml', 'uui/ml', 'mu/l', 'miu/l'], factor: 1 }],
    low: 0.4,
    high: 4,
    rangeText: 'environ 0,4 à 4 mUI/L',
    plausible: [0.001, 200],
    lowText:
      'Une TSH basse peut traduire une thyroïde trop active (hyperthyroïdie) : à discuter avec un médecin.',
    highText:
      'Une TSH élevée peut traduire une thyroïde peu active (hypothyroïdie) : à discuter avec un médecin.',
  },
  {
    key: 'creatinine',
    label: 'Créatinine',
    names: ['creatinine(?:mie)?'],
    canonicalUnit: 'µmol/L',
    units: [
      { names: ['µmol/l', 'umol/l', 'micromol/l', 'mcmol/l'], factor: 1 },
      { names: ['mg/l'], factor: 8.84 },
      { names: ['mg/dl'], factor: 88.4 },
    ],
    low: 45,
    high: 110,
    rangeText: 'environ 45 à 90 µmol/L chez la femme et 60 à 110 µmol/L chez l’homme',
    plausible: [10, 2000],
    lowText: 'Une créatinine basse est le plus souvent sans gravité (faible masse musculaire).',
    highText:
      'Une créatinine élevée peut refléter un fonctionnement des reins diminué, parfois passager ' +
      '(déshydratation). Votre médecin l’interprétera avec le débit de filtration glomérulaire (DFG).',
    urgentAbove: 350,
  },
  {
    key: 'ldl',
    label: 'LDL-cholestérol',
    names: ['ldl(?:[- ]c(?:holesterol)?)?', 'mauvais cholesterol'],
    canonicalUnit: 'g/L',
    units: cholesterolUnits,
    high: 1.6,
    rangeText: 'généralement en dessous de 1,60 g/L, l’objectif étant plus bas selon votre risque',
    plausible: [0.2, 3],
    highText:
      'Le LDL-cholestérol s’interprète selon votre risque cardiovasculaire global : votre médecin ' +
      'vous dira quel objectif vous concerne.',
  },
  {
    key: 'hdl',
    label: 'HDL-cholestérol',
    names: ['hdl(?:[- ]c(?:holesterol)?)?', 'bon cholesterol'],
    canonicalUnit: 'g/L',
    units: cholesterolUnits,
    low: 0.4,
    rangeText: 'souhaitable au-dessus de 0,40 g/L',
    plausible: [0.1, 1.5],
    lowText: 'Un HDL-cholestérol bas est un facteur de risque cardiovasculaire parmi d’autres.',
  },
  {
    key: 'cholesterol',
    label: 'Cholestérol total',
    names: ['cholesterol total', 'cholesterol'],
    canonicalUnit: 'g/L',
    units: cholesterolUnits,
    high: 2,
    rangeText: 'souhaitable en dessous d’environ 2 g/L',
    plausible: [0.5, 5],
    highText:
      'Un cholestérol élevé augmente à long terme le risque cardiovasculaire ; l’objectif dépend de ' +
      'votre situation (âge, tabac, tension, diabète) et se fixe avec votre médecin.',
  },
  {
    key: 'triglycerides',
    label: 'Triglycérides',
    names: ['triglycerides?', 'tg'],
    canonicalUnit: 'g/L',
    units: gramsPerLitre(0.885),
    high: 1.5,
    rangeText: 'souhaitables en dessous de 1,50 g/L à jeun',
    plausible: [0.1, 50],
    highText:
      'Des triglycérides élevés dépendent beaucoup de l’alimentation et de l’alcool récents ; ' +
      'ils se contrôlent à jeun.',
  },
  {
    key: 'potassium',
    label: 'Potassium (kaliémie)',
    names: ['potassium', 'kaliemie'],
    canonicalUnit: 'mmol/L',
    units: [{ names: ['mmol/l', 'meq/l'], factor: 1 }],
    low: 3.5,
    high: 5,
    rangeText: 'environ 3,5 à 5,0 mmol/L',
    plausible: [1, 10],
    lowText: 'Un potassium bas peut donner crampes, faiblesse ou troubles du rythme cardiaque.',
    highText:
      'Un potassium élevé peut venir d’un prélèvement difficile, mais aussi des reins ou de ' +
      'médicaments ; il se contrôle rapidement.',
    urgentBelow: 3,
    urgentAbove: 6,
  },
  {
    key: 'sodium',
    label: 'Sodium (natrémie)',
    names: ['sodium', 'natremie'],
    canonicalUnit: 'mmol/L',
    units: [{ names: ['mmol/l', 'meq/l'], factor: 1 }],
    low: 135,
    high: 145,
    rangeText: 'environ 135 à 145 mmol/L',
    plausible: [90, 200],
    lowText: 'Un sodium bas peut provenir de médicaments, de boissons très abondantes ou d’autres causes.',
    highText: 'Un sodium élevé traduit le plus souvent un manque d’eau (déshydratation).',
    urgentBelow: 125,
    urgentAbove: 155,
  },
  {
    key: 'alt',
    label: 'ALAT (transaminases)',
    names: ['alat', 'alt', 'sgpt', 'tgp'],
    canonicalUnit: 'UI/L',
    units: enzymeUnits,
    high: 40,
    rangeText: 'habituellement inférieures à environ 40 UI/L',
    plausible: [1, 10000],
    highText:
      'Des transaminases élevées témoignent d’une souffrance du foie, souvent modérée et passagère ' +
      '(médicaments, alcool, surpoids, infection virale) ; votre médecin en cherchera la cause.',
  },
  {
    key: 'ast',
    label: 'ASAT (transaminases)',
    names: ['asat', 'ast', 'sgot', 'tgo'],
    canonicalUnit: 'UI/L',
    units: enzymeUnits,
    high: 40,
    rangeText: 'habituellement inférieures à environ 40 UI/L',
    plausible: [1, 10000],
    highText:
      'Des transaminases élevées témoignent d’une souffrance du foie ou des muscles ; votre médecin ' +
      'en cherchera la cause.',
  },
  {
    key: 'ggt',
    label: 'Gamma-GT',
    names: ['gamma[- ]?gt', 'ggt'],
    canonicalUnit: 'UI/L',
    units: enzymeUnits,
    high: 55,
    rangeText: 'habituellement inférieures à environ 40 UI/L chez la femme et 55 UI/L chez l’homme',
    plausible: [1, 5000],
    highText:
      'Des gamma-GT élevées s’observent notamment avec l’alcool, certains médicaments ou une ' +
      'maladie du foie ou des voies biliaires.',
  },
  {
    key: 'vitamin-d',
    label: 'Vitamine D',
    names: ['vitamine d(?:3|2)?', '25[- ]?oh[- ]?d(?:3)?'],
    canonicalUnit: 'ng/mL',
    units: [
      { names: ['ng/ml', 'µg/l', 'ug/l'], factor: 1 },
      { names: ['nmol/l'], factor: 0.4 },
    ],
    low: 30,
    high: 100,
    rangeText: 'souhaitable entre 30 et 100 ng/mL (75 à 250 nmol/L)',
    plausible: [1, 300],
    lowText:
      'Une vitamine D basse est très fréquente, surtout en hiver ; une supplémentation éventuelle ' +
      'se décide avec votre médecin ou votre pharmacien.',
    highText: 'Une vitamine D très élevée se voit surtout en cas de supplémentation trop forte.',
  },
  {
    // A ratio, without a unit.
    key: 'inr',
    label: 'INR',
    names: ['inr'],
    canonicalUnit: '',
    units: [{ names: [], factor: 1 }],
    low: 0.8,
    high: 1.2,
    rangeText: 'environ 0,8 à 1,2 sans traitement ; sous antivitamine K, le plus souvent entre 2 et 3',
    plausible: [0.5, 20],
    highText:
      'Sous antivitamine K (Previscan, Coumadine, Sintrom), l’INR visé est le plus souvent entre 2 et 3 ; ' +
      'au-dessus, le risque de saignement augmente et la dose est à revoir avec votre médecin.',
    urgentAbove: 4,
  },
];

/**
 * A value that was recognised, converted and judged. The texts come straight from the analyte's
 * row, so a reading can be shown without going back to the table.
 */
export interface LabReading {
  key: string;
  label: string;
  /** The value as the user wrote it, with its unit ("1,32 g/L"). */
  written: string;
  /** The value in the canonical unit. */
  value: number;
  canonicalUnit: string;
  /** The unit the value was read in, as displayed. */
  unit: string;
  status: LabStatus;
  /**
   * Worked out from the urgent limits alone, not from status.
   */
  urgent: boolean;
  /** The unit was missing and the usual one was assumed. */
  unitAssumed: boolean;
  rangeText: string;
  /**
   * Empty when the value is normal.
   */
  explanation: string;
}

/**
 * A name and a number were found, but the unit is not one of the analyte's or the converted value
 * falls outside the plausible span. It is reported instead of dropped, so that the user's figure
 * does not vanish silently.
 */
export interface UnreadableValue {
  label: string;
  written: string;
}

/**
 * Makes a plain unit name match itself literally. The slash is returned as it is, since it has no
 * special meaning in a pattern built from a string.
 */
const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, (ch) => (ch === '/' ? '/' : `\\${ch}`));

/** Units known to any analyte, longest first, so that "mg/dl" is not read as "mg". */
const unitPattern = [
  ...new Set(analytes.flatMap((a) => a.units.flatMap((u) => u.names)).concat(['mg', 'g', 'mmol', 'ui'])),
]
  .sort((a, b) => b.length - a.length)
  .map((name) => (name.includes('\\') ? name : escapeRegExp(name)))
  .join('|');

/**
 * The grouped form must come first, or "250 000" would be read as 250. It accepts an ordinary, a
 * no-break or a narrow no-break space before each group of three digits, and gives way to the
 * plain form when another digit, a comma or a point follows.
 */
const numberPattern = '(\\d{1,3}(?:[ \\u00a0\\u202f]\\d{3})+(?![\\d,.])|\\d+(?:[.,]\\d+)?)';

interface CompiledAnalyte {
  analyte: Analyte;
  regex: RegExp;
}

/**
 * One pattern per row, in table order, reading name, up to four linking words, comparator, number
 * and unit in one go. The sticky flag makes it match exactly at lastIndex, so a failed attempt
 * does not scan the rest of the text. The guards around the name keep "tg" from matching inside
 * "tgp".
 */
const compiled: CompiledAnalyte[] = analytes.map((analyte) => ({
  analyte,
  regex: new RegExp(
    `(?<![\\w-])(?:${analyte.names.join('|')})(?![\\w])` +
      // Words between the name and the value: "à", "de", "est à", "mesurée à", ":", "=".
      `(?:\\s*(?:[:=]|\\b(?:a|de|est|egale?|mesuree?|dosee?|taux|a jeun|sanguine?|plasmatique|du|le|la|:)\\b)){0,4}` +
      `\\s*(<|>|≤|≥|inferieure? a|superieure? a)?\\s*${numberPattern}` +
      `(?:\\s*(${unitPattern})(?![\\w]))?`,
    'y',
  ),
}));

/**
 * Patterns built by unitMatches, kept by unit name and shared by all calls; the unit names of the
 * table bound its size.
 */
const unitPatterns = new Map<string, RegExp>();

/** The literal beginning of a name pattern ("glycemie(?: a jeun)?" → "glycemie", "triglycerides?" → "triglyceride"). */
function literalPrefix(pattern: string): string {
  // Finds the first character that has a meaning in a regular expression; before it, the pattern
  // is plain text.
  const stop = pattern.search(/[()[\]{}?*+.|\\^$]/);
  if (stop < 0) return pattern;
  // A quantifier also governs the character before it, which may then be absent, so that character
  // is dropped too. Without this, "triglycerides?" would give "triglycerides" and the singular
  // would not be found.
  const quantified = '?*{'.includes(pattern[stop]);
  return pattern.slice(0, quantified ? stop - 1 : stop);
}

/**
 * Names of one analyte that share a beginning are searched for once. The row number is kept, so
 * that a hit leads back to the right compiled pattern.
 */
const prefixes: Array<{ analyte: number; prefix: string }> = analytes.flatMap((a, analyte) =>
  [...new Set(a.names.map(literalPrefix))].map((prefix) => ({ analyte, prefix })),
);

/**
 * Where analyte names may begin: the full reading is tried there only, in text order (and, at
 * one place, in the order of the table, so that "hemoglobine glyquee" is read as HbA1c).
 */
function namedAnalytes(folded: string): Array<{ analyte: number; at: number }> {
  const found: Array<{ analyte: number; at: number }> = [];
  for (const { analyte, prefix } of prefixes) {
    // Moving on by one character finds every occurrence. The prefix must not be empty: indexOf
    // would keep returning the end of the text and the loop would not finish.
    for (let at = folded.indexOf(prefix); at >= 0; at = folded.indexOf(prefix, at + 1)) {
      found.push({ analyte, at });
    }
  }
  // Text order first, then table order. At "hemoglobine glyquee" both HbA1c and haemoglobin are
  // candidates, and the HbA1c row comes earlier.
  return found.sort((a, b) => a.at - b.at || a.analyte - b.analyte);
}

/**
 * Tells whether a unit found in the text is the given spelling, building the pattern on first use.
 */
function unitMatches(name: string, written: string): boolean {
  let pattern = unitPatterns.get(name);
  if (!pattern) {
    // Anchored at both ends, so that "g/l" does not accept "mg/l", which would put the value out
    // by a factor of a thousand.
    pattern = new RegExp(`^(?:${name.includes('\\') ? name : escapeRegExp(name)})$`);
    unitPatterns.set(name, pattern);
  }
  return pattern.test(written);
}

function parseNumber(raw: string): number {
  // "4 500" becomes 4500 and "1,32" becomes 1.32. Replacing a single comma is enough, as
  // numberPattern admits at most one decimal mark.
  return Number(raw.replace(/[ \u00a0\u202f]/g, '').replace(',', '.'));
}

/** French notation of a number: decimal comma, fewer decimals for larger values, spaces between thousands. */
export function frenchNumber(value: number): string {
  // Two decimals below 10, one below 100 and none from there on, judged on the value before
  // rounding.
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  // Going back through Number drops trailing zeros: 1.5 is fixed to "1.50" and shown as "1,5", and
  // 95.04 becomes "95.0" and then "95".
  const [whole, decimals] = Number(value.toFixed(digits)).toString().split('.');
  // Puts a space wherever the digits left form whole groups of three: "250000" becomes "250 000".
  // The \B prevents a space in front of the first digit.
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  return decimals ? `${grouped},${decimals}` : grouped;
}

function statusOf(analyte: Analyte, value: number): LabStatus {
  // A missing bound is skipped, so an analyte with only an upper limit, such as CRP, is never low.
  if (analyte.low !== undefined && value < analyte.low) return 'low';
  if (analyte.high !== undefined && value > analyte.high) return 'high';
  return 'normal';
}

/**
 * Both lists follow the order of the text. A name with no number after it appears in neither.
 */
export interface LabReadings {
  readings: LabReading[];
  unreadable: UnreadableValue[];
}

/** Reads the values of a description; `folded` is `fold(description)` when the caller has it. */
export function readLabValues(description: string, folded = fold(description)): LabReadings {
  // The position is carried along only for the sorting at the end.
  const readings: Array<LabReading & { at: number }> = [];
  const unreadable: Array<UnreadableValue & { at: number }> = [];
  // Stretches of text already used, from the first letter of the name to the end of the number or
  // unit.
  const taken: Array<[number, number]> = [];
  for (const { analyte: index, at } of namedAnalytes(folded)) {
    const { analyte, regex } = compiled[index];
    // The compiled patterns are shared and keep their lastIndex between calls, so the start has to
    // be set before each exec.
    regex.lastIndex = at;
    const match = regex.exec(folded);
    // The prefix was there but not the full form, for example a name with no value after it.
    if (!match) continue;
    const start = match.index ?? 0;
    const end = start + match[0].length;
    // A shorter name inside a longer one already read ("hemoglobine" in "hemoglobine glyquee").
    if (taken.some(([s, e]) => start < e && end > s)) continue;
    // The comparator goes only into the written text. The judgement uses the bare number, so "CRP
    // < 5" is read as 5 and is normal.
    const [, comparator, rawNumber, rawUnit] = match;
    const number = parseNumber(rawNumber);
    // A run of digits too long for a number becomes Infinity and is passed over without an entry
    // in either list.
    if (!Number.isFinite(number)) continue;
    const unitName = rawUnit?.toLowerCase();
    let unit: Unit | undefined;
    let unitAssumed = false;
    if (unitName) {
      // A unit that was written is never replaced by a guess. "CRP 45 mg" is recognised as having
      // the unit "mg", which this analyte does not have, so the value ends up unreadable and is
      // not taken for mg/L.
      unit = analyte.units.find((u) => u.names.some((n) => unitMatches(n, unitName)));
    } else {
      // Tries the units in table order. A glucose of 7 is too high in g/L, where the limit is 6,
      // but gives 1.26 g/L when read as mmol/L, so that unit is assumed; 95 fails both and is
      // taken as mg/dL, or 0.95 g/L.
      unit = analyte.units.find((u) => {
        const v = number * u.factor;
        return v >= analyte.plausible[0] && v <= analyte.plausible[1];
      });
      unitAssumed = unit !== undefined;
    }
    // A unit that begins with a slash is attached to the number and the others follow a space:
    // "250 000/mm³" but "1,32 g/L".
    const written = `${comparatorText(comparator)}${rawNumber.trim()}${rawUnit ? `${rawUnit.startsWith('/') ? '' : ' '}${displayUnit(rawUnit)}` : ''}`;
    // Recorded before the value is accepted, so that an unreadable one also blocks the names
    // inside it. In "ldl cholesterol 4 g/l" the value is beyond the LDL span of 3, and without
    // this it would be read again as a total cholesterol of 4.
    taken.push([start, end]);
    const value = unit ? number * unit.factor : Number.NaN;
    // Both ends of the span are accepted. A glucose of "12 g/l" is beyond 6 and is reported as
    // unreadable instead of as a very high result.
    if (!unit || value < analyte.plausible[0] || value > analyte.plausible[1]) {
      unreadable.push({ label: analyte.label, written, at: start });
      continue;
    }
    const status = statusOf(analyte, value);
    const urgent =
      (analyte.urgentBelow !== undefined && value < analyte.urgentBelow) ||
      (analyte.urgentAbove !== undefined && value > analyte.urgentAbove);
    // A low INR has no text of its own and gets the general sentence.
    const explanation =
      status === 'low'
        ? (analyte.lowText ?? 'Cette valeur est en dessous des valeurs habituelles.')
        : status === 'high'
          ? (analyte.highText ?? 'Cette valeur est au-dessus des valeurs habituelles.')
          : '';
    // When no unit was written, the first spelling of the assumed one is shown, so that the reader
    // can see how the number was taken.
    readings.push({
      key: analyte.key,
      label: analyte.label,
      written,
      value,
      canonicalUnit: analyte.canonicalUnit,
      unit: rawUnit ? displayUnit(rawUnit) : displayUnit(unit.names[0] ?? ''),
      status,
      urgent,
      unitAssumed,
      rangeText: analyte.rangeText,
      explanation,
      at: start,
    });
  }
  readings.sort((a, b) => a.at - b.at);
  unreadable.sort((a, b) => a.at - b.at);
  // The position is stripped here, which leaves the fields of the declared types.
  return {
    readings: readings.map(({ at: _, ...reading }) => reading),
    unreadable: unreadable.map(({ at: _, ...value }) => value),
  };
}

/**
 * Reduces words and signs to two forms: "inferieur a", "<" and "≤" give "< ", and the remaining
 * comparators give "> ". The trailing space separates the sign from the number.
 */
function comparatorText(comparator: string | undefined): string {
  if (!comparator) return '';
  if (comparator.startsWith('inf') || comparator === '<' || comparator === '≤') return '< ';
  return '> ';
}

/**
 * Keys are lower-case spellings, values are what is shown. Different spellings may share one
 * display, as "umol/l" and "micromol/l" both become "µmol/L".
 */
const unitDisplay: Record<string, string> = {
  'g/l': 'g/L',
  'g/dl': 'g/dL',
  'mg/l': 'mg/L',
  'mg/dl': 'mg/dL',
  'mmol/l': 'mmol/L',
  'µmol/l': 'µmol/L',
  'umol/l': 'µmol/L',
  'micromol/l': 'µmol/L',
  'µg/l': 'µg/L',
  'ug/l': 'µg/L',
  'ng/ml': 'ng/mL',
  'nmol/l': 'nmol/L',
  'mui/l': 'mUI/L',
  'ui/l': 'UI/L',
  'u/l': 'U/L',
  'meq/l': 'mEq/L',
  '/mm3': '/mm³',
  'g/100ml': 'g/100 mL',
  'iu/l': 'UI/L',
  'mcg/l': 'µg/L',
  '/ul': '/µL',
};

function displayUnit(unit: string): string {
  // A unit without an entry, such as "%", is shown as it was found.
  return unitDisplay[unit.toLowerCase()] ?? unit;
}
