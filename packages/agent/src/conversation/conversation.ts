// The rules of the conversation, apart from any room or voice: every message is first screened
// for an emergency, then checked (length, pace), then answered by the analysis provider with the
// conversation so far. The conversation lives in memory only.
import type { CaptionKind, ConsultationQuestion, ConsultationTriage } from '@carevio/consultation';
import { RateLimiter } from './rate-limit';
import { texts } from './texts';

/** What an utterance is; its captions carry it. */
export type SayKind = CaptionKind;

/** Something the doctor is to say (and caption). */
export interface Say {
  kind: SayKind;
  text: string;
  /** On an answer that asks the user something: the question and its one-tap answers. */
  question?: ConsultationQuestion;
  /** On an answer that concludes the interview: its triage. */
  triage?: ConsultationTriage;
}

/** An answer with what it carries beside its text. */
export type Reply = Pick<Say, 'text' | 'question' | 'triage'>;

export interface Turn {
  role: 'user' | 'doctor';
  text: string;
}

export interface ConversationOptions {
  /** Recognises an emergency in a message: the line to say before anything else, or undefined. */
  screen(text: string): string | undefined;
  /**
   * Answers `question` in French, given the conversation so far (oldest turn first): the text,
   * or the text with the question it asks back or the triage it concludes with.
   */
  answer(question: string, history: readonly Turn[], signal: AbortSignal): Promise<string | Reply>;
  /** Longest message answered, in characters. */
  maxLength?: number;
  /** Messages answered at once, then one per `intervalMs`. */
  burst?: number;
  intervalMs?: number;
  /** An answer that takes longer is given up (the doctor says it cannot answer now). */
  answerTimeoutMs?: number;
  now?: () => number;
}

/** What a message leads to: what is said at once, and the answer that follows, if any. */
export interface Reception {
  /** Said at once, in order (the emergency line first). */
  immediate: Say[];
  /** Produces the answer; absent when the message is not answered. Never fails. */
  answer?: (signal?: AbortSignal) => Promise<Say[]>;
}

/** Turns kept for the provider, and their total size. */
const historyTurns = 12;
const historyChars = 6000;
/** The same emergency line is not repeated for a flood of messages within this time. */
const emergencyRepeatMs = 30_000;
/** The "too many messages" notice is said at most once in this time. */
const tooFastRepeatMs = 15_000;

export class Conversation {
  private readonly history: Turn[] = [];
  private readonly limiter: RateLimiter;
  private readonly now: () => number;
  private readonly maxLength: number;
  private readonly answerTimeoutMs: number;
  private lastEmergency: { line: string; at: number } | undefined;
  private lastTooFast = Number.NEGATIVE_INFINITY;

  constructor(private readonly options: ConversationOptions) {
    this.now = options.now ?? Date.now;
    this.maxLength = options.maxLength ?? 4000;
    this.answerTimeoutMs = options.answerTimeoutMs ?? 45_000;
    this.limiter = new RateLimiter(options.burst ?? 4, options.intervalMs ?? 3000, this.now);
  }

  /** The conversation so far (a copy). */
  get turns(): readonly Turn[] {
    return this.history.map((t) => ({ ...t }));
  }

  /** Takes one message from the user (typed, or transcribed from speech). */
  receive(message: string): Reception {
    const text = message.trim();
    if (!text) return { immediate: [] };
    const immediate: Say[] = [];
    const now = this.now();
    const emergency = this.options.screen(text);
    const allowed = this.limiter.take();
    if (emergency) {
      const repeated =
        this.lastEmergency?.line === emergency && now - this.lastEmergency.at < emergencyRepeatMs;
      // A flood never silences an emergency; it only keeps the same line from being said again and again.
      if (allowed || !repeated) {
        immediate.push({ kind: 'emergency', text: emergency });
        this.lastEmergency = { line: emergency, at: now };
      }
    }
    if (!allowed) {
      if (now - this.lastTooFast >= tooFastRepeatMs) {
        this.lastTooFast = now;
        immediate.push({ kind: 'notice', text: texts.tooFast });
      }
      return { immediate };
    }
    if (text.length > this.maxLength) {
      immediate.push({ kind: 'refusal', text: texts.tooLong });
      return { immediate };
    }
    return { immediate, answer: (signal) => this.answer(text, emergency, signal) };
  }

  private async answer(
    question: string,
    emergency: string | undefined,
    signal?: AbortSignal,
  ): Promise<Say[]> {
    const timeout = AbortSignal.timeout(this.answerTimeoutMs);
    const combined = signal ? AbortSignal.any([signal, timeout]) : timeout;
    let reply: string | Reply;
    try {
      reply = await Promise.race([
        this.options.answer(question, this.context(), combined),
        new Promise<never>((_, reject) => {
          if (combined.aborted) reject(combined.reason);
          combined.addEventListener('abort', () => reject(combined.reason), { once: true });
        }),
      ]);
    } catch {
      if (signal?.aborted) return [];
      return [{ kind: 'unavailable', text: texts.unavailable }];
    }
    const {
      text: replyText,
      question: asked,
      triage,
    }: Reply = typeof reply === 'string' ? { text: reply } : reply;
    let text = replyText.trim();
    // The provider may put the same emergency line in front of its reply: it has been said already.
    if (emergency && text.startsWith(emergency)) text = text.slice(emergency.length).trim();
    this.remember({ role: 'user', text: question });
    this.remember({ role: 'doctor', text: emergency ? `${emergency}\n${text}` : text });
    if (!text) return emergency ? [] : [{ kind: 'unavailable', text: texts.unavailable }];
    return [{ kind: 'answer', text, ...(asked ? { question: asked } : {}), ...(triage ? { triage } : {}) }];
  }

  private context(): Turn[] {
    const kept: Turn[] = [];
    let size = 0;
    for (let i = this.history.length - 1; i >= 0 && kept.length < historyTurns; i--) {
      size += this.history[i].text.length;
      if (size > historyChars) break;
      kept.unshift({ ...this.history[i] });
    }
    return kept;
  }

  private remember(turn: Turn): void {
    this.history.push(turn);
    if (this.history.length > historyTurns * 2)
      this.history.splice(0, this.history.length - historyTurns * 2);
  }

  /** Forgets the conversation (the session ended). */
  clear(): void {
    this.history.length = 0;
  }
}
