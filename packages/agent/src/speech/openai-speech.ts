// Speech from an OpenAI-compatible endpoint (POST {baseUrl}/audio/speech), asked for raw 24 kHz
// 16-bit PCM and resampled to 48 kHz.
import { AnswerTooLargeError, readBoundedBody } from './bounded-answer';
import { resampleTo48k } from './resample';
import { type DoctorVoice, type SpeechSynthesizer, SpeechUnavailableError } from './synthesizer';

export interface OpenAiSpeechOptions {
  /** For example https://api.openai.com/v1 (no trailing slash). */
  baseUrl: string;
  model: string;
  apiKey?: string;
  timeoutMs: number;
  fetch?: typeof fetch;
}

/** The endpoint's raw PCM format. */
const pcmSampleRate = 24_000;
/** Largest speech answer read: 8 MiB, about 87 s of 24 kHz speech, far more than one sentence. */
export const maxSpeechAnswerBytes = 8 * 1024 * 1024;

export class OpenAiSpeechSynthesizer implements SpeechSynthesizer {
  readonly name = 'openai';

  constructor(private readonly options: OpenAiSpeechOptions) {}

  async synthesize(text: string, voice: DoctorVoice, signal?: AbortSignal): Promise<Int16Array> {
    const { baseUrl, model, apiKey, timeoutMs } = this.options;
    const timeout = AbortSignal.timeout(timeoutMs);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (apiKey) headers.authorization = `Bearer ${apiKey}`;
    let body: Uint8Array;
    try {
      const response = await (this.options.fetch ?? fetch)(`${baseUrl}/audio/speech`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model, voice: voice.openai, input: text, response_format: 'pcm' }),
        redirect: 'error',
        signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new SpeechUnavailableError(`speech endpoint answered ${response.status}`);
      }
      body = await readBoundedBody(response, maxSpeechAnswerBytes);
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      if (error instanceof SpeechUnavailableError) throw error;
      if (error instanceof AnswerTooLargeError) {
        throw new SpeechUnavailableError(`speech endpoint answered more than ${maxSpeechAnswerBytes} bytes`);
      }
      const reason = timeout.aborted ? `no answer within ${timeoutMs} ms` : (error as Error).name;
      throw new SpeechUnavailableError(`speech endpoint failed: ${reason}`);
    }
    if (body.byteLength % 2 !== 0)
      throw new SpeechUnavailableError('speech endpoint sent an odd number of bytes');
    // The format is little-endian, as is every machine this runs on; copy to align the samples.
    const samples = new Int16Array(new Uint8Array(body).buffer);
    return resampleTo48k(samples, pcmSampleRate);
  }
}
