// Live-avatar sessions: one media-server room per session, the user's access token, and the
// session's end (asked for, after its longest life, or once its room has had no user for a while).
import { randomBytes, randomUUID } from 'node:crypto';
import type { AiDoctorEntry } from '../catalogue';

/** What the session manager needs from the media server's admin API. */
export interface RoomAdmin {
  createRoom(options: { name: string; metadata?: string; emptyTimeout?: number }): Promise<{ name: string }>;
  listParticipants(room: string): Promise<Array<{ identity: string; kind: string }>>;
  closeRoom(room: string): Promise<void>;
}

export interface TokenClaims {
  room: string;
  identity: string;
  name?: string;
  ttl?: string;
  metadata?: string;
  canPublish?: boolean;
  canSubscribe?: boolean;
  canPublishData?: boolean;
}

export type TokenMinter = (claims: TokenClaims) => Promise<string>;

export type SessionEndReason = 'stopped' | 'expired' | 'empty' | 'room-gone' | 'shutdown';

/**
 * What else runs with a session (the AI doctor's agent): told when a session has started (its
 * room exists, the answer is not sent yet: a throw refuses the session, which is then ended) and
 * when it has ended (its room is closed).
 */
export interface SessionHooks {
  started?(session: LiveSession): Promise<void>;
  ended?(session: LiveSession, reason: SessionEndReason): Promise<void>;
}

export interface SessionManagerOptions {
  admin: RoomAdmin;
  mintToken: TokenMinter;
  /** The media server's public WebSocket address, handed to the app. */
  publicUrl: string;
  maxAgeMs: number;
  emptyTimeoutMs: number;
  hooks?: SessionHooks;
  /** How often rooms are checked for users. */
  sweepIntervalMs?: number;
  onError?: (message: string) => void;
}

export interface LiveSession {
  id: string;
  room: string;
  doctorId: string;
  createdAt: number;
  /** Since when the room has had no user; undefined while someone is in it. */
  emptySince: number | undefined;
}

export interface CreatedSession {
  session: { id: string; nexoraUrl: string; nexoraToken: string; roomName: string; expiresAt: string };
  avatar: { id: string; name: string; specialty: string };
}

const sessionIdPattern = /^ls_[A-Za-z0-9_-]{22}$/;

export function isSessionId(value: string): boolean {
  return sessionIdPattern.test(value);
}

function newSessionId(): string {
  return `ls_${randomBytes(16).toString('base64url')}`;
}

export class SessionManager {
  private readonly sessions = new Map<string, LiveSession>();
  private readonly timer: NodeJS.Timeout;
  private sweeping = false;
  private closed = false;

  constructor(private readonly options: SessionManagerOptions) {
    this.timer = setInterval(() => void this.sweep(), options.sweepIntervalMs ?? 5000);
    this.timer.unref();
  }

  get size(): number {
    return this.sessions.size;
  }

  has(id: string): boolean {
    return this.sessions.has(id);
  }

  async create(doctor: AiDoctorEntry): Promise<CreatedSession> {
    const id = newSessionId();
    const room = `consultation-${randomUUID()}`;
    const identity = `user-${randomUUID()}`;
    const createdAt = Date.now();
    await this.options.admin.createRoom({
      name: room,
      metadata: JSON.stringify({ sessionId: id, doctorId: doctor.id }),
      emptyTimeout: Math.ceil(this.options.emptyTimeoutMs / 1000),
    });
    let token: string;
    try {
      token = await this.options.mintToken({
        room,
        identity,
        ttl: `${Math.ceil(this.options.maxAgeMs / 1000)}s`,
        canPublish: true,
        canSubscribe: true,
        canPublishData: true,
      });
    } catch (error) {
      await this.options.admin.closeRoom(room).catch(() => undefined);
      throw error;
    }
    const session: LiveSession = { id, room, doctorId: doctor.id, createdAt, emptySince: createdAt };
    this.sessions.set(id, session);
    try {
      await this.options.hooks?.started?.(session);
    } catch (error) {
      await this.end(session, 'stopped');
      throw error;
    }
    return {
      session: {
        id,
        nexoraUrl: this.options.publicUrl,
        nexoraToken: token,
        roomName: room,
        expiresAt: new Date(createdAt + this.options.maxAgeMs).toISOString(),
      },
      avatar: { id: doctor.id, name: doctor.name, specialty: doctor.specialty },
    };
  }

  /** Ends a session: its room is closed and the session forgotten. False for an unknown id. */
  async stop(id: string): Promise<boolean> {
    const session = this.sessions.get(id);
    if (!session) return false;
    return this.end(session, 'stopped');
  }

  /** Ends the sessions that are too old or whose room has had no user for too long. */
  async sweep(now = Date.now()): Promise<void> {
    if (this.sweeping || this.closed) return;
    this.sweeping = true;
    try {
      for (const session of [...this.sessions.values()]) {
        if (now - session.createdAt >= this.options.maxAgeMs) {
          await this.end(session, 'expired');
          continue;
        }
        let users: number;
        try {
          const participants = await this.options.admin.listParticipants(session.room);
          users = participants.filter((p) => p.kind !== 'agent').length;
        } catch {
          // The room is gone (the media server closed it): nothing left to close.
          await this.end(session, 'room-gone');
          continue;
        }
        if (users > 0) {
          session.emptySince = undefined;
        } else if (session.emptySince === undefined) {
          session.emptySince = now;
        } else if (now - session.emptySince >= this.options.emptyTimeoutMs) {
          await this.end(session, 'empty');
        }
      }
    } finally {
      this.sweeping = false;
    }
  }

  /** Ends every session (shutdown). */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await Promise.all([...this.sessions.values()].map((s) => this.end(s, 'shutdown')));
  }

  /** Forgets a session, closes its room and tells the hooks; false when another call ended it first. */
  private async end(session: LiveSession, reason: SessionEndReason): Promise<boolean> {
    if (this.sessions.get(session.id) !== session) return false;
    this.sessions.delete(session.id);
    if (reason !== 'room-gone') {
      try {
        await this.options.admin.closeRoom(session.room);
      } catch (error) {
        this.options.onError?.(`could not close the room of a session: ${(error as Error).message}`);
      }
    }
    try {
      await this.options.hooks?.ended?.(session, reason);
    } catch (error) {
      this.options.onError?.(`the end of a session was not handled: ${(error as Error).message}`);
    }
    return true;
  }
}
