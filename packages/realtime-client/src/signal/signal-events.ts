// The signal client's events: its connection, and every server message as decoded.
import type {
  ConnectionQualityInfo,
  JoinResponse,
  LeaveRequest,
  MuteTrackRequest,
  ParticipantInfo,
  Room as ProtoRoom,
  ReconnectResponse,
  RequestResponse,
  RoomMovedResponse,
  SignalTarget,
  SpeakerInfo,
  StreamStateInfo,
  SubscribedQualityUpdate,
  SubscriptionPermissionUpdate,
  TrackInfo,
} from '@carevio/protocol';
import type { ConnectivityResult } from '../support/platform';
import type { DisconnectReason } from '../types/enums';

/** A change of the device's connectivity. */
export interface ConnectivityChange {
  readonly oldState: readonly ConnectivityResult[];
  readonly state: readonly ConnectivityResult[];
  /** The device moved to other addresses (another network), whether or not the results changed. */
  readonly addressesChanged: boolean;
}

/** The signal client's events by name, with what each carries. */
export interface SignalEvents {
  /** A first connection is being opened. */
  connecting: undefined;
  /** A reconnection's socket is being opened. */
  reconnecting: undefined;
  /** The socket is open. */
  connected: undefined;
  /** The socket closed, or a first connection failed. */
  disconnected: DisconnectReason | undefined;
  connectivityChanged: ConnectivityChange;
  join: JoinResponse;
  reconnect: ReconnectResponse;
  offer: RTCSessionDescriptionInit;
  answer: RTCSessionDescriptionInit;
  trickle: { readonly candidate: RTCIceCandidateInit; readonly target: SignalTarget };
  participantUpdate: readonly ParticipantInfo[];
  connectionQuality: readonly ConnectionQualityInfo[];
  /** The server confirmed a published track; `cid` is the client's identifier of the track. */
  trackPublished: { readonly cid: string; readonly track: TrackInfo };
  /** The sid of a local track the server unpublished. */
  trackUnpublished: string;
  /** The sid of a local track that a remote participant subscribed to. */
  trackSubscribed: string;
  roomUpdate: ProtoRoom;
  speakersChanged: readonly SpeakerInfo[];
  /** The server asks the client to leave (or to reconnect or resume, by `action`). */
  leave: LeaveRequest;
  /** The server mutes or unmutes a local track. */
  mute: MuteTrackRequest;
  streamStateUpdate: readonly StreamStateInfo[];
  subscribedQualityUpdate: SubscribedQualityUpdate;
  subscriptionPermissionUpdate: SubscriptionPermissionUpdate;
  /** A new access token (from a refresh, or before `roomMoved` when the move carries one). */
  tokenUpdated: string;
  requestResponse: RequestResponse;
  roomMoved: RoomMovedResponse;
}
