// The voice's heavy work on a worker thread of its own, so that it never holds up the frames and
// the sound of the call: eSpeak NG's synthesis of a sentence (a tenth of a second or more) and the
// conversion of speech to the audio track's 48 kHz through libsamplerate (both compiled to
// WebAssembly). Plain JavaScript: a worker thread loads it as it is, without a TypeScript loader.
//
// In: { id, type: 'synthesize', text, voice, wordsPerMinute } or { id, type: 'resample', samples,
// fromRate }. Out: { ready: true } once eSpeak NG is loaded, or { loadError }; for each request
// { id, samples } (48 kHz, transferred) or { id, error, unavailable } (unavailable: eSpeak NG
// could not be loaded or failed; a failed load is not tried again in this thread).
import { parentPort } from 'node:worker_threads';
import libsamplerate from '@alexanderolsen/libsamplerate-js';
import loadEspeak from '@echogarden/espeak-ng-emscripten';

const port = parentPort;
if (!port) throw new Error('speech-worker.mjs runs as a worker thread');

const trackSampleRate = 48_000;

const espeak = loadEspeak().then((module) => new module.eSpeakNGWorker());
espeak.then(
  () => port.postMessage({ ready: true }),
  (error) => port.postMessage({ loadError: String(error?.message ?? error) }),
);

const converters = new Map();
function converter(fromRate) {
  let found = converters.get(fromRate);
  if (!found) {
    found = libsamplerate.create(1, fromRate, trackSampleRate, {
      converterType: libsamplerate.ConverterType.SRC_SINC_MEDIUM_QUALITY,
    });
    converters.set(fromRate, found);
  }
  return found;
}

// libsamplerate-js's one-call conversion returns a tenth of a second, then nothing for every later
// call of that converter, once its input passes about 20 s of 22,050 Hz speech: the input goes to
// it in pieces of at most 10 s of sound.
const maxPieceSeconds = 10;

/** Mono 16-bit PCM at `fromRate` (checked by the caller) converted to 48 kHz. */
async function resample(samples, fromRate) {
  if (fromRate === trackSampleRate || samples.length === 0) return samples.slice();
  const src = await converter(fromRate);
  const pieceLength = fromRate * maxPieceSeconds;
  const outputs = [];
  let length = 0;
  for (let start = 0; start < samples.length; start += pieceLength) {
    const piece = samples.subarray(start, Math.min(samples.length, start + pieceLength));
    const input = new Float32Array(piece.length);
    for (let i = 0; i < piece.length; i++) input[i] = piece[i] / 32768;
    const output = src.simple(input);
    outputs.push(output);
    length += output.length;
  }
  const result = new Int16Array(length);
  let offset = 0;
  for (const output of outputs) {
    for (let i = 0; i < output.length; i++) {
      result[offset + i] = Math.max(-32768, Math.min(32767, Math.round(output[i] * 32768)));
    }
    offset += output.length;
  }
  return result;
}

/** One sentence spoken by eSpeak NG, at its own rate (22,050 Hz). */
function synthesize(engine, text, voice, wordsPerMinute) {
  const chunks = [];
  let length = 0;
  engine.set_voice(voice);
  engine.set_rate(wordsPerMinute);
  engine.synthesize(text, (samples) => {
    if (samples && samples.length > 0) {
      chunks.push(samples);
      length += samples.length;
    }
    return false;
  });
  const pcm = new Int16Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    pcm.set(chunk, offset);
    offset += chunk.length;
  }
  return pcm;
}

port.on('message', async (request) => {
  const { id } = request;
  try {
    let samples;
    if (request.type === 'synthesize') {
      let engine;
      try {
        engine = await espeak;
      } catch (error) {
        const reason = String(error?.message ?? error);
        port.postMessage({ id, error: `eSpeak NG could not be loaded: ${reason}`, unavailable: true });
        return;
      }
      let pcm;
      try {
        pcm = synthesize(engine, request.text, request.voice, request.wordsPerMinute);
      } catch (error) {
        // The name only: a message of the engine could quote the text.
        port.postMessage({ id, error: `eSpeak NG failed: ${error?.name ?? 'Error'}`, unavailable: true });
        return;
      }
      samples = await resample(pcm, engine.get_samplerate());
    } else {
      samples = await resample(request.samples, request.fromRate);
    }
    port.postMessage({ id, samples }, [samples.buffer]);
  } catch (error) {
    port.postMessage({ id, error: `${error?.name ?? 'Error'}: ${error?.message ?? ''}` });
  }
});
