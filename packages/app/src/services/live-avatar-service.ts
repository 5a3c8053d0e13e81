import { LiveAvatarSession } from '../models/live-avatar-session';
import { decodeByContentType, postJsonForObject, postWithin, ServiceError } from './http';

/** Starts and stops the backend's live-avatar sessions; stateless, one per call screen. */
export class LiveAvatarService {
  constructor(private readonly baseUrl: string) {}

  async createSession(doctorId: string): Promise<LiveAvatarSession> {
    const json = await postJsonForObject(
      `${this.baseUrl}/api/live-avatar/session`,
      { doctorId },
      30_000,
      'Visio vocale indisponible.',
      decodeByContentType,
    );
    return LiveAvatarSession.fromJson(json);
  }

  /** Completes on any answer; fails only on a timeout or a network error. */
  async stopSession(sessionId: string): Promise<void> {
    // The identifier is one path segment: it can neither change the path nor add a query (dot
    // segments would be resolved by the URL parser, so they are refused).
    if (sessionId === '.' || sessionId === '..') throw new ServiceError('Identifiant de session invalide');
    const url = `${this.baseUrl}/api/live-avatar/session/${encodeURIComponent(sessionId)}/stop`;
    await postWithin(url, {}, 10_000, async (response) => {
      response.body?.cancel().catch(() => {});
    });
  }
}
