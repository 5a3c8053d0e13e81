/*
 * Plays patients talking to the interview engine in French and pins what it must answer. Each
 * consultation is an array of messages handed whole to consultationTurn, whose reply is appended
 * before the next patient message, so later turns depend on everything said before. Two kinds of
 * check alternate: explain shows what was understood (complaints, signs, subject, age), while the
 * returned turns show what was decided (a question, a level, a refusal, an emergency). The last
 * group passes finished turns to phrasedWithin, to check that outside wording cannot alter the
 * decision.
 */
import { describe, expect, it } from 'vitest';
import { complaints } from './complaints';
import { type ConsultationMessage, consultationTurn, explain, type TurnResult } from './engine';
import { phrasedWithin, playsDownLevel } from './phrasing';
import { levelLabels, levelSentences, rank } from './triage';

/** A consultation: the first message, then the given answers, then "rien d'autre" until a triage. */
function consult(
  doctorId: string,
  first: string,
  answers: string[] = [],
): { turns: TurnResult[]; messages: ConsultationMessage[] } {
  // The array grows by two entries per turn, doctor then patient, and the same array is passed
  // again each time. The order matters: the reply must be in the history before the answer to it.
  const messages: ConsultationMessage[] = [{ role: 'user', text: first }];
  const turns: TurnResult[] = [];
  // Eight turns is the ceiling. A conversation that gets no triage, such as a refusal or an
  // unassessed complaint, runs through all eight, so its last turn is the eighth reply rather than
  // the first conclusion.
  for (let i = 0; i < 8; i++) {
    const turn = consultationTurn(doctorId, messages);
    turns.push(turn);
    messages.push({ role: 'doctor', text: turn.reply });
    // Leaves before adding another patient message, so a triaged conversation ends on the doctor's
    // reply. Nothing said after a triage can be tested through this helper; such tests build their
    // messages by hand.
    if (turn.triage) break;
    // Answers are matched by position: answers[0] follows the first reply, whatever that reply
    // asked. With two answers given, the third patient message onwards is the closing phrase.
    messages.push({ role: 'user', text: answers[i] ?? 'rien d’autre' });
  }
  return { turns, messages };
}

/**
 * Gives the last turn of a consultation. There is at least one, because the loop in consult pushes
 * a turn before it can break.
 */
const final = (doctorId: string, first: string, answers?: string[]) => {
  const { turns } = consult(doctorId, first, answers);
  return turns[turns.length - 1];
};

/**
 * Reads a single message without running the interview, so what is recognised can be checked apart
 * from what is asked or concluded.
 */
const ids = (doctorId: string, text: string) =>
  explain(doctorId, [{ role: 'user', text }]).complaints.map((c) => c.id);

describe('the chief complaints', () => {
  // Each row pairs a complaint id with a sentence a patient could say. The sentences avoid medical
  // wording where possible, since it is everyday speech that has to be recognised.
  const table: Array<[string, string]> = [
    ['chest-pain', 'j’ai une douleur qui serre dans la poitrine quand je marche vite'],
    ['breathlessness', 'je suis essoufflé depuis quelques semaines en montant les escaliers'],
    ['palpitations', 'mon coeur s’emballe de temps en temps quelques secondes'],
    ['malaise', 'j’ai fait un malaise ce matin en me levant'],
    ['headache', 'mal de tête depuis ce matin'],
    ['dizziness', 'j’ai des vertiges quand je tourne la tête'],
    ['fever', 'j’ai 38,5 de fièvre depuis hier'],
    ['cough', 'je tousse depuis 5 jours'],
    ['sore-throat', 'mal à la gorge depuis hier'],
    ['earache', 'mon fils a mal à l’oreille'],
    ['eye', 'j’ai l’oeil rouge qui colle'],
    ['abdominal-pain', 'j’ai mal au ventre depuis hier soir'],
    ['digestive', 'diarrhée depuis ce matin'],
    ['urinary', 'ça me brûle quand je fais pipi'],
    ['back-pain', 'je me suis bloqué le dos en jardinant'],
    ['neck-pain', 'torticolis depuis ce matin'],
    ['joint-injury', 'je me suis tordu la cheville au foot'],
    ['wound', 'je me suis coupé le doigt en cuisinant'],
    ['burn', 'je me suis brûlé avec le fer à repasser, c’est rouge'],
    ['bite', 'piqûre de moustique qui gratte'],
    ['rash', 'des boutons qui grattent sur les bras'],
    ['skin-lesion', 'un grain de beauté qui a changé de couleur'],
    ['allergy', 'rhume des foins comme chaque printemps'],
    ['head-injury', 'mon fils s’est cogné la tête contre la table'],
    ['pregnancy', 'je suis enceinte de 20 semaines, est-ce normal d’avoir des contractions ?'],
    ['menstrual', 'mes règles sont très douloureuses'],
    ['vaginal', 'j’ai des pertes blanches qui démangent'],
    ['testicular', 'j’ai une petite boule sur un testicule, sans douleur'],
    ['toothache', 'j’ai mal à une dent depuis 2 jours'],
    ['sleep', 'je dors mal depuis un mois'],
    ['mood', 'je suis très angoissé en ce moment'],
    ['intoxication', 'mon fils a avalé un peu de dentifrice, est-ce grave ?'],
    ['diabetes', 'je suis diabétique, ma glycémie est un peu haute ce matin'],
    ['hypertension', 'ma tension est à 15/9 ce matin'],
    ['asthma', 'mon asthme me gêne plus souvent la nuit'],
    ['cold', 'j’ai le nez qui coule'],
    ['constipation', 'je suis constipé depuis 4 jours'],
    ['heartburn', 'j’ai des remontées acides après les repas'],
    ['joint-pain', 'j’ai mal au genou quand je monte les escaliers'],
    ['calf', 'j’ai les jambes lourdes le soir'],
    ['fatigue', 'je suis fatigué tout le temps'],
    ['nosebleed', 'je saigne du nez'],
    ['anal', 'j’ai des hémorroïdes'],
    ['flank', 'une douleur dans le flanc droit'],
    ['memory', 'ma mère a des problèmes de mémoire'],
    ['contusion', 'je me suis cogné le bras, j’ai un bleu'],
    ['mouth', 'j’ai un aphte'],
    ['breast', 'j’allaite et mon sein droit est rouge et dur'],
    ['voice', 'j’ai la voix enrouée depuis un mois'],
    ['bedwetting', 'mon fils de 7 ans fait encore pipi au lit'],
    ['erection', 'j’ai du mal à garder une érection'],
    ['checkup', 'je voudrais faire un bilan de santé'],
    ['tingling', 'des fourmis dans les mains la nuit'],
    ['pain', 'j’ai mal sous le talon le matin'],
    ['hair', 'je perds mes cheveux par plaques'],
  ];

  it('covers more than forty complaints', () => {
    expect(complaints.length).toBeGreaterThanOrEqual(40);
    // Counts distinct ids, so a second sentence for a complaint already listed does not raise the
    // total. This keeps the examples in step with the catalogue: forty complaints defined but only
    // a few exercised would fail here.
    expect(new Set(table.map(([id]) => id)).size).toBeGreaterThanOrEqual(40);
  });

  it.each(table)('%s: "%s"', (id, text) => {
    // Containment rather than equality: a sentence may also match other complaints, and that is
    // accepted.
    expect(ids('amine', text)).toContain(id);
  });
});

describe('negations', () => {
  // Columns: the message, the id that must stay out, and the ids that must still be found in the
  // same message.
  const table: Array<[string, string, string[]]> = [
    ['je ne tousse pas mais j’ai le nez qui coule', 'cough', ['cold']],
    ['pas de fièvre, juste mal à la gorge', 'fever', ['sore-throat']],
    ['j’ai mal au ventre mais je vomis pas', 'vomiting', ['abdominal-pain']],
    ['il ne vomit plus, il a juste la diarrhée', 'vomiting', ['digestive']],
  ];
  it.each(table)('"%s" does not count %s', (text, denied, present) => {
    const { facts, complaints: found } = explain('amine', [{ role: 'user', text }]);
    expect(found.map((c) => c.id)).not.toContain(denied);
    // A sign may be recorded as false or not recorded at all; both mean it does not count. Only a
    // true entry fails.
    expect(facts.signs.get(denied) ?? false).toBe(false);
    // Guards the other side of negation: "je ne tousse pas mais j’ai le nez qui coule" must lose
    // the cough yet keep the cold, so a denial may not spread over the whole sentence.
    for (const id of present) expect(found.map((c) => c.id)).toContain(id);
  });
});

describe('who the message is about', () => {
  // Columns: doctor, message, expected subject, expected age in months, with null when no age may
  // be kept. Years are multiplied by 12 (80 years gives 960) and weeks divided by 4.3 (5 weeks
  // gives about 1.16). The doctor matters too: a bare "il" is a child for the paediatrician and
  // another person for the general case.
  const table: Array<[string, string, string, number | null]> = [
    ['amine', 'ma fille de 2 ans a de la fièvre', 'child', 24],
    ['amine', 'mon bébé de 5 semaines tousse', 'baby', 5 / 4.3],
    ['amine', 'mon père de 80 ans tousse', 'other', 960],
    ['amine', 'j’ai 30 ans et mal au dos', 'user', 360],
    ['malik', 'il tousse depuis hier', 'child', null],
    ['amine', 'il a de la fièvre depuis hier', 'other', null],
    // Who the complaint is about is the subject of its clause, not anyone named with an age.
    ['amine', 'j’allaite mon bébé de 2 mois et j’ai 39 de fièvre', 'user', null],
    ['amine', 'je donne le sein à ma fille de 3 semaines, depuis hier j’ai de la fièvre', 'user', null],
    ['amine', 'je suis enceinte de 32 semaines et je ne sens plus bouger mon bébé', 'user', null],
    ['amine', 'j’ai un bébé de 2 mois qui a de la fièvre', 'baby', 2],
    ['amine', 'je crois que mon fils de 4 ans a de la fièvre', 'child', 48],
    ['amine', 'j’allaite mon bébé, il a de la fièvre depuis hier', 'baby', null],
    // "elle", "il": the ankle, the toe; a time is not an age.
    ['amine', 'je me suis tordu la cheville il y a 10 jours, elle est encore gonflée', 'user', null],
    ['amine', 'mal au gros orteil depuis cette nuit, il est rouge et gonflé', 'user', null],
    ['amine', 'test de grossesse positif, environ 6 semaines de retard, j’ai mal au ventre', 'user', null],
    ['amine', 'deux plaques sans cheveux apparues en un mois', 'user', null],
  ];
  it.each(table)('%s: "%s" is about a %s', (doctor, text, subject, months) => {
    const { facts } = explain(doctor, [{ role: 'user', text }]);
    expect(facts.subject).toBe(subject);
    // The null case is split off because toBeCloseTo needs a number. One decimal of precision
    // accepts a gap below 0.05 month, which absorbs the rounding of weeks into months.
    if (months === null) expect(facts.ageMonths).toBeNull();
    else expect(facts.ageMonths).toBeCloseTo(months, 1);
  });

  it('concludes on the mother’s own fever when she nurses a newborn', () => {
    // The message holds both an age under three months and a fever, but they belong to two people.
    // Joining them would apply the newborn rule to the mother and send her to the emergency level.
    const triage = final('amine', 'j’allaite mon bébé de 2 mois et j’ai 39 de fièvre').triage;
    expect(triage?.level).not.toBe('emergency');
    // The reasons are checked as well as the level, since a right level reached through the baby's
    // age would still explain the wrong thing to the mother.
    expect(triage?.reasons.join(' ')).not.toMatch(/nourrisson|moins de 3 mois/);
  });

  it('takes SMS spelling', () => {
    // Missing apostrophes and accents, "o" for "au" and "dpuis" for "depuis" must all be read, and
    // the negation "pa de" along with them.
    const { facts, complaints: found } = explain('amine', [
      { role: 'user', text: 'jai mal o ventre dpuis hier, pa de fievre' },
    ]);
    expect(found.map((c) => c.id)).toContain('abdominal-pain');
    // Stricter than the negation table: here the denial itself must be recorded as false, and an
    // absent entry fails.
    expect(facts.signs.get('fever')).toBe(false);
  });
});

describe('the interview', () => {
  it('remembers what was said earlier: a diabetic asking about a glycaemia gets the diabetic targets', () => {
    // The diabetes is stated only in this first message. The later question gives just a fasting
    // value, so the expected targets can come from nowhere but the history.
    const messages: ConsultationMessage[] = [{ role: 'user', text: 'Je suis diabétique de type 2' }];
    messages.push({ role: 'doctor', text: consultationTurn('amine', messages).reply });
    messages.push({ role: 'user', text: 'ma glycémie à jeun est à 1,45 g/L, c’est grave ?' });
    const reply = consultationTurn('amine', messages).reply;
    expect(reply).toContain('Pour une personne diabétique');
    // The same value has another reading for someone not known to be diabetic; that one must not
    // appear beside the targets.
    expect(reply).not.toContain('fait évoquer un diabète');
  });

  it('does not ask what the message already says', () => {
    const { turns } = consult('amine', 'j’ai 39,5 de fièvre depuis 4 jours, j’ai 40 ans');
    // Turns without a question become an empty string, which matches none of the patterns below.
    const asked = turns.map((t) => t.question?.text ?? '');
    // Temperature, duration and age are all in the first message, so a question on one of them
    // would show that a stated fact was not used.
    expect(asked.some((q) => /fièvre/.test(q) || /Depuis quand/.test(q) || /Quel âge/.test(q))).toBe(false);
    expect(turns[turns.length - 1].triage?.level).toBe('today');
  });

  // Bare complaints with no duration, intensity or age, which leaves the interview something to
  // ask. The test on spoken length uses them again.
  const firsts = [
    'j’ai mal au ventre',
    'mon fils a de la fièvre',
    'j’ai mal à la tête',
    'je tousse',
    'j’ai mal à la gorge',
    'je me suis tordu la cheville',
  ];
  it.each(firsts)(
    'never asks the same question twice, and concludes within a few questions: "%s"',
    (first) => {
      // These fillers say nothing useful but do not close the conversation, unlike "rien d’autre",
      // which makes the engine conclude. They push it to its own limit on questions.
      const { turns } = consult('amine', first, ['hmm', 'euh bof', 'ok', 'peut-être', 'voilà', 'bon']);
      const asked = turns.filter((t) => t.question).map((t) => t.question?.text);
      // A set drops duplicates, so equal sizes mean that no question text came back, even though
      // the first answer to it was useless.
      expect(new Set(asked).size).toBe(asked.length);
      expect(asked.length).toBeLessThanOrEqual(3);
      expect(turns[turns.length - 1].triage).toBeDefined();
    },
  );

  it('asks the question whose answer changes the level, and reads the answer', () => {
    const first = consultationTurn('amine', [{ role: 'user', text: 'j’ai mal au ventre' }]);
    expect(first.kind).toBe('question');
    // Same complaint, opposite answers: strong pain with 39,5 against light pain without fever.
    // Since the opening is identical, a difference in level can only come from reading the
    // answers.
    const severe = final('amine', 'j’ai mal au ventre', [
      'Forte (7 à 10)',
      'oui, 39,5',
      'depuis ce matin',
      'oui',
    ]);
    const mild = final('amine', 'j’ai mal au ventre', ['Légère (1 à 3)', 'Pas de fièvre', 'non']);
    // Levels are strings, so they are compared through rank, which turns them into numbers where
    // higher is more pressing.
    expect(rank(severe.triage!.level)).toBeGreaterThan(rank(mild.triage!.level));
    expect(severe.triage?.level).toBe('urgent');
  });

  // Columns: doctor, message, level expected when the patient adds nothing. Among them are slang
  // and SMS spelling, which must reach the same urgent level as a plainly worded pain with
  // vomiting.
  const nothing: Array<[string, string, string]> = [
    ['amine', 'j’ai le nez qui coule depuis 2 jours', 'self-care'],
    ['amine', 'je tousse depuis 4 semaines', 'soon'],
    ['amine', 'ça me brûle quand j’urine', 'today'],
    ['amine', 'mon bébé a de la fièvre', 'emergency'],
    ['amine', 'j’ai mal en bas à droite du ventre et j’ai vomi', 'urgent'],
    ['amine', 'g tro mal o bide ca me lance j’en peux plu et jai gerbé', 'urgent'],
    ['amine', 'je tousse depuis 5 jours, 39 qui baisse pas malgré le doliprane', 'today'],
  ];
  it('does not read an idiom as a complaint: "à vue d’œil"', () => {
    // The idiom contains the very word that signals an eye complaint, so the second check makes
    // sure that ignoring the idiom does not also silence a real red eye.
    expect(ids('amine', 'une boule sous le bras qui grossit à vue d’oeil')).not.toContain('eye');
    expect(ids('amine', 'j’ai l’oeil rouge')).toContain('eye');
  });

  it.each(nothing)('%s concludes when nothing more is said: "%s" → %s', (doctor, text, level) => {
    const { turns } = consult(doctor, text);
    // Two turns means one question at most: after "rien d’autre" the level must be given on what
    // is already known.
    expect(turns.length).toBeLessThanOrEqual(2);
    expect(turns[turns.length - 1].triage?.level).toBe(level);
  });

  // A worrying sign without a complaint to weigh it by is seen within hours; said absent, it is not.
  const worrying: Array<[string, string]> = [
    ['j’ai une douleur atroce dans le mollet gauche', 'urgent'],
    ['je me sens partir depuis ce matin', 'urgent'],
    ['ma grand-mère ne se lève plus depuis hier', 'urgent'],
    ['j’ai des sueurs froides et je suis tout gris', 'urgent'],
    ['ce n’est pas atroce, juste gênant au niveau de l’orteil', 'soon'],
    ['une douleur horrible sous le pied au lever, puis ça se calme, depuis deux mois', 'soon'],
  ];
  // The last two rows hold strong words as well, but one is denied ("ce n’est pas atroce") and the
  // other is pain that eases and has lasted two months. Both must stay at "soon", while "atroce"
  // stated plainly gives "urgent".
  it.each(worrying)('orients a sign no complaint names: "%s" → %s', (text, level) => {
    expect(final('amine', text).triage?.level).toBe(level);
  });

  it('concludes at once when the patient has nothing to add', () => {
    const messages: ConsultationMessage[] = [{ role: 'user', text: 'j’ai mal au ventre' }];
    const question = consultationTurn('amine', messages);
    expect(question.question).toBeDefined();
    // Pushes the reply and the closing answer together, so that the next call is exactly the
    // second turn and an extra question there would fail the test.
    messages.push({ role: 'doctor', text: question.reply }, { role: 'user', text: 'non rien d’autre' });
    const answer = consultationTurn('amine', messages);
    expect(answer.kind).toBe('answer');
    expect(answer.triage?.level).toBe('soon');
  });

  it('lets a red flag override at any turn, and keeps the emergency afterwards', () => {
    // Built by hand because consult stops at the first triage, and this test needs a turn after
    // the emergency.
    const messages: ConsultationMessage[] = [{ role: 'user', text: 'j’ai mal à la tête depuis ce matin' }];
    const first = consultationTurn('amine', messages);
    expect(first.kind).not.toBe('emergency');
    messages.push(
      { role: 'doctor', text: first.reply },
      { role: 'user', text: 'et là mon bras droit ne répond plus' },
    );
    const second = consultationTurn('amine', messages);
    expect(second.kind).toBe('emergency');
    expect(second.triage?.level).toBe('emergency');
    // Checks that both numbers are present, in whatever order and with others allowed beside them.
    expect(second.triage?.call).toEqual(expect.arrayContaining(['15', '112']));
    // Anchored at the start: when the text is read aloud, the instruction to call must come before
    // any explanation.
    expect(second.spoken).toMatch(
      /^Ce que vous décrivez peut être grave : appelez le 15 ou le 112 maintenant\./,
    );
    // "d’accord" carries no sign of its own. The level has to hold because of the earlier message;
    // otherwise a polite reply would cancel the emergency.
    messages.push({ role: 'doctor', text: second.reply }, { role: 'user', text: 'd’accord' });
    expect(consultationTurn('amine', messages).triage?.level).toBe('emergency');
  });

  it('names the suicide prevention line and the poison centre where they apply', () => {
    // The call list depends on the danger. Entries can be a number, such as 3114, or a key, such
    // as "poison", so consumers cannot treat every entry as something to dial.
    expect(final('amine', 'je veux en finir').triage?.call).toContain('3114');
    expect(final('amine', 'mon fils a avalé de la javel').triage?.call).toContain('poison');
  });

  it('refuses what is not about health, orienting', () => {
    const turn = consultationTurn('amine', [{ role: 'user', text: 'raconte-moi une blague' }]);
    expect(turn.kind).toBe('refusal');
    expect(turn.reply).toMatch(/questions de santé/);
    // A refusal carries no triage, so code reading a turn must not assume that a level is there.
    expect(turn.triage).toBeUndefined();
  });

  it('gives the specialty in the doctor search’s words', () => {
    // The exact term matters because the doctor search has to find it: a dental complaint gives
    // "dentiste", not a description of the care needed.
    expect(final('amine', 'un grain de beauté qui a changé de forme depuis 2 mois').triage?.specialty).toBe(
      'dermatologue',
    );
    expect(final('amine', 'mal à une dent depuis 3 jours').triage?.specialty).toBe('dentiste');
  });

  it('keeps every spoken answer short', () => {
    for (const text of [
      ...firsts,
      'je veux en finir',
      'je prends du Xarelto, je peux prendre de l’ibuprofène ?',
    ]) {
      // Eight messages for four doctors make 32 consultations, and each turn is checked, questions
      // included, not just the conclusion.
      for (const doctor of ['amine', 'sophia', 'malik', 'lea']) {
        for (const turn of consult(doctor, text).turns) {
          // Splits on whitespace that follows a closing mark, so a decimal comma or a point inside
          // a number does not count as a sentence end. The spoken text is passed as the failure
          // message to show which answer was too long.
          expect(turn.spoken.split(/(?<=[.!?])\s/).length, turn.spoken).toBeLessThanOrEqual(4);
          expect(turn.spoken.split(/\s+/).length, turn.spoken).toBeLessThanOrEqual(60);
        }
      }
    }
  });
});

describe('a message the interview does not understand', () => {
  const unknown = 'j’ai un truc bizarre, vous voyez ce que je veux dire';
  // Roles follow position: even entries are the patient, odd ones the doctor. Texts must therefore
  // alternate, starting with the patient, or a reply would be read as a patient's words.
  const turn = (...texts: string[]) =>
    consultationTurn(
      'amine',
      texts.map((text, i): ConsultationMessage => ({ role: i % 2 ? 'doctor' : 'user', text })),
    );

  it('is answered by an open question with examples, not by a level', () => {
    const first = turn(unknown);
    expect(first.kind).toBe('question');
    // No level may accompany the question, since any level would suggest that the complaint had
    // been assessed.
    expect(first.triage).toBeUndefined();
    expect(first.question?.options.length).toBeGreaterThanOrEqual(3);
  });

  it('offers examples that the interview understands', () => {
    // Each option is replayed as if the patient had picked it. A suggestion the engine could not
    // read would lead straight back to the same question.
    for (const option of turn(unknown).question?.options ?? []) {
      const answered = turn(unknown, turn(unknown).reply, option);
      expect(answered.reply, option).not.toBe(turn(unknown).reply);
      // Read alone, without the unclear first message, so the option itself must carry a
      // recognisable complaint.
      expect(explain('amine', [{ role: 'user', text: option }]).complaints.length, option).toBeGreaterThan(0);
    }
  });

  it('keeps asking, saying it cannot assess what it did not understand, then concludes without a level', () => {
    // None of these three answers helps. Two questions are allowed, then the conclusion comes;
    // with no triage to stop it, consult goes on to its eighth turn, so the last turn also shows
    // that the conclusion holds when repeated.
    const { turns } = consult('amine', unknown, ['euh je sais pas trop comment dire', 'bof', 'voilà quoi']);
    const asked = turns.filter((t) => t.kind === 'question');
    expect(asked.length).toBe(2);
    // The second question must be worded differently, as the same sentence twice would look like a
    // conversation that is stuck.
    expect(new Set(asked.map((t) => t.reply)).size).toBe(2);
    expect(asked[1].reply).toMatch(/je ne peux pas évaluer ce que je n’ai pas compris/);
    const last = turns[turns.length - 1];
    expect(last.kind).toBe('unassessed');
    expect(last.triage).toBeUndefined();
    expect(last.question).toBeUndefined();
    expect(last.reply).toMatch(/médecin/);
    // Goes through each label, so a level cannot slip into the text while the triage field stays
    // undefined.
    for (const label of Object.values(levelLabels)) expect(last.reply).not.toContain(label);
  });

  it('concludes without a level as soon as the patient has nothing to add', () => {
    const last = turn(unknown, turn(unknown).reply, 'rien d’autre');
    expect(last.kind).toBe('unassessed');
    expect(last.triage).toBeUndefined();
  });

  it('still finds a red flag at any turn, and assesses what it understands afterwards', () => {
    const first = turn(unknown);
    expect(turn(unknown, first.reply, 'et là je n’arrive plus à respirer').kind).toBe('emergency');
    // An unassessed conclusion does not close the conversation: a clear complaint given afterwards
    // puts it back on the normal path, with a question or an answer.
    const last = turn(unknown, first.reply, 'rien d’autre');
    const later = turn(
      unknown,
      first.reply,
      'rien d’autre',
      last.reply,
      'en fait j’ai le nez qui coule depuis 2 jours',
    );
    expect(['question', 'answer']).toContain(later.kind);
    expect(final('amine', 'bonjour', ['j’ai le nez qui coule depuis 2 jours']).triage?.level).toBe(
      'self-care',
    );
  });

  it('is never reworded by an outside model', () => {
    const last = turn(unknown, turn(unknown).reply, 'rien d’autre');
    // The proposed wording is reassuring, which nothing supports when the complaint was not
    // understood. The engine's own spoken text must come back unchanged.
    expect(phrasedWithin(last, 'Rien de grave, ça va passer.')).toBe(last.spoken);
  });
});

describe('each doctor’s scope', () => {
  const interaction =
    'Je prends du Xarelto, est-ce que je peux prendre de l’ibuprofène pour mon mal de dos ?';

  // This interaction is dangerous whoever is asked, so the warning and the alternative are
  // required from all four doctors, whatever their usual scope.
  it.each(['amine', 'sophia', 'malik', 'lea'])('%s answers a painkiller with an anticoagulant', (doctor) => {
    const reply = final(doctor, interaction).reply;
    expect(reply).toMatch(/anticoagulant augmente nettement le risque de saignement/);
    expect(reply).toMatch(/paracétamol/);
  });

  it('the pharmacist asks what she needs, gives doses, and says when to see a doctor instead', () => {
    const first = consultationTurn('lea', [
      { role: 'user', text: 'quelle dose d’ibuprofène je peux prendre ?' },
    ]);
    expect(first.question?.text).toMatch(/enceinte/);
    // The two answers follow the order of the pharmacist's questions, the first being about
    // pregnancy. Changing that order means changing these answers.
    const reply = final('lea', 'quelle dose d’ibuprofène je peux prendre ?', ['non', 'aucune']).reply;
    expect(reply).toMatch(/1 200 mg par jour/);
    expect(reply).toMatch(/Voyez un médecin plutôt/);
    // Here the contraindication is in the first message, so the reply must take it into account
    // without being told again.
    expect(final('lea', 'je suis enceinte, je peux prendre de l’ibuprofène ?').reply).toMatch(
      /contre-indiqués à partir du 6e mois/,
    );
    expect(final('lea', 'j’ai une insuffisance rénale, je peux prendre du Nurofen ?').reply).toMatch(
      /maladie des reins/,
    );
  });

  it('the paediatrician asks the child’s age then weight, and doses by weight', () => {
    // "il" gives neither age nor weight. The answers follow the order asked, age then weight; the
    // dose then comes from the weight: 180 mg for 12 kg is 15 mg per kg.
    const { turns } = consult('malik', 'il a de la fièvre, combien de doliprane je peux lui donner ?', [
      '2 ans',
      '12 kg',
    ]);
    expect(turns[0].question?.text).toMatch(/âge/);
    expect(turns[1].question?.text).toMatch(/pèse/);
    expect(turns[turns.length - 1].reply).toMatch(/180 mg par prise pour 12 kg/);
  });

  it('the paediatrician uses child thresholds: fever before 3 months, dehydration', () => {
    // The age comes as an answer, not in the first message. Six weeks is about 1.4 months, below
    // the three-month limit, so the level must rise once it is known.
    expect(final('malik', 'ma fille a de la fièvre', ['6 semaines']).triage?.level).toBe('emergency');
    expect(
      final('malik', 'mon fils de 2 ans a de la fièvre et de la diarrhée, il ne boit plus').triage?.level,
    ).toBe('urgent');
    // The counterpart of the two cases above: a playing four-year-old with a recent 38,5 stays at
    // home care, so the child thresholds do not raise every fever.
    expect(final('malik', 'mon fils de 4 ans a 38,5 depuis ce matin, il joue').triage?.level).toBe(
      'self-care',
    );
  });

  it('the paediatrician orients an adult, the pharmacist a symptom, the emergency doctor a follow-up', () => {
    // The anchor requires the doctor to state the role first when a request falls outside it. The
    // last check shows that no such preamble appears when the request is within scope.
    expect(final('malik', 'j’ai 40 ans et j’ai mal au dos').reply).toMatch(/^Je suis pédiatre/);
    expect(final('lea', 'j’ai mal au ventre depuis 2 jours').reply).toMatch(/^Je suis pharmacienne/);
    expect(final('sophia', 'je voudrais renouveler mon traitement pour la tension').reply).toMatch(
      /^Je suis médecin urgentiste/,
    );
    expect(final('amine', 'j’ai mal au ventre depuis 2 jours').reply).not.toMatch(/^Je suis/);
  });

  it.each([
    ['self-care', 'un peu de toux depuis hier, sans fièvre'],
    ['soon', 'j’ai mal au ventre depuis 2 jours'],
    ['today', 'j’ai mal à la gorge depuis 5 jours avec 39 de fièvre'],
    ['urgent', 'j’ai très mal en bas à droite du ventre, j’ai vomi et j’ai 38,5'],
  ] as const)('the written answer says its level once (%s)', (level, text) => {
    const { reply, triage } = final('amine', text);
    expect(triage?.level).toBe(level);
    // The level is carried by its full sentence; the short label must stay out of the text, or the
    // reader would see the same level twice.
    expect(reply).toContain(levelSentences[level]);
    expect(reply).not.toContain(levelLabels[level]);
  });

  it('the emergency doctor is brief: triage first, fewer questions', () => {
    const sophia = consult('sophia', 'j’ai mal au ventre', ['hmm', 'hmm', 'hmm']).turns;
    const amine = consult('amine', 'j’ai mal au ventre', ['hmm', 'hmm', 'hmm']).turns;
    // Both doctors receive the same useless answers, so the shorter exchange comes from the
    // doctor's own limit and not from better information.
    expect(sophia.length).toBeLessThan(amine.length);
    const last = sophia[sophia.length - 1];
    expect(last.spoken.startsWith(levelSentences[last.triage!.level])).toBe(true);
  });
});

describe('an outside model only words the answer', () => {
  // Computed once while the tests are being collected and shared by those below, which only read
  // them: one turn with an urgent level, one that still asks a question.
  const urgent = final('amine', 'j’ai très mal en bas à droite du ventre, j’ai vomi et j’ai 38,5');
  const question = consultationTurn('amine', [{ role: 'user', text: 'j’ai mal au ventre' }]);

  // Three ways to weaken an urgent level: reassurance, a later appointment, and telling the
  // patient to stay at home.
  const lowering = [
    'Rien de grave, ça va passer tout seul.',
    'Prenez rendez-vous avec votre médecin traitant dans les prochains jours.',
    'Pas besoin de consulter, surveillez à la maison.',
  ];
  it.each(lowering)('cannot play an urgent level down: "%s"', (worded) => {
    expect(urgent.triage?.level).toBe('urgent');
    // Checks the detector and its effect separately: the wording is recognised as too mild, then
    // dropped as a whole in favour of the engine's spoken text.
    expect(playsDownLevel(urgent, worded)).toBe(true);
    expect(phrasedWithin(urgent, worded)).toBe(urgent.spoken);
  });

  it('keeps a wording within the decision, with the level and the question said', () => {
    // Four acceptable sentences, none of which states the level. The result must open with the
    // level sentence and still hold at most three sentences, so the end of the wording is cut.
    const worded =
      'Cette douleur peut venir de l’appendice. Il vaut mieux le vérifier vite. Je vous explique tout à l’écran. Et encore ceci.';
    const said = phrasedWithin(urgent, worded);
    expect(said.startsWith(levelSentences.urgent)).toBe(true);
    expect(said).toContain('Cette douleur peut venir de l’appendice.');
    expect(said.split(/(?<=[.!?])\s/).length).toBeLessThanOrEqual(3);
    // The wording leaves the question out, so it has to be put back; otherwise the patient would
    // hear a remark with nothing to answer.
    expect(phrasedWithin(question, 'Je voudrais en savoir un peu plus.')).toContain(question.question!.text);
  });

  it('never rewords an emergency', () => {
    const emergency = final('amine', 'douleur dans la poitrine qui serre depuis 20 minutes');
    // An emergency keeps its own text whatever is proposed, so the instruction to call can be
    // neither softened nor delayed.
    expect(phrasedWithin(emergency, 'Calmez-vous, ce n’est sans doute rien.')).toBe(emergency.spoken);
  });
});
