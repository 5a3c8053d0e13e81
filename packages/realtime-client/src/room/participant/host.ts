// What participants and publications need of their room: its events, where participant events
// are echoed, and the engine, through which they reach the signal client.

import type { DataStreamManager } from '../../data/data-stream-manager';
import type { RpcClientManager } from '../../data/rpc-client-manager';
import type { RpcServerManager } from '../../data/rpc-server-manager';
import type { Engine } from '../../engine';
import type { RoomEvent } from '../../events/base';
import type { EventsEmitter } from '../../events/emitter';

export interface ParticipantHost {
  readonly events: EventsEmitter<RoomEvent>;
  readonly engine: Engine;
  /** The room's data streams, through which the local participant sends. */
  readonly dataStreams: DataStreamManager;
  /** The room's two sides of remote procedure calls. */
  readonly rpcServer: RpcServerManager;
  readonly rpcClient: RpcClientManager;
}
