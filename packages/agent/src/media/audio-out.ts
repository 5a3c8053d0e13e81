// The doctor's audio track: 10 ms frames of 48 kHz PCM handed to the audio source at a steady
// pace, two at a time every 20 ms (the length of one encoded packet: the second frame costs the
// source next to nothing, the first wakes its encoder), silence when nothing is said. What is
// handed over also moves the face: the lips take the shape of the sound being heard at that moment
// (from the synthesizer's phoneme times), the loudness sets how far the jaw opens, and the kind of
// utterance sets the expression.
import type { FaceKind } from '../avatar/expression';
import { MouthEnvelope } from '../avatar/motion';
import { LipTrack, type MouthShape, mouthShapes } from '../avatar/visemes';
import { frameSamples, trackSampleRate } from '../speech/resample';
import type { PhonemeMark } from '../speech/synthesizer';
import { MediaClock } from './clock';

/** What takes the frames: the Node platform's audio source. */
export interface AudioFrameSink {
  onData(data: { samples: Int16Array; sampleRate: number }): void;
}

/** What a piece of speech is, for the face: its sounds and the kind of utterance it belongs to. */
export interface SpeechCue {
  /** The phonemes with their start in samples; without them the lips follow the loudness only. */
  phonemes?: readonly PhonemeMark[];
  kind: FaceKind;
  /** The sentence asks something (the brows lift over its end). */
  question?: boolean;
}

/** The face of what is being heard at a moment. */
export interface SpokenFace {
  mouth: MouthShape;
  /** The kind being said, or undefined in silence. */
  kind: FaceKind | undefined;
  /** The kind said last (also after it ended), and when it ended (ms, `performance.now`). */
  lastKind: FaceKind | undefined;
  lastEndedAt: number;
  /** A question is ending: ms left until the end of its sound (undefined otherwise). */
  questionEndsIn: number | undefined;
}

interface Playing {
  samples: Int16Array;
  offset: number;
  cue?: SpeechCue;
  lips?: LipTrack;
  started?: () => void;
  done: (completed: boolean) => void;
}

const samplesPerMs = trackSampleRate / 1000;
/** Frames handed together at each tick of the clock. */
const framesPerTick = 2;
const frameMs = frameSamples / samplesPerMs;

/** A frame of speech handed to the source: its item, where it began, and when it is heard. */
interface Heard {
  item: Playing;
  from: number;
  at: number;
}

export class AudioOut {
  private readonly queue: Playing[] = [];
  private readonly silence = new Int16Array(frameSamples);
  private readonly frameBuffers = [new Int16Array(frameSamples), new Int16Array(frameSamples)];
  private flip = 0;
  private readonly envelope = new MouthEnvelope();
  private readonly clock: MediaClock;
  /** The frames of speech handed at the last tick. */
  private heard: Heard[] = [];
  private lastKind: FaceKind | undefined;
  private lastEndedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly sink: AudioFrameSink,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.clock = new MediaClock(framesPerTick * frameMs, () => this.tick(), 10);
  }

  start(): void {
    this.clock.begin();
  }

  /**
   * Plays `samples` (48 kHz mono) after what is already queued. `started` is called when its first
   * frame goes out; the promise tells whether it was played to the end (false: stopped).
   */
  play(samples: Int16Array, started?: () => void, cue?: SpeechCue): Promise<boolean> {
    const lips = cue?.phonemes?.length ? new LipTrack(cue.phonemes, samples.length) : undefined;
    return new Promise((done) => this.queue.push({ samples, offset: 0, cue, lips, started, done }));
  }

  /** Drops what is playing and queued; the mouth closes at once. */
  stop(): void {
    const playing = this.queue[0];
    if (playing?.cue && playing.offset > 0) this.ended(playing.cue.kind);
    for (const item of this.queue.splice(0)) item.done(false);
    this.envelope.reset();
    this.heard = [];
  }

  get speaking(): boolean {
    return this.queue.length > 0;
  }

  /** The mouth opening of what was played last (loudness only), 0 to 1. */
  get mouthOpen(): number {
    return this.envelope.opening;
  }

  /** The face of the sound being heard now: the lips' shape, the utterance's kind. */
  face(): SpokenFace {
    const now = this.now();
    // The frame being heard: the last one whose time has come (the first before that).
    const heard = this.heard.findLast((h) => h.at <= now) ?? this.heard[0];
    const base = { lastKind: this.lastKind, lastEndedAt: this.lastEndedAt };
    if (!heard) return { mouth: mouthShapes.rest, kind: undefined, questionEndsIn: undefined, ...base };
    const { item } = heard;
    // The sample being heard: the start of that frame, plus the time since it began.
    const position = Math.min(
      heard.from + frameSamples,
      heard.from + Math.max(0, now - heard.at) * samplesPerMs,
    );
    const loudness = this.envelope.opening;
    let mouth: MouthShape;
    if (item.lips) {
      const shape = item.lips.shapeAt(position);
      // The loudness sets only how far the jaw opens, in a few steps: a held sound keeps the same
      // mouth (and the same picture) while its loudness wavers.
      const amplitude = 0.75 + 0.45 * (Math.round(loudness * 4) / 4);
      mouth = { ...shape, open: shape.open * amplitude };
    } else {
      mouth = { ...mouthShapes.mid, open: loudness, wide: 0.3 * loudness };
    }
    const left = (item.samples.length - position) / samplesPerMs;
    return {
      mouth,
      kind: item.cue?.kind,
      questionEndsIn: item.cue?.question ? left : undefined,
      ...base,
    };
  }

  dispose(): void {
    this.clock.end();
    this.stop();
  }

  private ended(kind: FaceKind, at = this.now()): void {
    this.lastKind = kind;
    this.lastEndedAt = at;
  }

  private tick(): void {
    const now = this.now();
    this.heard = [];
    for (let i = 0; i < framesPerTick; i++) this.frame(now + i * frameMs);
  }

  /** Hands the next frame, heard at `at`. */
  private frame(at: number): void {
    let frame = this.silence;
    const item = this.queue[0];
    if (item) {
      if (item.offset === 0) item.started?.();
      const end = Math.min(item.samples.length, item.offset + frameSamples);
      // Buffers in turn: the source copies a frame when it takes it.
      frame = this.frameBuffers[this.flip];
      this.flip = (this.flip + 1) % this.frameBuffers.length;
      frame.fill(0);
      frame.set(item.samples.subarray(item.offset, end));
      this.heard.push({ item, from: item.offset, at });
      item.offset = end;
      if (end >= item.samples.length) {
        this.queue.shift();
        if (item.cue) this.ended(item.cue.kind, at);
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
