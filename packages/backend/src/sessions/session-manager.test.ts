import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aiDoctors } from '../catalogue';
import { isSessionId, type RoomAdmin, SessionManager, type TokenClaims } from './session-manager';

/** An admin API that keeps rooms in memory; participants are set by the test. */
class MemoryAdmin implements RoomAdmin {
  rooms = new Map<
    string,
    { emptyTimeout?: number; participants: Array<{ identity: string; kind: string }> }
  >();
  closed: string[] = [];
  async createRoom(options: { name: string; emptyTimeout?: number }) {
    this.rooms.set(options.name, { emptyTimeout: options.emptyTimeout, participants: [] });
    return { name: options.name };
  }
  async listParticipants(room: string) {
    const entry = this.rooms.get(room);
    if (!entry) throw new Error('no such room');
    return entry.participants;
  }
  async closeRoom(room: string) {
    this.closed.push(room);
    this.rooms.delete(room);
  }
}

const minute = 60_000;
const doctor = aiDoctors[0];

describe('session manager', () => {
  let admin: MemoryAdmin;
  let claims: TokenClaims[];
  let manager: SessionManager;

  beforeEach(() => {
    vi.useFakeTimers();
    admin = new MemoryAdmin();
    claims = [];
    manager = new SessionManager({
      admin,
      mintToken: async (c) => {
        claims.push(c);
        return `token-${claims.length}`;
      },
      publicUrl: 'ws://media.test:7880',
      maxAgeMs: 30 * minute,
      emptyTimeoutMs: minute,
      sweepIntervalMs: 5000,
    });
  });

  afterEach(async () => {
    await manager.close();
    vi.useRealTimers();
  });

  it('creates a room and a token for that room only, with a fresh identity', async () => {
    const a = await manager.create(doctor);
    const b = await manager.create(doctor);
    expect(isSessionId(a.session.id)).toBe(true);
    expect(a.session.id).not.toBe(b.session.id);
    expect(a.session.nexoraUrl).toBe('ws://media.test:7880');
    expect(a.session.nexoraToken).toBe('token-1');
    expect(a.avatar.name).toBe('Dr. Amine');
    expect(admin.rooms.get(a.session.roomName)?.emptyTimeout).toBe(60);
    expect(claims[0]).toMatchObject({ room: a.session.roomName, canPublish: true, canSubscribe: true });
    expect(claims[0].identity).not.toBe(claims[1].identity);
  });

  it('ends a session after its longest life even with someone in the room', async () => {
    const { session } = await manager.create(doctor);
    admin.rooms.get(session.roomName)!.participants.push({ identity: 'u', kind: 'standard' });
    await vi.advanceTimersByTimeAsync(29 * minute);
    expect(manager.has(session.id)).toBe(true);
    await vi.advanceTimersByTimeAsync(1 * minute + 5000);
    expect(manager.has(session.id)).toBe(false);
    expect(admin.closed).toEqual([session.roomName]);
  });

  it('ends a session once its room has had no user for a minute; an agent alone does not count', async () => {
    const { session } = await manager.create(doctor);
    const participants = admin.rooms.get(session.roomName)!.participants;
    participants.push({ identity: 'u', kind: 'standard' }, { identity: 'avatar', kind: 'agent' });
    await vi.advanceTimersByTimeAsync(5 * minute);
    expect(manager.has(session.id)).toBe(true);
    participants.splice(0, 1);
    await vi.advanceTimersByTimeAsync(50_000);
    expect(manager.has(session.id)).toBe(true);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(manager.has(session.id)).toBe(false);
    expect(admin.closed).toEqual([session.roomName]);
  });

  it('a user coming back before the minute keeps the session', async () => {
    const { session } = await manager.create(doctor);
    const participants = admin.rooms.get(session.roomName)!.participants;
    await vi.advanceTimersByTimeAsync(40_000);
    participants.push({ identity: 'u', kind: 'standard' });
    await vi.advanceTimersByTimeAsync(40_000);
    participants.length = 0;
    await vi.advanceTimersByTimeAsync(40_000);
    expect(manager.has(session.id)).toBe(true);
  });

  it('forgets a session whose room the media server has closed', async () => {
    const { session } = await manager.create(doctor);
    admin.rooms.delete(session.roomName);
    await vi.advanceTimersByTimeAsync(5000);
    expect(manager.has(session.id)).toBe(false);
  });

  it('stop closes the room once; an unknown id changes nothing', async () => {
    const { session } = await manager.create(doctor);
    const other = await manager.create(doctor);
    expect(await manager.stop('ls_AAAAAAAAAAAAAAAAAAAAAA')).toBe(false);
    expect(admin.closed).toEqual([]);
    expect(await manager.stop(session.id)).toBe(true);
    expect(await manager.stop(session.id)).toBe(false);
    expect(admin.closed).toEqual([session.roomName]);
    expect(manager.has(other.session.id)).toBe(true);
  });

  it('closes the room again when the token cannot be made', async () => {
    const failing = new SessionManager({
      admin,
      mintToken: async () => {
        throw new Error('no secret');
      },
      publicUrl: 'ws://x',
      maxAgeMs: minute,
      emptyTimeoutMs: minute,
    });
    await expect(failing.create(doctor)).rejects.toThrow('no secret');
    expect(admin.rooms.size).toBe(0);
    expect(failing.size).toBe(0);
    await failing.close();
  });

  it('tells its hooks of each start and end, with the reason, and refuses a session its hook refuses', async () => {
    const events: string[] = [];
    let refuse = false;
    const hooked = new SessionManager({
      admin,
      mintToken: async () => 'token',
      publicUrl: 'ws://media.test:7880',
      maxAgeMs: 30 * minute,
      emptyTimeoutMs: minute,
      sweepIntervalMs: 5000,
      hooks: {
        started: async (session) => {
          if (refuse) throw new Error('no agent free');
          events.push(`started ${session.doctorId}`);
        },
        ended: async (session, reason) => {
          events.push(`ended ${session.doctorId} ${reason}`);
        },
      },
    });
    const stopped = await hooked.create(aiDoctors[1]);
    await hooked.stop(stopped.session.id);
    await hooked.create(aiDoctors[2]);
    await vi.advanceTimersByTimeAsync(minute + 10_000);
    refuse = true;
    await expect(hooked.create(aiDoctors[3])).rejects.toThrow('no agent free');
    expect(hooked.size).toBe(0);
    expect(admin.rooms.size).toBe(0);
    expect(events).toEqual([
      'started sophia',
      'ended sophia stopped',
      'started malik',
      'ended malik empty',
      'ended lea stopped',
    ]);
    await hooked.close();
  });
});
