/** One AI doctor of the fixed catalogue. */
export class AiDoctor {
  constructor(
    /** Sent to the backend as "doctorId" and used in the portrait address. */
    readonly id: string,
    readonly name: string,
    readonly specialty: string,
    /** The badge's character; screens draw the app's own image of it (`DoctorPictogram`). */
    readonly emoji: string,
    /** ARGB, 32 bits. */
    readonly color: number,
    /** The doctor's opening sentence; carried in the catalogue, not shown. */
    readonly greeting: string,
  ) {}
}

export const aiDoctors: readonly AiDoctor[] = [
  new AiDoctor(
    'amine',
    'Dr. Amine',
    'Médecine générale',
    '\u{1FA7A}',
    0xff2f6fed,
    'Bonjour, bienvenue sur carevio. Je suis le Dr Amine, médecin généraliste. Comment puis-je vous aider aujourd’hui ?',
  ),
  new AiDoctor(
    'sophia',
    'Dr. Sophia',
    "Médecine d'urgence",
    '\u{1F691}',
    0xffe0433c,
    'Bonjour, Dr Sophia à votre écoute. Quels sont vos symptômes actuels ?',
  ),
  new AiDoctor(
    'malik',
    'Dr. Malik',
    'Pédiatrie',
    '\u{1F9F8}',
    0xff34a853,
    "Bonjour, Dr Malik. Parlez-moi des symptômes de l'enfant.",
  ),
  new AiDoctor(
    'lea',
    'Dr. Léa',
    'Pharmacienne conseil',
    '\u{1F48A}',
    0xff9c27b0,
    'Bonjour, je suis Léa, pharmacienne. Quels sont vos symptômes ?',
  ),
];
