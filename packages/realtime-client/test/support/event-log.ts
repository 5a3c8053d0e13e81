// Every event of one emitter (or typed event map) in arrival order, with a wait for the next
// matching one.

import type { NexoraEvent } from '../../src/events/base';
import type { EventsEmitter, EventType, Listenable } from '../../src/events/emitter';
import type { MapEmitter, MapEvent } from '../../src/events/event-map';

/** The recording and the waits that both logs share; `nameOf` names an event in messages. */
abstract class Recording<T> {
  readonly events: T[] = [];
  /**
   * A waiter leaves this list exactly once, through a matching event or through its timeout, so
   * its promise is settled by whichever comes first.
   */
  private readonly waiters: { test: (e: T) => boolean; resolve: (e: T) => void }[] = [];
  private cancel: (() => Promise<void>) | undefined;

  constructor(
    emitter: Listenable<T>,
    private readonly nameOf: (event: T) => string,
  ) {
    this.cancel = emitter.listen((event) => {
      this.events.push(event);
      for (const waiter of [...this.waiters]) {
        if (waiter.test(event)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(event);
        }
      }
    });
  }

  names(from = 0): string[] {
    return this.events.slice(from).map(this.nameOf);
  }

  /** The first event that passes `test` from index `from` on, already recorded or still to come. */
  protected first(test: (e: T) => boolean, what: string, from = 0, timeoutMs = 20_000): Promise<T> {
    const seen = this.events.slice(from).find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise<T>((resolve, reject) => {
      const waiter = {
        test,
        resolve: (event: T) => {
          clearTimeout(timer);
          resolve(event);
        },
      };
      this.waiters.push(waiter);
      const timer = setTimeout(() => {
        const index = this.waiters.indexOf(waiter);
        if (index < 0) return;
        this.waiters.splice(index, 1);
        reject(new Error(`no ${what} within ${timeoutMs} ms; saw ${this.names().join(', ')}`));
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

const isOf = <E>(e: unknown, type: EventType<E>): e is E =>
  e instanceof (type as unknown as new (...a: never[]) => E);

export class EventLog<T extends NexoraEvent> extends Recording<T> {
  constructor(emitter: EventsEmitter<T>) {
    super(emitter, (event) => event.constructor.name);
  }

  of<E extends T>(type: EventType<E>, from = 0): E[] {
    return this.events.slice(from).filter((e): e is E => isOf(e, type));
  }

  /** The first matching event from index `from` on, already recorded or still to come. */
  async next<E extends T>(
    type: EventType<E>,
    options: { filter?: (e: E) => boolean; from?: number; timeoutMs?: number } = {},
  ): Promise<E> {
    const test = (e: T) => isOf(e, type) && (options.filter?.(e) ?? true);
    const name = (type as unknown as { name: string }).name;
    return (await this.first(test, name, options.from, options.timeoutMs)) as E;
  }
}

/** Every event of a typed event map in arrival order, with a wait for the next matching one. */
export class MapLog<M> extends Recording<MapEvent<M>> {
  constructor(emitter: MapEmitter<M>) {
    super(emitter, (event) => String(event.name));
  }

  /** The values of the `name` events from index `from` on. */
  of<K extends keyof M>(name: K, from = 0): M[K][] {
    return this.events
      .slice(from)
      .filter((e) => e.name === name)
      .map((e) => e.value as M[K]);
  }

  /** The value of the first matching `name` event from index `from` on, already recorded or still to come. */
  async next<K extends keyof M>(
    name: K,
    options: { filter?: (value: M[K]) => boolean; from?: number; timeoutMs?: number } = {},
  ): Promise<M[K]> {
    const test = (e: MapEvent<M>) => e.name === name && (options.filter?.(e.value as M[K]) ?? true);
    return (await this.first(test, String(name), options.from, options.timeoutMs)).value as M[K];
  }
}
