// What turns a sentence into speech for the audio track.

export interface SpeechSynthesizer {
  readonly name: string;
  /** Mono 16-bit PCM at 48 kHz of `text`, spoken by `voice`. Fails on `signal`'s abort. */
  synthesize(text: string, voice: DoctorVoice, signal?: AbortSignal): Promise<Int16Array>;
}

export interface DoctorVoice {
  /** eSpeak NG voice with its variant, for example "fr+f3". */
  espeak: string;
  /** Voice name for an OpenAI-compatible speech endpoint. */
  openai: string;
}

/** The voice of each catalogue doctor (two men, two women). */
export const doctorVoices: Readonly<Record<string, DoctorVoice>> = {
  amine: { espeak: 'fr+m1', openai: 'onyx' },
  sophia: { espeak: 'fr+f3', openai: 'nova' },
  malik: { espeak: 'fr+m3', openai: 'echo' },
  lea: { espeak: 'fr+f4', openai: 'shimmer' },
};

export const defaultVoice: DoctorVoice = { espeak: 'fr', openai: 'alloy' };

/** Speech could not be produced; the message is for the operator and never holds the text. */
export class SpeechUnavailableError extends Error {}
