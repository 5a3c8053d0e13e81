// A map whose entries expire a fixed time after they were last set, with a periodic sweep of
// expired entries. Time is the wall clock, so a test can drive it with fake timers.

export class TTLMap<K, V> {
  private readonly _entries = new Map<K, { value: V; expiresAt: number }>();
  private _cleanupTimer: ReturnType<typeof setInterval> | undefined;

  /**
   * @param ttlMs time to live of an entry after its last `set`
   * @param cleanupIntervalMs period of the sweep that removes expired entries
   */
  constructor(
    readonly ttlMs: number,
    readonly cleanupIntervalMs: number = ttlMs / 2,
  ) {
    this._cleanupTimer = setInterval(() => this._cleanup(), cleanupIntervalMs);
    // The sweep alone must not keep a Node process alive.
    (this._cleanupTimer as { unref?: () => void }).unref?.();
  }

  /** Stores the value with a fresh lifetime, replacing any entry of the key. */
  set(key: K, value: V): void {
    this._entries.set(key, { value, expiresAt: Date.now() + this.ttlMs });
  }

  /** The value while its entry has not expired; an expired entry is removed. */
  get(key: K): V | undefined {
    const entry = this._entries.get(key);
    if (entry === undefined) return undefined;
    if (Date.now() > entry.expiresAt) {
      this._entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  /** The keys in insertion order, expired or not. */
  get keys(): K[] {
    return [...this._entries.keys()];
  }

  get size(): number {
    return this._entries.size;
  }

  /** The live entries in the map's order; expired entries met on the way are removed. */
  liveEntries(): [K, V][] {
    const now = Date.now();
    const result: [K, V][] = [];
    for (const [key, entry] of [...this._entries]) {
      if (now > entry.expiresAt) this._entries.delete(key);
      else result.push([key, entry.value]);
    }
    return result;
  }

  clear(): void {
    this._entries.clear();
  }

  /** Stops the sweep and empties the map. */
  dispose(): void {
    if (this._cleanupTimer !== undefined) clearInterval(this._cleanupTimer);
    this._cleanupTimer = undefined;
    this._entries.clear();
  }

  private _cleanup(): void {
    const now = Date.now();
    for (const [key, entry] of [...this._entries]) {
      if (entry.expiresAt < now) this._entries.delete(key);
    }
  }
}
