// The embedded analysis provider: a rule-based guide in French that works offline. It reads
// symptoms and laboratory values in the description, explains them cautiously, and says when and
// whom to consult. It does not interpret images and never claims a diagnosis.
import {
  affirmed,
  detectRedFlags,
  emergencyLine,
  fold,
  frenchNumber,
  type LabReading,
  readLabValues,
  triageOf,
} from '@carevio/clinical';
import type { AnalysisProvider, AnalysisRequest } from './provider';
import { symptomRules } from './symptoms';

export const guideIntro =
  'Guide d’orientation automatique Carevio (règles simples, sans intelligence artificielle) : ' +
  'ces informations générales ne sont pas un diagnostic et ne remplacent pas l’avis d’un médecin.';

export const photoNotice =
  'Photo reçue : ce guide ne sait pas interpréter les images et ne l’a pas examinée. Ce qui suit ' +
  'repose uniquement sur votre description ; montrez la photo ou la zone concernée à un ' +
  'professionnel de santé.';

const statusText: Record<LabReading['status'], string> = {
  low: 'en dessous des valeurs de référence habituelles chez l’adulte',
  normal: 'dans les valeurs de référence habituelles chez l’adulte',
  high: 'au-dessus des valeurs de référence habituelles chez l’adulte',
};

function labLine(reading: LabReading): string {
  let line = `• ${reading.label} ${reading.written}`;
  if (!reading.unitAssumed && reading.unit !== reading.canonicalUnit) {
    line += ` (soit ${frenchNumber(reading.value)} ${reading.canonicalUnit})`;
  }
  if (reading.unitAssumed) {
    line += ` (unité non précisée, lue en ${reading.unit}`;
    if (reading.unit !== reading.canonicalUnit) {
      line += `, soit ${frenchNumber(reading.value)} ${reading.canonicalUnit}`;
    }
    line += ' ; vérifiez-la sur votre compte rendu)';
  }
  line += ` : ${statusText[reading.status]} ; repère : ${reading.rangeText}.`;
  if (reading.explanation) line += ` ${reading.explanation}`;
  if (reading.urgent) {
    line +=
      ' Cette valeur est nettement éloignée des valeurs habituelles : contactez un médecin ' +
      'aujourd’hui même, ou le 15 si vous vous sentez mal.';
  }
  return line;
}

export function composeGuide(request: Pick<AnalysisRequest, 'description' | 'mode' | 'imageBase64'>): string {
  const { description, mode } = request;
  const folded = fold(description);
  const flags = detectRedFlags(description, folded);
  const labs = readLabValues(description, folded);
  const symptoms = symptomRules.filter((rule) => rule.patterns.some((p) => affirmed(folded, p)));
  const parts: string[] = [];

  if (flags.length) parts.push(emergencyLine(flags));
  parts.push(guideIntro);
  if (request.imageBase64) parts.push(photoNotice);

  if (labs.readings.length || labs.unreadable.length) {
    const lines = ['Vos résultats d’analyse :', ...labs.readings.map(labLine)];
    for (const value of labs.unreadable) {
      lines.push(
        `• ${value.label} « ${value.written} » : unité non reconnue ou valeur inhabituelle, ` +
          'ce guide ne l’interprète pas. Vérifiez la saisie ou demandez au laboratoire.',
      );
    }
    lines.push(
      'Les valeurs de référence varient selon les laboratoires, l’âge, le sexe et parfois la ' +
        'grossesse : fiez-vous d’abord à celles imprimées sur votre compte rendu.',
    );
    parts.push(lines.join('\n'));
  }

  if (symptoms.length) {
    const lines = ['Ce que vous décrivez :'];
    for (const rule of symptoms) lines.push(`• ${rule.label} : ${rule.advice} ${rule.orientation}`);
    parts.push(lines.join('\n'));
  }

  // The disposition is the clinical engine's; the guide's own orientation only where the engine
  // recognises nothing.
  const triage = triageOf(description);
  parts.push(
    triage
      ? `Quand et qui consulter : ${triage.label}. ${triage.reasons.join(' ')}`
      : `Quand et qui consulter : ${orientation(flags.length > 0, labs.readings, symptoms, mode)}`,
  );
  if (!labs.readings.length && !labs.unreadable.length && !symptoms.length && !flags.length) {
    parts.push(nothingRecognised(mode));
  }
  parts.push(
    'En cas d’aggravation ou au moindre doute, appelez votre médecin traitant ; en cas d’urgence, ' +
      'appelez le 15 ou le 112.',
  );
  return parts.join('\n\n');
}

function orientation(
  emergency: boolean,
  readings: LabReading[],
  symptoms: typeof symptomRules,
  mode: AnalysisRequest['mode'],
): string {
  if (emergency) {
    return 'appelez le 15 ou le 112 maintenant, sans attendre une réponse en ligne ni un rendez-vous.';
  }
  if (readings.some((r) => r.urgent)) {
    return 'contactez aujourd’hui même le médecin qui a prescrit l’analyse ou votre médecin traitant ; si vous ne pouvez pas le joindre, appelez le 15.';
  }
  const abnormal = readings.some((r) => r.status !== 'normal');
  if (symptoms.some((s) => s.urgency === 'today')) {
    return 'consultez un médecin dans la journée (votre médecin traitant ou, à défaut, un médecin de garde via le 116 117).';
  }
  if (abnormal) {
    return 'montrez ces résultats au médecin qui les a prescrits ou à votre médecin traitant, dans les prochains jours ; un résultat isolé s’interprète toujours avec vos symptômes et vos antécédents.';
  }
  if (symptoms.some((s) => s.urgency === 'soon')) {
    return 'prenez rendez-vous avec votre médecin traitant, ou le spécialiste indiqué ci-dessus, dans les délais indiqués pour chaque point ; plus tôt si cela s’aggrave.';
  }
  if (symptoms.length) {
    return 'suivez l’évolution ; votre pharmacien peut vous conseiller, et votre médecin traitant vous recevoir si les symptômes durent ou s’aggravent, selon les indications ci-dessus.';
  }
  if (readings.length) {
    return 'ces valeurs ne demandent pas de démarche particulière ; parlez-en lors de votre prochain rendez-vous avec le médecin qui les a prescrites.';
  }
  if (mode === 'visual') {
    return 'pour toute lésion de la peau qui change, saigne, s’étend ou vous inquiète, consultez votre médecin traitant, qui vous orientera vers un dermatologue si besoin.';
  }
  return 'votre médecin traitant reste le meilleur interlocuteur ; votre pharmacien peut aussi vous conseiller sans rendez-vous.';
}

function nothingRecognised(mode: AnalysisRequest['mode']): string {
  if (mode === 'visual') {
    return (
      'Ce guide n’a pas reconnu de signe précis dans votre description. Indiquez l’emplacement, la ' +
      'couleur, la taille, l’ancienneté, et si la zone est douloureuse, gratte, saigne ou change.'
    );
  }
  return (
    'Ce guide n’a reconnu ni valeur d’analyse ni symptôme précis dans votre description. Recopiez ' +
    'vos résultats sous la forme « glycémie 1,05 g/L » ou « CRP 12 mg/L », ou décrivez vos ' +
    'symptômes, depuis quand ils durent et leur intensité.'
  );
}

export class RulesAnalysisProvider implements AnalysisProvider {
  readonly name = 'rules';

  async analyse(request: AnalysisRequest): Promise<string> {
    return composeGuide(request);
  }
}
