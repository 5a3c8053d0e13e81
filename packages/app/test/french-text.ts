// The house rules of the French texts the app shows and the doctors say, as one check.

export interface TextFault {
  rule: string;
  /** The text around the fault. */
  at: string;
}

const rules: Array<[string, RegExp]> = [
  ['apostrophe droite au lieu de ’', /[A-Za-zÀ-ÿ]'[A-Za-zÀ-ÿ]/g],
  // French puts a (narrow) no-break space before these signs, never an ordinary one or none.
  ['espace ordinaire avant « : ; ? ! »', / [:;?!](?=\s|$)/g],
  ['pas d’espace avant « ; ? ! »', /[A-Za-zÀ-ÿ0-9)»][;?!](?=\s|$)/g],
  ['« Dr. » au lieu de « Dr »', /\bDr\./g],
  ['« carevio » sans majuscule', /(?<![\w./@-])carevio(?![\w-]|\.\w)/g],
  ['promesse d’un diagnostic', /ce que vous pourriez avoir|votre diagnostic|diagnostiquer/gi],
];

/** Every break of the house rules in `text`. */
export function frenchTextFaults(text: string): TextFault[] {
  const faults: TextFault[] = [];
  for (const [rule, pattern] of rules) {
    for (const match of text.matchAll(pattern)) {
      const start = Math.max(0, (match.index ?? 0) - 20);
      faults.push({ rule, at: text.slice(start, (match.index ?? 0) + match[0].length + 20) });
    }
  }
  return faults;
}
