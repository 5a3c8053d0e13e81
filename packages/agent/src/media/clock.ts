// A steady tick for media: it keeps to wall-clock time (timers in Node run late under load), runs
// late ticks at once to catch up a little, and skips ahead when it has fallen too far behind.

export class MediaClock {
  private timer: NodeJS.Timeout | undefined;
  private start = 0;
  private ticks = 0;
  private stopped = true;

  /**
   * @param periodMs time between ticks
   * @param tick called once per due tick
   * @param maxCatchUp ticks run back to back when late; past that the clock jumps ahead
   */
  constructor(
    private readonly periodMs: number,
    private readonly tick: () => void,
    private readonly maxCatchUp = 5,
  ) {}

  begin(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.start = performance.now();
    this.ticks = 0;
    this.run();
  }

  end(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private run = (): void => {
    if (this.stopped) return;
    const now = performance.now();
    let due = Math.floor((now - this.start) / this.periodMs) + 1 - this.ticks;
    if (due > this.maxCatchUp) {
      this.ticks += due - this.maxCatchUp;
      due = this.maxCatchUp;
    }
    for (let i = 0; i < due && !this.stopped; i++) {
      this.ticks++;
      this.tick();
    }
    if (this.stopped) return;
    const next = this.start + this.ticks * this.periodMs;
    this.timer = setTimeout(this.run, Math.max(0, next - performance.now()));
  };
}
