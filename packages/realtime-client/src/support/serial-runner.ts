// Runs asynchronous operations one at a time: an operation submitted while another runs waits
// until that one has finished, whether it succeeded or failed.
import { type Completer, createCompleter } from '../utils';

export class SerialRunner {
  /** The completion of the running operation, none while idle. */
  private _running: Completer<void> | undefined;

  /** Whether an operation is running. */
  get isRunning(): boolean {
    return this._running !== undefined;
  }

  /**
   * Runs `operation` once no other operation of this runner is running, and passes on its result
   * or failure. The order among several waiting operations is not guaranteed.
   */
  async run<T>(operation: () => Promise<T>): Promise<T> {
    // Checked again after every wait: another waiter may have started first.
    while (this._running) await this._running.promise;
    const current = createCompleter<void>();
    this._running = current;
    try {
      return await operation();
    } finally {
      current.complete();
      if (this._running === current) this._running = undefined;
    }
  }
}
