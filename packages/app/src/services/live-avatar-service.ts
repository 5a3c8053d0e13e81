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
    await postWithin(this._stopUrl(sessionId), {}, 10_000, async (response) => {
      response.body?.cancel().catch(() => {});
    });
  }

  /**
   * The same stop, sent while the page is being unloaded (a reload, a closed tab): the browser
   * delivers it after the page has gone, and no answer comes back.
   */
  stopSessionOnUnload(sessionId: string): void {
    const url = this._stopUrl(sessionId);
    if (navigator.sendBeacon?.(url)) return;
    fetch(url, { method: 'POST', keepalive: true, cache: 'no-store' }).catch(() => {});
  }

  private _stopUrl(sessionId: string): string {
    // The identifier is one path segment: it can neither change the path nor add a query (dot
    // segments would be resolved by the URL parser, so they are refused).
    if (sessionId === '.' || sessionId === '..') throw new ServiceError('Identifiant de session invalide');
    return `${this.baseUrl}/api/live-avatar/session/${encodeURIComponent(sessionId)}/stop`;
  }
}
