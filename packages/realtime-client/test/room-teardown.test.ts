// Teardown: 100 connect → disconnect → dispose cycles in one process leave no timer, listener,
// socket or peer connection of the room behind, counted through the platform's seams, and the heap
// after a forced collection grows by less than 10% over the first cycle. A few cycles run before
// the first one is measured: the optimizing compiler's code and feedback for the hot paths (about
// 2 MB here, reached within 20 cycles and flat afterwards) are not memory the room keeps.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { MediaServer } from '@carevio/media-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodePlatform } from '../src/platform/node';
import { engineOf, Room } from '../src/room/room';
import { installPlatform, type PlatformWebSocket } from '../src/support/platform';
import { startServer, tokenFor, uniqueRoom } from './support/media-server';
import { trackingTimers } from './support/tracking-timers';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const CYCLES = Number(process.env.TEARDOWN_CYCLES ?? 100);
const WARM_UP_CYCLES = 20;
let server: MediaServer;
const previous = nodePlatform();
const timers = trackingTimers();
// Weak references only: the counting itself must not keep what it counts alive.
const sockets: WeakRef<PlatformWebSocket>[] = [];
const peerConnections: WeakRef<RTCPeerConnection>[] = [];
let connectivitySubscriptions = 0;

beforeAll(async () => {
  server = await startServer();
  installPlatform({
    ...previous,
    timers,
    webSocket: {
      redactUrl: previous.webSocket.redactUrl,
      async open(url, options) {
        const socket = await previous.webSocket.open(url, options);
        sockets.push(new WeakRef(socket));
        return socket;
      },
    },
    media: Object.assign(Object.create(previous.media) as typeof previous.media, {
      createPeerConnection(configuration: Record<string, unknown>) {
        const pc = previous.media.createPeerConnection(configuration);
        peerConnections.push(new WeakRef(pc));
        return pc;
      },
    }),
    connectivity: {
      check: () => previous.connectivity.check(),
      onChanged(handler) {
        connectivitySubscriptions++;
        const cancel = previous.connectivity.onChanged(handler);
        return () => {
          connectivitySubscriptions--;
          cancel();
        };
      },
    },
  });
});
afterAll(async () => {
  installPlatform(previous);
  await server?.stop();
});

/** Timers of the whole process (the media server's own included), as Node counts them. */
const processTimers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
const openSockets = () => sockets.filter((ref) => (ref.deref()?.readyState ?? 3) !== 3).length;
const openPeerConnections = () =>
  peerConnections.filter((ref) => (ref.deref()?.connectionState ?? 'closed') !== 'closed').length;

async function settledHeap(): Promise<number> {
  for (let i = 0; i < 4; i++) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return process.memoryUsage().heapUsed;
}

/** Lets the leave reach the media server and the timers of the closed connections run out. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('teardown', () => {
  it(`leaves nothing behind after ${CYCLES} connect, disconnect, dispose cycles`, async () => {
    const roomName = uniqueRoom('teardown');
    const token = await tokenFor(server, roomName, 'patient');
    const collected = { count: 0 };
    const registry = new FinalizationRegistry(() => {
      collected.count++;
    });
    const leftovers: string[] = [];

    const cycle = async (index: number) => {
      const room = new Room();
      await room.connect(server.url, token);
      await room.disconnect();
      await room.dispose();
      for (const [name, emitter] of [
        ['room', room.events],
        ['engine', engineOf(room).events],
        ['signal client', engineOf(room).signalClient.events],
      ] as const) {
        if (emitter.subscriptionCount > 0) leftovers.push(`cycle ${index}: ${name} listeners`);
      }
      registry.register(room, index);
    };

    for (let i = 0; i < WARM_UP_CYCLES; i++) await cycle(-1 - i);
    await cycle(0);
    await settle();
    const firstHeap = await settledHeap();
    const firstTimers = processTimers();
    for (let i = 1; i < CYCLES; i++) await cycle(i);
    await settle();
    const lastHeap = await settledHeap();

    expect(leftovers).toEqual([]);
    expect([...timers.active.values()]).toEqual([]);
    expect(openSockets()).toBe(0);
    expect(sockets.length).toBe(WARM_UP_CYCLES + CYCLES);
    expect(openPeerConnections()).toBe(0);
    expect(peerConnections.length).toBe(2 * (WARM_UP_CYCLES + CYCLES));
    expect(connectivitySubscriptions).toBe(0);
    expect(processTimers()).toBeLessThanOrEqual(firstTimers);
    // Nothing keeps the disposed rooms alive (a listener left on a long-lived object would).
    expect(collected.count).toBeGreaterThanOrEqual(WARM_UP_CYCLES + CYCLES - 5);
    const growth = (lastHeap - firstHeap) / firstHeap;
    console.log(
      `teardown: heap after cycle 1 (after ${WARM_UP_CYCLES} warm-up cycles) ${(firstHeap / 1e6).toFixed(1)} MB, after cycle ${CYCLES} ` +
        `${(lastHeap / 1e6).toFixed(1)} MB (${(growth * 100).toFixed(1)}%), rooms collected ${collected.count}`,
    );
    expect(growth).toBeLessThan(0.1);
  }, 180_000);
});
