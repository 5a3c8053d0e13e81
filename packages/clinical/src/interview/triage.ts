// The five levels of a disposition, from the most urgent, with what each tells the patient to do.
import type { ConsultationQuestion, ConsultationTriage, TriageLevel } from '@carevio/consultation';

// The shapes are the consultation's contracts, which the app reads from the call and the routes.
export type { TriageLevel };
export type Triage = ConsultationTriage;
export type InterviewQuestion = ConsultationQuestion;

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
