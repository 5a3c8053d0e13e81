// Says things one sentence at a time: synthesizes the next sentence while the current one plays
// (read as a doctor says it: units and abbreviations in full), hands it to the audio track with
// what the face needs (its phonemes, its kind, whether it asks something), sends each sentence's
// caption as its sound starts, pauses between sentences, and stops at once when asked.
import type { ConsultationUpdate } from '@carevio/consultation';
import type { Say, SayKind } from '../conversation/conversation';
import { sentences } from '../conversation/sentences';
import { texts } from '../conversation/texts';
import type { AudioOut } from '../media/audio-out';
import { speakable } from './speakable';
import type { DoctorVoice, SpeechSynthesizer, TimedSpeech } from './synthesizer';

/** One caption: a sentence of what the doctor says, sent as it starts to be heard. */
export interface Caption {
  /** Identifies the utterance (a greeting, an answer…) the sentence belongs to. */
  utterance: string;
  kind: SayKind;
  /** 1-based index of the sentence within the utterance. */
  part: number;
  /** True on the utterance's last sentence. */
  last: boolean;
  text: string;
  /** How long the sentence takes to say, its pause after it included, in milliseconds (absent when it is not heard). */
  durationMs?: number;
  /** On an utterance's first sentence: the question or triage that the utterance carries. */
  update?: ConsultationUpdate;
}

export interface SpeakerOptions {
  synthesizer: SpeechSynthesizer;
  /** Used for what must be said when the synthesizer fails (the offline voice). */
  fallback?: SpeechSynthesizer;
  voice: DoctorVoice;
  audio: AudioOut;
  caption: (caption: Caption) => void;
  /** A failure of the speech provider, for the operator's log (never the text). */
  onError?: (message: string) => void;
}

interface Pending {
  id: string;
  kind: SayKind;
  update: ConsultationUpdate | undefined;
  parts: string[];
  /** Index of the next sentence to say. */
  next: number;
  priority: boolean;
  done: () => void;
}

let counter = 0;

export class Speaker {
  private readonly queue: Pending[] = [];
  private running = false;
  private generation = 0;
  private abort = new AbortController();
  private closed = false;

  constructor(private readonly options: SpeakerOptions) {}

  /**
   * Queues `say`; a priority one (an emergency) goes before everything not yet begun. Resolves
   * once it has been said, or dropped by `stop`.
   */
  say(say: Say, priority = say.kind === 'emergency'): Promise<void> {
    // An emergency line is said and captioned whole: its first caption holds the numbers to call.
    const parts =
      say.kind === 'emergency' ? [sentences(say.text).join(' ')].filter(Boolean) : sentences(say.text);
    if (parts.length === 0 || this.closed) return Promise.resolve();
    return new Promise((done) => {
      const update = say.question || say.triage ? { question: say.question, triage: say.triage } : undefined;
      const item: Pending = { id: `u${++counter}`, kind: say.kind, update, parts, next: 0, priority, done };
      if (priority) this.queueAfterPriority(item);
      else this.queue.push(item);
      void this.run();
    });
  }

  /** Stops speaking: the current sentence is cut and nothing queued is said. */
  stop(): void {
    this.generation++;
    this.abort.abort();
    this.abort = new AbortController();
    for (const item of this.queue.splice(0)) item.done();
    this.options.audio.stop();
  }

  /** Queues `item` before everything but the priority items already waiting. */
  private queueAfterPriority(item: Pending): void {
    const at = this.queue.findIndex((p) => !p.priority);
    if (at === -1) this.queue.push(item);
    else this.queue.splice(at, 0, item);
  }

  /** True while something is being said or waits to be. */
  get busy(): boolean {
    return this.running || this.queue.length > 0;
  }

  dispose(): void {
    this.closed = true;
    this.stop();
  }

  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (this.queue.length > 0 && !this.closed) {
        const item = this.queue.shift()!;
        let finished = true;
        try {
          finished = await this.speak(item);
        } finally {
          if (finished) item.done();
        }
      }
    } finally {
      this.running = false;
    }
  }

  /**
   * Says `item` from its next sentence on. False when it gave way, between two sentences, to an
   * emergency (it is then queued again right after it); true when it is over.
   */
  private async speak(item: Pending): Promise<boolean> {
    const generation = this.generation;
    const signal = this.abort.signal;
    const { synthesizer, voice, audio, caption } = this.options;
    const synthesize = (text: string) => {
      const speech = timed(synthesizer, speakable(text), voice, signal);
      speech.catch(() => undefined);
      return speech;
    };
    let next: Promise<TimedSpeech> | undefined = synthesize(item.parts[item.next]);
    while (item.next < item.parts.length) {
      const i = item.next;
      let speech: TimedSpeech;
      try {
        speech = await next!;
      } catch (error) {
        if (generation !== this.generation) return true;
        this.options.onError?.(`speech failed (${synthesizer.name}): ${(error as Error).message}`);
        await this.sayUnavailable();
        return true;
      }
      if (generation !== this.generation) return true;
      next = i + 1 < item.parts.length ? synthesize(item.parts[i + 1]) : undefined;
      const part = {
        utterance: item.id,
        kind: item.kind,
        part: i + 1,
        last: i + 1 === item.parts.length,
        durationMs: soundMs(speech.soundLength),
        ...(i === 0 && item.update ? { update: item.update } : {}),
      };
      const text = item.parts[i];
      const cue = { phonemes: speech.phonemes, kind: item.kind, question: /\?\s*$/.test(text) };
      const played = await audio.play(speech.samples, () => caption({ ...part, text }), cue);
      if (!played || generation !== this.generation) return true;
      item.next = i + 1;
      if (item.next < item.parts.length && !item.priority && this.queue[0]?.priority) {
        this.queueAfterPriority(item);
        return false;
      }
    }
    return true;
  }

  /** The synthesizer failed: the offline voice says so, or the caption alone does. */
  private async sayUnavailable(): Promise<void> {
    const { fallback, voice, audio, caption } = this.options;
    const part = { utterance: `u${++counter}`, kind: 'unavailable' as const, part: 1, last: true };
    const text = texts.unavailable;
    let speech: TimedSpeech | undefined;
    if (fallback && fallback !== this.options.synthesizer) {
      speech = await timed(fallback, speakable(text), voice, this.abort.signal).catch(() => undefined);
    }
    if (!speech) {
      caption({ ...part, text });
      return;
    }
    await audio.play(
      speech.samples,
      () => caption({ ...part, text, durationMs: soundMs(speech.soundLength) }),
      {
        phonemes: speech.phonemes,
        kind: 'unavailable',
      },
    );
  }
}

/**
 * `text` spoken with the times of its sounds where the synthesizer gives them; otherwise its
 * samples followed by the voice's pause between sentences (so that sentences never run on).
 */
async function timed(
  synthesizer: SpeechSynthesizer,
  text: string,
  voice: DoctorVoice,
  signal: AbortSignal,
): Promise<TimedSpeech> {
  if (synthesizer.synthesizeTimed) return synthesizer.synthesizeTimed(text, voice, signal);
  const samples = await synthesizer.synthesize(text, voice, signal);
  const paused = new Int16Array(samples.length + Math.round((voice.pauses.sentence / 1000) * 48_000));
  paused.set(samples);
  return { samples: paused, phonemes: [], soundLength: samples.length };
}

/** How long 48 kHz mono samples play, in whole milliseconds. */
function soundMs(samples: number): number {
  return Math.round(samples / 48);
}
