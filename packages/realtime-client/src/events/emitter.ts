// Emitters, listeners and the typed registration helpers.
//
// Delivery is deferred: `emit` only appends the event to the emitter's queue. The queue is drained
// in one microtask scheduled by the first emit after the previous drain, so events reach their
// callbacks after the code that emitted them has returned to the event loop (before timers and
// I/O of the next tasks run). Each subscription receives every event emitted after it was created,
// in emission order, exactly once; an event emitted from a callback is appended to the same queue
// and delivered in the same drain, after every earlier event.
import { TimeoutException } from '../exceptions';
import { logger } from '../logger';
import { Disposable } from '../support/disposable';
import { isPromiseLike, objectId, safeString } from '../utils';
import type { NexoraEvent } from './base';

/** The callback of `listen`; it may be asynchronous. */
export type EventCallback<T> = (event: T) => unknown;

/** Cancels one subscription; asynchronous. */
export type CancelListenFunc = () => Promise<void>;

/** An event class (or an abstract base of event classes) used to select events. */
export interface EventType<E> {
  readonly prototype: E;
}

function isOfType<E>(event: unknown, type: EventType<E>): event is E {
  return event instanceof (type as unknown as abstract new (...args: never[]) => unknown);
}

function reportCallbackError(owner: object, error: unknown): void {
  logger.severe(`[${objectId(owner)}] error in event callback: ${safeString(error)}`, error);
}

/** One subscription on an emitter's channel. */
class Subscription<T> {
  active = true;

  constructor(
    /** Sequence number of the first event this subscription receives. */
    readonly from: number,
    readonly deliver: (event: T) => void,
    private readonly _channel: EventsChannel<T> | undefined,
  ) {}

  cancel(): void {
    if (!this.active) return;
    this.active = false;
    this._channel?.remove(this);
  }
}

/** The broadcast channel of an emitter: a queue drained in one microtask. */
export class EventsChannel<T> {
  private _subscriptions: Subscription<T>[] = [];
  private _queue: T[] = [];
  /** Sequence number of `_queue[0]`; the next event emitted gets `_firstSeq + _queue.length`. */
  private _firstSeq = 0;
  private _scheduled = false;
  private _closed = false;
  private _drainWaiters: Array<() => void> = [];

  get isClosed(): boolean {
    return this._closed;
  }

  add(event: T): void {
    this._queue.push(event);
    if (!this._scheduled) {
      this._scheduled = true;
      queueMicrotask(this._drain);
    }
  }

  subscribe(deliver: (event: T) => void): Subscription<T> {
    const from = this._firstSeq + this._queue.length;
    if (this._closed) {
      const inert = new Subscription<T>(from, deliver, undefined);
      inert.active = false;
      return inert;
    }
    const subscription = new Subscription<T>(from, deliver, this);
    // Copy on write: a drain in progress keeps iterating the list it started with.
    this._subscriptions = [...this._subscriptions, subscription];
    return subscription;
  }

  remove(subscription: Subscription<T>): void {
    const index = this._subscriptions.indexOf(subscription);
    if (index < 0) return;
    const next = this._subscriptions.slice();
    next.splice(index, 1);
    this._subscriptions = next;
  }

  /** Stops accepting subscriptions; completes once the events already queued are delivered. */
  async close(): Promise<void> {
    this._closed = true;
    if (!this._scheduled) return;
    await new Promise<void>((resolve) => this._drainWaiters.push(resolve));
  }

  private readonly _drain = (): void => {
    const queue = this._queue;
    let index = 0;
    while (index < queue.length) {
      const event = queue[index];
      const seq = this._firstSeq + index;
      index++;
      const subscriptions = this._subscriptions;
      for (let i = 0; i < subscriptions.length; i++) {
        const subscription = subscriptions[i];
        if (subscription.active && subscription.from <= seq) subscription.deliver(event);
      }
    }
    this._firstSeq += index;
    this._queue = [];
    this._scheduled = false;
    if (this._drainWaiters.length > 0) {
      const waiters = this._drainWaiters;
      this._drainWaiters = [];
      for (const resolve of waiters) resolve();
    }
  };
}

/**
 * Runs callbacks one at a time: a callback that returns a promise holds the lock until that promise
 * settles, and the callbacks that arrived meanwhile run afterwards in their order.
 */
class CallbackLock {
  private _busy = false;
  private _pending: Array<() => unknown> = [];
  private _pendingHead = 0;

  constructor(private readonly _owner: object) {}

  run(task: () => unknown): void {
    if (this._busy) {
      this._pending.push(task);
      return;
    }
    this._runFrom(task);
  }

  private _runFrom(first: () => unknown): void {
    this._busy = true;
    let task: (() => unknown) | undefined = first;
    while (task) {
      let result: unknown;
      try {
        result = task();
      } catch (error) {
        reportCallbackError(this._owner, error);
      }
      if (isPromiseLike(result)) {
        result.then(this._next, (error: unknown) => {
          reportCallbackError(this._owner, error);
          this._next();
        });
        return;
      }
      task = this._take();
    }
    this._busy = false;
  }

  private readonly _next = (): void => {
    const task = this._take();
    if (task) this._runFrom(task);
    else this._busy = false;
  };

  private _take(): (() => unknown) | undefined {
    if (this._pendingHead >= this._pending.length) {
      if (this._pendingHead > 0) {
        this._pending = [];
        this._pendingHead = 0;
      }
      return undefined;
    }
    const task = this._pending[this._pendingHead];
    this._pending[this._pendingHead] = undefined as unknown as () => unknown;
    this._pendingHead++;
    return task;
  }
}

/** Options of `waitFor`. */
export interface WaitForOptions<E> {
  /** Time limit in milliseconds. */
  readonly duration: number;
  /** Only events for which it returns true complete the wait. */
  readonly filter?: (event: E) => boolean;
  /** Gives the result when the time runs out; without it the wait fails with `TimeoutException`("Timeout"). */
  readonly onTimeout?: () => E | Promise<E>;
}

/**
 * What emitters and listeners share: subscriptions made through `listen` and its typed helpers, and
 * `cancelAll`, which also runs when the object is disposed.
 */
export abstract class Listenable<T> extends Disposable {
  private _subscriptions: Subscription<T>[] = [];
  private readonly _lock: CallbackLock | undefined;

  protected constructor(readonly synchronized: boolean) {
    super();
    this._lock = synchronized ? new CallbackLock(this) : undefined;
    this.onDispose(() => this.cancelAll());
  }

  /** The channel the subscriptions of this listenable are made on. */
  protected abstract get channel(): EventsChannel<T>;

  /** Number of active subscriptions made through this listenable. */
  get subscriptionCount(): number {
    return this._subscriptions.length;
  }

  /**
   * Calls `onEvent` with every event emitted from now on. Without `synchronized`, each delivery
   * starts the callback at once; with it, a callback starts only when the previous callback of
   * this listenable has completed.
   */
  listen(onEvent: EventCallback<T>): CancelListenFunc {
    const lock = this._lock;
    const deliver = lock
      ? (event: T) => lock.run(() => onEvent(event))
      : (event: T) => {
          try {
            const result = onEvent(event);
            if (result !== undefined && isPromiseLike(result)) {
              result.then(undefined, (error: unknown) => reportCallbackError(this, error));
            }
          } catch (error) {
            reportCallbackError(this, error);
          }
        };
    const subscription = this.channel.subscribe(deliver);
    this._subscriptions.push(subscription);
    return async () => {
      subscription.cancel();
      const index = this._subscriptions.indexOf(subscription);
      if (index >= 0) this._subscriptions.splice(index, 1);
      logger.fine(`${objectId(this)} event was cancelled by func`);
    };
  }

  /**
   * Calls `then` with the value `pick` gives for the first event it accepts (gives a value other
   * than `undefined` for), and cancels the registration once `then` has completed.
   */
  protected onceOf<R>(pick: (event: T) => R | undefined, then: (value: R) => unknown): CancelListenFunc {
    let fired = false;
    const cancel = this.listen(async (event) => {
      if (fired) return;
      const value = pick(event);
      if (value === undefined) return;
      fired = true;
      try {
        await then(value);
      } finally {
        await cancel();
      }
    });
    return cancel;
  }

  /**
   * Completes with the value `pick` gives for the first event it accepts, emitted from now on.
   * When `duration` runs out first the result is `onTimeout()`, or without it a
   * `TimeoutException` ("Timeout"). The registration is cancelled before the result is returned
   * in every outcome.
   */
  protected async firstOf<R>(
    pick: (event: T) => R | undefined,
    options: { readonly duration: number; readonly onTimeout?: () => R | Promise<R> },
  ): Promise<R> {
    let resolveEvent!: (value: R) => void;
    let completed = false;
    const matched = new Promise<R>((resolve) => {
      resolveEvent = resolve;
    });
    const cancel = this.listen((event) => {
      if (completed) return;
      const value = pick(event);
      if (value === undefined) return;
      completed = true;
      resolveEvent(value);
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), options.duration);
    });
    try {
      const outcome = await Promise.race([matched, expired]);
      if (outcome !== 'timeout') return outcome;
      completed = true;
      if (options.onTimeout) return await options.onTimeout();
      throw new TimeoutException('Timeout');
    } finally {
      clearTimeout(timer);
      await cancel();
    }
  }

  /** Cancels every subscription made through this listenable, in creation order. */
  async cancelAll(): Promise<void> {
    if (this._subscriptions.length === 0) return;
    logger.finer(`${objectId(this)} cancelling ${this._subscriptions.length} listeners(s)`);
    const subscriptions = this._subscriptions;
    this._subscriptions = [];
    for (const subscription of subscriptions) subscription.cancel();
  }
}

/** A listenable of event objects, selected by their class. */
export abstract class EventsListenable<T extends NexoraEvent> extends Listenable<T> {
  /** Calls `then` with the events of class `type` (or derived) that pass `filter`, when given. */
  on<E extends T>(
    type: EventType<E>,
    then: (event: E) => unknown,
    filter?: (event: E) => boolean,
  ): CancelListenFunc {
    return this.listen((event) => {
      if (!isOfType(event, type)) return undefined;
      if (filter && !filter(event)) return undefined;
      return then(event);
    });
  }

  /**
   * Calls `then` with the first event of class `type` and cancels the registration once `then` has
   * completed. Later events, even those arriving while `then` runs, do not call it again.
   */
  once<E extends T>(type: EventType<E>, then: (event: E) => unknown): CancelListenFunc {
    return this.onceOf((event) => (isOfType(event, type) ? event : undefined), then);
  }

  /**
   * Completes with the first event of class `type` that passes `filter`, emitted from now on. When
   * `duration` runs out first the result is `onTimeout()`, or without it a `TimeoutException`
   * ("Timeout"). The registration is cancelled before the result is returned in every outcome.
   */
  waitFor<E extends T>(type: EventType<E>, options: WaitForOptions<E>): Promise<E> {
    const filter = options.filter;
    return this.firstOf(
      (event) => (isOfType(event, type) && (!filter || filter(event)) ? event : undefined),
      options,
    );
  }
}

/** Broadcasts the events of one family to the subscriptions made on it and on its listeners. */
export class EventsEmitter<T extends NexoraEvent> extends EventsListenable<T> {
  private readonly _channel = new EventsChannel<T>();

  constructor() {
    super(false);
    // Runs before the base's `cancelAll`: the channel is closed first (events already queued are
    // still delivered), then the subscriptions made directly on the emitter are cancelled.
    this.onDispose(() => this._channel.close());
  }

  protected get channel(): EventsChannel<T> {
    return this._channel;
  }

  /**
   * Queues `event` for every subscription that exists now; it is delivered after this call has
   * returned. On a disposed emitter the event is dropped with a warning.
   */
  emit(event: T): void {
    if (this.isDisposed) {
      logger.warning(`failed to emit event ${safeString(event)} on a disposed emitter`);
      return;
    }
    if (logger.isLoggable('finest')) {
      logger.finest(
        `[${objectId(this)}] emit (${event.isInternal ? 'internal' : 'public'}) ${safeString(event)}`,
      );
    }
    this._channel.add(event);
  }

  /** A new listener on this emitter. */
  createListener(synchronized = false): EventsListener<T> {
    return new EventsListener<T>(this, synchronized);
  }
}

/** A consumer's own subscriptions on an emitter; disposing it cancels only those. */
export class EventsListener<T extends NexoraEvent> extends EventsListenable<T> {
  constructor(
    readonly emitter: EventsEmitter<T>,
    synchronized = false,
  ) {
    super(synchronized);
  }

  protected get channel(): EventsChannel<T> {
    return (this.emitter as unknown as { channel: EventsChannel<T> }).channel;
  }
}

/** An object that reports through its own `events`. */
export interface EventsEmittable<T extends NexoraEvent> {
  readonly events: EventsEmitter<T>;
  /** A new listener on `events`, created for one consumer, which disposes it when done. */
  createListener(synchronized?: boolean): EventsListener<T>;
}

/** Emits `event` to each emitter of the list, in list order. */
export function emitToAll<E extends NexoraEvent>(event: E, emitters: ReadonlyArray<EventsEmitter<E>>): void {
  for (const emitter of emitters) emitter.emit(event);
}
