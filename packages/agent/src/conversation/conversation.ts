// The rules of the conversation, apart from any room or voice: every message is checked (pace,
// length) and taken through the clinical interview with the conversation so far, which decides
// red flags, questions and the triage; an emergency is said at once. An outside model, when
// configured, may only word the other answers, within the engine's decision. The conversation
// lives in memory only.
import {
  type ConsultationMessage,
  consultationTurn,
  phrasedWithin,
  type TurnResult,
} from '@carevio/clinical';
import type { CaptionKind, ConsultationQuestion, ConsultationTriage } from '@carevio/consultation';
import { RateLimiter } from './rate-limit';
import { texts } from './texts';

/** What an utterance is; its captions carry it. */
export type SayKind = CaptionKind;

/** Something the doctor is to say (and caption). */
export interface Say {
  kind: SayKind;
  /** What is said: short (at most about three sentences). */
  text: string;
  /** On an answer that asks the user something: the question and its one-tap answers. */
  question?: ConsultationQuestion;
  /** On an answer that concludes the interview: its triage (reasons, advice, the doctor to see). */
  triage?: ConsultationTriage;
  /** The full answer, for the screen. */
  detail?: string;
}

export type Turn = ConsultationMessage;

export interface ConversationOptions {
  /** The doctor of the catalogue: its scope in the interview. */
  doctorId: string;
  /**
   * Words an answer the engine decided, given the conversation so far (oldest turn first); absent:
   * the engine's own words. Whatever it answers stays within the decision (see `phrasedWithin`).
   */
  phrase?(turn: TurnResult, history: readonly Turn[], signal: AbortSignal): Promise<string>;
  /** Longest message answered, in characters. */
  maxLength?: number;
  /** Messages answered at once, then one per `intervalMs`. */
  burst?: number;
  intervalMs?: number;
  /** A wording that takes longer is given up (the engine's own words are said). */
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

/** Turns kept for the interview and the wording, and their total size. */
const historyTurns = 20;
const historyChars = 12_000;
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
    const allowed = this.limiter.take();
    const long = text.length > this.maxLength;
    // Every message goes through the interview, a flood or an over-long one too: no emergency goes
    // unsaid.
    const turn = consultationTurn(this.options.doctorId, [...this.context(), { role: 'user', text }]);
    if (turn.kind === 'emergency') {
      const repeated =
        this.lastEmergency?.line === turn.spoken && now - this.lastEmergency.at < emergencyRepeatMs;
      // A flood only keeps the same emergency from being said again and again.
      if (allowed || !repeated) {
        immediate.push(sayOf(turn));
        this.lastEmergency = { line: turn.spoken, at: now };
      }
      if (long) immediate.push({ kind: 'refusal', text: texts.tooLong });
      else {
        this.remember({ role: 'user', text });
        this.remember({ role: 'doctor', text: turn.reply });
      }
      return { immediate };
    }
    if (!allowed) {
      if (now - this.lastTooFast >= tooFastRepeatMs) {
        this.lastTooFast = now;
        immediate.push({ kind: 'notice', text: texts.tooFast });
      }
      return { immediate };
    }
    if (long) {
      immediate.push({ kind: 'refusal', text: texts.tooLong });
      return { immediate };
    }
    return { immediate, answer: (signal) => this.answer(text, turn, signal) };
  }

  private async answer(question: string, turn: TurnResult, signal?: AbortSignal): Promise<Say[]> {
    let spoken = turn.spoken;
    const phrase = this.options.phrase;
    if (phrase) {
      const timeout = AbortSignal.timeout(this.answerTimeoutMs);
      const combined = signal ? AbortSignal.any([signal, timeout]) : timeout;
      try {
        const worded = await Promise.race([
          phrase(turn, this.context(), combined),
          new Promise<never>((_, reject) => {
            if (combined.aborted) reject(combined.reason);
            combined.addEventListener('abort', () => reject(combined.reason), { once: true });
          }),
        ]);
        spoken = phrasedWithin(turn, worded);
      } catch {
        // The wording failed or came late: the engine's own words are said.
      }
    }
    if (signal?.aborted) return [];
    // The history keeps the engine's own reply: it is what the next turn reads.
    this.remember({ role: 'user', text: question });
    this.remember({ role: 'doctor', text: turn.reply });
    return [sayOf(turn, spoken)];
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

/** What the doctor says for a turn of the interview. */
function sayOf(turn: TurnResult, spoken = turn.spoken): Say {
  const kind: SayKind =
    turn.kind === 'emergency' ? 'emergency' : turn.kind === 'refusal' ? 'refusal' : 'answer';
  return {
    kind,
    text: spoken,
    detail: turn.reply,
    ...(turn.question ? { question: turn.question } : {}),
    ...(turn.triage ? { triage: turn.triage } : {}),
  };
}
