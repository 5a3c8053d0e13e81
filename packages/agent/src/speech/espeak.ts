/// <reference path="./espeak-ng.d.ts" />
// Offline French speech: eSpeak NG compiled to WebAssembly, its 22,050 Hz output resampled to
// 48 kHz. The synthesis runs on the calling thread, one sentence at a time.
import loadEspeak, { type ESpeakNGWorker } from '@echogarden/espeak-ng-emscripten';
import { resampleTo48k } from './resample';
import { type DoctorVoice, type SpeechSynthesizer, SpeechUnavailableError } from './synthesizer';

let engine: Promise<ESpeakNGWorker> | undefined;

function espeak(): Promise<ESpeakNGWorker> {
  engine ??= loadEspeak().then((module) => new module.eSpeakNGWorker());
  engine.catch(() => {
    engine = undefined;
  });
  return engine;
}

export class EspeakSynthesizer implements SpeechSynthesizer {
  readonly name = 'espeak';

  /** @param wordsPerMinute speaking rate (eSpeak's own default, 175, is hurried in French). */
  constructor(private readonly wordsPerMinute = 160) {}

  /** Loads the engine ahead of the first sentence. */
  async warmUp(): Promise<void> {
    await espeak();
  }

  async synthesize(text: string, voice: DoctorVoice, signal?: AbortSignal): Promise<Int16Array> {
    signal?.throwIfAborted();
    let worker: ESpeakNGWorker;
    try {
      worker = await espeak();
    } catch (error) {
      throw new SpeechUnavailableError(`eSpeak NG could not be loaded: ${(error as Error).message}`);
    }
    signal?.throwIfAborted();
    const chunks: Int16Array[] = [];
    let length = 0;
    try {
      worker.set_voice(voice.espeak);
      worker.set_rate(this.wordsPerMinute);
      worker.synthesize(text, (samples) => {
        if (samples && samples.length > 0) {
          chunks.push(samples);
          length += samples.length;
        }
        return false;
      });
    } catch (error) {
      throw new SpeechUnavailableError(`eSpeak NG failed: ${(error as Error).name}`);
    }
    const pcm = new Int16Array(length);
    let offset = 0;
    for (const chunk of chunks) {
      pcm.set(chunk, offset);
      offset += chunk.length;
    }
    return resampleTo48k(pcm, worker.get_samplerate());
  }
}
