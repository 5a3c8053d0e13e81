// Finds what the user says in their microphone's audio by its energy: a stretch of frames
// clearly louder than the background starts an utterance, a pause ends it.
import { rmsDb } from '../avatar/motion';

export interface VoiceActivityOptions {
  /** Frames of 10 ms louder than the threshold needed to start an utterance. */
  startFrames?: number;
  /** Quiet needed to end an utterance, in ms. */
  endSilenceMs?: number;
  /** Shorter utterances are dropped (coughs, clicks), in ms. */
  minSpeechMs?: number;
  /** Longer ones are cut and handed over, in ms. */
  maxSpeechMs?: number;
  /** Audio kept from before the start, in ms. */
  preRollMs?: number;
  /** The threshold is this far above the background level, in dB... */
  marginDb?: number;
  /** ...and never lower than this, in dBFS. */
  floorDb?: number;
}

export interface Utterance {
  samples: Int16Array;
  sampleRate: number;
}

/** The background level is the quietest frame of the last three seconds, kept per second. */
const blockFrames = 100;
const blocksKept = 3;

export class VoiceActivityDetector {
  private readonly o: Required<VoiceActivityOptions>;
  private readonly blocks: number[] = [];
  private blockMin = Number.POSITIVE_INFINITY;
  private blockCount = 0;
  private loudRun = 0;
  private quietMs = 0;
  private speaking = false;
  private speechMs = 0;
  /** Samples held for the utterance under way. */
  private held = 0;
  private frames: Int16Array[] = [];
  private preRoll: Int16Array[] = [];
  private preRollMs = 0;
  private rate = 48_000;

  constructor(
    private readonly onUtterance: (utterance: Utterance) => void,
    options: VoiceActivityOptions = {},
  ) {
    this.o = {
      startFrames: 3,
      endSilenceMs: 700,
      minSpeechMs: 300,
      maxSpeechMs: 15_000,
      preRollMs: 200,
      marginDb: 12,
      floorDb: -45,
      ...options,
    };
  }

  /** True while an utterance is under way (the user is speaking). */
  get hearing(): boolean {
    return this.speaking;
  }

  /** Feeds one frame of mono 16-bit PCM. */
  push(samples: Int16Array, sampleRate: number): void {
    if (samples.length === 0) return;
    this.rate = sampleRate;
    const ms = (samples.length * 1000) / sampleRate;
    const db = Math.max(-90, rmsDb(samples));
    this.track(db);
    const threshold = Math.max(this.o.floorDb, this.background + this.o.marginDb);
    const loud = db > threshold;
    const copy = samples.slice();
    if (!this.speaking) {
      this.preRoll.push(copy);
      this.preRollMs += ms;
      while (this.preRollMs > this.o.preRollMs && this.preRoll.length > 1) {
        const dropped = this.preRoll.shift()!;
        this.preRollMs -= (dropped.length * 1000) / sampleRate;
      }
      this.loudRun = loud ? this.loudRun + 1 : 0;
      if (this.loudRun >= this.o.startFrames) {
        this.speaking = true;
        this.frames = this.preRoll;
        this.held = this.frames.reduce((n, f) => n + f.length, 0);
        this.speechMs = this.loudRun * ms;
        this.preRoll = [];
        this.preRollMs = 0;
        this.quietMs = 0;
      }
      return;
    }
    this.frames.push(copy);
    this.held += copy.length;
    if (loud) {
      this.speechMs += ms;
      this.quietMs = 0;
    } else {
      this.quietMs += ms;
    }
    if (this.quietMs >= this.o.endSilenceMs || (this.held * 1000) / sampleRate >= this.o.maxSpeechMs) {
      this.finish();
    }
  }

  private get background(): number {
    return Math.min(this.blockMin, ...this.blocks);
  }

  private track(db: number): void {
    this.blockMin = Math.min(this.blockMin, db);
    if (++this.blockCount < blockFrames) return;
    this.blocks.push(this.blockMin);
    if (this.blocks.length > blocksKept - 1) this.blocks.shift();
    this.blockMin = Number.POSITIVE_INFINITY;
    this.blockCount = 0;
  }

  /** Ends a pending utterance (the track ended). */
  flush(): void {
    if (this.speaking) this.finish();
  }

  private finish(): void {
    const frames = this.frames;
    const speechMs = this.speechMs;
    const held = this.held;
    this.speaking = false;
    this.frames = [];
    this.held = 0;
    this.loudRun = 0;
    this.speechMs = 0;
    this.quietMs = 0;
    if (speechMs < this.o.minSpeechMs) return;
    const samples = new Int16Array(held);
    let offset = 0;
    for (const f of frames) {
      samples.set(f, offset);
      offset += f.length;
    }
    this.onUtterance({ samples, sampleRate: this.rate });
  }
}
