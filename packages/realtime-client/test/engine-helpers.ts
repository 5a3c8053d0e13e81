// Helpers of the engine's integration tests: a media server on a free loopback port, tokens,
// engines that are always disposed, and a recorder of engine events.
import '../src/platform/install-node';
import { createToken, type MediaServer, startMediaServer } from '@carevio/media-server';
import { create, DataPacket_Kind, DataPacketSchema, UserPacketSchema } from '@carevio/protocol';
import { Engine, type EngineInternals } from '../src/core/engine';
import type { EngineEvent } from '../src/events/base';
import type { EventType } from '../src/events/emitter';
import { setLogSink } from '../src/logger';

// The client's own warnings are expected in these tests (dropped sockets, refused connections).
setLogSink(() => {});

export { DataPacket_Kind };

export async function startServer(): Promise<MediaServer> {
  return startMediaServer({ port: 0, logLevel: 'error' });
}

let roomCounter = 0;

/** A room name no other test of this process uses. */
export function uniqueRoom(prefix: string): string {
  roomCounter += 1;
  return `${prefix}-${process.pid}-${roomCounter}`;
}

export async function tokenFor(server: MediaServer, room: string, identity: string): Promise<string> {
  return createToken({ room, identity }, server.secret);
}

/** Engines and recorders created through this list are disposed by `disposeAll`, recorders first. */
export class Engines {
  private readonly engines: Engine[] = [];
  private readonly recorders: EventRecorder[] = [];

  create(internals?: EngineInternals): Engine {
    const engine = new Engine(internals);
    this.engines.push(engine);
    return engine;
  }

  /** A recorder of the engine's events, disposed with the engines. */
  record(engine: Engine): EventRecorder {
    const recorder = new EventRecorder(engine);
    this.recorders.push(recorder);
    return recorder;
  }

  async disposeAll(): Promise<void> {
    for (const recorder of this.recorders.splice(0)) await recorder.dispose();
    for (const engine of this.engines.splice(0)) {
      if (!engine.isDisposed) await engine.dispose();
    }
  }
}

/** Every engine event in arrival order, with a wait for the next matching one. */
export class EventRecorder {
  readonly events: EngineEvent[] = [];
  private readonly waiters: { test: (e: EngineEvent) => boolean; resolve: (e: EngineEvent) => void }[] = [];
  private cancel: (() => Promise<void>) | undefined;

  constructor(readonly engine: Engine) {
    this.cancel = engine.events.listen((event) => {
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

  of<E extends EngineEvent>(type: EventType<E>): E[] {
    return this.events.filter((e): e is E => e instanceof (type as unknown as new (...a: never[]) => E));
  }

  /** The first matching event from index `from` on, already recorded or still to come. */
  async next<E extends EngineEvent>(
    type: EventType<E>,
    options: { filter?: (e: E) => boolean; from?: number; timeoutMs?: number } = {},
  ): Promise<E> {
    const is = (e: EngineEvent): e is E =>
      e instanceof (type as unknown as new (...a: never[]) => E) && (options.filter?.(e as E) ?? true);
    const seen = this.events.slice(options.from ?? 0).find(is);
    if (seen) return seen;
    const timeoutMs = options.timeoutMs ?? 20_000;
    return new Promise<E>((resolve, reject) => {
      const waiter = {
        test: is,
        resolve: (event: EngineEvent) => {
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

/** A user data packet whose payload is its index as text. */
export function userPacket(text: string, topic = 'test') {
  return create(DataPacketSchema, {
    kind: DataPacket_Kind.RELIABLE,
    value: {
      case: 'user',
      value: create(UserPacketSchema, { payload: new TextEncoder().encode(text), topic }),
    },
  });
}

export function payloadText(payload: Uint8Array): string {
  return new TextDecoder().decode(payload);
}

/** Polls `condition` every 10 ms until it holds. */
export async function until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
