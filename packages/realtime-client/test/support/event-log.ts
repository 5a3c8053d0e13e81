// Every event of one emitter (or typed event map) in arrival order, with a wait for the next
// matching one.

import type { NexoraEvent } from '../../src/events/base';
import type { EventsEmitter, EventType } from '../../src/events/emitter';
import type { MapEmitter, MapEvent } from '../../src/events/event-map';

export class EventLog<T extends NexoraEvent> {
  readonly events: T[] = [];
  private readonly waiters: { test: (e: T) => boolean; resolve: (e: T) => void }[] = [];
  private cancel: (() => Promise<void>) | undefined;

  constructor(emitter: EventsEmitter<T>) {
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

  async dispose(): Promise<void> {
    await this.cancel?.();
    this.cancel = undefined;
  }
}

/** Every event of a typed event map in arrival order, with a wait for the next matching one. */
export class MapLog<M> {
  readonly events: MapEvent<M>[] = [];
  private readonly waiters: { test: (e: MapEvent<M>) => boolean; resolve: (e: MapEvent<M>) => void }[] = [];
  private cancel: (() => Promise<void>) | undefined;

  constructor(emitter: MapEmitter<M>) {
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
    return this.events.slice(from).map((e) => String(e.name));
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
    const is = (e: MapEvent<M>) => e.name === name && (options.filter?.(e.value as M[K]) ?? true);
    const seen = this.events.slice(options.from ?? 0).find(is);
    if (seen) return seen.value as M[K];
    const timeoutMs = options.timeoutMs ?? 20_000;
    return new Promise<M[K]>((resolve, reject) => {
      const waiter = {
        test: is,
        resolve: (event: MapEvent<M>) => {
          clearTimeout(timer);
          resolve(event.value as M[K]);
        },
      };
      this.waiters.push(waiter);
      const timer = setTimeout(() => {
        const index = this.waiters.indexOf(waiter);
        if (index < 0) return;
        this.waiters.splice(index, 1);
        reject(new Error(`no ${String(name)} within ${timeoutMs} ms; saw ${this.names().join(', ')}`));
      }, timeoutMs);
    });
  }

  async dispose(): Promise<void> {
    await this.cancel?.();
    this.cancel = undefined;
  }
}
