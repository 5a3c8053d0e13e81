// The questions of the interview: each asks for one fact, in words that fit who the consultation
// is about, with a few short answers, and knows how to read the answer into the facts.
import { type Facts, readAge, readDuration, readTemperature } from './facts';

/**
 * One entry serves the whole exchange: known tells whether the fact is still missing, and read
 * writes the answer into the Facts object it is given and returns nothing. When read can make
 * nothing of an answer it leaves the facts as they were, so known still reports the gap.
 */
export interface Question {
  id: string;
  /** The question for the user, and for someone else (a child, a relative). */
  you: string;
  them: string;
  /**
   * Several read methods match these labels in folded form, such as "3 mois à 2 ans" by /^3 mois a
   * 2 ans/, so a reworded label needs its pattern changed with it.
   */
  options: string[];
  /** The fact is known already. */
  known(facts: Facts): boolean;
  /** Reads an answer (folded, regular spelling) into the facts. */
  read(facts: Facts, answer: string): void;
}

/**
 * Anchored at the start only, so "oui, depuis hier" counts as yes, and so does "un peu". The word
 * boundary after "si" keeps an answer such as "sinusite" from passing as a yes.
 */
const yes =
  /^(?:oui|ouais|yes|si\b|exact|tout a fait|un peu|effectivement|c'est le cas|affirmatif|ok\b|d'accord)/;
/**
 * The opening words decide here too: "pas de fievre" and "aucun traitement" are both a no,
 * whatever follows.
 */
const no = /^(?:non|nan|no\b|pas (?:du tout|vraiment|de|d')|aucun|jamais|rien|pas\b|nope)/;

/** Yes (true), no (false), or neither (undefined). */
export function yesNo(answer: string): boolean | undefined {
  if (yes.test(answer)) return true;
  if (no.test(answer)) return false;
  // Undefined, not false, lets the callers go on with ?? to another reading and leave the fact
  // unset when none fits.
  return undefined;
}

/** The patient has nothing to add: "rien d'autre", "c'est tout", "je ne sais pas". */
export function nothingToAdd(answer: string): boolean {
  // Both ends are anchored: "ben non, rien d'autre." passes, fillers first, but "rien d'autre mais
  // j'ai mal" does not, since it carries news. A bare "non" fails as well, because a filler must
  // be followed by one of the phrases; yesNo is what reads it.
  return /^(?:(?:non|bah|ben|euh|heu|hmm)[ ,.!]*)*(?:rien(?: d'autre| de plus| a ajouter| de special| de particulier)?|c'est tout|je ne sais pas|je sais pas|aucune idee|pas d'autre chose|pas autre chose|rien a dire|non merci|c'est bon|ras)[ .!]*$/.test(
    answer.trim(),
  );
}

/**
 * Builds a question whose answer is one boolean in facts.signs, stored under the question's own
 * id.
 */
function sign(id: string, you: string, them: string): Question {
  return {
    id,
    you,
    them,
    options: ['Oui', 'Non', 'Je ne sais pas'],
    // Tests for the entry, not its value, so a sign stored as false is settled and counts as
    // known.
    known: (f) => f.signs.has(id),
    read(f, answer) {
      // "Je ne sais pas" is neither yes nor no to yesNo, but nothingToAdd accepts it, so it is
      // stored as false and the question is closed. Any other unclear answer gives undefined and
      // stores nothing.
      const said = yesNo(answer) ?? (nothingToAdd(answer) ? false : undefined);
      // The first value stands: a sign already in the map is not overwritten by a later answer.
      if (said !== undefined && !f.signs.has(id)) f.signs.set(id, said);
    },
  };
}

/**
 * Each key repeats the id of its question, and for those built by sign it is also the key in
 * facts.signs, so the three must be renamed together.
 */
export const questions: Record<string, Question> = {
  age: {
    id: 'age',
    you: 'Quel âge avez-vous ?',
    them: 'Quel âge a-t-il ou a-t-elle ?',
    options: ['Moins de 3 mois', '3 mois à 2 ans', '2 à 15 ans', 'Adulte', 'Plus de 75 ans'],
    known: (f) => f.ageMonths !== null,
    read(f, answer) {
      if (f.ageMonths !== null) return;
      // A band is stored as one age in months that stands for it: "2 a 15 ans" becomes 96, which
      // is 8 years. The bands are tried before the free-text readers because they contain numbers
      // of their own.
      const option: Array<[RegExp, number]> = [
        [/^moins de 3 mois/, 1],
        [/^3 mois a 2 ans/, 12],
        [/^2 a 15 ans/, 8 * 12],
        [/^adulte/, 40 * 12],
        [/^plus de 75 ans/, 80 * 12],
      ];
      const picked = option.find(([pattern]) => pattern.test(answer));
      if (picked) f.ageMonths = picked[1];
      else {
        // A bare number means years, so "45" gives 540 months. The lookahead refuses "18 mois",
        // and the \b stops the pattern from backing up to the "1" of "18" to get round that
        // refusal.
        const plain = /^(\d{1,3})\b(?! ?(?:mois|semaines|jours))/.exec(answer);
        f.ageMonths = readAge(answer) ?? (plain ? Number(plain[1]) * 12 : null);
      }
      // A consultation thought to be about the user switches to a child once the age is under 16
      // years: 12 months gives 'baby', 24 months or more gives 'child', and 192 months changes
      // nothing. A subject already set to someone else is kept.
      if (f.ageMonths !== null && f.subject === 'user' && f.ageMonths < 16 * 12) {
        f.subject = f.ageMonths < 24 ? 'baby' : 'child';
      }
    },
  },
  weight: {
    id: 'weight',
    you: 'Combien pesez-vous, à peu près ?',
    them: 'Combien pèse l’enfant, à peu près ?',
    options: ['Moins de 10 kg', '10 à 20 kg', '20 à 40 kg', 'Plus de 40 kg'],
    known: (f) => f.weightKg !== undefined,
    read(f, answer) {
      // The first number in the answer is taken, with at most one decimal: "12,5 kg" gives 12.5
      // and "20 a 40 kg" gives 20.
      const kg = /(\d{1,3}(?:[.,]\d)?)/.exec(answer);
      if (kg && f.weightKg === undefined) f.weightKg = Number(kg[1].replace(',', '.'));
    },
  },
  duration: {
    id: 'duration',
    you: 'Depuis quand cela dure-t-il ?',
    them: 'Depuis quand cela dure-t-il ?',
    options: ['Quelques heures', '1 à 3 jours', 'Une semaine', 'Plus de 3 semaines'],
    known: (f) => f.durationHours !== undefined,
    read(f, answer) {
      const option: Array<[RegExp, number]> = [
        [/^quelques heures/, 6],
        [/^1 a 3 jours/, 48],
        [/^une semaine/, 24 * 7],
        [/^plus de 3 semaines/, 24 * 30],
      ];
      // Options come first, then the answer as typed, then the answer with "depuis" in front, for
      // replies that name only a length of time. "Une semaine" is settled by the option list as
      // 168 hours.
      const hours =
        option.find(([pattern]) => pattern.test(answer))?.[1] ??
        readDuration(answer) ??
        readDuration(`depuis ${answer}`);
      if (hours !== undefined && f.durationHours === undefined) f.durationHours = hours;
    },
  },
  fever: {
    id: 'fever',
    you: 'Avez-vous de la fièvre ? Si oui, combien au thermomètre ?',
    them: 'A-t-il ou a-t-elle de la fièvre ? Si oui, combien au thermomètre ?',
    options: ['Pas de fièvre', 'Autour de 38 °C', '39 °C ou plus', 'Pas mesurée'],
    known: (f) => f.signs.has('fever') || f.temperature !== undefined,
    read(f, answer) {
      // Marks a bare body temperature from 35 to 42 as degrees before it is read. "38,5" becomes
      // "38.5°"; "39" first becomes "39.°", and the second replace removes the stray point to
      // leave "39°".
      const temperature = readTemperature(
        answer.replace(/\b(3[5-9]|4[0-2])(?:[.,](\d))?\b/, '$1.$2°').replace('.°', '°'),
      );
      // The option labels are tested before the number, since two of them contain one. Unlike
      // sign, this method replaces a fever entry that is already stored.
      if (/^pas de fievre/.test(answer)) f.signs.set('fever', false);
      else if (/^autour de 38/.test(answer)) {
        // Math.max keeps a higher temperature read earlier: 39.5 stays 39.5 when this option is
        // picked, while an unset one becomes 38.2.
        f.temperature = Math.max(f.temperature ?? 0, 38.2);
        f.signs.set('fever', true);
      } else if (/^39 °?c? ou plus/.test(answer)) {
        f.temperature = Math.max(f.temperature ?? 0, 39.2);
        f.signs.set('fever', true);
      } else if (temperature !== undefined) {
        f.temperature = Math.max(f.temperature ?? 0, temperature);
        // 38 itself counts as fever; 37.9 is stored as a temperature with the sign set to false.
        f.signs.set('fever', temperature >= 38);
      } else {
        const said = yesNo(answer) ?? (nothingToAdd(answer) ? false : undefined);
        if (said !== undefined) f.signs.set('fever', said);
      }
    },
  },
  severity: {
    id: 'severity',
    you: 'Sur une échelle de 0 à 10, quelle est l’intensité de la douleur ?',
    them: 'La douleur semble-t-elle légère, moyenne ou forte ?',
    options: ['Légère (1 à 3)', 'Moyenne (4 à 6)', 'Forte (7 à 10)'],
    known: (f) => f.severity !== undefined,
    read(f, answer) {
      if (f.severity) return;
      // The boundaries make "8/10" give 8 and "10" give 10, and let a number such as 15 match
      // nothing, so the severity stays unset.
      const score = /\b(10|\d)\b/.exec(answer);
      if (/^leger|^faible|^petite?/.test(answer)) f.severity = 'mild';
      else if (/^moyen|^modere/.test(answer)) f.severity = 'moderate';
      else if (/^fort|^tres fort|^intense|^insupportable/.test(answer)) f.severity = 'severe';
      else if (score) {
        const n = Number(score[1]);
        // Same bands as the option labels: 7 and above is severe, 4 to 6 moderate, and 0 to 3
        // mild.
        f.severity = n >= 7 ? 'severe' : n >= 4 ? 'moderate' : 'mild';
      }
    },
  },
  onset: {
    id: 'onset',
    you: 'Est-ce venu d’un coup, en quelques secondes, ou progressivement ?',
    them: 'Est-ce venu d’un coup, en quelques secondes, ou progressivement ?',
    options: ['D’un coup', 'Progressivement'],
    known: (f) => f.onset !== undefined,
    read(f, answer) {
      if (/^d'?un coup\b|^brutal|^soudain|^en quelques secondes/.test(answer)) f.onset = 'sudden';
      else if (/^progressiv|^petit a petit|^peu a peu|^doucement/.test(answer)) f.onset = 'gradual';
    },
  },
  pregnant: {
    id: 'pregnant',
    you: 'Êtes-vous enceinte, ou est-ce possible ?',
    them: 'Est-elle enceinte, ou est-ce possible ?',
    options: ['Non', 'Oui', 'C’est possible'],
    // A male patient counts as answered, so the fact is known without a value in f.pregnant.
    known: (f) => f.pregnant !== undefined || f.sex === 'male',
    read(f, answer) {
      // A possible pregnancy is stored as true, the same as a certain one.
      if (/^c'?est possible|^peut-etre|^possible/.test(answer)) f.pregnant = true;
      else {
        const said = yesNo(answer) ?? (nothingToAdd(answer) ? false : undefined);
        if (said !== undefined) f.pregnant = said;
      }
    },
  },
  chronic: {
    id: 'chronic',
    you: 'Avez-vous une maladie chronique (diabète, cœur, reins, foie, asthme…) ?',
    them: 'A-t-il ou a-t-elle une maladie chronique (diabète, cœur, reins, asthme…) ?',
    options: ['Aucune', 'Diabète', 'Maladie du cœur', 'Maladie des reins', 'Autre'],
    // An empty set alone cannot tell "none" from "not asked yet"; the entry in denied records that
    // the answer was none.
    known: (f) => f.chronic.size > 0 || f.denied.has('chronic'),
    read(f, answer) {
      if (yesNo(answer) === false || /^aucune/.test(answer) || nothingToAdd(answer)) f.denied.add('chronic');
      else if (/^maladie du coeur/.test(answer)) f.chronic.add('heart');
      else if (/^maladie des reins/.test(answer)) f.chronic.add('kidney');
    },
  },
  medicines: {
    id: 'medicines',
    you: 'Prenez-vous des médicaments en ce moment ? Lesquels ?',
    them: 'Prend-il ou prend-elle des médicaments en ce moment ? Lesquels ?',
    options: ['Aucun', 'Un anticoagulant', 'Autre'],
    // Works as for chronic: either a named medicine or a recorded denial settles the question.
    known: (f) => f.medicines.size > 0 || f.denied.has('medicines'),
    read(f, answer) {
      if (yesNo(answer) === false || /^aucun/.test(answer) || nothingToAdd(answer)) f.denied.add('medicines');
      else if (/^un anticoagulant/.test(answer)) f.medicines.add('anticoagulant');
    },
  },
  'stiff-neck': sign(
    'stiff-neck',
    'Avez-vous la nuque raide, du mal à pencher la tête en avant ?',
    'A-t-il ou a-t-elle la nuque raide, du mal à pencher la tête en avant ?',
  ),
  breathless: sign(
    'breathless',
    'Êtes-vous essoufflé, même au repos ?',
    'Est-il ou est-elle essoufflé, respire-t-il ou respire-t-elle vite ?',
  ),
  vomiting: sign('vomiting', 'Avez-vous des vomissements ?', 'A-t-il ou a-t-elle des vomissements ?'),
  'not-drinking': sign(
    'not-drinking',
    'Arrivez-vous à boire et à garder ce que vous buvez ?',
    'Refuse-t-il ou refuse-t-elle de boire, ou mouille-t-il ou mouille-t-elle moins ses couches ?',
  ),
  'flank-pain': sign(
    'flank-pain',
    'Avez-vous mal dans le bas du dos, sur le côté ?',
    'A-t-il ou a-t-elle mal dans le bas du dos, sur le côté ?',
  ),
  vision: sign(
    'vision',
    'Voyez-vous moins bien de cet œil ?',
    'Voit-il ou voit-elle moins bien de cet œil ?',
  ),
  'cannot-bear-weight': sign(
    'cannot-bear-weight',
    'Pouvez-vous appuyer dessus ou bouger normalement ?',
    'Peut-il ou peut-elle appuyer dessus ou bouger normalement ?',
  ),
  'wound-deep': sign(
    'wound-deep',
    'La plaie est-elle profonde, ou ses bords s’écartent-ils ?',
    'La plaie est-elle profonde, ou ses bords s’écartent-ils ?',
  ),
  'facial-swelling': sign(
    'facial-swelling',
    'Le visage, les lèvres ou la langue gonflent-ils ?',
    'Son visage, ses lèvres ou sa langue gonflent-ils ?',
  ),
  spreading: sign(
    'spreading',
    'La rougeur s’étend-elle, ou est-ce chaud et gonflé ?',
    'La rougeur s’étend-elle, ou est-ce chaud et gonflé ?',
  ),
  'ear-discharge': sign('ear-discharge', 'L’oreille coule-t-elle ?', 'Son oreille coule-t-elle ?'),
  bleeding: sign('bleeding', 'Y a-t-il des saignements ?', 'Y a-t-il des saignements ?'),
  rash: sign(
    'rash',
    'Avez-vous des boutons ou des taches sur la peau ?',
    'A-t-il ou a-t-elle des boutons ou des taches sur la peau ?',
  ),
  'leg-swelling': sign(
    'leg-swelling',
    'Un mollet est-il gonflé, chaud ou douloureux ?',
    'Un mollet est-il gonflé, chaud ou douloureux ?',
  ),
  'weight-loss': sign(
    'weight-loss',
    'Avez-vous maigri sans le vouloir ?',
    'A-t-il ou a-t-elle maigri sans le vouloir ?',
  ),
  'head-trauma': sign('head-trauma', 'Y a-t-il eu un choc à la tête ?', 'Y a-t-il eu un choc à la tête ?'),
  palpitations: sign(
    'palpitations',
    'Sentez-vous votre cœur battre vite ou de façon irrégulière ?',
    'Son cœur bat-il vite ou de façon irrégulière ?',
  ),
};

/** The question a doctor's message asked, found by its words. */
export function askedIn(doctorText: string): Question[] {
  // Matches the exact wording of either form, so a message written with an older wording is no
  // longer found after an edit to you or them. A message with several questions returns them all,
  // in the order of the table and not of the text; one with none returns an empty array.
  return Object.values(questions).filter((q) => doctorText.includes(q.you) || doctorText.includes(q.them));
}
