// Where a session's room lives: on one media-server worker, chosen when the session is made (the
// least loaded by the rooms, then the CPU, that the workers report) and remembered with the
// session. On one machine the workers are this backend's own child processes; with Redis they are
// the workers of every media host that registered there (a host that stops renewing its
// registration is out of placement within seconds, and the rooms it had are gone with it).
import {
  findWorker,
  HttpAdminClient,
  listWorkers,
  type WorkerLoad,
  type WorkerRecord,
} from '@carevio/media-server';
import type { Redis } from 'ioredis';
import type { RoomAdmin } from './session-manager';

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

/**
 * Picks the least loaded of the candidates: the fewest rooms (counting those this backend placed
 * since the last report), then the least CPU.
 */
export class LeastLoaded {
  private readonly placed = new Map<string, number[]>();

  pick<T extends Candidate>(candidates: T[], now = Date.now()): T | undefined {
    const pending = (id: string) => {
      const recent = (this.placed.get(id) ?? []).filter((at) => now - at < recentMs);
      this.placed.set(id, recent);
      return recent.length;
    };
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
    if (best) this.placed.get(best.candidate.id)?.push(now);
    return best?.candidate;
  }
}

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

/** The workers registered in Redis by every media host. */
export class RedisPlacement implements Placement {
  private readonly chooser = new LeastLoaded();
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
    const chosen = this.chooser.pick(
      (await listWorkers(this.redis))
        .filter((record) => !exclude.has(record.id))
        .map((record) => ({ id: record.id, load: record, record })),
    );
    if (!chosen) throw new NoMediaWorkerError('no media-server worker is registered');
    return this.worker(chosen.record);
  }

  async find(id: string): Promise<MediaWorker | undefined> {
    const record = await findWorker(this.redis, id);
    return record ? this.worker(record) : undefined;
  }
}
