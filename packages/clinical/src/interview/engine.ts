// One turn of the consultation: the conversation so far in, the doctor's next words out. Nothing
// is kept between turns: the facts are read again from the whole conversation each time, the
// questions already asked from the doctor's own messages. Red flags are looked for first, at
// every turn; then the complaints are weighed, the most informative question still open is
// asked, or the interview concludes with a triage.
import { type LabReading, readLabValues } from '../lab-values';
import {
  affirmed,
  detectRedFlags,
  emergencyLine,
  type RedFlag,
  type RedFlagKind,
} from '../red-flags/red-flags';
import { regularSpelling } from '../red-flags/spelling';
import { fold } from '../text';
import { type Complaint, callBackCommon, complaints, decision } from './complaints';
import { denied, emptyFacts, type Facts, readFacts } from './facts';
import { type MedicationAnswer, medicationAnswer } from './medication';
import { medicinesIn } from './medicines';
import { type Persona, personaOf } from './personas';
import { askedIn, nothingToAdd, type Question, questions } from './questions';
import {
  higher,
  type InterviewQuestion,
  levelCalls,
  levelLabels,
  levelSentences,
  rank,
  type Triage,
  type TriageLevel,
} from './triage';

export interface ConsultationMessage {
  role: 'user' | 'doctor';
  text: string;
}

/**
 * `unassessed`: the interview ends without a level, having understood nothing it can weigh; it
 * points to a doctor instead.
 */
export type TurnKind = 'emergency' | 'question' | 'answer' | 'unassessed' | 'refusal' | 'prompt';

export interface TurnResult {
  /** The full answer, for the screen. */
  reply: string;
  /** The short spoken part: at most about three sentences. */
  spoken: string;
  question?: InterviewQuestion;
  triage?: Triage;
  kind: TurnKind;
}

/** What the interview knows after reading the conversation. */
export interface Reading {
  persona: Persona;
  facts: Facts;
  /** Every user message, folded, in regular spelling, joined by sentence breaks. */
  text: string;
  /** The user messages as written, joined. */
  written: string;
  /** The last user message, folded, in regular spelling. */
  last: string;
  asked: Set<string>;
  /** Questions the doctor has asked so far about what the patient described. */
  questionCount: number;
  /** Open questions asked so far because nothing was understood. */
  openCount: number;
}

export function read(doctorId: string, messages: readonly ConsultationMessage[]): Reading {
  const persona = personaOf(doctorId);
  const facts = emptyFacts();
  const asked = new Set<string>();
  const texts: string[] = [];
  const written: string[] = [];
  let questionCount = 0;
  let openCount = 0;
  let pending: Question[] = [];
  let last = '';
  for (const message of messages) {
    if (message.role === 'doctor') {
      pending = askedIn(message.text);
      for (const q of pending) asked.add(q.id);
      if (openQuestions.some((q) => message.text.includes(q))) openCount++;
      else if (pending.length || /\?\s*$/.test(message.text)) questionCount++;
      continue;
    }
    const folded = regularSpelling(fold(message.text));
    for (const q of pending) q.read(facts, folded);
    pending = [];
    readFacts(facts, folded);
    for (const m of medicinesIn(folded)) facts.medicines.add(m);
    texts.push(folded.replace(/[.!?]*$/, '.'));
    written.push(message.text.trim());
    last = folded;
  }
  const text = texts.join(' ');
  if (
    persona.scope === 'paediatrics' &&
    facts.subject !== 'baby' &&
    facts.subject !== 'child' &&
    !adultInPaediatrics(facts, text)
  ) {
    facts.subject = facts.ageMonths !== null && facts.ageMonths < 24 ? 'baby' : 'child';
  }
  return { persona, facts, text, written: written.join('\n'), last, asked, questionCount, openCount };
}

function adultInPaediatrics(facts: Facts, text: string): boolean {
  if (facts.ageMonths !== null) return facts.ageMonths >= 16 * 12;
  return (
    facts.pregnant === true ||
    /\bpour moi(?:-meme)?\b|\bje suis (?:un |une )?(?:adulte|homme|femme)\b|\bmon mari\b|\bma femme|\bmes parents/.test(
      text,
    )
  );
}

interface Weighed {
  complaint: Complaint;
  level: TriageLevel;
  reasons: string[];
}

/** The level each complaint recognised leads to, the most urgent first. */
function weigh(found: Complaint[], facts: Facts, text: string): Weighed[] {
  const weighed = found.map((complaint) => {
    const d = decision(text);
    complaint.decide(facts, d);
    const level = ([...d.reasons.keys()].sort((a, b) => rank(b) - rank(a))[0] ?? 'soon') as TriageLevel;
    return { complaint, level, reasons: d.reasons.get(level) ?? [] };
  });
  return weighed.sort((a, b) => rank(b.level) - rank(a.level));
}

function recognised(text: string): Complaint[] {
  const found: Array<[number, Complaint]> = [];
  for (const complaint of complaints) {
    const global = new RegExp(complaint.pattern.source, 'g');
    for (const match of text.matchAll(global)) {
      if (denied(text, match.index ?? 0, match[0].length)) continue;
      found.push([match.index ?? 0, complaint]);
      break;
    }
  }
  let list = found.sort((a, b) => a[0] - b[0]).map(([, c]) => c);
  // A pain of some part of the body counts only when no complaint names it better.
  if (list.length > 1) list = list.filter((c) => c.id !== 'pain');
  // Pregnancy is a state the other complaints take into account; it is a complaint of its own
  // only when nothing else is, or when the words are about the pregnancy itself.
  if (list.length > 1 && !pregnancyItself.test(text)) return list.filter((c) => c.id !== 'pregnancy');
  return list;
}

const pregnancyItself =
  /\bcontractions?|\bperte (?:des eaux|de liquide)|\bbebe (?:[\w']+ ){0,2}bouge|\bterme\b|\baccouch\w*|\bnausees?|\bvomissements? (?:[\w']+ ){0,2}grossesse|\bechographie/;

/** Severity or general decline, said of something the complaints do not recognise. */
const worryingSign =
  /\b(?:atroce|insupportable|intenable|epouvantable|horrible|terrible|violente?)s?\b|\ba (?:hurler|crever|en pleurer|se taper la tete)|\bcomme jamais\b|\bpire (?:douleur|de ma vie)|\bde pire en pire|\bde plus en plus (?:mal|faible|fatigue\w*|somnolent\w*)|\b(?:me|se) sen[st] (?:[\w']+ )?partir|\bvais mourir|\bva mourir|\bsueurs? froides?|\btout (?:gris|blanc|bleu)\b|\btoute (?:grise|blanche|bleue)\b|\bne tien[st] (?:plus|pas) debout|\bne (?:se )?leve plus|\bne mange plus (?:[\w']+ )?(?:ni|et ne) boi|\bfievre (?:[\w']+ ){0,3}(?:40|41)\b/;
/** Months or weeks of the same trouble, or a pain that settles by itself: not a matter of hours. */
const longStanding =
  /\bdepuis (?:\d+|deux|trois|quatre|cinq|six|plusieurs|des|quelques) (?:mois|ans|annees|semaines)\b|\b(?:puis|et) (?:ca|elle|il) (?:se calme|passe|s'?ameliore)/;

interface Assessment {
  level: TriageLevel;
  /** Something was read that the level can rest on: a complaint, a medicine, a value, a worrying sign. */
  understood: boolean;
  reasons: string[];
  primary?: Complaint;
  weighed: Weighed[];
  medication?: MedicationAnswer;
  labLines: string[];
  labLevel?: TriageLevel;
}

function assess(reading: Reading): Assessment {
  const { facts, text } = reading;
  const medication = medicationAnswer(text, reading.written, facts, reading.persona);
  const found = recognised(text).filter(
    (c) => !(c.id === 'pregnancy' && medication && !pregnancyItself.test(text)),
  );
  // A temperature given alone ("il a 38,5") is a fever.
  const feverComplaint = complaints.find((c) => c.id === 'fever');
  if (feverComplaint && facts.signs.get('fever') === true && !found.includes(feverComplaint))
    found.push(feverComplaint);
  const weighed = weigh(found, facts, text);
  const labs = readLabValues(reading.written);
  const labLines: string[] = [];
  let labLevel: TriageLevel | undefined;
  if (labs.readings.length) {
    labLevel = 'self-care';
    for (const r of labs.readings) {
      const where =
        r.status === 'normal'
          ? 'dans les valeurs habituelles'
          : r.status === 'low'
            ? 'en dessous des valeurs habituelles'
            : 'au-dessus des valeurs habituelles';
      let line = `${r.label} ${r.written} : ${where} (repère : ${r.rangeText}).`;
      if (r.key === 'glucose' && facts.chronic.has('diabetes')) {
        line +=
          ' Pour une personne diabétique, les objectifs habituels sont autour de 0,80 à 1,30 g/L avant les repas et moins de 1,80 g/L deux heures après ; votre médecin fixe les vôtres.';
      } else if (r.explanation) line += ` ${r.explanation}`;
      labLines.push(line);
      if (critical(r)) labLevel = higher(labLevel, 'urgent');
      else if (r.urgent) labLevel = higher(labLevel, 'today');
      else if (r.status !== 'normal') labLevel = higher(labLevel, 'soon');
    }
  }
  let level: TriageLevel | undefined = weighed[0]?.level;
  const reasons = [...(weighed[0]?.reasons ?? [])];
  for (const other of weighed.slice(1))
    if (other.level === level) reasons.push(...other.reasons.filter((r) => !reasons.includes(r)));
  if (labLevel) {
    if (!level || rank(labLevel) > rank(level))
      reasons.splice(
        0,
        reasons.length,
        labLevel === 'urgent'
          ? 'une valeur est à un niveau dangereux : elle doit être recontrôlée et traitée à l’hôpital aujourd’hui même'
          : labLevel === 'today'
            ? 'une valeur est nettement éloignée des valeurs habituelles'
            : labLevel === 'soon'
              ? 'certaines valeurs sont en dehors des repères habituels et se discutent avec votre médecin'
              : 'vos valeurs sont dans les repères habituels',
      );
    level = level ? higher(level, labLevel) : labLevel;
  }
  // A worrying sign the complaints do not name ("je me sens partir", "une douleur atroce"):
  // without a cause to weigh it by, it is seen by a doctor within hours, not in a few days.
  if (!level && !medication && affirmed(text, worryingSign) && !longStanding.test(text)) {
    level = 'urgent';
    reasons.push(
      'un signe inquiétant sans cause évidente doit être examiné par un médecin dans les heures qui viennent',
    );
  }
  if (medication) {
    if (!level) reasons.push(...medication.reasons);
    level = level ? higher(level, medication.level) : medication.level;
  }
  return {
    level: level ?? 'soon',
    understood: level !== undefined,
    reasons,
    primary: weighed[0]?.complaint,
    weighed,
    medication,
    labLines,
    labLevel,
  };
}

/** Values that put life at risk within hours: to be rechecked and treated at the hospital today. */
function critical(r: LabReading): boolean {
  const v = r.value;
  switch (r.key) {
    case 'potassium':
      return v >= 6.2 || v < 2.8;
    case 'sodium':
      return v < 120 || v > 160;
    case 'hemoglobin':
      return v < 7;
    case 'platelets':
      return v < 20;
    case 'glucose':
      return v < 0.4 || v > 5;
    default:
      return false;
  }
}

/** Hypothetical answers to a question, to see whether its answer could change the level. */
const hypotheses: Record<string, Array<(f: Facts) => void>> = {
  age: [
    (f) => (f.ageMonths = 1),
    (f) => (f.ageMonths = 12),
    (f) => (f.ageMonths = 8 * 12),
    (f) => (f.ageMonths = 40 * 12),
    (f) => (f.ageMonths = 80 * 12),
  ],
  duration: [
    (f) => (f.durationHours = 4),
    (f) => (f.durationHours = 48),
    (f) => (f.durationHours = 24 * 8),
    (f) => (f.durationHours = 24 * 30),
  ],
  fever: [
    (f) => f.signs.set('fever', false),
    (f) => {
      f.temperature = 39.6;
      f.signs.set('fever', true);
    },
  ],
  severity: [(f) => (f.severity = 'mild'), (f) => (f.severity = 'moderate'), (f) => (f.severity = 'severe')],
  onset: [(f) => (f.onset = 'sudden'), (f) => (f.onset = 'gradual')],
  pregnant: [(f) => (f.pregnant = true), (f) => (f.pregnant = false)],
  chronic: [
    (f) => f.chronic.add('heart'),
    (f) => f.chronic.add('immunosuppressed'),
    (f) => f.denied.add('chronic'),
  ],
  medicines: [(f) => f.medicines.add('anticoagulant'), (f) => f.denied.add('medicines')],
  weight: [(f) => (f.weightKg = 12)],
};

function hypothesesOf(id: string): Array<(f: Facts) => void> {
  return hypotheses[id] ?? [(f) => f.signs.set(id, true), (f) => f.signs.set(id, false)];
}

function copy(facts: Facts): Facts {
  return {
    ...facts,
    signs: new Map(facts.signs),
    chronic: new Set(facts.chronic),
    medicines: new Set(facts.medicines),
    allergies: new Set(facts.allergies),
    denied: new Set(facts.denied),
  };
}

/** The candidate questions, in order: the persona's own, then the complaint's. */
function candidates(reading: Reading, a: Assessment): string[] {
  const { persona, facts } = reading;
  const ids: string[] = [];
  const child = facts.subject === 'child' || facts.subject === 'baby';
  if (persona.scope === 'paediatrics' && child) ids.push('age');
  if (a.medication) ids.push(...a.medication.ask);
  for (const w of a.weighed) ids.push(...w.complaint.ask);
  if (
    persona.scope === 'paediatrics' &&
    child &&
    (a.medication || a.weighed.some((w) => w.complaint.id === 'fever'))
  )
    ids.push('weight');
  return [...new Set(ids)];
}

/** The most informative question still open, or undefined when the interview can conclude. */
function nextQuestion(reading: Reading, a: Assessment): Question | undefined {
  const { facts, asked } = reading;
  for (const id of candidates(reading, a)) {
    const q = questions[id];
    if (!q || asked.has(id) || q.known(facts)) continue;
    // The child's weight is asked for the doses, not for the level.
    if (id === 'weight' || (a.medication?.ask.includes(id) ?? false)) return q;
    const outcomes = new Set<TriageLevel>();
    for (const suppose of hypothesesOf(id)) {
      const f = copy(facts);
      suppose(f);
      const hypothetical = assess({ ...reading, facts: f });
      if (hypothetical.level === 'emergency' && a.level !== 'emergency') outcomes.add('emergency');
      outcomes.add(hypothetical.level);
    }
    if (outcomes.size > 1) return q;
  }
  return undefined;
}

const specialtyNames: Record<string, string> = {
  generaliste: 'médecin généraliste',
  cardiologue: 'cardiologue',
  pneumologue: 'pneumologue',
  orl: 'ORL',
  ophtalmologue: 'ophtalmologue',
  'gastro-enterologue': 'gastro-entérologue',
  rhumatologue: 'rhumatologue',
  dermatologue: 'dermatologue',
  gynecologue: 'gynécologue ou sage-femme',
  urologue: 'urologue',
  dentiste: 'dentiste',
  psychiatre: 'médecin traitant, psychiatre ou psychologue',
  endocrinologue: 'médecin traitant ou endocrinologue',
  pediatre: 'pédiatre ou médecin généraliste',
  pharmacien: 'pharmacien',
};

function sentence(text: string): string {
  const t = text.trim();
  const s = t.charAt(0).toUpperCase() + t.slice(1);
  return /[.!?]$/.test(s) ? s : `${s}.`;
}

function words(text: string): number {
  return text.split(/\s+/).filter(Boolean).length;
}

/** The doctor to see for a level and a complaint, in the doctor search's words. */
function specialtyFor(level: TriageLevel, reading: Reading, primary?: Complaint): string | undefined {
  if (level === 'emergency') return undefined;
  if (level === 'self-care')
    return reading.persona.scope === 'pharmacy' || !primary ? 'pharmacien' : undefined;
  const child = reading.facts.subject === 'child' || reading.facts.subject === 'baby';
  if (level === 'urgent' || level === 'today') return child ? 'pediatre' : 'generaliste';
  if (child && primary?.specialty === 'generaliste') return 'pediatre';
  return primary?.specialty ?? 'generaliste';
}

const emergencyAdvice: Partial<Record<RedFlagKind, string>> = {
  'chest-pain': 'Arrêtez tout effort, asseyez-vous ou allongez-vous, et ne prenez pas la voiture.',
  breathing: 'Restez assis, au calme, et desserrez ce qui gêne la respiration.',
  stroke: 'Notez l’heure du début des signes ; ne donnez ni à boire ni à manger.',
  unconscious:
    'Si la personne respire, mettez-la sur le côté ; sinon, commencez le massage cardiaque en suivant les consignes du 15.',
  seizure: 'Écartez ce qui pourrait la blesser, ne mettez rien dans sa bouche, puis mettez-la sur le côté.',
  bleeding: 'Appuyez fort et sans relâcher sur la plaie avec un linge propre.',
  burn: 'Refroidissez la brûlure sous l’eau tempérée pendant 15 minutes.',
  anaphylaxis: 'Si un stylo d’adrénaline est disponible, utilisez-le maintenant.',
  poisoning: 'Ne faites pas vomir et gardez l’emballage du produit.',
  suicide: 'Ne restez pas seul : gardez quelqu’un près de vous.',
  infant: 'Gardez l’enfant près de vous et surveillez sa respiration.',
  drowning: 'Allongez la personne, couvrez-la et surveillez sa respiration.',
  electrocution: 'Coupez le courant avant de toucher la personne.',
  hypothermia: 'Mettez la personne à l’abri, retirez les vêtements mouillés et couvrez-la.',
  'heat-stroke': 'Mettez la personne au frais et rafraîchissez-la avec de l’eau.',
  diabetes: 'Si la personne est consciente et en hypoglycémie, donnez-lui du sucre.',
};

function emergencyTurn(flags: RedFlag[], reasons: string[]): TurnResult {
  const kinds = new Set(flags.map((f) => f.kind));
  const call = [...levelCalls.emergency];
  if (kinds.has('suicide')) call.push('3114');
  if (kinds.has('poisoning')) call.push('poison');
  const advice = flags.map((f) => emergencyAdvice[f.kind]).filter((a): a is string => !!a);
  const triage: Triage = {
    level: 'emergency',
    label: levelLabels.emergency,
    reasons: flags.length ? flags.map((f) => f.label) : reasons,
    advice: advice.length ? advice : ['Restez auprès de la personne et suivez les consignes du 15.'],
    callBack: ['Si l’état change avant l’arrivée des secours, rappelez le 15.'],
    call,
  };
  const line = flags.length
    ? emergencyLine(flags)
    : `URGENCE : ${sentence(reasons[0] ?? 'ce que vous décrivez peut être grave')} Appelez immédiatement le 15 (SAMU) ou le 112 ; personnes sourdes ou malentendantes : 114 par SMS.`;
  const spoken = [
    'Ce que vous décrivez peut être grave : appelez le 15 ou le 112 maintenant.',
    kinds.has('suicide')
      ? 'Vous pouvez aussi appeler le 3114, jour et nuit.'
      : kinds.has('poisoning')
        ? 'Un centre antipoison peut aussi vous conseiller.'
        : undefined,
    advice[0],
  ]
    .filter(Boolean)
    .join(' ');
  const reply = [line, ...(advice.length ? [`En attendant : ${advice.join(' ')}`] : [])].join('\n\n');
  return { kind: 'emergency', reply, spoken, triage };
}

/** Subjects no doctor of the catalogue answers. */
const offTopic =
  /\bmeteo|\bblague|\brecette|\bcuisine|\bfoot(?:ball)?\b|\bmatch\b|\bfilm|\bserie\b|\bmusique|\bchanson|\bpolitique|\belection|\bimpots?\b|\bbourse\b|\bcrypto|\bbitcoin|\bprogramm\w*|\bcode informatique|\bvacances|\bvoyage (?:pas cher|organise)|\bhoroscope|\bjeux? video|\bdevoirs|\bmaths?\b|\bcapitale de|\bqui es-tu|\bt'?es qui|\braconte/;
const healthWords =
  /\bmal\b|\bdouleur|\bsymptom|\bmalade|\bsante|\bmedecin|\bdocteur|\bmedicament|\btraitement|\bsoign|\bfievre|\btouss|\bsang\b|\bpeau\b|\bventre|\btetes?\b|\bdos\b|\benfant|\bbebe|\bfatigu|\bdort\b|\bdormir|\bmange|\bboire|\bpoids|\bresultat|\banalyse|\bprise de sang\b|\bordonnance|\bpharmac|\bvaccin|\bgross|\bregles|\bsexe|\bgorges?\b|\boreilles?\b|\boeil\b|\byeux|\bdent(?:s|aire|iste)?\b|\bjambe|\bbras\b|\bpieds?\b|\bmains?\b|\bcoeur|\bpoumon|\bsouffle|\brespir|\burine|\bselles|\bvomi|\bdiarrh|\binquiet|\bpeur|\bstress|\bangoiss|\btriste/;

/** One turn of the consultation with the doctor `doctorId` (a catalogue id; unknown ids get the general doctor). */
export function consultationTurn(doctorId: string, messages: readonly ConsultationMessage[]): TurnResult {
  const reading = read(doctorId, messages);
  if (!reading.text) {
    return { kind: 'prompt', reply: reading.persona.opening, spoken: reading.persona.opening };
  }
  const flags = detectRedFlags(reading.written);
  if (flags.length) return emergencyTurn(flags, []);
  const a = assess(reading);
  if (a.level === 'emergency') return emergencyTurn([], a.reasons);
  if (!a.understood) {
    if (offTopic.test(reading.text) && !healthWords.test(reading.text)) {
      const text =
        'Je suis là pour vos questions de santé : décrivez-moi vos symptômes, ou posez-moi une question sur un médicament ou un résultat d’analyse.';
      return { kind: 'refusal', reply: text, spoken: text };
    }
    // Nothing it can weigh: it asks again rather than give a level it has no ground for.
    if (nothingToAdd(reading.last) || reading.openCount >= maxOpenQuestions) return unassessed();
    const text = openQuestions[reading.openCount === 0 ? 0 : 1];
    return { kind: 'question', reply: text, spoken: text, question: { text, options: openExamples } };
  }
  const concludeNow =
    nothingToAdd(reading.last) ||
    reading.questionCount >= reading.persona.maxQuestions ||
    (reading.persona.scope === 'emergency' && rank(a.level) >= rank('urgent'));
  const q = concludeNow ? undefined : nextQuestion(reading, a);
  if (q) {
    const text = reading.facts.subject === 'user' ? q.you : q.them;
    const intro =
      reading.questionCount === 0 && reading.persona.scope !== 'emergency'
        ? 'Je vais vous poser quelques questions pour bien vous orienter. '
        : '';
    return {
      kind: 'question',
      reply: `${intro}${text}`,
      spoken: `${intro}${text}`,
      question: { text, options: q.options },
    };
  }
  return conclusion(reading, a);
}

/** The open question, then the one asked again when the answer was not understood either. */
const openQuestions = [
  'Pouvez-vous me décrire ce qui vous arrive : ce que vous ressentez, où, depuis quand, et à quel point c’est gênant ?',
  'Je n’ai pas reconnu ce que vous décrivez, et je ne peux pas évaluer ce que je n’ai pas compris. Pouvez-vous le dire autrement, avec vos mots : ce que vous ressentez, et où ?',
];
/** Examples the patient can take as an answer; each is a complaint the interview knows. */
const openExamples = [
  'Mal au ventre',
  'Mal à la tête',
  'De la fièvre',
  'De la toux',
  'Des boutons ou une rougeur',
];
// The open question and its rewording, each asked once.
const maxOpenQuestions = openQuestions.length;

/** The end of an interview that understood nothing to weigh: no level, a doctor to see. */
function unassessed(): TurnResult {
  const reply = [
    'Je n’ai pas compris ce qui vous arrive : je ne peux pas évaluer ce que je n’ai pas compris, ni vous dire à quel point c’est urgent.',
    'À faire : parlez-en à un médecin (votre médecin traitant, ou un autre médecin par téléconsultation), qui pourra vous interroger et vous examiner. Vous pouvez aussi me le redire autrement.',
    `À surveiller : ${callBackCommon}`,
  ].join('\n\n');
  const spoken =
    'Je n’ai pas compris ce qui vous arrive, et je ne peux pas évaluer ce que je n’ai pas compris. Parlez-en à un médecin ; en cas de signe grave, appelez le 15 ou le 112.';
  return { kind: 'unassessed', reply, spoken };
}

function scopeNote(reading: Reading, a: Assessment): string | undefined {
  const { persona, facts } = reading;
  const adult = facts.subject === 'user' || facts.subject === 'other';
  if (persona.scope === 'paediatrics' && adult) return persona.outOfScope.adult;
  if (persona.scope === 'pharmacy') {
    if (a.labLines.length && !a.medication) return persona.outOfScope.lab;
    if (!a.medication && a.weighed.length) return persona.outOfScope.symptoms;
  }
  if (persona.scope === 'emergency') {
    if (a.medication && !a.weighed.length) return persona.outOfScope.medication;
    if (a.labLines.length && !a.weighed.length) return persona.outOfScope.lab;
    if (
      a.primary &&
      ['diabetes', 'hypertension', 'asthma'].includes(a.primary.id) &&
      rank(a.level) < rank('today')
    )
      return persona.outOfScope.chronic;
  }
  return undefined;
}

function conclusion(reading: Reading, a: Assessment): TurnResult {
  const { level, primary } = a;
  const reasons = a.reasons.length
    ? a.reasons
    : [
        'je n’ai pas reconnu de signe d’alerte dans ce que vous décrivez, et votre médecin traitant pourra faire le point',
      ];
  const advice = [...(primary?.advice ?? [])];
  if (a.medication) advice.unshift(...a.medication.lines);
  const callBack = [...(primary?.callBack ?? [])];
  if (!callBack.length) callBack.push(callBackCommon);
  if (reading.persona.scope === 'pharmacy' && rank(level) >= rank('today')) {
    advice.push('Ce n’est pas un problème à régler en pharmacie : voyez un médecin dans le délai indiqué.');
  }
  const specialty = specialtyFor(level, reading, primary);
  const triage: Triage = {
    level,
    label: levelLabels[level],
    reasons: reasons.map(sentence),
    advice,
    callBack,
    ...(specialty ? { specialty } : {}),
    call: levelCalls[level],
  };
  const note = scopeNote(reading, a);
  const levelLine = levelSentences[level];
  const lines: string[] = [];
  if (note) lines.push(note);
  if (a.medication && !a.weighed.length) lines.push(...a.medication.lines);
  if (a.labLines.length) lines.push(...a.labLines);
  // The level's sentence says all its label says (the label is the triage's own, shown apart).
  lines.push(levelLine);
  lines.push(`Pourquoi : ${reasons.join(' ; ')}.`);
  const shownAdvice = a.medication && !a.weighed.length ? (primary?.advice ?? []) : advice;
  if (shownAdvice.length) lines.push(`En attendant : ${shownAdvice.join(' ')}`);
  lines.push(`À surveiller : ${callBack.join(' ')}`);
  if (specialty) lines.push(`À consulter : ${specialtyNames[specialty] ?? specialty}.`);
  // The spoken part: the level (first for the emergency doctor), then the main reason or answer.
  const spokenParts: string[] = [];
  if (note && reading.persona.scope !== 'emergency') spokenParts.push(note.split(/(?<=[.:])\s/)[0]);
  if (a.medication) {
    // A medicine question is answered first; the level follows when there is something to see.
    spokenParts.push(a.medication.spoken);
    if (a.weighed.length || rank(level) >= rank('soon')) spokenParts.push(levelLine);
  } else {
    spokenParts.push(levelLine);
    if (reading.persona.scope !== 'emergency' || rank(level) < rank('urgent'))
      spokenParts.push(sentence(reasons[0]));
  }
  let spoken = spokenParts.slice(0, 3).join(' ');
  if (words(spoken) < 40 && reading.persona.scope !== 'emergency')
    spoken += ' Le détail s’affiche à l’écran.';
  return { kind: 'answer', reply: lines.join('\n\n'), spoken, triage };
}

/** Why the interview decides as it does: the facts read and the level of each complaint recognised. */
export function explain(doctorId: string, messages: readonly ConsultationMessage[]) {
  const reading = read(doctorId, messages);
  const a = assess(reading);
  return {
    facts: reading.facts,
    level: a.level,
    complaints: a.weighed.map((w) => ({
      id: w.complaint.id,
      label: w.complaint.label,
      level: w.level,
      reasons: w.reasons,
      advice: w.complaint.advice,
    })),
    medication: a.medication?.level,
  };
}

/** The triage of one description, concluded at once (the analysis screen has no follow-up). */
export function triageOf(description: string, doctorId = 'amine'): Triage | undefined {
  const messages: ConsultationMessage[] = [
    { role: 'user', text: description },
    { role: 'doctor', text: 'Autre chose ?' },
    { role: 'user', text: 'rien d’autre' },
  ];
  const reading = read(doctorId, messages);
  const a = assess(reading);
  if (!a.understood && !detectRedFlags(reading.written).length) return undefined;
  return consultationTurn(doctorId, messages).triage;
}
