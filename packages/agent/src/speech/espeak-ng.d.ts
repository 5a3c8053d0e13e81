// Types of the eSpeak NG build compiled to WebAssembly (the package ships none).
declare module '@echogarden/espeak-ng-emscripten' {
  export interface SynthesisEvent {
    type: string;
    text_position: number;
    word_length: number;
    audio_position: number;
    id: string | number | undefined;
  }
  export interface ESpeakNGWorker {
    get_samplerate(): number;
    set_voice(name: string): void;
    set_rate(wordsPerMinute: number): void;
    set_pitch(pitch: number): void;
    set_range(range: number): void;
    /** Calls `callback` with each chunk of 16-bit samples; a true return stops the synthesis. */
    synthesize(
      text: string,
      callback: (samples: Int16Array | null, events: SynthesisEvent[]) => boolean,
    ): void;
    delete?(): void;
  }
  export interface ESpeakNGModule {
    eSpeakNGWorker: new () => ESpeakNGWorker;
  }
  const load: (options?: Record<string, unknown>) => Promise<ESpeakNGModule>;
  export default load;
}
