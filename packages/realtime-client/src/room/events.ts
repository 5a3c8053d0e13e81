// Events of the room and of its participants.

import { ParticipantEventBase, RoomEventBase, RoomParticipantEventBase } from '../events/base';
import { NexoraException } from '../exceptions';
import type { RemoteTrack } from '../track/remote/remote';
import type { Track } from '../track/track';
import type {
  ConnectionQuality,
  DisconnectReason,
  ParticipantState,
  StreamState,
  TrackSubscribeFailReason,
  TrackSubscriptionState,
} from '../types/enums';
import type { TrackSource } from '../types/other';
import { renderValue } from '../utils';
import type { LocalParticipant } from './participant/local';
import type { Participant } from './participant/participant';
import type { RemoteParticipant } from './participant/remote';
import type { LocalTrackPublication } from './publication/local';
import type { RemoteTrackPublication } from './publication/remote';
import type { TrackPublication } from './publication/track-publication';
import type { Room } from './room';

/** What a participant may do, as carried by `ParticipantPermissionsUpdatedEvent`. */
export interface ParticipantPermissionsValue {
  readonly canSubscribe: boolean;
  readonly canPublish: boolean;
  readonly canPublishData: boolean;
  readonly hidden: boolean;
  readonly canUpdateMetadata: boolean;
  readonly canPublishSources: readonly TrackSource[];
}

/** One transcribed segment, as carried by `TranscriptionEvent`. */
export interface TranscriptionSegmentValue {
  readonly id: string;
  readonly text: string;
  readonly firstReceivedTime: Date;
  readonly lastReceivedTime: Date;
  readonly isFinal: boolean;
  readonly language: string;
}

// ---- Room events ----

export class RoomConnectedEvent extends RoomEventBase {
  constructor(
    readonly room: Room,
    readonly metadata?: string,
  ) {
    super();
  }
}

/** Base of the two ways the room starts reconnecting. */
export abstract class ReconnectingEvent extends RoomEventBase {}

/** The room reconnects with a full restart. */
export class RoomReconnectingEvent extends ReconnectingEvent {
  static readonly instance = new RoomReconnectingEvent();
  private constructor() {
    super();
  }
}

/** The room reconnects by resuming its connection. */
export class RoomResumingEvent extends ReconnectingEvent {
  static readonly instance = new RoomResumingEvent();
  private constructor() {
    super();
  }
}

export class RoomAttemptReconnectEvent extends RoomEventBase {
  constructor(
    readonly attempt: number,
    readonly maxAttemptsRetry: number,
    readonly nextRetryDelaysInMs: number,
  ) {
    super();
  }
}

export class RoomReconnectedEvent extends RoomEventBase {
  static readonly instance = new RoomReconnectedEvent();
  private constructor() {
    super();
  }
}

export class RoomDisconnectedEvent extends RoomEventBase {
  protected static override readonly enumFields = { reason: 'DisconnectReason' };
  constructor(readonly reason?: DisconnectReason) {
    super();
  }
}

export class RoomMetadataChangedEvent extends RoomEventBase {
  constructor(readonly metadata?: string) {
    super();
  }
}

export class RoomRecordingStatusChanged extends RoomEventBase {
  constructor(readonly activeRecording: boolean) {
    super();
  }
}

export class RoomMovedEvent extends RoomEventBase {
  constructor(readonly roomName: string) {
    super();
  }
}

export class ParticipantConnectedEvent extends RoomEventBase {
  constructor(readonly participant: RemoteParticipant) {
    super();
  }
}

export class ParticipantDisconnectedEvent extends RoomEventBase {
  constructor(readonly participant: RemoteParticipant) {
    super();
  }
}

export class ActiveSpeakersChangedEvent extends RoomEventBase {
  readonly speakers: readonly Participant[];
  constructor(speakers: readonly Participant[]) {
    super();
    this.speakers = Object.freeze([...speakers]);
  }

  protected override renderedFields(): ReadonlyArray<readonly [string, unknown]> {
    return [
      ['speakers', { toString: () => this.speakers.map((speaker) => renderValue(speaker)).join(', ') }],
    ];
  }
}

/** Whether remote audio is playing; one shared instance per value (`of`). */
export class AudioPlaybackStatusChanged extends RoomEventBase {
  static readonly playing = new AudioPlaybackStatusChanged(true);
  static readonly notPlaying = new AudioPlaybackStatusChanged(false);

  static of(isPlaying: boolean): AudioPlaybackStatusChanged {
    return isPlaying ? AudioPlaybackStatusChanged.playing : AudioPlaybackStatusChanged.notPlaying;
  }

  private constructor(readonly isPlaying: boolean) {
    super();
  }
}

// ---- Participant events (also room events, except SpeakingChangedEvent) ----

export class ParticipantMetadataUpdatedEvent extends RoomParticipantEventBase {
  constructor(
    readonly participant: Participant,
    readonly metadata: string,
  ) {
    super();
  }
}

export class ParticipantNameUpdatedEvent extends RoomParticipantEventBase {
  constructor(
    readonly participant: Participant,
    readonly name: string,
  ) {
    super();
  }
}

export class ParticipantStateUpdatedEvent extends RoomParticipantEventBase {
  protected static override readonly enumFields = { state: 'ParticipantState' };
  constructor(
    readonly participant: Participant,
    readonly state: ParticipantState,
  ) {
    super();
  }
}

export class ParticipantConnectionQualityUpdatedEvent extends RoomParticipantEventBase {
  protected static override readonly enumFields = { connectionQuality: 'ConnectionQuality' };
  constructor(
    readonly participant: Participant,
    readonly connectionQuality: ConnectionQuality,
  ) {
    super();
  }
}

export class ParticipantPermissionsUpdatedEvent extends RoomParticipantEventBase {
  constructor(
    readonly participant: Participant,
    readonly permissions: ParticipantPermissionsValue,
    readonly oldPermissions: ParticipantPermissionsValue,
  ) {
    super();
  }
}

export class ParticipantAttributesChanged extends RoomParticipantEventBase {
  /** The changed entries only. */
  readonly attributes: Readonly<Record<string, string>>;
  constructor(
    readonly participant: Participant,
    attributes: Readonly<Record<string, string>>,
  ) {
    super();
    this.attributes = Object.isFrozen(attributes) ? attributes : Object.freeze({ ...attributes });
  }
}

export class SpeakingChangedEvent extends ParticipantEventBase {
  constructor(
    readonly participant: Participant,
    readonly speaking: boolean,
  ) {
    super();
  }
}

export class TrackPublishedEvent extends RoomParticipantEventBase {
  constructor(
    readonly participant: RemoteParticipant,
    readonly publication: RemoteTrackPublication,
  ) {
    super();
  }
}

export class TrackUnpublishedEvent extends RoomParticipantEventBase {
  constructor(
    readonly participant: RemoteParticipant,
    readonly publication: RemoteTrackPublication,
  ) {
    super();
  }
}

export class LocalTrackPublishedEvent extends RoomParticipantEventBase {
  constructor(
    readonly participant: LocalParticipant,
    readonly publication: LocalTrackPublication,
  ) {
    super();
  }
}

export class LocalTrackUnpublishedEvent extends RoomParticipantEventBase {
  constructor(
    readonly participant: LocalParticipant,
    readonly publication: LocalTrackPublication,
  ) {
    super();
  }
}

export class LocalTrackSubscribedEvent extends RoomParticipantEventBase {
  constructor(readonly trackSid: string) {
    super();
  }
}

export class TrackSubscribedEvent extends RoomParticipantEventBase {
  constructor(
    readonly participant: RemoteParticipant,
    readonly publication: RemoteTrackPublication,
    readonly track: RemoteTrack,
  ) {
    super();
  }
}

export class TrackUnsubscribedEvent extends RoomParticipantEventBase {
  constructor(
    readonly participant: RemoteParticipant,
    readonly publication: RemoteTrackPublication,
    readonly track: Track,
  ) {
    super();
  }
}

/**
 * A remote track could not be attached to its publication; the room reports it with a
 * `TrackSubscriptionExceptionEvent`.
 */
export class TrackSubscriptionException extends NexoraException {
  constructor(
    readonly participant: RemoteParticipant | undefined,
    readonly sid: string | undefined,
    readonly reason: TrackSubscribeFailReason,
  ) {
    super(`Track ${sid ?? '(no sid)'} could not be subscribed: TrackSubscribeFailReason.${reason}`);
  }

  /** The event that reports this failure. */
  toEvent(): TrackSubscriptionExceptionEvent {
    return new TrackSubscriptionExceptionEvent(this.participant, this.sid, this.reason);
  }
}

export class TrackSubscriptionExceptionEvent extends RoomParticipantEventBase {
  protected static override readonly enumFields = { reason: 'TrackSubscribeFailReason' };
  constructor(
    readonly participant: RemoteParticipant | undefined,
    readonly sid: string | undefined,
    readonly reason: TrackSubscribeFailReason,
  ) {
    super();
  }
}

export class TrackMutedEvent extends RoomParticipantEventBase {
  constructor(
    readonly participant: Participant,
    readonly publication: TrackPublication,
  ) {
    super();
  }
}

export class TrackUnmutedEvent extends RoomParticipantEventBase {
  constructor(
    readonly participant: Participant,
    readonly publication: TrackPublication,
  ) {
    super();
  }
}

export class TrackStreamStateUpdatedEvent extends RoomParticipantEventBase {
  protected static override readonly enumFields = { streamState: 'StreamState' };
  constructor(
    readonly participant: RemoteParticipant,
    readonly publication: RemoteTrackPublication,
    readonly streamState: StreamState,
  ) {
    super();
  }
}

export class TrackSubscriptionPermissionChangedEvent extends RoomParticipantEventBase {
  protected static override readonly enumFields = { state: 'TrackSubscriptionState' };
  constructor(
    readonly participant: RemoteParticipant,
    readonly publication: RemoteTrackPublication,
    readonly state: TrackSubscriptionState,
  ) {
    super();
  }
}

/** User data received from a participant (none when the sender is unknown). */
export class DataReceivedEvent extends RoomParticipantEventBase {
  constructor(
    readonly participant: RemoteParticipant | undefined,
    readonly data: Uint8Array,
    readonly topic: string | undefined,
  ) {
    super();
  }

  /** Rendered as participant, topic, data; the data is shown by its size only. */
  protected override renderedFields(): ReadonlyArray<readonly [string, unknown]> {
    return [
      ['participant', this.participant],
      ['topic', this.topic],
      ['data', this.data],
    ];
  }
}

export class TranscriptionEvent extends RoomParticipantEventBase {
  readonly segments: readonly TranscriptionSegmentValue[];
  constructor(
    readonly participant: Participant,
    readonly publication: TrackPublication | undefined,
    segments: readonly TranscriptionSegmentValue[],
  ) {
    super();
    this.segments = Object.freeze([...segments]);
  }
}
