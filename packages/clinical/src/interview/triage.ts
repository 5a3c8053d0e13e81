// The five levels of a disposition, from the most urgent, with what each tells the patient to do.

export type TriageLevel = 'emergency' | 'urgent' | 'today' | 'soon' | 'self-care';

export interface Triage {
  level: TriageLevel;
  /** French: the level in a few words. */
  label: string;
  /** French, plain words: why this level. */
  reasons: string[];
  /** French: what to do meanwhile. */
  advice: string[];
  /** French: what should make the patient call back or call the 15. */
  callBack: string[];
  /** The kind of doctor to see, in the words the doctor search understands ("generaliste", "orl"…). */
  specialty?: string;
  /** The numbers the answer names: '15', '112', '114', '3114', 'poison' (a poison control centre), '116117'. */
  call?: string[];
}

export interface InterviewQuestion {
  text: string;
  /** A few short answers the app can show as buttons. */
  options: string[];
}

export const levels: readonly TriageLevel[] = ['self-care', 'soon', 'today', 'urgent', 'emergency'];

export function rank(level: TriageLevel): number {
  return levels.indexOf(level);
}

/** The more urgent of two levels. */
export function higher(a: TriageLevel, b: TriageLevel): TriageLevel {
  return rank(a) >= rank(b) ? a : b;
}

export const levelLabels: Record<TriageLevel, string> = {
  emergency: 'Urgence vitale possible : appelez le 15 ou le 112 maintenant',
  urgent: 'Urgent : urgences ou médecin de garde dans les heures qui viennent',
  today: 'À voir aujourd’hui par un médecin',
  soon: 'Rendez-vous dans les prochains jours',
  'self-care': 'Soins à la maison, conseil du pharmacien',
};

/** The first sentence said for each level. */
export const levelSentences: Record<TriageLevel, string> = {
  emergency: 'Appelez le 15 ou le 112 maintenant.',
  urgent:
    'Il faut être examiné dans les heures qui viennent : aux urgences, ou par un médecin de garde (116 117).',
  today: 'Il faut voir un médecin aujourd’hui.',
  soon: 'Prenez rendez-vous avec un médecin dans les prochains jours.',
  'self-care': 'Cela peut se soigner à la maison, avec le conseil de votre pharmacien si besoin.',
};

/** The numbers each level names by default. */
export const levelCalls: Record<TriageLevel, string[]> = {
  emergency: ['15', '112', '114'],
  urgent: ['116117', '15'],
  today: ['116117'],
  soon: [],
  'self-care': [],
};
