// Sample-rate conversion to the audio track's 48 kHz, through libsamplerate (compiled to
// WebAssembly) on the process's speech thread, and the cutting of PCM into the 10 ms frames the
// audio source takes.
import { speechThread } from './speech-thread';

export const trackSampleRate = 48_000;
/** Samples in one 10 ms frame of the audio track. */
export const frameSamples = trackSampleRate / 100;

/** Mono 16-bit PCM at `fromRate` converted to 48 kHz. */
export async function resampleTo48k(samples: Int16Array, fromRate: number): Promise<Int16Array> {
  if (!Number.isFinite(fromRate) || fromRate < 4000 || fromRate > 192_000) {
    throw new RangeError(`unsupported sample rate ${fromRate}`);
  }
  if (fromRate === trackSampleRate || samples.length === 0) return samples.slice();
  // A copy goes to the speech thread: the caller keeps its samples.
  const copy = samples.slice();
  const { samples: resampled } = await speechThread().request({ type: 'resample', samples: copy, fromRate }, [
    copy.buffer,
  ]);
  return resampled;
}

/** 48 kHz PCM cut into 10 ms frames; the last one is completed with silence. */
export function toFrames(samples: Int16Array): Int16Array[] {
  const frames: Int16Array[] = [];
  for (let offset = 0; offset < samples.length; offset += frameSamples) {
    const frame = new Int16Array(frameSamples);
    frame.set(samples.subarray(offset, Math.min(samples.length, offset + frameSamples)));
    frames.push(frame);
  }
  return frames;
}
