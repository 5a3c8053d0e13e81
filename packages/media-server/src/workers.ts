// Several media-server workers on one host, each a supervised process of its own (its own port,
// its own UDP sockets, its own event loop): the rooms of a host spread over its cores. Worker i
// (from 1) listens on `port + i - 1`, or on a free port when `port` is 0.
import { availableParallelism } from 'node:os';
import {
  type MediaServerProcess,
  type MediaServerProcessOptions,
  startMediaServerProcess,
} from './supervisor';

/** One worker per two cores, at least one. */
export function defaultWorkerCount(): number {
  return Math.max(1, Math.floor(availableParallelism() / 2));
}

export interface MediaWorkersOptions extends Omit<MediaServerProcessOptions, 'index' | 'onRestart'> {
  count: number;
  /** Worker `index` (from 1) was started again after a death (its rooms are gone). */
  onRestart?: (index: number) => void;
}

export async function startMediaWorkers(options: MediaWorkersOptions): Promise<MediaServerProcess[]> {
  if (!Number.isInteger(options.count) || options.count < 1) throw new RangeError('count must be at least 1');
  const { count, onRestart, ...common } = options;
  const started = await Promise.allSettled(
    Array.from({ length: count }, (_, i) =>
      startMediaServerProcess({
        ...common,
        port: common.port === 0 ? 0 : common.port + i,
        index: i + 1,
        log: (line) => common.log(count > 1 ? `worker ${i + 1}: ${line}` : line),
        onRestart: () => onRestart?.(i + 1),
      }),
    ),
  );
  const failed = started.find((result) => result.status === 'rejected');
  if (failed) {
    await Promise.all(
      started.map((result) => (result.status === 'fulfilled' ? result.value.stop() : undefined)),
    );
    throw (failed as PromiseRejectedResult).reason;
  }
  return started.map((result) => (result as PromiseFulfilledResult<MediaServerProcess>).value);
}
