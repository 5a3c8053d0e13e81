// The chief complaints of primary and emergency care: how each is recognised, the questions worth
// asking about it (the most informative first), and the level it leads to from the facts known.
// A decision raises the level with a reason; the highest level raised wins. Where a dangerous
// cause stays plausible with what is unknown, the decision says so and raises the level for it.
import { affirmedIn, ageGroup, type Facts } from './facts';
import type { TriageLevel } from './triage';

/**
 * The two channels a complaint's decide has besides the facts: it reads the patient's words
 * through said and reports through raise. decide returns nothing, so what it concludes exists
 * solely as the raises it made. Each decide in the list below raises at least one level on every
 * path, even when no fact is known, and a new entry should keep to that or its complaint ends with
 * no level and no reason.
 */
export interface Decision {
  /** Raises the level to `level` at least, for `reason` (French, plain words). */
  raise(level: TriageLevel, reason: string): void;
  /** The pattern is affirmed in what the patient wrote. */
  said(pattern: RegExp): boolean;
}

/**
 * One entry of the table below. The pattern recognises the complaint in the text, ask names what
 * is worth learning next, and decide turns the facts gathered so far into levels. decide may run
 * on facts that are still mostly unknown, so its tests have to give a sensible answer when a value
 * is absent.
 */
export interface Complaint {
  /**
   * Several sign names are spelt like an id, 'headache' or 'palpitations' for instance. The tests
   * in decide look up signs in the facts, not complaints: has(f, 'headache') asks whether that
   * sign is recorded as true, whatever complaint is being decided.
   */
  id: string;
  /** French, for the screen: "Mal de gorge". */
  label: string;
  /**
   * Patterns overlap: "verrue" is in both everyday and skin-lesion, and "tombe" can match a fall
   * or a malaise. An entry therefore can't assume it is the sole one recognised, and its decide
   * has to hold by itself. None of the patterns carries the g or y flag, so these shared objects
   * keep no match position from one text to the next; leave those flags off.
   */
  pattern: RegExp;
  /** The doctor to see, in the doctor search's words. */
  specialty: string;
  /** Question ids, the most informative first. */
  ask: string[];
  /**
   * Reads the facts and the words and answers through d.raise. The usual shape is a base level
   * first, then tests that add higher ones, each with its own reason. Most tests are independent
   * ifs rather than an else chain, so one patient can collect several reasons at several levels.
   */
  decide(facts: Facts, d: Decision): void;
  /**
   * Fixed text: decide has no way to change it, so the wording has to suit the mildest and the
   * gravest level the complaint can reach.
   */
  advice: string[];
  /**
   * The signs that should make the patient seek help again. Fixed like the advice, so it doesn't
   * depend on which reasons were raised; when a test is added to decide, see whether its warning
   * sign belongs here too.
   */
  callBack: string[];
}

/**
 * True solely when the sign is recorded as true. A sign that was denied and a sign nobody asked
 * about both give false, so !has(f, x) means "not known to be present", not "absent". The tests
 * that need the difference read f.signs directly, as the simple cystitis and hip fracture ones do.
 */
const has = (f: Facts, sign: string) => f.signs.get(sign) === true;
/**
 * The sign or the thermometer is enough. A reading of 38 counts and 37.9 doesn't; a missing
 * reading becomes 0 and so never counts as fever. When the sign is true, a normal reading doesn't
 * cancel it.
 */
const fever = (f: Facts) => has(f, 'fever') || (f.temperature ?? 0) >= 38;
/**
 * Needs a figure of 39.5 or more: a patient who reports a fever without having measured it has
 * fever but not highFever.
 */
const highFever = (f: Facts) => (f.temperature ?? 0) >= 39.5;
/**
 * Inclusive: at exactly 48 hours longer(f, 2) is true and shorter(f, 2) is false. An unknown
 * duration gives false for both, so the two aren't opposites. !longer(f, 2) is also true when the
 * duration is unknown, and several tests below rely on that to stay careful; swapping it for
 * shorter would drop those patients.
 */
const longer = (f: Facts, days: number) => f.durationHours !== undefined && f.durationHours >= days * 24;
/**
 * Strict: 47 hours is shorter than 2 days, 48 hours isn't. The check for undefined keeps an
 * unknown duration from passing as a recent one, so a test that wants the unknown to count as
 * recent has to say so, as the shingles one does.
 */
const shorter = (f: Facts, days: number) => f.durationHours !== undefined && f.durationHours < days * 24;
/**
 * Unknown severity is neither severe nor mild. Tests written !mild(f) therefore include the
 * patients who gave no severity, which leans towards the higher level.
 */
const severe = (f: Facts) => f.severity === 'severe';
const mild = (f: Facts) => f.severity === 'mild';
/**
 * Covers the infant, baby and child groups. With an unknown age ageGroup has nothing to offer, the
 * empty string isn't in the list and the result is false, so such a patient goes through the tests
 * meant for adults.
 */
const young = (f: Facts) => ['infant', 'baby', 'child'].includes(ageGroup(f) ?? '');
/**
 * The youngest group alone, the one the fever complaint describes as under 3 months. It is a part
 * of young, so an infant passes both tests.
 */
const infant = (f: Facts) => ageGroup(f) === 'infant';
/**
 * The null check matters: in a JavaScript comparison null counts as 0, so without it an unknown
 * age would be below 6 and an adult whose age is missing would be treated as a baby.
 */
const under6Months = (f: Facts) => f.ageMonths !== null && f.ageMonths < 6;
const elderly = (f: Facts) => ageGroup(f) === 'elderly';
/**
 * Patients for whom an ordinary illness is taken more seriously: old age, a known pregnancy or one
 * of six chronic conditions. Diabetes and asthma aren't in the list, so the complaints where they
 * matter test them next to fragile. Adding a condition here moves the level in each complaint that
 * calls this, among them breathlessness, fever, cough and digestive.
 */
const fragile = (f: Facts) =>
  elderly(f) ||
  f.pregnant === true ||
  ['immunosuppressed', 'heart', 'kidney', 'copd', 'sickle-cell', 'liver'].some((c) => f.chronic.has(c));
/**
 * Bleeding is the concern: head injury, wound, contusion and nosebleed use this to go higher for a
 * patient who bleeds longer. It depends on the medicines having been recorded under this key.
 */
const onAnticoagulant = (f: Facts) => f.medicines.has('anticoagulant');
/** The patient keeps down food and drink. */
const tolerates = (d: Decision) =>
  d.said(
    /\bgarde (?:[\w']+ ){0,2}(?:a )?(?:boire|manger|tout|l'?eau)|\b(?:boit|mange|bois|mange) (?:bien|normalement)|\bs'?hydrate bien/,
  );

/**
 * Shared by the complaints with no specialist of their own, so that a change in the doctor
 * search's word for the general practitioner is made once. Like the other specialties here it is
 * written without accents.
 */
const seeGp = 'generaliste';
/** The common rashes of childhood, named by the parent: looked after at home when the child is well. */
const childhoodRash = /\bvaricelle|\broseole|\bmain.pied.bouche|\bcinquieme maladie|\bmegalerytheme/;
/** A stay in a country where malaria is found, or its prevention. */
const tropics =
  /\b(?:rentre\w*|revenu\w*|retour\w*|voyage\w*|sejour\w*|parti\w*|reviens|suis alle\w*) (?:[\w']+ ){0,3}(?:d'?|du |de |en |au )?(?:afrique|mali|senegal|cote d'?ivoire|cameroun|congo|guinee|burkina|niger|benin|togo|gabon|madagascar|comores|mayotte|guyane|inde|asie|thailande|vietnam|cambodge|laos|indonesie|bresil|amazonie|tropiques|zone tropicale|pays tropical)|\bpaludisme|\bantipalud\w*|\bmalarone|\bnivaquine|\bdoxycycline (?:[\w']+ ){0,3}voyage/;
/**
 * For complaints that have no warning signs of their own, such as motion sickness, hair loss or a
 * check-up. An entry with particular dangers should spell them out instead.
 */
export const callBackCommon =
  'Appelez le 15 si apparaissent une difficulté à respirer, une douleur dans la poitrine, un malaise ou une somnolence inhabituelle.';

/**
 * Entries are independent of one another, but the catch-all pain entry is meant to stay at the
 * end. To add a complaint, write its pattern in lower case and without accents like its
 * neighbours, give a base level in decide, then add the tests that raise it.
 */
export const complaints: Complaint[] = [
  {
    id: 'chest-pain',
    label: 'Douleur dans la poitrine',
    pattern:
      /\b(?:douleurs?|mal|serre\w*|oppress\w*|points?|piqu\w*|brulures?|poids|pression|gene)\b (?:[\w']+ ){0,4}(?:poitrine|thorax|sternum|torse)\b|\b(?:poitrine|thorax|torse|sternum) (?:[\w']+ ){0,3}(?:douloureu\w*|qui (?:me )?(?:fait|font) mal|serre\w*|oppress\w*)|\bdouleur thoraci\w*|\bcote(?:s)? (?:qui )?(?:fait|font) mal/,
    specialty: 'cardiologue',
    ask: ['age', 'duration', 'breathless'],
    // Starts at urgent before looking at any fact: with nothing known about age, history or the
    // kind of pain, a heart cause is still possible.
    decide(f, d) {
      d.raise(
        'urgent',
        'une douleur dans la poitrine doit être examinée rapidement pour écarter une cause cardiaque',
      );
      if (
        d.said(
          /\b(?:quand j'?appuie|a la palpation|en appuyant|quand je tousse|en respirant fort|apres (?:un|le) (?:effort|sport|choc))|\bcotes?\b|\bmuscl\w*|\bcoup\b/,
        ) &&
        !elderly(f) &&
        !f.chronic.has('heart')
      )
        d.raise(
          'today',
          'une douleur qui augmente à l’appui ou au mouvement vient souvent de la paroi du thorax',
        );
    },
    advice: ['Restez au calme, sans effort, en attendant d’être examiné.'],
    callBack: [
      'Appelez le 15 si la douleur serre, dure plus de quelques minutes, irradie dans le bras ou la mâchoire, ou s’accompagne de sueurs ou d’essoufflement.',
    ],
  },
  {
    id: 'breathlessness',
    label: 'Essoufflement',
    pattern:
      /\bes+ouf+l\w*|\bsouffle court|\bmanque d'?air|\bdu mal a respirer|\bgene respiratoire|\brespir\w* mal\b/,
    specialty: 'pneumologue',
    ask: ['duration', 'fever', 'leg-swelling'],
    // The base applies to a patient about whom nothing more is known. The tests after it look for
    // what points to the lungs, the heart or a clot.
    decide(f, d) {
      d.raise('today', 'un essoufflement nouveau doit être examiné le jour même');
      // Any one of the five is enough. At 47 hours the breathlessness is recent, at 48 it isn't,
      // and an unknown duration doesn't count as recent. Asthma is tested by name because fragile
      // covers COPD but not asthma.
      if (shorter(f, 2) || fever(f) || has(f, 'leg-swelling') || fragile(f) || f.chronic.has('asthma'))
        d.raise(
          'urgent',
          'un essoufflement récent, avec fièvre, un mollet gonflé ou une maladie chronique peut venir d’une cause sérieuse (poumon, cœur, phlébite)',
        );
      if (d.said(/\beffort|\bescaliers?|\ben montant|\ben marchant vite/) && longer(f, 14) && !fragile(f))
        d.raise(
          'soon',
          'un essoufflement à l’effort installé depuis des semaines se bilan chez le médecin traitant',
        );
    },
    advice: ['Restez assis, au calme, et évitez l’effort.'],
    callBack: [
      'Appelez le 15 si vous êtes essoufflé au repos, si vos lèvres bleuissent ou si vous ne pouvez plus parler normalement.',
    ],
  },
  {
    id: 'palpitations',
    label: 'Palpitations',
    pattern:
      /\bpalpitation\w*|\bcoeur (?:[\w']+ ){0,2}(?:bat (?:vite|fort|tres vite|la chamade)|s'?emballe|irregulier|rate des battements)|\btachycard\w*|\barythmi\w*|\bextrasystol\w*/,
    specialty: 'cardiologue',
    ask: ['duration', 'chronic', 'breathless'],
    // Whether the palpitations are still going on sets the base; the company they keep can then
    // raise either base to urgent.
    decide(f, d) {
      // Defined by what is not said: unless the text speaks of something brief or past, the
      // palpitations count as ongoing and the base is today. "Des palpitations" alone gives today,
      // "des palpitations de temps en temps" gives soon. A text that is silent about it is thus
      // taken at the higher of the two.
      const ongoing = !d.said(
        /\bpasse\w*|\bpar moments?|\bde temps en temps|\bparfois|\bquelques secondes|\bdes fois/,
      );
      d.raise(
        ongoing ? 'today' : 'soon',
        ongoing
          ? 'des palpitations qui durent méritent un électrocardiogramme le jour même'
          : 'des palpitations brèves et passagères se bilanent sans urgence chez le médecin',
      );
      // Independent of ongoing: brief palpitations with dizziness, or in a patient with a heart
      // condition, still reach urgent.
      if (
        has(f, 'fainting') ||
        has(f, 'breathless') ||
        has(f, 'chest-pain') ||
        f.chronic.has('heart') ||
        has(f, 'dizziness')
      )
        d.raise(
          'urgent',
          'des palpitations avec malaise, essoufflement ou maladie du cœur doivent être vues rapidement',
        );
    },
    advice: ['Asseyez-vous, respirez lentement, évitez café, alcool et boissons énergisantes.'],
    callBack: ['Appelez le 15 en cas de malaise, de douleur dans la poitrine ou d’essoufflement.'],
  },
  {
    id: 'malaise',
    label: 'Malaise',
    pattern:
      /\bmalaise\w*|\bevanou\w*|\bsyncope|\btombe\w* dans les pommes|\bperdu connaissance|\bsensation de (?:tomber|partir)/,
    specialty: seeGp,
    ask: ['age', 'chronic', 'palpitations'],
    // No malaise is left at home: the base is today, and a possible heart cause, a blow to the
    // head or diabetes raises it from there.
    decide(f, d) {
      d.raise('today', 'un malaise doit être compris : un médecin doit vous examiner aujourd’hui');
      // Joins what the facts know (age, heart disease, signs) with what the words tell about the
      // circumstances: during effort, or without any warning. The head injury counts here because
      // the fall may have done harm whatever caused the malaise.
      if (
        elderly(f) ||
        f.chronic.has('heart') ||
        has(f, 'palpitations') ||
        has(f, 'chest-pain') ||
        d.said(/\bpendant (?:un |l'?)?effort|\ben courant|\bsans (?:prevenir|signe)/) ||
        has(f, 'head-trauma')
      )
        d.raise(
          'urgent',
          'un malaise à l’effort, avec palpitations, chez une personne âgée ou malade du cœur peut être d’origine cardiaque',
        );
      // Kept apart from the heart test although the level is the same, so that the patient reads
      // the reason that concerns them. A diabetic patient who also has palpitations gets both
      // reasons under urgent.
      if (f.chronic.has('diabetes'))
        d.raise('urgent', 'un malaise chez une personne diabétique peut être une hypoglycémie');
    },
    advice: [
      'Allongez-vous jambes surélevées dès que le malaise revient ; ne conduisez pas en attendant l’avis médical.',
    ],
    callBack: [
      'Appelez le 15 si la personne ne reprend pas vite connaissance, si le malaise se répète ou s’accompagne d’une douleur dans la poitrine.',
    ],
  },
  {
    id: 'head-injury',
    label: 'Choc à la tête',
    pattern:
      /\b(?:choc|coup|cogne\w*|tape\w*|tombe\w*|chute\w*) (?:[\w']+ ){0,6}(?:tete|crane|front)\b|\btraumatisme cranien|\bbosse (?:sur|au) (?:la tete|front|crane)/,
    specialty: seeGp,
    ask: ['age', 'vomiting', 'medicines'],
    // The base depends on how slight the blow was; then come the signs of a bleed inside the
    // skull, and last the patients in whom such a bleed is more likely even without a sign.
    decide(f, d) {
      // Needs a severity stated as mild: when it is unknown the patient falls in the soon branch.
      // A child's mild knock is soon as well, because young(f) blocks the self-care branch.
      const minor = mild(f) && !young(f);
      d.raise(
        minor ? 'self-care' : 'soon',
        minor
          ? 'un petit choc sans aucun signe se surveille à la maison'
          : 'un choc à la tête sans signe inquiétant se surveille pendant 24 heures et se montre au médecin si un doute apparaît',
      );
      // Vomiting is enough alone. A headache after a blow is common, so it counts here solely when
      // the words say that it is getting worse.
      if (
        has(f, 'vomiting') ||
        (has(f, 'headache') &&
          f.signs.get('headache') &&
          d.said(/\bde plus en plus|\bqui augmente|\bqui empire/))
      )
        d.raise(
          'urgent',
          'des vomissements ou un mal de tête qui augmente après un choc à la tête demandent un examen rapide',
        );
      // These patients go to urgent with no sign at all, even after a mild knock: a mild blow in
      // an elderly patient raises self-care above and urgent here, and urgent wins. For children
      // the test takes the infant group, not the whole of young.
      if (onAnticoagulant(f) || elderly(f) || infant(f))
        d.raise(
          'urgent',
          'après un choc à la tête, un traitement anticoagulant, un grand âge ou un très jeune âge demandent un examen dans les heures qui viennent',
        );
    },
    advice: [
      'Une personne doit rester avec le blessé pendant 24 heures et le réveiller si besoin pour vérifier qu’il répond normalement.',
    ],
    callBack: [
      'Appelez le 15 en cas de vomissements répétés, de somnolence, de confusion, de convulsion, de mal de tête qui augmente ou de faiblesse d’un côté.',
    ],
  },
  {
    id: 'headache',
    label: 'Maux de tête',
    pattern: /\bmal (?:a|de) (?:la )?tete\b|\bmaux de tete\b|\bmigraine\w*|\bcephalee\w*|\bmal au crane\b/,
    specialty: seeGp,
    ask: ['onset', 'fever', 'duration'],
    // Knowing the headache makes a strong pain less alarming, but it doesn't excuse fever,
    // vomiting, trouble with sight or a pregnancy. The two emergencies at the end don't look at it
    // at all.
    decide(f, d) {
      // The patient recognises the headache: a migraine by name, or words such as "comme
      // d'habitude". It changes the wording of the base and, further down, switches off two tests:
      // the one on severe pain and the one on recent pain in an elderly patient.
      const usual = d.said(
        /\bmigraine\w*|\bcomme d'?habitude|\bhabituel\w*|\bcomme souvent|\bj'?en ai souvent|\bcomme d'?hab/,
      );
      d.raise(
        'self-care',
        usual
          ? 'un mal de tête semblable à ceux que vous connaissez se soigne comme d’habitude'
          : 'un mal de tête sans signe inquiétant se soigne d’abord à la maison',
      );
      // Seven days in one stretch, or words for a headache that keeps coming back or is there each
      // morning. The words serve when the duration recorded is that of today's attack.
      if (
        longer(f, 7) ||
        d.said(
          /\bde plus en plus (?:souvent|frequent)|\btous les (?:jours|matins)|\bchaque matin|\ble matin au reveil/,
        )
      )
        d.raise('soon', 'un mal de tête qui dure ou revient souvent mérite d’en parler au médecin traitant');
      // The last alternative is for an elderly patient with a headache that is new: under 14 days,
      // that is 336 hours, and not the usual kind. At 75 hours it raises today; at 20 days it
      // doesn't, and the seven day test above gives soon. An unknown duration doesn't count as new
      // here.
      if (
        fever(f) ||
        has(f, 'vomiting') ||
        has(f, 'vision') ||
        (severe(f) && !usual) ||
        f.pregnant ||
        (elderly(f) && f.durationHours !== undefined && f.durationHours < 24 * 14 && !usual)
      )
        d.raise(
          'today',
          'un mal de tête avec fièvre, vomissements, trouble de la vue, très intense ou inhabituel doit être examiné aujourd’hui',
        );
      // Both are needed: a sudden start without severe pain, or severe pain that built up, doesn't
      // reach emergency here. usual is deliberately not part of the test, so calling it a migraine
      // doesn't lower a sudden and severe headache.
      if (f.onset === 'sudden' && severe(f))
        d.raise('emergency', 'un mal de tête brutal et très intense peut être une hémorragie cérébrale');
      // The complaint itself supplies the headache, so fever with one of the three signs completes
      // the picture. The neck-pain complaint has a similar test for patients who begin with the
      // neck.
      if (fever(f) && (has(f, 'stiff-neck') || has(f, 'photophobia') || has(f, 'confusion')))
        d.raise('emergency', 'fièvre, mal de tête et nuque raide font craindre une méningite');
    },
    advice: [
      'Reposez-vous au calme, dans la pénombre, buvez de l’eau ; le paracétamol soulage le plus souvent.',
    ],
    callBack: [
      'Appelez le 15 si le mal de tête devient brutal et violent, s’accompagne de fièvre et de nuque raide, de vomissements, d’une confusion, ou d’une faiblesse d’un côté.',
    ],
  },
  {
    id: 'dizziness',
    label: 'Vertiges',
    pattern: /\bvertige\w*|\btete qui tourne|\bla tete me tourne|\bdesequilibr\w*|\btout tourne/,
    specialty: seeGp,
    ask: ['duration', 'age', 'chronic'],
    // Dizziness set off by moving the head is the milder case; the signs of a stroke are then
    // tested whatever set it off.
    decide(f, d) {
      // Movements that start the spell: getting up, lying down, turning over, turning the head.
      // Without such words positional is false and the base is today, so a plain "j'ai des
      // vertiges" is taken as the more serious kind.
      const positional = d.said(
        /\ben me (?:levant|couchant|retournant|tournant)|\bquand je (?:me leve|tourne la tete|me couche|me retourne)|\bau lever|\ben tournant la tete/,
      );
      d.raise(
        positional ? 'soon' : 'today',
        positional
          ? 'des vertiges brefs déclenchés par les mouvements de la tête viennent souvent de l’oreille interne'
          : 'des vertiges nouveaux doivent être examinés aujourd’hui',
      );
      // Numbness, weakness or a change in sight is enough alone. A headache is too common for that
      // and counts when the onset was sudden. positional isn't consulted, so these signs lead to
      // emergency even when turning the head sets off the spell.
      if (
        has(f, 'numbness') ||
        has(f, 'weakness') ||
        has(f, 'vision') ||
        (has(f, 'headache') && f.onset === 'sudden')
      )
        d.raise(
          'emergency',
          'des vertiges avec engourdissement, faiblesse ou trouble de la vue peuvent être un AVC',
        );
      // The age limit applied is the one in ageGroup; the 75 in the reason is just text, so the
      // two have to be changed together. Dizziness tied to a movement stays at soon for an elderly
      // patient.
      if (elderly(f) && !positional)
        d.raise('urgent', 'des vertiges nouveaux après 75 ans doivent être examinés rapidement');
    },
    advice: ['Asseyez-vous ou allongez-vous dès qu’ils surviennent, levez-vous lentement, ne conduisez pas.'],
    callBack: [
      'Appelez le 15 en cas de trouble de la parole, de faiblesse ou d’engourdissement d’un côté, de vision double ou de mal de tête brutal.',
    ],
  },
  {
    id: 'fever',
    label: 'Fièvre',
    pattern:
      /\bfievre|\bfebri\w*|\b(?:3[89]|4[0-2])(?:[.,]\d)? ?(?:°c?|degres|de temperature)|\btemperature (?:a |de |monte a )?(?:3[89]|4[0-2])|\bchaud et frissons|\bil est chaud\b|\belle est chaude\b/,
    specialty: seeGp,
    ask: ['age', 'duration', 'fever', 'stiff-neck'],
    // Doesn't call fever(f): being in this complaint already means that a fever is reported, so a
    // baby whose temperature was never taken is still handled by age. The thermometer is used
    // where the height of the fever matters.
    decide(f, d) {
      // Age comes first because in the first months it decides alone. An infant is also under 6
      // months, and the else keeps that patient from receiving the reason written for 3 to 6
      // months. At 4 months the first test fails and the second gives urgent; with an unknown age
      // neither applies.
      const group = ageGroup(f);
      d.raise('self-care', 'une fièvre bien supportée depuis peu de temps se surveille à la maison');
      if (group === 'infant')
        d.raise('emergency', 'toute fièvre avant 3 mois demande un avis médical immédiat');
      else if (under6Months(f))
        d.raise('urgent', 'une fièvre entre 3 et 6 mois doit être examinée dans les heures qui viennent');
      // 72 hours for anyone, 48 hours for a young child. After 50 hours a child is at today while
      // an adult is still at self-care from this test.
      if (longer(f, 3) || (young(f) && longer(f, 2)))
        d.raise('today', 'une fièvre qui dure depuis plus de 2 à 3 jours doit être examinée aujourd’hui');
      // Between 39.5 and 40.4 the height of the fever matters for the young and the elderly; from
      // 40.5 the next test takes over for all ages. An adult of 40 years at 40.2 isn't raised by
      // either, a child at 40.2 is.
      if (highFever(f) && (young(f) || elderly(f)))
        d.raise(
          'today',
          'une forte fièvre chez un jeune enfant ou une personne âgée doit être examinée aujourd’hui',
        );
      if ((f.temperature ?? 0) >= 40.5)
        d.raise('today', 'une fièvre au-dessus de 40,5 °C doit être examinée aujourd’hui');
      // Diabetes is named because fragile leaves it out.
      if (fragile(f) || f.chronic.has('diabetes'))
        d.raise(
          'today',
          'une fièvre chez une personne fragile (grossesse, âge, maladie chronique, immunité affaiblie) doit être examinée aujourd’hui',
        );
      // Both conditions are also in fragile, so these patients have received today just above;
      // this second test lifts them to urgent. Taking them out of fragile would not change their
      // level here, but would in the other complaints.
      if (f.chronic.has('immunosuppressed') || f.chronic.has('sickle-cell'))
        d.raise(
          'urgent',
          'une fièvre sous chimiothérapie, traitement immunosuppresseur ou avec une drépanocytose est une urgence',
        );
      // A matter of drying out rather than of the fever itself, hence limited to the young; the
      // digestive complaint has its own tests for adults who can't drink.
      if (has(f, 'not-drinking') && young(f))
        d.raise('urgent', 'un enfant fiévreux qui ne boit plus risque de se déshydrater');
      // The headache isn't required here as it is in the headache complaint's reason: a stiff neck
      // or confusion with a fever is enough.
      if (has(f, 'stiff-neck') || has(f, 'confusion'))
        d.raise('emergency', 'fièvre avec nuque raide ou confusion : méningite possible');
      // A rash the parent names, such as chickenpox or roseola, is left out so that a well child
      // with a known illness isn't sent in for the spots alone. The tests on duration, high fever
      // and drinking still apply to that child.
      if (has(f, 'rash') && young(f) && !d.said(childhoodRash))
        d.raise('today', 'une fièvre avec des boutons chez un enfant doit être examinée aujourd’hui');
      // Urgent here, while a cough with breathlessness and no fragility stops at today: it is the
      // fever that makes pneumonia likely.
      if (has(f, 'breathless')) d.raise('urgent', 'une fièvre avec essoufflement peut être une pneumonie');
      if (has(f, 'dysuria') || has(f, 'flank-pain'))
        d.raise('today', 'une fièvre avec des signes urinaires peut être une infection du rein');
      // A country name needs a word of travel before it: "rentre du senegal" matches, "senegal"
      // alone doesn't. Malaria and its preventive medicines match by themselves, except
      // doxycycline, which has other uses and must be followed by "voyage". Neither the duration
      // nor the height of the fever is looked at.
      if (d.said(tropics))
        d.raise(
          'urgent',
          'une fièvre au retour d’un pays tropical peut être un paludisme, à rechercher le jour même',
        );
    },
    advice: [
      'Buvez souvent, reposez-vous, découvrez-vous ; le paracétamol soulage (en respectant les doses), sans chercher à faire baisser la fièvre à tout prix.',
    ],
    callBack: [
      'Appelez le 15 si apparaissent une nuque raide, des taches qui ne s’effacent pas à la pression, une somnolence, une difficulté à respirer, ou chez un enfant qui ne boit plus ou ne réagit plus normalement.',
    ],
  },
  {
    id: 'cold',
    label: 'Rhume',
    pattern:
      /\brhume\w*|\bnez qui coule|\bnez bouchee?s?\b|\bje (?:me )?mouche|\brhinite|\bcongestion nasale|\benrhum\w*|\bsinusite|\beternu\w*/,
    specialty: seeGp,
    ask: ['duration', 'fever'],
    // A cold stays at home unless it lasts, comes with a fever that lasts, shows signs of a sinus
    // infection or affects a small child.
    decide(f, d) {
      d.raise('self-care', 'un rhume est une infection virale bénigne qui guérit seule en 7 à 10 jours');
      // Three separate ways to soon, each with its own delay: 10 days whatever the signs, 3 days
      // with a fever, 7 days with pain over a sinus or coloured discharge. On day 8 a plain
      // blocked nose stays at self-care, while the same cold with "pus" goes to soon.
      if (
        longer(f, 10) ||
        (fever(f) && longer(f, 3)) ||
        (d.said(
          /\bdouleur (?:[\w']+ ){0,2}(?:sous les yeux|au front|d'?un cote)\b|\bpus\b|\bjaune.verte?s?\b|\bverdatre/,
        ) &&
          longer(f, 7))
      )
        d.raise(
          'soon',
          'des symptômes qui durent plus de 10 jours ou une douleur d’un sinus méritent un avis médical',
        );
      // An infant is raised for any cold; an older child needs breathlessness as well. The whole
      // of young would be too wide for the first half, since it would send in each child with a
      // runny nose.
      if (infant(f) || (young(f) && has(f, 'breathless')))
        d.raise(
          'today',
          'chez un nourrisson, un rhume qui gêne la respiration ou l’alimentation doit être examiné',
        );
    },
    advice: [
      'Lavez le nez au sérum physiologique, buvez, reposez-vous ; le paracétamol soulage. Les antibiotiques sont inutiles.',
    ],
    callBack: [
      'Consultez si la fièvre dure plus de 3 jours, si une douleur du visage ou de l’oreille apparaît, ou en cas de gêne pour respirer.',
    ],
  },
  {
    id: 'cough',
    label: 'Toux',
    pattern: /\btoux\b|\btouss\w*|\bbronchite|\bcrachats?|\bexpectoration/,
    specialty: seeGp,
    ask: ['duration', 'fever', 'breathless'],
    // The tests go through how long, the fever, the breathing, blood, general signs, known lung
    // disease and age. They don't exclude one another, so a long cough with fever gathers a reason
    // for each.
    decide(f, d) {
      d.raise(
        'self-care',
        'une toux récente sans fièvre ni gêne respiratoire est le plus souvent virale et guérit seule',
      );
      // 21 days is 504 hours. An unknown duration doesn't reach it, which is why duration is the
      // first question of this complaint.
      if (longer(f, 21))
        d.raise('soon', 'une toux de plus de 3 semaines doit être examinée par le médecin traitant');
      // Fever with a cough needs one more thing to reach today: 3 days, a fragile patient or a
      // reading of 39 or more. A fever known just from the sign has no figure, so the third way is
      // closed to it.
      if (fever(f) && (longer(f, 3) || fragile(f) || (f.temperature ?? 0) >= 39))
        d.raise('today', 'une toux avec une fièvre qui dure ou forte peut être une pneumonie');
      // !longer also takes in an unknown duration. This can fire together with the test above: at
      // 39.2 since yesterday both soon and today are raised, and today wins. At 38.4 since
      // yesterday, in a patient who isn't fragile, soon alone remains.
      if (fever(f) && !longer(f, 3))
        d.raise('soon', 'une toux avec fièvre se surveille : consultez si elle dure plus de 3 jours');
      // The same sign gives two levels depending on who has it. Asthma isn't part of fragile, so
      // an adult with asthma who wheezes gets today here, and soon from the test on chronic lung
      // disease further down.
      if (has(f, 'breathless') || has(f, 'wheeze'))
        d.raise(
          young(f) || fragile(f) ? 'urgent' : 'today',
          'une toux avec essoufflement ou sifflement doit être examinée',
        );
      if (d.said(/\bsang\b|\bcrach\w* (?:[\w']+ ){0,2}sang\b/))
        d.raise('today', 'des crachats de sang doivent être examinés aujourd’hui');
      // Weight loss or night sweats asks for tests rather than speed, so the level is soon even
      // though the reason may be serious.
      if (has(f, 'weight-loss') || has(f, 'night-sweats'))
        d.raise('soon', 'une toux avec amaigrissement ou sueurs nocturnes doit être explorée');
      // COPD is in fragile and so also weighs in the tests on fever and breathing; asthma counts
      // here alone within this complaint. The change of the cough isn't checked: the condition is
      // enough.
      if (f.chronic.has('copd') || f.chronic.has('asthma'))
        d.raise('soon', 'avec une maladie respiratoire chronique, une toux qui change mérite un avis');
      // Needs neither fever nor breathlessness, as for a cold: in the first months the cough
      // itself is the reason.
      if (infant(f)) d.raise('today', 'un nourrisson qui tousse doit être examiné');
    },
    advice: ['Buvez chaud, humidifiez l’air, évitez le tabac ; le miel calme la toux après l’âge de 1 an.'],
    callBack: [
      'Consultez si la toux dure plus de 3 semaines, avec une fièvre de plus de 3 jours, des crachats de sang ; appelez le 15 en cas de difficulté à respirer.',
    ],
  },
  {
    id: 'sore-throat',
    label: 'Mal de gorge',
    pattern:
      /\bmal (?:a|de) (?:la )?gorge\b|\bmaux de gorge|\bangine|\bgorge (?:irritee|douloureuse|qui gratte|rouge|en feu|qui pique)|\bpharyngite|\bamygdale\w*/,
    specialty: seeGp,
    ask: ['fever', 'duration'],
    // A fever is what asks for a throat test, and the age decides how quickly. The signs of an
    // abscess are judged separately, with or without a fever.
    decide(f, d) {
      d.raise('self-care', 'un mal de gorge est viral le plus souvent et guérit seul en quelques jours');
      // This test and the next split the feverish patients by age, so each gets one of the two
      // reasons. An unknown age makes young false and leads here, to soon.
      if (fever(f) && !young(f))
        d.raise(
          'soon',
          'avec de la fièvre, un test rapide d’angine (chez le pharmacien ou le médecin) dit si un antibiotique est utile',
        );
      if (fever(f) && young(f))
        d.raise('today', 'un enfant avec fièvre et mal de gorge doit être examiné (test d’angine)');
      if (longer(f, 7)) d.raise('soon', 'un mal de gorge de plus d’une semaine doit être examiné');
      // Not swallowing, not opening the mouth, drooling or a muffled voice each stand alone; no
      // fever and no severe pain is needed. The words cover patients who describe the voice or the
      // saliva without those signs having been recorded.
      if (
        has(f, 'cannot-swallow') ||
        has(f, 'trismus') ||
        d.said(/\bbave\b|\bvoix (?:[\w']+ )?(?:etouffee|de canard)/)
      )
        d.raise('urgent', 'impossible d’avaler ou d’ouvrir la bouche : un abcès de la gorge est possible');
      // A tight throat goes to today when the pain is severe as well; a full inability to swallow
      // is already urgent from the test above.
      if (has(f, 'throat-tightness') && severe(f))
        d.raise('today', 'une douleur forte qui gêne pour avaler doit être examinée aujourd’hui');
    },
    advice: [
      'Buvez, sucez des pastilles, le paracétamol soulage ; un test rapide d’angine en pharmacie évite un antibiotique inutile.',
    ],
    callBack: [
      'Consultez si vous ne pouvez plus avaler, si la fièvre dure plus de 3 jours ou si la douleur devient d’un seul côté et très forte.',
    ],
  },
  {
    id: 'earache',
    label: 'Mal d’oreille',
    pattern:
      /\bmal (?:a|aux) (?:l'?|les )?oreilles?\b|\boreilles? (?:[\w']+ ){0,2}(?:douloureuses?|qui (?:fait|font) mal|bouchees?|qui coule|qui siffle|siffle\w*|bourdonn\w*)|\botite|\bacouphen\w*|\btire (?:[\w']+ )?(?:l'?|les )?oreilles?\b/,
    specialty: 'orl',
    ask: ['age', 'fever', 'duration'],
    // A fever, a discharge, strong pain or 2 days take the earache out of self-care, and the tests
    // after that look for a complication.
    decide(f, d) {
      d.raise('self-care', 'un mal d’oreille sans fièvre depuis peu se soulage à la maison');
      if (fever(f) || has(f, 'ear-discharge') || severe(f) || longer(f, 2))
        d.raise(
          'soon',
          'une otite possible : un médecin doit regarder le tympan dans les jours qui viennent',
        );
      // Fever is required in both halves; a young age or 48 hours is the second condition. An
      // adult with fever since yesterday stays at soon, a child with the same goes to today.
      if ((young(f) && fever(f)) || (fever(f) && longer(f, 2)))
        d.raise('today', 'un enfant avec fièvre et mal d’oreille doit être examiné aujourd’hui');
      // "gonfl" and "rouge" have no closing boundary, so they also match "gonflement" and
      // "rouges". The words have to follow "derriere l'oreille" closely, with at most two words
      // between, so that swelling mentioned elsewhere in the text doesn't count.
      if (d.said(/\bderriere l'?oreille (?:[\w']+ ){0,2}(?:gonfl|rouge)|\boreille (?:[\w']+ ){0,2}decollee/))
        d.raise('urgent', 'un gonflement derrière l’oreille peut être une mastoïdite');
      // Reads the words because speed is the point: the hearing sign used just below doesn't say
      // whether the loss came at once or slowly.
      if (
        d.said(/\bsurdite brusque|\bn'?entend plus (?:rien )?(?:d'?un coup|brutalement)|\bperdu l'?audition/)
      )
        d.raise('urgent', 'une perte brutale de l’audition se traite en urgence');
      // 14 days also satisfies the 2 day test above, so the level is already soon; what this adds
      // is the reason about the hearing. A fever leaves it out, since the ear infection is then
      // the matter.
      if (has(f, 'hearing') && !fever(f) && longer(f, 14))
        d.raise('soon', 'une gêne auditive qui dure se bilan chez un ORL');
    },
    advice: ['Le paracétamol soulage ; ne mettez rien dans l’oreille, pas de coton-tige.'],
    callBack: [
      'Consultez si la fièvre dure plus de 2 jours, si l’oreille coule, ou si un gonflement apparaît derrière l’oreille.',
    ],
  },
  {
    id: 'eye',
    label: 'Œil rouge ou douloureux',
    // "À vue d'œil" says how fast, not where.
    pattern:
      /(?<!\bvue d')\boeil\b|\byeux\b|\bconjonctivit\w*|\bpaupiere\w*|\borgelet|\bvue\b(?! d'?oeil)|\bvision/,
    specialty: 'ophtalmologue',
    ask: ['vision', 'severity', 'duration'],
    // Pain, light, sight and contact lenses decide how far the red eye goes. The tests overlap on
    // purpose: the ones for today are wide, those for urgent ask for a combination or for a sign
    // that is grave alone.
    decide(f, d) {
      d.raise(
        'self-care',
        'un œil rouge qui colle ou pique sans douleur ni baisse de vue est le plus souvent une conjonctivite',
      );
      if (longer(f, 7) || (d.said(/\borgelet|\bchalazion/) && longer(f, 14)))
        d.raise('soon', 'un œil qui reste rouge plus d’une semaine doit être examiné');
      // One sign is enough for today, and wearing lenses is one of them even when nothing hurts.
      if (
        has(f, 'vision') ||
        severe(f) ||
        has(f, 'photophobia') ||
        d.said(/\blentilles?|\bdouleur (?:[\w']+ ){0,2}(?:oeil|yeux)\b|\bmal (?:a l'?|aux )(?:oeil|yeux)\b/)
      )
        d.raise(
          'today',
          'un œil rouge avec douleur, gêne à la lumière, baisse de la vue ou chez un porteur de lentilles doit être examiné aujourd’hui',
        );
      // Pain either rated severe or mentioned in the words, so a patient who gave no severity but
      // wrote "ca fait mal" still counts. It is used solely for the urgent test that follows.
      const painful = severe(f) || d.said(/\bdouleur|\bmal\b|\bfait mal\b/);
      // Halos are enough alone. Otherwise there are two combinations: pain with a change of sight
      // or trouble with light, plus severe pain, vomiting or a headache; or lenses with pain and
      // redness or trouble with light. "Mal a l'oeil" with blurred sight and moderate pain stays
      // at today; add a headache and it is urgent.
      if (
        d.said(/\bhalos?\b/) ||
        (painful &&
          (has(f, 'vision') || has(f, 'photophobia')) &&
          (severe(f) || has(f, 'vomiting') || has(f, 'headache'))) ||
        (d.said(/\blentilles?/) && painful && (has(f, 'redness') || has(f, 'photophobia')))
      )
        d.raise(
          'urgent',
          'un œil rouge et douloureux avec baisse de la vue, halos, ou chez un porteur de lentilles, doit être vu par un ophtalmologue en urgence (glaucome aigu, kératite)',
        );
      // What got into the eye decides, whatever the pain or the sight is like at present. The
      // reason also carries the first aid, because rinsing shouldn't wait for the visit.
      if (
        d.said(
          /\bproduit (?:chimique|menager)|\bjavel|\bsoude|\bprojection|\bcorps etranger|\bcopeau|\bmetal|\beclat/,
        )
      )
        d.raise(
          'urgent',
          'une projection de produit ou un corps étranger dans l’œil doit être vu en urgence (rincez 15 minutes à l’eau)',
        );
      // Flashes, a veil or lost sight can come with an eye that is neither red nor painful, so
      // none of the earlier signs is required.
      if (
        d.said(
          /\bvoile (?:noir|gris)|\brideau|\bperte (?:[\w']+ )?(?:de la )?vue|\bvoi[st] plus (?:rien|d'?un oeil)|\beclairs|\bmouches? (?:volantes? )?(?:nouvelles?|d'?un coup|soudaines?)/,
        )
      )
        d.raise(
          'urgent',
          'un voile, des éclairs ou une perte de vision brutale demandent un ophtalmologue en urgence',
        );
    },
    advice: ['Lavez l’œil au sérum physiologique, retirez vos lentilles, ne partagez pas votre serviette.'],
    callBack: ['Consultez le jour même en cas de douleur, de baisse de la vue ou de gêne à la lumière.'],
  },
  {
    id: 'abdominal-pain',
    label: 'Douleur du ventre',
    pattern:
      /\bmal (?:au|du) ventre|\bmal (?:[\w']+ ){1,4}(?:du |au )?(?:ventre|abdomen)\b|\b(?:douleur|mal)\w* (?:[\w']+ ){0,2}sous les cotes|\bvesicule|\bcolique hepatique|\bmaux de ventre|\bdouleurs? (?:[\w']+ ){0,3}(?:ventre|abdomen|abdominale?s?|estomac|bas-ventre)|\bmal (?:a l'?|au )(?:estomac|bas-ventre|bas du ventre)|\bcrampes? (?:[\w']+ ){0,2}(?:ventre|estomac)|\bventre (?:[\w']+ ){0,2}(?:douloureux|gonfle|qui fait mal)|\bcolique\b|\bcoliques\b|\bballonn\w*/,
    specialty: 'gastro-enterologue',
    ask: ['severity', 'fever', 'duration', 'vomiting'],
    // Two ordinary explanations, a stomach bug and a heavy meal, are worked out first because they
    // soften the base, and the first one also the tests on fever and vomiting. Then the level
    // climbs through duration, alarm signs and pregnancy.
    decide(f, d) {
      // Pain low on the right, in the patient's words or by the name of the appendix. It denies
      // the stomach bug explanation, gives today by itself, and gives urgent with a fever,
      // vomiting or a pain that is getting worse.
      const lowerRight = d.said(/\b(?:en )?bas a droite|\bfosse iliaque|\bcote droit du bas|\bappendic\w*/);
      // Diarrhoea with nothing that speaks against a simple infection: the pain isn't severe or
      // low on the right, the patient is neither young nor elderly, and no reading of 39 or more.
      // A missing reading counts as 0 and passes, as does an unknown age, so this means that
      // nothing known contradicts it.
      const gastro =
        has(f, 'diarrhoea') &&
        !severe(f) &&
        !lowerRight &&
        !elderly(f) &&
        !young(f) &&
        (f.temperature ?? 0) < 39;
      // Overeating or bloating in the words, accepted as the explanation when the pain isn't
      // severe and there is no fever.
      const meal =
        d.said(/\btrop mange|\bmange trop|\brepas (?:[\w']+ )?(?:copieux|trop riche|lourd)|\bballonn\w*/) &&
        !severe(f) &&
        !fever(f);
      // One of three bases, tried in this order: diarrhoea is the better explanation when both
      // fit. Without either, a pain stated as mild is self-care and any other, including one with
      // no severity given, is soon.
      if (gastro) d.raise('self-care', 'des crampes avec diarrhée font penser à une gastro-entérite');
      else if (meal) d.raise('self-care', 'un ballonnement après un repas copieux passe en quelques heures');
      else
        d.raise(
          mild(f) ? 'self-care' : 'soon',
          mild(f)
            ? 'une douleur du ventre légère, sans autre signe, passe le plus souvent seule'
            : 'une douleur du ventre modérée sans signe inquiétant se surveille et se consulte si elle dure',
        );
      // The words matter for a pain that comes and goes: today's attack may be hours old while the
      // patient writes "souvent" or "depuis des mois".
      if (
        longer(f, 7) ||
        d.said(/\bdepuis des (?:semaines|mois)|\bsouvent\b|\bregulierement|\ba chaque repas/)
      )
        d.raise(
          'soon',
          'une douleur du ventre qui dure ou revient doit être examinée par le médecin traitant',
        );
      // gastro excuses the fever and the vomiting, which belong to that illness, but nothing else
      // in the list. With diarrhoea, vomiting and 38.5 the patient stays at self-care; if the pain
      // is moderate and has lasted 30 hours, the fourth line still raises today.
      if (
        ((fever(f) || has(f, 'vomiting')) && !gastro) ||
        lowerRight ||
        severe(f) ||
        (f.severity === 'moderate' && longer(f, 1)) ||
        elderly(f) ||
        f.pregnant
      )
        d.raise(
          'today',
          'une douleur du ventre avec fièvre, vomissements, forte, en bas à droite, pendant la grossesse ou chez une personne âgée doit être examinée aujourd’hui',
        );
      // Looks for a surgical cause, by four routes. A severe pain of 5 hours is urgent alone; the
      // same pain after 30 hours needs a fever or vomiting, otherwise it stays at today. With an
      // unknown duration the last route is closed, since shorter is then false.
      if (
        (lowerRight && (fever(f) || has(f, 'vomiting') || has(f, 'pain-worse'))) ||
        (fever(f) && has(f, 'pain-worse') && !gastro) ||
        (severe(f) && (fever(f) || has(f, 'vomiting'))) ||
        (severe(f) && shorter(f, 1))
      )
        d.raise(
          'urgent',
          'une douleur forte, avec fièvre ou vomissements, peut être une appendicite ou une autre urgence chirurgicale',
        );
      // Severe pain or bleeding in a patient recorded as pregnant goes straight to emergency.
      // Pregnancy without either has already raised today above.
      if (f.pregnant && (severe(f) || has(f, 'bleeding')))
        d.raise(
          'emergency',
          'une douleur forte du ventre pendant une grossesse possible peut être une grossesse extra-utérine',
        );
    },
    advice: [
      'Buvez par petites gorgées, mangez léger ; le paracétamol est possible, évitez les anti-inflammatoires.',
    ],
    callBack: [
      'Appelez le 15 si la douleur devient très forte, si le ventre devient dur, en cas de vomissements de sang ou de selles noires, ou de malaise.',
    ],
  },
  {
    id: 'digestive',
    label: 'Vomissements ou diarrhée',
    pattern:
      /\bvomi\w*|\bregurgit\w*|\bdiarrh?ee?s?|\bgastro\b|\bgastro-enterite|\bnausee\w*|\bselles (?:[\w']+ )?(?:liquides|molles)|\bla courante|\bintoxication alimentaire/,
    specialty: seeGp,
    ask: ['age', 'not-drinking', 'duration', 'fever'],
    // The order matters here: the function may return midway for a baby who brings up milk but
    // thrives, and the tests placed before that point still hold for that baby.
    decide(f, d) {
      d.raise(
        'self-care',
        'une gastro-entérite guérit le plus souvent seule en 2 à 3 jours, l’essentiel est de boire',
      );
      // The last line makes one exception to fragile: a pregnant patient without fever whose words
      // say that food or drink stays down. With "je garde l'eau" and no fever, pregnancy alone
      // doesn't raise today. elderly stands on its own line before it, so the exception can't
      // reach an elderly patient.
      if (
        longer(f, 3) ||
        d.said(/\bglaires|\bsang\b/) ||
        (fever(f) && (f.temperature ?? 0) >= 39) ||
        elderly(f) ||
        (fragile(f) && !(f.pregnant && tolerates(d) && !fever(f)))
      )
        d.raise(
          'today',
          'des troubles digestifs qui durent, avec forte fièvre, du sang, ou chez une personne fragile doivent être examinés aujourd’hui',
        );
      // Placed before the early return below, so a child who doesn't drink or has dry nappies
      // reaches urgent even if the parent also writes that the child is doing well. Moved after
      // it, that raise would be lost.
      if (
        young(f) &&
        (has(f, 'not-drinking') ||
          has(f, 'dry-nappies') ||
          d.said(/\bvomit (?:[\w']+ ){0,3}tout|\bne garde rien/))
      )
        d.raise('urgent', 'un enfant qui vomit tout ou ne boit plus risque une déshydratation');
      // Two things must both be in the text: milk being brought up, and a sign that the child is
      // well, such as gaining weight, smiling or feeding. "Il regurgite mais grossit bien"
      // qualifies; "il regurgite" alone doesn't.
      const thriving =
        d.said(/\bregurgit\w*|\brenvoi\w*/) &&
        d.said(
          /\bgrossit|\bprend (?:bien )?(?:du )?poids|\bva bien|\bsourian\w*|\bmange bien|\bboit bien|\bcourbe/,
        );
      // Ends the decision with what has been raised so far. It spares a thriving baby the under 6
      // months test just below, which would otherwise give today for ordinary regurgitation
      // recorded as vomiting.
      if (thriving) return;
      // Asks for the sign to be recorded as true, because the complaint also matches nausea. An
      // unknown age doesn't count as under 6 months.
      if (under6Months(f) && (has(f, 'vomiting') || has(f, 'diarrhoea')))
        d.raise(
          'today',
          'un bébé de moins de 6 mois avec des vomissements ou une diarrhée doit être examiné aujourd’hui',
        );
      // Nothing stays down, not even water. Used twice below: with pregnancy or fragility it is
      // urgent, and for anyone it is at least today.
      const keepsNothing = d.said(
        /\bvomi\w* tout|\bne garde (?:plus )?rien|\bgarde (?:meme )?plus (?:l'?eau|rien)|\bne garde (?:meme )?pas l'?eau/,
      );
      if (keepsNothing && (f.pregnant || elderly(f) || fragile(f)))
        d.raise(
          'urgent',
          'ne rien garder, pas même l’eau, pendant la grossesse ou chez une personne fragile expose à une déshydratation : à perfuser peut-être',
        );
      if (keepsNothing) d.raise('today', 'ne plus rien garder expose à la déshydratation');
      // The young are left out because the same sign has already given them urgent above.
      if (has(f, 'not-drinking') && !young(f))
        d.raise('today', 'ne pas arriver à boire expose à la déshydratation');
      // Vomiting is enough here, without a count or a duration: food and treatment no longer
      // match. Diabetes needs its own test as it isn't in fragile.
      if (f.chronic.has('diabetes') && has(f, 'vomiting'))
        d.raise('today', 'des vomissements chez une personne diabétique déséquilibrent le traitement');
    },
    advice: [
      'Buvez souvent par petites quantités (solutés de réhydratation en pharmacie, surtout pour les enfants), mangez léger, lavez-vous les mains.',
    ],
    callBack: [
      'Consultez en urgence si la personne ne garde rien, urine très peu, est somnolente, ou en cas de sang dans les selles ou de vomissements verts.',
    ],
  },
  {
    id: 'constipation',
    label: 'Constipation',
    pattern:
      /\bconstip\w*|\bpas (?:[\w']+ )?(?:ete a la selle|de selles?)|\b(?:pas|plus) (?:[\w']+ ){0,2}(?:fait caca|fait (?:de )?selles?|ete (?:a la selle|aux toilettes|a la selle))|\bpas de caca|\bne vais (?:plus|pas) a la selle/,
    specialty: seeGp,
    ask: ['duration', 'vomiting'],
    // Self-care unless it lasts, brings blood or weight loss, is new in an elderly patient, or
    // looks like a blockage.
    decide(f, d) {
      d.raise('self-care', 'une constipation passagère se traite par l’eau, les fibres et l’activité');
      // Three weeks, 504 hours, for anyone. For the elderly, words saying that it is recent are
      // enough without waiting, since it is the change of habit that counts.
      if (
        longer(f, 21) ||
        has(f, 'weight-loss') ||
        d.said(/\bsang\b/) ||
        (elderly(f) && d.said(/\brecent\w*|\bnouvea\w*|\bdepuis peu/))
      )
        d.raise(
          'soon',
          'une constipation qui dure, nouvelle après 50 ans ou avec du sang doit être examinée',
        );
      // Vomiting is required, then one of: severe pain, no gas passed, a swollen belly. A swollen
      // belly without vomiting isn't raised by this test.
      if (has(f, 'vomiting') && (severe(f) || d.said(/\bpas de gaz|\bni gaz|\bventre gonfle/)))
        d.raise('urgent', 'constipation, vomissements et ventre gonflé font craindre une occlusion');
    },
    advice: [
      'Buvez 1,5 L par jour, mangez fruits, légumes et céréales complètes, marchez ; un laxatif doux est possible quelques jours.',
    ],
    callBack: ['Consultez en urgence en cas de vomissements, de ventre gonflé et dur, ou d’absence de gaz.'],
  },
  {
    id: 'flank',
    label: 'Douleur du flanc',
    pattern:
      /\bflanc|\bcolique nephretique|\bcalculs? (?:renal|renaux|au rein)|\bdouleur (?:[\w']+ ){0,3}(?:vers|dans) l'?aine|\bmal (?:[\w']+ ){0,2}(?:au|aux) reins?\b/,
    specialty: 'urologue',
    ask: ['fever', 'severity'],
    // Starts at today because both usual causes, a stone or a kidney infection, need an
    // examination; the kind of pain and the fever then lead to urgent by separate tests.
    decide(f, d) {
      d.raise('today', 'une douleur du flanc doit être examinée aujourd’hui (rein, calcul)');
      // "Ne tient pas en place" is read beside the severity: the restlessness tells of a violent
      // pain even when no severity was given.
      if (
        severe(f) ||
        has(f, 'vomiting') ||
        d.said(/\btiens? pas en place|\bne tien\w* pas en place|\bcolique/)
      )
        d.raise(
          'urgent',
          'une douleur violente du flanc qui descend vers l’aine fait penser à une colique néphrétique, à soulager et examiner rapidement',
        );
      // Same level as the test above but another danger, an infection behind a stone, so it has
      // its own reason. A patient with severe pain and a fever receives both.
      if (fever(f))
        d.raise(
          'urgent',
          'une douleur du flanc avec fièvre peut être une infection du rein sur un calcul : c’est une urgence',
        );
    },
    advice: ['Buvez normalement, la chaleur soulage ; le paracétamol est possible.'],
    callBack: [
      'Consultez en urgence si la fièvre apparaît, si vous ne pouvez plus uriner, ou si la douleur ne cède pas.',
    ],
  },
  {
    id: 'mouth',
    label: 'Bouche',
    pattern:
      /\baphtes?\b|\bbouton de fievre|\bherpes (?:labial|sur la levre)|\bmuguet|\blevres? gercees|\bmal (?:[\w']+ ){0,2}(?:langue|gencive)/,
    specialty: seeGp,
    ask: ['duration'],
    // Two weeks, 336 hours, is the limit that matches the healing time given in the base reason.
    // "Ne guerit pas" or many sores reaches soon without waiting for it.
    decide(f, d) {
      d.raise('self-care', 'un aphte ou un bouton de fièvre guérit seul en une à deux semaines');
      if (longer(f, 14) || d.said(/\bpartout dans la bouche|\bnombreux|\bne guerit pas/))
        d.raise('soon', 'une lésion de la bouche qui ne guérit pas en deux semaines doit être examinée');
      // The name of the illness is needed as well as the age: an infant with another sore of the
      // mouth isn't raised by this.
      if (infant(f) && d.said(/\bmuguet/))
        d.raise('soon', 'un muguet du nourrisson se traite sur avis médical');
    },
    advice: [
      'Bains de bouche sans alcool, éviter les aliments épicés ou acides ; un gel antalgique de pharmacie soulage.',
    ],
    callBack: ['Consultez si la lésion dure plus de deux semaines, ou si la fièvre apparaît.'],
  },
  {
    id: 'hangover',
    label: 'Lendemain d’alcool',
    pattern: /\bgueule de bois|\btrop bu\b|\blendemain de (?:soiree|fete)/,
    specialty: seeGp,
    ask: [],
    // Judged from the words alone: the facts aren't read, as the underscore on the parameter
    // shows, and no question is asked. Blood or non-stop vomiting, or confusion, lifts it to
    // today.
    decide(_f, d) {
      d.raise('self-care', 'les suites d’une soirée trop arrosée passent en un jour en buvant de l’eau');
      if (d.said(/\bvomi\w* (?:[\w']+ ){0,3}(?:sang|sans arret)\b|\bconfus\w*/))
        d.raise('today', 'des vomissements répétés après l’alcool demandent un avis');
    },
    advice: [
      'Buvez de l’eau, mangez léger, reposez-vous ; le paracétamol est à éviter tant qu’il reste de l’alcool, préférez le repos.',
    ],
    callBack: ['Appelez le 15 si la personne est confuse, difficile à réveiller ou vomit sans arrêt.'],
  },
  {
    id: 'motion-sickness',
    label: 'Mal des transports',
    pattern: /\bmal des transports|\bmal de mer|\bmal en voiture|\bmal au coeur en voiture|\bcinetose/,
    specialty: 'pharmacien',
    ask: [],
    // One fixed answer, without questions or tests. Vomiting or other signs that deserve more are
    // left to the complaints that cover them.
    decide(_f, d) {
      d.raise(
        'self-care',
        'le mal des transports se prévient par quelques gestes et un médicament de pharmacie',
      );
    },
    advice: [
      'Placez-vous à l’avant, regardez l’horizon, mangez léger avant le départ ; le pharmacien conseille un médicament adapté à l’âge (souvent somnolent : pas pour le conducteur).',
    ],
    callBack: [callBackCommon],
  },
  {
    id: 'minor-skin',
    label: 'Petite gêne de la peau',
    pattern:
      /\bampoules?\b|\becharde|\bcors? (?:au|aux) pieds?|\bdurillon|\bortie|\bcrevasses?|\bpeau (?:[\w']+ ){0,2}(?:gercee|seche)|\bpellicules|\bcroutes? de lait|\bcroutes? (?:[\w']+ ){0,4}(?:crane|cuir chevelu)\b/,
    specialty: 'pharmacien',
    ask: [],
    // Small skin troubles for the pharmacist. Redness counts as infection when it spreads or comes
    // with a fever; redness alone stays at self-care.
    decide(f, d) {
      d.raise('self-care', 'une petite gêne de la peau se soigne à la maison');
      if (has(f, 'spreading') || (fever(f) && has(f, 'redness')) || d.said(/\bpus\b|\binfect\w*/))
        d.raise('today', 'une peau rouge, chaude, qui suinte ou s’étend est peut-être infectée');
      // The foot has to be mentioned, since the site is what makes a small lesion matter in
      // diabetes. A blister on the hand of the same patient stays at self-care.
      if (f.chronic.has('diabetes') && d.said(/\bpieds?\b/))
        d.raise('soon', 'chez une personne diabétique, une lésion du pied se montre au médecin');
    },
    advice: ['Nettoyez, protégez avec un pansement adapté, ne percez pas une ampoule.'],
    callBack: ['Consultez si la zone devient rouge, chaude, gonflée, ou suinte.'],
  },
  {
    id: 'everyday',
    label: 'Petit trouble courant',
    pattern:
      /\bhoquet|\bcrampes? (?:[\w']+ ){0,3}(?:mollets?|jambes?|pieds?|la nuit)|\barreter de fumer|\bsevrage tabagique|\bpatchs? (?:[\w']+ )?nicotin\w*|\bsubstituts? nicotin\w*|\bvaccin\w*|\brappel (?:[\w']+ ){0,2}(?:tetanos|vaccin)|\bverrue/,
    specialty: 'pharmacien',
    ask: ['duration'],
    // Groups unrelated questions, so each later test first checks in the words which one it is
    // about. Without that check a duration meant for a verruca could be judged as one of hiccups.
    decide(f, d) {
      d.raise('self-care', 'c’est une question courante pour laquelle le pharmacien peut vous conseiller');
      if (d.said(/\bhoquet/) && longer(f, 2))
        d.raise('soon', 'un hoquet qui dure plus de 48 heures doit être examiné');
      // Three conditions together: cramps, either 30 days or words for frequent ones, and a
      // mention of the day or of walking. "Des crampes tous les soirs quand je marche" gives soon;
      // cramps at night, even each night, stay at self-care without one of those words.
      if (
        d.said(/\bcrampes?/) &&
        (longer(f, 30) || d.said(/\btous les (?:jours|soirs)|\bde plus en plus/)) &&
        d.said(/\bjour\b|\bmarche/)
      )
        d.raise('soon', 'des crampes fréquentes à la marche méritent un avis médical');
      // The level doesn't change, as the base is already self-care. The raise is there to add a
      // second reason with the help available for stopping smoking.
      if (d.said(/\barreter de fumer|\bsevrage/))
        d.raise(
          'self-care',
          'les substituts nicotiniques (patchs, gommes) sont en vente en pharmacie et remboursés sur prescription ; le 39 89 (Tabac info service) accompagne gratuitement',
        );
    },
    advice: [
      'Votre pharmacien conseille et peut vacciner (grippe, covid, rappels de l’adulte) ; pour arrêter de fumer, le 39 89 (Tabac info service) accompagne gratuitement.',
    ],
    callBack: [callBackCommon],
  },
  {
    id: 'heartburn',
    label: 'Brûlures d’estomac',
    pattern:
      /\bbrulures? (?:d'?|de l'?|a l'?)?estomac|\breflux|\bremontees? acides?|\bacidite|\bpyrosis|\bdigestion difficile|\bdyspepsi\w*|\baigreurs?/,
    specialty: 'gastro-enterologue',
    ask: ['duration', 'weight-loss'],
    // Starts at self-care; age, duration and trouble swallowing ask for tests, while signs of
    // bleeding are judged apart and go to the top.
    decide(f, d) {
      d.raise(
        'self-care',
        'des brûlures d’estomac occasionnelles se soulagent par l’hygiène de vie et un antiacide',
      );
      // The age is compared in months: 55 * 12 is 660. An unknown age becomes 0 and doesn't count.
      // Duration isn't needed for an older patient: at 55 the complaint alone gives soon.
      if (
        longer(f, 14) ||
        has(f, 'weight-loss') ||
        has(f, 'vomiting') ||
        d.said(/\bdifficulte a avaler|\bdu mal a avaler|\bcoince|\bplus de 50 ans/) ||
        (f.ageMonths ?? 0) >= 55 * 12
      )
        d.raise(
          'soon',
          'des brûlures qui durent, avec amaigrissement ou gêne pour avaler, ou nouvelles après 55 ans, doivent être explorées',
        );
      // Skips the levels between: black stools or vomited blood raises emergency even if the
      // burning itself is mild and recent.
      if (d.said(/\bselles noires|\bvomi\w* (?:[\w']+ )?sang\b/))
        d.raise('emergency', 'sang vomi ou selles noires : saignement digestif possible');
    },
    advice: [
      'Évitez repas copieux, alcool, café et tabac, surélevez la tête du lit ; un antiacide ou un pansement gastrique en pharmacie soulage.',
    ],
    callBack: ['Appelez le 15 en cas de douleur dans la poitrine, de sang vomi ou de selles noires.'],
  },
  {
    id: 'urinary',
    label: 'Troubles urinaires',
    pattern:
      /\bbrul\w* (?:[\w']+ ){0,3}(?:j'|l')?(?:urin\w*|pipi)|\bcystite|\binfection urinaire|\benvies? (?:[\w']+ ){0,2}(?:frequentes?|pressantes?) (?:[\w']+ ){0,2}(?:uriner|pipi)|\bpique quand (?:je fais pipi|j'?urine)|\bmal (?:en|quand je fais) (?:urinant|pipi)|\bsang dans (?:les |mes )?urines|\bpyelo\w*|\bdifficult\w* (?:a|pour) uriner|\bn'?arrive (?:pas|plus) a uriner/,
    specialty: seeGp,
    ask: ['fever', 'flank-pain', 'pregnant'],
    // The base is already today, so several tests below keep that level and add the reason that
    // fits the patient. The level itself changes for a kidney infection or when no urine can be
    // passed.
    decide(f, d) {
      d.raise(
        'today',
        'des brûlures en urinant font penser à une cystite : un médecin peut la confirmer et la traiter aujourd’hui',
      );
      // Tells a simple cystitis, which a pharmacist can test for. Fever must be explicitly denied,
      // not merely unknown, hence signs.get('fever') === false. !fever(f) is needed too: with the
      // sign denied but a reading of 38.4 it is what stops this. Sex has to be known as female.
      if (
        f.sex === 'female' &&
        !f.pregnant &&
        !fever(f) &&
        !has(f, 'flank-pain') &&
        !young(f) &&
        !elderly(f) &&
        !f.chronic.has('diabetes') &&
        f.signs.get('fever') === false
      )
        d.raise(
          'today',
          'une cystite simple de la femme se traite dès aujourd’hui ; un pharmacien peut faire un test urinaire',
        );
      if (fever(f))
        d.raise(
          'today',
          'des signes urinaires avec de la fièvre demandent un examen et un antibiotique aujourd’hui',
        );
      // Flank pain is enough alone. A fever needs a companion: pregnancy, 39.5 or more, a fragile
      // patient, or shivering. At 38.4 in an otherwise healthy adult the level stays at today;
      // with "frissons" it becomes urgent.
      if (
        has(f, 'flank-pain') ||
        (fever(f) && (f.pregnant || highFever(f) || fragile(f) || d.said(/\bfrissons|\btremble/)))
      )
        d.raise(
          'urgent',
          'des signes urinaires avec douleur du bas du dos, fièvre élevée, frissons ou pendant la grossesse peuvent être une infection du rein',
        );
      if (f.pregnant)
        d.raise('today', 'une infection urinaire pendant la grossesse doit être traitée aujourd’hui');
      // Read from the words, with no need for pain or fever: when no urine comes out, the delay
      // itself does the harm.
      if (
        d.said(
          /\bn'?arrive (?:pas|plus) a uriner|\bne peu[xt] (?:pas|plus) uriner|\bplus (?:une goutte|rien) ne sort/,
        )
      )
        d.raise('urgent', 'ne plus pouvoir uriner (rétention) demande un soin en urgence');
    },
    advice: [
      'Buvez abondamment (1,5 à 2 L par jour), n’attendez pas pour uriner ; un pharmacien peut faire une bandelette urinaire.',
    ],
    callBack: ['Consultez en urgence si la fièvre apparaît, avec des frissons ou une douleur du bas du dos.'],
  },
  {
    id: 'back-pain',
    label: 'Mal de dos',
    pattern:
      /\bmal (?:au|de|du) dos\b|\bmaux de dos\b|\bdouleurs? (?:[\w']+ ){0,2}(?:dos|lombaires?|dorsales?)\b|\blumbago|\blombalgie|\bsciatique|\btour de reins|\bbloque (?:[\w']+ )?(?:le |du )?dos\b|\bmal aux reins|\bmal (?:en|au) bas du dos\b/,
    specialty: seeGp,
    ask: ['duration', 'fever', 'severity'],
    // Most back pain stays at home. The tests look in turn for a pain that lasts or runs down the
    // leg, a kidney, a stone, pressure on the nerves and a broken bone.
    decide(f, d) {
      d.raise(
        'self-care',
        'un mal de dos sans signe inquiétant s’améliore le plus souvent en quelques jours en restant actif',
      );
      // 28 days is 672 hours. Severe pain or an elderly patient gets soon without waiting, as does
      // a pain that wakes the patient or goes down the leg.
      if (
        longer(f, 28) ||
        d.said(/\bla nuit|\bme reveille|\bsciatique|\bdescend (?:[\w']+ ){0,3}jambe|\bjusqu'?au pied/) ||
        severe(f) ||
        elderly(f)
      )
        d.raise(
          'soon',
          'un mal de dos qui dure, descend dans la jambe, réveille la nuit ou est très fort mérite un avis médical',
        );
      // Fever, burning when passing urine or blood in it suggests that the pain felt in the back
      // comes from the kidney.
      if (fever(f) || has(f, 'dysuria') || has(f, 'haematuria'))
        d.raise('today', 'un mal de dos avec fièvre ou signes urinaires peut être une infection du rein');
      // A stone named by the patient is enough; otherwise the pain must be severe and placed in
      // the flank or the side.
      if (d.said(/\bcolique nephretique|\bcalculs?/) || (severe(f) && d.said(/\bflanc|\bcote\b/)))
        d.raise('urgent', 'une douleur très forte du flanc fait penser à une colique néphrétique');
      // Reads the words for lost strength in the legs, trouble with urine or numbness around the
      // seat. Any one is enough, and neither the duration nor the severity is considered, since
      // the damage to nerves can come with moderate pain.
      if (
        d.said(
          /\bperte de force (?:[\w']+ ){0,2}jambes?|\bjambes? (?:[\w']+ )?(?:faibles|lourdes|ne (?:me )?portent plus)|\bn'?arrive (?:plus|pas) a uriner|\b(?:du mal|difficult\w*) a uriner|\bfuites? (?:urinaires|d'?urine)|\b(?:engourdi\w*|insensible\w*|sens (?:plus|pas|mal)(?: bien)?|sens plus bien) (?:[\w']+ ){0,3}(?:entrejambe|fesses|parties|anus)|\bselle\b/,
        )
      )
        d.raise(
          'urgent',
          'perte de force des jambes, troubles pour uriner ou perte de sensibilité du bas du corps avec un mal de dos : compression nerveuse possible, à opérer parfois en urgence',
        );
      // A fall alone isn't enough: the patient must be elderly or the pain severe. A mild ache
      // after a stumble in a younger adult keeps its other levels.
      if (d.said(/\bchute|\baccident|\btombe\w*/) && (elderly(f) || severe(f)))
        d.raise('urgent', 'une forte douleur du dos après une chute doit être radiographiée');
    },
    advice: [
      'Restez actif autant que la douleur le permet, le paracétamol soulage ; la chaleur locale aide.',
    ],
    callBack: [
      'Consultez en urgence en cas de faiblesse des jambes, d’engourdissement du bas du corps ou de troubles pour uriner.',
    ],
  },
  {
    id: 'neck-pain',
    label: 'Mal au cou',
    pattern:
      /\btorticolis|\bmal (?:au|du) cou\b|\bdouleurs? (?:[\w']+ ){0,2}(?:cou|cervicales?|nuque)\b|\bcervicalgie|\bnuque (?:bloquee|douloureuse)|\bmal a la nuque/,
    specialty: seeGp,
    ask: ['fever', 'duration'],
    // Soon for what lasts 14 days or runs into the arm; the two grave causes, an infection with a
    // stiff neck and an injury, have tests that don't depend on duration.
    decide(f, d) {
      d.raise('self-care', 'un torticolis ou une douleur du cou sans fièvre passe en quelques jours');
      if (longer(f, 14) || d.said(/\bdescend (?:[\w']+ ){0,3}bras\b|\bfourmill\w*/))
        d.raise('soon', 'une douleur du cou qui dure ou descend dans le bras mérite un avis médical');
      // A fever with a neck that hurts isn't enough: a headache or the word for stiffness has to
      // be there as well. It leads to the same reason as in the headache complaint, reached from
      // the other side.
      if (fever(f) && (has(f, 'headache') || d.said(/\braide/)))
        d.raise('emergency', 'fièvre, mal de tête et nuque raide font craindre une méningite');
      // The accident matters more than the pain: no severity is asked for.
      if (d.said(/\baccident|\bchute|\bchocs?\b|\bplongeon/))
        d.raise('urgent', 'une douleur du cou après un choc doit être examinée en urgence');
    },
    advice: ['Chaleur locale, mouvements doux, paracétamol.'],
    callBack: [
      'Appelez le 15 si une fièvre avec mal de tête apparaît, ou après un choc avec faiblesse ou fourmillements des bras.',
    ],
  },
  {
    id: 'joint-injury',
    label: 'Entorse, chute ou traumatisme',
    pattern:
      /\bentors\w*|\bfoul\w*|\btord\w* (?:[\w']+ ){0,2}(?:cheville|genou|poignet|pied|doigt|pouce|orteil|epaule|coude)|\b(?:retourne|plie|coince)\w* (?:[\w']+ ){0,2}(?:le |la |l')?(?:doigt|pouce|orteil|ongle)|\bcheville (?:[\w']+ ){0,2}(?:tordue|gonflee|douloureuse)|\bfractur\w*|\bcass\w* (?:[\w']+ ){0,2}(?:bras|jambes?|poignets?|doigts?|chevilles?|pieds?|orteils?|cotes?)\b|\bchute\w*|\btombe\w*|\bluxation|\bdeboit\w*|\bclaqu\w*|\bdechir\w* musculaire|\belongation|\bchoc (?:[\w']+ ){0,2}(?:genou|epaule|coude|pied|main)s?\b/,
    specialty: seeGp,
    ask: ['cannot-bear-weight', 'severity', 'age'],
    // Works out how slight the injury is for the base, then tests for what needs an X-ray today,
    // what is probably broken, and the falls of elderly patients.
    decide(f, d) {
      // A finger, thumb or toe. These are judged more lightly below, as swelling there is common
      // and doesn't stop the patient from walking.
      const smallJoint = d.said(/\bdoigts?\b|\borteils?\b|\bpouce/);
      // Swelling can be recorded under either of two signs, so both are read.
      const swollen = has(f, 'swelling') || has(f, 'joint-swelling');
      // For a finger or toe the first two conditions hold by themselves, and being unable to bear
      // weight alone blocks it. For other joints it takes a mild injury without swelling. A mild
      // but swollen ankle is soon; a mild, swollen finger is self-care.
      const minor = (mild(f) || smallJoint) && (!swollen || smallJoint) && !has(f, 'cannot-bear-weight');
      d.raise(
        minor ? 'self-care' : 'soon',
        minor
          ? 'une petite entorse qui permet d’appuyer se soigne à la maison'
          : 'une entorse ou un choc sans déformation se soigne d’abord à la maison et se fait examiner si la douleur dure',
      );
      // Swelling counts here unless the injury is stated as mild, so a swollen finger with no
      // severity given goes to today despite its self-care base, and a mild one stays where it
      // was. A crack heard or a large bruise in the words is enough.
      if (
        has(f, 'cannot-bear-weight') ||
        has(f, 'deformity') ||
        severe(f) ||
        (has(f, 'swelling') && !mild(f)) ||
        d.said(/\bcraqu\w*|\bbleu (?:[\w']+ )?(?:enorme|important)|\bhematome/)
      )
        d.raise(
          'today',
          'impossible d’appuyer, un gonflement important ou une douleur forte : une radiographie est nécessaire aujourd’hui',
        );
      // A deformity also satisfied the test above; this one lifts it to urgent. The list of broken
      // limbs leaves out fingers, toes and ribs, which the complaint's pattern does recognise:
      // "casse le doigt" doesn't match here by that part, while "fracture" matches for any bone.
      if (
        has(f, 'deformity') ||
        d.said(
          /\bfractur\w*|\bcass\w* (?:[\w']+ ){0,2}(?:le |la |l'|un |une )?(?:bras|jambes?|poignets?|chevilles?|pieds?|clavicules?|avant-bras|tibias?|femurs?)\b|\bos (?:[\w']+ )?(?:sort|visible)|\bdeboit\w*|\bluxation|\bbras (?:[\w']+ )?(?:pend|tombe)|\bde travers|\bbosse (?:bizarre|anormale|enorme)/,
        )
      )
        d.raise(
          'urgent',
          'une déformation ou une fracture probable doit être immobilisée et vue aux urgences',
        );
      // Not being able to get up needs a context: an elderly patient, or a hip or a fall in the
      // words. Without it the phrase could describe someone who is merely stiff or tired.
      if (
        d.said(
          /\b(?:ne peu[xt]|n'?arrive) (?:plus|pas) (?:a )?(?:se |me |te )?(?:lever|relever|tenir debout)/,
        ) &&
        (elderly(f) || d.said(/\bhanche|\bchute|\btombe/))
      )
        d.raise(
          'urgent',
          'ne plus pouvoir se relever après une chute fait craindre une fracture : elle doit être vue aux urgences',
        );
      // Here an unknown answer counts as a yes: the sign may be true or simply never recorded, and
      // a recorded false is what stops the test. An elderly patient who writes "chute" reaches
      // urgent until it is known that they can stand on the leg.
      if (
        elderly(f) &&
        d.said(/\bhanche|\bcol du femur|\bchute/) &&
        (has(f, 'cannot-bear-weight') || !f.signs.has('cannot-bear-weight'))
      )
        d.raise(
          'urgent',
          'une chute d’une personne âgée avec douleur de hanche fait craindre une fracture du col du fémur',
        );
    },
    advice: [
      'Glace 20 minutes plusieurs fois par jour, repos, surélévation, bande de contention ; le paracétamol soulage.',
    ],
    callBack: [
      'Consultez si vous ne pouvez pas appuyer, si le gonflement augmente, ou si les doigts ou orteils deviennent froids, pâles ou engourdis.',
    ],
  },
  {
    id: 'joint-pain',
    label: 'Douleur d’une articulation',
    pattern:
      /\b(?:genou|genoux|cheville|poignet|coude|epaule|hanche|articulation|gros orteil)s? (?:[\w']+ ){0,2}(?:gonfl\w*|enfl\w*|rouge|chaud\w*|brulant\w*|douloureu\w*|bloque\w*)|\bmal (?:au |a l'|a la |aux )(?:genou|genoux|epaule|hanche|coude|poignet|cheville|articulations?)\b|\bdouleurs? (?:[\w']+ ){0,2}(?:genou|epaule|hanche|coude|poignet|articul\w*)|\barthrose|\bgoutte\b|\btendinite|\brhumatisme|\bcourbatur\w*/,
    specialty: 'rhumatologue',
    ask: ['fever', 'duration', 'severity'],
    // Separates a worn or strained joint from an inflamed one, and both from an infected one,
    // which needs a fever and a joint that is named.
    decide(f, d) {
      d.raise(
        'self-care',
        'une douleur d’articulation sans gonflement ni fièvre se soulage par le repos et le paracétamol',
      );
      // Any one is enough, gout or rheumatism by name included. Stiffness counts when it is tied
      // to the morning, which points to inflammation rather than wear.
      if (
        longer(f, 14) ||
        has(f, 'joint-swelling') ||
        has(f, 'swelling') ||
        severe(f) ||
        d.said(/\bgoutte|\brhumatisme|\ble matin (?:[\w']+ ){0,2}raide/)
      )
        d.raise(
          'soon',
          'une articulation gonflée, très douloureuse ou douloureuse depuis des semaines mérite un avis médical',
        );
      // Aches with a fever are the fever's; an infected joint is one joint, named.
      const joint = d.said(
        /\b(?:genou|genoux|cheville|poignet|coude|epaule|hanche|articulation|orteil|doigt)s?\b/,
      );
      // Three conditions: a joint named, a fever, and a local sign such as swelling, redness or
      // heat. Aching all over with 39 fails the first and stays out; a knee that is hot with 38.5
      // is urgent.
      if (
        joint &&
        fever(f) &&
        (has(f, 'joint-swelling') || has(f, 'swelling') || has(f, 'redness') || d.said(/\bbrulant|\bchaud/))
      )
        d.raise('urgent', 'une articulation chaude, gonflée avec de la fièvre peut être infectée');
      // No fever is required, so this catches a very painful, inflamed joint that the test above
      // leaves aside. All three signs are needed.
      if (has(f, 'joint-swelling') && has(f, 'redness') && severe(f))
        d.raise('today', 'une articulation rouge, chaude et très douloureuse doit être examinée aujourd’hui');
    },
    advice: ['Repos de l’articulation, glace, paracétamol.'],
    callBack: ['Consultez en urgence si l’articulation devient rouge, chaude et gonflée avec de la fièvre.'],
  },
  {
    id: 'calf',
    label: 'Jambe gonflée ou douloureuse',
    pattern:
      /\bmollet (?:[\w']+ ){0,3}(?:gonfle|douloureux|dur|chaud|rouge)|\bdouleurs? (?:[\w']+ ){0,3}mollets?\b|\bjambe (?:[\w']+ ){0,2}(?:gonflee|enflee|dure|chaude)|\bphlebite|\bthrombose|\bjambes? lourdes|\bvarices?|\bchevilles? (?:[\w']+ ){0,2}(?:gonflees|enflees)/,
    specialty: seeGp,
    ask: ['duration', 'breathless'],
    // First decides whether one leg or both are affected, since a clot is usually on one side and
    // poor circulation on both. The danger to the lungs is then tested whatever the answer.
    decide(f, d) {
      // A calf, one leg or a named clot, unless the text says that both legs are affected or just
      // heavy. "Mon mollet est gonfle" is true; "les deux jambes et les mollets gonfles" is false
      // because of the second line.
      const oneLeg =
        d.said(/\bmollet|\bune jambe|\bjambe (?:droite|gauche)|\bphlebite|\bthrombose/) &&
        !d.said(/\bles deux jambes|\bjambes lourdes/);
      // Three exclusive bases. Heavy legs or varicose veins reach self-care once a single leg is
      // ruled out; what remains, such as both ankles swollen, is soon.
      if (oneLeg)
        d.raise(
          'today',
          'un mollet gonflé et douloureux d’un côté peut être une phlébite, à rechercher aujourd’hui (échographie)',
        );
      else if (d.said(/\bjambes lourdes|\bvarices?/))
        d.raise(
          'self-care',
          'des jambes lourdes sans douleur d’un mollet se soulagent par la marche et la contention',
        );
      else d.raise('soon', 'des jambes gonflées des deux côtés se bilanent chez le médecin traitant');
      // Needs both: severe pain in two heavy legs isn't raised here. A calf with moderate pain
      // stays at today.
      if (oneLeg && severe(f))
        d.raise(
          'urgent',
          'une douleur très forte d’un mollet doit être examinée dans les heures qui viennent (veine ou artère bouchée)',
        );
      // Not limited to oneLeg: with trouble breathing or chest pain, how the patient describes the
      // leg no longer matters.
      if (has(f, 'breathless') || has(f, 'chest-pain'))
        d.raise(
          'emergency',
          'une jambe gonflée avec essoufflement ou douleur dans la poitrine fait craindre une embolie pulmonaire',
        );
      if (has(f, 'fever') && has(f, 'redness'))
        d.raise('today', 'une jambe rouge, chaude et gonflée avec de la fièvre peut être un érysipèle');
    },
    advice: ['Surélevez la jambe, marchez si vous le pouvez.'],
    callBack: ['Appelez le 15 en cas d’essoufflement brutal ou de douleur dans la poitrine.'],
  },
  {
    id: 'wound',
    label: 'Plaie',
    pattern:
      /\bplaie|\bcoupure|\bcoupe\w*|\bentaill\w*|\becorch\w*|\begratign\w*|\bblessure|\bblesse\w*|\bcicatri\w*|\bcouteau|\bverre (?:[\w']+ )?casse|\bclou\b|\bcut\b/,
    specialty: seeGp,
    ask: ['wound-deep', 'bleeding'],
    // Depth, place, dirt, infection, nerves and bleeding each have a test. A wound stated as mild
    // escapes those on size and place, but not the others.
    decide(f, d) {
      d.raise('self-care', 'une petite plaie propre se soigne à la maison');
      // A depth sign is enough. A length in centimetres in the text counts unless the wound is
      // stated as mild; the figure itself isn't compared, so "2 cm" and "8 cm" are treated alike.
      if (has(f, 'wound-deep') || (d.said(/\b\d+ ?cm\b/) && !mild(f)))
        d.raise('urgent', 'une plaie profonde ou qui bâille doit être recousue dans les heures qui viennent');
      // The face, lips, hand or continued bleeding counts unless the wound is mild. Rust, soil, a
      // bite or tetanus counts even then: a mild cut on the finger stays at self-care, a mild
      // wound from a nail goes to today.
      if (
        (d.said(
          /\bvisage|\blevres?\b|\bmains?\b|\bdoigts?\b|\bsaigne (?:[\w']+ )?(?:encore|toujours)|\bne s'?arrete pas/,
        ) &&
          !mild(f)) ||
        d.said(/\brouille|\bclou|\bsale|\bterre|\bmorsure|\btetanos/)
      )
        d.raise(
          'today',
          'une plaie profonde, qui bâille, sur le visage ou la main, souillée, ou sans vaccin antitétanique à jour doit être vue aujourd’hui (points, tétanos)',
        );
      if (has(f, 'spreading') || (has(f, 'redness') && fever(f)) || d.said(/\bpus\b|\binfect\w*/))
        d.raise('today', 'une plaie rouge, chaude, qui suinte ou s’étend est peut-être infectée');
      // Independent of the size of the wound: a small cut can reach a tendon. It looks for a
      // finger, hand or wrist that no longer moves, or for numbness.
      if (
        d.said(
          /\b(?:n'?arrive|arrive|peu[xt]) (?:plus|pas) (?:a )?(?:bouger|plier|tendre|fermer|serrer) (?:[\w']+ ){0,2}(?:l'|d'|le |la )?(?:doigts?|index|pouce|majeur|annulaire|auriculaire|main|poignet)|\bengourdi\w*|\btendon|\bne sens plus (?:[\w']+ ){0,2}(?:doigt|bout)/,
        )
      )
        d.raise(
          'urgent',
          'une plaie de la main qui empêche de bouger un doigt peut toucher un tendon ou un nerf',
        );
      // Needs the bleeding to be recorded as a sign; the treatment alone doesn't raise a wound
      // that is dry.
      if (onAnticoagulant(f) && has(f, 'bleeding'))
        d.raise('urgent', 'sous anticoagulant, une plaie qui saigne doit être vue rapidement');
    },
    advice: [
      'Lavez à l’eau et au savon, rincez, comprimez 10 minutes si ça saigne, puis couvrez d’un pansement propre ; vérifiez votre vaccin contre le tétanos.',
    ],
    callBack: [
      'Consultez si la plaie devient rouge, chaude, gonflée, suinte, ou si la fièvre apparaît ; appelez le 15 si le saignement ne s’arrête pas malgré la compression.',
    ],
  },
  {
    id: 'burn',
    label: 'Brûlure',
    pattern:
      /\bbrulu?r\w*(?! (?:[\w']+ ){0,2}(?:estomac|urin\w*|pipi|gorge|yeux|oeil))|(?<!\b(?:ca|qui|ca me|ca lui|ca le|ca la|ca les|ca nous) )\bbrule\w*(?! (?:[\w']+ ){0,2}(?:estomac|urin\w*|pipi|gorge|yeux|oeil|un peu))|\bebouillant\w*|\bcoup de soleil|\bcloque\w*/,
    specialty: seeGp,
    ask: ['age', 'severity'],
    // Sunburn and other burns follow different rules after the shared base: blisters and place
    // matter for the second kind, and sunburn has its own test for extent.
    decide(f, d) {
      // Sun mentioned anywhere in the text is taken as the cause. It sets the wording of the base
      // and decides which of the two tests for today applies to blisters.
      const sunburn = d.said(/\bcoup de soleil|\bsoleil/);
      d.raise(
        'self-care',
        sunburn
          ? 'un coup de soleil sans cloques étendues se soigne à la maison'
          : 'une petite brûlure superficielle se soigne à la maison',
      );
      // The first two alternatives are closed to sunburn, which often covers the face or raises a
      // few blisters. The last three aren't: a young or elderly patient or severe pain gives today
      // for either kind.
      if (
        (d.said(/\bcloque\w*|\bampoule\w*/) && !sunburn) ||
        (d.said(
          /\bvisage|\bmains?\b|\bdoigts|\bpieds?\b|\bsexe|\bplis?\b|\barticulation|\bgrande?\b|\betendue?|\bpaume/,
        ) &&
          !sunburn) ||
        young(f) ||
        elderly(f) ||
        severe(f)
      )
        d.raise(
          'today',
          'une brûlure avec cloques, sur le visage, les mains, les pieds, étendue, ou chez un enfant ou une personne âgée doit être vue aujourd’hui',
        );
      // Sunburn needs a fever, vomiting or blisters over a wide area; in a child a blister of any
      // extent is enough. A child is at today already from the test above, so for them this adds
      // the more precise reason.
      if (
        sunburn &&
        (fever(f) ||
          d.said(/\bcloques? (?:[\w']+ ){0,2}(?:partout|etendues?|nombreuses)|\bvomi\w*/) ||
          (young(f) && d.said(/\bcloque/)))
      )
        d.raise(
          'today',
          'un coup de soleil avec cloques étendues, fièvre ou chez un enfant doit être examiné',
        );
      // Goes by cause (chemical, electrical) and look (white, leathery, black). "Indolore" belongs
      // in the list: a burn that doesn't hurt can be a deep one, so the absence of pain must not
      // be read as mild.
      if (
        d.said(
          /\bproduit (?:chimique|menager)|\bacide|\bsoude|\belectri\w*|\bblanche|\bcartonn\w*|\bindolore|\bnoire|\b3e degre|\btroisieme degre/,
        )
      )
        d.raise(
          'urgent',
          'une brûlure chimique, électrique ou profonde (blanche, indolore, cartonnée) doit être vue en urgence',
        );
    },
    advice: [
      'Refroidissez 15 minutes sous l’eau tempérée (15 à 25 °C), retirez bagues et vêtements non collés, couvrez d’un linge propre ; ne percez pas les cloques, pas de beurre ni de dentifrice.',
    ],
    callBack: [
      'Consultez si la brûlure est plus grande que la paume de la main, forme des cloques, s’infecte ; appelez le 15 si elle est étendue ou touche le visage et gêne la respiration.',
    ],
  },
  {
    id: 'bite',
    label: 'Morsure ou piqûre',
    pattern:
      /\bmordu\w*|\bmorsures?|\b(?:se faire|fait|fais) mordre|\bpiqu\w* (?:[\w']+ ){0,2}(?:guepe|abeille|frelon|moustique|insecte|araignee|meduse|vive|tique|scorpion)|\bpiqure|\btique|\bguepe|\babeille|\bfrelon|\bvipere|\bserpent|\bmeduse/,
    specialty: seeGp,
    ask: ['facial-swelling', 'spreading'],
    // Insects, ticks, animals and venomous creatures share this entry, so the words decide which
    // rule applies before the facts refine it.
    decide(f, d) {
      d.raise('self-care', 'une piqûre d’insecte ou une petite morsure superficielle se soigne à la maison');
      // Animal bites, kept apart from insects and ticks, since patients say "mordu" for both:
      // "mordu par une tique" is stopped by the second line. "Mordu par un chien" gives today, and
      // with "a la main" it gives urgent, as deep bites and those on the hand or face are judged
      // worse.
      if (
        d.said(/\bmordu\w*|\bmorsures?|\bmordre|\bchien|\bchat\b|\bhumain|\brat\b|\bsinge|\bchauve-souris/) &&
        !d.said(/\bmoustique|\bpuce|\bpunaise|\btique/)
      )
        d.raise(
          d.said(/\bprofond\w*|\btrous|\bmains?\b|\bdoigts?\b|\bvisage|\bdechir\w*|\barrach\w*/)
            ? 'urgent'
            : 'today',
          'une morsure d’animal doit être nettoyée et vue par un médecin (antibiotique, tétanos, parfois rage) ; profonde ou sur la main ou le visage, aux urgences',
        );
      if (d.said(/\btique/))
        d.raise(
          d.said(/\bplaque rouge|\bauréole|\bqui s'?etend|\bcible/) ? 'soon' : 'self-care',
          d.said(/\bplaque rouge|\bqui s'?etend/)
            ? 'une plaque rouge qui s’étend autour d’une piqûre de tique peut être une maladie de Lyme'
            : 'une tique se retire avec un tire-tique ; surveillez la peau 30 jours',
        );
      // Fever needs redness or swelling in the words, so that a fever from something else isn't
      // blamed on the sting; a rash known to spread needs nothing more.
      if (has(f, 'spreading') || (fever(f) && d.said(/\brouge|\bgonfl/)))
        d.raise(
          'today',
          'une rougeur qui s’étend ou de la fièvre après une piqûre ou une morsure peut être une infection',
        );
      if (d.said(/\bvipere|\bserpent|\bscorpion/))
        d.raise('urgent', 'une morsure de serpent demande une surveillance à l’hôpital');
      // Swelling of the face is enough alone. The mouth, throat or tongue must come with a sting
      // in the words, because these are also named for other reasons.
      if (
        has(f, 'facial-swelling') ||
        (d.said(/\bbouche\b|\bgorge\b|\blangue\b/) && d.said(/\bguepe|\babeille|\bfrelon|\bpiqu/))
      )
        d.raise('urgent', 'une piqûre dans la bouche ou un gonflement du visage peut gêner la respiration');
    },
    advice: [
      'Lavez à l’eau et au savon, désinfectez ; pour une piqûre, du froid et un antihistaminique en pharmacie soulagent.',
    ],
    callBack: [
      'Appelez le 15 en cas de gonflement du visage ou de la gorge, de difficulté à respirer, de malaise ou d’urticaire généralisée.',
    ],
  },
  {
    id: 'allergy',
    label: 'Réaction allergique',
    pattern:
      /\ballergi\w*|\burticaire|\bquincke|\bdemangeaisons? (?:[\w']+ ){0,2}partout|\bgonfl\w* (?:[\w']+ ){0,2}(?:visage|levres?|langue|paupieres?|yeux)|\b(?:levres?|paupieres?|visage|langue) (?:[\w']+ ){0,2}(?:gonfl\w*|enfl\w*)|\brhume des foins|\bpollens?/,
    specialty: seeGp,
    ask: ['facial-swelling', 'breathless'],
    // Hay fever and hives share the base level but not the wording. Swelling and breathing are
    // then tested for both, since either can turn into a severe reaction.
    decide(f, d) {
      // Decides the wording of the base and opens the 21 day test, which doesn't apply to hives;
      // hives have their own test at 3 days.
      const hayFever = d.said(
        /\brhume des foins|\bpollens?|\bsaisonni\w*|\bchaque printemps|\brhinite allergique|\bacariens/,
      );
      d.raise(
        'self-care',
        hayFever
          ? 'une allergie saisonnière se soulage par les antihistaminiques'
          : 'une urticaire sans autre signe se soulage par un antihistaminique',
      );
      if (hayFever && longer(f, 21)) d.raise('soon', 'une allergie gênante qui dure mérite un bilan');
      // Swelling of the face without trouble breathing is urgent. The next test takes over as soon
      // as the breathing, the throat or consciousness is affected.
      if (has(f, 'facial-swelling') || d.said(/\bquincke/))
        d.raise(
          'urgent',
          'un gonflement du visage ou des lèvres peut s’étendre à la gorge : consultez en urgence',
        );
      // One sign is enough, with no need for swelling or hives to be recorded: within an allergy,
      // each of them may be the start of a shock.
      if (has(f, 'breathless') || has(f, 'throat-tightness') || has(f, 'fainting') || has(f, 'wheeze'))
        d.raise('emergency', 'gêne respiratoire ou malaise avec une allergie : choc allergique possible');
      // Leaves out facial swelling, which has already given urgent and a more fitting reason.
      if (d.said(/\burticaire|\bplaques/) && longer(f, 3) && !has(f, 'facial-swelling'))
        d.raise('soon', 'une urticaire qui dure ou revient doit être vue par un médecin');
    },
    advice: [
      'Évitez ce qui a déclenché la réaction ; un antihistaminique en pharmacie soulage. Si vous avez un stylo d’adrénaline, gardez-le sur vous.',
    ],
    callBack: [
      'Appelez le 15 en cas de gonflement de la gorge ou de la langue, de difficulté à respirer ou avaler, de malaise.',
    ],
  },
  {
    id: 'rash',
    label: 'Éruption ou irritation de la peau',
    pattern:
      /\bboutons?\b|\bplaques?\b|\brougeurs?|\beruption|\berytheme|\b(?:fesses|siege|peau|joues?|bras|jambes?|cou|dos|torse|mains?|pieds?) (?:[\w']+ ){0,2}(?:rouges?|irrite\w*)\b|\bpieds? d'?athlete|\bintertrigo|\bentre les orteils|\bpeau (?:[\w']+ ){0,2}pele|\bgrattent\b|\beczema|\bdemang\w*|\bgratte\b|\bprurit|\birritation|\bpeau (?:[\w']+ )?(?:seche|rouge|qui pele|qui gratte)|\bpsoriasis|\bmycose|\bvaricelle|\bzona\b|\bherpes|\bacne|\bpoux|\bgale\b|\bimpetigo|\btaches? (?:rouges?|blanches)/,
    specialty: 'dermatologue',
    ask: ['fever', 'duration', 'spreading'],
    // A wide entry, so much of the work is done by names of illnesses in the text. Fever, extent,
    // the eye and a new medicine are what raise it furthest.
    decide(f, d) {
      d.raise('self-care', 'une éruption sans fièvre, bien supportée, se soigne le plus souvent simplement');
      // Spreading counts here without a fever; with a fever it is weighed by the last test,
      // together with redness, and goes to today.
      if (
        longer(f, 7) ||
        d.said(
          /\bzona\b|\bimpetigo|\bgale\b|\beczema (?:[\w']+ ){0,2}(?:surinfect|qui suinte)|\bacne (?:[\w']+ ){0,2}(?:severe|importante)|\bpsoriasis/,
        ) ||
        (has(f, 'spreading') && !fever(f))
      )
        d.raise(
          'soon',
          'une éruption qui dure, s’étend ou qui demande un traitement (zona, gale, impétigo) mérite un avis médical',
        );
      // Fever with a rash is raised for the young, or for anyone when it covers the body. A
      // childhood rash named by the parent is excused below 39.5: chickenpox at 38.6 isn't raised
      // here, at 39.6 it is.
      if (
        fever(f) &&
        (young(f) || d.said(/\bpartout|\btout le corps/)) &&
        !(d.said(childhoodRash) && !highFever(f))
      )
        d.raise('today', 'une éruption avec de la fièvre doit être examinée aujourd’hui');
      // Shingles by name, or described as spots or blisters in a band or on one side. It is kept
      // because two tests use it: the one on delay and the one on the face.
      const shingles = d.said(
        /\bzona\b|\b(?:boutons?|vesicules?|cloques?) (?:[\w']+ ){0,4}(?:en bande|en ceinture|d'?un seul cote)/,
      );
      // The antiviral works when started early, so the shorter the time, the higher the level.
      // shorter(f, 4) means under 96 hours: 80 hours gives today, 100 hours gives soon. An unknown
      // duration is treated as early, which plain shorter wouldn't do.
      if (shingles)
        d.raise(
          shorter(f, 4) || f.durationHours === undefined ? 'today' : 'soon',
          'un zona se traite par un antiviral dans les 72 premières heures : à voir rapidement',
        );
      if (
        d.said(
          /\brevient (?:souvent|tout le temps|regulierement)|\brecidiv\w*|\bchronique|\bdepuis des (?:mois|annees)|\bcroutes? (?:[\w']+ ){0,3}(?:miel|jaune\w*)/,
        )
      )
        d.raise(
          'soon',
          'une éruption qui revient ou qui forme des croûtes jaunes (impétigo) demande un traitement prescrit',
        );
      // Near the eye the delay no longer matters: shingles of 6 days, which the test above left at
      // soon, goes to today.
      if (shingles && d.said(/\boeil\b|\bfront\b|\bvisage/))
        d.raise('today', 'un zona du visage ou près de l’œil doit être traité aujourd’hui');
      // Reads the words for a reaction to a medicine or skin that comes away. The new medicine
      // counts alone, even when no blister is mentioned.
      if (
        d.said(
          /\bcloques? (?:[\w']+ ){0,2}(?:partout|bouche|muqueuses)|\bpeau (?:[\w']+ )?(?:se decolle|part en lambeaux)|\bnouveau medicament|\bdepuis (?:que je prends|le nouveau) (?:[\w']+ ){0,2}(?:medicament|traitement)/,
        )
      )
        d.raise(
          'urgent',
          'une éruption avec des cloques ou après un nouveau médicament peut être une réaction grave',
        );
      // All of it is needed: redness, spreading, and a fever or swelling. Redness that spreads
      // without either stays at soon from the earlier test.
      if (has(f, 'spreading') && has(f, 'redness') && (fever(f) || has(f, 'swelling')))
        d.raise('today', 'une rougeur chaude qui s’étend peut être une infection de la peau');
    },
    advice: [
      'Évitez de gratter, lavez au savon doux, hydratez ; notez ce qui a pu déclencher l’éruption (produit, aliment, médicament).',
    ],
    callBack: [
      'Appelez le 15 si des taches violacées qui ne s’effacent pas à la pression apparaissent avec de la fièvre ; consultez si l’éruption s’étend ou si la fièvre monte.',
    ],
  },
  {
    id: 'skin-lesion',
    label: 'Grain de beauté ou lésion de la peau',
    pattern:
      /\bgrains? de beaute|\bnaevus|\bnevus|\bmelanome|\btache (?:brune|noire|pigmentee)|\bverrue|\bkyste|\bboule (?:[\w']+ ){0,2}(?:sous la peau|dans le sein|au sein|sous l'?aisselle|sous le bras|a l'?aine|dans le cou)\b|\bgrosseur|\babces|\bfuroncle|\blesion|\bbouton (?:[\w']+ ){0,2}(?:qui ne (?:guerit|part)|qui saigne)/,
    specialty: 'dermatologue',
    ask: ['duration', 'spreading'],
    // Starts with the split between a plain wart and the rest; then come abscesses, which can't
    // wait, and moles that change, which can wait a little.
    decide(f, d) {
      // A wart loses its self-care base as soon as the text says that it bleeds or changes, since
      // what the patient calls a wart may be something else.
      if (d.said(/\bverrue/) && !d.said(/\bsaigne|\bchange/))
        d.raise('self-care', 'une verrue est bénigne et se traite en pharmacie');
      else d.raise('soon', 'une lésion de la peau qui change doit être montrée à un médecin, sans urgence');
      if (d.said(/\babces|\bfuroncle/) && (fever(f) || has(f, 'spreading') || d.said(/\bvisage|\bnez/)))
        d.raise('today', 'un abcès avec fièvre, qui s’étend ou sur le visage doit être examiné aujourd’hui');
      // Three groups of words or signs must meet: a lump, redness or heat, and growth or pain. It
      // catches an abscess that the patient doesn't name; a painless lump stays at soon.
      if (
        d.said(/\bboules?\b|\bgrosseur|\babces|\bfuroncle/) &&
        (has(f, 'redness') || d.said(/\bchaude?s?\b/)) &&
        d.said(/\bgrossi\w*|\bme lance|\bdouloureu\w*|\bfait mal\b/)
      )
        d.raise(
          'today',
          'une boule rouge, chaude et douloureuse qui grossit est peut-être un abcès : elle doit être examinée aujourd’hui',
        );
      if (
        d.said(
          /\bsaigne|\bchange (?:[\w']+ ){0,2}(?:couleur|forme|taille)|\bgrossi\w*|\bbords? irreguliers?|\bplusieurs couleurs|\bboule (?:[\w']+ ){0,2}sein/,
        )
      )
        d.raise(
          'soon',
          'une lésion qui saigne, grossit ou change doit être vue rapidement par un médecin ou un dermatologue',
        );
    },
    advice: ['Photographiez la lésion avec une règle pour suivre son évolution ; protégez-la du soleil.'],
    callBack: ['Consultez plus vite si elle saigne, grossit vite ou devient douloureuse.'],
  },
  {
    id: 'pregnancy',
    label: 'Grossesse',
    pattern:
      /\benceinte|\bgrossesse|\b\d+ ?(?:sa\b|semaines d'?amenorrhee|mois de grossesse)|\bcontractions?|\bfoetus|\bnausees? (?:[\w']+ ){0,2}grossesse/,
    specialty: 'gynecologue',
    ask: ['duration', 'bleeding'],
    // Being in this complaint already tells of the pregnancy, so f.pregnant isn't read. The common
    // discomforts are sorted out first, then infection, then what concerns the maternity ward.
    decide(f, d) {
      // Self-care needs a usual discomfort to be named, and no bleeding, fever or inability to
      // drink. A question that names none of them goes to soon.
      if (
        d.said(
          /\bnausees?|\bvomissements?|\bfatigue|\bconstipation|\bbrulures? d'?estomac|\bmal au dos\b|\bjambes lourdes/,
        ) &&
        !has(f, 'bleeding') &&
        !fever(f) &&
        !has(f, 'not-drinking')
      )
        d.raise('self-care', 'nausées, fatigue ou brûlures d’estomac sont fréquentes pendant la grossesse');
      else
        d.raise(
          'soon',
          'une question de grossesse sans signe d’alerte se voit avec la sage-femme ou le médecin qui suit la grossesse',
        );
      // Vomiting is common in pregnancy and counts solely when the patient can't drink either. A
      // fever or burning urine is enough alone.
      if (fever(f) || has(f, 'dysuria') || (has(f, 'vomiting') && has(f, 'not-drinking')))
        d.raise(
          'today',
          'une fièvre ou des signes urinaires pendant la grossesse doivent être examinés aujourd’hui',
        );
      // Contractions have to be regular, painful or timed in the text to count; bleeding or a loss
      // of fluid needs no more detail.
      if (
        has(f, 'bleeding') ||
        d.said(
          /\bcontractions? (?:[\w']+ ){0,3}(?:regulieres|toutes les|douloureuses)|\bperte de liquide|\bperd (?:[\w']+ )?(?:du )?liquide/,
        )
      )
        d.raise(
          'urgent',
          'saignement, contractions ou perte de liquide pendant la grossesse : maternité ou urgences gynécologiques',
        );
    },
    advice: [
      'Pendant la grossesse, pas de médicament sans avis (surtout pas d’anti-inflammatoire) ; le paracétamol est possible.',
    ],
    callBack: [
      'Appelez la maternité ou le 15 en cas de saignement, de perte de liquide, de contractions avant terme, de maux de tête violents avec troubles de la vue, ou si le bébé bouge moins.',
    ],
  },
  {
    id: 'menstrual',
    label: 'Règles',
    pattern:
      /\bregles\b|\bmenstru\w*|\bdysmenorrh\w*|\bcycle\w*|\bretard de regles|\bsyndrome premenstruel|\bmenopause|\bbouffees de chaleur|\bspotting/,
    specialty: 'gynecologue',
    ask: ['pregnant', 'severity'],
    // Painful periods are the base; changes in the cycle ask for a visit, and a possible pregnancy
    // makes any of this more pressing.
    decide(f, d) {
      d.raise('self-care', 'des règles douloureuses se soulagent par la chaleur et un antidouleur');
      // 90 days is 2160 hours. The other ways don't wait: heavy or irregular periods, bleeding
      // after the menopause, or severe pain.
      if (
        d.said(
          /\babondante?s?|\bhemorragiques?|\bcaillots|\bentre les regles|\bapres la menopause|\bretard|\birreguli\w*|\bplus de regles|\bmenopause/,
        ) ||
        severe(f) ||
        longer(f, 90)
      )
        d.raise(
          'soon',
          'des règles très abondantes, irrégulières, un retard ou des saignements en dehors des règles méritent une consultation',
        );
      if (f.pregnant)
        d.raise('today', 'un saignement avec une grossesse possible doit être examiné aujourd’hui');
      // Needs the pregnancy to be unknown, hence the comparison with undefined: a patient who said
      // no isn't told to take a test by this line. The level is already soon from the word
      // "retard" above; the raise adds the reason.
      if (d.said(/\bretard/) && f.pregnant === undefined)
        d.raise('soon', 'un retard de règles : un test de grossesse est à faire');
    },
    advice: [
      'Bouillotte, activité douce ; l’ibuprofène ou le paracétamol soulagent les règles douloureuses.',
    ],
    callBack: [
      'Consultez en urgence en cas de saignement très abondant (une protection par heure), de malaise, ou de douleur forte d’un côté avec un retard de règles.',
    ],
  },
  {
    id: 'vaginal',
    label: 'Symptômes gynécologiques',
    pattern:
      /\bpertes? (?:[\w']+ ){0,2}(?:blanches|vaginales|jaunes|vertes|odorantes|qui sentent)|\bvagin\w*|\bvulv\w*|\bmycose (?:[\w']+ )?(?:vaginale|intime)|\bdemangeaisons? (?:[\w']+ ){0,2}(?:intimes?|vagin|vulve)|\bist\b|\bmst\b|\brapport (?:[\w']+ ){0,2}(?:non protege|sans preservatif)|\bpilule du lendemain|\bcontraception d'?urgence|\bpreservatif (?:[\w']+ )?(?:craque|perce)/,
    specialty: 'gynecologue',
    ask: ['fever', 'pregnant'],
    // A thrush the patient can name is treated at the pharmacy; other symptoms are seen by a
    // doctor. Emergency contraception and signs of infection are judged separately.
    decide(f, d) {
      // The name isn't enough when the text says that it has come back or when there is a fever:
      // both lead to the soon branch.
      if (d.said(/\bmycose/) && !fever(f) && !d.said(/\bencore|\brecidiv\w*|\bsouvent/))
        d.raise(
          'self-care',
          'une mycose vaginale connue se traite avec un ovule et une crème vendus en pharmacie',
        );
      else
        d.raise(
          'soon',
          'des pertes inhabituelles ou des démangeaisons intimes méritent une consultation dans les jours qui viennent',
        );
      // Today because the delay counts for the contraception, though nothing may hurt. The
      // condition rests on the words alone, whatever the age, the sex or the pregnancy recorded.
      if (
        d.said(
          /\bpilule du lendemain|\bcontraception d'?urgence|\bpreservatif (?:[\w']+ )?(?:craque|perce)|\brapport (?:[\w']+ ){0,2}(?:non protege|sans preservatif)/,
        )
      )
        d.raise(
          'today',
          'après un rapport non protégé, la contraception d’urgence (en pharmacie, sans ordonnance) est à prendre le plus tôt possible ; un dépistage des IST est conseillé',
        );
      // Pain low in the belly has to be described in the words; the fever can come from the sign
      // or the thermometer.
      if (fever(f) || d.said(/\bdouleurs? (?:[\w']+ ){0,3}(?:bas-ventre|bas du ventre|pelvi\w*)/))
        d.raise(
          'today',
          'des pertes avec fièvre ou douleur du bas-ventre peuvent être une infection à traiter aujourd’hui',
        );
    },
    advice: [
      'Toilette intime à l’eau et au savon doux, sans douche vaginale ; préservatif jusqu’à l’avis médical.',
    ],
    callBack: ['Consultez rapidement en cas de fièvre, de douleur du bas-ventre ou de saignements.'],
  },
  {
    id: 'testicular',
    label: 'Douleur des testicules',
    pattern: /\btesticul\w*|\bbourses?\b|\bscrotum|\bcouilles?|\bverges?\b|\bpenis|\bprostat\w*/,
    specialty: 'urologue',
    ask: ['onset', 'fever'],
    // Pain or swelling changes the picture at once, as a twisted testicle can't wait. Without
    // either, the base stays at soon.
    decide(f, d) {
      d.raise('soon', 'une gêne de la verge ou des bourses sans douleur forte se voit chez le médecin');
      if (d.said(/\bdouleur|\bmal\b|\bgonfl\w*|\benfl\w*/))
        d.raise(
          'urgent',
          'une douleur ou un gonflement d’un testicule doit être examiné en urgence (torsion possible)',
        );
      // Either is enough, unlike the headache, where a sudden start must also be severe: here the
      // time to save the organ is short, so doubt goes to the higher level.
      if (f.onset === 'sudden' || severe(f))
        d.raise(
          'emergency',
          'une douleur brutale d’un testicule est une torsion jusqu’à preuve du contraire : chaque heure compte',
        );
      // Excludes pain so that this reason is given for a painless lump; a painful one already has
      // the urgent reason.
      if (d.said(/\bboules?\b|\bgrosseur|\bnodule/) && !d.said(/\bdouleur|\bmal\b/))
        d.raise('soon', 'une boule d’un testicule doit être montrée au médecin rapidement');
    },
    advice: ['Ne mangez ni ne buvez en attendant un éventuel avis chirurgical.'],
    callBack: ['Appelez le 15 si la douleur devient brutale et forte.'],
  },
  {
    id: 'toothache',
    label: 'Mal de dents',
    pattern:
      /\bdents?\b|\bdentaire|\bgencives?|\bcarie\w*|\bmachoire|\bdent de sagesse|\babces dentaire|\bmolaire/,
    specialty: 'dentiste',
    ask: ['fever', 'facial-swelling'],
    decide(f, d) {
      // Teeth coming through make a baby drool and bite: looked after at home; a fever is weighed
      // by the fever's own complaint.
      if (
        f.ageMonths !== null &&
        f.ageMonths < 36 &&
        d.said(
          /\bpouss\w* dentaire|\bdents? (?:[\w']+ )?(?:pousse\w*|perce\w*|sort\w*|arrive\w*)|\bbave\w*|\bmord\w*|\bc'?est les dents/,
        )
      ) {
        // The sole raise on this path: teething in a child under 36 months. The null check before
        // it matters, because an unknown age compared as 0 would pass for a baby.
        d.raise(
          'self-care',
          'les dents qui poussent font baver et mordre : c’est normal et se soulage à la maison',
        );
        // Without this the baby would go on to the dental tests, where a severity not stated as
        // mild gives soon and a reason about seeing a dentist.
        return;
      }
      // Self-care needs a severity stated as mild and no decay mentioned. Unknown severity goes to
      // soon.
      if (mild(f) && !d.said(/\bcarie/))
        d.raise('self-care', 'une sensibilité légère des dents se soulage par un dentifrice adapté');
      else d.raise('soon', 'un mal de dents doit être vu par un dentiste dans les jours qui viennent');
      // Swelling is read under two signs, since it may be recorded for the face or in general. One
      // of the four conditions is enough.
      if (severe(f) || has(f, 'facial-swelling') || has(f, 'swelling') || fever(f))
        d.raise(
          'today',
          'une rage de dents, une joue gonflée ou de la fièvre : abcès possible, voyez un dentiste aujourd’hui (ou la garde dentaire)',
        );
      // Swelling and fever each give today alone; together they are urgent, as is swelling with
      // trouble swallowing or opening the mouth. The difference is an infection that is spreading.
      if (
        (has(f, 'facial-swelling') || has(f, 'swelling')) &&
        (fever(f) || has(f, 'cannot-swallow') || has(f, 'trismus'))
      )
        d.raise(
          'urgent',
          'un gonflement avec fièvre ou gêne pour avaler ou ouvrir la bouche peut s’étendre : urgences',
        );
    },
    advice: [
      'Le paracétamol soulage ; évitez le chaud et le froid. Le dimanche, le service de garde dentaire répond.',
    ],
    callBack: [
      'Consultez en urgence si la joue gonfle, si la fièvre apparaît ou si vous avez du mal à avaler ou à ouvrir la bouche.',
    ],
  },
  {
    id: 'sleep',
    label: 'Troubles du sommeil',
    pattern:
      /\binsomni\w*|\bdecalage horaire|\bjet.?lag|\bdors? mal\b|\bdu mal a dormir|\bn'?arrive (?:pas|plus) a (?:dormir|m'?endormir)|\bsommeil|\bme reveille (?:[\w']+ ){0,2}nuit|\bronfl\w*|\bapnee/,
    specialty: seeGp,
    ask: ['duration'],
    // Soon after 21 days, or at once for snoring, pauses in breathing or sleepiness at the wheel,
    // which don't get better with regular habits.
    decide(f, d) {
      d.raise(
        'self-care',
        'des difficultés de sommeil passagères s’améliorent souvent avec des habitudes régulières',
      );
      if (
        longer(f, 21) ||
        d.said(/\bronfl\w*|\bapnee|\bsomnolen\w* (?:[\w']+ ){0,2}(?:journee|volant)|\bendor\w* au volant/)
      )
        d.raise(
          'soon',
          'une insomnie de plus de 3 semaines ou des pauses respiratoires la nuit méritent un avis médical',
        );
    },
    advice: [
      'Horaires réguliers, pas d’écran ni de café le soir, chambre fraîche et sombre ; levez-vous si vous ne dormez pas au bout de 20 minutes.',
    ],
    callBack: ['Consultez si la fatigue gêne la journée ou si vous vous endormez au volant.'],
  },
  {
    id: 'mood',
    label: 'Anxiété ou moral bas',
    pattern:
      /\banxi\w*|\bangoiss\w*|\bstress\w*|\bdepress\w*|\bdeprim\w*|\bmoral (?:[\w']+ )?(?:bas|a zero)|\btriste\w*|\bcrises? (?:de panique|d'?angoisse)|\bburn.?out|\bepuisement|\bpleure tout le temps|\bidees noires|\bplus envie de rien|\bphobie/,
    specialty: 'psychiatre',
    ask: ['duration'],
    // Passing stress is separated from anxiety and low mood; dark thoughts are tested last and
    // independently, so they count whichever branch was taken.
    decide(f, d) {
      // Needs stress or nerves in the words, nothing that points to depression or panic, and less
      // than 14 days. An unknown duration passes, because the test is !longer.
      if (
        d.said(/\bstress\w*|\bnerveu\w*/) &&
        !d.said(/\bdepress\w*|\bidees noires|\bplus envie|\bpanique/) &&
        !longer(f, 14)
      )
        d.raise(
          'self-care',
          'un stress passager se soulage par le repos, l’activité physique et en en parlant',
        );
      else
        d.raise(
          'soon',
          'l’anxiété et le moral bas se soignent : parlez-en à votre médecin traitant dans les jours qui viennent',
        );
      // Words alone decide, without a question first. The reason carries the helpline number so
      // that the patient has it even if the advice isn't read.
      if (d.said(/\bidees noires|\bplus envie de vivre|\bsans issue/))
        d.raise(
          'urgent',
          'des idées noires demandent d’en parler aujourd’hui à un professionnel ; le 3114 répond 24 h/24',
        );
    },
    advice: [
      'En parler à un proche aide ; l’activité physique, le sommeil régulier et moins d’alcool aussi. Le dispositif MonSoutienPsy rembourse des séances de psychologue.',
    ],
    callBack: ['Si des idées de suicide apparaissent, appelez le 3114 (24 h/24, gratuit) ou le 15.'],
  },
  {
    id: 'fatigue',
    label: 'Fatigue',
    pattern: /\bfatigu\w*|\bepuis\w*|\basthenie|\bpas d'?energie|\bcreve\b|\bplus de force/,
    specialty: seeGp,
    ask: ['duration', 'weight-loss'],
    // Tiredness alone stays at self-care; it goes to soon when it lasts or comes with a sign that
    // asks for a blood test or an examination.
    decide(f, d) {
      d.raise(
        'self-care',
        'une fatigue passagère vient souvent du manque de sommeil, du stress ou d’une infection récente',
      );
      // A fever needs 7 days to count here: tiredness in the first days of an infection is
      // expected, and the fever complaint judges the fever itself.
      if (
        longer(f, 21) ||
        has(f, 'weight-loss') ||
        has(f, 'night-sweats') ||
        (fever(f) && longer(f, 7)) ||
        has(f, 'breathless')
      )
        d.raise(
          'soon',
          'une fatigue qui dure plus de 3 semaines ou avec amaigrissement ou fièvre mérite un bilan chez le médecin traitant',
        );
    },
    advice: ['Dormez suffisamment, mangez équilibré, gardez une activité physique.'],
    callBack: [
      'Consultez si la fatigue dure plus de 3 semaines ou s’accompagne de fièvre, d’amaigrissement ou d’essoufflement.',
    ],
  },
  {
    id: 'contusion',
    label: 'Coup ou bleu',
    pattern:
      /\bbleus?\b|\bhematome|\bcontusion|\bcogne\w*|\bbosse\b|\bcoince (?:[\w']+ ){0,2}(?:doigt|main) (?:[\w']+ ){0,3}porte/,
    specialty: seeGp,
    ask: ['cannot-bear-weight'],
    // For a knock without a wound. A limb that can't be used asks for an X-ray, a growing bruise
    // matters under an anticoagulant, and bruises without a knock raise another question.
    decide(f, d) {
      d.raise('self-care', 'un coup avec un bleu, sans gêne pour bouger, guérit seul en une à deux semaines');
      if (has(f, 'cannot-bear-weight') || severe(f) || has(f, 'deformity'))
        d.raise('today', 'une douleur forte ou une gêne pour bouger après un coup demande une radiographie');
      // The treatment must come with swelling or a bruise that is huge or growing; a small bruise
      // under an anticoagulant stays at self-care.
      if (onAnticoagulant(f) && (has(f, 'swelling') || d.said(/\benorme|\bgrossi\w*|\bs'?etend/)))
        d.raise('today', 'sous anticoagulant, un hématome qui grossit doit être examiné aujourd’hui');
      // The blood is in question rather than the skin, hence soon without pain or treatment being
      // considered.
      if (d.said(/\bbleus? (?:[\w']+ ){0,3}(?:sans raison|sans (?:me )?cogner|partout|inexpliqu\w*)/))
        d.raise('soon', 'des bleus sans raison méritent une prise de sang');
    },
    advice: ['Froid 15 minutes plusieurs fois par jour, membre surélevé ; le paracétamol soulage.'],
    callBack: [
      'Consultez si la douleur augmente, si vous ne pouvez plus bouger ou appuyer, ou si le bleu grossit.',
    ],
  },
  {
    id: 'memory',
    label: 'Troubles de la mémoire',
    pattern:
      /\bmemoire|\boubli\w* (?:[\w']+ ){0,3}(?:tout|rendez-vous|choses|noms|mots)|\balzheimer|\bdemence|\bperd (?:[\w']+ ){0,2}(?:la tete|ses affaires)|\bse perd\b|\bdesorient\w* (?:[\w']+ ){0,2}depuis (?:des|quelques|plusieurs) (?:mois|semaines)/,
    specialty: 'neurologue',
    ask: ['onset'],
    // Speed of onset is what matters: slow loss of memory is soon, a sudden one is urgent because
    // it may be confusion from an acute illness. The words are read too, for when the onset hasn't
    // been recorded.
    decide(f, d) {
      d.raise('soon', 'des troubles de la mémoire qui s’installent se bilanent avec le médecin traitant');
      if (f.onset === 'sudden' || d.said(/\bd'?un coup\b|\bdepuis (?:hier|ce matin|cette nuit)|\bbrutal\w*/))
        d.raise('urgent', 'une confusion ou des oublis apparus brutalement doivent être examinés en urgence');
    },
    advice: ['Notez des exemples d’oublis et depuis quand ; venez accompagné à la consultation.'],
    callBack: [
      'Appelez le 15 en cas de confusion brutale, de trouble de la parole ou de faiblesse d’un côté.',
    ],
  },
  {
    id: 'nosebleed',
    label: 'Saignement de nez',
    pattern: /\bsaign\w* (?:[\w']+ ){0,2}(?:du )?nez|\bepistaxis|\bnez (?:[\w']+ ){0,2}saign\w*/,
    specialty: 'orl',
    ask: ['duration', 'medicines'],
    // A short bleed is treated at home; repetition gives soon, and a bleed that won't stop, or an
    // anticoagulant, gives urgent.
    decide(f, d) {
      d.raise('self-care', 'un saignement de nez bref s’arrête en comprimant le nez 10 minutes');
      if (d.said(/\bsouvent|\bregulierement|\bplusieurs fois/))
        d.raise('soon', 'des saignements de nez répétés doivent être examinés');
      // An anticoagulant is enough even if the bleed seems short. The last line is wider for
      // patients with hypertension: "ne s'arrete plus" matches it, while the general list asks for
      // "ne s'arrete pas".
      if (
        onAnticoagulant(f) ||
        d.said(
          /\bne s'?arrete pas|\bplus de (?:20|30) minutes|\bdepuis (?:20|30|45) minutes|\bdepuis une heure|\bbeaucoup/,
        ) ||
        (f.chronic.has('hypertension') && d.said(/\bne s'?arrete/))
      )
        d.raise(
          'urgent',
          'un saignement de nez qui ne s’arrête pas après 20 minutes de compression, ou sous anticoagulant, doit être vu en urgence',
        );
    },
    advice: [
      'Asseyez-vous penché en avant, mouchez-vous puis comprimez les narines 10 minutes sans relâcher.',
    ],
    callBack: ['Allez aux urgences si le saignement dure plus de 20 minutes malgré la compression.'],
  },
  {
    id: 'anal',
    label: 'Hémorroïdes ou gêne anale',
    pattern:
      /\bhemorroid\w*|\banus\b|\banal\w*|\bfissure|\bfesses? (?:[\w']+ ){0,2}(?:douloureuses?|qui (?:gratte|saigne))|\bsang (?:[\w']+ ){0,3}(?:papier|toilettes|selles)/,
    specialty: 'gastro-enterologue',
    ask: ['duration'],
    // Blood, 7 days or severe pain leads to a doctor. Severe pain with a hard or blue lump goes to
    // today, because relief is quick once seen.
    decide(f, d) {
      d.raise(
        'self-care',
        'des hémorroïdes se soulagent par des crèmes de pharmacie et des selles plus molles',
      );
      if (d.said(/\bsang\b|\bsaign\w*/) || longer(f, 7) || severe(f))
        d.raise('soon', 'du sang dans les selles ou une gêne qui dure doivent être examinés par un médecin');
      if (severe(f) && d.said(/\bboule (?:[\w']+ )?(?:dure|bleue|violette)|\bthrombos\w*/))
        d.raise('today', 'une hémorroïde très douloureuse, dure et violacée se soulage vite chez le médecin');
    },
    advice: ['Buvez, mangez des fibres ; une crème ou un suppositoire de pharmacie soulage.'],
    callBack: ['Consultez si le saignement est abondant, ou s’il s’accompagne de malaise.'],
  },
  {
    id: 'diabetes',
    label: 'Suivi du diabète',
    pattern: /\bdiabet\w*|\bglycemie|\binsuline|\bhba1c|\bhemoglobine glyquee|\bsucre dans le sang|\bdextro/,
    specialty: 'endocrinologue',
    ask: ['duration'],
    // The facts aren't read: the complaint itself names the diabetes, and the tests look in the
    // words for a sugar level or a foot that can't wait.
    decide(_f, d) {
      d.raise('soon', 'l’équilibre du diabète se règle avec votre médecin traitant ou votre diabétologue');
      // Accepts both units: 3 to 5 g, or 20 to 39 mmol. "Glycemie a 3,2 g" and "glycemie a 25
      // mmol" match; 1,8 g doesn't. Acetone, intense thirst or passing a lot of urine counts
      // without a figure.
      if (
        d.said(
          /\bglycemie (?:[\w']+ ){0,3}(?:[3-5](?:[.,]\d+)? ?g|[2-3]\d ?mmol)|\bacetone|\bcetone|\bsoif (?:[\w']+ )?intense|\burine (?:[\w']+ )?(?:beaucoup|souvent)/,
        )
      )
        d.raise(
          'today',
          'une glycémie très haute ou avec soif et urines abondantes doit être vue aujourd’hui',
        );
      // The foot must be tied to a wound, a colour or swelling within a few words, so that a foot
      // named in passing doesn't count.
      if (
        d.said(
          /\bplaie (?:[\w']+ ){0,3}pied|\bpied (?:[\w']+ ){0,3}(?:plaie|rouge|noir|gonfle)|\bmal perforant/,
        )
      )
        d.raise('today', 'une plaie du pied chez une personne diabétique doit être vue aujourd’hui');
    },
    advice: ['Contrôlez votre glycémie plus souvent, buvez de l’eau, gardez du sucre sur vous.'],
    callBack: [
      'Appelez le 15 en cas de malaise, de confusion, de glycémie qui ne remonte pas après resucrage, ou de vomissements avec glycémie très haute.',
    ],
  },
  {
    id: 'hypertension',
    label: 'Tension artérielle',
    pattern:
      /(?<!(?:cephalees?|maux de tete|mal de tete) de )\btension\b|\bhypertension|\bhypertendu\w*|\bpression arterielle|\b1[4-9] ?\/ ?\d{1,2}\b|\b2\d ?\/ ?1?\d\b/,
    specialty: 'cardiologue',
    ask: ['duration'],
    // The figures come from the text, not from the facts. A high reading gives today alone, urgent
    // with a severe headache, and emergency with a sign that the eyes, heart or brain are
    // affected.
    decide(f, d) {
      d.raise('soon', 'une tension à surveiller se règle avec votre médecin traitant');
      // Covers both ways of writing the pressure, in centimetres and in millimetres of mercury:
      // "18/10" and "185/110" match, "16/9" doesn't. It is kept in a constant because three tests
      // use it, and they must agree on what high means.
      const high = /\b(1[89]|2\d) ?\/ ?(1[0-4]|\d)\b|\b(18|19|20|21|22)\d ?\/ ?1[0-4]\d/;
      if (d.said(high)) d.raise('today', 'une tension à 18 ou plus doit être recontrôlée et vue aujourd’hui');
      if (d.said(high) && has(f, 'headache') && severe(f))
        d.raise(
          'urgent',
          'une tension très haute avec un fort mal de tête doit être traitée dans les heures qui viennent',
        );
      // Any one of the five signs is enough, but the high reading is needed too. The same signs
      // with an ordinary pressure are left to the complaints that deal with them.
      if (
        d.said(high) &&
        (has(f, 'vision') ||
          has(f, 'chest-pain') ||
          has(f, 'confusion') ||
          has(f, 'weakness') ||
          has(f, 'numbness'))
      )
        d.raise(
          'emergency',
          'une tension très haute avec trouble de la vue, douleur dans la poitrine, confusion ou faiblesse est une urgence',
        );
      // The one test for low pressure: fainting makes the difference between today and soon.
      if (d.said(/\btension (?:[\w']+ )?basse|\bhypotension/))
        d.raise(has(f, 'fainting') ? 'today' : 'soon', 'une tension basse avec malaises doit être examinée');
    },
    advice: [
      'Mesurez votre tension au repos, assis, 3 fois matin et soir pendant 3 jours et notez les chiffres ; ne modifiez pas votre traitement seul.',
    ],
    callBack: [
      'Appelez le 15 si une tension très élevée s’accompagne de mal de tête violent, de trouble de la vue, de douleur dans la poitrine ou de faiblesse d’un côté.',
    ],
  },
  {
    id: 'asthma',
    label: 'Asthme',
    pattern: /\basthm\w*|\bventoline|\binhalateur|\bbronchospasme|\bsifflement|\bsiffle en respirant/,
    specialty: 'pneumologue',
    ask: ['breathless'],
    // Three steps: asthma that is less well controlled, an attack under way, and an attack that
    // resists the inhaler.
    decide(f, d) {
      d.raise('soon', 'un asthme moins bien contrôlé se règle avec votre médecin traitant');
      if (has(f, 'breathless') || has(f, 'wheeze') || d.said(/\bcrise/))
        d.raise('today', 'une crise d’asthme qui revient doit être vue aujourd’hui');
      // Treatment that fails isn't enough alone: there must also be breathlessness or the word for
      // an attack. "Ma ventoline ne fait plus rien" with no breathlessness recorded stays below
      // urgent.
      if (
        d.said(
          /\bne (?:fait|marche) (?:plus|pas|rien)|\bsans effet|\bplusieurs bouffees|\btoutes les heures/,
        ) &&
        (has(f, 'breathless') || d.said(/\bcrise/))
      )
        d.raise(
          'urgent',
          'une crise d’asthme qui ne cède pas au traitement de secours doit être traitée en urgence',
        );
    },
    advice: [
      'En cas de crise : 2 à 4 bouffées de votre traitement de secours, à renouveler, assis, au calme.',
    ],
    callBack: [
      'Appelez le 15 si la crise ne cède pas, si vous ne pouvez plus parler ou si vos lèvres bleuissent.',
    ],
  },
  {
    id: 'intoxication',
    label: 'Intoxication',
    pattern:
      /\bintoxi\w*|\bsurdose|\boverdose|\b(?:avale|bu|croque|mange|mache|lech)\w* (?:[\w']+ ){0,3}(?:produit|javel|detergent|lessive|capsule|pile|aimant|medicaments?|comprimes|cachets|gelules|dentifrice|creme|savon|gel|shampo\w*|parfum|plante|feuilles?|terre|white spirit|petrole|essence|antigel|engrais|raticide|mort aux rats|champignons?|baies)|\btrop (?:de|d'?) ?(?:medicaments?|comprimes|alcool|doliprane|paracetamol)|\bdouble dose|\bmonoxyde|\bchampignons?|\bplante (?:[\w']+ )?toxique/,
    specialty: seeGp,
    ask: ['age'],
    // Urgent from the start: the product and the quantity decide the danger, and the facts hold
    // neither, so the reason sends the patient to the poison centre.
    decide(f, d) {
      d.raise(
        'urgent',
        'une intoxication possible : le centre antipoison dit ce qu’il faut faire, selon le produit et la quantité',
      );
      if (
        d.said(/\bdouble dose|\boubli\w*|\bpris deux fois|\bune dose de trop/) &&
        !young(f) &&
        !d.said(/\bparacetamol|\bdoliprane|\binsuline|\banticoag/)
      )
        d.raise(
          'today',
          'une dose en trop d’un médicament courant : demandez conseil aujourd’hui au pharmacien ou au centre antipoison',
        );
    },
    advice: ['Ne faites pas vomir, ne donnez ni lait ni eau ; gardez l’emballage du produit.'],
    callBack: ['Appelez le 15 en cas de somnolence, de difficulté à respirer, de convulsions ou de malaise.'],
  },
  {
    id: 'breast',
    label: 'Sein douloureux',
    pattern:
      /\bseins?\b (?:[\w']+ ){0,3}(?:rouges?|durs?|dure|chaude?s?|douloureu\w*|gonfle\w*|engorge\w*|tendus?)\b|\bmastite|\bengorgement|\bmamelons? (?:[\w']+ ){0,2}(?:douloureu\w*|crevasse\w*|abime\w*)/,
    specialty: 'gynecologue',
    ask: ['fever', 'duration'],
    // Written first for breastfeeding, where continuing to feed is the treatment; the last test
    // covers the patients for whom nothing suggests it.
    decide(f, d) {
      d.raise(
        'self-care',
        'un sein tendu ou douloureux pendant l’allaitement s’améliore le plus souvent en continuant d’allaiter souvent',
      );
      // Fever is enough alone. Without it, redness must be recorded and heat or hardness be in the
      // words.
      if (fever(f) || (has(f, 'redness') && d.said(/\bchaude?s?\b|\bdure?s?\b/)))
        d.raise(
          'today',
          'un sein rouge, dur et chaud, avec de la fièvre, fait penser à une mastite : voyez un médecin ou une sage-femme aujourd’hui',
        );
      // No mention of feeding, a bottle or a birth means that the explanation in the base doesn't
      // hold, so the breast should be seen. A fever is left out as it has already raised today.
      if (!d.said(/\ballait\w*|\btetee|\bbiberon|\baccouch\w*/) && !fever(f))
        d.raise('soon', 'une douleur ou un changement d’un sein se montre à un médecin, sans urgence');
    },
    advice: ['Continuez d’allaiter ou de tirer le lait, des deux côtés ; le paracétamol est possible.'],
    callBack: ['Consultez vite si la fièvre monte, si une boule dure se forme ou si la rougeur s’étend.'],
  },
  {
    id: 'hair',
    label: 'Chute de cheveux',
    pattern:
      /\bchute (?:[\w']+ ){0,2}cheveux|\bperds? (?:[\w']+ ){0,2}cheveux|\bplaques? (?:[\w']+ ){0,3}sans cheveux|\btrous? (?:[\w']+ ){0,3}(?:dans les|des) cheveux|\bpelade|\balopecie/,
    specialty: 'dermatologue',
    ask: [],
    // Judged from the words alone. Self-care needs a known trigger, such as autumn or a birth, and
    // no mention of patches; an unexplained loss goes to soon.
    decide(_f, d) {
      if (
        d.said(/\bsaison\w*|\bautomne|\bapres (?:[\w']+ ){0,2}(?:accouchement|grossesse|fievre|stress)/) &&
        !d.said(/\bplaques?|\btrous?\b|\bpelade/)
      )
        d.raise(
          'self-care',
          'une chute de cheveux diffuse après un accouchement, une fièvre ou à l’automne repousse d’elle-même',
        );
      else
        d.raise(
          'soon',
          'une chute de cheveux par plaques ou qui dure se montre à un médecin ou un dermatologue, sans urgence',
        );
    },
    advice: ['Évitez les coiffures qui tirent et les produits agressifs en attendant.'],
    callBack: [callBackCommon],
  },
  {
    id: 'voice',
    label: 'Voix enrouée',
    pattern:
      /\bvoix (?:[\w']+ ){0,2}(?:enrouee|cassee|rauque|eteinte)\b|\benroue\w*|\bextinction de voix|\baphon\w*|\bdysphon\w*/,
    specialty: 'orl',
    ask: ['duration'],
    // Three weeks for anyone, two for a patient who mentions smoking. At 16 days a smoker gets
    // soon and another patient stays at self-care.
    decide(f, d) {
      d.raise(
        'self-care',
        'une voix enrouée depuis quelques jours, après un rhume ou un effort de voix, revient au repos',
      );
      if (longer(f, 21) || (d.said(/\bfum\w*|\btabac/) && longer(f, 14)))
        d.raise(
          'soon',
          'une voix enrouée depuis plus de trois semaines, surtout chez un fumeur, doit être examinée par un ORL',
        );
    },
    advice: ['Reposez votre voix, buvez souvent, évitez le tabac.'],
    callBack: ['Consultez vite si vous avez du mal à avaler ou à respirer.'],
  },
  {
    id: 'bedwetting',
    label: 'Pipi au lit',
    pattern:
      /\bpipi au lit|\bfai[st] (?:[\w']+ ){0,2}pipi (?:[\w']+ ){0,2}(?:au lit|la nuit)|\benuresie|\bmouille (?:[\w']+ ){0,2}(?:son |le )?lit\b/,
    specialty: 'pediatre',
    ask: ['age'],
    // The limit is 60 months, the 5 years of the reasons. An unknown age fails the first test and
    // gets the reason for older children.
    decide(f, d) {
      if (f.ageMonths !== null && f.ageMonths < 60)
        d.raise('self-care', 'avant 5 ans, faire pipi au lit est fréquent et passe avec l’âge');
      else
        d.raise(
          'soon',
          'après 5 ans, le pipi au lit se traite : votre médecin ou le pédiatre peut aider, sans urgence',
        );
      // Applies at any age. A child who was dry and starts again, drinks a lot or has a fever may
      // have an infection or diabetes, so the comfort given by the age doesn't hold.
      if (
        fever(f) ||
        has(f, 'dysuria') ||
        d.said(
          /\bboit (?:[\w']+ )?(?:beaucoup|enormement)|\btres soif|\bde nouveau|\brecommence\w*|\balors qu'?(?:il|elle) etait propre/,
        )
      )
        d.raise(
          'today',
          'un pipi au lit qui revient, avec de la fièvre, des brûlures ou une grande soif, doit être examiné aujourd’hui (infection, diabète)',
        );
    },
    advice: ['Pas de punition ; limitez les boissons le soir et faites uriner avant le coucher.'],
    callBack: ['Consultez aujourd’hui en cas de fièvre, de brûlures en urinant ou de soif intense.'],
  },
  {
    id: 'erection',
    label: 'Troubles de l’érection',
    pattern: /\berections?\b|\bimpuissan\w*|\bdysfonction erectile/,
    specialty: seeGp,
    ask: [],
    // One fixed answer: no fact is read and no question is asked. Soon rather than self-care
    // because a cause has to be looked for.
    decide(_f, d) {
      d.raise(
        'soon',
        'des troubles de l’érection qui durent se parlent au médecin traitant : ils ont souvent une cause à rechercher (cœur, vaisseaux, diabète) et se traitent',
      );
    },
    advice: ['Votre médecin traitant peut en parler sans tabou et proposer un bilan et un traitement.'],
    callBack: [callBackCommon],
  },
  {
    id: 'checkup',
    label: 'Bilan de santé',
    pattern:
      /\bbilan de sante|\bcheck-?up\b|\bbilan complet|\bvisite de controle|\bfaire le point sur ma sante/,
    specialty: seeGp,
    ask: [],
    // A request rather than an illness, so there is nothing to weigh: the level is constant and
    // the reason says where to go.
    decide(_f, d) {
      d.raise(
        'soon',
        'un bilan de santé se fait avec votre médecin traitant, ou gratuitement dans un centre d’examens de santé de l’Assurance maladie',
      );
    },
    advice: ['Notez vos traitements, vos antécédents et ceux de votre famille pour le rendez-vous.'],
    callBack: [callBackCommon],
  },
  {
    id: 'tingling',
    label: 'Fourmillements',
    pattern:
      /\b(?:fourmis|fourmill\w*|picotements?|engourdi\w*) (?:[\w']+ ){0,3}(?:mains?|doigts?|pieds?|bras|jambes?|pouces?)\b|\b(?:mains?|doigts?|pieds?|bras|jambes?) (?:[\w']+ ){0,2}(?:engourdi\w*|qui fourmill\w*)|\bcanal carpien/,
    specialty: seeGp,
    ask: ['onset', 'duration'],
    // Tingling that returns can wait for a visit; tingling that came suddenly is handled as a
    // possible nerve or brain event.
    decide(f, d) {
      d.raise(
        'soon',
        'des fourmillements qui reviennent, surtout la nuit dans une main, se font examiner sans urgence (nerf comprimé au poignet, par exemple)',
      );
      // A sudden start within the last 48 hours. With an unknown duration !longer is true, so a
      // sudden start alone is enough; after 3 days the patient stays at soon.
      if (f.onset === 'sudden' && !longer(f, 2))
        d.raise(
          'urgent',
          'un engourdissement apparu d’un coup doit être examiné dans les heures qui viennent',
        );
    },
    advice: ['Notez quand ils surviennent (la nuit, en tenant un objet, en marchant).'],
    callBack: [
      'Appelez le 15 si apparaissent une faiblesse d’un côté, une bouche de travers ou une difficulté à parler.',
    ],
  },
  {
    // Last: a pain of a part of the body that no complaint above names; left aside when one does.
    id: 'pain',
    label: 'Douleur',
    pattern:
      /\b(?:douleurs?|mal|maux|gene|genant\w*|elancements?)\b (?:[\w']+ ){0,5}(?:l'|d')?(?:orteils?|pieds?|talons?|mains?|doigts?|pouces?|bras|avant-bras|jambes?|cuisses?|fesses?|aines?|cotes?|machoire|mollets?)\b|\b(?:orteils?|pieds?|talons?|mains?|doigts?|bras|jambes?|cuisses?|fesses?)\b (?:[\w']+ ){0,2}(?:douloureu\w*|(?:qui )?(?:me )?(?:fait|font) mal)/,
    specialty: seeGp,
    ask: ['duration', 'severity'],
    // Knows nothing of the cause, so it works from severity and duration alone.
    decide(f, d) {
      // Self-care takes both a stated mild pain and a known duration under 72 hours. If either is
      // missing the patient goes to soon.
      if (mild(f) && shorter(f, 3))
        d.raise('self-care', 'une douleur légère et récente, sans choc, se soulage d’abord au repos');
      else
        d.raise('soon', 'une douleur qui dure ou qui gêne se montre à votre médecin traitant, sans urgence');
      // Severe pain under 7 days or of unknown duration, unless the words say that it then eases:
      // "tres mal puis ca passe" isn't raised. After 7 days the level stays at soon.
      if (
        severe(f) &&
        !longer(f, 7) &&
        !d.said(/\b(?:puis|et) (?:ca|elle|il) (?:se calme|passe|s'?ameliore)/)
      )
        d.raise(
          'urgent',
          'une douleur très forte et récente doit être examinée dans les heures qui viennent',
        );
    },
    advice: ['Repos, paracétamol si besoin.'],
    callBack: [
      'Consultez vite si la zone devient rouge, chaude, gonflée, froide ou pâle, ou si la douleur augmente.',
    ],
  },
];

/** What a decision needs to read the patient's words. */
export function decision(text: string): Decision & { reasons: Map<TriageLevel, string[]> } {
  // One list per level, filled in the order of the raises. The map's own order is that of the
  // first raise at each level, not of gravity, so whoever reads it has to rank the levels.
  const reasons = new Map<TriageLevel, string[]>();
  // raise and said work on text and reasons from the enclosing call and not on this, so they can
  // be passed around freely. Each call of decision has its own map; running several complaints
  // against one object gathers all their reasons together.
  return {
    reasons,
    // Adds and never takes away: a lower level raised after a higher one is recorded beside it.
    // The order of the tests in a decide therefore doesn't change which level is highest, just the
    // order in which the reasons appear.
    raise(level: TriageLevel, reason: string) {
      const list = reasons.get(level) ?? [];
      // The same sentence is kept once per level, which matters when two complaints share a
      // wording. The comparison is on the exact text, so a difference of one character makes two
      // reasons, and the same sentence at two levels stays in both.
      if (!list.includes(reason)) list.push(reason);
      // Needed for the first reason at a level, when the list has just been created and isn't in
      // the map yet; afterwards it puts the same array back.
      reasons.set(level, list);
    },
    // The text is fixed when the decision is created, so all the tests of a complaint read the
    // same words. affirmedIn does the matching: a word present in the text but not affirmed isn't
    // meant to count.
    said: (pattern: RegExp) => affirmedIn(text, pattern),
  };
}
