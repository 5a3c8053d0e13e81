// Offline French speech: eSpeak NG compiled to WebAssembly, its 22,050 Hz output resampled to
// 48 kHz, both on the process's speech thread, one sentence at a time, in the doctor's voice
// (pitch, intonation range, rate, pauses at punctuation) and with the time of each sound.
import { speechThread } from './speech-thread';
import type { DoctorVoice, SpeechSynthesizer, TimedSpeech } from './synthesizer';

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

  /** Loads the engine ahead of the first sentence. */
  async warmUp(): Promise<void> {
    await speechThread().ready;
  }

  async synthesize(text: string, voice: DoctorVoice, signal?: AbortSignal): Promise<Int16Array> {
    return (await this.synthesizeTimed(text, voice, signal)).samples;
  }

  async synthesizeTimed(text: string, voice: DoctorVoice, signal?: AbortSignal): Promise<TimedSpeech> {
    signal?.throwIfAborted();
    const work = speechThread().request({
      type: 'synthesize',
      text,
      voice: voice.espeak,
      pitch: voice.pitch,
      range: voice.range,
      rate: voice.rate,
      pauses: voice.pauses,
    });
    return abortable(work, signal);
  }
}
