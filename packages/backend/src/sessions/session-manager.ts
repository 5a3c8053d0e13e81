// Live-avatar sessions: one media-server room per session, made by the backend (the media server
// makes no room on a join), the user's access token, which lives no longer than the session, and
// the session's end (asked for, after its longest life, or once its room has had no user for a
// while), which closes the room with everyone in it. Each room lives on the media-server worker
// that `Placement` chose for it. Sessions are kept in a `SessionStore`, so a restarted backend
// takes up the sessions it had and opens their rooms again.
import { randomBytes, randomUUID } from 'node:crypto';
import type { ConsultationDoctor } from '@carevio/consultation';
import { LocalPlacement, type MediaWorker, type Placement } from './placement';
import type { RoomAdmin, RoomParticipant } from './room-admin';
import type { SessionRecord, SessionStore } from './session-store';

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
 * room exists, the answer is not sent yet: a throw refuses the session) and when it has ended
 * (its room is closed). Restored sessions are started again after a restart.
 */
export interface SessionHooks {
  started?(session: SessionRecord, worker: MediaWorker): Promise<void>;
  ended?(session: SessionRecord, reason: SessionEndReason): Promise<void>;
}

export interface SessionManagerOptions {
  /** The media-server workers the rooms are placed on. */
  placement?: Placement;
  /** Or one media server: its admin API and its public WebSocket address, handed to the app. */
  admin?: RoomAdmin;
  publicUrl?: string;
  /**
   * Whether the doctor hears the user (speech recognition is configured); handed to the app,
   * which publishes no microphone when it does not. True when absent.
   */
  listening?: boolean;
  mintToken: TokenMinter;
  store: SessionStore;
  maxAgeMs: number;
  emptyTimeoutMs: number;
  /**
   * A user counts as there while media or data came from them within this time, or they joined
   * within it (their first media is on its way): a signal socket alone holds nothing. A session
   * without a user there for this long ends, its doctor freed. Default: `emptyTimeoutMs`.
   */
  idleTimeoutMs?: number;
  /** Most sessions open at once; another one is refused with a `SessionLimitError`. */
  maxOpenSessions?: number;
  /**
   * Most sessions open at once from one client address (the key `create` is given); another one is
   * refused with a `ClientSessionLimitError`. Sessions taken up after a restart count for nobody.
   */
  maxOpenPerClient?: number;
  hooks?: SessionHooks;
  /** How often rooms are checked for users. */
  sweepIntervalMs?: number;
  onError?: (message: string) => void;
}

export interface CreatedSession {
  session: {
    id: string;
    nexoraUrl: string;
    nexoraToken: string;
    roomName: string;
    expiresAt: string;
    listening: boolean;
  };
  avatar: { id: string; name: string; specialty: string };
}

/** Every place for a session is taken. */
export class SessionLimitError extends Error {
  override readonly name = 'SessionLimitError';
}

/** The client has as many sessions open as one client may. */
export class ClientSessionLimitError extends Error {
  override readonly name = 'ClientSessionLimitError';
}

/** The worker id of a session's room when there is only one media server. */
export const singleWorkerId = 'media-1';

/** The room's worker is gone (its host stopped heartbeating, or it is not configured any more). */
class WorkerGoneError extends Error {
  readonly code = 'not_found';
}

const sessionIdPattern = /^ls_[A-Za-z0-9_-]{22}$/;

export function isSessionId(value: string): boolean {
  return sessionIdPattern.test(value);
}

/**
 * Whether a user is really in the call: media or data came from them lately, or they joined
 * lately (what does not say when it joined or was last heard from counts as there).
 */
function isThere(participant: RoomParticipant, now: number, withinMs: number): boolean {
  const { joinedAt, lastActiveAt } = participant;
  if (joinedAt === undefined || lastActiveAt === undefined) return true;
  if (lastActiveAt !== null && now - lastActiveAt < withinMs) return true;
  return now - joinedAt < withinMs;
}

/** The last time one of the users joined or sent media or data; undefined when none says. */
function lastSign(users: RoomParticipant[]): number | undefined {
  const times = users.flatMap((user) => [user.joinedAt ?? 0, user.lastActiveAt ?? 0]).filter((t) => t > 0);
  return times.length > 0 ? Math.max(...times) : undefined;
}

function newSessionId(): string {
  return `ls_${randomBytes(16).toString('base64url')}`;
}

/** A token's lifetime for a session's room: it ends with the session, not later. */
export function sessionTokenTtl(session: Pick<SessionRecord, 'expiresAt'>): string {
  return `${Math.max(1, Math.floor((session.expiresAt - Date.now()) / 1000))}s`;
}

export class SessionManager {
  private readonly timer: NodeJS.Timeout;
  private readonly store: SessionStore;
  private readonly placement: Placement;
  /** Sessions being created: they count against the cap before they are stored. */
  private creating = 0;
  private sweeping = false;
  private closed = false;
  /** The open sessions (and those being created) of each client key, and the key of each session. */
  private readonly byClient = new Map<string, Set<string>>();
  private readonly clientOf = new Map<string, string>();

  constructor(private readonly options: SessionManagerOptions) {
    this.store = options.store;
    if (options.placement) this.placement = options.placement;
    else if (options.admin && options.publicUrl !== undefined) {
      const { admin, publicUrl } = options;
      this.placement = new LocalPlacement([
        { id: singleWorkerId, url: publicUrl, publicUrl, admin, load: () => undefined },
      ]);
    } else throw new TypeError('a placement, or an admin API and its public address');
    // A sweep that fails (the store cannot be written: a full disk) is tried again at the next one.
    this.timer = setInterval(
      () =>
        void this.sweep().catch((error) =>
          options.onError?.(
            `the sessions could not be swept, tried again later: ${(error as Error).message}`,
          ),
        ),
      options.sweepIntervalMs ?? 5000,
    );
    this.timer.unref();
  }

  size(): Promise<number> {
    return this.store.count();
  }

  async has(id: string): Promise<boolean> {
    return (await this.store.get(id)) !== undefined;
  }

  /**
   * Takes up the stored sessions after a start: those past their longest life end; the rooms of
   * the others are opened again (the media server may have restarted with the backend) and the
   * hooks told of them again, so that their users, whose tokens are still valid, can join again.
   * A session whose room cannot be made now stays: the sweep ends it if its room never comes.
   */
  async restore(now = Date.now()): Promise<number> {
    let restored = 0;
    for (const session of await this.store.all()) {
      if (now >= session.expiresAt) {
        // A store that cannot be written now leaves it to the sweep.
        await this.end(session, 'expired').catch((error) =>
          this.options.onError?.(`an expired session could not be ended: ${(error as Error).message}`),
        );
        continue;
      }
      const worker = await this.reopen(session);
      if (!worker) continue;
      try {
        await this.options.hooks?.started?.(session, worker);
        restored += 1;
        // Its user could not be seen while the backend was down: they have the idle time from now.
        await this.store.setEmptySince(session.id, now).catch(() => undefined);
      } catch (error) {
        this.options.onError?.(`a stored session could not be taken up: ${(error as Error).message}`);
        await this.end(session, 'stopped').catch(() => undefined);
      }
    }
    return restored;
  }

  /**
   * Opens the rooms of the open sessions again, after a media-server worker (`workerId`, or any)
   * restarted without them; what runs with the sessions goes on (their agents reconnect by
   * themselves). The rooms of the other workers are not touched.
   */
  async reopenRooms(workerId?: string): Promise<void> {
    for (const session of await this.store.all()) {
      if (workerId === undefined || session.worker === workerId) await this.reopen(session);
    }
  }

  /** Opens a stored session's room again; a session whose worker is gone ends. */
  private async reopen(session: SessionRecord): Promise<MediaWorker | undefined> {
    try {
      return await this.openRoom(session);
    } catch (error) {
      if (error instanceof WorkerGoneError) {
        await this.end(session, 'room-gone');
        return undefined;
      }
      this.options.onError?.(`the room of a stored session could not be opened: ${(error as Error).message}`);
      return undefined;
    }
  }

  /** Creates a session for `client` (the key of the client's address, for the cap per client). */
  async create(doctor: ConsultationDoctor, client?: string): Promise<CreatedSession> {
    const max = this.options.maxOpenSessions ?? Number.POSITIVE_INFINITY;
    const id = newSessionId();
    if (client !== undefined) {
      const own = this.byClient.get(client) ?? new Set<string>();
      if (own.size >= (this.options.maxOpenPerClient ?? Number.POSITIVE_INFINITY)) {
        throw new ClientSessionLimitError('this client has as many sessions open as it may');
      }
      // Held before anything is awaited, so that creations at the same moment see it.
      own.add(id);
      this.byClient.set(client, own);
      this.clientOf.set(id, client);
    }
    // The place is taken before the count is read, so that creations at the same moment see it;
    // it is given back once the session is stored, where the count sees it (a session whose doctor
    // is still starting is not counted twice).
    this.creating += 1;
    let holding = true;
    const stored = () => {
      if (holding) this.creating -= 1;
      holding = false;
    };
    let created = false;
    try {
      const count = await this.store.count();
      if (this.closed || count + this.creating - 1 >= max) {
        throw new SessionLimitError('every session place is taken');
      }
      const result = await this.createSession(doctor, id, stored);
      created = true;
      return result;
    } finally {
      stored();
      if (!created) this.forgetClient(id);
    }
  }

  private forgetClient(id: string): void {
    const client = this.clientOf.get(id);
    if (client === undefined) return;
    this.clientOf.delete(id);
    const own = this.byClient.get(client);
    own?.delete(id);
    if (own?.size === 0) this.byClient.delete(client);
  }

  private async createSession(
    doctor: ConsultationDoctor,
    id: string,
    stored: () => void,
  ): Promise<CreatedSession> {
    const createdAt = Date.now();
    const session: SessionRecord = {
      id,
      room: `consultation-${randomUUID()}`,
      worker: '',
      doctorId: doctor.id,
      userIdentity: `user-${randomUUID()}`,
      createdAt,
      expiresAt: createdAt + this.options.maxAgeMs,
      emptySince: createdAt,
    };
    const worker = await this.placeRoom(session);
    let token: string;
    try {
      token = await this.options.mintToken({
        room: session.room,
        identity: session.userIdentity,
        ttl: sessionTokenTtl(session),
        canPublish: true,
        canSubscribe: true,
        canPublishData: true,
      });
      await this.store.add(session);
      stored();
    } catch (error) {
      await worker.admin.closeRoom(session.room).catch(() => undefined);
      throw error;
    }
    try {
      await this.options.hooks?.started?.(session, worker);
    } catch (error) {
      await this.end(session, 'stopped');
      throw error;
    }
    return {
      session: {
        id: session.id,
        nexoraUrl: worker.publicUrl,
        nexoraToken: token,
        roomName: session.room,
        expiresAt: new Date(session.expiresAt).toISOString(),
        listening: this.options.listening ?? true,
      },
      avatar: { id: doctor.id, name: doctor.name, specialty: doctor.specialty },
    };
  }

  /** Ends a session: its room is closed and the session forgotten. False for an unknown id. */
  async stop(id: string): Promise<boolean> {
    const session = await this.store.get(id);
    if (!session) return false;
    return this.end(session, 'stopped');
  }

  /** Ends the sessions that are too old or whose room has had no user for too long. */
  async sweep(now = Date.now()): Promise<void> {
    if (this.sweeping || this.closed) return;
    this.sweeping = true;
    try {
      for (const session of await this.store.all()) {
        if (this.closed) return;
        if (now >= session.expiresAt) {
          await this.end(session, 'expired');
          continue;
        }
        const idle = this.options.idleTimeoutMs ?? this.options.emptyTimeoutMs;
        let users: RoomParticipant[];
        try {
          const participants = await (await this.workerOf(session)).admin.listParticipants(session.room);
          users = participants.filter((p) => p.kind !== 'agent');
        } catch (error) {
          // The room is gone (the media server closed it, or its worker is out of placement):
          // nothing left to run. A media server that cannot be reached (it is restarting) proves
          // nothing: the next sweep looks again.
          if ((error as { code?: string }).code === 'not_found') await this.end(session, 'room-gone');
          continue;
        }
        if (users.some((user) => isThere(user, now, idle))) {
          if (session.emptySince !== null) await this.store.setEmptySince(session.id, null);
          continue;
        }
        // Nobody there: since the last sign of a user still listed (a bare socket's join, say), or
        // since now when none is.
        const since = session.emptySince ?? lastSign(users) ?? now;
        if (now - since >= idle) await this.end(session, 'empty');
        else if (session.emptySince === null) await this.store.setEmptySince(session.id, since);
      }
    } finally {
      this.sweeping = false;
    }
  }

  /**
   * Stops the sweeps (shutdown). The sessions stay stored and their rooms open until the media
   * server stops: a restarted backend takes them up again.
   */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
  }

  /**
   * Makes a new session's room on the least loaded worker; one that cannot be reached (its host
   * went off and its registration has not lapsed yet) is left for the next, twice at most.
   */
  private async placeRoom(session: SessionRecord): Promise<MediaWorker> {
    const tried = new Set<string>();
    for (;;) {
      const worker = await this.placement.place(tried);
      try {
        await worker.admin.createRoom(this.roomOptions(session));
        session.worker = worker.id;
        return worker;
      } catch (error) {
        // An answer of the worker (a refused request) is no reason to try another.
        if (typeof (error as { code?: unknown }).code === 'string' || tried.size >= 2) throw error;
        this.options.onError?.(`a media-server worker could not be reached: ${(error as Error).message}`);
        tried.add(worker.id);
      }
    }
  }

  private async workerOf(session: SessionRecord): Promise<MediaWorker> {
    const worker = await this.placement.find(session.worker);
    if (!worker) throw new WorkerGoneError(`the media-server worker of a session is gone`);
    return worker;
  }

  private roomOptions(session: SessionRecord) {
    return {
      name: session.room,
      // Participants see the room's metadata: the session id, which stops the session, stays out.
      metadata: JSON.stringify({ doctorId: session.doctorId }),
      emptyTimeout: Math.ceil(this.options.emptyTimeoutMs / 1000),
    };
  }

  private async openRoom(session: SessionRecord): Promise<MediaWorker> {
    const worker = await this.workerOf(session);
    await worker.admin.createRoom(this.roomOptions(session));
    return worker;
  }

  /** Forgets a session, closes its room and tells the hooks; false when another call ended it first. */
  private async end(session: SessionRecord, reason: SessionEndReason): Promise<boolean> {
    if (!(await this.store.remove(session.id))) return false;
    this.forgetClient(session.id);
    try {
      await (await this.workerOf(session)).admin.closeRoom(session.room);
    } catch (error) {
      if (reason !== 'room-gone' && (error as { code?: string }).code !== 'not_found') {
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
