// Engines joined to the media server with the data-stream and RPC managers on top, as a room
// wires them, for the tests of streams and calls below the room.
import { createHash } from 'node:crypto';
import type { MediaServer } from '@carevio/media-server';
import type { Engine } from '../src/core/engine';
import { DataStreamManager, type DataStreamManagerOptions } from '../src/data/data-stream-manager';
import { RpcClientManager } from '../src/data/rpc-client-manager';
import { RpcServerManager } from '../src/data/rpc-server-manager';
import { type Engines, type EventRecorder, tokenFor } from './engine-helpers';

export interface DataPeer {
  readonly identity: string;
  readonly engine: Engine;
  readonly recorder: EventRecorder;
  readonly streams: DataStreamManager;
  readonly rpcServer: RpcServerManager;
  readonly rpcClient: RpcClientManager;
  /** Identities the caller side takes as present in the room (a room knows them from the server). */
  readonly present: Set<string>;
  dispose(): Promise<void>;
}

export async function joinDataPeer(
  engines: Engines,
  server: MediaServer,
  room: string,
  identity: string,
  options: DataStreamManagerOptions = {},
): Promise<DataPeer> {
  const engine = engines.create();
  const recorder = engines.record(engine);
  const streams = new DataStreamManager(engine, options);
  const present = new Set<string>();
  const host = {
    engine,
    dataStreams: streams,
    localIdentity: () => identity,
    hasRemoteParticipant: (other: string) => present.has(other),
  };
  const rpcServer = new RpcServerManager(host);
  const rpcClient = new RpcClientManager(host);
  await engine.connect(server.url, await tokenFor(server, room, identity));
  return {
    identity,
    engine,
    recorder,
    streams,
    rpcServer,
    rpcClient,
    present,
    async dispose() {
      await rpcClient.dispose();
      await rpcServer.dispose();
      await streams.dispose();
    },
  };
}

/** Peers joined one after the other in one room, each seeing the others as present. */
export async function joinDataPeers(
  engines: Engines,
  server: MediaServer,
  room: string,
  identities: readonly string[],
  options: DataStreamManagerOptions = {},
): Promise<DataPeer[]> {
  const peers: DataPeer[] = [];
  for (const identity of identities) peers.push(await joinDataPeer(engines, server, room, identity, options));
  for (const peer of peers)
    for (const other of identities) if (other !== peer.identity) peer.present.add(other);
  return peers;
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
