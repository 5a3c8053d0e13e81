// Data packets between two engines through the development media server: numbering, relay in
// both directions, and dropping of duplicates per sender.

import type { MediaServer } from '@carevio/media-server';
import { DataPacketSchema, toBinary } from '@carevio/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Engine } from '../src/core/engine';
import { EngineDataPacketReceivedEvent } from '../src/core/engine-events';
import {
  DataPacket_Kind,
  Engines,
  type EventRecorder,
  payloadText,
  startServer,
  tokenFor,
  uniqueRoom,
  until,
  userPacket,
} from './engine-helpers';

let server: MediaServer;
const engines = new Engines();

beforeAll(async () => {
  server = await startServer();
});
afterEach(async () => {
  await engines.disposeAll();
});
afterAll(async () => {
  await server?.stop();
});

async function joined(room: string, identity: string): Promise<{ engine: Engine; recorder: EventRecorder }> {
  const engine = engines.create();
  const recorder = engines.record(engine);
  await engine.connect(server.url, await tokenFor(server, room, identity));
  return { engine, recorder };
}

function texts(recorder: EventRecorder): string[] {
  return recorder.of(EngineDataPacketReceivedEvent).map((e) => payloadText(e.packet.payload));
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

    await until(() => texts(bob.recorder).length === 5, 'five packets at bob');
    await until(() => texts(alice.recorder).length === 1, 'one packet at alice');
    expect(texts(bob.recorder)).toEqual(['a0', 'a1', 'a2', 'a3', 'a4']);
    expect(texts(alice.recorder)).toEqual(['b0']);
    const atBob = bob.recorder.of(EngineDataPacketReceivedEvent);
    expect(atBob.every((e) => e.identity === 'alice' && e.kind === DataPacket_Kind.RELIABLE)).toBe(true);
    expect(bob.engine._dataChannelReceiveStates().map((s) => s.lastSeq)).toEqual([5]);
    // What the channel has sent is trimmed from the resend buffer: a resend from the start sends
    // at most the last packet again.
    const channel = alice.engine.reliableDataChannel!;
    await until(() => channel.bufferedAmount === 0, 'drained channel');
    const resent = vi.spyOn(channel, 'send');
    await alice.engine._resendReliableMessagesForResume(0);
    expect(resent.mock.calls.length).toBeLessThanOrEqual(1);
  });

  it('drops a packet that arrives twice from the same sender', async () => {
    const room = uniqueRoom('dedupe');
    const alice = await joined(room, 'alice');
    const bob = await joined(room, 'bob');
    await alice.engine.sendDataPacket(userPacket('first'));
    const second = userPacket('second');
    await alice.engine.sendDataPacket(second);
    // The same numbered packet once more on the wire, as a resend after a resume would do.
    const channel = alice.engine.reliableDataChannel;
    channel?.send(toBinary(DataPacketSchema, second) as Uint8Array<ArrayBuffer>);
    await alice.engine.sendDataPacket(userPacket('third'));
    await until(() => texts(bob.recorder).includes('third'), 'the third packet');
    expect(texts(bob.recorder)).toEqual(['first', 'second', 'third']);
  });

  it('waitForBufferStatusLow returns at once with an empty buffer, when it drains, and when the engine closes', async () => {
    const alice = await joined(uniqueRoom('buffer'), 'alice');
    await alice.engine.sendDataPacket(userPacket('x'));
    expect(alice.engine.isBufferStatusLow()).toBe(true);
    await alice.engine.waitForBufferStatusLow();
    let buffered = 10 * 1024 * 1024;
    Object.defineProperty(alice.engine.reliableDataChannel, 'bufferedAmount', { get: () => buffered });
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
    const closing = alice.engine.waitForBufferStatusLow();
    await alice.engine.disconnect();
    await closing;
  });
});
