/*
 * Checks layer choice, speaker detection and connection rating. Layer choice and rating are plain
 * functions run from tables of inputs and results. The speaker detector keeps state between calls,
 * so its one test is a sequence of windows: packets are added, `evaluate` closes the window, and
 * each expectation depends on the windows before it.
 */
import { VideoQuality } from '@carevio/protocol';
import { describe, expect, it } from 'vitest';
import { chooseLayer, type LayerChoice } from './layers';
import { rateConnection, SpeakerDetector } from './speakers';

/**
 * Deliberately not in size order, because `chooseLayer` has to sort for itself: taking the last
 * entry as the largest would give "h" here.
 */
const three: LayerChoice[] = [
  { rid: 'f', quality: VideoQuality.HIGH, width: 1280, height: 720 },
  { rid: 'q', quality: VideoQuality.LOW, width: 320, height: 180 },
  { rid: 'h', quality: VideoQuality.MEDIUM, width: 640, height: 360 },
];
/**
 * Without "q" the lowest layer is MEDIUM, so a wish for LOW finds nothing at or below it and falls
 * back to "h".
 */
const upper: LayerChoice[] = three.filter((layer) => layer.rid !== 'q');

describe('layer choice', () => {
  it.each([
    ['no settings: the largest', three, undefined, 'f'],
    ['disabled: none', three, { disabled: true, width: 320, height: 180 }, undefined],
    ['exact size of a layer', three, { width: 320, height: 180 }, 'q'],
    ['between two sizes: the larger', three, { width: 321, height: 100 }, 'h'],
    ['one dimension too large for a layer', three, { width: 300, height: 200 }, 'h'],
    ['larger than every layer: the largest', three, { width: 1920, height: 1080 }, 'f'],
    ['size wins over quality', three, { width: 100, height: 50, quality: VideoQuality.HIGH }, 'q'],
    ['quality without size', three, { quality: VideoQuality.MEDIUM }, 'h'],
    ['quality below every layer: the lowest', upper, { quality: VideoQuality.LOW }, 'h'],
    ['quality missing: the nearest below', [three[0], three[1]], { quality: VideoQuality.MEDIUM }, 'q'],
    ['quality OFF: none', three, { quality: VideoQuality.OFF }, undefined],
    [
      'a single stream',
      [{ rid: '', quality: VideoQuality.HIGH, width: 640, height: 480 }],
      { width: 10, height: 10 },
      '',
    ],
    ['no layers', [], undefined, undefined],
  ])('%s', (_name, layers, settings, expected) => {
    // A missing choice becomes undefined, which stays distinct from the empty rid of a single
    // stream.
    expect(chooseLayer(layers, settings)?.rid).toBe(expected);
  });
});

describe('speaker detection', () => {
  it('reports who speaks, loudest first, and who stopped', () => {
    const detector = new SpeakerDetector();
    // Lower numbers are louder. "noise" is louder than "soft" in 5 of its 50 packets, yet must not
    // be reported for so few.
    for (let i = 0; i < 50; i++) {
      detector.add('loud', 10);
      detector.add('soft', 30);
      detector.add('silent', 127);
      detector.add('noise', i % 10 === 0 ? 20 : 90);
    }
    const first = detector.evaluate();
    expect(first.changed).toBe(true);
    expect(first.speakers.map((s) => s.sid)).toEqual(['loud', 'soft']);
    // The value 10 becomes a linear level of 10^(-0.5), about 0.316.
    expect(first.speakers[0].level).toBeCloseTo(10 ** (-10 / 20));

    // The level of "loud" moves from 10 to 12, but the speakers and their order stay the same, so
    // no change is reported.
    for (let i = 0; i < 50; i++) {
      detector.add('loud', 12);
      detector.add('soft', 30);
    }
    expect(detector.evaluate().changed).toBe(false);

    // Silence ends a speaker at once; no packets at all only after three empty windows.
    detector.add('soft', 127);
    // This is the first window without packets from "loud", which stays listed; the two
    // evaluations below are its second and third.
    const quiet = detector.evaluate();
    expect(quiet).toMatchObject({ changed: true, stopped: ['soft'] });
    expect(quiet.speakers.map((s) => s.sid)).toEqual(['loud']);
    expect(detector.evaluate().changed).toBe(false);
    expect(detector.evaluate()).toMatchObject({ changed: true, speakers: [], stopped: ['loud'] });
  });
});

describe('connection rating', () => {
  it.each([
    [0, 0, 'excellent'],
    [0.02, 30, 'excellent'],
    [0.05, 10, 'good'],
    [0, 80, 'good'],
    [0.15, 0, 'poor'],
    [0, 150, 'poor'],
  ])('loss %f, jitter %f ms: %s', (loss, jitter, expected) => {
    // Loss is a fraction. Either measure alone can lower the rating: 5% loss with 10 ms jitter and
    // no loss with 80 ms are both "good".
    expect(rateConnection(loss, jitter)).toBe(expected);
  });
});
