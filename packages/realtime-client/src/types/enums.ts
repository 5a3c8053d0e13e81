// The client's enumerations carried by events. Their protocol counterparts are generated in
// @carevio/protocol.
import {
  ConnectionQuality as ProtoConnectionQuality,
  DisconnectReason as ProtoDisconnectReason,
} from '@carevio/protocol';

/** Why the connection to the room ended. */
export enum DisconnectReason {
  unknown = 'unknown',
  clientInitiated = 'clientInitiated',
  duplicateIdentity = 'duplicateIdentity',
  serverShutdown = 'serverShutdown',
  participantRemoved = 'participantRemoved',
  roomDeleted = 'roomDeleted',
  stateMismatch = 'stateMismatch',
  joinFailure = 'joinFailure',
  migration = 'migration',
  signalClose = 'signalClose',
  roomClosed = 'roomClosed',
  userUnavailable = 'userUnavailable',
  userRejected = 'userRejected',
  sipTrunkFailure = 'sipTrunkFailure',
  connectionTimeout = 'connectionTimeout',
  mediaFailure = 'mediaFailure',
  agentError = 'agentError',
  // Client-only reasons, without a protocol value.
  disconnected = 'disconnected',
  signalingConnectionFailure = 'signalingConnectionFailure',
  reconnectAttemptsExceeded = 'reconnectAttemptsExceeded',
}

/** The client reasons of the protocol values 0–16, by protocol value. */
const disconnectReasonsByProtocolValue: readonly DisconnectReason[] = [
  DisconnectReason.unknown,
  DisconnectReason.clientInitiated,
  DisconnectReason.duplicateIdentity,
  DisconnectReason.serverShutdown,
  DisconnectReason.participantRemoved,
  DisconnectReason.roomDeleted,
  DisconnectReason.stateMismatch,
  DisconnectReason.joinFailure,
  DisconnectReason.migration,
  DisconnectReason.signalClose,
  DisconnectReason.roomClosed,
  DisconnectReason.userUnavailable,
  DisconnectReason.userRejected,
  DisconnectReason.sipTrunkFailure,
  DisconnectReason.connectionTimeout,
  DisconnectReason.mediaFailure,
  DisconnectReason.agentError,
];

/** The client reason of a protocol `DisconnectReason`: one to one for 0–16, `unknown` for any other value. */
export function disconnectReasonFromProto(value: ProtoDisconnectReason | number): DisconnectReason {
  return (Number.isInteger(value) && disconnectReasonsByProtocolValue[value]) || DisconnectReason.unknown;
}

/** The protocol value of a client reason; the client-only reasons have none and give UNKNOWN_REASON. */
export function disconnectReasonToProto(reason: DisconnectReason): ProtoDisconnectReason {
  const index = disconnectReasonsByProtocolValue.indexOf(reason);
  return index < 0 ? ProtoDisconnectReason.UNKNOWN_REASON : (index as ProtoDisconnectReason);
}

/** Why the engine decided to reconnect. */
export enum ClientDisconnectReason {
  signal = 'signal',
  negotiationFailed = 'negotiationFailed',
  peerConnectionClosed = 'peerConnectionClosed',
  peerConnectionFailed = 'peerConnectionFailed',
  reconnectRetry = 'reconnectRetry',
  leaveReconnect = 'leaveReconnect',
}

export enum ConnectionState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  reconnecting = 'reconnecting',
  connected = 'connected',
}

export enum ParticipantState {
  unknown = 'unknown',
  joining = 'joining',
  joined = 'joined',
  active = 'active',
  disconnected = 'disconnected',
}

export enum ConnectionQuality {
  unknown = 'unknown',
  poor = 'poor',
  good = 'good',
  excellent = 'excellent',
  lost = 'lost',
}

export enum StreamState {
  active = 'active',
  paused = 'paused',
}

export enum TrackSubscriptionState {
  subscribed = 'subscribed',
  unsubscribed = 'unsubscribed',
  notAllowed = 'notAllowed',
}

export enum TrackSubscribeFailReason {
  invalidServerResponse = 'invalidServerResponse',
  noParticipantFound = 'noParticipantFound',
  notTrackMetadataFound = 'notTrackMetadataFound',
  unsupportedTrackType = 'unsupportedTrackType',
}

/** The kind of a data channel. */
export enum Reliability {
  reliable = 'reliable',
  lossy = 'lossy',
}

export enum EncryptionType {
  kNone = 'kNone',
}

export function connectionQualityFromProto(quality: ProtoConnectionQuality): ConnectionQuality {
  switch (quality) {
    case ProtoConnectionQuality.LOST:
      return ConnectionQuality.lost;
    case ProtoConnectionQuality.POOR:
      return ConnectionQuality.poor;
    case ProtoConnectionQuality.GOOD:
      return ConnectionQuality.good;
    case ProtoConnectionQuality.EXCELLENT:
      return ConnectionQuality.excellent;
    default:
      return ConnectionQuality.unknown;
  }
}
