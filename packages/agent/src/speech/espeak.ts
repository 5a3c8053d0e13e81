// Offline French speech: eSpeak NG compiled to WebAssembly, its 22,050 Hz output resampled to
// 48 kHz, both on the process's speech thread, one sentence at a time.
import { speechThread } from './speech-thread';
import type { DoctorVoice, SpeechSynthesizer } from './synthesizer';

/** Settles with `work`, or fails with the abort's reason as soon as `signal` aborts. */
function abortable<T>(work: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

export class EspeakSynthesizer implements SpeechSynthesizer {
  readonly name = 'espeak';

  /** @param wordsPerMinute speaking rate (eSpeak's own default, 175, is hurried in French). */
  constructor(private readonly wordsPerMinute = 160) {}

  /** Loads the engine ahead of the first sentence. */
  async warmUp(): Promise<void> {
    await speechThread().ready;
  }

  async synthesize(text: string, voice: DoctorVoice, signal?: AbortSignal): Promise<Int16Array> {
    signal?.throwIfAborted();
    const work = speechThread().request({
      type: 'synthesize',
      text,
      voice: voice.espeak,
      wordsPerMinute: this.wordsPerMinute,
    });
    return abortable(work, signal);
  }
}
