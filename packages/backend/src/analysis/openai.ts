// Analysis through an OpenAI-compatible chat-completions endpoint. The emergency line of the
// rule-based guide is put in front of the model's reply whenever the description holds a red flag,
// so that this safety rule does not depend on the model.

import { type ConsultationMessage, detectRedFlags, emergencyLine, type TurnResult } from '@carevio/clinical';
import { readBoundedJson, UpstreamAnswerTooLarge } from '../http/upstream';
import {
  type AnalysisProvider,
  type AnalysisRequest,
  AnalysisUnavailableError,
  type ImageType,
} from './provider';

/** Largest chat answer read: a reply of a few hundred words needs a few kilobytes. */
export const maxChatAnswerBytes = 1024 * 1024;

/**
 * `/chat/completions` is appended to `baseUrl` as it stands, so it carries the version path but no
 * final slash. Without `apiKey` no authorization header is sent. `timeoutMs` covers one whole
 * call, the reading of the answer included, since the same signal governs the response body.
 */
export interface OpenAiOptions {
  baseUrl: string;
  model: string;
  apiKey?: string;
  timeoutMs: number;
}

/**
 * The system message of `analyse` alone; `phrase` sends `phrasingPrompt` instead. Rule 1 asks the
 * model for an emergency first line too, so a reply may hold that advice twice: once from the
 * model, once from the line `analyse` puts in front.
 */
export const systemPrompt = [
  'Tu es l’assistant santé de l’application Carevio. Tu réponds toujours en français, avec des mots simples, prudents et bienveillants.',
  'Tu donnes des informations générales et une orientation ; tu ne poses jamais de diagnostic et tu ne prescris aucun médicament sur ordonnance ni aucune dose personnalisée.',
  'Règles de sécurité, prioritaires sur tout le reste :',
  '1. Si la description évoque une urgence possible (douleur ou oppression dans la poitrine, difficulté à respirer, signes d’AVC comme un visage qui tombe, un bras faible ou une parole troublée, perte de connaissance ou confusion, convulsions, saignement abondant ou digestif, brûlure grave, blessure grave, réaction allergique grave, intoxication, fièvre avec raideur de la nuque ou taches qui ne s’effacent pas, mal de tête brutal, signe d’alerte chez un nourrisson ou pendant la grossesse, douleur du ventre brutale, déshydratation sévère, infection grave, malaise d’une personne diabétique, douleur d’un testicule, noyade, électrocution, hypothermie, coup de chaleur), la première ligne de ta réponse dit d’appeler immédiatement le 15 (SAMU) ou le 112, ou le 114 par SMS pour les personnes sourdes ou malentendantes ; en cas d’intoxication, cite aussi les centres antipoison. Dans le doute, considère que c’est une urgence.',
  '2. En cas d’idées suicidaires, la première ligne dit d’appeler le 15 ou le 112, et aussi le 3114, numéro national de prévention du suicide, gratuit, 24 h/24.',
  '3. Pour des résultats d’analyse, compare chaque valeur aux valeurs de référence habituelles de l’adulte, en rappelant que chaque laboratoire a les siennes, et explique ce qu’un écart peut signifier sans conclure.',
  '4. Pour une photo, décris seulement ce qui est visible, sans rien inventer ; si l’image est floue ou ne permet pas de conclure, dis-le. Rappelle qu’une photo ne remplace pas un examen.',
  '5. Termine toujours en disant quand et qui consulter (médecin traitant, pharmacien, spécialiste, urgences).',
  'Réponds en texte simple, sans tableau ni mise en forme Markdown, en 250 mots au plus.',
].join('\n');

/** What the AI doctor's wording may do: word the engine's decision, nothing more. */
export const phrasingPrompt = [
  'Tu es la voix d’un médecin de l’application Carevio. Tu reformules, en français parlé, simple et chaleureux, la réponse qu’un moteur clinique a déjà décidée.',
  'Tu ne changes jamais le niveau d’urgence, ni les raisons, ni le conseil ; tu n’ajoutes aucun diagnostic, aucun médicament, aucun délai.',
  'Si une question est donnée, tu la poses telle quelle, à la fin.',
  'Trois phrases au plus, sans liste ni mise en forme.',
].join('\n');

/**
 * Put before the description in the user message, since the system prompt is the same for the
 * three modes. The `Record` type makes the compiler refuse a new mode until it has its sentence
 * here.
 */
const modeIntro: Record<AnalysisRequest['mode'], string> = {
  visual: 'Analyse visuelle : la personne décrit une zone de peau ou un signe visible.',
  results: 'Explication de résultats : la personne décrit des symptômes ou recopie des résultats d’analyse.',
  doctor: 'Orientation : la personne cherche quel professionnel consulter.',
};

const mimeTypes: Record<ImageType, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

/**
 * The two kinds of part a user message may hold in the chat-completions format; the photo travels
 * inside the request as a data URL, so the endpoint has nothing to fetch.
 */
type ContentPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

/**
 * Both public methods build a list of messages and hand it to `chat`, which makes the HTTP call
 * and turns its failures into `AnalysisUnavailableError`. `analyse` answers a person's
 * description; `phrase` only rewords a decision already made. No state is kept between calls, so
 * earlier turns must come with each request.
 */
export class OpenAiAnalysisProvider implements AnalysisProvider {
  readonly name = 'openai';

  constructor(private readonly options: OpenAiOptions) {}

  /**
   * Sends the system prompt, the earlier turns oldest first, then the new description as the last
   * user message. A failure in `chat` passes straight to the caller, before the red flags are
   * looked at.
   */
  async analyse(request: AnalysisRequest): Promise<string> {
    const content: ContentPart[] = [
      { type: 'text', text: `${modeIntro[request.mode]}\n\n${request.description}` },
    ];
    // Both fields are needed, because the data URL must name the image's type. With either one
    // null the request goes out as text only.
    if (request.imageBase64 && request.imageType) {
      content.push({
        type: 'image_url',
        image_url: { url: `data:${mimeTypes[request.imageType]};base64,${request.imageBase64}` },
      });
    }
    const text = await this.chat(
      [
        { role: 'system', content: systemPrompt },
        ...(request.conversation ?? []).map((turn) => ({
          role: turn.role === 'user' ? 'user' : 'assistant',
          content: turn.text,
        })),
        { role: 'user', content },
      ],
      AbortSignal.timeout(this.options.timeoutMs),
    );
    // Scans what the person wrote, not what the model replied, so the emergency line appears even
    // if the model missed the danger. It stands first, with a blank line between it and the reply.
    const flags = detectRedFlags(request.description);
    return flags.length ? `${emergencyLine(flags)}\n\n${text}` : text;
  }

  /**
   * Words the spoken part of a turn the clinical engine decided, for the AI doctor. The engine's
   * decision goes with it; what comes back is kept only within it (`phrasedWithin`).
   */
  async phrase(
    turn: TurnResult,
    history: readonly ConsultationMessage[],
    signal: AbortSignal,
  ): Promise<string> {
    // The decision written out as text for the model. Parts the turn lacks become empty strings
    // and are filtered out, so a turn with a question but no triage gives two lines, not three
    // with a gap.
    const decided = [
      `Réponse décidée : ${turn.spoken}`,
      turn.triage ? `Niveau : ${turn.triage.label}. Raisons : ${turn.triage.reasons.join(' ')}` : '',
      turn.question ? `Question à poser telle quelle : ${turn.question.text}` : '',
    ]
      .filter(Boolean)
      .join('\n');
    // Whichever comes first ends the call: the caller's signal, when the words are no longer
    // wanted, or the provider's own time limit.
    return this.chat(
      [
        { role: 'system', content: phrasingPrompt },
        ...history.map((t) => ({ role: t.role === 'user' ? 'user' : 'assistant', content: t.text })),
        { role: 'user', content: decided },
      ],
      AbortSignal.any([signal, AbortSignal.timeout(this.options.timeoutMs)]),
    );
  }

  /**
   * Makes one attempt, without a retry, and returns the trimmed text of the first choice. Its
   * error messages hold a status, a size or a fixed phrase, never the answer's body or the error
   * underneath, since these could repeat health data.
   */
  private async chat(
    messages: Array<{ role: string; content: string | ContentPart[] }>,
    signal: AbortSignal,
  ): Promise<string> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.options.apiKey) headers.authorization = `Bearer ${this.options.apiKey}`;
    let response: Response;
    try {
      // `redirect: 'error'` makes `fetch` reject instead of following a redirect, so the key and
      // the description go to the configured address and nowhere else.
      response = await fetch(`${this.options.baseUrl}/chat/completions`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model: this.options.model, temperature: 0.2, messages }),
        redirect: 'error',
        signal,
      });
    } catch (error) {
      // `AbortSignal.timeout` aborts with an error named `TimeoutError`. Other rejections, such as
      // a refused connection or a redirect, are reported as unreachable.
      const reason = error instanceof Error && error.name === 'TimeoutError' ? 'timed out' : 'unreachable';
      throw new AnalysisUnavailableError(`chat endpoint ${reason}`);
    }
    if (response.status !== 200) {
      // The body is not wanted, and cancelling it frees the connection rather than leaving it held
      // by an unread answer.
      await response.body?.cancel();
      throw new AnalysisUnavailableError(`chat endpoint answered ${response.status}`);
    }
    let reply: unknown;
    try {
      // The cast checks nothing at run time. The optional chaining below does that work: a JSON
      // `null`, a missing `choices` or an empty array gives `undefined`, which the test after this
      // block refuses.
      const body = (await readBoundedJson(response, maxChatAnswerBytes)) as {
        choices?: Array<{ message?: { content?: unknown } }>;
      } | null;
      reply = body?.choices?.[0]?.message?.content;
    } catch (error) {
      if (error instanceof UpstreamAnswerTooLarge) {
        throw new AnalysisUnavailableError(`chat endpoint answered more than ${maxChatAnswerBytes} bytes`);
      }
      throw new AnalysisUnavailableError('chat endpoint answered an unreadable body');
    }
    // A reply made only of spaces counts as no reply; otherwise `analyse` could return a blank
    // answer as if it were a success.
    if (typeof reply !== 'string' || !reply.trim()) {
      throw new AnalysisUnavailableError('chat endpoint answered without a reply');
    }
    return reply.trim();
  }
}
