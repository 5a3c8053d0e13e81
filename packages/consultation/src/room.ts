// What the app and the AI doctor say to each other in the consultation's room.

/** The user's typed questions: a text stream from the user to the doctor. */
export const chatTopic = 'carevio.chat';
/** What the doctor says, sentence by sentence: text streams from the doctor to the user. */
export const captionsTopic = 'carevio.captions';
/** RPC method on the doctor: stop speaking now. */
export const stopSpeakingMethod = 'carevio.stopSpeaking';
/** Longest typed question the doctor reads, in UTF-8 bytes. */
export const maxChatBytes = 16 * 1024;

/** The attributes of a caption stream (all strings, as stream attributes are). */
export const captionAttributes = {
  /** The utterance the sentence belongs to ("u1", "u2"… within the consultation). */
  utterance: 'utterance',
  /** What the utterance is (see `CaptionKind`). */
  kind: 'kind',
  /** The sentence's position within its utterance, from 1. */
  part: 'part',
  /** "true" on the utterance's last sentence. */
  last: 'last',
  /** How long the sentence's sound lasts, in whole milliseconds (its caption is sent as it starts). */
  duration: 'duration',
} as const;

/**
 * Where the interview stands, from the doctor to the user: one JSON text stream (a
 * `ConsultationUpdate`) sent with the first caption of an answer that asks a question or gives
 * a triage.
 */
export const consultationTopic = 'carevio.consultation';

/** The doctor's question, with the answers the user can give in one tap. */
export interface ConsultationQuestion {
  text: string;
  options: string[];
}

/** How urgent the situation is, from the most to the least. */
export type TriageLevel = 'emergency' | 'urgent' | 'today' | 'soon' | 'self-care';

/** The outcome of the interview. */
export interface ConsultationTriage {
  level: TriageLevel;
  /** The level as said to the user. */
  label: string;
  reasons: string[];
  advice: string[];
  /** When to call back or consult again. */
  callBack: string[];
  /** The kind of doctor to see, in the words the doctor search takes. */
  specialty?: string;
  /** Numbers to call, as written in the advice ("15", "112"…). */
  call?: string[];
}

export interface ConsultationUpdate {
  question?: ConsultationQuestion;
  triage?: ConsultationTriage;
}

/** What an utterance of the doctor is. */
export type CaptionKind = 'greeting' | 'answer' | 'emergency' | 'refusal' | 'notice' | 'unavailable';

/** Why a doctor left its consultation. */
export type AgentLeaveReason = 'user-left' | 'room-closed' | 'stopped';
