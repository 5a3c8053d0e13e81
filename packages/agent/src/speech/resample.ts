// Sample-rate conversion to the audio track's 48 kHz, through libsamplerate (compiled to
// WebAssembly), and the cutting of PCM into the 10 ms frames the audio source takes.
import libsamplerate from '@alexanderolsen/libsamplerate-js';

export const trackSampleRate = 48_000;
/** Samples in one 10 ms frame of the audio track. */
export const frameSamples = trackSampleRate / 100;

type Converter = Awaited<ReturnType<typeof libsamplerate.create>>;
const converters = new Map<number, Promise<Converter>>();

function converter(fromRate: number): Promise<Converter> {
  let found = converters.get(fromRate);
  if (!found) {
    found = libsamplerate.create(1, fromRate, trackSampleRate, {
      converterType: libsamplerate.ConverterType.SRC_SINC_MEDIUM_QUALITY,
    });
    converters.set(fromRate, found);
  }
  return found;
}

/** Mono 16-bit PCM at `fromRate` converted to 48 kHz. */
export async function resampleTo48k(samples: Int16Array, fromRate: number): Promise<Int16Array> {
  if (!Number.isFinite(fromRate) || fromRate < 4000 || fromRate > 192_000) {
    throw new RangeError(`unsupported sample rate ${fromRate}`);
  }
  if (fromRate === trackSampleRate || samples.length === 0) return samples.slice();
  const input = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i++) input[i] = samples[i] / 32768;
  const output = (await converter(fromRate)).simple(input);
  const result = new Int16Array(output.length);
  for (let i = 0; i < output.length; i++) {
    result[i] = Math.max(-32768, Math.min(32767, Math.round(output[i] * 32768)));
  }
  return result;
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
