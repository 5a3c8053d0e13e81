// Events of the signal client.
import type {
  ConnectionQualityInfo,
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
  ParticipantInfo,
  DisconnectReason as ProtoDisconnectReason,
  Room as ProtoRoom,
  ReconnectResponse,
  RegionSettings,
  RequestResponse,
  RoomMovedResponse,
  SignalTarget,
  SpeakerInfo,
  StreamStateInfo,
  SubscribedCodec,
  SubscribedQuality,
  TrackInfo,
} from '@carevio/protocol';
import {
  LeaveRequest_Action as LeaveRequestActionValues,
  DisconnectReason as ProtoDisconnectReasonValues,
  RequestResponse_Reason as RequestResponseReasonValues,
  SignalTarget as SignalTargetValues,
} from '@carevio/protocol';
import { EnumText, SignalEngineEventBase, SignalEventBase } from '../events/base';
import type { ConnectivityResult } from '../support/platform';
import type { DisconnectReason } from '../types/enums';
import { redactIcePasswords } from '../utils';

export class SignalConnectingEvent extends SignalEventBase {
  static readonly instance = new SignalConnectingEvent();
  private constructor() {
    super();
  }
}

export class SignalReconnectingEvent extends SignalEventBase {
  static readonly instance = new SignalReconnectingEvent();
  private constructor() {
    super();
  }
}

export class SignalConnectedEvent extends SignalEventBase {
  static readonly instance = new SignalConnectedEvent();
  private constructor() {
    super();
  }
}

/** Emitted by the engine, on its own `events`, once it has applied a reconnect response. */
export class SignalReconnectedEvent extends SignalEngineEventBase {
  static readonly instance = new SignalReconnectedEvent();
  private constructor() {
    super();
  }
}

export class SignalDisconnectedEvent extends SignalEventBase {
  protected static override readonly enumFields = { reason: 'DisconnectReason' };
  constructor(readonly reason?: DisconnectReason) {
    super();
  }
}

export class SignalConnectivityChangedEvent extends SignalEventBase {
  readonly oldState: readonly ConnectivityResult[];
  readonly state: readonly ConnectivityResult[];
  /** The device moved to other addresses (another network), whether or not the results changed. */
  readonly addressesChanged: boolean;
  constructor(
    oldState: readonly ConnectivityResult[],
    state: readonly ConnectivityResult[],
    addressesChanged = false,
  ) {
    super();
    this.oldState = Object.freeze([...oldState]);
    this.state = Object.freeze([...state]);
    this.addressesChanged = addressesChanged;
  }
}

export class SignalJoinResponseEvent extends SignalEventBase {
  constructor(readonly response: JoinResponse) {
    super();
  }
}

export class SignalReconnectResponseEvent extends SignalEventBase {
  constructor(readonly response: ReconnectResponse) {
    super();
  }
}

/** The ICE password of an SDP text is a secret of the session: logs show a placeholder instead. */
function sessionDescriptionForLog(sd: RTCSessionDescriptionInit): unknown {
  return {
    type: sd.type,
    sdp: sd.sdp === undefined ? undefined : redactIcePasswords(sd.sdp),
  };
}

export class SignalOfferEvent extends SignalEventBase {
  constructor(readonly sd: RTCSessionDescriptionInit) {
    super();
  }

  protected override renderedFields(): ReadonlyArray<readonly [string, unknown]> {
    return [['sd', sessionDescriptionForLog(this.sd)]];
  }
}

export class SignalAnswerEvent extends SignalEventBase {
  constructor(readonly sd: RTCSessionDescriptionInit) {
    super();
  }

  protected override renderedFields(): ReadonlyArray<readonly [string, unknown]> {
    return [['sd', sessionDescriptionForLog(this.sd)]];
  }
}

export class SignalTrickleEvent extends SignalEventBase {
  protected static override readonly enumFields = { target: SignalTargetValues };
  constructor(
    readonly candidate: RTCIceCandidateInit,
    readonly target: SignalTarget,
  ) {
    super();
  }
}

export class SignalParticipantUpdateEvent extends SignalEventBase {
  constructor(readonly participants: readonly ParticipantInfo[]) {
    super();
  }
}

export class SignalConnectionQualityUpdateEvent extends SignalEventBase {
  constructor(readonly updates: readonly ConnectionQualityInfo[]) {
    super();
  }
}

/** The server confirmed a published track; `cid` is the client's identifier of the track. */
export class SignalLocalTrackPublishedEvent extends SignalEventBase {
  constructor(
    readonly cid: string,
    readonly track: TrackInfo,
  ) {
    super();
  }
}

export class SignalTrackUnpublishedEvent extends SignalEventBase {
  constructor(readonly trackSid: string) {
    super();
  }
}

export class SignalLocalTrackSubscribedEvent extends SignalEventBase {
  constructor(readonly trackSid: string) {
    super();
  }
}

export class SignalRoomUpdateEvent extends SignalEventBase {
  constructor(readonly room: ProtoRoom) {
    super();
  }
}

export class SignalSpeakersChangedEvent extends SignalEventBase {
  constructor(readonly speakers: readonly SpeakerInfo[]) {
    super();
  }
}

/** The server asks the client to leave (or to reconnect or resume, by `action`). */
export class SignalLeaveEvent extends SignalEventBase {
  constructor(readonly request: LeaveRequest) {
    super();
  }

  get canReconnect(): boolean {
    return this.request.canReconnect;
  }

  get action(): LeaveRequest_Action {
    return this.request.action;
  }

  get reason(): ProtoDisconnectReason {
    return this.request.reason;
  }

  /** The region settings carried by the request, none when it carries none. */
  get regions(): RegionSettings | undefined {
    return this.request.regions;
  }

  protected override renderedFields(): ReadonlyArray<readonly [string, unknown]> {
    return [
      ['canReconnect', this.canReconnect],
      ['action', new EnumText(LeaveRequestActionValues, this.action)],
      ['reason', new EnumText(ProtoDisconnectReasonValues, this.reason)],
      ['regions', this.regions],
    ];
  }
}

export class SignalRemoteMuteTrackEvent extends SignalEventBase {
  constructor(
    readonly sid: string,
    readonly muted: boolean,
  ) {
    super();
  }
}

export class SignalStreamStateUpdatedEvent extends SignalEventBase {
  constructor(readonly updates: readonly StreamStateInfo[]) {
    super();
  }
}

export class SignalSubscribedQualityUpdatedEvent extends SignalEventBase {
  constructor(
    readonly trackSid: string,
    readonly subscribedQualities: readonly SubscribedQuality[],
    readonly subscribedCodecs: readonly SubscribedCodec[],
  ) {
    super();
  }
}

export class SignalSubscriptionPermissionUpdateEvent extends SignalEventBase {
  constructor(
    readonly participantSid: string,
    readonly trackSid: string,
    readonly allowed: boolean,
  ) {
    super();
  }
}

/** A new access token. It is a secret: the rendering shows a placeholder instead of it. */
export class SignalTokenUpdatedEvent extends SignalEventBase {
  constructor(readonly token: string) {
    super();
  }

  protected override renderedFields(): ReadonlyArray<readonly [string, unknown]> {
    return [['token', '<redacted>']];
  }
}

/** Rendered as "(requestId: …, reason: …)". */
export class SignalRequestResponseEvent extends SignalEventBase {
  constructor(readonly response: RequestResponse) {
    super();
  }

  protected override renderedFields(): ReadonlyArray<readonly [string, unknown]> {
    return [
      ['requestId', this.response.requestId],
      ['reason', new EnumText(RequestResponseReasonValues, this.response.reason)],
    ];
  }
}

/** Rendered as "(room: <room name>)". */
export class SignalRoomMovedEvent extends SignalEventBase {
  constructor(readonly response: RoomMovedResponse) {
    super();
  }

  protected override renderedFields(): ReadonlyArray<readonly [string, unknown]> {
    return [['room', this.response.room?.name]];
  }
}
