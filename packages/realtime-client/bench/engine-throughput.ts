// Reliable data throughput from one engine to another through the media server, with 1 KiB and
// 15,000-byte packets, against the limit of the same transport: a raw RTCDataChannel between two
// directly connected @roamhq/wrtc peer connections in the same two processes (this one sends, a
// forked one receives). The media server runs in a third process. Both senders keep at most the
// buffered-amount-low threshold (2 MiB) queued in the channel; the raw sender polls the buffered
// amount as the engine does, since @roamhq/wrtc never fires "bufferedamountlow". Every wait is
// bounded, so the benchmark always ends.
// Run: npx tsx packages/realtime-client/bench/engine-throughput.ts

import { create, DataPacket_Kind, DataPacketSchema, UserPacketSchema } from '@carevio/protocol';
import { until, within } from '@carevio/testing/within';
import { setLogSink } from '../src/logger';
import { connectedPair, Peer, rawConnect } from './support/engine-bench-support';

setLogSink(() => {});
const TOTAL_BYTES = 8 * 1024 * 1024;
/** A run that has not completed by then is reported with what arrived. */
const RUN_LIMIT_MS = 60_000;
const THRESHOLD = 2 * 1024 * 1024;
const SIZES = [1024, 15_000];

async function engineRun(
  url: string,
  server: Peer,
  receiver: Peer,
  size: number,
  run: number,
): Promise<number> {
  const room = `throughput-${size}-${run}`;
  const count = Math.ceil(TOTAL_BYTES / size);
  const { engine, received } = await connectedPair(url, server, receiver, room, count * size, RUN_LIMIT_MS);
  const payload = new Uint8Array(size).fill(7);
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    await within(engine.waitForBufferStatusLow(), RUN_LIMIT_MS, 'engine send buffer low');
    await engine.sendDataPacket(
      create(DataPacketSchema, {
        kind: DataPacket_Kind.RELIABLE,
        value: { case: 'user', value: create(UserPacketSchema, { payload }) },
      }),
    );
  }
  const sentAt = performance.now();
  const outcome = await Promise.race([
    received.then(() => 'done' as const),
    new Promise<'stalled'>((resolve) => setTimeout(() => resolve('stalled'), RUN_LIMIT_MS)),
  ]);
  if (outcome === 'stalled') {
    const got = await receiver.call<number>('receivedBytes');
    console.log(
      `  ${size}-byte run ${run}: stalled, ${got} of ${count * size} bytes arrived in ${RUN_LIMIT_MS / 1000} s ` +
        `(all sent after ${((sentAt - start) / 1000).toFixed(1)} s)`,
    );
    await engine.dispose();
    await receiver.stop();
    process.exit(1);
  }
  const seconds = (performance.now() - start) / 1000;
  await engine.dispose();
  return (count * size) / seconds / 1e6;
}

async function rawRun(receiver: Peer, size: number): Promise<number> {
  const { pc, channel } = await rawConnect(receiver);
  channel.bufferedAmountLowThreshold = THRESHOLD;
  const count = Math.ceil(TOTAL_BYTES / size);
  const received = receiver.call<boolean>('rawReceive', { expectBytes: count * size });
  const payload = new Uint8Array(size).fill(7);
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    if (channel.bufferedAmount > THRESHOLD) {
      await until('raw send buffer low', () => channel.bufferedAmount <= THRESHOLD, RUN_LIMIT_MS, 10);
    }
    channel.send(payload);
  }
  await within(received, RUN_LIMIT_MS, 'raw receive');
  const seconds = (performance.now() - start) / 1000;
  pc.close();
  await receiver.call('rawClose');
  return (count * size) / seconds / 1e6;
}

const server = await Peer.start();
const receiver = await Peer.start();
try {
  const { url } = await server.call<{ url: string }>('startServer');
  console.log(`Reliable data throughput, ${TOTAL_BYTES / 1024 / 1024} MiB per run, best of 3 runs`);
  for (const size of SIZES) {
    const engineRates: number[] = [];
    const rawRates: number[] = [];
    for (let run = 0; run < 3; run++) {
      rawRates.push(await rawRun(receiver, size));
      engineRates.push(await engineRun(url, server, receiver, size, run));
    }
    const engineBest = Math.max(...engineRates);
    const rawBest = Math.max(...rawRates);
    console.log(
      `${String(size).padStart(6)}-byte packets: engine via media server ${engineBest.toFixed(2)} MB/s, ` +
        `raw data channel ${rawBest.toFixed(2)} MB/s, ratio ${(engineBest / rawBest).toFixed(2)}`,
    );
  }
} finally {
  await receiver.stop();
  await server.stop();
}
process.exit(0);
