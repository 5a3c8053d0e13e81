// What an analysis provider is: it turns one request into a French reply text.

export type AnalysisMode = 'visual' | 'results' | 'doctor';

export const analysisModes: readonly AnalysisMode[] = ['visual', 'results', 'doctor'];

export type ImageType = 'jpeg' | 'png' | 'webp' | 'heic';

/** One earlier turn of a conversation with the AI doctor. */
export interface ConversationTurn {
  role: 'user' | 'doctor';
  text: string;
}

export interface AnalysisRequest {
  mode: AnalysisMode;
  /** Trimmed description, 3 to 5,000 characters. */
  description: string;
  latitude: number | null;
  longitude: number | null;
  /** The photo, already checked to be Base64 of an image of `imageType`. */
  imageBase64: string | null;
  imageType: ImageType | null;
  /** The conversation so far, oldest turn first, when the description is a question in a consultation. */
  conversation?: readonly ConversationTurn[];
}

export interface AnalysisProvider {
  readonly name: string;
  analyse(request: AnalysisRequest): Promise<string>;
}

/** A provider could not produce a reply; the message is for the operator, never the health data. */
export class AnalysisUnavailableError extends Error {}
