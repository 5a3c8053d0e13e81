// Common, non-urgent symptoms: a cautious explanation, whom to see and when. Patterns are written
// for folded text (lower case, no accents).

export type Urgency = 'today' | 'soon' | 'routine';

/**
 * One entry of the symptom table. composeGuide keeps a rule when at least one of its patterns is
 * affirmed in the folded description, prints its label, advice and orientation as one bullet, and
 * passes the kept rules on so that their urgency can weigh on the closing recommendation. The
 * texts are fixed: nothing from the user's message is inserted into them, so each must read
 * correctly for all the wordings its patterns accept.
 */
export interface SymptomRule {
  /**
   * Distinct for each rule in the table. It is an identifier in English and does not appear in the
   * reply, where the French label is shown instead.
   */
  key: string;
  /**
   * Shown to the user at the start of the bullet, so it keeps its accents and capitals, unlike the
   * patterns. It should cover all that the patterns accept: the cough rule also matches a blocked
   * nose, hence "Toux ou rhume".
   */
  label: string;
  /**
   * Alternatives, of which one is enough. An accented or capital letter here could never match
   * folded text. A leading \b stops a match inside a longer word, and leaving out the closing one
   * admits endings, so "fievre" also accepts "fievres". Numbers are bounded by hand: "temperature
   * a 39" matches the fever rule, "temperature a 37" does not. Keep the g and y flags off, because
   * these objects are shared between requests and such flags make a RegExp remember its last
   * position.
   */
  patterns: RegExp[];
  /**
   * Follows the label and a colon, and is joined to the orientation by a single space. Both texts
   * therefore need to be complete sentences with their own final punctuation. It holds general
   * explanation and self-care, while the conditions for seeing a doctor go in the orientation.
   */
  advice: string;
  /** Whom to see and when. */
  orientation: string;
  /**
   * Read only for the closing recommendation, where the most pressing matched rule wins whatever
   * its place in the table. "today" outranks abnormal but non-urgent laboratory values, "soon"
   * ranks below them, and "routine" has no test of its own: it is what remains when a symptom
   * matched and nothing stronger did. A cough alone gives the advice to watch how it develops; a
   * cough with a fever gives an appointment, because fever is "soon". Conditions inside the
   * orientation text, such as a same-day visit for severe pain, do not change this level.
   */
  urgency: Urgency;
}

/**
 * Bullets appear in the order of this array, not in the order of the user's words, because
 * composeGuide filters it from top to bottom. Rules do not exclude one another: "grain de beaute
 * qui gratte" matches both the skin irritation rule, through "gratte", and the mole rule, so the
 * reply has two bullets and the mole's "soon" decides the closing advice. Before widening a
 * pattern, check which other rules accept the same words, since an added match can lengthen the
 * reply and raise its urgency.
 */
export const symptomRules: SymptomRule[] = [
  {
    key: 'fever',
    label: 'Fièvre',
    patterns: [
      /\bfievre|\bfebri|\btemperature (?:a |de )?(?:3[89]|4[0-2])|\b(?:3[89]|4[0-2])(?:[.,]\d)? ?(?:°|degres)/,
    ],
    advice:
      'La fièvre est le plus souvent due à une infection virale bénigne. Buvez régulièrement, ' +
      'reposez-vous ; le paracétamol peut soulager, en respectant les doses indiquées sur la notice.',
    orientation:
      'Consultez votre médecin traitant si elle dure plus de 3 jours ou dépasse 40 °C ; chez un ' +
      'nourrisson de moins de 3 mois, appelez le 15 sans attendre.',
    urgency: 'soon',
  },
  {
    key: 'cough',
    label: 'Toux ou rhume',
    patterns: [
      /\btoux\b|\btouss\w*|\brhume|\bnez qui coule|\bnez bouche|\bcongestion nasale|\bexpectoration/,
    ],
    advice:
      'Une toux ou un rhume viennent le plus souvent d’une infection virale qui guérit seule en une ' +
      'à deux semaines. Le pharmacien peut vous conseiller pour soulager les symptômes.',
    orientation:
      'Consultez un médecin généraliste si la toux dure plus de 3 semaines, s’accompagne de fièvre ' +
      'persistante ou de crachats sanglants, ou si vous avez une maladie respiratoire chronique.',
    urgency: 'routine',
  },
  {
    key: 'sore-throat',
    label: 'Mal de gorge',
    patterns: [
      /\bmal (?:a|de) (?:la )?gorge|\bmaux de gorge|\bangine|\bgorge (?:irritee|douloureuse|qui gratte)/,
    ],
    advice:
      'Un mal de gorge est le plus souvent viral. Un test rapide d’angine, disponible chez de ' +
      'nombreux pharmaciens, permet de savoir si un antibiotique peut être utile.',
    orientation:
      'Consultez un médecin généraliste si la douleur est forte, empêche d’avaler ou dure plus de ' +
      '5 jours.',
    urgency: 'routine',
  },
  {
    key: 'headache',
    label: 'Maux de tête',
    patterns: [/\bmal (?:a|de) (?:la )?tete|\bmaux de tete|\bmigraine|\bcephalee/],
    advice:
      'Les maux de tête sont fréquents (fatigue, stress, manque de sommeil ou d’eau, migraine). ' +
      'Le repos dans le calme et un antalgique simple suffisent souvent.',
    orientation:
      'Consultez un médecin généraliste s’ils sont inhabituels, de plus en plus fréquents, ou ' +
      'accompagnés de fièvre, de vomissements ou de troubles de la vision.',
    urgency: 'soon',
  },
  {
    key: 'digestive',
    label: 'Troubles digestifs',
    patterns: [
      /\bdiarrh?ee?|\bvomi\w*|\bnausee|\bgastro|\bmal au ventre|\bmaux de ventre|\bdouleurs? (?:au |du |de )?(?:ventre|abdomen|abdominale?s?|estomac)|\bmal a l'?estomac/,
    ],
    advice:
      'Diarrhée, nausées ou vomissements viennent souvent d’une gastro-entérite, qui guérit en ' +
      'quelques jours. L’essentiel est de boire souvent par petites quantités pour éviter la ' +
      'déshydratation (les solutés de réhydratation vendus en pharmacie sont adaptés).',
    orientation:
      'Consultez un médecin le jour même en cas de douleur du ventre intense ou qui s’aggrave, de ' +
      'sang dans les selles, de signes de déshydratation (bouche sèche, urines rares), ou chez un ' +
      'nourrisson ou une personne âgée.',
    urgency: 'soon',
  },
  {
    key: 'urinary',
    label: 'Troubles urinaires',
    patterns: [
      /\bbrulures? (?:\w+ )?(?:urinaires?|en urinant|quand j'?urine|pipi)|\bcystite|\binfection urinaire|\benvie (?:frequente|pressante) d'?uriner/,
    ],
    advice:
      'Des brûlures en urinant font souvent penser à une cystite, fréquente chez la femme. Buvez ' +
      'abondamment. Un pharmacien peut réaliser un test urinaire rapide.',
    orientation:
      'Consultez un médecin généraliste dans les 24 à 48 heures ; le jour même en cas de fièvre, de ' +
      'douleur dans le bas du dos, de grossesse, ou chez un homme.',
    urgency: 'today',
  },
  {
    key: 'skin-rash',
    label: 'Éruption ou irritation de la peau',
    patterns: [
      /\bboutons?\b|\bplaques?\b|\brougeurs?|\beruption|\beczema|\burticaire|\bdemang\w*|\bgratte|\bprurit|\birritation|\bpeau (?:seche|rouge|qui pele)|\bpsoriasis|\bmycose/,
    ],
    advice:
      'Une irritation ou une éruption de la peau a de nombreuses causes (contact avec un produit, ' +
      'allergie, eczéma, infection, piqûre). Évitez de gratter, lavez à l’eau tiède avec un savon ' +
      'doux et notez ce qui a pu la déclencher.',
    orientation:
      'Consultez un médecin généraliste si elle s’étend, dure plus d’une semaine, est douloureuse ou ' +
      's’accompagne de fièvre ; il vous orientera vers un dermatologue si besoin.',
    urgency: 'routine',
  },
  {
    key: 'mole',
    label: 'Grain de beauté ou tache',
    patterns: [/\bgrains? de beaute|\bnaevus|\bnevus|\bmelanome|\btache (?:brune|noire|pigmentee)|\bverrue/],
    advice:
      'Un grain de beauté mérite d’être montré à un médecin s’il est asymétrique, a des bords ' +
      'irréguliers, plusieurs couleurs, un diamètre de plus de 6 mm, ou s’il change (taille, forme, ' +
      'couleur, saignement, démangeaison) : c’est la règle « ABCDE ».',
    orientation:
      'Prenez rendez-vous avec votre médecin traitant ou un dermatologue dans les prochaines ' +
      'semaines, plus vite s’il a changé récemment ou s’il saigne.',
    urgency: 'soon',
  },
  {
    key: 'wound',
    label: 'Plaie, brûlure ou morsure',
    patterns: [
      /\bplaie|\bcoupure|\bcoupe\b|\bbrulure(?! urinaire)|\bbrule\b|\bmorsure|\bmordu|\bpiqure|\bpique par/,
    ],
    advice:
      'Nettoyez à l’eau et au savon, rincez, puis couvrez d’un pansement propre. Pour une brûlure, ' +
      'refroidissez-la sous l’eau tempérée pendant une quinzaine de minutes.',
    orientation:
      'Consultez le jour même si la plaie est profonde, large, sur le visage ou les mains, si la ' +
      'brûlure est étendue ou cloquée, après une morsure d’animal, ou si votre vaccination contre le ' +
      'tétanos n’est pas à jour.',
    urgency: 'today',
  },
  {
    key: 'infection-signs',
    label: 'Rougeur chaude ou gonflée',
    patterns: [
      /\b(?:rouge|rougeur) (?:\w+ ){0,3}(?:chaude?|gonfle\w*|qui s'?etend)|\bpus\b|\babces|\binfecte/,
    ],
    advice:
      'Une zone rouge, chaude, gonflée et douloureuse, surtout si elle s’étend ou contient du pus, ' +
      'peut être une infection de la peau.',
    orientation:
      'Consultez un médecin dans la journée, et sans attendre si une fièvre apparaît ou si la ' +
      'rougeur s’étend rapidement.',
    urgency: 'today',
  },
  {
    key: 'fatigue',
    label: 'Fatigue',
    patterns: [/\bfatigu\w*|\bepuis\w*|\basthenie|\bpas d'?energie/],
    advice:
      'La fatigue a de très nombreuses causes : manque de sommeil, surmenage, infection récente, ' +
      'anémie, thyroïde, humeur.',
    orientation:
      'Consultez votre médecin traitant si elle dure plus de quelques semaines ou s’accompagne d’un ' +
      'amaigrissement, de fièvre ou d’essoufflement.',
    urgency: 'routine',
  },
  {
    key: 'dizziness',
    label: 'Vertiges',
    patterns: [/\bvertige|\bla tete qui tourne|\btete qui tourne|\bsensation de malaise|\bmalaise/],
    advice:
      'Des vertiges ou un malaise peuvent venir d’une baisse de tension en se levant, d’un manque ' +
      'd’eau ou de nourriture, ou de l’oreille interne. Asseyez-vous ou allongez-vous dès qu’ils ' +
      'surviennent.',
    orientation:
      'Consultez un médecin généraliste rapidement s’ils se répètent ; appelez le 15 s’ils ' +
      's’accompagnent d’une douleur dans la poitrine, d’une faiblesse d’un côté du corps ou d’une ' +
      'perte de connaissance.',
    urgency: 'soon',
  },
  {
    key: 'back-pain',
    label: 'Douleur du dos ou des articulations',
    patterns: [
      /\bmal (?:au|de) dos|\bmaux de dos|\bdouleurs? (?:au |du |dans le )?(?:dos|lombaire|genou|epaule|articul\w*)|\blumbago|\bsciatique|\btorticolis/,
    ],
    advice:
      'Les douleurs du dos sont très fréquentes et s’améliorent le plus souvent en quelques jours à ' +
      'quelques semaines. Rester actif, autant que la douleur le permet, aide à guérir.',
    orientation:
      'Consultez un médecin généraliste si la douleur dure plus de quelques semaines, vous réveille ' +
      'la nuit, ou s’accompagne de fièvre ou de fourmillements dans les jambes ; aux urgences en cas ' +
      'de perte de force dans les jambes ou de troubles pour uriner.',
    urgency: 'routine',
  },
  {
    key: 'eye',
    label: 'Œil rouge ou douloureux',
    patterns: [
      /\boeil (?:\w+ )?(?:rouge|douloureux|qui pique|qui coule)|\byeux (?:\w+ )?(?:rouges|douloureux|qui piquent|qui coulent)|\bconjonctivite/,
    ],
    advice:
      'Un œil rouge qui pique ou coule fait souvent penser à une conjonctivite. Lavez-le au sérum ' +
      'physiologique et évitez les lentilles de contact.',
    orientation:
      'Consultez rapidement (le jour même) en cas de douleur forte, de baisse de la vision ou de ' +
      'gêne à la lumière, auprès d’un médecin généraliste ou d’un ophtalmologue.',
    urgency: 'soon',
  },
  {
    key: 'anxiety',
    label: 'Anxiété ou moral bas',
    patterns: [
      /\banxi\w*|\bangoiss\w*|\bstress\w*|\bdepress\w*|\bdeprime|\bmoral (?:\w+ )?bas|\btriste|\bcrise de panique|\binsomni\w*/,
    ],
    advice:
      'L’anxiété, le stress ou un moral bas sont fréquents et peuvent se soigner. En parler à ' +
      'quelqu’un de confiance est déjà une aide.',
    orientation:
      'Parlez-en à votre médecin traitant, qui pourra vous proposer un accompagnement adapté. En cas ' +
      'de détresse, le 3114 (prévention du suicide) répond 24 h/24.',
    urgency: 'soon',
  },
];
