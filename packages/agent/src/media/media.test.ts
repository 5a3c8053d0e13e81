/*
 * Runs the real audio and video outputs through WebRTC sources and measures what comes back out of
 * the sinks. One helper wires the pair together and stamps each audio chunk and each picture with
 * `performance.now()`, so that sound and lips can be compared on a single time line. The mouth is
 * judged from pixels of the received frames, not from the pose that was asked for. Each test
 * registers its teardown in a shared list, which is emptied after the test.
 */
import { until } from '@carevio/testing/within';
import wrtc from '@roamhq/wrtc';
import { afterEach, describe, expect, it } from 'vitest';
import { doctorLooks } from '../avatar/looks';
import { rmsDb } from '../avatar/motion';
import { AvatarRenderer } from '../avatar/renderer';
import { visemeOf } from '../avatar/visemes';
import { EspeakSynthesizer } from '../speech/espeak';
import { doctorVoices } from '../speech/synthesizer';
import { AudioOut } from './audio-out';
import { VideoOut } from './video-out';

const stops: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a teardown never runs again after a later
  // test.
  for (const stop of stops.splice(0)) stop();
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The doctor's audio and video tracks from their sources, each read back by a sink of its own. */
function tracks(doctor: 'amine' | 'sophia' = 'amine') {
  const audioSource = new wrtc.nonstandard.RTCAudioSource();
  const audioTrack = audioSource.createTrack();
  const audioSink = new wrtc.nonstandard.RTCAudioSink(audioTrack);
  const videoSource = new wrtc.nonstandard.RTCVideoSource({ needsDenoising: false, isScreencast: true });
  const videoTrack = videoSource.createTrack();
  const videoSink = new wrtc.nonstandard.RTCVideoSink(videoTrack);
  const audio = new AudioOut(audioSource);
  const looks = { amine: '#2F6FED', sophia: '#E0433C' };
  const renderer = new AvatarRenderer(
    { id: doctor, name: `Dr. ${doctor}`, color: looks[doctor] },
    doctorLooks[doctor],
  );
  const video = new VideoOut(renderer, videoSource, audio);
  const heard: Array<{ at: number; samples: Int16Array }> = [];
  const seen: Array<{ at: number; width: number; height: number; dark: number }> = [];
  audioSink.ondata = (data: { samples: Int16Array; sampleRate: number }) => {
    expect(data.sampleRate).toBe(48_000);
    // The samples are copied because the chunks are searched long after this callback has
    // returned.
    heard.push({ at: performance.now(), samples: data.samples.slice() });
  };
  videoSink.onframe = ({ frame }: { frame: { width: number; height: number; data: Uint8Array } }) => {
    // The mouth's opening: dark pixels (the inside of the mouth) around the lips.
    let dark = 0;
    // The picture's brightness plane comes first in the I420 data, one byte per pixel, hence `y *
    // width + x`. The window is 76 × 56, so `dark` lies between 0 and 4256.
    for (let y = 478; y < 534; y++) {
      for (let x = 232; x < 308; x++) if (frame.data[y * frame.width + x] < 60) dark++;
    }
    seen.push({ at: performance.now(), width: frame.width, height: frame.height, dark });
  };
  // The video output goes first because it reads the face from the audio output at each tick.
  stops.push(() => {
    video.dispose();
    audio.dispose();
    audioSink.stop();
    videoSink.stop();
    audioTrack.stop();
    videoTrack.stop();
  });
  audio.start();
  video.start();
  return { audio, video, heard, seen };
}

const frameMs = 1000 / 24;

describe('media out through the Node WebRTC sources', () => {
  it('sends 540 × 960 frames: about 24 per second while speaking, far fewer when nothing moves', async () => {
    const { audio, seen } = tracks();
    await until('a first frame', () => seen.length > 0);
    // 96,000 samples at 48 kHz make 2 s of a 220 Hz tone, as long as the 20 phonemes of 4800
    // samples below.
    const tone = new Int16Array(96_000).map((_, i) =>
      Math.round(9000 * Math.sin((2 * Math.PI * 220 * i) / 48_000)),
    );
    // "a-ma-ma-ma…": the lips open and close every 100 ms for 2 s.
    const phonemes = Array.from({ length: 20 }, (_, i) => ({ phoneme: i % 2 ? 'a' : 'm', at: i * 4800 }));
    const speakingFrom = performance.now();
    await audio.play(tone, undefined, { phonemes, kind: 'answer' });
    const speakingTo = performance.now();
    await wait(2500);
    const quietTo = performance.now();
    // Frames per second over a half-open window: 48 frames between 0 and 2000 ms give 24.
    const rate = (from: number, to: number) =>
      (seen.filter((f) => f.at >= from && f.at < to).length * 1000) / (to - from);
    expect(new Set(seen.map((f) => `${f.width}x${f.height}`))).toEqual(new Set(['540x960']));
    // 24 are due each second while the lips move; a busy machine may deliver a few fewer.
    expect(rate(speakingFrom + 100, speakingTo)).toBeGreaterThan(18);
    // A little over 24 is allowed, since a late clock may run two ticks back to back.
    expect(rate(speakingFrom + 100, speakingTo)).toBeLessThanOrEqual(26);
    // In silence only the slow idle motion and the blinks change the picture.
    const quiet = rate(speakingTo + 1000, quietTo);
    // The floor holds because an unchanged picture is still repeated about every 500 ms, roughly
    // two a second.
    expect(quiet).toBeGreaterThan(1);
    expect(quiet).toBeLessThan(14);
  });

  it('keeps each sound and the lips that make it within one frame of each other, as the tracks carry them', async () => {
    const { audio, heard, seen } = tracks('amine');
    const speech = await new EspeakSynthesizer().synthesizeTimed(
      'Papa mange, maman boit ; papa a mal, maman aussi. Ma mamie a bu.',
      doctorVoices.amine,
    );
    await until('frames and sound', () => seen.length > 5 && heard.length > 10);
    // Chunks up to here came before the speech was played, so the search for its first sound
    // starts after them.
    const before = heard.length;
    expect(await audio.play(speech.samples, undefined, { phonemes: speech.phonemes, kind: 'answer' })).toBe(
      true,
    );
    await wait(300);

    // When each sample of the speech was heard: the chunks after the first one that holds sound.
    const chunks = heard.slice(before);
    const first = chunks.findIndex((c) => c.samples.some((v) => v !== 0));
    const lead = speech.samples.findIndex((v) => v !== 0);
    const inChunk = chunks[first].samples.findIndex((v) => v !== 0);
    // The speech index of the first sample in chunk `first`. If the speech's first sound is sample
    // 1000 and sits at 40 in that chunk, the chunk starts at sample 960.
    const start = lead - inChunk;
    const heardAt = (sample: number) => {
      // A chunk holds 480 samples, 10 ms. With `start` 960, sample 1680 falls in the chunk after
      // `first`, 240 samples in, so 5 ms after that chunk's arrival.
      const i = first + Math.floor((sample - start) / 480);
      const c = chunks[Math.min(chunks.length - 1, Math.max(first, i))];
      return c.at + ((sample - start) % 480) / 48;
    };
    // The long open (a) and closed (m, p, b) sounds, by when they were heard: +1 open, −1 closed.
    const marks: Array<{ from: number; to: number; sign: number }> = [];
    speech.phonemes.forEach((p, i) => {
      const end = speech.phonemes[i + 1]?.at ?? speech.samples.length;
      const viseme = visemeOf(p.phoneme);
      // 60 ms is longer than one frame period (about 42 ms), so a mark is long enough for a frame
      // to fall inside it.
      if ((viseme === 'open' || viseme === 'closed') && end - p.at >= 60 * 48) {
        marks.push({ from: heardAt(p.at), to: heardAt(end), sign: viseme === 'open' ? 1 : -1 });
      }
    });
    expect(marks.filter((m) => m.sign > 0).length).toBeGreaterThanOrEqual(6);
    expect(marks.filter((m) => m.sign < 0).length).toBeGreaterThanOrEqual(4);
    const frames = seen.filter((f) => f.at >= marks[0].from - 300 && f.at <= marks.at(-1)!.to + 300);
    // Taking the mean away lets both signs count: with a mean of 400, an open frame at 700 and a
    // closed one at 100 each add 300, while a mismatch subtracts.
    const mean = frames.reduce((n, f) => n + f.dark, 0) / frames.length;
    // The delay of the picture behind the sound that best matches the mouth to the sounds.
    const score = (delay: number) =>
      frames.reduce((sum, f) => {
        const m = marks.find((mark) => f.at - delay >= mark.from && f.at - delay < mark.to);
        return sum + (m ? m.sign * (f.dark - mean) : 0);
      }, 0);
    let best = 0;
    for (let delay = -250; delay <= 250; delay += 5) if (score(delay) > score(best)) best = delay;
    // Without this, a mouth that never moved would score 0 at every delay, leave `best` at 0 and
    // pass the lag check below.
    expect(score(best)).toBeGreaterThan(0);
    expect(Math.abs(best)).toBeLessThanOrEqual(frameMs);
    // And the picture follows the sounds: open during the "a"s, closed during the "m"s and "p"s.
    const during = (sign: number) => {
      // The edges of each mark are trimmed, 20 ms at the start and 10 ms at the end, to leave out
      // the lips' passage from one shape to the next.
      const values = frames
        .filter((f) =>
          marks.some((m) => m.sign === sign && f.at - best >= m.from + 20 && f.at - best < m.to - 10),
        )
        .map((f) => f.dark);
      return values.reduce((n, v) => n + v, 0) / Math.max(1, values.length);
    };
    if (process.env.SHOW_LAG) console.log('lag', best, during(1), during(-1));
    expect(during(1)).toBeGreaterThan(during(-1) + 150);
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
    // Half a second of tone, so about 50 chunks of 10 ms; the check for 45 loud ones leaves room
    // for a few partial or lost.
    const speech = new Int16Array(24_000).map((_, i) =>
      Math.round(9000 * Math.sin((2 * Math.PI * 220 * i) / 48_000)),
    );
    let mouthWhileSpeaking = 0;
    const played = audio.play(speech, () => {
      // Read 100 ms after the start, well inside the 500 ms of sound.
      setTimeout(() => {
        mouthWhileSpeaking = audio.mouthOpen;
      }, 100);
    });
    expect(await played).toBe(true);
    const afterSpeech = levels.length;
    // Twenty more chunks are awaited so that the last ten, checked for silence, lie clear of the
    // end of the speech.
    await until('20 levels after the speech', () => levels.length >= afterSpeech + 20);
    expect(levels.slice(0, before).every((db) => db === Number.NEGATIVE_INFINITY)).toBe(true);
    expect(levels.filter((db) => db > -20).length).toBeGreaterThanOrEqual(45);
    expect(levels.slice(-10).every((db) => db === Number.NEGATIVE_INFINITY)).toBe(true);
    expect(mouthWhileSpeaking).toBeGreaterThan(0.5);
    expect(audio.mouthOpen).toBe(0);
  });
});
