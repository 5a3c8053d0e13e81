// Where live-avatar sessions are kept, so that a restarted backend still knows its sessions and
// their rooms. The interface is asynchronous so that a server database can take the place of
// the embedded one; the embedded one is SQLite, in one file of the data folder; with several
// backends, Redis.
import { chmodSync, closeSync, existsSync, openSync, renameSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Redis } from 'ioredis';
import { privateFolder } from '../private-files';

export interface SessionRecord {
  id: string;
  /** The session's room on the media server. */
  room: string;
  /** The id of the media-server worker the room is on. */
  worker: string;
  doctorId: string;
  /** The identity of the user's access token. */
  userIdentity: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** End of the session's longest life (and of its tokens), milliseconds since the epoch. */
  expiresAt: number;
  /** Since when the room has had no user; null while someone is in it. */
  emptySince: number | null;
}

export interface SessionStore {
  add(session: SessionRecord): Promise<void>;
  get(id: string): Promise<SessionRecord | undefined>;
  /** Every session, oldest first. */
  all(): Promise<SessionRecord[]>;
  count(): Promise<number>;
  setEmptySince(id: string, emptySince: number | null): Promise<void>;
  /** Forgets a session; false when it was not there. */
  remove(id: string): Promise<boolean>;
  close(): Promise<void>;
}

interface Row {
  id: string;
  room: string;
  worker: string;
  doctor_id: string;
  user_identity: string;
  created_at: number;
  expires_at: number;
  empty_since: number | null;
}

function fromRow(row: Row): SessionRecord {
  return {
    id: row.id,
    room: row.room,
    worker: row.worker,
    doctorId: row.doctor_id,
    userIdentity: row.user_identity,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    emptySince: row.empty_since,
  };
}

/** The sessions file cannot be read as a database. */
export class DamagedDatabaseError extends Error {
  override readonly name = 'DamagedDatabaseError';
}

/** What SQLite says of a file that is not a database (NOTADB), or of one whose content is damaged (CORRUPT…). */
function isDamaged(error: unknown): boolean {
  if (error instanceof DamagedDatabaseError) return true;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

/** The database file and the two SQLite keeps beside it in WAL mode. */
function databaseFiles(file: string): string[] {
  return [file, `${file}-wal`, `${file}-shm`];
}

export interface SqliteStoreOptions {
  /**
   * A damaged file is renamed ("<file>.damaged-<time>", with its -wal and -shm files) and an empty
   * one started in its place, instead of refusing to start. Its sessions are lost.
   */
  setAsideDamaged?: boolean;
  log?: (line: string) => void;
}

/** Sessions in a SQLite file (or in memory with ":memory:"), readable by this user only. */
export class SqliteSessionStore implements SessionStore {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(
    private readonly file: string,
    options: SqliteStoreOptions = {},
  ) {
    if (file !== ':memory:') {
      privateFolder(dirname(file));
      // SQLite gives its -wal and -shm files the mode of the database file.
      if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
      for (const existing of databaseFiles(file).filter((f) => existsSync(f))) chmodSync(existing, 0o600);
    }
    try {
      this.db = this.open();
    } catch (error) {
      if (!isDamaged(error)) throw error;
      const reason = (error as Error).message;
      if (!options.setAsideDamaged) {
        throw new DamagedDatabaseError(
          `the sessions database ${file} is damaged (${reason}): move it away (its open sessions are lost) and start again, or set SESSIONS_SET_ASIDE_DAMAGED=true to have it set aside and start with no sessions`,
        );
      }
      const aside = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      for (const [from, to] of databaseFiles(file).map((f, i) => [f, databaseFiles(aside)[i]])) {
        if (existsSync(from)) renameSync(from, to);
      }
      options.log?.(
        `the sessions database ${file} was damaged (${reason}): set aside as ${aside}, starting with no sessions`,
      );
      closeSync(openSync(file, 'a', 0o600));
      this.db = this.open();
    }
    this.statements = this.prepare();
  }

  /** Opens the file, made with its table, and checks that it reads as a sound database. */
  private open(): Database.Database {
    const db = new Database(this.file);
    try {
      // WAL: a write is on disk when it returns, readers do not wait for writers.
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.exec(`CREATE TABLE IF NOT EXISTS sessions (
        id TEXT PRIMARY KEY,
        room TEXT NOT NULL UNIQUE,
        doctor_id TEXT NOT NULL,
        user_identity TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        empty_since INTEGER
      ) STRICT`);
      // A file of a version without workers: its rooms were on the one media server there was.
      const columns = db.prepare<[], { name: string }>('PRAGMA table_info(sessions)').all();
      if (!columns.some((column) => column.name === 'worker')) {
        db.exec(`ALTER TABLE sessions ADD COLUMN worker TEXT NOT NULL DEFAULT 'media-1'`);
      }
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new DamagedDatabaseError(`integrity check: ${String(check).slice(0, 200)}`);
    } catch (error) {
      db.close();
      throw error;
    }
    if (this.file !== ':memory:') {
      for (const existing of databaseFiles(this.file).filter((f) => existsSync(f)))
        chmodSync(existing, 0o600);
    }
    return db;
  }

  private prepare() {
    return {
      add: this.db.prepare<[Row]>(
        `INSERT INTO sessions (id, room, worker, doctor_id, user_identity, created_at, expires_at, empty_since)
         VALUES (@id, @room, @worker, @doctor_id, @user_identity, @created_at, @expires_at, @empty_since)`,
      ),
      get: this.db.prepare<[string], Row>('SELECT * FROM sessions WHERE id = ?'),
      all: this.db.prepare<[], Row>('SELECT * FROM sessions ORDER BY created_at, id'),
      count: this.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM sessions'),
      setEmptySince: this.db.prepare<[number | null, string]>(
        'UPDATE sessions SET empty_since = ? WHERE id = ?',
      ),
      remove: this.db.prepare<[string]>('DELETE FROM sessions WHERE id = ?'),
    };
  }

  async add(session: SessionRecord): Promise<void> {
    this.statements.add.run({
      id: session.id,
      room: session.room,
      worker: session.worker,
      doctor_id: session.doctorId,
      user_identity: session.userIdentity,
      created_at: session.createdAt,
      expires_at: session.expiresAt,
      empty_since: session.emptySince,
    });
  }

  async get(id: string): Promise<SessionRecord | undefined> {
    const row = this.statements.get.get(id);
    return row ? fromRow(row) : undefined;
  }

  async all(): Promise<SessionRecord[]> {
    return this.statements.all.all().map(fromRow);
  }

  async count(): Promise<number> {
    return this.statements.count.get()!.n;
  }

  async setEmptySince(id: string, emptySince: number | null): Promise<void> {
    this.statements.setEmptySince.run(emptySince, id);
  }

  async remove(id: string): Promise<boolean> {
    return this.statements.remove.run(id).changes > 0;
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

const sessionKeyPrefix = 'carevio:session:';
const sessionIndexKey = 'carevio:sessions';

function parseSession(text: string | null): SessionRecord | undefined {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as SessionRecord;
  } catch {
    return undefined;
  }
}

/**
 * Sessions in Redis, shared by every backend of a cluster: one key per session and an index
 * ordered by creation. The connection belongs to the caller.
 */
export class RedisSessionStore implements SessionStore {
  constructor(private readonly redis: Redis) {}

  async add(session: SessionRecord): Promise<void> {
    await this.redis
      .multi()
      .set(sessionKeyPrefix + session.id, JSON.stringify(session))
      .zadd(sessionIndexKey, session.createdAt, session.id)
      .exec();
  }

  async get(id: string): Promise<SessionRecord | undefined> {
    return parseSession(await this.redis.get(sessionKeyPrefix + id));
  }

  async all(): Promise<SessionRecord[]> {
    const ids = await this.redis.zrange(sessionIndexKey, 0, -1);
    if (ids.length === 0) return [];
    const values = await this.redis.mget(...ids.map((id) => sessionKeyPrefix + id));
    return values.map(parseSession).filter((s): s is SessionRecord => s !== undefined);
  }

  count(): Promise<number> {
    return this.redis.zcard(sessionIndexKey);
  }

  async setEmptySince(id: string, emptySince: number | null): Promise<void> {
    const session = await this.get(id);
    if (!session) return;
    // XX: a session another backend ended meanwhile is not written back.
    await this.redis.set(sessionKeyPrefix + id, JSON.stringify({ ...session, emptySince }), 'XX');
  }

  async remove(id: string): Promise<boolean> {
    const results = await this.redis
      .multi()
      .del(sessionKeyPrefix + id)
      .zrem(sessionIndexKey, id)
      .exec();
    return Number(results?.[0]?.[1] ?? 0) > 0;
  }

  async close(): Promise<void> {}
}
