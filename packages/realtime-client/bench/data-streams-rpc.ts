// Remote procedure calls and byte streams between two rooms in this process, through the media
// server in a forked process, each against the engine's own data path measured in the same run
// between two bare engines in the same room (packets addressed to the other engine only, so that
// the rooms' handling of user packets weighs on neither figure):
// - round trip of a call with a small payload (call → answer) against the round trip of a user
//   data packet echoed by the other engine: median and p95;
// - throughput of a 10 MB byte stream against the engine's reliable throughput with the same 10 MB
//   in 15,000-byte packets (both senders wait for a low send buffer before each piece): one warm-up
//   run of each, then pairs of runs whose order alternates, compared by their medians.
// Run: npx tsx packages/realtime-client/bench/data-streams-rpc.ts [--throughput-only]
import { create, DataPacket_Kind, DataPacketSchema, UserPacketSchema } from '@carevio/protocol';
import { until, within } from '@carevio/testing/within';
import { Engine } from '../src/engine';
import { setLogSink } from '../src/logger';
import { Room } from '../src/room/room';
import { ms, Peer, percentile } from './support/engine-bench-support';

setLogSink(() => {});
const CALLS = 400;
const WARM_UP = 30;
const STREAM_BYTES = 10 * 1000 * 1000;
const PACKET_SIZE = 15_000;
const RUNS = 9;
const THROUGHPUT_ONLY = process.argv.includes('--throughput-only');
/** Every wait of this script is bounded by this. */
const LIMIT_MS = 120_000;

function userPacket(payload: Uint8Array, topic: string, destination: string) {
  return create(DataPacketSchema, {
    kind: DataPacket_Kind.RELIABLE,
    destinationIdentities: [destination],
    value: { case: 'user', value: create(UserPacketSchema, { payload, topic }) },
  });
}

async function joined(url: string, server: Peer, roomName: string, identity: string): Promise<Room> {
  const room = new Room();
  const token = await server.call<string>('token', { room: roomName, identity });
  await within(room.connect(url, token), LIMIT_MS, `${identity} joining`);
  return room;
}

async function joinedEngine(url: string, server: Peer, roomName: string, identity: string): Promise<Engine> {
  const engine = new Engine();
  const token = await server.call<string>('token', { room: roomName, identity });
  await within(engine.connect(url, token), LIMIT_MS, `${identity} joining`);
  return engine;
}

/** Round trips of a small user packet that the other engine sends straight back. */
async function packetRoundTrips(caller: Engine, callee: Engine): Promise<number[]> {
  const calleeListener = callee.createListener();
  calleeListener.on('userPacket', (event) => {
    if (event.packet.topic === 'ping')
      void callee.sendDataPacket(userPacket(event.packet.payload, 'pong', 'caller-engine'));
  });
  const callerListener = caller.createListener();
  const times: number[] = [];
  try {
    for (let i = 0; i < WARM_UP + CALLS; i++) {
      const pong = callerListener.waitFor('userPacket', {
        duration: LIMIT_MS,
        filter: (event) => event.packet.topic === 'pong',
      });
      const start = performance.now();
      await caller.sendDataPacket(userPacket(new TextEncoder().encode(`ping ${i}`), 'ping', 'callee-engine'));
      await pong;
      if (i >= WARM_UP) times.push(performance.now() - start);
    }
  } finally {
    await calleeListener.dispose();
    await callerListener.dispose();
  }
  return times;
}

async function rpcRoundTrips(caller: Room, callee: Room): Promise<number[]> {
  callee.localParticipant?.registerRpcMethod('echo', ({ payload }) => payload);
  const times: number[] = [];
  const identity = callee.localParticipant?.identity ?? '';
  for (let i = 0; i < WARM_UP + CALLS; i++) {
    const start = performance.now();
    await caller.localParticipant?.performRpc({
      destinationIdentity: identity,
      method: 'echo',
      payload: `appel ${i}`,
    });
    if (i >= WARM_UP) times.push(performance.now() - start);
  }
  callee.localParticipant?.unregisterRpcMethod('echo');
  return times;
}

/** MB/s of a 10 MB byte stream, from the first byte sent to the last byte read. */
async function streamRun(sender: Room, receiver: Room, run: number): Promise<number> {
  const topic = `bench-${run}`;
  let received = 0;
  const done = new Promise<void>((resolve, reject) => {
    receiver.registerByteStreamHandler(topic, async (reader) => {
      try {
        for await (const part of reader) received += part.length;
        resolve();
      } catch (error) {
        reject(error);
      }
    });
  });
  const data = new Uint8Array(STREAM_BYTES).fill(run);
  const start = performance.now();
  const local = sender.localParticipant;
  if (!local) throw new Error('the sender has no local participant');
  await within(local.sendBytes(data, { topic, destinationIdentities: ['callee'] }), LIMIT_MS, 'stream send');
  await within(done, LIMIT_MS, 'stream receive');
  const seconds = (performance.now() - start) / 1000;
  receiver.unregisterByteStreamHandler(topic);
  if (received !== STREAM_BYTES) throw new Error(`stream run ${run}: ${received} of ${STREAM_BYTES} bytes`);
  return STREAM_BYTES / seconds / 1e6;
}

/** MB/s of the same 10 MB in 15,000-byte user packets through the engine, waiting for a low buffer. */
async function packetRun(sender: Engine, receiver: Engine, run: number): Promise<number> {
  const topic = `bulk-${run}`;
  let received = 0;
  let arrived: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  const listener = receiver.createListener();
  listener.on('userPacket', (event) => {
    if (event.packet.topic !== topic) return;
    received += event.packet.payload.length;
    if (received >= STREAM_BYTES) arrived();
  });
  const data = new Uint8Array(STREAM_BYTES).fill(run);
  const start = performance.now();
  for (let offset = 0; offset < STREAM_BYTES; offset += PACKET_SIZE) {
    const payload = data.subarray(offset, Math.min(offset + PACKET_SIZE, STREAM_BYTES));
    await sender.waitForBufferStatusLow();
    await sender.sendDataPacket(userPacket(payload, topic, 'callee-engine'));
  }
  await within(done, LIMIT_MS, 'packets received');
  const seconds = (performance.now() - start) / 1000;
  await listener.dispose();
  if (received !== STREAM_BYTES) throw new Error(`packet run ${run}: ${received} of ${STREAM_BYTES} bytes`);
  return STREAM_BYTES / seconds / 1e6;
}

function figures(times: number[]): { median: number; p95: number } {
  return { median: percentile(times, 50), p95: percentile(times, 95) };
}

async function roundTrips(caller: Room, callee: Room, callerEngine: Engine, calleeEngine: Engine) {
  // Alternate the two measurements so that the machine's load weighs on both alike.
  const packetTimes: number[] = [];
  const rpcTimes: number[] = [];
  for (let round = 0; round < 2; round++) {
    packetTimes.push(...(await packetRoundTrips(callerEngine, calleeEngine)));
    rpcTimes.push(...(await rpcRoundTrips(caller, callee)));
  }
  const packet = figures(packetTimes);
  const rpc = figures(rpcTimes);
  console.log(
    `Round trip through the media server, ${rpcTimes.length} calls / ${packetTimes.length} packets`,
  );
  console.log(`  data packet echo: median ${ms(packet.median)}, p95 ${ms(packet.p95)}`);
  console.log(`  RPC call → answer: median ${ms(rpc.median)}, p95 ${ms(rpc.p95)}`);
  console.log(`  RPC median above the packet's: ${ms(rpc.median - packet.median)} (target: at most 3 ms)`);
}

/**
 * Throughput runs of both kinds after one warm-up run of each. The order within a pair alternates
 * (packets first, then the stream first), so that a slow spell of the machine or a server warming
 * up weighs on both alike; the figures compared are medians, which one outlier does not move.
 */
async function throughput(caller: Room, callee: Room, callerEngine: Engine, calleeEngine: Engine) {
  await packetRun(callerEngine, calleeEngine, RUNS);
  await streamRun(caller, callee, RUNS);
  const packetRates: number[] = [];
  const streamRates: number[] = [];
  const pairRatios: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let packet: number;
    let stream: number;
    if (run % 2 === 0) {
      packet = await packetRun(callerEngine, calleeEngine, run);
      stream = await streamRun(caller, callee, run);
    } else {
      stream = await streamRun(caller, callee, run);
      packet = await packetRun(callerEngine, calleeEngine, run);
    }
    packetRates.push(packet);
    streamRates.push(stream);
    pairRatios.push(stream / packet);
  }
  const list = (values: number[]) => values.map((value) => value.toFixed(2)).join(', ');
  const packetMedian = percentile(packetRates, 50);
  const streamMedian = percentile(streamRates, 50);
  console.log(`Throughput of ${STREAM_BYTES / 1e6} MB, medians of ${RUNS} alternated pairs after a warm-up`);
  console.log(`  engine, 15,000-byte packets: median ${packetMedian.toFixed(2)} MB/s (${list(packetRates)})`);
  console.log(`  byte stream: median ${streamMedian.toFixed(2)} MB/s (${list(streamRates)})`);
  console.log(`  ratio of the medians: ${(streamMedian / packetMedian).toFixed(2)} (target: at least 0.9)`);
  console.log(
    `  ratio within each pair: median ${percentile(pairRatios, 50).toFixed(2)} (${list(pairRatios)})`,
  );
}

const server = await Peer.start();
const rooms: Room[] = [];
const engines: Engine[] = [];
try {
  const { url } = await server.call<{ url: string }>('startServer');
  const caller = await joined(url, server, 'bench-data', 'caller');
  const callee = await joined(url, server, 'bench-data', 'callee');
  rooms.push(caller, callee);
  const callerEngine = await joinedEngine(url, server, 'bench-data', 'caller-engine');
  const calleeEngine = await joinedEngine(url, server, 'bench-data', 'callee-engine');
  engines.push(callerEngine, calleeEngine);
  await until('the rooms seeing each other', () => caller.remoteParticipants.has('callee'), LIMIT_MS);

  if (!THROUGHPUT_ONLY) await roundTrips(caller, callee, callerEngine, calleeEngine);
  await throughput(caller, callee, callerEngine, calleeEngine);
} finally {
  for (const engine of engines) {
    await within(engine.disconnect(), 30_000, 'disconnect').catch(() => undefined);
    await engine.dispose();
  }
  for (const room of rooms) {
    await within(room.disconnect(), 30_000, 'disconnect').catch(() => undefined);
    await room.dispose();
  }
  await server.stop();
}
process.exit(0);
