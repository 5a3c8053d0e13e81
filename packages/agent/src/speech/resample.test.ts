/*
 * Checks the conversion to 48 kHz and the cutting into 10 ms frames on generated signals. Tones
 * are made at a source rate, converted, then measured for length, pitch and peak, so no recorded
 * sound is needed. Other cases cover a long input, a full-scale square wave, input already at 48
 * kHz and rates that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { frameSamples, resampleTo48k, toFrames } from './resample';

function tone(rate: number, hz: number, seconds: number, amplitude = 10_000): Int16Array {
  const out = new Int16Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++)
    out[i] = Math.round(amplitude * Math.sin((2 * Math.PI * hz * i) / rate));
  return out;
}

/** Frequency from the rising zero crossings, and the peak, over the middle of the signal. */
function measure(samples: Int16Array, rate: number) {
  // The first and last tenth are left out, so edge effects of the conversion do not count.
  const from = Math.floor(samples.length * 0.1);
  const to = Math.floor(samples.length * 0.9);
  let crossings = 0;
  let peak = 0;
  for (let i = from + 1; i < to; i++) {
    if (samples[i - 1] < 0 && samples[i] >= 0) crossings++;
    peak = Math.max(peak, Math.abs(samples[i]));
  }
  // One rising crossing per period: 352 crossings over the 38,400 middle samples of one second at
  // 48 kHz give 352 × 48,000 / 38,400 = 440 Hz.
  return { hz: (crossings * rate) / (to - from), peak };
}

describe('resampleTo48k', () => {
  it.each([
    [22_050, 440],
    [24_000, 1000],
    [16_000, 300],
    [44_100, 3000],
  ])('keeps the length, pitch and loudness of a tone from %i Hz', async (rate, hz) => {
    const out = await resampleTo48k(tone(rate, hz, 1), rate);
    expect(Math.abs(out.length - 48_000)).toBeLessThan(48);
    const { hz: measured, peak } = measure(out, 48_000);
    // Over that stretch one crossing more or less shifts the result by 1.25 Hz, which the fixed 2
    // Hz allows for at low pitches.
    expect(Math.abs(measured - hz)).toBeLessThan(hz * 0.01 + 2);
    expect(peak).toBeGreaterThan(9_500);
    expect(peak).toBeLessThan(10_500);
  });

  it('converts a long stretch of sound whole, and the conversions after it too', async () => {
    // 40 s at 22,050 Hz: past what one call of the converter library gets right.
    const long = await resampleTo48k(tone(22_050, 440, 40), 22_050);
    expect(Math.abs(long.length - 40 * 48_000)).toBeLessThan(480);
    expect(measure(long, 48_000).peak).toBeGreaterThan(9_500);
    const after = await resampleTo48k(tone(22_050, 440, 1), 22_050);
    expect(Math.abs(after.length - 48_000)).toBeLessThan(48);
  });

  it('clips instead of wrapping around on a full-scale signal', async () => {
    // The sign changes every 50 samples, starting negative, between the two extremes of 16 bits,
    // so any overshoot goes out of range.
    const square = new Int16Array(22_050).map((_, i) => (Math.floor(i / 50) % 2 ? 32767 : -32768));
    const out = await resampleTo48k(square, 22_050);
    // Overshoot at the edges must saturate: a wrapped sample would flip sign in the middle of a half period.
    for (let i = 2000; i < out.length - 2000; i += 109) {
      // Maps an output index back to its half period in the input: i = 2000 is input sample 918,
      // in half period 18, which is even and so negative.
      const half = Math.floor((i * 22_050) / 48_000 / 50) % 2;
      const expectedSign = half ? 1 : -1;
      const mid = Math.floor((i * 22_050) / 48_000) % 50;
      // Samples near an edge may be in transition; only the middle of a half period has a certain
      // sign. Sample 918 is at position 18 and is checked.
      if (mid > 10 && mid < 40) expect(Math.sign(out[i])).toBe(expectedSign);
    }
  });

  it('returns a copy at 48 kHz and refuses impossible rates', async () => {
    const input = tone(48_000, 440, 0.01);
    const out = await resampleTo48k(input, 48_000);
    expect(out).toEqual(input);
    expect(out).not.toBe(input);
    for (const rate of [0, -1, Number.NaN, 1_000_000]) {
      await expect(resampleTo48k(input, rate)).rejects.toThrow(RangeError);
    }
  });
});

describe('toFrames', () => {
  it.each([
    [0, 0],
    [1, 1],
    [480, 1],
    [481, 2],
    [4800, 10],
  ])('cuts %i samples into %i frames of 10 ms, the last padded with silence', (length, count) => {
    // A non-zero fill tells samples from padding: 481 samples give two frames holding 480 and 1
    // sevens, the rest zeros.
    const samples = new Int16Array(length).fill(7);
    const frames = toFrames(samples);
    expect(frames).toHaveLength(count);
    for (const frame of frames) expect(frame).toHaveLength(frameSamples);
    const total = frames.reduce((n, f) => n + f.filter((v) => v === 7).length, 0);
    expect(total).toBe(length);
  });
});
