// Events of the room, and the catalogue of the events of its participants. The events that name
// a participant or publication class are declared beside the participant that emits them (and
// `RoomConnectedEvent` beside the room), so that no emitter imports a file that imports it back.

import { RoomEventBase, RoomParticipantEventBase } from '../events/base';
import type { DisconnectReason } from '../types/enums';
import { renderValue } from '../utils';
import type { Participant } from './participant/participant';
import type { RemoteParticipant } from './participant/remote';
import type { TrackPublication } from './publication/track-publication';
import type { TranscriptionSegment } from './transcription-segment';

export { LocalTrackPublishedEvent, LocalTrackUnpublishedEvent } from './participant/local';
export {
  ParticipantAttributesChanged,
  ParticipantConnectionQualityUpdatedEvent,
  ParticipantMetadataUpdatedEvent,
  ParticipantNameUpdatedEvent,
  ParticipantPermissionsUpdatedEvent,
  ParticipantStateUpdatedEvent,
  SpeakingChangedEvent,
  TrackMutedEvent,
  TrackUnmutedEvent,
} from './participant/participant';
export {
  TrackPublishedEvent,
  TrackStreamStateUpdatedEvent,
  TrackSubscribedEvent,
  TrackSubscriptionException,
  TrackSubscriptionExceptionEvent,
  TrackSubscriptionPermissionChangedEvent,
  TrackUnpublishedEvent,
  TrackUnsubscribedEvent,
} from './participant/remote';

// ---- Room events ----

/** Base of the two ways the room starts reconnecting. */
export abstract class ReconnectingEvent extends RoomEventBase {}

/** The room reconnects with a full restart. */
export class RoomReconnectingEvent extends ReconnectingEvent {
  /**
   * The event carries no data, so one shared object serves each time it is raised. The private
   * constructor keeps others from being made, and the static initializer may still call it from
   * inside the class.
   */
  static readonly instance = new RoomReconnectingEvent();
  private constructor() {
    super();
  }
}

/** The room reconnects by resuming its connection. */
export class RoomResumingEvent extends ReconnectingEvent {
  /**
   * A sibling of `RoomReconnectingEvent`, not a subclass: test with `instanceof ReconnectingEvent`
   * to catch both, or with one of the two classes to tell a resume from a restart.
   */
  static readonly instance = new RoomResumingEvent();
  private constructor() {
    super();
  }
}

/**
 * `nextRetryDelaysInMs` is a single number despite its plural name, the delay in milliseconds, not
 * a list of the delays to come.
 */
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
  /**
   * Shared like the two reconnecting events, so nothing specific to one reconnection can be stored
   * on it.
   */
  static readonly instance = new RoomReconnectedEvent();
  private constructor() {
    super();
  }
}

export class RoomDisconnectedEvent extends RoomEventBase {
  /**
   * Pairs the field with its enum by name, as strings, because the enums are imported as types and
   * have no value at run time here. The key has to stay equal to the property name when either is
   * renamed.
   */
  protected static override readonly enumFields = { reason: 'DisconnectReason' };
  constructor(readonly reason?: DisconnectReason) {
    super();
  }
}

/**
 * Undefined and an empty string are different values here, so a truthiness check in a handler
 * would merge the two.
 */
export class RoomMetadataChangedEvent extends RoomEventBase {
  constructor(readonly metadata?: string) {
    super();
  }
}

/**
 * Made anew for each change, unlike `AudioPlaybackStatusChanged`; compare `activeRecording`, not
 * the event objects.
 */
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

/**
 * Carries the participant object itself, so a handler needs no lookup by identity for someone who
 * has left.
 */
export class ParticipantDisconnectedEvent extends RoomEventBase {
  constructor(readonly participant: RemoteParticipant) {
    super();
  }
}

export class ActiveSpeakersChangedEvent extends RoomEventBase {
  readonly speakers: readonly Participant[];
  constructor(speakers: readonly Participant[]) {
    super();
    // Copied before freezing: freezing the caller's array would stop the caller from changing its
    // own list, and without a copy its later changes would show in the event. The participants
    // inside stay live objects.
    this.speakers = Object.freeze([...speakers]);
  }

  protected override renderedFields(): ReadonlyArray<readonly [string, unknown]> {
    // The wrapper puts off the joining until the value is turned into a string, and then gives the
    // speakers separated by commas, without the brackets of an array.
    return [
      ['speakers', { toString: () => this.speakers.map((speaker) => renderValue(speaker)).join(', ') }],
    ];
  }
}

/** Whether remote audio is playing; one shared instance per value (`of`). */
export class AudioPlaybackStatusChanged extends RoomEventBase {
  static readonly playing = new AudioPlaybackStatusChanged(true);
  static readonly notPlaying = new AudioPlaybackStatusChanged(false);

  /**
   * The way to get an instance, as the constructor is private. Equal values give the same object,
   * so `of(true) === playing` holds.
   */
  static of(isPlaying: boolean): AudioPlaybackStatusChanged {
    return isPlaying ? AudioPlaybackStatusChanged.playing : AudioPlaybackStatusChanged.notPlaying;
  }

  private constructor(readonly isPlaying: boolean) {
    super();
  }
}

// ---- Room events about participants (also participant events) ----

export class LocalTrackSubscribedEvent extends RoomParticipantEventBase {
  constructor(readonly trackSid: string) {
    super();
  }
}

/** User data received from a participant (none when the sender is unknown). */
export class DataReceivedEvent extends RoomParticipantEventBase {
  /**
   * The bytes are not copied: a handler that writes to `data` changes them for whoever else holds
   * the same array.
   */
  constructor(
    readonly participant: RemoteParticipant | undefined,
    readonly data: Uint8Array,
    readonly topic: string | undefined,
  ) {
    super();
  }

  /** Rendered as participant, topic, data; the data is shown by its size only. */
  protected override renderedFields(): ReadonlyArray<readonly [string, unknown]> {
    // The topic is put before the data, unlike in the constructor, and an unknown participant or
    // topic is passed on as undefined.
    return [
      ['participant', this.participant],
      ['topic', this.topic],
      ['data', this.data],
    ];
  }
}

export class TranscriptionEvent extends RoomParticipantEventBase {
  readonly segments: readonly TranscriptionSegment[];
  constructor(
    readonly participant: Participant,
    readonly publication: TrackPublication | undefined,
    segments: readonly TranscriptionSegment[],
  ) {
    super();
    this.segments = Object.freeze([...segments]);
  }
}
