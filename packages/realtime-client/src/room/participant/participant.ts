// The participant model shared by the local and the remote side: identity, name, metadata,
// attributes, permissions, state, speaking and quality, and the publications by sid; and the
// events of a participant, declared here so that they name it without an import circle.

import {
  type ParticipantInfo,
  ParticipantInfo_Kind,
  ParticipantInfo_State,
  type ParticipantPermission,
  TrackType,
} from '@carevio/protocol';
import {
  type ParticipantEvent,
  ParticipantEventBase,
  type RoomEvent,
  RoomParticipantEventBase,
} from '../../events/base';
import { type EventsEmittable, EventsEmitter, type EventsListener } from '../../events/emitter';
import { logger } from '../../logger';
import { DisposableChangeNotifier } from '../../support/disposable';
import { ConnectionQuality, ParticipantState } from '../../types/enums';
import { TrackSource, trackSourceFromProto } from '../../types/other';
import { className, renderValue } from '../../utils';
import type { PublicationOwner, TrackPublication } from '../publication/track-publication';
import type { ParticipantHost } from './host';

export enum ParticipantKind {
  STANDARD = 'STANDARD',
  INGRESS = 'INGRESS',
  EGRESS = 'EGRESS',
  SIP = 'SIP',
  AGENT = 'AGENT',
}

export function participantKindFromProto(kind: ParticipantInfo_Kind): ParticipantKind {
  switch (kind) {
    case ParticipantInfo_Kind.INGRESS:
      return ParticipantKind.INGRESS;
    case ParticipantInfo_Kind.EGRESS:
      return ParticipantKind.EGRESS;
    case ParticipantInfo_Kind.SIP:
      return ParticipantKind.SIP;
    case ParticipantInfo_Kind.AGENT:
      return ParticipantKind.AGENT;
    default:
      return ParticipantKind.STANDARD;
  }
}

export function participantStateFromProto(state: ParticipantInfo_State): ParticipantState {
  switch (state) {
    case ParticipantInfo_State.JOINING:
      return ParticipantState.joining;
    case ParticipantInfo_State.JOINED:
      return ParticipantState.joined;
    case ParticipantInfo_State.ACTIVE:
      return ParticipantState.active;
    case ParticipantInfo_State.DISCONNECTED:
      return ParticipantState.disconnected;
    default:
      return ParticipantState.unknown;
  }
}

/** What a participant may do. Each conversion is a new value (there is no value equality). */
export class ParticipantPermissions {
  readonly canSubscribe: boolean;
  readonly canPublish: boolean;
  readonly canPublishData: boolean;
  readonly hidden: boolean;
  readonly canUpdateMetadata: boolean;
  readonly canPublishSources: readonly TrackSource[];

  constructor(init: Partial<ParticipantPermissions> = {}) {
    this.canSubscribe = init.canSubscribe ?? false;
    this.canPublish = init.canPublish ?? false;
    this.canPublishData = init.canPublishData ?? false;
    this.hidden = init.hidden ?? false;
    this.canUpdateMetadata = init.canUpdateMetadata ?? false;
    this.canPublishSources = Object.freeze([...(init.canPublishSources ?? [])]);
    Object.freeze(this);
  }

  static fromProto(permission: ParticipantPermission | undefined): ParticipantPermissions {
    if (!permission) return new ParticipantPermissions();
    return new ParticipantPermissions({
      ...permission,
      canPublishSources: permission.canPublishSources.map(trackSourceFromProto),
    });
  }

  toString(): string {
    return (
      `ParticipantPermissions(canSubscribe: ${this.canSubscribe}, canPublish: ${this.canPublish}, ` +
      `canPublishData: ${this.canPublishData}, hidden: ${this.hidden}, canUpdateMetadata: ${this.canUpdateMetadata})`
    );
  }
}

/** The entries of `next` that differ from `previous`, and the entries `next` no longer has. */
export function attributesChangeSet(
  previous: Readonly<Record<string, string>>,
  next: Readonly<Record<string, string>>,
): Record<string, string> {
  const changes: Record<string, string> = {};
  for (const key in previous) {
    if (!Object.hasOwn(next, key)) changes[key] = previous[key];
    else if (next[key] !== previous[key]) changes[key] = next[key];
  }
  for (const key in next) {
    if (!Object.hasOwn(previous, key)) changes[key] = next[key];
  }
  return changes;
}

/** Whether a change set holds anything. */
function isEmpty(changes: Record<string, string>): boolean {
  for (const _ in changes) return false;
  return true;
}

/** Whether a publication's kind fits a source, for publications whose source is unknown. */
function kindFitsSource(kind: TrackType, source: TrackSource): boolean {
  if (source === TrackSource.microphone || source === TrackSource.screenShareAudio) {
    return kind === TrackType.AUDIO;
  }
  return kind === TrackType.VIDEO;
}

export abstract class Participant<P extends TrackPublication = TrackPublication>
  extends DisposableChangeNotifier
  implements EventsEmittable<ParticipantEvent>, PublicationOwner
{
  readonly events = new EventsEmitter<ParticipantEvent>();
  /** The publications by track sid, in the order they were added. */
  readonly trackPublications = new Map<string, P>();
  /** The last reported audio level. */
  audioLevel = 0;
  sid: string;
  identity: string;
  name: string;
  /** The last accepted participant information. */
  _participantInfo: ParticipantInfo | undefined;
  connectionQuality = ConnectionQuality.unknown;
  permissions = new ParticipantPermissions();
  attributes: Readonly<Record<string, string>> = {};
  state = ParticipantState.unknown;
  kind = ParticipantKind.STANDARD;
  private _isSpeaking = false;

  protected constructor(
    /** The owning room. */
    readonly room: ParticipantHost,
    sid: string,
    identity: string,
    name: string,
  ) {
    super();
    this.sid = sid;
    this.identity = identity;
    this.name = name;
    this.events.listen((event) => {
      logger.finest(() => `[ParticipantEvent] ${event}, will notifyListeners()`);
      if (!this.isDisposed) this.notifyListeners();
    });
    this.onDispose(() => this.events.dispose());
  }

  /** Metadata of the last accepted information; none before any. */
  get metadata(): string | undefined {
    return this._participantInfo?.metadata;
  }

  get isSpeaking(): boolean {
    return this._isSpeaking;
  }

  set isSpeaking(speaking: boolean) {
    if (this._isSpeaking === speaking) return;
    this._isSpeaking = speaking;
    this.events.emit(new SpeakingChangedEvent(this, speaking));
  }

  createListener(synchronized = false): EventsListener<ParticipantEvent> {
    return this.events.createListener(synchronized);
  }

  /** Applies the server's information; false when it is older than the accepted one. */
  async updateFromInfo(info: ParticipantInfo): Promise<boolean> {
    return this._applyParticipantInfo(info);
  }

  /** The update shared by both sides: identity, name, metadata, attributes, permissions, state. */
  protected _applyParticipantInfo(info: ParticipantInfo): boolean {
    logger.fine(() => `${className(this)}.updateFromInfo(info: ${renderValue(info)})`);
    const previous = this._participantInfo;
    if (previous && previous.sid === info.sid && info.version < previous.version) return false;
    this.identity = info.identity;
    this.sid = info.sid;
    this.kind = participantKindFromProto(info.kind);
    this.updateName(info.name);
    if (info.metadata !== '' && info.metadata !== previous?.metadata) {
      this.emitOnParticipantAndRoom(new ParticipantMetadataUpdatedEvent(this, info.metadata));
    }
    this._setAttributes(info.attributes);
    this._participantInfo = info;
    this.applyPermissions(ParticipantPermissions.fromProto(info.permission));
    const state = participantStateFromProto(info.state);
    const stateChanged = state !== this.state;
    this.state = state;
    if (stateChanged) this.emitOnParticipantAndRoom(new ParticipantStateUpdatedEvent(this, state));
    return true;
  }

  /** Stores permissions converted from an accepted information. */
  protected abstract applyPermissions(permissions: ParticipantPermissions): void;

  updateName(name: string): void {
    if (this.name === name) return;
    this.name = name;
    this.emitOnParticipantAndRoom(new ParticipantNameUpdatedEvent(this, name));
  }

  updateConnectionQuality(quality: ConnectionQuality): void {
    if (this.connectionQuality === quality) return;
    this.connectionQuality = quality;
    this.emitOnParticipantAndRoom(new ParticipantConnectionQualityUpdatedEvent(this, quality));
  }

  /** Replaces the permissions; returns the previous ones, or none when they were not replaced. */
  setPermissions(permissions: ParticipantPermissions): ParticipantPermissions | undefined {
    if (permissions === this.permissions) return undefined;
    const previous = this.permissions;
    this.permissions = permissions;
    return previous;
  }

  getTrackPublicationBySid(sid: string): P | undefined {
    return this.trackPublications.get(sid);
  }

  /** The first publication of that source, else the first of unknown source whose kind fits it. */
  getTrackPublicationBySource(source: TrackSource): P | undefined {
    if (source === TrackSource.unknown) return undefined;
    const publications = [...this.trackPublications.values()];
    return (
      publications.find((publication) => publication.source === source) ??
      publications.find(
        (publication) =>
          publication.source === TrackSource.unknown && kindFitsSource(publication.kind, source),
      )
    );
  }

  addTrackPublication(publication: P): void {
    const track = publication.track;
    if (track) track.sid = publication.sid;
    this.trackPublications.set(publication.sid, publication);
  }

  /** Emits `event` on the participant's events, then on the room's. */
  emitOnParticipantAndRoom(event: ParticipantEvent & RoomEvent): void {
    this.events.emit(event);
    this.room.events.emit(event);
  }

  /** A publication's track was muted or unmuted: announced on the participant and the room. */
  _announceTrackMute(publication: TrackPublication, muted: boolean): void {
    this.emitOnParticipantAndRoom(
      muted ? new TrackMutedEvent(this, publication) : new TrackUnmutedEvent(this, publication),
    );
  }

  /** Takes the information's own map (read-only from here on). */
  private _setAttributes(attributes: Readonly<Record<string, string>>): void {
    const changes = attributesChangeSet(this.attributes, attributes);
    this.attributes = attributes;
    if (!isEmpty(changes)) {
      // Frozen here, the event keeps the change set itself instead of a copy.
      this.emitOnParticipantAndRoom(new ParticipantAttributesChanged(this, Object.freeze(changes)));
    }
  }

  override toString(): string {
    return `${className(this)}(sid: ${this.sid}, identity: ${this.identity})`;
  }
}

// ---- Events of every participant (also room events, except SpeakingChangedEvent) ----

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
    readonly permissions: ParticipantPermissions,
    readonly oldPermissions: ParticipantPermissions,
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
