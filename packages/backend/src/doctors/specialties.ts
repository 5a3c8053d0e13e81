// Specialties, with the words people use for them. A query is matched against the synonyms as whole
// words or word beginnings, after folding (lower case, no accents).
import { fold } from '@carevio/clinical';

/**
 * One row of the table below. Free text reaches a row through its synonyms, an OpenStreetMap value
 * through its osm list, and both paths lead to the same key.
 */
export interface Specialty {
  /**
   * Must be unique, because the lookup by key keeps only the last row of a repeated one. The code
   * also refers to 'general' and to the emergency key directly.
   */
  key: string;
  /** Display name in French. */
  label: string;
  /**
   * Written already folded, in lower case without accents: only the query is folded before
   * matching, so an accented entry would not be found.
   */
  synonyms: string[];
  /** Values of the OpenStreetMap key healthcare:speciality. */
  osm: string[];
}

/** The key of emergency care: hospitals' emergency departments. */
export const emergencyKey = 'emergency';

/**
 * The order of the rows matters: queries report specialties in this order, and a directory entry
 * takes the first one found. With emergency care on top, a text naming both "cardiologie" and
 * "urgences" counts as emergency, whichever word comes first.
 */
export const specialties: Specialty[] = [
  {
    key: emergencyKey,
    label: 'Urgences',
    synonyms: [
      'urgences',
      'urgence',
      'urgentiste',
      'service d urgence',
      'samu',
      'smur',
      'medecine d urgence',
    ],
    osm: ['emergency'],
  },
  {
    key: 'general',
    label: 'Médecine générale',
    synonyms: [
      'medecine generale',
      'medecin generaliste',
      'generaliste',
      'medecin traitant',
      'medecin de famille',
      'omnipraticien',
      'medecin',
      'docteur',
    ],
    osm: ['general', 'family_medicine', 'general_practice'],
  },
  {
    key: 'dermatology',
    label: 'Dermatologie',
    synonyms: [
      'dermatologie',
      'dermatologue',
      'dermato',
      'peau',
      'grain de beaute',
      'acne',
      'eczema',
      'psoriasis',
    ],
    osm: ['dermatology', 'dermatovenereology'],
  },
  {
    key: 'ophthalmology',
    label: 'Ophtalmologie',
    synonyms: [
      'ophtalmologie',
      'ophtalmologue',
      'ophtalmologiste',
      'ophtalmo',
      'ophtamo',
      'oculiste',
      'yeux',
      'oeil',
      'vue',
    ],
    osm: ['ophthalmology'],
  },
  {
    key: 'paediatrics',
    label: 'Pédiatrie',
    synonyms: ['pediatrie', 'pediatre', 'enfant', 'enfants', 'bebe', 'nourrisson'],
    osm: ['paediatrics', 'pediatrics'],
  },
  {
    key: 'gynaecology',
    label: 'Gynécologie',
    synonyms: [
      'gynecologie',
      'gynecologue',
      'gyneco',
      'gyneco-obstetrique',
      'obstetrique',
      'obstetricien',
      'grossesse',
      'sage-femme',
    ],
    osm: ['gynaecology', 'obstetrics', 'gynecology'],
  },
  {
    key: 'cardiology',
    label: 'Cardiologie',
    synonyms: ['cardiologie', 'cardiologue', 'cardio', 'coeur', 'tension', 'hypertension'],
    osm: ['cardiology'],
  },
  {
    key: 'ent',
    label: 'ORL',
    synonyms: ['orl', 'oto-rhino-laryngologie', 'oto-rhino', 'otorhino', 'oreille', 'oreilles', 'sinus'],
    osm: ['otolaryngology', 'ent'],
  },
  {
    key: 'psychiatry',
    label: 'Psychiatrie',
    synonyms: ['psychiatrie', 'psychiatre', 'psy', 'depression', 'anxiete'],
    osm: ['psychiatry'],
  },
  {
    key: 'dentistry',
    label: 'Chirurgie dentaire',
    synonyms: [
      'dentiste',
      'chirurgien-dentiste',
      'chirurgie dentaire',
      'dentaire',
      'dent',
      'dents',
      'orthodontiste',
    ],
    osm: ['dentist', 'dental_oral_maxillo_facial_surgery', 'orthodontics'],
  },
  {
    key: 'rheumatology',
    label: 'Rhumatologie',
    synonyms: ['rhumatologie', 'rhumatologue', 'rhumato', 'articulations', 'arthrose'],
    osm: ['rheumatology'],
  },
  {
    key: 'gastroenterology',
    label: 'Gastro-entérologie',
    synonyms: [
      'gastro-enterologie',
      'gastroenterologie',
      'gastro-enterologue',
      'gastroenterologue',
      'gastro',
      'hepato-gastro-enterologie',
      'digestif',
    ],
    osm: ['gastroenterology'],
  },
  {
    key: 'endocrinology',
    label: 'Endocrinologie',
    synonyms: ['endocrinologie', 'endocrinologue', 'endocrino', 'diabetologue', 'diabete', 'thyroide'],
    osm: ['endocrinology', 'diabetology'],
  },
  {
    key: 'pulmonology',
    label: 'Pneumologie',
    synonyms: ['pneumologie', 'pneumologue', 'pneumo', 'poumons', 'asthme'],
    osm: ['pulmonology', 'pneumology'],
  },
  {
    key: 'neurology',
    label: 'Neurologie',
    synonyms: ['neurologie', 'neurologue', 'neuro', 'migraine'],
    osm: ['neurology'],
  },
  {
    key: 'urology',
    label: 'Urologie',
    synonyms: ['urologie', 'urologue', 'prostate'],
    osm: ['urology'],
  },
  {
    key: 'radiology',
    label: 'Radiologie',
    synonyms: ['radiologie', 'radiologue', 'radio', 'imagerie', 'echographie', 'irm', 'scanner'],
    osm: ['radiology'],
  },
];

const byKey = new Map(specialties.map((s) => [s.key, s]));

/** The French name of a specialty key. */
export function specialtyLabel(key: string): string {
  // An unknown key comes back unchanged, so the caller still has something to display.
  return byKey.get(key)?.label ?? key;
}

/**
 * Patterns compiled so far, by synonym. Only synonyms of the table are passed in, so the map stops
 * growing once each has been tried.
 */
const wordPatterns = new Map<string, RegExp>();

/**
 * Both arguments must already be folded, as the boundary class knows only a-z and 0-9.
 * "neurologie" does not match "urologie", since an "e" stands before it, while "dent" does match
 * "dentaire".
 */
function containsWord(haystack: string, phrase: string): boolean {
  // Whole word at the start; the end may be a plural or a longer form ("dermato" in "dermatologie").
  let pattern = wordPatterns.get(phrase);
  if (!pattern) {
    // Special characters are escaped so that a synonym is matched literally. Without the g flag
    // the pattern keeps no position between calls, which lets the cached one be reused.
    pattern = new RegExp(`(?:^|[^a-z0-9])${phrase.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);
    wordPatterns.set(phrase, pattern);
  }
  return pattern.test(haystack);
}

/** The specialties a free-text query names, most specific first; "médecin" alone means general medicine. */
export function specialtiesOfQuery(query: string): string[] {
  const folded = fold(query);
  const found: string[] = [];
  for (const specialty of specialties) {
    // General medicine waits until the other rows are known, because its generic words count only
    // when none of those matched.
    if (specialty.key === 'general') continue;
    if (specialty.synonyms.some((syn) => containsWord(folded, syn))) found.push(specialty.key);
  }
  // Relies on the table keeping its 'general' row; without it the next statement would throw.
  const general = byKey.get('general')!;
  const generic = ['medecin', 'docteur'];
  // A specific phrase such as "generaliste" adds general medicine even beside another specialty:
  // "dermatologue ou generaliste" gives dermatology, then general. The generic words are only a
  // fallback: "medecin dermatologue" gives dermatology alone, "docteur" gives general.
  if (general.synonyms.some((syn) => !generic.includes(syn) && containsWord(folded, syn)))
    found.push('general');
  else if (!found.length && generic.some((syn) => containsWord(folded, syn))) found.push('general');
  return found;
}

/** The specialty of a directory entry, from its display text. */
export function specialtyOfEntry(text: string): string | undefined {
  const folded = fold(text);
  for (const specialty of specialties) {
    // An exact label, compared without case or accents, wins over the synonym search, where an
    // earlier row could come first.
    if (fold(specialty.label) === folded) return specialty.key;
  }
  // Undefined when no synonym matches; when several rows match, the first in table order is kept.
  return specialtiesOfQuery(text)[0];
}

/**
 * Maps a healthcare:speciality value, which may list several specialties separated by semicolons.
 * The order of the value decides, not that of the table: "surgery; Cardiology;general" skips the
 * unknown first part and gives cardiology. Parts must equal an osm entry in full, unlike synonyms.
 */
export function specialtyFromOsm(value: string | undefined): Specialty | undefined {
  if (!value) return undefined;
  for (const part of value.split(';').map((p) => p.trim().toLowerCase())) {
    const hit = specialties.find((s) => s.osm.includes(part));
    if (hit) return hit;
  }
  return undefined;
}
