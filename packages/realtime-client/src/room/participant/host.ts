// What participants and publications get of their room at construction: its events, where
// participant events are echoed, a narrow command port to the server, and the room's data
// streams and remote procedure calls. They never see the engine or the signal client.

import type { SignalRequest, TrackPermission, UpdateTrackSettings } from '@carevio/protocol';
import type { DataStreamManager } from '../../data/data-stream-manager';
import type { RpcClientManager } from '../../data/rpc-client-manager';
import type { RpcServerManager } from '../../data/rpc-server-manager';
import type { RoomEvent } from '../../events/base';
import type { EventsEmitter } from '../../events/emitter';
import type { RoomOptions } from '../../options';
import type { LocalTrackPublisher, LocalTrackPublisherHost, PublishedTrack } from '../local-track-publisher';

/** The commands participants and publications may give, and the few settings they read. */
export interface RoomCommands {
  /** Whether the signal connection is up. */
  readonly signalConnected: boolean;
  readonly roomOptions: RoomOptions;
  /** Time limit of a publish, and of a request the server answers. */
  readonly publishTimeoutMs: number;
  muteTrack(trackSid: string, muted: boolean): void;
  updateTrackSettings(settings: UpdateTrackSettings): void;
  updateSubscriptionPermissions(permissions: TrackPermission[], allParticipants: boolean): void;
  sendRequest(request: SignalRequest): void;
  /** A remote audio track's playback was refused (the room announces it). */
  audioPlaybackFailed(): void;
}

export interface ParticipantHost {
  readonly events: EventsEmitter<RoomEvent>;
  readonly commands: RoomCommands;
  /** The room's data streams, through which the local participant sends. */
  readonly dataStreams: DataStreamManager;
  /** The room's two sides of remote procedure calls. */
  readonly rpcServer: RpcServerManager;
  readonly rpcClient: RpcClientManager;
  /** The publishing machinery of the local participant, on the room's connection. */
  createTrackPublisher<P extends PublishedTrack>(
    participant: LocalTrackPublisherHost<P>,
  ): LocalTrackPublisher<P>;
}
