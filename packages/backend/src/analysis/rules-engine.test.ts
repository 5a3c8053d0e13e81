import { detectRedFlags, type RedFlagKind, readLabValues } from '@carevio/clinical';
import { describe, expect, it } from 'vitest';
import { composeGuide, guideIntro, photoNotice } from './rules-engine';

describe('red flags', () => {
  // Each sentence comes with the full list of kinds expected. `toEqual` also fails on an extra
  // kind or another order, so the table guards against false alarms as well as misses. Some
  // entries look negated but are not: "pas mal de douleurs" and "je ne sais pas pourquoi j’ai mal"
  // must still raise the flag.
  const cases: Array<[string, RedFlagKind[]]> = [
    ['J’ai une douleur dans la poitrine depuis une heure', ['chest-pain']],
    ['douleur thoracique qui irradie dans le bras gauche', ['chest-pain']],
    ['DOULEUR A LA POITRINE', ['chest-pain']],
    ['mal a la poitrine quand je monte les escaliers', ['chest-pain']],
    ['une oppression dans la poitrine', ['chest-pain']],
    ['j’ai du mal à respirer', ['breathing']],
    ['dificultés a respirer depuis ce matin', ['breathing']],
    ['je m’étouffe', ['breathing']],
    ['très essouflé au moindre effort', ['breathing']],
    ['mon père a la bouche de travers et son bras ne répond plus', ['stroke']],
    ['il n’arrive plus à parler depuis 10 minutes', ['stroke']],
    ['faiblesse soudaine d’un côté du corps', ['stroke']],
    ['je saigne beaucoup du nez depuis une heure', ['bleeding']],
    ['hémorragie après l’accouchement', ['bleeding']],
    ['il a vomi du sang', ['digestive-bleeding']],
    ['elle a perdu connaissance quelques secondes', ['unconscious']],
    ['je me suis évanouie ce matin', ['unconscious']],
    ['je pense au suicide', ['suicide']],
    ['j’ai envie d’en finir', ['suicide']],
    ['je veux mettre fin à mes jours', ['suicide']],
    ['lèvres gonflées et gorge qui se serre après une piqûre de guêpe', ['anaphylaxis']],
    ['gonflement du visage après avoir mangé des cacahuètes', ['anaphylaxis']],
    ['mon fils fait des convulsions', ['seizure']],
    ['fièvre et nuque raide', ['meningitis']],
    ['mal de tête brutal, le pire de ma vie', ['thunderclap-headache']],
    ['il a avalé une boîte de médicaments', ['poisoning']],
    ['douleur thoracique et du mal à respirer', ['chest-pain', 'breathing']],
    ['de plus en plus essoufflé', ['breathing']],
    ['douleur poitrine depuis ce matin', ['chest-pain']],
    ['une douleur au cœur qui serre', ['chest-pain']],
    ['je respire difficilement', ['breathing']],
    ['j’ai des idées noires', ['suicide']],
    ['je veux mourir', ['suicide']],
    ['gonflement de la gorge après un médicament', ['anaphylaxis']],
    ['toujours plus essoufflée le soir', ['breathing']],
    ['j’ai pas mal de douleurs dans la poitrine', ['chest-pain']],
    ['je ne sais pas pourquoi j’ai mal à la poitrine', ['chest-pain']],
  ];
  it.each(cases)('%s', (text, kinds) => {
    expect(detectRedFlags(text).map((f) => f.kind)).toEqual(kinds);
  });

  // Two sorts of harmless text: symptoms named only to be denied, with different negators ("pas",
  // "aucune", "sans", "jamais", "plus"), and ordinary complaints or results that name no
  // emergency.
  const calm = [
    'Je n’ai pas de douleur thoracique, juste un rhume',
    'aucune difficulté à respirer, un peu de toux',
    'sans perte de connaissance',
    'je n’ai jamais perdu connaissance',
    'je n’ai plus de douleur thoracique depuis hier',
    'pas d’essoufflement',
    'eczéma sur les mains depuis deux semaines',
    'glycémie 1,05 g/L et CRP 3 mg/L',
    'un bouton sur le nez',
  ];
  it.each(calm)('no red flag in: %s', (text) => {
    expect(detectRedFlags(text)).toEqual([]);
  });

  // "Pas" belongs to the fever; "mais" opens a new clause, so the chest pain after it stands.
  it('a negation in another clause does not hide a red flag', () => {
    expect(detectRedFlags('Pas de fièvre mais une douleur dans la poitrine').map((f) => f.kind)).toEqual([
      'chest-pain',
    ]);
  });
});

describe('laboratory values', () => {
  // Text, key of the analyte, value after conversion to its reference unit, and status. Glucose is
  // held in g/L, so 5,2 mmol/L becomes 5.2 × 0.18 = 0.936 and 60 mg/dL becomes 0.6; haemoglobin is
  // held in g/dL, so 145 g/L becomes 14.5; 250 000 platelets per mm3 become 250 G/L.
  const cases: Array<[string, string, number, 'low' | 'normal' | 'high']> = [
    ['glycémie 1,32 g/L', 'glucose', 1.32, 'high'],
    ['Glycémie à jeun : 0,95 g/L', 'glucose', 0.95, 'normal'],
    ['glycemie 5,2 mmol/L', 'glucose', 0.936, 'normal'],
    ['glucose 60 mg/dL', 'glucose', 0.6, 'low'],
    ['CRP 45 mg/L', 'crp', 45, 'high'],
    ['crp à 3 mg/l', 'crp', 3, 'normal'],
    ['hémoglobine 10,5 g/dL', 'hemoglobin', 10.5, 'low'],
    ['Hb 145 g/L', 'hemoglobin', 14.5, 'normal'],
    ['HbA1c 7,1 %', 'hba1c', 7.1, 'high'],
    ['hémoglobine glyquée 5,4 %', 'hba1c', 5.4, 'normal'],
    ['plaquettes 250 000/mm3', 'platelets', 250, 'normal'],
    ['plaquettes 90 G/L', 'platelets', 90, 'low'],
    ['leucocytes 12,5 G/L', 'leukocytes', 12.5, 'high'],
    ['ferritine 8 µg/L', 'ferritin', 8, 'low'],
    ['TSH 6,2 mUI/L', 'tsh', 6.2, 'high'],
    ['créatinine 80 µmol/L', 'creatinine', 80, 'normal'],
    ['LDL-cholestérol 1,9 g/L', 'ldl', 1.9, 'high'],
    ['cholestérol total 1,8 g/L', 'cholesterol', 1.8, 'normal'],
    ['potassium 3,1 mmol/L', 'potassium', 3.1, 'low'],
    ['natrémie 140 mmol/L', 'sodium', 140, 'normal'],
    ['ALAT 85 UI/L', 'alt', 85, 'high'],
    ['vitamine D 18 ng/mL', 'vitamin-d', 18, 'low'],
    ['mon INR est à 5 ce matin', 'inr', 5, 'high'],
  ];
  it.each(cases)('%s', (text, key, value, status) => {
    const { readings, unreadable } = readLabValues(text);
    expect(unreadable).toEqual([]);
    // Exactly one reading, because some names contain another: "hémoglobine glyquée" must not also
    // be read as haemoglobin, nor "LDL-cholestérol" as total cholesterol.
    expect(readings).toHaveLength(1);
    expect(readings[0].key).toBe(key);
    // Converted values are floating-point products, so they are compared to within 0.0005 rather
    // than for equality.
    expect(readings[0].value).toBeCloseTo(value, 3);
    expect(readings[0].status).toBe(status);
  });

  // The order is that of the text, not of a table of analytes. `written` keeps the person's own
  // figures and unit, decimal comma included, whatever conversion `value` has gone through.
  it('reads several values in the order written', () => {
    const { readings } = readLabValues('CRP 45 mg/L ; glycémie 1,32 g/L ; hémoglobine 10,5 g/dL');
    expect(readings.map((r) => [r.key, r.written])).toEqual([
      ['crp', '45 mg/L'],
      ['glucose', '1,32 g/L'],
      ['hemoglobin', '10,5 g/dL'],
    ]);
  });

  // Without a unit, the size of the number decides: 1,32 is plausible as g/L, while 7 is not and
  // is taken as mmol/L, giving 7 × 0.18 = 1.26 g/L, which is high. `unitAssumed` records that the
  // unit was not written.
  it('assumes the usual unit only when the value is plausible in it', () => {
    expect(readLabValues('glycémie 1,32')).toMatchObject({ readings: [{ unit: 'g/L', unitAssumed: true }] });
    const mmol = readLabValues('glycémie 7').readings[0];
    expect(mmol).toMatchObject({ unit: 'mmol/L', unitAssumed: true, status: 'high' });
    expect(mmol.value).toBeCloseTo(1.26, 3);
  });

  // A unit that was written is never replaced by a likelier one. The value goes to `unreadable`
  // with its label, so that it can still be mentioned without being interpreted.
  it('refuses to interpret a unit that does not fit the analyte', () => {
    expect(readLabValues('glycémie 1,32 UI/L')).toEqual({
      readings: [],
      unreadable: [{ label: 'Glycémie', written: '1,32 UI/L' }],
    });
  });

  // `urgent` is narrower than a `high` status: a CRP of 45 mg/L is high in the table above, yet
  // not urgent here.
  it('marks values far from the range as urgent', () => {
    expect(readLabValues('CRP 180 mg/L').readings[0].urgent).toBe(true);
    expect(readLabValues('CRP 45 mg/L').readings[0].urgent).toBe(false);
    expect(readLabValues('INR 5').readings[0].urgent).toBe(true);
    expect(readLabValues('INR 2,6').readings[0].urgent).toBe(false);
  });
});

describe('the guide', () => {
  it('puts the emergency line first, with 3114 for thoughts of suicide', () => {
    const reply = composeGuide({ description: 'je pense au suicide', mode: 'results', imageBase64: null });
    const first = reply.split('\n')[0];
    // The pattern has no `s` flag and is tried on the first line alone, so the opening word, 15
    // and 112 must all stand there, in this order.
    expect(first).toMatch(/^URGENCE : .*15.*112/);
    expect(first).toContain('3114');
    const chest = composeGuide({ description: 'douleur thoracique', mode: 'results', imageBase64: null });
    expect(chest.split('\n')[0]).toMatch(/15.*112/);
    // The suicide prevention number appears only when that flag is raised, so that other
    // emergencies are not sent to the wrong service.
    expect(chest.split('\n')[0]).not.toContain('3114');
  });

  // The counterpart of the test above: with nothing urgent, the introduction itself opens the
  // reply and the word "URGENCE" appears nowhere in it.
  it('says what it is, and without a red flag starts with that', () => {
    const reply = composeGuide({ description: 'un peu de toux', mode: 'results', imageBase64: null });
    expect(reply.startsWith(guideIntro)).toBe(true);
    expect(reply).toContain('• Toux : ');
    expect(reply).not.toContain('URGENCE');
  });

  it('explains each value with its reference range', () => {
    const reply = composeGuide({
      description: 'glycémie 1,32 g/L, CRP 45 mg/L, hémoglobine 10,5 g/dL',
      mode: 'results',
      imageBase64: null,
    });
    expect(reply).toContain('• Glycémie 1,32 g/L : au-dessus des valeurs de référence habituelles');
    expect(reply).toContain('• CRP (protéine C réactive) 45 mg/L : au-dessus');
    expect(reply).toContain('• Hémoglobine 10,5 g/dL : en dessous');
    // Three abnormal values still lead to one piece of advice for the whole reply, here an
    // appointment within days.
    expect(reply).toContain('Quand et qui consulter : Rendez-vous dans les prochains jours.');
  });

  it('with a photo, says it does not interpret images and invents no finding', () => {
    const withPhoto = composeGuide({ description: 'tache sur le bras', mode: 'visual', imageBase64: 'AAAA' });
    expect(withPhoto).toContain(photoNotice);
    const without = composeGuide({ description: 'tache sur le bras', mode: 'visual', imageBase64: null });
    expect(without).not.toContain(photoNotice);
    // Taking the notice and its blank line out must give back the reply without a photo, character
    // for character. This proves that the image changes nothing else in the text.
    expect(withPhoto.replace(`${photoNotice}\n\n`, '')).toBe(without);
  });

  // An unrecognised description gets an example of what to write, so the reply is useful even when
  // there is nothing to explain.
  it('asks for details when it recognises nothing', () => {
    const reply = composeGuide({ description: 'bonjour docteur', mode: 'results', imageBase64: null });
    expect(reply).toContain('« glycémie 1,05 g/L »');
  });
});

describe('the guide, further cases', () => {
  // Each description is paired with passages its reply must contain. The first two show the
  // converted value after the one written: 12 mg/L of creatinine × 8.84 gives 106 µmol/L once
  // rounded. The others fix the level of advice, which rises with the finding: a CRP of 180 mg/L
  // means a doctor today, where 45 mg/L with two other abnormal values meant the coming days.
  const cases: Array<[string, string[]]> = [
    ['créatinine 12 mg/L', ['• Créatinine 12 mg/L (soit 106 µmol/L)']],
    ['hémoglobine 105 g/L', ['• Hémoglobine 105 g/L (soit 10,5 g/dL) : en dessous']],
    ['grain de beauté qui saigne', ['Quand et qui consulter : Rendez-vous dans les prochains jours.']],
    ['un peu de toux', ['Quand et qui consulter : Soins à la maison, conseil du pharmacien.']],
    ['brûlures urinaires depuis hier', ['Quand et qui consulter : À voir aujourd’hui par un médecin.']],
    ['CRP 180 mg/L', ['Quand et qui consulter : À voir aujourd’hui par un médecin.']],
  ];
  it.each(cases)('%s', (description, expected) => {
    const reply = composeGuide({ description, mode: 'results', imageBase64: null });
    for (const text of expected) expect(reply).toContain(text);
  });
});
