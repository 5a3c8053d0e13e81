import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioOut } from './audio-out';

afterEach(() => {
  vi.useRealTimers();
});

describe('AudioOut schedule', () => {
  it('hands two 10 ms frames every 20 ms, and the face follows the frame being heard', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const handed: Array<{ at: number; first: number; length: number }> = [];
    const audio = new AudioOut({
      onData: ({ samples }) =>
        handed.push({ at: performance.now(), first: samples[0], length: samples.length }),
    });
    // 100 ms of speech whose samples count from 1, so that every frame tells where it came from.
    const speech = new Int16Array(4800).map((_, i) => i + 1);
    void audio.play(speech, undefined, { kind: 'answer', question: true });
    audio.start();
    // The ms left of the question's sound, as the face sees it, `ms` after the start.
    const left = (ms: number) => {
      vi.advanceTimersByTime(ms - performance.now());
      return audio.face().questionEndsIn;
    };
    const start = performance.now();
    const at = (ms: number) => left(start + ms);
    expect(at(0)).toBe(100);
    // Both frames of the first tick went out at once; the first one is being heard.
    expect(at(5)).toBe(95);
    expect(at(15)).toBe(85);
    expect(at(25)).toBe(75);
    expect(at(39)).toBe(61);
    expect(handed.map((h) => [h.at - start, h.first, h.length])).toEqual([
      [0, 1, 480],
      [0, 481, 480],
      [20, 961, 480],
      [20, 1441, 480],
    ]);
    // After the end of the speech: silence, and the face at rest.
    at(140);
    expect(audio.face().kind).toBeUndefined();
    expect(handed.at(-1)!.first).toBe(0);
    audio.dispose();
  });
});
