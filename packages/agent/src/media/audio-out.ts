// The doctor's audio track: 10 ms frames of 48 kHz PCM handed to the audio source at a steady
// pace, silence when nothing is said. What is handed over also moves the mouth.
import { MouthEnvelope } from '../avatar/motion';
import { frameSamples, trackSampleRate } from '../speech/resample';
import { MediaClock } from './clock';

/** What takes the frames: the Node platform's audio source. */
export interface AudioFrameSink {
  onData(data: { samples: Int16Array; sampleRate: number }): void;
}

interface Playing {
  samples: Int16Array;
  offset: number;
  started?: () => void;
  done: (completed: boolean) => void;
}

export class AudioOut {
  private readonly queue: Playing[] = [];
  private readonly silence = new Int16Array(frameSamples);
  private readonly envelope = new MouthEnvelope();
  private readonly clock: MediaClock;

  constructor(private readonly sink: AudioFrameSink) {
    this.clock = new MediaClock(10, () => this.frame(), 20);
  }

  start(): void {
    this.clock.begin();
  }

  /**
   * Plays `samples` (48 kHz mono) after what is already queued. `started` is called when its first
   * frame goes out; the promise tells whether it was played to the end (false: stopped).
   */
  play(samples: Int16Array, started?: () => void): Promise<boolean> {
    return new Promise((done) => this.queue.push({ samples, offset: 0, started, done }));
  }

  /** Drops what is playing and queued; the mouth closes at once. */
  stop(): void {
    for (const item of this.queue.splice(0)) item.done(false);
    this.envelope.reset();
  }

  get speaking(): boolean {
    return this.queue.length > 0;
  }

  /** The mouth opening of what was played last, 0 to 1. */
  get mouthOpen(): number {
    return this.envelope.opening;
  }

  dispose(): void {
    this.clock.end();
    this.stop();
  }

  private frame(): void {
    let frame = this.silence;
    const item = this.queue[0];
    if (item) {
      if (item.offset === 0) item.started?.();
      const end = Math.min(item.samples.length, item.offset + frameSamples);
      frame = new Int16Array(frameSamples);
      frame.set(item.samples.subarray(item.offset, end));
      item.offset = end;
      if (end >= item.samples.length) {
        this.queue.shift();
        item.done(true);
      }
    }
    this.envelope.push(frame);
    try {
      this.sink.onData({ samples: frame, sampleRate: trackSampleRate });
    } catch {
      // The track has ended: the agent is leaving.
      this.clock.end();
    }
  }
}
