// What turns a sentence into speech for the audio track.

export interface SpeechSynthesizer {
  readonly name: string;
  /** Mono 16-bit PCM at 48 kHz of `text`, spoken by `voice`. Fails on `signal`'s abort. */
  synthesize(text: string, voice: DoctorVoice, signal?: AbortSignal): Promise<Int16Array>;
  /** The same with the time of each sound, where the synthesizer knows them. */
  synthesizeTimed?(text: string, voice: DoctorVoice, signal?: AbortSignal): Promise<TimedSpeech>;
}

/** One sound of the speech: its phoneme (IPA, as eSpeak NG writes it; "" for a pause) and start. */
export interface PhonemeMark {
  phoneme: string;
  /** Start, in samples of the 48 kHz speech. */
  at: number;
}

export interface TimedSpeech {
  /** The sentence and the pause that follows it. */
  samples: Int16Array;
  /** In the order spoken; each sound lasts until the next one starts. */
  phonemes: PhonemeMark[];
  /** Samples up to the end of the sound, before the pause that follows the sentence. */
  soundLength: number;
}

/** Silences at punctuation, in milliseconds: a doctor pauses to let things sink in. */
export interface Pauses {
  /** After a comma. */
  comma: number;
  /** After a semicolon, a colon or a dash. */
  clause: number;
  /** After the end of a sentence (. ! ? …), before the next one. */
  sentence: number;
}

export interface DoctorVoice {
  /** eSpeak NG voice with its variant, for example "fr+f3". */
  espeak: string;
  /** Voice name for an OpenAI-compatible speech endpoint. */
  openai: string;
  /** eSpeak NG's pitch, 0 to 100 (50: the voice's own). */
  pitch: number;
  /** Intonation range, 0 to 100 (50: the voice's own; more is livelier). */
  range: number;
  /** Words per minute. */
  rate: number;
  pauses: Pauses;
}

/**
 * The voice of each catalogue doctor (two men, two women): the general practitioner low and
 * unhurried, the emergency doctor clear and a little quicker, the paediatrician warm and lively,
 * the pharmacist bright and measured.
 */
export const doctorVoices: Readonly<Record<string, DoctorVoice>> = {
  amine: {
    espeak: 'fr+m1',
    openai: 'onyx',
    pitch: 40,
    range: 55,
    rate: 156,
    pauses: { comma: 170, clause: 280, sentence: 480 },
  },
  sophia: {
    espeak: 'fr+f3',
    openai: 'nova',
    pitch: 52,
    range: 45,
    rate: 168,
    pauses: { comma: 140, clause: 240, sentence: 400 },
  },
  malik: {
    espeak: 'fr+m3',
    openai: 'echo',
    pitch: 48,
    range: 70,
    rate: 146,
    pauses: { comma: 180, clause: 300, sentence: 520 },
  },
  lea: {
    espeak: 'fr+f4',
    openai: 'shimmer',
    pitch: 58,
    range: 60,
    rate: 160,
    pauses: { comma: 160, clause: 270, sentence: 460 },
  },
};

export const defaultVoice: DoctorVoice = {
  espeak: 'fr',
  openai: 'alloy',
  pitch: 50,
  range: 50,
  rate: 160,
  pauses: { comma: 160, clause: 260, sentence: 450 },
};

/** Speech could not be produced; the message is for the operator and never holds the text. */
export class SpeechUnavailableError extends Error {}
