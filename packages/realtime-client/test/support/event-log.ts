// Every event of one emitter in arrival order, with a wait for the next matching one.

import type { NexoraEvent } from '../../src/events/base';
import type { EventsEmitter, EventType } from '../../src/events/emitter';

export class EventLog<T extends NexoraEvent> {
  readonly events: T[] = [];
  /**
   * A waiter leaves this list exactly once, through a matching event or through its timeout, so
   * its promise is settled by whichever comes first.
   */
  private readonly waiters: { test: (e: T) => boolean; resolve: (e: T) => void }[] = [];
  private cancel: (() => Promise<void>) | undefined;

  constructor(emitter: EventsEmitter<T>) {
    this.cancel = emitter.listen((event) => {
      this.events.push(event);
      // Iterates over a copy because a match is spliced out of the live list; looping over that
      // list directly would skip the waiter after each removed one.
      for (const waiter of [...this.waiters]) {
        if (waiter.test(event)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(event);
        }
      }
    });
  }

  names(from = 0): string[] {
    return this.events.slice(from).map((e) => e.constructor.name);
  }

  of<E extends T>(type: EventType<E>, from = 0): E[] {
    return this.events
      .slice(from)
      .filter((e): e is E => e instanceof (type as unknown as new (...a: never[]) => E));
  }

  /** The first matching event from index `from` on, already recorded or still to come. */
  async next<E extends T>(
    type: EventType<E>,
    options: { filter?: (e: E) => boolean; from?: number; timeoutMs?: number } = {},
  ): Promise<E> {
    const is = (e: T): e is E =>
      e instanceof (type as unknown as new (...a: never[]) => E) && (options.filter?.(e as E) ?? true);
    // Without `from`, an event recorded long ago satisfies the call. To wait for a new one, pass
    // the `events.length` taken before the action: with 5 recorded, `from: 5` skips indexes 0 to
    // 4.
    const seen = this.events.slice(options.from ?? 0).find(is);
    if (seen) return seen;
    const timeoutMs = options.timeoutMs ?? 20_000;
    return new Promise<E>((resolve, reject) => {
      const waiter = {
        test: is,
        resolve: (event: T) => {
          clearTimeout(timer);
          resolve(event as E);
        },
      };
      this.waiters.push(waiter);
      // `resolve` above can use `timer` although it is declared later, since no event can be
      // delivered before this synchronous block ends.
      const timer = setTimeout(() => {
        const index = this.waiters.indexOf(waiter);
        if (index < 0) return;
        this.waiters.splice(index, 1);
        reject(
          new Error(
            `no ${(type as unknown as { name: string }).name} within ${timeoutMs} ms; saw ${this.names().join(', ')}`,
          ),
        );
      }, timeoutMs);
    });
  }

  /**
   * Stops the recording but keeps `events` readable. Waiters still pending are not settled here;
   * their own timers reject them.
   */
  async dispose(): Promise<void> {
    await this.cancel?.();
    this.cancel = undefined;
  }
}
