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
} as const;

/** What an utterance of the doctor is. */
export type CaptionKind = 'greeting' | 'answer' | 'emergency' | 'refusal' | 'notice' | 'unavailable';

/** Why a doctor left its consultation. */
export type AgentLeaveReason = 'user-left' | 'room-closed' | 'stopped';
