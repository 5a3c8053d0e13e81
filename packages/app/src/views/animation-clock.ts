/** A repeating animation clock: `value` runs from 0 to 1 over `periodMs`, then restarts at 0. */
export class RepeatingClock {
  private readonly _listeners = new Set<() => void>();
  private _frame = 0;
  private _start = 0;
  value = 0;

  constructor(
    readonly periodMs: number,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  start(): void {
    if (this._frame) return;
    this._start = this._now();
    const tick = () => {
      this.value = ((this._now() - this._start) % this.periodMs) / this.periodMs;
      for (const listener of this._listeners) listener();
      this._frame = requestAnimationFrame(tick);
    };
    this._frame = requestAnimationFrame(tick);
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    cancelAnimationFrame(this._frame);
    this._frame = 0;
    this._listeners.clear();
  }
}

/** Vertical scale of the breathing portrait at clock value `v`. */
export function breathingScale(v: number): number {
  return 1 + 0.008 * Math.sin(2 * Math.PI * v);
}
