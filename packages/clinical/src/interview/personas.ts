// The scope of each AI doctor of the catalogue: what it handles, how many questions it asks before
// concluding, and what it says when a question is outside its scope.

export type Scope = 'general' | 'emergency' | 'paediatrics' | 'pharmacy';

export interface Persona {
  id: string;
  scope: Scope;
  /** Questions asked at most before concluding. */
  maxQuestions: number;
  /** Said when nothing has been asked yet. */
  opening: string;
  /** Said before the answer when the question is outside the scope, by what it is about. */
  outOfScope: Partial<Record<'adult' | 'symptoms' | 'lab' | 'medication' | 'chronic', string>>;
}

export const personas: Record<string, Persona> = {
  amine: {
    id: 'amine',
    scope: 'general',
    maxQuestions: 3,
    opening: 'Dites-moi ce qui vous amène : vos symptômes, depuis quand, et ce qui vous inquiète.',
    outOfScope: {},
  },
  sophia: {
    id: 'sophia',
    scope: 'emergency',
    maxQuestions: 2,
    opening: 'Quels sont vos symptômes actuels ?',
    outOfScope: {
      chronic:
        'Je suis médecin urgentiste : ce n’est pas une urgence, et le suivi se fait avec votre médecin traitant.',
      medication:
        'Je suis médecin urgentiste : pour le détail des médicaments, la pharmacienne Léa ou votre pharmacien vous répondront mieux.',
      lab: 'Je suis médecin urgentiste : des résultats s’interprètent avec le médecin qui les a prescrits.',
    },
  },
  malik: {
    id: 'malik',
    scope: 'paediatrics',
    maxQuestions: 3,
    opening: 'Parlez-moi des symptômes de l’enfant : son âge, ce que vous observez, depuis quand.',
    outOfScope: {
      adult:
        'Je suis pédiatre et je soigne les enfants : pour vous-même, le Dr Amine, médecin généraliste, est mieux placé. Voici tout de même mon orientation.',
    },
  },
  lea: {
    id: 'lea',
    scope: 'pharmacy',
    maxQuestions: 2,
    opening: 'Dites-moi quel médicament vous prenez ou voulez prendre, et pour quoi.',
    outOfScope: {
      symptoms: 'Je suis pharmacienne : je ne peux pas vous examiner, mais je peux vous orienter.',
      lab: 'Je suis pharmacienne : c’est le médecin qui a prescrit l’analyse qui l’interprétera avec vous. Voici quelques repères.',
    },
  },
};

export function personaOf(doctorId: string): Persona {
  return personas[doctorId] ?? personas.amine;
}

/** The disclaimer, said once in the greeting and shown on screen. */
export const disclaimer =
  'Je suis un médecin virtuel : mes conseils ne remplacent pas une consultation, et en cas d’urgence, appelez le 15 ou le 112.';
