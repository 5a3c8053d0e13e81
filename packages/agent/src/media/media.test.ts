import { until } from '@carevio/testing/within';
import wrtc from '@roamhq/wrtc';
import { afterEach, describe, expect, it } from 'vitest';
import { doctorLooks } from '../avatar/looks';
import { rmsDb } from '../avatar/motion';
import { AvatarRenderer } from '../avatar/renderer';
import { AudioOut } from './audio-out';
import { VideoOut } from './video-out';

const stops: Array<() => void> = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('media out through the Node WebRTC sources', () => {
  it('feeds 540 × 960 frames at about 24 per second to a video track', async () => {
    const source = new wrtc.nonstandard.RTCVideoSource();
    const track = source.createTrack();
    const sink = new wrtc.nonstandard.RTCVideoSink(track);
    const sizes = new Set<string>();
    let received = 0;
    sink.onframe = ({ frame }: { frame: { width: number; height: number } }) => {
      received++;
      sizes.add(`${frame.width}x${frame.height}`);
    };
    const renderer = new AvatarRenderer(
      { id: 'amine', name: 'Dr Amine', color: '#2F6FED' },
      doctorLooks.amine,
    );
    const video = new VideoOut(renderer, source, () => 0);
    stops.push(() => {
      video.dispose();
      sink.stop();
      track.stop();
    });
    video.start();
    await wait(1500);
    expect([...sizes]).toEqual(['540x960']);
    // 36 are due in 1.5 s; a busy machine may deliver fewer, and a late timer catches up with a
    // few at once, but a doubled rate (72) or a runaway loop is far above the bound.
    expect(received).toBeGreaterThan(18);
    expect(received).toBeLessThanOrEqual(44);
  });

  it('feeds 10 ms frames at 48 kHz: silence, then the speech, then silence again', async () => {
    const source = new wrtc.nonstandard.RTCAudioSource();
    const track = source.createTrack();
    const sink = new wrtc.nonstandard.RTCAudioSink(track);
    const levels: number[] = [];
    sink.ondata = (data: { samples: Int16Array; sampleRate: number }) => {
      expect(data.sampleRate).toBe(48_000);
      levels.push(rmsDb(data.samples));
    };
    const audio = new AudioOut(source);
    stops.push(() => {
      audio.dispose();
      sink.stop();
      track.stop();
    });
    audio.start();
    await until('10 levels received', () => levels.length >= 10);
    const before = levels.length;
    const speech = new Int16Array(24_000).map((_, i) =>
      Math.round(9000 * Math.sin((2 * Math.PI * 220 * i) / 48_000)),
    );
    let mouthWhileSpeaking = 0;
    const played = audio.play(speech, () => {
      setTimeout(() => {
        mouthWhileSpeaking = audio.mouthOpen;
      }, 100);
    });
    expect(await played).toBe(true);
    const afterSpeech = levels.length;
    await until('20 levels after the speech', () => levels.length >= afterSpeech + 20);
    expect(levels.slice(0, before).every((db) => db === Number.NEGATIVE_INFINITY)).toBe(true);
    expect(levels.filter((db) => db > -20).length).toBeGreaterThanOrEqual(45);
    expect(levels.slice(-10).every((db) => db === Number.NEGATIVE_INFINITY)).toBe(true);
    expect(mouthWhileSpeaking).toBeGreaterThan(0.5);
    expect(audio.mouthOpen).toBe(0);
  });
});
