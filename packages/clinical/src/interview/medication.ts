// The answer to a question about medicines: the interactions between those named or taken, what
// the patient's condition forbids, the usual doses when asked (by weight for a child), and when
// to see a doctor instead. The pharmacist asks what she needs first (pregnancy, kidney or liver
// disease, the child's weight, the other medicines taken); the other doctors answer at once.
import type { Facts } from './facts';
import { contraindicationsOf, doseText, interactionsOf, medicineLabel, medicinesIn } from './medicines';
import type { Persona } from './personas';
import type { TriageLevel } from './triage';

export interface MedicationAnswer {
  /**
   * Both paths return either 'self-care' or 'today'; no other level leaves this module.
   */
  level: TriageLevel;
  reasons: string[];
  /** For the screen. */
  lines: string[];
  /** One or two short sentences to say. */
  spoken: string;
  /** Question ids the pharmacist wants answered first. */
  ask: string[];
}

/**
 * The words carry no accents and there is no i flag, so the text must already be folded to lower
 * case without accents.
 */
const asking =
  /\?|\bpui[sx]-je|\bpeu[tx]|\bpeut-on|\bpeuvent|\best-ce que|\bdose|\bcombien|\bposologie|\bensemble|\ben meme temps|\bcompatible|\binteraction|\bcontre-?indi|\ble droit|\bprendre\b|\bdonner\b|\bmelanger|\bassocier|\bdangereux|\brisque/;
const doseAsked =
  /\bdose|\bcombien|\bposologie|\btoutes les|\bpar jour|\bmaximum|\bquelle quantite|\bcomment (?:le |la )?(?:prendre|donner)|\bmg\b/;
/**
 * This says that something was taken, not which medicine; it raises the level only together with
 * an interaction to avoid.
 */
const alreadyTaken =
  /\bj'?ai (?:deja )?pris|\bdeja pris|\b(?:il|elle) a pris|\bj'?ai donne|\bon a donne|\bviens de prendre/;

function firstSentence(text: string): string {
  // The lookbehind keeps the punctuation with its sentence, and a colon does not split. Text
  // without a closing mark followed by a space comes back whole.
  return text.split(/(?<=[.!?])\s/)[0];
}

export function medicationAnswer(
  text: string,
  _written: string,
  facts: Facts,
  persona: Persona,
): MedicationAnswer | undefined {
  const named = medicinesIn(text);
  // This comes first because the missed pill has its own fixed advice; interactions and
  // contraindications are not looked up on that path.
  if (named.includes('contraceptive') && /\boubli\w*/.test(text)) return missedPill(text, facts);
  // Medicines already known from the interview join those in the text. Naming ibuprofen when
  // facts.medicines holds 'anticoagulant' gives both classes, hence an 'avoid' interaction.
  const classes = [...new Set([...named, ...facts.medicines])];
  const found = interactionsOf(classes);
  // A plain statement such as "doliprane 500 mg" gets no answer unless it reveals an interaction.
  // Medicines known only from the facts never trigger one.
  if (!named.length || (!asking.test(text) && !found.length)) return undefined;
  const child = facts.subject === 'child' || facts.subject === 'baby';
  const lines: string[] = [];
  // Interactions go in before contraindications and doses because lines[0] supplies the spoken
  // sentence.
  for (const i of found) lines.push(i.text);
  for (const c of contraindicationsOf(named, facts)) if (!lines.includes(c.text)) lines.push(c.text);
  const painkillers = named.filter((m) => m === 'paracetamol' || m === 'nsaid');
  // For a child the dose is given even when not asked.
  if (doseAsked.test(text) || child) {
    for (const m of painkillers) {
      const dose = doseText(m, facts);
      if (dose) lines.push(dose);
    }
  }
  // This must run before the pharmacy line is added: it guarantees that lines[0] exists and is
  // about the medicine named.
  if (!lines.length) {
    lines.push(
      `Pour ${named.map(medicineLabel).join(' et ')}, suivez la dose et la durée de la notice ou de l’ordonnance ; votre pharmacien vérifie volontiers qu’ils vont avec vos autres médicaments.`,
    );
  }
  if (persona.scope === 'pharmacy') {
    lines.push(
      'Voyez un médecin plutôt que de continuer seul si la douleur dure plus de 5 jours, la fièvre plus de 3 jours, si les symptômes s’aggravent, ou chez un bébé de moins de 3 mois.',
    );
  }
  const ask: string[] = [];
  // Only interactions count here; a contraindication alone neither stops the questions nor raises
  // the level.
  const avoid = found.some((i) => i.severity === 'avoid');
  // The answer is already clear when an association is to be avoided.
  if ((persona.scope === 'pharmacy' || persona.scope === 'paediatrics') && !avoid) {
    if (child) ask.push('age', 'weight');
    const risky = named.some((m) => m === 'nsaid' || m === 'aspirin');
    // An unknown sex still gets the question; only 'male' or a child skips it.
    if (risky && !child && facts.sex !== 'male') ask.push('pregnant');
    if (risky || named.includes('paracetamol')) ask.push('chronic');
    if (!found.length && classes.length === 1) ask.push('medicines');
  }
  // Both conditions are needed: a 'caution' pair already taken stays at 'self-care'.
  const taken = avoid && alreadyTaken.test(text);
  const level: TriageLevel = taken ? 'today' : 'self-care';
  const reasons = taken
    ? [
        'une association de médicaments à éviter a déjà été prise : demandez conseil aujourd’hui à votre pharmacien ou à votre médecin',
      ]
    : ['une question de médicament qui se règle avec le conseil du pharmacien'];
  return { level, reasons, lines, spoken: firstSentence(lines[0]), ask };
}

/** A forgotten contraceptive pill: what to do, by the delay. */
function missedPill(text: string, facts: Facts): MedicationAnswer {
  const hours = facts.durationHours;
  // An unknown delay counts as not late, and so does exactly 12 hours; 13 hours is late. Being
  // late puts the second line first and changes the spoken advice.
  const late = hours !== undefined && hours > 12;
  const intercourse = /\brapport|\bsans preservatif|\bnon protege/.test(text);
  const lines = [
    'Pilule combinée (la plupart des pilules, comme Leeloo ou Optimizette) oubliée depuis moins de 12 heures : prenez le comprimé oublié tout de suite, même si cela fait deux le même jour, puis continuez à l’heure habituelle ; vous restez protégée.',
    'Au-delà de 12 heures : prenez le dernier comprimé oublié, continuez la plaquette et utilisez des préservatifs pendant 7 jours ; s’il y a eu un rapport dans les 5 jours précédents, prenez une contraception d’urgence (en pharmacie, sans ordonnance).',
    'Pour une pilule progestative seule, le délai est de 3 heures (12 heures pour le désogestrel) : vérifiez la notice ou demandez au pharmacien.',
  ];
  // A late pill without intercourse mentioned, or intercourse with a short delay, stays at
  // 'self-care'.
  const level: TriageLevel = late && intercourse ? 'today' : 'self-care';
  return {
    level,
    reasons: [
      level === 'today'
        ? 'après un oubli de plus de 12 heures et un rapport, la contraception d’urgence se prend le plus tôt possible'
        : 'un oubli de pilule se règle avec la conduite à tenir de la notice, et le conseil du pharmacien',
    ],
    lines: late ? [lines[1], lines[0], lines[2]] : lines,
    spoken: late
      ? 'Au-delà de 12 heures, prenez le comprimé oublié, continuez, et protégez-vous avec des préservatifs pendant 7 jours.'
      : 'Si l’oubli date de moins de 12 heures, prenez le comprimé tout de suite et continuez normalement : vous restez protégée.',
    ask: [],
  };
}
