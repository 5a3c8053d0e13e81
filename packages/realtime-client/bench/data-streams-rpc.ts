// Remote procedure calls and byte streams between two rooms in this process, through the media
// server in a forked process, each against the engine's own data path measured in the same run
// between two bare engines in the same room (packets addressed to the other engine only, so that
// the rooms' handling of user packets weighs on neither figure):
// - round trip of a call with a small payload (call → answer) against the round trip of a user
//   data packet echoed by the other engine: median and p95;
// - throughput of a 10 MB byte stream against the engine's reliable throughput with 15,000-byte
//   packets (both senders wait for a low send buffer), best of 3 runs, alternated.
// Run: npx tsx packages/realtime-client/bench/data-streams-rpc.ts
import { create, DataPacket_Kind, DataPacketSchema, UserPacketSchema } from '@carevio/protocol';
import { until, within } from '../../../testing/within';
import { Engine } from '../src/core/engine';
import { EngineDataPacketReceivedEvent } from '../src/core/engine-events';
import { setLogSink } from '../src/logger';
import { Room } from '../src/room/room';
import { ms, Peer, percentile } from './support/engine-bench-support';

setLogSink(() => {});
const CALLS = 400;
const WARM_UP = 30;
const STREAM_BYTES = 10 * 1000 * 1000;
const PACKET_SIZE = 15_000;
const RUNS = 5;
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
  calleeListener.on(EngineDataPacketReceivedEvent, (event) => {
    if (event.packet.topic === 'ping')
      void callee.sendDataPacket(userPacket(event.packet.payload, 'pong', 'caller-engine'));
  });
  const callerListener = caller.createListener();
  const times: number[] = [];
  try {
    for (let i = 0; i < WARM_UP + CALLS; i++) {
      const pong = callerListener.waitFor(EngineDataPacketReceivedEvent, {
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

/** MB/s of 10 MB in 15,000-byte user packets through the engine, waiting for a low buffer. */
async function packetRun(sender: Engine, receiver: Engine, run: number): Promise<number> {
  const topic = `bulk-${run}`;
  const count = Math.ceil(STREAM_BYTES / PACKET_SIZE);
  let received = 0;
  const listener = receiver.createListener();
  listener.on(EngineDataPacketReceivedEvent, (event) => {
    if (event.packet.topic === topic) received += event.packet.payload.length;
  });
  const payload = new Uint8Array(PACKET_SIZE).fill(run);
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    await sender.waitForBufferStatusLow();
    await sender.sendDataPacket(userPacket(payload, topic, 'callee-engine'));
  }
  await until('packets received', () => received >= count * PACKET_SIZE, LIMIT_MS, 2);
  const seconds = (performance.now() - start) / 1000;
  await listener.dispose();
  return (count * PACKET_SIZE) / seconds / 1e6;
}

function figures(times: number[]): { median: number; p95: number } {
  return { median: percentile(times, 50), p95: percentile(times, 95) };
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

  const streamRates: number[] = [];
  const packetRates: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    packetRates.push(await packetRun(callerEngine, calleeEngine, run));
    streamRates.push(await streamRun(caller, callee, run));
  }
  const streamBest = Math.max(...streamRates);
  const packetBest = Math.max(...packetRates);
  console.log(`Throughput of ${STREAM_BYTES / 1e6} MB, best of ${RUNS} runs`);
  console.log(
    `  engine, 15,000-byte packets: ${packetBest.toFixed(2)} MB/s (${packetRates.map((r) => r.toFixed(2)).join(', ')})`,
  );
  console.log(
    `  byte stream: ${streamBest.toFixed(2)} MB/s (${streamRates.map((r) => r.toFixed(2)).join(', ')})`,
  );
  console.log(`  ratio: ${(streamBest / packetBest).toFixed(2)} (target: at least 0.9)`);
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
