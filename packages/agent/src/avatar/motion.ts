// The life of the picture: breathing, a slow drift of the head, blinks at irregular moments, and
// the mouth following the loudness of the speech being played.
import type { Pose } from './painter';

const TAU = Math.PI * 2;

/** Eyelid timing of one blink, in milliseconds. */
const closing = 70;
const closed = 50;
const opening = 90;
const blinkLength = closing + closed + opening;

/**
 * Blinks at irregular intervals: 1.8 to 6 seconds apart, now and then twice in a row.
 * `random` returns numbers in [0, 1) (Math.random, or a seeded source in tests).
 */
export class Blinker {
  private next: number;
  private current: number | undefined;

  constructor(
    private readonly random: () => number = Math.random,
    start = 0,
  ) {
    this.next = start + 600 + random() * 2400;
  }

  /** How open the eyes are at time `now` (milliseconds, never going back): 1 open, 0 closed. */
  eyeOpen(now: number): number {
    if (this.current === undefined && now >= this.next) {
      this.current = this.next;
      const double = this.random() < 0.15;
      this.next = double ? this.current + blinkLength + 80 : this.current + 1800 + this.random() * 4200;
    }
    if (this.current === undefined) return 1;
    const t = now - this.current;
    if (t >= blinkLength) {
      this.current = undefined;
      return this.eyeOpen(now);
    }
    if (t < closing) return 1 - t / closing;
    if (t < closing + closed) return 0;
    return (t - closing - closed) / opening;
  }
}

/** Breathing and the drift of the head at time `t` (milliseconds), in frame pixels and radians. */
export function idleMotion(t: number, phase = 0): Pick<Pose, 'breath' | 'headX' | 'headY' | 'headTilt'> {
  const s = t / 1000 + phase;
  return {
    breath: 1.5 * Math.sin((TAU * s) / 4.2),
    headX: 3 * Math.sin((TAU * s) / 7.3) + 1.2 * Math.sin((TAU * s) / 3.1 + 1),
    headY: 1.5 * Math.sin((TAU * s) / 5.7 + 0.5),
    headTilt: 0.018 * Math.sin((TAU * s) / 6.1 + 2) + 0.006 * Math.sin((TAU * s) / 2.3),
  };
}

/** Level (dBFS of the RMS) at and below which the mouth is closed, and where it is fully open. */
const quietDb = -42;
const loudDb = -14;

/** Root mean square of 16-bit samples, in dBFS (−Infinity for digital silence). */
export function rmsDb(samples: Int16Array): number {
  if (samples.length === 0) return Number.NEGATIVE_INFINITY;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  const rms = Math.sqrt(sum / samples.length) / 32768;
  return rms > 0 ? 20 * Math.log10(rms) : Number.NEGATIVE_INFINITY;
}

/**
 * Follows the envelope of the audio actually played, one 10 ms frame at a time, and turns it into
 * a mouth opening: it opens fast on a syllable and closes a little slower, and is exactly closed
 * once the sound has been quiet for a moment.
 */
export class MouthEnvelope {
  private level = 0;
  private quietFrames = 0;

  /** Feeds the next played frame; returns the opening after it. */
  push(samples: Int16Array): number {
    const db = rmsDb(samples);
    const target = Math.max(0, Math.min(1, (db - quietDb) / (loudDb - quietDb)));
    this.quietFrames = target === 0 ? this.quietFrames + 1 : 0;
    // Attack over about 20 ms, release over about 60 ms (per 10 ms frame).
    const rate = target > this.level ? 0.6 : 0.3;
    this.level += (target - this.level) * rate;
    if (this.quietFrames >= 8) this.level = 0;
    return this.opening;
  }

  /** Silence: the mouth closes at once (speech stopped). */
  reset(): void {
    this.level = 0;
    this.quietFrames = 0;
  }

  get opening(): number {
    return this.level < 0.04 ? 0 : this.level;
  }
}
