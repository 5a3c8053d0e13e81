// The room's side of the participants' host: their command port, built on the engine that only
// the room holds, and the publishing machinery of the local participant.

import type { DataStreamManager } from '../data/data-stream-manager';
import type { RpcClientManager } from '../data/rpc-client-manager';
import type { RpcServerManager } from '../data/rpc-server-manager';
import type { Engine } from '../engine';
import type { RoomEvent } from '../events/base';
import type { EventsEmitter } from '../events/emitter';
import { ConnectionState } from '../types/enums';
import { LocalTrackPublisher } from './local-track-publisher';
import type { ParticipantHost, RoomCommands } from './participant/host';

/** The room's parts that its participants share. */
export interface ParticipantHostParts {
  readonly events: EventsEmitter<RoomEvent>;
  readonly dataStreams: DataStreamManager;
  readonly rpcServer: RpcServerManager;
  readonly rpcClient: RpcClientManager;
}

/**
 * The commands of participants and publications, given to the engine's signal client; a refused
 * audio playback goes to `audioPlaybackFailed`.
 */
export function roomCommands(engine: Engine, audioPlaybackFailed: () => void): RoomCommands {
  return {
    get signalConnected() {
      return engine.connectionState === ConnectionState.connected;
    },
    get roomOptions() {
      return engine.roomOptions;
    },
    get publishTimeoutMs() {
      return engine.connectOptions.timeouts.publish;
    },
    muteTrack: (trackSid, muted) => engine.signalClient.sendMuteTrack(trackSid, muted),
    updateTrackSettings: (settings) => engine.signalClient.sendUpdateTrackSettings(settings),
    updateSubscriptionPermissions: (permissions, allParticipants) =>
      engine.signalClient.sendUpdateSubscriptionPermissions(permissions, allParticipants),
    sendRequest: (request) => engine.signalClient.sendRequest(request),
    audioPlaybackFailed: () => audioPlaybackFailed(),
  };
}

export function createParticipantHost(
  engine: Engine,
  parts: ParticipantHostParts,
  audioPlaybackFailed: () => void = () => {},
): ParticipantHost {
  return {
    events: parts.events,
    dataStreams: parts.dataStreams,
    rpcServer: parts.rpcServer,
    rpcClient: parts.rpcClient,
    commands: roomCommands(engine, audioPlaybackFailed),
    createTrackPublisher: (participant) => new LocalTrackPublisher(engine, participant),
  };
}
