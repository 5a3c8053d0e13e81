import { type RequestFailure, requestFailure } from '../services/http';

// What the screens say when a request to the backend failed, by what went wrong.

export const offlineText = 'Vous êtes hors ligne. Vérifiez votre connexion Internet puis réessayez.';
export const tooManyRequestsText = 'Trop de demandes en peu de temps. Patientez une minute puis réessayez.';

/** The text for a failed request: offline and too many requests have their own, others `otherwise`. */
export function failureText(error: unknown, otherwise: string, online?: boolean): string {
  const texts: Partial<Record<RequestFailure, string>> = {
    offline: offlineText,
    tooManyRequests: tooManyRequestsText,
  };
  return texts[requestFailure(error, online)] ?? otherwise;
}
