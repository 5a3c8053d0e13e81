// The room's side of the participants' host: their command port and the connection of the local
// participant's track publisher, built on the engine that only the room holds.

import type { DataStreamManager } from '../data/data-stream-manager';
import type { RpcClientManager } from '../data/rpc-client-manager';
import type { RpcServerManager } from '../data/rpc-server-manager';
import type { Engine } from '../engine';
import type { RoomEvent } from '../events/base';
import type { EventsEmitter } from '../events/emitter';
import { ConnectionState } from '../types/enums';
import { LocalTrackPublisher, type PublisherConnection } from './local-track-publisher';
import type { ParticipantHost, RoomCommands } from './participant/host';

/** The room's parts that its participants share, and what the room does for them. */
export interface ParticipantHostParts {
  readonly events: EventsEmitter<RoomEvent>;
  readonly dataStreams: DataStreamManager;
  readonly rpcServer: RpcServerManager;
  readonly rpcClient: RpcClientManager;
  /** A remote audio track's playback was refused. */
  audioPlaybackFailed(): void;
}

/** The commands of participants and publications, given to the engine's signal client. */
function roomCommands(engine: Engine, parts: ParticipantHostParts): RoomCommands {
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
    audioPlaybackFailed: () => parts.audioPlaybackFailed(),
  };
}

/** The engine as the local participant's track publisher uses it. */
export function publisherConnection(engine: Engine): PublisherConnection {
  return {
    get canAnnounce() {
      const state = engine.connectionState;
      return (
        !engine.closed && (state === ConnectionState.connected || state === ConnectionState.reconnecting)
      );
    },
    get roomOptions() {
      return engine.roomOptions;
    },
    set roomOptions(options) {
      engine.roomOptions = options;
    },
    get enabledPublishCodecs() {
      return engine.enabledPublishCodecs;
    },
    get publisher() {
      return engine.transports.publisher;
    },
    addTrack: (request) => engine.addTrack(request),
    createTransceiverRTCRtpSender: (track, options, encodings) =>
      engine.createTransceiverRTCRtpSender(track, options, encodings),
    createSimulcastTransceiverSender: (track, simulcastTrack, encodings, codec) =>
      engine.createSimulcastTransceiverSender(track, simulcastTrack, encodings, codec),
    setPreferredCodec: (transceiver, kind, codec) => engine.setPreferredCodec(transceiver, kind, codec),
    negotiate: () => engine.transports.negotiate(),
  };
}

export function createParticipantHost(engine: Engine, parts: ParticipantHostParts): ParticipantHost {
  const connection = publisherConnection(engine);
  return {
    events: parts.events,
    dataStreams: parts.dataStreams,
    rpcServer: parts.rpcServer,
    rpcClient: parts.rpcClient,
    commands: roomCommands(engine, parts),
    createTrackPublisher: (participant) => new LocalTrackPublisher(connection, participant),
  };
}
