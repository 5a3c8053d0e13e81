// Where a session's room lives: on one media-server worker, chosen when the session is made (the
// least loaded by the rooms, then the CPU, that the workers report) and remembered with the
// session. On one machine the workers are this backend's own child processes; with Redis they are
// the workers of every media host that registered there (a host that stops renewing its
// registration is out of placement within seconds, and the rooms it had are gone with it).
import { randomUUID } from 'node:crypto';
import {
  findWorker,
  HttpAdminClient,
  listWorkers,
  type WorkerLoad,
  type WorkerRecord,
  workerKeyPrefix,
  workerTtlMs,
} from '@carevio/media-server';
import type { Redis } from 'ioredis';
import type { RoomAdmin } from './room-admin';

export interface MediaWorker {
  /** Stored with the session: the same id always means the same worker. */
  id: string;
  /** The WebSocket address agents reach the worker at. */
  url: string;
  /** The WebSocket address handed to the app. */
  publicUrl: string;
  admin: RoomAdmin;
}

export interface Placement {
  /**
   * The worker of a new room, leaving out those of `exclude` (tried already); fails with
   * `NoMediaWorkerError` when none is up.
   */
  place(exclude?: ReadonlySet<string>): Promise<MediaWorker>;
  /** The worker of an existing room; undefined when that worker is gone (and its rooms with it). */
  find(id: string): Promise<MediaWorker | undefined>;
}

export class NoMediaWorkerError extends Error {
  override readonly name = 'NoMediaWorkerError';
}

interface Candidate {
  id: string;
  load: WorkerLoad;
}

/** A report is a second old at most: rooms placed since then are not in it yet. */
const recentMs = 2000;

/** The least loaded candidate: the fewest rooms (`pending` added), then the least CPU. */
export function leastLoaded<T extends Candidate>(
  candidates: readonly T[],
  pending: (id: string) => number = () => 0,
): T | undefined {
  let best: { candidate: T; rooms: number } | undefined;
  for (const candidate of candidates) {
    const rooms = candidate.load.rooms + pending(candidate.id);
    if (
      !best ||
      rooms < best.rooms ||
      (rooms === best.rooms && candidate.load.cpu < best.candidate.load.cpu)
    ) {
      best = { candidate, rooms };
    }
  }
  return best?.candidate;
}

/** `leastLoaded`, counting the rooms this process placed since the last report. */
export class LeastLoaded {
  private readonly placed = new Map<string, number[]>();

  pick<T extends Candidate>(candidates: T[], now = Date.now()): T | undefined {
    const chosen = leastLoaded(candidates, (id) => {
      const recent = (this.placed.get(id) ?? []).filter((at) => now - at < recentMs);
      this.placed.set(id, recent);
      return recent.length;
    });
    if (chosen) this.placed.get(chosen.id)?.push(now);
    return chosen;
  }
}

const placedKeyPrefix = 'carevio:media-placed:';

/**
 * `leastLoaded` in Redis, in one step: the rooms each worker reported plus those placed on it by
 * any backend since that report (its age is read from the life left to the worker's key, in
 * Redis's own clock, so that the hosts' clocks do not matter). Two backends placing at the same
 * moment see each other's placement. KEYS: the placements (a sorted set per worker), then the
 * workers' records; ARGV: the records' life, rooms and CPU per worker, a unique member. Returns
 * the chosen worker's position, from 1.
 */
const placeScript = `
local n = #KEYS / 2
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
local life = tonumber(ARGV[1])
local best, bestRooms, bestCpu
for i = 1, n do
  redis.call('ZREMRANGEBYSCORE', KEYS[i], 0, now - life)
  local left = redis.call('PTTL', KEYS[n + i])
  local reportedAt = now - life + math.max(left, 0)
  local rooms = tonumber(ARGV[2 * i]) + redis.call('ZCOUNT', KEYS[i], '(' .. reportedAt, '+inf')
  local cpu = tonumber(ARGV[2 * i + 1])
  if best == nil or rooms < bestRooms or (rooms == bestRooms and cpu < bestCpu) then
    best, bestRooms, bestCpu = i, rooms, cpu
  end
end
redis.call('ZADD', KEYS[best], now, ARGV[#ARGV])
redis.call('PEXPIRE', KEYS[best], life)
return best
`;
export interface LocalWorker extends MediaWorker {
  /** The worker's last report; undefined while it is down. */
  load(): WorkerLoad | undefined;
}

/** The workers of this machine, this backend's child processes. */
export class LocalPlacement implements Placement {
  private readonly chooser = new LeastLoaded();

  constructor(private readonly workers: readonly LocalWorker[]) {
    if (workers.length === 0) throw new RangeError('at least one worker');
  }

  async place(exclude: ReadonlySet<string> = new Set()): Promise<MediaWorker> {
    const candidates = this.workers.filter((worker) => !exclude.has(worker.id));
    if (candidates.length === 0) throw new NoMediaWorkerError('no media-server worker could make the room');
    // A worker that has not reported yet (just started) counts as empty; one that is down
    // (between a death and its restart) is left out while another is up.
    const up = candidates
      .map((worker) => ({ worker, id: worker.id, load: worker.load() }))
      .filter((c) => c.load !== undefined) as Array<{ worker: LocalWorker; id: string; load: WorkerLoad }>;
    const chosen = this.chooser.pick(
      up.length > 0 ? up : candidates.map((worker) => ({ worker, id: worker.id, load: emptyLoad })),
    );
    return chosen!.worker;
  }

  async find(id: string): Promise<MediaWorker | undefined> {
    return this.workers.find((worker) => worker.id === id);
  }
}

const emptyLoad: WorkerLoad = { rooms: 0, participants: 0, cpu: 0 };

/**
 * The workers registered in Redis by every media host. The rooms placed in the last seconds, by
 * any backend, are counted in Redis too: placements through two backends at the same moment do
 * not all land on the worker that reported the fewest rooms.
 */
export class RedisPlacement implements Placement {
  private readonly admins = new Map<string, { url: string; admin: RoomAdmin }>();

  constructor(
    private readonly redis: Redis,
    /** The admin secret the media hosts share. */
    private readonly adminSecret: string,
  ) {}

  private worker(record: WorkerRecord): MediaWorker {
    let entry = this.admins.get(record.id);
    if (!entry || entry.url !== record.url) {
      entry = {
        url: record.url,
        admin: new HttpAdminClient(record.url.replace(/^ws/, 'http'), this.adminSecret),
      };
      this.admins.set(record.id, entry);
    }
    return { id: record.id, url: record.url, publicUrl: record.publicUrl, admin: entry.admin };
  }

  async place(exclude: ReadonlySet<string> = new Set()): Promise<MediaWorker> {
    const records = (await listWorkers(this.redis)).filter((record) => !exclude.has(record.id));
    if (records.length === 0) throw new NoMediaWorkerError('no media-server worker is registered');
    const chosen = (await this.redis.eval(
      placeScript,
      2 * records.length,
      ...records.map((record) => placedKeyPrefix + record.id),
      ...records.map((record) => workerKeyPrefix + record.id),
      workerTtlMs,
      ...records.flatMap((record) => [record.rooms, record.cpu]),
      randomUUID(),
    )) as number;
    return this.worker(records[chosen - 1]);
  }

  async find(id: string): Promise<MediaWorker | undefined> {
    const record = await findWorker(this.redis, id);
    return record ? this.worker(record) : undefined;
  }
}
