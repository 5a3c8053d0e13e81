// Common medicines as a pharmacist reads a question about them: the class of each name, the
// interactions between classes, the contraindications by condition, and the usual doses of the
// two common painkillers. Patterns are on folded text in regular spelling.
import type { Facts } from './facts';

/**
 * The id ties this table to the interaction and contraindication tables and to the literal checks
 * in medicationAnswer. It is a plain string, so the type checker will not catch a misspelt id; the
 * row would simply never match.
 */
export interface MedicineClass {
  id: string;
  /** French, for the answer: "le paracétamol". */
  label: string;
  /**
   * Most names are left open at the end so that plurals and longer forms match, while short words
   * close with \b: "vin" must not match "vingt". Keep the g flag off, because test() on a shared
   * global pattern remembers its last position and would give different results from one call to
   * the next.
   */
  pattern: RegExp;
}

/**
 * The order of the rows is the order in which medicinesIn returns ids, and so the order of the
 * labels in the general answer. Each id must appear once. A new brand belongs in the pattern of
 * its class, in lower case and without accents.
 */
export const medicineClasses: MedicineClass[] = [
  {
    id: 'paracetamol',
    label: 'le paracétamol',
    pattern: /\bparacetamol|\bdoliprane|\bdafalgan|\befferalgan|\bdolko|\bixprim|\blamaline/,
  },
  {
    id: 'nsaid',
    label: 'les anti-inflammatoires (ibuprofène, kétoprofène, diclofénac, naproxène)',
    pattern:
      /\bibuprofen\w*|\badvil|\bnurofen|\bspedifen|\bantarene|\bketoprofen\w*|\bprofenid|\bbi-?profenid|\bdiclofenac|\bvoltaren\w*|\bnaproxen\w*|\bapranax|\bcelecoxib|\bcelebrex|\banti-?inflammatoires?|\bains\b/,
  },
  {
    id: 'aspirin',
    label: 'l’aspirine',
    pattern: /\baspirin\w*|\bkardegic|\baspegic|\bacide acetylsalicylique/,
  },
  {
    id: 'anticoagulant',
    label: 'les anticoagulants',
    pattern:
      /\banticoagul\w*|\bxarelto|\brivaroxaban|\beliquis|\bapixaban|\bpradaxa|\bdabigatran|\blixiana|\bedoxaban|\bpreviscan|\bfluindione|\bcoumadine|\bwarfarine|\bsintrom|\bacenocoumarol|\blovenox|\benoxaparine|\binnohep|\bfragmine|\bheparine|\bavk\b|\bfluidifi\w* (?:le )?sang/,
  },
  {
    id: 'antiplatelet',
    label: 'les antiagrégants (clopidogrel, ticagrélor)',
    pattern: /\bclopidogrel|\bplavix|\bticagrelor|\bbrilique|\bprasugrel|\befient/,
  },
  {
    id: 'opioid',
    label: 'les antidouleurs opioïdes (codéine, tramadol, morphine)',
    pattern:
      /\bcodein\w*|\btramadol|\bcontramal|\btopalgic|\bizalgi|\bmorphin\w*|\boxycodon\w*|\bskenan|\bactiskenan|\bopium/,
  },
  {
    id: 'benzodiazepine',
    label: 'les anxiolytiques et somnifères',
    pattern:
      /\bxanax|\balprazolam|\blexomil|\bbromazepam|\bvalium|\bdiazepam|\btemesta|\blorazepam|\bstilnox|\bzolpidem|\bimovane|\bzopiclone|\bsomnifer\w*|\banxiolyti\w*|\bbenzodiazepin\w*/,
  },
  {
    id: 'ssri',
    label: 'les antidépresseurs',
    pattern:
      /\bantidepress\w*|\bsertraline|\bzoloft|\bfluoxetine|\bprozac|\bparoxetine|\bderoxat|\bescitalopram|\bseroplex|\bcitalopram|\bvenlafaxine|\beffexor|\bduloxetine/,
  },
  {
    id: 'antihypertensive',
    label: 'les médicaments de la tension (IEC, sartans, diurétiques)',
    pattern:
      /\bramipril|\bperindopril|\benalapril|\bcoversyl|\btriatec|\blosartan|\bvalsartan|\birbesartan|\bcandesartan|\bolmesartan|\bsartan\w*|\bdiureti\w*|\bfurosemide|\blasilix|\bhydrochlorothiazide|\bindapamide|\bamlodipine|\bbisoprolol|\bbeta-?bloquant\w*|\btraitement (?:pour|de) la tension|\bantihypertens\w*/,
  },
  { id: 'methotrexate', label: 'le méthotrexate', pattern: /\bmethotrexate|\bnovatrex|\bmetoject|\bimeth/ },
  { id: 'lithium', label: 'le lithium', pattern: /\blithium|\bteralithe/ },
  {
    id: 'corticosteroid',
    label: 'les corticoïdes',
    pattern: /\bcorticoid\w*|\bcortison\w*|\bprednisolon\w*|\bprednison\w*|\bsolupred|\bcortancyl|\bmedrol/,
  },
  { id: 'metformin', label: 'la metformine', pattern: /\bmetformine|\bglucophage|\bstagid/ },
  {
    id: 'insulin',
    label: 'l’insuline',
    pattern: /\binsuline|\blantus|\bnovorapid|\bhumalog|\blevemir|\btoujeo/,
  },
  {
    id: 'antibiotic',
    label: 'les antibiotiques',
    pattern:
      /\bantibioti\w*|\bamoxicilline|\baugmentin|\bclamoxyl|\bazithromycine|\bzithromax|\bdoxycycline|\bciprofloxacine|\bofloxacine|\blevofloxacine|\bfosfomycine|\bmonuril|\bpristinamycine|\bclarithromycine|\bcefixime|\bcefpodoxime/,
  },
  {
    id: 'contraceptive',
    label: 'la pilule contraceptive',
    pattern: /\bpilule\b|\bcontracepti\w*|\bleeloo|\boptimizette|\bminidril/,
  },
  { id: 'st-johns-wort', label: 'le millepertuis', pattern: /\bmillepertuis/ },
  { id: 'alcohol', label: 'l’alcool', pattern: /\balcool|\bbiere|\bvin\b|\bapero|\bbu (?:[\w']+ )?verres?/ },
  {
    id: 'antihistamine',
    label: 'les antihistaminiques',
    pattern:
      /\bantihistamin\w*|\bcetirizine|\bzyrtec|\bdesloratadine|\baerius|\bloratadine|\bbilastine|\bpolaramine/,
  },
  {
    id: 'levothyroxine',
    label: 'la lévothyroxine',
    pattern: /\blevothyrox\w*|\beuthyral|\btcaps|\bl-thyroxin\w*/,
  },
  {
    id: 'ppi',
    label: 'les protecteurs de l’estomac (IPP)',
    pattern:
      /\bomeprazol\w*|\besomeprazol\w*|\binexium|\bpantoprazol\w*|\binipomp|\blansoprazol\w*|\bmopral|\bipp\b/,
  },
  {
    id: 'antacid',
    label: 'les pansements gastriques',
    pattern: /\bgaviscon|\bmaalox|\bsmecta|\bpansements? gastriques?|\bxolaam/,
  },
  {
    id: 'statin',
    label: 'les statines',
    pattern: /\bstatine\w*|\batorvastatine|\btahor|\brosuvastatine|\bcrestor|\bsimvastatine/,
  },
];

/**
 * Built once when the module loads, so a class added to the array later would have no label here.
 * If an id were repeated, the last row would win.
 */
const byId = new Map(medicineClasses.map((c) => [c.id, c]));

export function medicineLabel(id: string): string {
  // An id without a class is returned as it stands, so the sentence built around it still has a
  // word in that place.
  return byId.get(id)?.label ?? id;
}

export interface Interaction {
  /**
   * The order within a pair does not matter, since interactionsOf checks both ids against one set.
   * Enter a pair once: a second, reversed row would show its text twice, because medicationAnswer
   * does not remove duplicates among interactions.
   */
  pair: [string, string];
  /** 'avoid': not together without a doctor's advice; 'caution': possible, with care. */
  severity: 'avoid' | 'caution';
  /**
   * The part up to the first full stop may be spoken alone, when this is the first line of the
   * answer. Put the warning there and the alternative after it, as the anti-inflammatory and
   * anticoagulant row does.
   */
  text: string;
}

/**
 * Matches come out in table order, not by severity, and the first one is spoken. With an
 * anti-inflammatory, aspirin and an anticoagulant together, three rows match and the
 * anti-inflammatory with anticoagulant row is heard. Moving a row can therefore change what the
 * patient hears.
 */
export const interactions: Interaction[] = [
  {
    pair: ['nsaid', 'anticoagulant'],
    severity: 'avoid',
    text: 'Un anti-inflammatoire avec un anticoagulant augmente nettement le risque de saignement, notamment digestif : à éviter. Pour la douleur ou la fièvre, le paracétamol est le choix habituel.',
  },
  {
    pair: ['aspirin', 'anticoagulant'],
    severity: 'avoid',
    text: 'L’aspirine avec un anticoagulant augmente le risque de saignement : ne l’ajoutez pas sans avis de votre médecin ; le paracétamol est le choix habituel contre la douleur.',
  },
  {
    pair: ['nsaid', 'antiplatelet'],
    severity: 'avoid',
    text: 'Un anti-inflammatoire avec un antiagrégant augmente le risque de saignement digestif : préférez le paracétamol.',
  },
  {
    pair: ['nsaid', 'aspirin'],
    severity: 'caution',
    text: 'Un anti-inflammatoire avec de l’aspirine augmente le risque d’ulcère et de saignement, et peut réduire l’effet protecteur de l’aspirine à faible dose : demandez conseil.',
  },
  {
    pair: ['nsaid', 'antihypertensive'],
    severity: 'caution',
    text: 'Les anti-inflammatoires peuvent abîmer les reins et faire monter la tension chez une personne traitée pour la tension : cure courte seulement, en buvant bien, après avis du pharmacien ou du médecin.',
  },
  {
    pair: ['nsaid', 'methotrexate'],
    severity: 'avoid',
    text: 'Un anti-inflammatoire augmente la toxicité du méthotrexate : à éviter sans avis du médecin qui le prescrit.',
  },
  {
    pair: ['nsaid', 'lithium'],
    severity: 'avoid',
    text: 'Les anti-inflammatoires font monter le taux de lithium dans le sang : à éviter sans avis médical.',
  },
  {
    pair: ['nsaid', 'ssri'],
    severity: 'caution',
    text: 'Un anti-inflammatoire avec un antidépresseur de ce type augmente le risque de saignement digestif : préférez le paracétamol.',
  },
  {
    pair: ['nsaid', 'corticosteroid'],
    severity: 'caution',
    text: 'Anti-inflammatoire et corticoïde ensemble fragilisent l’estomac : à éviter sans avis médical.',
  },
  {
    pair: ['opioid', 'benzodiazepine'],
    severity: 'avoid',
    text: 'Un antidouleur opioïde avec un anxiolytique ou un somnifère peut ralentir dangereusement la respiration : à éviter sans avis médical.',
  },
  {
    pair: ['opioid', 'alcohol'],
    severity: 'avoid',
    text: 'L’alcool avec la codéine, le tramadol ou la morphine peut ralentir dangereusement la respiration : pas d’alcool pendant ce traitement.',
  },
  {
    pair: ['benzodiazepine', 'alcohol'],
    severity: 'avoid',
    text: 'L’alcool renforce l’effet des anxiolytiques et des somnifères (somnolence, chutes, respiration ralentie) : à éviter.',
  },
  {
    pair: ['opioid', 'ssri'],
    severity: 'caution',
    text: 'Le tramadol avec un antidépresseur peut donner un syndrome sérotoninergique (agitation, fièvre, tremblements) : demandez conseil avant.',
  },
  {
    pair: ['paracetamol', 'alcohol'],
    severity: 'caution',
    text: 'Avec une consommation d’alcool régulière, le paracétamol est plus toxique pour le foie : pas plus de 2 g par jour, et parlez-en au pharmacien.',
  },
  {
    pair: ['st-johns-wort', 'contraceptive'],
    severity: 'avoid',
    text: 'Le millepertuis rend la pilule moins efficace : à éviter.',
  },
  {
    pair: ['st-johns-wort', 'anticoagulant'],
    severity: 'avoid',
    text: 'Le millepertuis modifie l’effet des anticoagulants : à éviter.',
  },
  {
    pair: ['st-johns-wort', 'ssri'],
    severity: 'avoid',
    text: 'Le millepertuis avec un antidépresseur peut donner un syndrome sérotoninergique : à éviter.',
  },
  {
    pair: ['antibiotic', 'contraceptive'],
    severity: 'caution',
    text: 'Les antibiotiques courants ne diminuent pas l’efficacité de la pilule ; en cas de vomissements ou de diarrhée importante, suivez la notice de votre pilule (comprimé oublié). La rifampicine fait exception : demandez conseil.',
  },
  {
    pair: ['antibiotic', 'alcohol'],
    severity: 'caution',
    text: 'Avec la plupart des antibiotiques, un peu d’alcool n’est pas dangereux, mais il est déconseillé avec le métronidazole et quelques autres : vérifiez la notice ou demandez au pharmacien.',
  },
  {
    pair: ['levothyroxine', 'antacid'],
    severity: 'caution',
    text: 'Les pansements gastriques gênent l’absorption de la lévothyroxine : prenez-les au moins 2 heures après.',
  },
  {
    pair: ['metformin', 'alcohol'],
    severity: 'caution',
    text: 'L’alcool avec la metformine augmente le risque d’hypoglycémie et, rarement, d’acidose : avec modération et en mangeant.',
  },
];

/** What one condition means for the common painkillers, and what it means for the triage. */
export interface Contraindication {
  /** A fact: a chronic condition id, 'pregnant', 'child', 'elderly'. */
  when: string;
  /**
   * One class id per row, so a condition that concerns several classes needs a row for each:
   * pregnancy has three.
   */
  medicine: string;
  /**
   * Shown after any interaction texts and skipped if the same text is already in the answer. It
   * supplies the spoken sentence when no interaction was found.
   */
  text: string;
}

/**
 * Table order is display order here too. A pregnant patient with kidney disease who asks about
 * ibuprofen gets the pregnancy row first, then the kidney row. The 'child' rows also serve babies,
 * as contraindicationsOf maps both subjects to that word.
 */
export const contraindications: Contraindication[] = [
  {
    when: 'pregnant',
    medicine: 'nsaid',
    text: 'Pendant la grossesse, les anti-inflammatoires (ibuprofène, kétoprofène…) sont contre-indiqués à partir du 6e mois et déconseillés avant sans avis médical : ils peuvent nuire au bébé. Le paracétamol, à la dose la plus faible et le moins longtemps possible, est le choix habituel.',
  },
  {
    when: 'pregnant',
    medicine: 'aspirin',
    text: 'Pendant la grossesse, l’aspirine à dose antidouleur est contre-indiquée à partir du 6e mois ; seule l’aspirine à faible dose prescrite par le médecin est possible.',
  },
  {
    when: 'pregnant',
    medicine: 'paracetamol',
    text: 'Pendant la grossesse, le paracétamol reste l’antidouleur de référence, à la dose la plus faible et le moins longtemps possible.',
  },
  {
    when: 'kidney',
    medicine: 'nsaid',
    text: 'Avec une maladie des reins, les anti-inflammatoires sont à éviter : ils peuvent aggraver l’insuffisance rénale. Le paracétamol est possible.',
  },
  {
    when: 'liver',
    medicine: 'paracetamol',
    text: 'Avec une maladie du foie, le paracétamol reste possible mais à dose réduite (souvent pas plus de 2 à 3 g par jour) : demandez la dose à votre médecin.',
  },
  {
    when: 'liver',
    medicine: 'nsaid',
    text: 'Avec une cirrhose, les anti-inflammatoires sont à éviter (reins, saignements).',
  },
  {
    when: 'ulcer',
    medicine: 'nsaid',
    text: 'Avec un ulcère ou une gastrite, les anti-inflammatoires et l’aspirine sont à éviter.',
  },
  {
    when: 'heart',
    medicine: 'nsaid',
    text: 'Avec une maladie du cœur, les anti-inflammatoires sont à éviter : ils retiennent l’eau et peuvent aggraver une insuffisance cardiaque.',
  },
  {
    when: 'asthma',
    medicine: 'nsaid',
    text: 'Certains asthmatiques font des crises avec l’aspirine et les anti-inflammatoires : si cela vous est déjà arrivé, n’en prenez pas.',
  },
  {
    when: 'child',
    medicine: 'aspirin',
    text: 'Chez l’enfant, l’aspirine est déconseillée (risque rare mais grave de syndrome de Reye) : on utilise le paracétamol.',
  },
  {
    when: 'child',
    medicine: 'nsaid',
    text: 'Chez l’enfant, l’ibuprofène est possible à partir de 3 mois, mais jamais en cas de varicelle ni de déshydratation (vomissements, diarrhée).',
  },
  {
    when: 'elderly',
    medicine: 'nsaid',
    text: 'Après 75 ans, les anti-inflammatoires exposent davantage aux saignements digestifs et aux problèmes de reins : cure très courte et avis du médecin.',
  },
];

/** The usual doses, adult and child by weight, said by the pharmacist. */
export function doseText(medicine: string, facts: Facts): string | undefined {
  // The subject alone chooses between the child and adult texts; a baby is dosed as a child.
  const child = facts.subject === 'child' || facts.subject === 'baby';
  if (medicine === 'paracetamol') {
    if (child) {
      const kg = facts.weightKg;
      // Without a weight this part stays empty and the sentence still gives the rule per kilo. For
      // 12 kg it reads 180 mg; 12.5 kg gives 187.5, rounded to 188.
      const perDose = kg ? ` soit environ ${Math.round(kg * 15)} mg par prise pour ${kg} kg` : '';
      // The figures agree with each other: one dose every 6 hours is four a day, and 4 × 15 is the
      // 60 mg per kilo limit. At 12 kg that is 720 mg a day. Change one figure and the others must
      // follow.
      return `Chez l’enfant, le paracétamol se dose selon le poids : 15 mg par kilo et par prise${perDose}, toutes les 6 heures, sans dépasser 60 mg par kilo et par jour ; la pipette graduée en kilos du sirop donne la bonne dose.`;
    }
    // An unknown weight counts as not light, so the adult gets the plain 3 g limit. Exactly 50 kg
    // is not light either.
    const light = facts.weightKg !== undefined && facts.weightKg < 50;
    // The two limits meet at 50 kg, where 60 mg per kilo is 3,000 mg. At 45 kg it is 2,700 mg,
    // hence "moins de 3 g"; the text states the rule without working out the patient's own figure.
    return `Chez l’adulte, le paracétamol se prend à raison de 500 mg à 1 g par prise, en espaçant les prises d’au moins 4 heures (6 heures de préférence), sans dépasser ${light ? '60 mg par kilo, soit moins de 3 g,' : '3 g'} par jour sans avis médical (4 g au maximum sur avis médical). Vérifiez qu’aucun autre médicament pris n’en contient déjà.`;
  }
  if (medicine === 'nsaid') {
    if (child) {
      const kg = facts.weightKg;
      // Same handling of a missing weight as for paracetamol, at 10 mg per kilo: 12 kg gives 120
      // mg.
      const perDose = kg ? ` soit environ ${Math.round(kg * 10)} mg par prise pour ${kg} kg` : '';
      // The daily limit equals three doses, 360 mg at 12 kg, so at the 6 hour spacing it is
      // reached before a fourth dose.
      return `Chez l’enfant de plus de 3 mois, l’ibuprofène se dose selon le poids : 10 mg par kilo et par prise${perDose}, toutes les 6 à 8 heures, sans dépasser 30 mg par kilo et par jour.`;
    }
    // The adult text does not depend on weight. Three doses of 400 mg make up the 1,200 mg limit.
    return 'Chez l’adulte, l’ibuprofène sans ordonnance se prend à 200 ou 400 mg par prise, toutes les 6 à 8 heures, au cours d’un repas, sans dépasser 1 200 mg par jour, et le moins longtemps possible (3 jours pour la fièvre, 5 jours pour la douleur).';
  }
  // Every other class has no dose text. The caller checks for undefined before adding a line, so a
  // new class needs nothing here until it gets a dose, and then it must also pass the painkiller
  // filter in medicationAnswer.
  return undefined;
}

/** The medicine classes a text names. */
export function medicinesIn(text: string): string[] {
  // Each class appears at most once, however many of its names the text holds: "advil et nurofen"
  // gives just 'nsaid'. The result follows the table, not the sentence, so "xarelto avec
  // doliprane" gives 'paracetamol' then 'anticoagulant'. A text naming no medicine gives an empty
  // array.
  return medicineClasses.filter((c) => c.pattern.test(text)).map((c) => c.id);
}

/** The interactions between the classes given. */
export function interactionsOf(classes: Iterable<string>): Interaction[] {
  // The input may be any iterable, including one that can be read only once, so it is copied
  // before being checked against every row. Duplicates disappear here.
  const set = new Set(classes);
  // Both ends must be present, and each pair joins two different classes, so a single class never
  // matches. The rows returned are the table's own objects: read them, do not change them.
  return interactions.filter(({ pair: [a, b] }) => set.has(a) && set.has(b));
}

/** The contraindications of the classes given for what is known of the patient. */
export function contraindicationsOf(classes: Iterable<string>, facts: Facts): Contraindication[] {
  const set = new Set(classes);
  // A new set, so the additions below leave facts.chronic untouched. Its ids must be spelt as in
  // the table's 'when' values; a condition with no row has no effect.
  const conditions = new Set<string>(facts.chronic);
  // Adds the condition only when pregnancy is known to be true; an unanswered question brings no
  // pregnancy warning.
  if (facts.pregnant) conditions.add('pregnant');
  if (facts.subject === 'child' || facts.subject === 'baby') conditions.add('child');
  // Age is in months, so the threshold is 900 and the 75th birthday itself counts; 899 months does
  // not. An unknown age (null) adds nothing.
  if (facts.ageMonths !== null && facts.ageMonths >= 75 * 12) conditions.add('elderly');
  // A row needs both its medicine and its condition. With pregnancy and kidney disease, asking
  // about ibuprofen and paracetamol returns three rows: pregnancy with each of the two, then
  // kidney with the anti-inflammatory.
  return contraindications.filter((c) => set.has(c.medicine) && conditions.has(c.when));
}
