// Events of the engine.
import type {
  DataPacket_Kind,
  DataStream_Chunk,
  DataStream_Header,
  DataStream_Trailer,
  JoinResponse,
  RequestResponse,
  RoomMovedResponse,
  RpcAck,
  RpcRequest,
  RpcResponse,
  SipDTMF,
  SpeakerInfo,
  Transcription,
  UserPacket,
} from '@carevio/protocol';
import { DataPacket_Kind as DataPacketKindValues } from '@carevio/protocol';
import { EngineEventBase } from '../events/base';
import type { DisconnectReason, EncryptionType, Reliability } from '../types/enums';

export class EngineConnectingEvent extends EngineEventBase {
  static readonly instance = new EngineConnectingEvent();
  private constructor() {
    super();
  }
}

export class EngineConnectedEvent extends EngineEventBase {
  static readonly instance = new EngineConnectedEvent();
  private constructor() {
    super();
  }
}

export class EngineReconnectingEvent extends EngineEventBase {
  static readonly instance = new EngineReconnectingEvent();
  private constructor() {
    super();
  }
}

export class EngineFullRestartingEvent extends EngineEventBase {
  static readonly instance = new EngineFullRestartingEvent();
  private constructor() {
    super();
  }
}

export class EngineRestartedEvent extends EngineEventBase {
  static readonly instance = new EngineRestartedEvent();
  private constructor() {
    super();
  }
}

export class EngineResumingEvent extends EngineEventBase {
  static readonly instance = new EngineResumingEvent();
  private constructor() {
    super();
  }
}

export class EngineResumedEvent extends EngineEventBase {
  static readonly instance = new EngineResumedEvent();
  private constructor() {
    super();
  }
}

export class EngineAttemptReconnectEvent extends EngineEventBase {
  constructor(
    readonly attempt: number,
    readonly maxAttempts: number,
    readonly nextRetryDelaysInMs: number,
  ) {
    super();
  }
}

export class EngineClosingEvent extends EngineEventBase {
  static readonly instance = new EngineClosingEvent();
  private constructor() {
    super();
  }
}

export class EngineDisconnectedEvent extends EngineEventBase {
  protected static override readonly enumFields = { reason: 'DisconnectReason' };
  constructor(readonly reason?: DisconnectReason) {
    super();
  }
}

export class EngineJoinResponseEvent extends EngineEventBase {
  constructor(readonly response: JoinResponse) {
    super();
  }
}

export class EngineLocalTrackSubscribedEvent extends EngineEventBase {
  constructor(readonly trackSid: string) {
    super();
  }
}

/** Rendered as "(requestId: …)". */
export class EngineRequestResponseEvent extends EngineEventBase {
  constructor(readonly response: RequestResponse) {
    super();
  }

  protected override renderedFields(): ReadonlyArray<readonly [string, unknown]> {
    return [['requestId', this.response.requestId]];
  }
}

/** Rendered as "(room: <room name>)". */
export class EngineRoomMovedEvent extends EngineEventBase {
  constructor(readonly response: RoomMovedResponse) {
    super();
  }

  protected override renderedFields(): ReadonlyArray<readonly [string, unknown]> {
    return [['room', this.response.room?.name]];
  }
}

/** The subscriber peer connection reported a remote track. */
export class EngineTrackAddedEvent extends EngineEventBase {
  constructor(
    readonly track: MediaStreamTrack,
    readonly stream: MediaStream,
    readonly receiver: RTCRtpReceiver,
  ) {
    super();
  }
}

/** Base of the two peer connection state events; never emitted itself. */
export abstract class EnginePeerStateUpdatedEvent extends EngineEventBase {
  constructor(
    readonly state: RTCPeerConnectionState,
    readonly isPrimary: boolean,
  ) {
    super();
  }
}

export class EnginePublisherPeerStateUpdatedEvent extends EnginePeerStateUpdatedEvent {}

export class EngineSubscriberPeerStateUpdatedEvent extends EnginePeerStateUpdatedEvent {}

/** Base of the two data channel state events; never emitted itself. */
export abstract class DataChannelStateUpdatedEvent extends EngineEventBase {
  protected static override readonly enumFields = { type: 'Reliability' };
  constructor(
    readonly isPrimary: boolean,
    readonly type: Reliability,
    readonly state: RTCDataChannelState,
  ) {
    super();
  }
}

export class PublisherDataChannelStateUpdatedEvent extends DataChannelStateUpdatedEvent {}

export class SubscriberDataChannelStateUpdatedEvent extends DataChannelStateUpdatedEvent {}

/** A user data packet; `identity` is the sender's. */
export class EngineDataPacketReceivedEvent extends EngineEventBase {
  protected static override readonly enumFields = { kind: DataPacketKindValues };
  constructor(
    readonly packet: UserPacket,
    readonly kind: DataPacket_Kind,
    readonly identity: string,
  ) {
    super();
  }
}

export class EngineActiveSpeakersUpdateEvent extends EngineEventBase {
  constructor(readonly speakers: readonly SpeakerInfo[]) {
    super();
  }
}

export class EngineTranscriptionReceivedEvent extends EngineEventBase {
  constructor(
    readonly transcription: Transcription,
    readonly identity: string,
  ) {
    super();
  }
}

export class EngineSipDtmfReceivedEvent extends EngineEventBase {
  constructor(
    readonly dtmf: SipDTMF,
    readonly identity: string,
  ) {
    super();
  }
}

export class EngineRPCRequestReceivedEvent extends EngineEventBase {
  constructor(
    readonly request: RpcRequest,
    readonly identity: string,
  ) {
    super();
  }
}

export class EngineRPCResponseReceivedEvent extends EngineEventBase {
  constructor(
    readonly response: RpcResponse,
    readonly identity: string,
  ) {
    super();
  }
}

export class EngineRPCAckReceivedEvent extends EngineEventBase {
  constructor(
    readonly ack: RpcAck,
    readonly identity: string,
  ) {
    super();
  }
}

export class EngineDataStreamHeaderEvent extends EngineEventBase {
  protected static override readonly enumFields = { encryptionType: 'EncryptionType' };
  constructor(
    readonly header: DataStream_Header,
    readonly identity: string,
    readonly encryptionType: EncryptionType,
  ) {
    super();
  }
}

export class EngineDataStreamChunkEvent extends EngineEventBase {
  protected static override readonly enumFields = { encryptionType: 'EncryptionType' };
  constructor(
    readonly chunk: DataStream_Chunk,
    readonly identity: string,
    readonly encryptionType: EncryptionType,
  ) {
    super();
  }
}

export class EngineDataStreamTrailerEvent extends EngineEventBase {
  protected static override readonly enumFields = { encryptionType: 'EncryptionType' };
  constructor(
    readonly trailer: DataStream_Trailer,
    readonly identity: string,
    readonly encryptionType: EncryptionType,
  ) {
    super();
  }
}
