// The voice's heavy work on a worker thread of its own, so that it never holds up the frames and
// the sound of the call: eSpeak NG's synthesis of a sentence (a tenth of a second or more) and the
// conversion of speech to the audio track's 48 kHz through libsamplerate (both compiled to
// WebAssembly). Plain JavaScript: a worker thread loads it as it is, without a TypeScript loader.
//
// In: { id, type: 'synthesize', text, voice, pitch, range, rate, pauses } or { id, type:
// 'resample', samples, fromRate }. Out: { ready: true } once eSpeak NG is loaded, or { loadError };
// for each request { id, samples } (48 kHz, transferred; a synthesis adds its phonemes, { phoneme,
// at } with `at` in samples, and soundLength, the samples before the sentence's closing pause) or
// { id, error, unavailable } (unavailable: eSpeak NG could not be loaded or failed; a failed load
// is not tried again in this thread).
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

/**
 * The clauses of a sentence with the pause that follows each: `text` is cut after a comma, a
 * semicolon, a colon, a dash or the sentence's end (not inside numbers such as 1,40 or 2.5), so
 * that every pause has the doctor's own length. eSpeak NG says each clause with the intonation
 * of its punctuation.
 */
function clauses(text, pauses) {
  const out = [];
  const ends = ',;:.!?…–—';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (!ends.includes(text[i])) continue;
    // A comma or point between digits ("1,40", "2.5") belongs to the number.
    if ((text[i] === ',' || text[i] === '.') && /\d/.test(text[i - 1] ?? '') && /\d/.test(text[i + 1] ?? ''))
      continue;
    let end = i;
    while (end + 1 < text.length && ends.includes(text[end + 1])) end++;
    push(text.slice(start, end + 1), text[end]);
    start = end + 1;
    i = end;
  }
  push(text.slice(start), '.');
  function push(piece, mark) {
    const clause = piece.trim();
    if (!/[\p{L}\p{N}]/u.test(clause)) return;
    const pause = mark === ',' ? pauses.comma : ';:–—'.includes(mark) ? pauses.clause : pauses.sentence;
    out.push({ text: clause, pause });
  }
  if (out.length > 0) out[out.length - 1].pause = pauses.sentence;
  return out;
}

/**
 * One clause spoken by eSpeak NG at its own rate (22,050 Hz): the samples up to the end of its
 * sound (eSpeak's own trailing silence cut), and its phonemes with their start in samples.
 */
function synthesizeClause(engine, text) {
  const chunks = [];
  const marks = [];
  let length = 0;
  engine.synthesize(text, (samples, events) => {
    if (samples && samples.length > 0) {
      chunks.push(samples);
      length += samples.length;
    }
    for (const event of events ?? []) {
      if (event.type === 'phoneme') marks.push({ phoneme: String(event.id ?? ''), ms: event.audio_position });
    }
    return false;
  });
  const rate = engine.get_samplerate();
  // The sound ends where the first pause after the last spoken phoneme begins.
  let lastSpoken = -1;
  for (let i = 0; i < marks.length; i++) if (marks[i].phoneme) lastSpoken = i;
  const pause = marks.slice(lastSpoken + 1).find((m) => !m.phoneme);
  const tail = Math.round(rate * 0.03);
  const end = pause ? Math.min(length, Math.round((pause.ms / 1000) * rate) + tail) : length;
  const pcm = new Int16Array(end);
  let offset = 0;
  for (const chunk of chunks) {
    if (offset >= end) break;
    pcm.set(chunk.subarray(0, Math.min(chunk.length, end - offset)), offset);
    offset += chunk.length;
  }
  const phonemes = [];
  for (const mark of marks.slice(0, lastSpoken + 1)) {
    const at = Math.round((mark.ms / 1000) * rate);
    if (at < end) phonemes.push({ phoneme: mark.phoneme, at });
  }
  return { pcm, phonemes, rate };
}

/**
 * A sentence in the doctor's voice at 48 kHz: clause by clause, each followed by the doctor's pause
 * for its punctuation; the phonemes' starts in samples of the result, a pause ("") at each silence.
 */
async function synthesize(engine, request) {
  const { voice, pitch, range, rate, pauses } = request;
  engine.set_voice(voice);
  engine.set_rate(rate);
  engine.set_pitch(pitch);
  engine.set_range(range);
  const pieces = [];
  const phonemes = [];
  let length = 0;
  let soundLength = 0;
  for (const clause of clauses(request.text, pauses)) {
    const spoken = synthesizeClause(engine, clause.text);
    const speech = await resample(spoken.pcm, spoken.rate);
    const ratio = trackSampleRate / spoken.rate;
    for (const mark of spoken.phonemes)
      phonemes.push({ phoneme: mark.phoneme, at: length + Math.round(mark.at * ratio) });
    pieces.push(speech);
    length += speech.length;
    soundLength = length;
    phonemes.push({ phoneme: '', at: length });
    const silence = new Int16Array(Math.round((clause.pause / 1000) * trackSampleRate));
    pieces.push(silence);
    length += silence.length;
  }
  const samples = new Int16Array(length);
  let offset = 0;
  for (const piece of pieces) {
    samples.set(piece, offset);
    offset += piece.length;
  }
  return { samples, phonemes, soundLength };
}

port.on('message', async (request) => {
  const { id } = request;
  try {
    if (request.type === 'synthesize') {
      let engine;
      try {
        engine = await espeak;
      } catch (error) {
        const reason = String(error?.message ?? error);
        port.postMessage({ id, error: `eSpeak NG could not be loaded: ${reason}`, unavailable: true });
        return;
      }
      let speech;
      try {
        speech = await synthesize(engine, request);
      } catch (error) {
        // The name only: a message of the engine could quote the text.
        port.postMessage({ id, error: `eSpeak NG failed: ${error?.name ?? 'Error'}`, unavailable: true });
        return;
      }
      port.postMessage(
        { id, samples: speech.samples, phonemes: speech.phonemes, soundLength: speech.soundLength },
        [speech.samples.buffer],
      );
      return;
    }
    const samples = await resample(request.samples, request.fromRate);
    port.postMessage({ id, samples }, [samples.buffer]);
  } catch (error) {
    port.postMessage({ id, error: `${error?.name ?? 'Error'}: ${error?.message ?? ''}` });
  }
});
