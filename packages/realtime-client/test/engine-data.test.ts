// Data packets between two engines through the development media server: numbering, relay in
// both directions, dropping of duplicates per sender, and the order of packets fired at once.

import type { MediaServer } from '@carevio/media-server';
import {
  DataPacketSchema,
  DisconnectReason,
  fromBinary,
  LeaveRequest_Action,
  toBinary,
} from '@carevio/protocol';
import { until } from '@carevio/testing/within';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Engine } from '../src/engine';
import { UnexpectedStateException } from '../src/exceptions';
import { type LogRecord, setLogSink } from '../src/logger';
import { DataPacket_Kind, payloadText, userPacket } from './support/data-packets';
import { Engines, type EventRecorder } from './support/engines';
import { startServer, tokenFor, uniqueRoom } from './support/media-server';

/**
 * Assigned in `beforeAll` and shared by the tests below. They stay apart through their room names,
 * so a test must take its room from `uniqueRoom` and not reuse a fixed one.
 */
let server: MediaServer;
const engines = new Engines();

beforeAll(async () => {
  server = await startServer();
});
afterEach(async () => {
  await engines.disposeAll();
});
afterAll(async () => {
  // If `startServer` rejected, `server` is still undefined here. Without the `?.` a TypeError from
  // this hook would come on top of the real failure.
  await server?.stop();
});

/**
 * The recorder is attached before `connect`, so the events of the join itself are in its log too.
 * Tests that care about a later phase note `events.length` first and look from that index on.
 */
async function joined(room: string, identity: string): Promise<{ engine: Engine; recorder: EventRecorder }> {
  const engine = engines.create();
  const recorder = engines.record(engine);
  await engine.connect(server.url, await tokenFor(server, room, identity));
  return { engine, recorder };
}

function texts(recorder: EventRecorder): string[] {
  return recorder.of('userPacket').map((e) => payloadText(e.packet.payload));
}

describe('data packets through the media server', () => {
  it('flow both ways, numbered from 1 per sender, with the sender identity', async () => {
    const room = uniqueRoom('data');
    const alice = await joined(room, 'alice');
    const bob = await joined(room, 'bob');

    const sent = Array.from({ length: 5 }, (_, i) => userPacket(`a${i}`));
    for (const packet of sent) await alice.engine.sendDataPacket(packet);
    expect(sent.map((p) => p.sequence)).toEqual([1, 2, 3, 4, 5]);
    await bob.engine.sendDataPacket(userPacket('b0'));

    await until('five packets at bob', () => texts(bob.recorder).length === 5);
    await until('one packet at alice', () => texts(alice.recorder).length === 1);
    expect(texts(bob.recorder)).toEqual(['a0', 'a1', 'a2', 'a3', 'a4']);
    expect(texts(alice.recorder)).toEqual(['b0']);
    const atBob = bob.recorder.of('userPacket');
    expect(atBob.every((e) => e.identity === 'alice' && e.kind === DataPacket_Kind.RELIABLE)).toBe(true);
    expect(bob.engine.transports.data.receiveStates().map((s) => s.lastSeq)).toEqual([5]);
    // One numbering per client: the same instance id on every packet of alice.
    const instances = new Set(sent.map((p) => p.senderInstanceId));
    expect(instances.size).toBe(1);
    expect([...instances][0]).toMatch(/^[0-9a-f-]{36}$/);
    // Packets the channel has handed on stay kept for a while (a dying connection may lose them):
    // a resume resends those after the server's last one.
    const channel = alice.engine.transports.data.reliable!;
    await until('drained channel', () => channel.bufferedAmount === 0);
    const resent = vi.spyOn(channel, 'send');
    alice.engine.transports.data.sender.resumed(3);
    expect(
      resent.mock.calls.map(([data]) => fromBinary(DataPacketSchema, data as Uint8Array).sequence),
    ).toEqual([4, 5]);
  });

  it('a burst of more packets than the resend buffer holds: all arrive, without a limit warning', async () => {
    const records: LogRecord[] = [];
    setLogSink((record) => records.push(record));
    try {
      const room = uniqueRoom('burst');
      const alice = await joined(room, 'alice');
      const bob = await joined(room, 'bob');
      const count = 1500;
      const payload = 'x'.repeat(1000);
      for (let i = 0; i < count; i++) {
        // As a data stream writes its chunks: each after the send buffer is low.
        await alice.engine.waitForBufferStatusLow();
        await alice.engine.sendDataPacket(userPacket(`${i}:${payload}`));
      }
      await until(`${count} packets at bob`, () => texts(bob.recorder).length >= count, 30_000);
      expect(texts(bob.recorder).map((t) => Number(t.split(':')[0]))).toEqual(
        Array.from({ length: count }, (_, i) => i),
      );
      // The packets the channel had handed on are kept for a while, and the oldest of them give
      // way quietly: none of them was at risk.
      expect(records.filter((r) => r.message.startsWith('DataPacketBuffer limit reached'))).toEqual([]);
    } finally {
      setLogSink(undefined);
    }
  });

  it('drops a packet that arrives twice from the same sender', async () => {
    const room = uniqueRoom('dedupe');
    const alice = await joined(room, 'alice');
    const bob = await joined(room, 'bob');
    await alice.engine.sendDataPacket(userPacket('first'));
    const second = userPacket('second');
    await alice.engine.sendDataPacket(second);
    // The same numbered packet once more on the wire, as a resend after a resume would do.
    const channel = alice.engine.transports.data.reliable;
    channel?.send(toBinary(DataPacketSchema, second) as Uint8Array<ArrayBuffer>);
    await alice.engine.sendDataPacket(userPacket('third'));
    await until('the third packet', () => texts(bob.recorder).includes('third'));
    expect(texts(bob.recorder)).toEqual(['first', 'second', 'third']);
  });

  it('waitForBufferStatusLow returns at once with an empty buffer, when it drains, and when the engine closes', async () => {
    const alice = await joined(uniqueRoom('buffer'), 'alice');
    await alice.engine.sendDataPacket(userPacket('x'));
    expect(alice.engine.isBufferStatusLow()).toBe(true);
    await alice.engine.waitForBufferStatusLow();
    let buffered = 10 * 1024 * 1024;
    Object.defineProperty(alice.engine.transports.data.reliable, 'bufferedAmount', { get: () => buffered });
    // A send that leaves the buffer full marks it as not low.
    await alice.engine.sendDataPacket(userPacket('y'));
    expect(alice.engine.isBufferStatusLow()).toBe(false);
    const waiting = alice.engine.waitForBufferStatusLow();
    let done = false;
    void waiting.then(() => {
      done = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(done).toBe(false);
    // The buffer drains without a low-buffer callback: the wait sees it all the same.
    buffered = 0;
    await waiting;
    expect(alice.engine.isBufferStatusLow()).toBe(true);

    buffered = 10 * 1024 * 1024;
    await alice.engine.sendDataPacket(userPacket('z'));
    expect(alice.engine.isBufferStatusLow()).toBe(false);
    const closing = alice.engine.waitForBufferStatusLow();
    await alice.engine.disconnect();
    await closing;
  });
});

describe('reliable packets fired without awaiting each', () => {
  const COUNT = 200;
  const sid = (engine: Engine) => engine.signalClient.participantSid ?? '';

  // Each case starts the 200 sends while the sender's publisher connection does not exist yet
  // (the subscriber connection is the primary one, the publisher connects on the first send).
  const cases = [
    { name: 'right after connect', disturb: undefined },
    {
      name: 'with the signal socket dropped in the middle (resume)',
      disturb: async (alice: Engine, recorder: EventRecorder, from: number) => {
        server.faults.dropSignal(sid(alice));
        await recorder.next('resumed', { from });
      },
    },
  ] as const;

  it.each(cases)('arrive all and in order: $name', async ({ disturb }) => {
    const room = uniqueRoom('order');
    const bob = await joined(room, 'bob');
    const alice = await joined(room, 'alice');
    expect(alice.engine.transports.publisher?.peerConnection.connectionState).not.toBe('connected');
    const from = alice.recorder.events.length;
    const half = COUNT / 2;
    const sends: Promise<void>[] = [];
    for (let i = 0; i < half; i++) sends.push(alice.engine.sendDataPacket(userPacket(String(i))));
    if (disturb) {
      await until('the first packets at bob', () => texts(bob.recorder).length > 0);
      await disturb(alice.engine, alice.recorder, from);
    }
    for (let i = half; i < COUNT; i++) sends.push(alice.engine.sendDataPacket(userPacket(String(i))));
    await Promise.all(sends);
    await until(`${COUNT} packets at bob`, () => texts(bob.recorder).length >= COUNT);
    expect(texts(bob.recorder)).toEqual(Array.from({ length: COUNT }, (_, i) => String(i)));
  });

  it('fail from the first that cannot be sent on: the engine closing ends the queue, none leaves after a later one', async () => {
    const room = uniqueRoom('order-close');
    const bob = await joined(room, 'bob');
    const alice = await joined(room, 'alice');
    const sends = Array.from({ length: COUNT }, (_, i) => alice.engine.sendDataPacket(userPacket(String(i))));
    await alice.engine.disconnect();
    const outcomes = await Promise.allSettled(sends);
    // `allSettled` keeps call order, so an index is also a packet number. A first rejection at 3
    // means 0, 1 and 2 were sent, and bob must have exactly those. The check that follows rules
    // out -1, which would make `slice` look at the last outcome alone.
    const sent = outcomes.findIndex((o) => o.status === 'rejected');
    expect(sent).toBeGreaterThanOrEqual(0);
    expect(outcomes.slice(sent).every((o) => o.status === 'rejected')).toBe(true);
    const reasons = outcomes.slice(sent).map((o) => (o as PromiseRejectedResult).reason);
    expect(reasons.every((r) => r instanceof UnexpectedStateException)).toBe(true);
    expect(String(reasons[0])).toContain('Engine closed before the data packet was sent');
    // That nothing more arrives can't be polled for, so a fixed pause gives stray packets time to
    // reach bob.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(texts(bob.recorder)).toEqual(Array.from({ length: sent }, (_, i) => String(i)));
  });

  it('arrive all and in order after a full restart', async () => {
    const room = uniqueRoom('order-restart');
    const bob = await joined(room, 'bob');
    const alice = await joined(room, 'alice');
    const from = alice.recorder.events.length;
    server.faults.sendLeave(sid(alice.engine), {
      action: LeaveRequest_Action.RECONNECT,
      reason: DisconnectReason.UNKNOWN_REASON,
    });
    await alice.recorder.next('restarted', { from });
    // The new publisher connection is made on demand, as after the first join.
    expect(alice.engine.transports.publisher?.peerConnection.connectionState).not.toBe('connected');
    const sends = Array.from({ length: COUNT }, (_, i) => alice.engine.sendDataPacket(userPacket(String(i))));
    await Promise.all(sends);
    await until(`${COUNT} packets at bob`, () => texts(bob.recorder).length >= COUNT);
    expect(texts(bob.recorder)).toEqual(Array.from({ length: COUNT }, (_, i) => String(i)));
  });
});
