// One sample of this process's footprint, for benchmarks that watch a process over time: the heap
// after a full collection (when Node runs with --expose-gc), the RSS, the active handles and
// requests by type, and the CPU time used so far.

export interface ProcessSample {
  /** Milliseconds since the epoch. */
  at: number;
  heapUsed: number;
  rss: number;
  external: number;
  /** Active libuv handles and requests (`process.getActiveResourcesInfo()`), by type. */
  resources: Record<string, number>;
  handles: number;
  /** CPU time of every thread of the process so far, user plus system, in microseconds. */
  cpuMicros: number;
  /** Whether the heap was measured after a full collection. */
  collected: boolean;
}

export function sampleProcess(): ProcessSample {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const memory = process.memoryUsage();
  const resources: Record<string, number> = {};
  const active = process.getActiveResourcesInfo();
  for (const type of active) resources[type] = (resources[type] ?? 0) + 1;
  const cpu = process.cpuUsage();
  return {
    at: Date.now(),
    heapUsed: memory.heapUsed,
    rss: memory.rss,
    external: memory.external,
    resources,
    handles: active.length,
    cpuMicros: cpu.user + cpu.system,
    collected: gc !== undefined,
  };
}
