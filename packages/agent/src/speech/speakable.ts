// What a sentence sounds like when a French doctor reads it aloud: units, abbreviations and written
// signs spelt out as they are said ("1,40 g/L" → "1,40 grammes par litre", "38,5 °C" → "38,5
// degrés", "Dr" → "docteur"). Numbers themselves are left to the synthesizer, which says them in
// French (decimal commas included). The caption keeps the written form.

/** A unit as it is said, singular and plural. */
type Said = readonly [one: string, many: string];

const units: Readonly<Record<string, Said>> = {
  mg: ['milligramme', 'milligrammes'],
  µg: ['microgramme', 'microgrammes'],
  μg: ['microgramme', 'microgrammes'],
  mcg: ['microgramme', 'microgrammes'],
  ng: ['nanogramme', 'nanogrammes'],
  g: ['gramme', 'grammes'],
  kg: ['kilo', 'kilos'],
  ml: ['millilitre', 'millilitres'],
  mL: ['millilitre', 'millilitres'],
  dl: ['décilitre', 'décilitres'],
  dL: ['décilitre', 'décilitres'],
  cl: ['centilitre', 'centilitres'],
  l: ['litre', 'litres'],
  L: ['litre', 'litres'],
  mmol: ['millimole', 'millimoles'],
  µmol: ['micromole', 'micromoles'],
  μmol: ['micromole', 'micromoles'],
  mol: ['mole', 'moles'],
  mmHg: ['millimètre de mercure', 'millimètres de mercure'],
  cmHg: ['centimètre de mercure', 'centimètres de mercure'],
  UI: ['unité internationale', 'unités internationales'],
  mUI: ['milli-unité internationale', 'milli-unités internationales'],
  U: ['unité', 'unités'],
  mm: ['millimètre', 'millimètres'],
  cm: ['centimètre', 'centimètres'],
  m: ['mètre', 'mètres'],
  km: ['kilomètre', 'kilomètres'],
  h: ['heure', 'heures'],
  min: ['minute', 'minutes'],
  mn: ['minute', 'minutes'],
  s: ['seconde', 'secondes'],
  j: ['jour', 'jours'],
  bpm: ['battement par minute', 'battements par minute'],
  kcal: ['kilocalorie', 'kilocalories'],
  '°C': ['degré', 'degrés'],
  '°': ['degré', 'degrés'],
  '%': ['pour cent', 'pour cent'],
};

/** What comes after a slash: "par litre", "par jour"... */
const per: Readonly<Record<string, string>> = {
  L: 'litre',
  l: 'litre',
  dL: 'décilitre',
  dl: 'décilitre',
  mL: 'millilitre',
  ml: 'millilitre',
  kg: 'kilo',
  g: 'gramme',
  j: 'jour',
  jour: 'jour',
  h: 'heure',
  min: 'minute',
  mn: 'minute',
  s: 'seconde',
  m2: 'mètre carré',
  'm²': 'mètre carré',
  sem: 'semaine',
  mois: 'mois',
  an: 'an',
};

/** Abbreviations and signs said in full (whole words only). */
const words: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bDr\.?(?=\s)/g, 'docteur'],
  [/\bDre\.?(?=\s)/g, 'docteure'],
  [/\bPr\.?(?=\s)/g, 'professeur'],
  [/\bM\.(?=\s[A-ZÉ])/g, 'monsieur'],
  [/\bMme\.?(?=\s)/g, 'madame'],
  [/\bn°\s?/g, 'numéro '],
  [/\betc\.(?=\s*$)/g, 'et cetera.'],
  [/\betc\./g, 'et cetera'],
  [/\bp\. ?ex\./g, 'par exemple'],
  [/\bex\. ?:/g, 'par exemple :'],
  [/\bcf\./g, 'voir'],
  [/\bvs\.?(?=\s)/g, 'contre'],
  [/\benv\.(?=\s)/g, 'environ'],
  [/\bSAMU\b/g, 'Samu'],
  [/\bSMUR\b/g, 'Smur'],
  [/\bCPAM\b/g, 'C P A M'],
  [/\bOMS\b/g, 'O M S'],
  [/\bIRM\b/g, 'I R M'],
  [/\bORL\b/g, 'O R L'],
  [/\bAINS\b/g, 'anti-inflammatoires non stéroïdiens'],
  [/\b1er\b/g, 'premier'],
  [/\b1re\b/g, 'première'],
  [/\b(\d+)(?:e|ème)\b/g, '$1ième'],
  [/\s&\s/g, ' et '],
  [/\s\+\s/g, ' plus '],
  [/→/g, ', '],
];

const number = String.raw`\d+(?:[  ]\d{3})*(?:[,.]\d+)?`;
const unitNames = Object.keys(units)
  .sort((a, b) => b.length - a.length)
  .join('|');
const perNames = Object.keys(per)
  .sort((a, b) => b.length - a.length)
  .join('|');

/** A number followed by a unit, optionally "per" something: "1,40 g/L", "5 mg", "38,5 °C". */
const measure = new RegExp(
  String.raw`(${number})(?:\s?[-–]\s?(${number}))?\s?(${unitNames})(?:\s?\/\s?(\d+\s?)?(${perNames}))?(?![\p{L}\d])`,
  'gu',
);

/** Plural from 2 on, as French counts (1,5 gramme; 2 grammes). */
function plural(amount: string): boolean {
  const value = Number(amount.replace(/[  ]/g, '').replace(',', '.'));
  return !(value < 2);
}

/** A decimal point written the English way is said as a comma: "1.5" → "1,5". */
function frenchNumber(n: string): string {
  return n.replace(/[  ](?=\d{3})/g, '').replace(/(\d)\.(\d)/, '$1,$2');
}

/** `text` as the synthesizer should read it. */
export function speakable(text: string): string {
  let out = text;
  // Times: "8h30" → "8 heures 30", "24 h/24" → "24 heures sur 24".
  out = out.replace(/\b(\d{1,2})\s?h\s?\/\s?(\d{1,2})\b/g, '$1 heures sur $2');
  out = out.replace(/\b(\d{1,2})\s?h\s?(\d{2})\b/g, (_m, h: string, min: string) => {
    const hours = Number(h) < 2 ? 'heure' : 'heures';
    return `${h} ${hours} ${min}`;
  });
  // "3 fois/jour", "2x/jour" → "3 fois par jour".
  out = out.replace(
    /\b(\d+)\s?(?:x|fois)\s?\/\s?(jour|j|semaine|sem|mois|an)\b/g,
    (_m, n: string, p: string) => {
      const unit = p === 'j' ? 'jour' : p === 'sem' ? 'semaine' : p;
      return `${n} fois par ${unit}`;
    },
  );
  out = out.replace(measure, (_m, a: string, b: string | undefined, unit: string, perCount, perUnit) => {
    const said = units[unit];
    const last = b ?? a;
    let phrase = `${frenchNumber(a)}${b ? ` à ${frenchNumber(b)}` : ''} ${said[plural(last) ? 1 : 0]}`;
    if (perUnit) {
      const count = perCount?.trim();
      const many = count !== undefined && plural(count) && !per[perUnit].endsWith('s');
      phrase += ` par ${count ? `${count} ` : ''}${per[perUnit]}${many ? 's' : ''}`;
    }
    return phrase;
  });
  // A lone "/jour" or "/j" after words: "une fois/jour".
  out = out.replace(/\s?\/\s?(jour|j)\b/g, ' par jour');
  // Number ranges: "3-4 jours" → "3 à 4 jours".
  out = out.replace(/\b(\d+)\s?[-–]\s?(\d+)\b(?=\s\p{L})/gu, '$1 à $2');
  for (const [pattern, said] of words) out = out.replace(pattern, said);
  // Written signs that are not said: emphasis, brackets around an aside become pauses.
  out = out
    .replace(/\s*\(\s*/g, ', ')
    .replace(/\s*\)\s*(?=[.,;:!?]|$)/g, '')
    .replace(/\s*\)\s*/g, ', ');
  out = out.replace(/\s*[–—]\s+/g, ', ');
  out = out
    .replace(/\s+/g, ' ')
    .replace(/\s+([,.;:!?])/g, (_m, p: string) => (p === ',' || p === '.' ? p : ` ${p}`));
  out = out.replace(/,\s*,/g, ',').replace(/^,\s*/, '');
  return out.trim();
}
