// Typed event maps: an object's events by name, each with the value it carries. Delivery is the
// one of every emitter (emitter.ts): deferred to a microtask, in emission order, exactly once per
// subscription, with synchronized listeners running one callback at a time.
import { logger } from '../logger';
import { objectId } from '../utils';
import { type CancelListenFunc, EventsChannel, Listenable } from './emitter';

/** The arguments of `emit`: nothing for an event that carries nothing. */
export type EventArgs<V> = undefined extends V ? [value?: V] : [value: V];

/** One emitted event of the map `M`. */
export interface MapEvent<M> {
  readonly name: keyof M;
  readonly value: unknown;
}

/** Options of `waitFor`. */
export interface MapWaitOptions<V> {
  /** Time limit in milliseconds. */
  readonly duration: number;
  /** Only values for which it returns true complete the wait. */
  readonly filter?: (value: V) => boolean;
  /** Gives the result when the time runs out; without it the wait fails with `TimeoutException`("Timeout"). */
  readonly onTimeout?: () => V | Promise<V>;
}

/** Found by `waitFor` and `once` for a matching event, whatever value (even none) it carries. */
interface Found<V> {
  readonly value: V;
}

/** Subscriptions on a typed event map, by event name. */
export abstract class MapListenable<M> extends Listenable<MapEvent<M>> {
  /** Calls `then` with the value of every `name` event that passes `filter`, when given. */
  on<K extends keyof M>(
    name: K,
    then: (value: M[K]) => unknown,
    filter?: (value: M[K]) => boolean,
  ): CancelListenFunc {
    return this.listen((event) => {
      if (event.name !== name) return undefined;
      const value = event.value as M[K];
      if (filter && !filter(value)) return undefined;
      return then(value);
    });
  }

  /** Calls `then` with the first `name` event and cancels the registration once `then` has completed. */
  once<K extends keyof M>(name: K, then: (value: M[K]) => unknown): CancelListenFunc {
    return this.onceOf(
      (event) => (event.name === name ? { value: event.value as M[K] } : undefined),
      (found) => then(found.value),
    );
  }

  /**
   * Completes with the value of the first `name` event that passes `filter`, emitted from now on.
   * When `duration` runs out first the result is `onTimeout()`, or without it a
   * `TimeoutException` ("Timeout").
   */
  async waitFor<K extends keyof M>(name: K, options: MapWaitOptions<M[K]>): Promise<M[K]> {
    const { filter, onTimeout } = options;
    const found = await this.firstOf<Found<M[K]>>(
      (event) => {
        if (event.name !== name) return undefined;
        const value = event.value as M[K];
        return !filter || filter(value) ? { value } : undefined;
      },
      {
        duration: options.duration,
        ...(onTimeout ? { onTimeout: async () => ({ value: await onTimeout() }) } : {}),
      },
    );
    return found.value;
  }
}

/** Emits the events of the map `M` to the subscriptions made on it and on its listeners. */
export class MapEmitter<M> extends MapListenable<M> {
  private readonly _channel = new EventsChannel<MapEvent<M>>();

  constructor() {
    super(false);
    // The channel closes first (events already queued are still delivered), then the base's
    // `cancelAll` cancels the subscriptions made directly on the emitter.
    this.onDispose(() => this._channel.close());
  }

  protected get channel(): EventsChannel<MapEvent<M>> {
    return this._channel;
  }

  /** Queues the event for every subscription that exists now; on a disposed emitter it is dropped. */
  emit<K extends keyof M>(name: K, ...args: EventArgs<M[K]>): void {
    if (this.isDisposed) {
      logger.warning(`failed to emit event ${String(name)} on a disposed emitter`);
      return;
    }
    logger.finest(() => `[${objectId(this)}] emit ${String(name)}`);
    this._channel.add({ name, value: args[0] });
  }

  /** A new listener on this emitter; disposing it cancels only its own subscriptions. */
  createListener(synchronized = false): MapListener<M> {
    return new MapListener<M>(this, synchronized);
  }
}

/** A consumer's own subscriptions on a map emitter. */
export class MapListener<M> extends MapListenable<M> {
  constructor(
    readonly emitter: MapEmitter<M>,
    synchronized = false,
  ) {
    super(synchronized);
  }

  protected get channel(): EventsChannel<MapEvent<M>> {
    return (this.emitter as unknown as { channel: EventsChannel<MapEvent<M>> }).channel;
  }
}
