// One consultation as the doctor lives it, apart from the room: the greeting, the questions
// (typed or spoken) and their answers, spoken and captioned, and being interrupted.
import { disclaimer } from '@carevio/clinical';
import type { ConsultationDoctor } from '@carevio/consultation';
import { Conversation, type ConversationOptions, type Say } from './conversation/conversation';
import { texts } from './conversation/texts';
import type { AudioOut } from './media/audio-out';
import { type Caption, Speaker } from './speech/speaker';
import type { DoctorVoice, SpeechSynthesizer } from './speech/synthesizer';
import type { Transcriber } from './speech/transcriber';
import type { Utterance } from './speech/voice-activity';

/** A doctor of the catalogue, as the agent needs it. */
export type AgentDoctor = Pick<ConsultationDoctor, 'id' | 'name' | 'color' | 'greeting'>;

export interface ConsultationOptions extends Pick<ConversationOptions, 'phrase' | 'answerTimeoutMs'> {
  doctor: AgentDoctor;
  voice: DoctorVoice;
  synthesizer: SpeechSynthesizer;
  /** The offline voice, for saying that the synthesizer failed. */
  fallback?: SpeechSynthesizer;
  /** Present when the user's speech can be understood. */
  transcriber?: Transcriber;
  audio: AudioOut;
  caption: (caption: Caption) => void;
  /** Operator messages (failures of providers); never the conversation. */
  onError?: (message: string) => void;
}

export class Consultation {
  private readonly conversation: Conversation;
  private readonly speaker: Speaker;
  private greeted = false;
  private answers: Promise<void> = Promise.resolve();
  private abort = new AbortController();
  private closed = false;

  constructor(private readonly options: ConsultationOptions) {
    this.conversation = new Conversation({ ...options, doctorId: options.doctor.id });
    this.speaker = new Speaker({
      synthesizer: options.synthesizer,
      fallback: options.fallback,
      voice: options.voice,
      audio: options.audio,
      caption: options.caption,
      onError: options.onError,
    });
  }

  /** True while the doctor speaks or has something left to say. */
  get speaking(): boolean {
    return this.speaker.busy;
  }

  /**
   * Says the doctor's greeting, the first time only, with the one-sentence disclaimer (said here
   * and never again). Without speech recognition the doctor adds that questions are typed in the
   * chat. Resolves once said.
   */
  async greet(): Promise<void> {
    if (this.greeted || this.closed) return;
    this.greeted = true;
    const greeting = `${this.options.doctor.greeting} ${disclaimer}`;
    const said = [this.speaker.say({ kind: 'greeting', text: greeting })];
    if (!this.options.transcriber) said.push(this.speaker.say({ kind: 'notice', text: texts.typeInChat }));
    await Promise.all(said);
  }

  /** A question from the user. Resolves once its answer has been said (or dropped). */
  ask(text: string): Promise<void> {
    if (this.closed) return Promise.resolve();
    const reception = this.conversation.receive(text);
    // What comes at once (the emergency line, the notice of a flood) goes before answers not yet said.
    const said = reception.immediate.map((say) => this.speaker.say(say, say.kind !== 'refusal'));
    const produce = reception.answer;
    if (produce) {
      const signal = this.abort.signal;
      // Answers are produced and said in the order the questions came.
      const turn = this.answers.then(async () => {
        if (signal.aborted) return;
        const reply = await produce(signal);
        if (signal.aborted || this.closed) return;
        await Promise.all(reply.map((say: Say) => this.speaker.say(say)));
      });
      this.answers = turn.catch(() => undefined);
      said.push(turn);
    }
    return Promise.all(said).then(() => undefined);
  }

  /** What the user said aloud: transcribed, then answered like a typed question. */
  async hear(utterance: Utterance): Promise<void> {
    const transcriber = this.options.transcriber;
    if (!transcriber || this.closed) return;
    let text: string;
    try {
      text = await transcriber.transcribe(utterance, this.abort.signal);
    } catch (error) {
      if (this.abort.signal.aborted) return;
      this.options.onError?.(`transcription failed (${transcriber.name}): ${(error as Error).message}`);
      await this.speaker.say({ kind: 'unavailable', text: texts.unavailable });
      return;
    }
    if (text) await this.ask(text);
  }

  /** The user interrupts: the doctor falls silent and drops the answers not yet given. */
  stopSpeaking(): void {
    this.abort.abort();
    this.abort = new AbortController();
    this.speaker.stop();
  }

  /** The session ended: silence, and the conversation is forgotten. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.abort.abort();
    this.speaker.dispose();
    this.conversation.clear();
  }
}
