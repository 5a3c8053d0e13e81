/*
 * Runs a real `SessionManager` on a SQLite file in a temporary directory, with an in-memory admin
 * API in place of the media server and a fake clock in place of waiting. A test creates sessions,
 * changes the rooms behind the manager's back or moves the clock, and then reads what the manager
 * did from `admin.rooms`, `admin.closed`, the claims given to the token function and the hooks'
 * records. The managers of one test share the same file and, unless the test swaps it, the same
 * `admin`, so a second manager acts as a restarted backend. Timings follow the settings in
 * `newManager`: a life of 30 minutes, an empty limit of one minute and a sweep each 5 seconds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { consultationDoctors } from '@carevio/consultation';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomAdmin } from './room-admin';
import {
  ClientSessionLimitError,
  isSessionId,
  type SessionEndReason,
  SessionLimitError,
  SessionManager,
  type SessionManagerOptions,
  type TokenClaims,
} from './session-manager';
import { SqliteSessionStore } from './session-store';

/** An admin API that keeps rooms in memory; participants are set by the test. */
class MemoryAdmin implements RoomAdmin {
  /**
   * Keyed by room name. Tests change a `participants` array in place, and the next listing shows
   * the change.
   */
  rooms = new Map<
    string,
    { emptyTimeout?: number; metadata?: string; participants: Array<{ identity: string; kind: string }> }
  >();
  /**
   * Each `closeRoom` call is kept, even for a room that does not exist, so comparing with a
   * one-element list also proves that the room was closed only once.
   */
  closed: string[] = [];
  async createRoom(options: { name: string; metadata?: string; emptyTimeout?: number }) {
    // An existing room is returned untouched: creating it again neither empties its participants
    // nor replaces its metadata.
    if (this.rooms.has(options.name)) return { name: options.name };
    this.rooms.set(options.name, {
      emptyTimeout: options.emptyTimeout,
      metadata: options.metadata,
      participants: [],
    });
    return { name: options.name };
  }
  /**
   * Affects only `listParticipants`; rooms can still be created and closed while it is set.
   */
  unreachable = false;
  async listParticipants(room: string) {
    // Carries no `code`, which by the `RoomAdmin` contract means the server was not reached, as
    // opposed to the "not_found" below.
    if (this.unreachable) throw new Error('connect ECONNREFUSED');
    const entry = this.rooms.get(room);
    if (!entry) throw Object.assign(new Error('no such room'), { code: 'not_found' });
    return entry.participants;
  }
  async closeRoom(room: string) {
    this.closed.push(room);
    this.rooms.delete(room);
  }
}

const minute = 60_000;
const doctor = consultationDoctors[0];

describe('session manager', () => {
  let admin: MemoryAdmin;
  // Filled by the default `mintToken` of all managers in a test. The claims are pushed before the
  // token is named, so `claims[0]` belongs to `token-1`.
  let claims: TokenClaims[];
  let manager: SessionManager;
  let dir: string;
  const managers: SessionManager[] = [];
  const stores: SqliteSessionStore[] = [];

  /** A manager on the sessions file of the test (a restarted backend opens the same file). */
  function newManager(overrides: Partial<SessionManagerOptions> = {}): SessionManager {
    const store = new SqliteSessionStore(join(dir, 'sessions.sqlite'));
    stores.push(store);
    // `admin` is read when this runs, so a test that replaces it must do so before making the
    // manager that should use it.
    const made = new SessionManager({
      admin,
      mintToken: async (c) => {
        claims.push(c);
        return `token-${claims.length}`;
      },
      store,
      publicUrl: 'ws://media.test:7880',
      maxAgeMs: 30 * minute,
      emptyTimeoutMs: minute,
      sweepIntervalMs: 5000,
      ...overrides,
    });
    managers.push(made);
    return made;
  }

  beforeEach(() => {
    // Comes before the manager is made, so that timers and dates it takes are already on the fake
    // clock.
    vi.useFakeTimers();
    dir = mkdtempSync(join(tmpdir(), 'carevio-sessions-'));
    admin = new MemoryAdmin();
    claims = [];
    manager = newManager();
  });

  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so the next test starts with none.
    // Managers close before the stores they use, and the directory goes last. A manager that its
    // test already closed is closed a second time here, which `close` has to tolerate.
    for (const made of managers.splice(0)) await made.close();
    for (const store of stores.splice(0)) await store.close();
    rmSync(dir, { recursive: true, force: true });
    vi.useRealTimers();
  });

  it('creates a room and a token for that room only, with a fresh identity', async () => {
    const a = await manager.create(doctor);
    const b = await manager.create(doctor);
    expect(isSessionId(a.session.id)).toBe(true);
    expect(a.session.id).not.toBe(b.session.id);
    expect(a.session.nexoraUrl).toBe('ws://media.test:7880');
    expect(a.session.nexoraToken).toBe('token-1');
    expect(a.avatar.name).toBe('Dr Amine');
    // The option is in milliseconds and the admin API gets seconds: 60,000 becomes 60.
    expect(admin.rooms.get(a.session.roomName)?.emptyTimeout).toBe(60);
    expect(claims[0]).toMatchObject({ room: a.session.roomName, canPublish: true, canSubscribe: true });
    expect(claims[0].identity).not.toBe(claims[1].identity);
  });

  it.each([
    [undefined, true],
    [false, false],
  ])('tells the app whether the doctor hears it (listening %s gives %s)', async (listening, expected) => {
    const made = newManager({ listening });
    expect((await made.create(doctor)).session.listening).toBe(expected);
  });

  it('keeps the stop capability out of the room metadata, and the token within the session', async () => {
    const { session } = await manager.create(doctor);
    const metadata = admin.rooms.get(session.roomName)?.metadata ?? '';
    expect(JSON.parse(metadata)).toEqual({ doctorId: doctor.id });
    expect(metadata).not.toContain(session.id);
    // A missing or differently written ttl becomes NaN, which fails the comparison below instead
    // of slipping through.
    const ttl = Number(/^(\d+)s$/.exec(claims[0].ttl ?? '')?.[1]);
    expect(ttl).toBeGreaterThan(29 * 60);
    // The clock has not moved since the creation, so this compares the token's end with the
    // session's end: the ttl lies above 1740 seconds and within the 1800 of the session.
    expect(Date.now() + ttl * 1000).toBeLessThanOrEqual(Date.parse(session.expiresAt));
  });

  it('ends a session after its longest life even with someone in the room', async () => {
    const { session } = await manager.create(doctor);
    // With a user present the empty-room rule cannot be what ends the session.
    admin.rooms.get(session.roomName)!.participants.push({ identity: 'u', kind: 'standard' });
    await vi.advanceTimersByTimeAsync(29 * minute);
    expect(await manager.has(session.id)).toBe(true);
    // Reaches the 30 minutes, plus one sweep interval for the manager to notice.
    await vi.advanceTimersByTimeAsync(1 * minute + 5000);
    expect(await manager.has(session.id)).toBe(false);
    expect(admin.closed).toEqual([session.roomName]);
  });

  it('ends a session once its room has had no user for a minute; an agent alone does not count', async () => {
    const { session } = await manager.create(doctor);
    const participants = admin.rooms.get(session.roomName)!.participants;
    participants.push({ identity: 'u', kind: 'standard' }, { identity: 'avatar', kind: 'agent' });
    await vi.advanceTimersByTimeAsync(5 * minute);
    expect(await manager.has(session.id)).toBe(true);
    // Takes out the user at index 0 and leaves the agent.
    participants.splice(0, 1);
    await vi.advanceTimersByTimeAsync(50_000);
    expect(await manager.has(session.id)).toBe(true);
    // 65 seconds without a user by now: the minute, plus one sweep.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await manager.has(session.id)).toBe(false);
    expect(admin.closed).toEqual([session.roomName]);
  });

  it('a user coming back before the minute keeps the session', async () => {
    const { session } = await manager.create(doctor);
    const participants = admin.rooms.get(session.roomName)!.participants;
    await vi.advanceTimersByTimeAsync(40_000);
    participants.push({ identity: 'u', kind: 'standard' });
    await vi.advanceTimersByTimeAsync(40_000);
    // The room has been empty for 80 seconds in total by the end, but never for more than 40 in a
    // row, so this fails if the empty time is added up rather than started afresh.
    participants.length = 0;
    await vi.advanceTimersByTimeAsync(40_000);
    expect(await manager.has(session.id)).toBe(true);
  });

  it('forgets a session whose room the media server has closed', async () => {
    const { session } = await manager.create(doctor);
    // Deleted directly rather than through `closeRoom`, so the next sweep's listing is rejected
    // with "not_found".
    admin.rooms.delete(session.roomName);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await manager.has(session.id)).toBe(false);
  });

  it('makes the rooms of the open sessions again after a media-server restart, without starting them again', async () => {
    const started: string[] = [];
    await manager.close();
    const hooked = newManager({ hooks: { started: async (s) => void started.push(s.id) } });
    const { session } = await hooked.create(doctor);
    admin.rooms.clear();
    await hooked.reopenRooms();
    expect(admin.rooms.has(session.roomName)).toBe(true);
    expect(started).toEqual([session.id]);
  });

  it('ends no session while the media server cannot be reached', async () => {
    const { session } = await manager.create(doctor);
    admin.rooms.get(session.roomName)!.participants.push({ identity: 'u', kind: 'standard' });
    admin.unreachable = true;
    // Twice the empty limit: a listing that failed must not be taken for an empty room.
    await vi.advanceTimersByTimeAsync(2 * minute);
    expect(await manager.has(session.id)).toBe(true);
    admin.unreachable = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(await manager.has(session.id)).toBe(true);
  });

  it('stop closes the room once; an unknown id changes nothing', async () => {
    const { session } = await manager.create(doctor);
    const other = await manager.create(doctor);
    expect(await manager.stop('ls_AAAAAAAAAAAAAAAAAAAAAA')).toBe(false);
    expect(admin.closed).toEqual([]);
    expect(await manager.stop(session.id)).toBe(true);
    expect(await manager.stop(session.id)).toBe(false);
    expect(admin.closed).toEqual([session.roomName]);
    expect(await manager.has(other.session.id)).toBe(true);
  });

  it('closes the room again when the token cannot be made', async () => {
    const failing = newManager({
      mintToken: async () => {
        throw new Error('no secret');
      },
    });
    await expect(failing.create(doctor)).rejects.toThrow('no secret');
    expect(admin.rooms.size).toBe(0);
    expect(await failing.size()).toBe(0);
  });

  it('caps the open sessions of one client, also asked for at the same moment, and frees them as they end', async () => {
    const capped = newManager({ maxOpenPerClient: 2 });
    // All three creations start before any is awaited, so the limit holds only if creations still
    // under way are counted too.
    const results = await Promise.allSettled([1, 2, 3].map(() => capped.create(doctor, '203.0.113.9')));
    const made = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    expect(made).toHaveLength(2);
    expect(results.find((r) => r.status === 'rejected')).toMatchObject({
      reason: expect.any(ClientSessionLimitError),
    });
    // Another client is not held back; the first one can open another once one of its own ended.
    await expect(capped.create(doctor, '2001:db8:1:2::/64')).resolves.toBeDefined();
    // One of the two places is freed, the next creation takes it, and the one after is refused
    // again.
    await capped.stop(made[0].session.id);
    await expect(capped.create(doctor, '203.0.113.9')).resolves.toBeDefined();
    await expect(capped.create(doctor, '203.0.113.9')).rejects.toBeInstanceOf(ClientSessionLimitError);
    // A creation that failed holds no place.
    const failing = newManager({
      maxOpenPerClient: 1,
      mintToken: () => Promise.reject(new Error('no secret')),
    });
    // With a limit of one, a place leaked by the first failure would turn the second error into a
    // `ClientSessionLimitError`.
    await expect(failing.create(doctor, '198.51.100.1')).rejects.toThrow('no secret');
    await expect(failing.create(doctor, '198.51.100.1')).rejects.toThrow('no secret');
  });

  it('caps the open sessions, also when they are asked for at the same moment', async () => {
    const capped = newManager({ maxOpenSessions: 3 });
    const results = await Promise.allSettled([1, 2, 3, 4, 5].map(() => capped.create(doctor)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3);
    for (const r of results.filter((r) => r.status === 'rejected')) {
      expect((r as PromiseRejectedResult).reason).toBeInstanceOf(SessionLimitError);
    }
    const first = results.find((r) => r.status === 'fulfilled') as PromiseFulfilledResult<
      Awaited<ReturnType<SessionManager['create']>>
    >;
    await capped.stop(first.value.session.id);
    await expect(capped.create(doctor)).resolves.toBeDefined();
  });

  it('counts a session whose doctor is still starting once: the last places can be taken then', async () => {
    // The promise's executor runs at once, so `release` is the real resolver before anything can
    // call it.
    let release = () => {};
    const starting = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow = newManager({ maxOpenSessions: 3, hooks: { started: () => starting } });
    const early = [slow.create(doctor), slow.create(doctor)];
    // Both creations are still waiting in their `started` hook, yet already count. Were each
    // counted twice, as open and as being made, they would fill 4 of 3 places and the third
    // creation would be refused.
    await vi.waitFor(async () => expect(await slow.size()).toBe(2));
    const last = slow.create(doctor);
    await vi.waitFor(async () => expect(await slow.size()).toBe(3));
    await expect(slow.create(doctor)).rejects.toBeInstanceOf(SessionLimitError);
    release();
    await expect(Promise.all([...early, last])).resolves.toHaveLength(3);
  });

  it('a restarted backend knows its sessions: their rooms are made again, stop works, expired ones end', async () => {
    const older = await manager.create(doctor);
    // Moves the date without firing timers, so no sweep ends the older session before the restart.
    // At the restart it is 31 minutes old, past its 30, and the newer one is 11.
    vi.setSystemTime(Date.now() + 20 * minute);
    const newer = await manager.create(doctor);
    await manager.close();

    // 31 minutes after the first: a new media server without rooms, a new manager on the same file.
    vi.setSystemTime(Date.now() + 11 * minute);
    admin = new MemoryAdmin();
    const started: string[] = [];
    const ended: Array<[string, SessionEndReason]> = [];
    const restarted = newManager({
      hooks: {
        started: async (s) => void started.push(s.id),
        ended: async (s, reason) => void ended.push([s.id, reason]),
      },
    });
    expect(await restarted.restore()).toBe(1);
    expect(ended).toEqual([[older.session.id, 'expired']]);
    expect(started).toEqual([newer.session.id]);
    expect(await restarted.has(older.session.id)).toBe(false);
    expect(JSON.parse(admin.rooms.get(newer.session.roomName)?.metadata ?? '')).toEqual({
      doctorId: doctor.id,
    });
    expect(await restarted.stop(newer.session.id)).toBe(true);
    expect(admin.closed).toContain(newer.session.roomName);
    expect(ended.at(-1)).toEqual([newer.session.id, 'stopped']);
  });

  it('tells its hooks of each start and end, with the reason, and refuses a session its hook refuses', async () => {
    const events: string[] = [];
    let refuse = false;
    await manager.close();
    const hooked = newManager({
      mintToken: async () => 'token',
      hooks: {
        started: async (session) => {
          // Thrown before the push, so a refused start leaves no "started" event.
          if (refuse) throw new Error('no agent free');
          events.push(`started ${session.doctorId}`);
        },
        ended: async (session, reason) => {
          events.push(`ended ${session.doctorId} ${reason}`);
        },
      },
    });
    const stopped = await hooked.create(consultationDoctors[1]);
    await hooked.stop(stopped.session.id);
    await hooked.create(consultationDoctors[2]);
    // Nobody ever joined this room, so the empty minute runs out and the session ends as "empty".
    await vi.advanceTimersByTimeAsync(minute + 10_000);
    refuse = true;
    await expect(hooked.create(consultationDoctors[3])).rejects.toThrow('no agent free');
    expect(await hooked.size()).toBe(0);
    expect(admin.rooms.size).toBe(0);
    // The last entry has no "started" before it: a session refused by its hook is still reported
    // as ended, with the reason "stopped".
    expect(events).toEqual([
      'started sophia',
      'ended sophia stopped',
      'started malik',
      'ended malik empty',
      'ended lea stopped',
    ]);
  });
});
