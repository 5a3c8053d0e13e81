// Speech to text through an OpenAI-compatible endpoint (POST {baseUrl}/audio/transcriptions).
import { AnswerTooLargeError, readBoundedBody } from './bounded-answer';
import type { Utterance } from './voice-activity';

export interface Transcriber {
  readonly name: string;
  /** The French text of what was said; empty when nothing was understood. */
  transcribe(utterance: Utterance, signal?: AbortSignal): Promise<string>;
}

export interface OpenAiTranscriberOptions {
  /**
   * The request path is appended with its own leading slash, so this ends without one.
   */
  baseUrl: string;
  model: string;
  /**
   * Without a key, or with an empty one, the request carries no authorization header.
   */
  apiKey?: string;
  timeoutMs: number;
  fetch?: typeof fetch;
}

/**
 * Covers a refused, failed, late, oversized or malformed answer; an abort by the caller is
 * rethrown as its own reason instead.
 */
export class TranscriptionUnavailableError extends Error {}

/** Largest transcription answer read: the text of one question fits in a few kilobytes. */
export const maxTranscriptionAnswerBytes = 64 * 1024;

/** A mono 16-bit WAV file of `utterance`. */
export function wavFile({ samples, sampleRate }: Utterance): Uint8Array<ArrayBuffer> {
  const header = new DataView(new ArrayBuffer(44));
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) header.setUint8(offset + i, text.charCodeAt(i));
  };
  const bytes = samples.length * 2;
  ascii(0, 'RIFF');
  // RIFF counts what follows its first 8 bytes: the other 36 header bytes plus the data. For 480
  // samples, `bytes` is 960, this field 996 and the whole file 1004.
  header.setUint32(4, 36 + bytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  header.setUint32(16, 16, true);
  header.setUint16(20, 1, true);
  header.setUint16(22, 1, true);
  header.setUint32(24, sampleRate, true);
  // Bytes per second: one channel of two-byte samples, so 48,000 Hz gives 96,000.
  header.setUint32(28, sampleRate * 2, true);
  header.setUint16(32, 2, true);
  header.setUint16(34, 16, true);
  ascii(36, 'data');
  header.setUint32(40, bytes, true);
  const file = new Uint8Array(44 + bytes);
  file.set(new Uint8Array(header.buffer), 0);
  // The offset and length matter when `samples` is a view into a larger buffer: only its own part
  // is copied.
  file.set(new Uint8Array(samples.buffer, samples.byteOffset, bytes), 44);
  return file;
}

export class OpenAiTranscriber implements Transcriber {
  readonly name = 'openai';

  constructor(private readonly options: OpenAiTranscriberOptions) {}

  async transcribe(utterance: Utterance, signal?: AbortSignal): Promise<string> {
    const { baseUrl, model, apiKey, timeoutMs } = this.options;
    // The clock starts before the upload and keeps running while the body is read, so it bounds
    // the whole exchange.
    const timeout = AbortSignal.timeout(timeoutMs);
    const form = new FormData();
    form.append('file', new Blob([wavFile(utterance)], { type: 'audio/wav' }), 'question.wav');
    form.append('model', model);
    form.append('language', 'fr');
    form.append('response_format', 'json');
    const headers: Record<string, string> = {};
    if (apiKey) headers.authorization = `Bearer ${apiKey}`;
    try {
      const response = await (this.options.fetch ?? fetch)(`${baseUrl}/audio/transcriptions`, {
        method: 'POST',
        headers,
        body: form,
        redirect: 'error',
        signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
      });
      if (!response.ok) {
        // Drops the unread body; an error while cancelling is swallowed so that the status is
        // still what gets reported.
        await response.body?.cancel().catch(() => undefined);
        throw new TranscriptionUnavailableError(`transcription endpoint answered ${response.status}`);
      }
      let body: unknown;
      try {
        body = JSON.parse(
          Buffer.from(await readBoundedBody(response, maxTranscriptionAnswerBytes)).toString('utf8'),
        );
      } catch (error) {
        if (error instanceof AnswerTooLargeError) {
          throw new TranscriptionUnavailableError(
            `transcription endpoint answered more than ${maxTranscriptionAnswerBytes} bytes`,
          );
        }
        if (error instanceof SyntaxError)
          throw new TranscriptionUnavailableError('transcription answer is not JSON');
        // An abort or a broken connection during the read goes on to the outer catch, which tells
        // them apart.
        throw error;
      }
      // Valid JSON may still be `null` or a bare number; both give undefined here and are rejected
      // below.
      const text = (body as { text?: unknown } | null)?.text;
      if (typeof text !== 'string')
        throw new TranscriptionUnavailableError('transcription answer has no text');
      return text.trim();
    } catch (error) {
      // Checked first, because an abort by the caller also makes the fetch fail and would
      // otherwise be reported as an endpoint failure.
      if (signal?.aborted) throw signal.reason;
      if (error instanceof TranscriptionUnavailableError) throw error;
      // Only the error's name is passed on, not its message.
      const reason = timeout.aborted ? `no answer within ${timeoutMs} ms` : (error as Error).name;
      throw new TranscriptionUnavailableError(`transcription endpoint failed: ${reason}`);
    }
  }
}
