/*
 * Runs synthetic microphone audio through the detector and checks how many utterances come out and
 * how long they last. `frames` computes 10 ms blocks, `detect` pushes them in order into a new
 * detector, flushes it and returns what the callback collected. The signals are computed from a
 * fixed seed, so each run sees the same samples.
 */
import { describe, expect, it } from 'vitest';
import { type Utterance, VoiceActivityDetector } from './voice-activity';

/**
 * 10 ms frames at 48 kHz: `speech` is a loud tone in syllables (four a second, with short gaps as
 * between words), `noise` a soft random hiss at about −50 dBFS.
 */
function frames(kind: 'speech' | 'noise' | 'silence', ms: number, seed = { s: 1 }): Int16Array[] {
  const out: Int16Array[] = [];
  for (let f = 0; f < ms / 10; f++) {
    const frame = new Int16Array(480);
    for (let i = 0; i < frame.length; i++) {
      // The product stays below 2^53, so the 32 bits kept by `>>> 0` are exact. The default `seed`
      // is a new object per call, so calls without one repeat the same hiss.
      seed.s = (seed.s * 1664525 + 1013904223) >>> 0;
      const noise = (seed.s / 2 ** 32 - 0.5) * 200;
      const voiced = kind === 'speech' && f % 25 < 20;
      const tone = voiced ? 6000 * Math.sin((2 * Math.PI * 180 * (f * 480 + i)) / 48_000) : 0;
      frame[i] = kind === 'silence' ? 0 : Math.round(noise + tone);
    }
    out.push(frame);
  }
  return out;
}

function detect(sequence: Int16Array[], options = {}): Utterance[] {
  const found: Utterance[] = [];
  const vad = new VoiceActivityDetector((u) => found.push(u), options);
  for (const frame of sequence) vad.push(frame, 48_000);
  vad.flush();
  return found;
}

const seconds = (u: Utterance) => u.samples.length / u.sampleRate;

describe('VoiceActivityDetector', () => {
  it('finds one utterance in speech between background noise, with a little audio before it', () => {
    const found = detect([...frames('noise', 1000), ...frames('speech', 1500), ...frames('noise', 1500)]);
    expect(found).toHaveLength(1);
    // 1.5 s of speech, up to 0.2 s before it and the 0.7 s pause that ended it.
    expect(seconds(found[0])).toBeGreaterThan(1.5);
    // By default this gives 232 frames, 2.32 s: 17 of noise (20 of pre-roll less the 3 loud ones
    // that start it), 145 up to the end of the last syllable, 70 of quiet.
    expect(seconds(found[0])).toBeLessThan(2.5);
  });

  it('keeps a short pause inside one utterance and splits at a long one', () => {
    const pause = [
      ...frames('speech', 800),
      ...frames('noise', 400),
      ...frames('speech', 800),
      ...frames('noise', 1000),
    ];
    expect(detect(pause)).toHaveLength(1);
    const split = [
      ...frames('speech', 800),
      ...frames('noise', 1200),
      ...frames('speech', 800),
      ...frames('noise', 1000),
    ];
    expect(detect(split)).toHaveLength(2);
  });

  it.each([
    ['background noise', [...frames('noise', 5000)]],
    ['digital silence', [...frames('silence', 3000)]],
    [
      'a click shorter than a word',
      [...frames('noise', 500), ...frames('speech', 100), ...frames('noise', 1500)],
    ],
  ])('finds nothing in %s', (_name, sequence) => {
    expect(detect(sequence)).toHaveLength(0);
  });

  it('hands over a monologue in pieces no longer than the limit', () => {
    // No noise comes first, so the opening tone counts as background until the first gap (frame
    // 20) lowers the threshold; the lower bound on the total leaves room for that lost start.
    const found = detect(frames('speech', 7000), { maxSpeechMs: 3000 });
    expect(found.length).toBeGreaterThanOrEqual(2);
    for (const u of found) expect(seconds(u)).toBeLessThanOrEqual(3.01);
    expect(found.reduce((n, u) => n + seconds(u), 0)).toBeGreaterThan(6.5);
  });

  it('adapts to a louder background instead of hearing it as speech', () => {
    // A steady hum at about −34 dBFS, and speech over it.
    const hum = (ms: number) => frames('noise', ms, { s: 7 }).map((f) => f.map((v) => v * 12) as Int16Array);
    const speech = frames('speech', 1000);
    // The sum peaks near 13,400, well inside 16 bits, so nothing wraps.
    const during = hum(1000).map((f, i) => f.map((v, j) => v + 2 * speech[i][j]) as Int16Array);
    const found = detect([...hum(3000), ...during, ...hum(3000)]);
    expect(found).toHaveLength(1);
    expect(seconds(found[0])).toBeLessThan(2.5);
  });
});
