// A million mutated and random frames into the media server's decoding paths, in this process:
// 500,000 SignalRequest frames into a participant's signal-frame handling and 500,000 DataPacket
// frames into the room's data relay as if they came on that participant's reliable channel, with
// a second participant receiving what is relayed. Prints the count and rate, the heap after a
// warm-up and at the end (after a full collection), the log lines above warnings, and whether the
// participant's session still answers a ping and relays its data afterwards. The participant's
// request budget (200 a second) lets only a share of the decoded requests be handled; the
// test in test/fuzz.test.ts sends its frames over the real socket and channel. Every wait is
// bounded.
// Run: npx tsx packages/media-server/bench/fuzz.ts
import { reliableDataChannelLabel } from '@carevio/protocol';
import { frameMaker, heapAfterGc } from '@carevio/testing/fuzz';
import type { ParticipantLocator } from '../src/faults';
import { startMediaServer } from '../src/index';
import { createToken } from '../src/tokens';
import { TestClient } from '../test/support/client';
import {
  answersPing,
  dataSeeds,
  decodesToLeave,
  signalSeeds,
  userDataReaches,
} from '../test/support/fuzz-seeds';

const TOTAL = 1_000_000;
const RUN_LIMIT_MS = 10 * 60_000;
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;

const serious: string[] = [];
const unhandled: unknown[] = [];
process.on('unhandledRejection', (reason) => unhandled.push(reason));
const server = await startMediaServer({
  port: 0,
  secret: 'bench-secret-0123456789abcdef0123',
  logLevel: 'warn',
  logSink: (line) => {
    if (/ ERROR /.test(line)) serious.push(line);
  },
});
const clients: TestClient[] = [];
try {
  const join = async (identity: string) => {
    const { client } = await TestClient.join(
      server.url,
      await createToken({ room: 'fuzz', identity }, server.secret),
    );
    clients.push(client);
    return client;
  };
  const fuzzer = await join('fuzzer');
  const bob = await join('bob');
  await Promise.all([fuzzer.subscriberReady(), bob.subscriberReady()]);
  await Promise.all([fuzzer.publish(), bob.publish()]);
  const found = (server as unknown as ParticipantLocator).locate({ room: 'fuzz', identity: 'fuzzer' });
  if (!found?.participant.signal) throw new Error('the fuzzing participant is not in its room');
  const { room, participant } = found;
  const signal = participant.signal as unknown as { onFrame(data: Buffer, isBinary: boolean): void };
  const signalFrame = frameMaker(signalSeeds(), 40);
  const dataFrame = frameMaker(dataSeeds(), 41, { maxBytes: 65_536 });
  const feed = async (count: number, deadline: number) => {
    let fed = 0;
    for (let i = 0; i < count && performance.now() < deadline; i++) {
      const frame = signalFrame();
      // A frame that decodes to a leave would end the session as it should: not fed.
      if (!decodesToLeave(frame)) {
        signal.onFrame(Buffer.from(frame), true);
        fed += 1;
      }
      room.dataReceived(participant, reliableDataChannelLabel, Buffer.from(dataFrame()));
      fed += 1;
      // Pings, as a real client sends them, and a turn of the event loop now and then.
      if (i % 500 === 0) {
        fuzzer.send({ case: 'ping', value: BigInt(Date.now()) });
        bob.send({ case: 'ping', value: BigInt(Date.now()) });
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    return fed;
  };
  await feed(5_000, Number.POSITIVE_INFINITY);
  const heapBefore = heapAfterGc();
  console.log(
    `Fuzzing the media server's decoding paths in-process: ${TOTAL} frames, half signal, half data`,
  );
  console.log(`heap after a warm-up of 10,000 frames: ${mib(heapBefore)}`);
  const started = performance.now();
  const fed = await feed(TOTAL / 2, started + RUN_LIMIT_MS);
  const seconds = (performance.now() - started) / 1000;
  console.log(`fed ${fed} frames in ${seconds.toFixed(1)} s (${Math.round(fed / seconds)} frames/s)`);

  const pong = (await answersPing(fuzzer)) !== undefined;
  const relayed = await userDataReaches(fuzzer, bob, 'after fuzzing', 30_000).then(
    () => true,
    () => false,
  );
  console.log(
    `afterwards: the session ${pong ? 'answers pings' : 'DOES NOT ANSWER'}, its data ${relayed ? 'is relayed' : 'IS LOST'}`,
  );
  for (const client of clients) {
    client.received.length = 0;
    client.dataReceived.length = 0;
  }
  const heapAfter = heapAfterGc();
  console.log(`heap at the end: ${mib(heapAfter)} (growth ${mib(heapAfter - heapBefore)})`);
  console.log(`unhandled rejections: ${unhandled.length}; error lines: ${serious.length}`);
  for (const line of serious.slice(0, 10)) console.log(`  ${line}`);
} finally {
  await Promise.all(clients.map((client) => client.close()));
  await server.stop();
}
