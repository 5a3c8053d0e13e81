// Common set-up of the signal client tests: a real test server, a Node platform whose timers are
// tracked, a client, the events it emits and the log lines written.

import { create, type MessageInitShape, SignalResponseSchema } from '@carevio/protocol';
import { afterEach, beforeEach, vi } from 'vitest';
import type { MapEvent } from '../../src/events/event-map';
import { type LogRecord, logger, setLogSink } from '../../src/logger';
import { type ConnectOptions, connectOptionsWithDefaults, roomOptionsWithDefaults } from '../../src/options';
import { nodePlatform } from '../../src/platform/node';
import { SignalClient } from '../../src/signal/signal-client';
import type { SignalEvents } from '../../src/signal/signal-events';
import { installPlatform, type Platform } from '../../src/support/platform';
import { type ServerConnection, SignalTestServer } from './signal-server';
import { type TrackingTimers, trackingTimers } from './tracking-timers';

export const token = 'secret-token-value';

export interface SignalTestContext {
  server: SignalTestServer;
  client: SignalClient;
  timers: TrackingTimers;
  events: MapEvent<SignalEvents>[];
  logs: LogRecord[];
  /** Replaces members of the installed platform (the timers stay the tracked ones). */
  usePlatform(changes: Partial<Platform>): void;
  /** Connects the client to the test server and returns the server side of the socket. */
  connect(options?: { connectionTimeoutMs?: number; path?: string }): Promise<ServerConnection>;
  connectOptions(connectionTimeoutMs?: number): ConnectOptions;
  /** The value of the first `name` event emitted from now on. */
  nextEvent<K extends keyof SignalEvents>(name: K): Promise<SignalEvents[K]>;
  logged(text: string): LogRecord[];
}

export function response(message: MessageInitShape<typeof SignalResponseSchema>['message']) {
  return create(SignalResponseSchema, { message });
}

/** Resolves once `condition` holds, looking again after each turn of the event loop. */
export async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

export function setupSignalTest(): SignalTestContext {
  const context = {} as SignalTestContext;
  const previousLevel = logger.ownLevel;

  beforeEach(async () => {
    context.server = await SignalTestServer.start();
    context.timers = trackingTimers();
    context.events = [];
    context.logs = [];
    let current: Platform = { ...nodePlatform(), timers: context.timers };
    installPlatform(current);
    context.usePlatform = (changes) => {
      current = { ...current, ...changes, timers: context.timers };
      installPlatform(current);
    };
    logger.level = 'fine';
    setLogSink((record) => context.logs.push(record));
    context.client = new SignalClient();
    context.client.events.listen((event) => {
      context.events.push(event);
    });
    context.connectOptions = (ms = 10_000) => connectOptionsWithDefaults({ timeouts: { connection: ms } });
    context.connect = async (options = {}) => {
      const accepted = context.server.nextConnection();
      await context.client.connect(
        `${context.server.httpUrl}${options.path ?? '/'}`,
        token,
        context.connectOptions(options.connectionTimeoutMs),
        roomOptionsWithDefaults(),
      );
      return accepted;
    };
    context.nextEvent = <K extends keyof SignalEvents>(name: K) => {
      const seen = context.events.length;
      return new Promise<SignalEvents[K]>((resolve) => {
        const check = () => {
          const found = context.events.slice(seen).find((event) => event.name === name);
          if (found) resolve(found.value as SignalEvents[K]);
          else setImmediate(check);
        };
        check();
      });
    };
    context.logged = (text) => context.logs.filter((record) => record.message.includes(text));
  });

  afterEach(async () => {
    vi.useRealTimers();
    await context.client.dispose();
    await context.server.close();
    setLogSink(undefined);
    logger.level = previousLevel;
    installPlatform(nodePlatform());
    // The token never reaches a log line.
    const leaked = context.logs.filter((record) => record.message.includes(token));
    if (leaked.length > 0) throw new Error(`token written to the log: ${leaked[0]?.message}`);
  });

  return context;
}
