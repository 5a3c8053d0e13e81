// The four AI doctors of the live consultation, as the app knows them.

export interface AiDoctorEntry {
  id: string;
  name: string;
  specialty: string;
  /** Colour as #RRGGBB. */
  color: string;
  /** What the doctor says first, once the user has joined the consultation. */
  greeting: string;
}

export const aiDoctors: readonly AiDoctorEntry[] = [
  {
    id: 'amine',
    name: 'Dr. Amine',
    specialty: 'Médecine générale',
    color: '#2F6FED',
    greeting:
      'Bonjour, bienvenue sur carevio. Je suis le Dr Amine, médecin généraliste. Comment puis-je vous aider aujourd’hui ?',
  },
  {
    id: 'sophia',
    name: 'Dr. Sophia',
    specialty: "Médecine d'urgence",
    color: '#E0433C',
    greeting: 'Bonjour, Dr Sophia à votre écoute. Quels sont vos symptômes actuels ?',
  },
  {
    id: 'malik',
    name: 'Dr. Malik',
    specialty: 'Pédiatrie',
    color: '#34A853',
    greeting: "Bonjour, Dr Malik. Parlez-moi des symptômes de l'enfant.",
  },
  {
    id: 'lea',
    name: 'Dr. Léa',
    specialty: 'Pharmacienne conseil',
    color: '#9C27B0',
    greeting: 'Bonjour, je suis Léa, pharmacienne. Quels sont vos symptômes ?',
  },
];

export function findAiDoctor(id: unknown): AiDoctorEntry | undefined {
  return typeof id === 'string' ? aiDoctors.find((d) => d.id === id) : undefined;
}
