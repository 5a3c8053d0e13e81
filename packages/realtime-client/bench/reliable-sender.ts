// The reliable sender against a raw data-channel sender through the same media server and the
// same receiving engine: both senders join with an engine; one sends with `sendDataPacket`, the
// other writes the same encoded packets (numbered, with an instance id, so that the receiver does
// the same work) straight to the engine's reliable publisher channel. Only the sender differs.
// Both keep at most the buffered-amount-low threshold (2 MiB) queued in the channel; the raw
// sender polls the buffered amount every millisecond once it is over (@roamhq/wrtc never fires
// "bufferedamountlow"). The media server and the receiver run in forked processes; every wait is
// bounded, so the benchmark always ends.
// Run: npx tsx packages/realtime-client/bench/reliable-sender.ts [size ...]

import { create, DataPacket_Kind, DataPacketSchema, toBinary, UserPacketSchema } from '@carevio/protocol';
import { until, within } from '@carevio/testing/within';
import { setLogSink } from '../src/logger';
import { randomUuid } from '../src/utils';
import { connectedPair, Peer } from './support/engine-bench-support';

setLogSink(() => {});
const TOTAL_BYTES = 8 * 1024 * 1024;
const RUN_LIMIT_MS = 60_000;
const RUNS = Number(process.env.RUNS ?? 5);
const THRESHOLD = 2 * 1024 * 1024;
const SIZES = process.argv.slice(2).map(Number).filter(Boolean);
if (SIZES.length === 0) SIZES.push(1024, 15_000);

type Sender = 'reliable' | 'raw';

function userPacket(payload: Uint8Array) {
  return create(DataPacketSchema, {
    kind: DataPacket_Kind.RELIABLE,
    value: { case: 'user', value: create(UserPacketSchema, { payload }) },
  });
}

async function run(url: string, server: Peer, receiver: Peer, sender: Sender, size: number, n: number) {
  const room = `sender-${sender}-${size}-${n}`;
  const count = Math.ceil(TOTAL_BYTES / size);
  const { engine, received } = await connectedPair(url, server, receiver, room, count * size, RUN_LIMIT_MS);
  const channel = engine.transports.data.reliable;
  if (!channel) throw new Error('no reliable channel');
  await until('reliable channel open', () => channel.readyState === 'open', RUN_LIMIT_MS);
  const payload = new Uint8Array(size).fill(7);
  const instance = randomUuid();
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    if (sender === 'reliable') {
      await engine.sendDataPacket(userPacket(payload));
    } else {
      if (channel.bufferedAmount > THRESHOLD) {
        await until('raw send buffer low', () => channel.bufferedAmount <= THRESHOLD, RUN_LIMIT_MS, 1);
      }
      const packet = userPacket(payload);
      packet.sequence = i + 1;
      packet.senderInstanceId = instance;
      channel.send(toBinary(DataPacketSchema, packet) as Uint8Array<ArrayBuffer>);
    }
  }
  await within(received, RUN_LIMIT_MS, `${sender} receive`);
  const seconds = (performance.now() - start) / 1000;
  await engine.dispose();
  return (count * size) / seconds / 1e6;
}

const server = await Peer.start();
const receiver = await Peer.start();
try {
  const { url } = await server.call<{ url: string }>('startServer');
  console.log(
    `Reliable sender vs raw data-channel sender, same media server and receiver, ` +
      `${TOTAL_BYTES / 1024 / 1024} MiB per run, best of ${RUNS} runs each, alternating`,
  );
  for (const size of SIZES) {
    const rates: Record<Sender, number[]> = { reliable: [], raw: [] };
    for (let n = 0; n < RUNS; n++) {
      rates.raw.push(await run(url, server, receiver, 'raw', size, n));
      rates.reliable.push(await run(url, server, receiver, 'reliable', size, n));
    }
    const reliable = Math.max(...rates.reliable);
    const raw = Math.max(...rates.raw);
    console.log(
      `${String(size).padStart(6)}-byte packets: reliable sender ${reliable.toFixed(2)} MB/s, ` +
        `raw sender ${raw.toFixed(2)} MB/s, ratio ${(reliable / raw).toFixed(2)}`,
    );
  }
} finally {
  await receiver.stop();
  await server.stop();
}
process.exit(0);
