/*
 * Checks the SQLite session store against real files, each test in its own temporary folder. One
 * test loosens the modes of the folder and files and expects opening the store to tighten them
 * again. The others damage the file in two ways and run both through the store's two answers:
 * refusing with an error, or setting the file aside and starting with no sessions.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DamagedDatabaseError, type SessionRecord, SqliteSessionStore } from './session-store';

const session: SessionRecord = {
  id: `ls_${'a'.repeat(22)}`,
  room: 'consultation-1',
  worker: 'media-1',
  doctorId: 'lea',
  userIdentity: 'user-1',
  createdAt: 1,
  expiresAt: 2,
  emptySince: null,
};

/**
 * The returned `data` folder does not exist yet, so a test must make it before writing a file
 * there itself.
 */
function folder(): string {
  return join(mkdtempSync(join(tmpdir(), 'carevio-store-')), 'data');
}

/** A sessions file with many rows whose pages after the first are overwritten with noise. */
async function malformed(file: string): Promise<void> {
  const db = new Database(file);
  db.exec(
    'CREATE TABLE sessions (id TEXT PRIMARY KEY, room TEXT NOT NULL UNIQUE, doctor_id TEXT NOT NULL, user_identity TEXT NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, empty_since INTEGER) STRICT',
  );
  const insert = db.prepare('INSERT INTO sessions VALUES (?, ?, ?, ?, 1, 2, NULL)');
  // At over 100 bytes a row, 500 rows take more than 50,000 bytes, so the overwrite below (bytes
  // 4096 to 12287) falls inside the file.
  for (let i = 0; i < 500; i++) insert.run(`id-${i}`, `room-${i}-${'r'.repeat(100)}`, 'lea', `user-${i}`);
  db.close();
  const handle = await open(file, 'r+');
  // The first 4096 bytes keep the SQLite header, so the file still passes for a database and the
  // damage shows only once later pages are read.
  await handle.write(Buffer.alloc(8192, 0x5a), 0, 8192, 4096);
  await handle.close();
}

describe('the sessions file', () => {
  it('is private with its -wal and -shm files, whatever mode they had', async () => {
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    chmodSync(dir, 0o755);
    const file = join(dir, 'sessions.sqlite');
    const first = new SqliteSessionStore(file);
    await first.add(session);
    await first.close();
    for (const name of readdirSync(dir)) chmodSync(join(dir, name), 0o644);
    const again = new SqliteSessionStore(file);
    // The write makes SQLite create the -wal and -shm files; they are checked before `close`,
    // which would normally remove them.
    await again.add({ ...session, id: `ls_${'b'.repeat(22)}`, room: 'consultation-2' });
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const files = readdirSync(dir).sort();
    expect(files).toEqual(['sessions.sqlite', 'sessions.sqlite-shm', 'sessions.sqlite-wal']);
    for (const name of files) expect([name, statSync(join(dir, name)).mode & 0o777]).toEqual([name, 0o600]);
    await again.close();
  });

  const damaged: Array<[string, (file: string) => Promise<void>]> = [
    ['not a database', async (file) => writeFileSync(file, Buffer.alloc(8192, 0x41))],
    ['a malformed database', malformed],
  ];

  it.each(damaged)('when %s, names the file and says what to do', async (_name, damage) => {
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'sessions.sqlite');
    await damage(file);
    // A function, so each `expect` below opens the file anew: a refused opening must leave it just
    // as damaged for the next.
    const opening = () => new SqliteSessionStore(file);
    expect(opening).toThrow(DamagedDatabaseError);
    expect(opening).toThrow(file);
    expect(opening).toThrow(/move it away.*SESSIONS_SET_ASIDE_DAMAGED=true/);
    // Nothing was changed: the file is still there for whoever looks at it.
    expect(readdirSync(dir)).toContain('sessions.sqlite');
  });

  it.each(damaged)(
    'when %s, is set aside with a log line if the setting allows it',
    async (_name, damage) => {
      const dir = folder();
      mkdirSync(dir, { recursive: true });
      const file = join(dir, 'sessions.sqlite');
      await damage(file);
      const lines: string[] = [];
      const store = new SqliteSessionStore(file, { setAsideDamaged: true, log: (line) => lines.push(line) });
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`the sessions database ${file} was damaged`);
      expect(lines[0]).toContain('starting with no sessions');
      // The name is read from the log line because it holds the time of the renaming, which the
      // test cannot know beforehand.
      const aside = /set aside as (\S+),/.exec(lines[0])?.[1] ?? '';
      expect(existsSync(aside)).toBe(true);
      expect(await store.count()).toBe(0);
      await store.add(session);
      expect(await store.get(session.id)).toEqual(session);
      await store.close();
    },
  );
});
