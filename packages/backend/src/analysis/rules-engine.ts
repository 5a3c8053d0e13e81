// The embedded analysis provider: a rule-based guide in French that works offline. It reads
// symptoms and laboratory values in the description, explains them cautiously, and says when and
// whom to consult. It does not interpret images and never claims a diagnosis.
import {
  detectRedFlags,
  emergencyLine,
  explain,
  fold,
  frenchNumber,
  type LabReading,
  readLabValues,
  triageOf,
} from '@carevio/clinical';
import type { AnalysisProvider, AnalysisRequest } from './provider';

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

/**
 * A reading becomes one bullet made of the text as typed, an optional remark about its unit, its
 * position against the reference range, then the explanation and the urgent advice when present.
 * The two unit remarks exclude each other through unitAssumed, so a line carries at most one
 * bracket.
 */
function labLine(reading: LabReading): string {
  let line = `• ${reading.label} ${reading.written}`;
  // The number in the bracket is reading.value, which goes with canonicalUnit and not with the
  // unit typed. A value written in mg/dL with g/L as canonical unit gets "(soit … g/L)"; when both
  // units are equal the bracket would only repeat the value, so it is left out.
  if (!reading.unitAssumed && reading.unit !== reading.canonicalUnit) {
    line += ` (soit ${frenchNumber(reading.value)} ${reading.canonicalUnit})`;
  }
  // When the user gave no unit, the assumption itself is shown so it can be checked against the
  // report. The conversion is added inside the same bracket, and only if the assumed unit differs
  // from the canonical one.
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

/**
 * Builds the whole answer as a list of blocks, joined at the end by blank lines. The order matters
 * to the reader: the emergency line precedes even the introduction, then come the photo notice,
 * laboratory values, complaints, whom to consult and the closing advice. The introduction, the
 * consultation block and the closing advice are pushed unconditionally, so an empty description
 * still gets a usable reply.
 */
export function composeGuide(request: Pick<AnalysisRequest, 'description' | 'mode' | 'imageBase64'>): string {
  const { description, mode } = request;
  const folded = fold(description);
  // The description is folded once and handed to both detectors along with the original. The two
  // arguments must stay two forms of the same text.
  const flags = detectRedFlags(description, folded);
  const labs = readLabValues(description, folded);
  // The description is passed as a one-message conversation to the general practitioner of the
  // catalogue, id 'amine'. Only the complaints of the result are used here.
  const { complaints } = explain('amine', [{ role: 'user', text: description }]);
  const parts: string[] = [];

  if (flags.length) parts.push(emergencyLine(flags));
  parts.push(guideIntro);
  // The image is tested for presence and nothing more; its content has no influence on the rest of
  // the guide.
  if (request.imageBase64) parts.push(photoNotice);

  // Unreadable values open this block too, so a value that was noticed but not understood is
  // reported to the user instead of being dropped silently.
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
    // Lines inside a block are joined by a single line break, which keeps the block one paragraph
    // when the parts are later separated by blank lines.
    parts.push(lines.join('\n'));
  }

  if (complaints.length) {
    const lines = ['Ce que vous décrivez :'];
    for (const c of complaints)
      lines.push(`• ${c.label} : ${[...c.reasons, ...c.advice].map(sentence).join(' ')}`);
    parts.push(lines.join('\n'));
  }

  // The disposition is the clinical engine's; the guide's own orientation only where the engine
  // recognises nothing.
  const triage = triageOf(description);
  parts.push(
    triage
      ? `Quand et qui consulter : ${triage.label}. ${triage.reasons.join(' ')}`
      : `Quand et qui consulter : ${orientation(mode)}`,
  );
  // Red flags count as something recognised. Without that condition, a reader who has just been
  // told to call for help would also read that no symptom was found.
  if (!labs.readings.length && !labs.unreadable.length && !complaints.length && !flags.length) {
    parts.push(nothingRecognised(mode));
  }
  parts.push(
    'En cas d’aggravation ou au moindre doute, appelez votre médecin traitant ; en cas d’urgence, ' +
      'appelez le 15 ou le 112.',
  );
  return parts.join('\n\n');
}

/** Whom to see when the engine recognises nothing in the description. */
function orientation(mode: AnalysisRequest['mode']): string {
  if (mode === 'visual') {
    return 'pour toute lésion de la peau qui change, saigne, s’étend ou vous inquiète, consultez votre médecin traitant, qui vous orientera vers un dermatologue si besoin.';
  }
  return 'votre médecin traitant reste le meilleur interlocuteur ; votre pharmacien peut aussi vous conseiller sans rendez-vous.';
}

/**
 * Makes a fragment readable when several are joined by spaces: "boire de l’eau" becomes "Boire de
 * l’eau.", while text already ending in ".", "!" or "?" keeps its ending. An empty string would
 * come out as a lone ".".
 */
function sentence(text: string): string {
  const s = text.charAt(0).toUpperCase() + text.slice(1);
  return /[.!?]$/.test(s) ? s : `${s}.`;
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

  /**
   * composeGuide is synchronous; being async here satisfies the provider interface and turns
   * anything it throws into a rejected promise.
   */
  async analyse(request: AnalysisRequest): Promise<string> {
    return composeGuide(request);
  }
}
