// The four AI doctors of the live consultation. The app shows them, the backend starts them and
// draws their portraits, the agent draws and voices them: all from this one list.

export interface ConsultationDoctor {
  /** Sent by the app as "doctorId"; part of the portrait address. */
  id: string;
  name: string;
  specialty: string;
  /** The badge's character. */
  emoji: string;
  /** The doctor's colour as #RRGGBB. */
  color: string;
  /** What the doctor says first, once the user has joined the consultation. */
  greeting: string;
}

export const consultationDoctors: readonly ConsultationDoctor[] = [
  {
    id: 'amine',
    name: 'Dr Amine',
    specialty: 'Médecine générale',
    emoji: '\u{1FA7A}',
    color: '#2F6FED',
    greeting:
      'Bonjour, bienvenue sur Carevio. Je suis le Dr Amine, médecin généraliste. Comment puis-je vous aider aujourd’hui ?',
  },
  {
    id: 'sophia',
    name: 'Dr Sophia',
    specialty: 'Médecine d’urgence',
    emoji: '\u{1F691}',
    color: '#E0433C',
    greeting: 'Bonjour, Dr Sophia à votre écoute. Quels sont vos symptômes actuels ?',
  },
  {
    id: 'malik',
    name: 'Dr Malik',
    specialty: 'Pédiatrie',
    emoji: '\u{1F9F8}',
    color: '#34A853',
    greeting: 'Bonjour, Dr Malik. Parlez-moi des symptômes de l’enfant.',
  },
  {
    id: 'lea',
    name: 'Dr Léa',
    specialty: 'Pharmacienne conseil',
    emoji: '\u{1F48A}',
    color: '#9C27B0',
    greeting: 'Bonjour, je suis Léa, pharmacienne. Quels sont vos symptômes ?',
  },
];

/** The catalogue's doctor of that id; undefined for anything else (unknown id, not a string). */
export function findConsultationDoctor(id: unknown): ConsultationDoctor | undefined {
  return typeof id === 'string' ? consultationDoctors.find((d) => d.id === id) : undefined;
}
