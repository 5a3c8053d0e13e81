// The process's speech thread (speech-worker.mjs): eSpeak NG's synthesis and the conversion to
// 48 kHz run there, off the thread that paces the frames and the sound of the call. It is started
// on first use, started again after it failed, and keeps the process alive only while it works.
import { Worker } from 'node:worker_threads';
import { type Pauses, type PhonemeMark, SpeechUnavailableError, type TimedSpeech } from './synthesizer';

type Request =
  | {
      type: 'synthesize';
      text: string;
      voice: string;
      pitch: number;
      range: number;
      rate: number;
      pauses: Pauses;
    }
  | { type: 'resample'; samples: Int16Array; fromRate: number };

type Reply =
  | { ready: true }
  | { loadError: string }
  | { id: number; samples: Int16Array; phonemes?: PhonemeMark[]; soundLength?: number }
  | { id: number; error: string; unavailable?: boolean };

interface Pending {
  resolve: (speech: TimedSpeech) => void;
  reject: (error: Error) => void;
}

class SpeechThread {
  /** eSpeak NG is loaded. */
  readonly ready: Promise<void>;
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: Error | undefined;

  constructor(private readonly onEnd: (thread: SpeechThread) => void) {
    this.worker = new Worker(new URL('./speech-worker.mjs', import.meta.url));
    let loaded: () => void = () => undefined;
    let failed: (error: Error) => void = () => undefined;
    this.ready = new Promise((resolve, reject) => {
      loaded = resolve;
      failed = reject;
    });
    this.ready.then(
      () => this.holdWhileBusy(),
      () => undefined,
    );
    this.worker.on('message', (reply: Reply) => {
      if ('ready' in reply) {
        loaded();
      } else if ('loadError' in reply) {
        // Syntheses fail from now on; conversions go on.
        failed(new SpeechUnavailableError(`eSpeak NG could not be loaded: ${reply.loadError}`));
      } else {
        const request = this.pending.get(reply.id);
        this.pending.delete(reply.id);
        this.holdWhileBusy();
        if ('samples' in reply) {
          const { samples, phonemes = [], soundLength = samples.length } = reply;
          request?.resolve({ samples, phonemes, soundLength });
        } else
          request?.reject(
            reply.unavailable ? new SpeechUnavailableError(reply.error) : new Error(reply.error),
          );
      }
    });
    const ended = (why: string) => {
      const error = new SpeechUnavailableError(`the speech thread ${why}`);
      failed(error);
      this.end(error);
    };
    this.worker.on('error', (error) => ended(`failed: ${error.name}`));
    this.worker.on('exit', (code) => ended(`ended (code ${code})`));
  }

  /** Sends `request`; the answer's samples (48 kHz) with the phonemes of a synthesis. */
  request(request: Request, transfer: ArrayBuffer[] = []): Promise<TimedSpeech> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.ref();
      this.worker.postMessage({ id, ...request }, transfer);
    });
  }

  /** Loading or working, the thread keeps the process alive; idle, it does not. */
  private holdWhileBusy(): void {
    if (this.pending.size > 0) this.worker.ref();
    else this.worker.unref();
  }

  private end(failure: Error): void {
    if (this.failure) return;
    this.failure = failure;
    for (const request of this.pending.values()) request.reject(failure);
    this.pending.clear();
    this.onEnd(this);
    void this.worker.terminate();
  }
}

let thread: SpeechThread | undefined;

export function speechThread(): SpeechThread {
  thread ??= new SpeechThread((ended) => {
    if (thread === ended) thread = undefined;
  });
  return thread;
}
