// Mutated and random SignalRequest frames on a participant's signal socket and DataPacket frames on
// its reliable data channel: the server neither throws nor rejects unhandled, its heap does not
// grow with the frames, and the participant and the others go on working afterwards. Then the
// inputs fuzzing found to break a connection, replayed (test/fixtures/fuzz-data).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { create, DataPacket_Kind, DataPacketSchema, toBinary } from '@carevio/protocol';
import { frameMaker, heapAfterGc } from '@carevio/testing/fuzz';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_SIGNAL_FRAME } from '../src/signalling';
import type { TestClient } from './support/client';
import { answersPing, dataSeeds, decodesToLeave, signalSeeds, userDataReaches } from './support/fuzz-seeds';
import { Harness } from './support/server';

const FRAMES = 20_000;
/** The largest message the server's data channels take (their announced max-message-size). */
const MAX_DATA_MESSAGE = 65_536;
const text = (value: string) => new TextEncoder().encode(value);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the channel buffers at most `low` bytes (polled: @roamhq/wrtc fires no low event). */
async function drained(channel: { bufferedAmount: number }, low: number): Promise<void> {
  const end = Date.now() + 60_000;
  while (channel.bufferedAmount > low) {
    if (Date.now() > end) throw new Error('the sending channel did not drain');
    await pause(5);
  }
}

/**
 * Sends the pings a real client sends every few seconds: the server drops a participant whose
 * signal stays silent for its ping timeout (15 s), and a data phase on a busy machine lasts longer.
 */
function keepAlive(client: TestClient): () => void {
  const timer = setInterval(() => client.send({ case: 'ping', value: BigInt(Date.now()) }), 2_000);
  return () => clearInterval(timer);
}

/**
 * Nothing the client received claims to come from anyone but `identity`, or is a speaker update
 * a participant made up (the server's own carry no sender).
 */
function expectOnlyFrom(client: TestClient, identity: string): void {
  const relayed = client.dataReceived.filter((e) => e.packet.participantIdentity !== '');
  expect(relayed.length).toBeGreaterThan(0);
  expect(new Set(relayed.map((e) => e.packet.participantIdentity))).toEqual(new Set([identity]));
  expect(relayed.filter((e) => e.packet.value.case === 'speaker')).toEqual([]);
}

describe('fuzzed frames into the media server', () => {
  let harness: Harness;
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  afterEach(async () => {
    process.off('unhandledRejection', onUnhandled);
    await harness?.cleanup();
  });

  it(`${FRAMES} signal frames and ${FRAMES} data frames: no crash, no growth, both participants still served`, {
    timeout: 180_000,
  }, async () => {
    process.on('unhandledRejection', onUnhandled);
    const logs: string[] = [];
    // Thousands of warnings about the broken requests are expected; they are kept, not shown.
    harness = await Harness.start({ logLevel: 'info', logSink: (line) => logs.push(line) });
    const { client: fuzzer } = await harness.join('fuzzer');
    const { client: bob } = await harness.join('bob');
    await Promise.all([fuzzer, bob].map((c) => c.subscriberReady()));
    await Promise.all([fuzzer.publish(), bob.publish()]);
    const stopPinging = [keepAlive(fuzzer), keepAlive(bob)];
    const started = performance.now();
    const signalFrame = frameMaker(signalSeeds(), 20, { maxBytes: MAX_SIGNAL_FRAME });
    const dataFrame = frameMaker(dataSeeds(), 21, { maxBytes: MAX_DATA_MESSAGE });
    let sentSignal = 0;
    let sentData = 0;
    const fuzz = async (count: number) => {
      for (let i = 0; i < count; i++) {
        const frame = signalFrame();
        if (decodesToLeave(frame)) continue;
        fuzzer.sendRaw(Buffer.from(frame));
        sentSignal += 1;
        if (i % 200 === 0) await pause(1);
      }
      for (let i = 0; i < count; i++) {
        fuzzer.sendDataRaw(dataFrame());
        sentData += 1;
        // Let the channel drain: libwebrtc closes a channel whose send queue overflows.
        if (i % 50 === 0) await drained(fuzzer.publisherReliable!, 1_000_000);
      }
      await drained(fuzzer.publisherReliable!, 0);
    };
    // A warm-up, then the heap is read once the server has met every kind of frame.
    await fuzz(FRAMES / 10);
    const heapBefore = heapAfterGc();
    await fuzz(FRAMES - FRAMES / 10);
    for (const stop of stopPinging) stop();
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `media server fuzz: ${sentSignal} signal and ${sentData} data frames in ${seconds.toFixed(1)} s (${Math.round((sentSignal + sentData) / seconds)} frames/s)`,
    );
    expect(sentSignal).toBeGreaterThan(FRAMES * 0.9);

    // The fuzzer's session still answers (the request budget refills within seconds).
    const pong = await answersPing(fuzzer);
    expect(pong).toBeDefined();
    expect(fuzzer.closed).toBe(false);
    expect(fuzzer.publisherReliable?.readyState).toBe('open');
    // And its data still reaches bob, after all the fuzzed packets that were relayed.
    await userDataReaches(fuzzer, bob, 'after', 60_000);
    expectOnlyFrom(bob, 'fuzzer');
    expect(unhandled).toEqual([]);
    expect(logs.filter((line) => / ERROR /.test(line))).toEqual([]);
    expect(logs.some((line) => line.includes('silent for'))).toBe(false);

    // What the frames left behind (logs aside) is small: far less than one retained copy of
    // every frame (tens of megabytes went through).
    logs.length = 0;
    for (const client of [fuzzer, bob]) {
      client.received.length = 0;
      client.dataReceived.length = 0;
    }
    const growth = heapAfterGc() - heapBefore;
    console.log(`media server fuzz: heap growth ${(growth / 1048576).toFixed(1)} MiB`);
    expect(growth).toBeLessThan(16 * 1024 * 1024);
  });

  // Inputs that fuzzing found to break a connection, one file each; every one is sent to a
  // participant as a data-channel message of the server's own, then a packet must still arrive.
  const fixtures = join(import.meta.dirname, 'fixtures', 'fuzz-data');
  it.each(readdirSync(fixtures))(
    'after the found input %s, the data channel still carries packets',
    async (name) => {
      harness = await Harness.start();
      const { client: bob } = await harness.join('bob');
      await bob.subscriberReady();
      const bobRef = { room: 'room-1', identity: 'bob' };
      harness.server.faults.sendRawData(bobRef, readFileSync(join(fixtures, name)));
      harness.server.faults.sendRawData(
        bobRef,
        toBinary(
          DataPacketSchema,
          create(DataPacketSchema, {
            kind: DataPacket_Kind.RELIABLE,
            value: { case: 'user', value: { payload: text('after') } },
          }),
        ),
      );
      await bob.waitData((all) => all.find((e) => e.packet.value.case === 'user'));
    },
  );
});
