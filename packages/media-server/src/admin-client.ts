// The admin API of a media server in another process, over its HTTP admin endpoints, with the
// same interface and errors as the in-process admin.
import {
  type CreateRoomOptions,
  type MediaServerAdmin,
  MediaServerAdminError,
  type ParticipantSummary,
  type RoomSummary,
} from './admin';

/** Time limit of one admin request. */
const ADMIN_TIMEOUT_MS = 10_000;

export class HttpAdminClient implements MediaServerAdmin {
  constructor(
    /** The media server's HTTP base address, e.g. "http://127.0.0.1:7880". */
    private readonly httpUrl: string,
    private readonly adminSecret: string,
  ) {}

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.httpUrl}/admin/${path}`, {
      method,
      headers: {
        authorization: `Bearer ${this.adminSecret}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      redirect: 'error',
      signal: AbortSignal.timeout(ADMIN_TIMEOUT_MS),
    });
    if (response.status === 204) return undefined as T;
    const text = await response.text();
    if (response.ok) return JSON.parse(text) as T;
    let message = `admin request answered ${response.status}`;
    try {
      message = (JSON.parse(text) as { message?: string }).message ?? message;
    } catch {
      // A body that is not JSON (401 is plain text): the status says enough.
    }
    if (response.status === 404) throw new MediaServerAdminError('not_found', message);
    if (response.status === 400) throw new MediaServerAdminError('invalid_request', message);
    throw new Error(message);
  }

  createRoom(options: CreateRoomOptions): Promise<RoomSummary> {
    return this.call('POST', 'rooms', options);
  }

  listRooms(): Promise<RoomSummary[]> {
    return this.call('GET', 'rooms');
  }

  listParticipants(room: string): Promise<ParticipantSummary[]> {
    return this.call('GET', `rooms/${encodeURIComponent(room)}/participants`);
  }

  removeParticipant(room: string, identity: string): Promise<void> {
    return this.call(
      'DELETE',
      `rooms/${encodeURIComponent(room)}/participants/${encodeURIComponent(identity)}`,
    );
  }

  updateParticipant(
    room: string,
    identity: string,
    change: { name?: string; metadata?: string; attributes?: Record<string, string> },
  ): Promise<ParticipantSummary> {
    return this.call(
      'PATCH',
      `rooms/${encodeURIComponent(room)}/participants/${encodeURIComponent(identity)}`,
      change,
    );
  }

  closeRoom(room: string): Promise<void> {
    return this.call('DELETE', `rooms/${encodeURIComponent(room)}`);
  }
}
