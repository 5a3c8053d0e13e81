// Helpers of the engine's integration tests: a media server on a free loopback port, tokens,
// engines that are always disposed, and a recorder of engine events.
import '../src/platform/install-node';
import { createToken, type MediaServer, startMediaServer } from '@carevio/media-server';
import { create, DataPacket_Kind, DataPacketSchema, UserPacketSchema } from '@carevio/protocol';
import { Engine, type EngineInternals } from '../src/core/engine';
import type { EngineEvent } from '../src/events/base';
import { setLogSink } from '../src/logger';
import { EventLog } from './support/event-log';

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
export class EventRecorder extends EventLog<EngineEvent> {
  constructor(readonly engine: Engine) {
    super(engine.events);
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
