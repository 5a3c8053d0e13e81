// The four AI doctors of the live consultation, as the app knows them.

export interface AiDoctorEntry {
  id: string;
  name: string;
  specialty: string;
  /** Colour as #RRGGBB. */
  color: string;
}

export const aiDoctors: readonly AiDoctorEntry[] = [
  { id: 'amine', name: 'Dr. Amine', specialty: 'Médecine générale', color: '#2F6FED' },
  { id: 'sophia', name: 'Dr. Sophia', specialty: "Médecine d'urgence", color: '#E0433C' },
  { id: 'malik', name: 'Dr. Malik', specialty: 'Pédiatrie', color: '#34A853' },
  { id: 'lea', name: 'Dr. Léa', specialty: 'Pharmacienne conseil', color: '#9C27B0' },
];

export function findAiDoctor(id: unknown): AiDoctorEntry | undefined {
  return typeof id === 'string' ? aiDoctors.find((d) => d.id === id) : undefined;
}
