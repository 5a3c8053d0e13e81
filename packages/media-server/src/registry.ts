// What a media-server worker says about itself so that backends can place rooms on it: its load
// (rooms, participants, CPU of its process), sent to its supervisor over IPC every second and,
// with Redis, written there under a key that expires unless the worker renews it (a heartbeat).
// A worker whose host died, or that can no longer reach Redis, drops out of placement by itself
// within `workerTtlMs`. The backends read the same keys (`listWorkers`, `findWorker`).
import type { Redis } from 'ioredis';
import type { MediaServerAdmin } from './admin';

export interface WorkerLoad {
  rooms: number;
  participants: number;
  /** CPU of the worker's process over the last report, in % of one core. */
  cpu: number;
}

export interface WorkerRecord extends WorkerLoad {
  /** Unique in the cluster: the host's name and the worker's port, unless set. */
  id: string;
  /** The WebSocket address backends (admin API, in its http form) and agents reach it at. */
  url: string;
  /** The WebSocket address handed to the app. */
  publicUrl: string;
}

export const workerKeyPrefix = 'carevio:media:';
/** A worker not heard from for this long is out of placement. */
export const workerTtlMs = 3000;
export const heartbeatMs = 1000;

/** Measures a server's load between two calls. */
export function loadMeter(admin: Pick<MediaServerAdmin, 'listRooms'>): () => Promise<WorkerLoad> {
  let lastCpu = process.cpuUsage();
  let lastAt = performance.now();
  return async () => {
    const rooms = await admin.listRooms();
    const cpuNow = process.cpuUsage();
    const now = performance.now();
    const usedMs = (cpuNow.user - lastCpu.user + cpuNow.system - lastCpu.system) / 1000;
    const cpu = now > lastAt ? (100 * usedMs) / (now - lastAt) : 0;
    lastCpu = cpuNow;
    lastAt = now;
    return {
      rooms: rooms.length,
      participants: rooms.reduce((sum, room) => sum + room.numParticipants, 0),
      cpu: Math.round(cpu * 10) / 10,
    };
  };
}

/** Writes the worker's record with a short life, renewed every `heartbeatMs`, until `stop`. */
export function registerWorker(
  redis: Redis,
  record: () => Promise<WorkerRecord>,
  log: (line: string) => void,
): { stop(): Promise<void> } {
  let failing = false;
  let stopped = false;
  let current: WorkerRecord | undefined;
  const beat = async () => {
    try {
      current = await record();
      await redis.set(workerKeyPrefix + current.id, JSON.stringify(current), 'PX', workerTtlMs);
      if (failing) log('registration in Redis renewed');
      failing = false;
    } catch (error) {
      if (!failing) log(`registration in Redis failed: ${(error as Error).message}; trying again`);
      failing = true;
    }
  };
  void beat();
  const timer = setInterval(() => void beat(), heartbeatMs);
  return {
    async stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      // Out of placement at once, not after the key's life.
      if (current) await redis.del(workerKeyPrefix + current.id).catch(() => undefined);
    },
  };
}

/**
 * The records stored under every key that starts with `prefix` (records that hosts renew with a
 * short life), each read with `parse`; those it refuses (undefined) are left out.
 */
export async function readRecords<T>(
  redis: Redis,
  prefix: string,
  parse: (text: string) => T | undefined,
): Promise<T[]> {
  const keys: string[] = [];
  let cursor = '0';
  do {
    const [next, found] = await redis.scan(cursor, 'MATCH', `${prefix}*`, 'COUNT', 200);
    cursor = next;
    keys.push(...found);
  } while (cursor !== '0');
  if (keys.length === 0) return [];
  const values = await redis.mget(...keys);
  return values.flatMap((text) => {
    const record = text === null ? undefined : parse(text);
    return record === undefined ? [] : [record];
  });
}

function parse(text: string | null): WorkerRecord | undefined {
  if (!text) return undefined;
  try {
    const record = JSON.parse(text) as WorkerRecord;
    return typeof record.id === 'string' && typeof record.url === 'string' ? record : undefined;
  } catch {
    return undefined;
  }
}

/** The workers alive now. */
export function listWorkers(redis: Redis): Promise<WorkerRecord[]> {
  return readRecords(redis, workerKeyPrefix, parse);
}

/** One worker, or undefined when it is not alive. */
export async function findWorker(redis: Redis, id: string): Promise<WorkerRecord | undefined> {
  return parse(await redis.get(workerKeyPrefix + id));
}
