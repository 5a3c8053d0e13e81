// A token bucket: `burst` messages at once, then one every `intervalMs`.

export class RateLimiter {
  private tokens: number;
  private updated: number;

  constructor(
    private readonly burst: number,
    private readonly intervalMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = burst;
    this.updated = now();
  }

  /** Takes one token; false when none is left. */
  take(): boolean {
    const now = this.now();
    const elapsed = Math.max(0, now - this.updated);
    this.tokens = Math.min(this.burst, this.tokens + elapsed / this.intervalMs);
    this.updated = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
