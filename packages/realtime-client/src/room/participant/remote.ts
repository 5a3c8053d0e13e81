// Another participant of the room, its publications and the tracks this client receives of them;
// and the events about them, declared here so that they name the participant without an import
// circle.

import { type ParticipantInfo, type TrackInfo, TrackType } from '@carevio/protocol';
import { RoomParticipantEventBase } from '../../events/base';
import { NexoraException, UnexpectedStateException } from '../../exceptions';
import { logger } from '../../logger';
import { AudioPlaybackFailed, RemoteAudioTrack } from '../../track/remote/audio';
import type { RemoteTrack } from '../../track/remote/remote';
import { RemoteVideoTrack } from '../../track/remote/video';
import type { Track } from '../../track/track';
import { type StreamState, TrackSubscribeFailReason, type TrackSubscriptionState } from '../../types/enums';
import { type RemotePublicationOwner, RemoteTrackPublication } from '../publication/remote';
import type { ParticipantHost } from './host';
import { Participant, type ParticipantPermissions } from './participant';

/** A remote participant looked up or created, with the publications created while building it. */
export interface ParticipantCreationResult {
  readonly participant: RemoteParticipant;
  readonly newPublications: readonly RemoteTrackPublication[];
}

export class RemoteParticipant extends Participant<RemoteTrackPublication> implements RemotePublicationOwner {
  /** Waits for publications that are cut short when the participant is disposed. */
  private readonly _publicationWaits = new Set<() => void>();

  constructor(room: ParticipantHost, sid: string, identity: string, name: string) {
    super(room, sid, identity, name);
    this.onDispose(() => {
      for (const cancel of [...this._publicationWaits]) cancel();
    });
  }

  /** Builds a participant and its publications from the server's information; emits nothing. */
  static async createFromInfo(
    info: ParticipantInfo,
    room: ParticipantHost,
  ): Promise<ParticipantCreationResult> {
    const participant = new RemoteParticipant(room, info.sid, info.identity, info.name);
    participant._applyParticipantInfo(info);
    const newPublications = participant._addPublicationsFromInfo(info.tracks);
    return { participant, newPublications };
  }

  get videoTrackPublications(): RemoteTrackPublication[] {
    return [...this.trackPublications.values()].filter((publication) => publication.kind === TrackType.VIDEO);
  }

  get audioTrackPublications(): RemoteTrackPublication[] {
    return [...this.trackPublications.values()].filter((publication) => publication.kind === TrackType.AUDIO);
  }

  /**
   * Applies the server's information, then its track list: new publications are announced while
   * the room is connected, publications no longer listed are removed. An older version still
   * updates the publications.
   */
  override async updateFromInfo(info: ParticipantInfo): Promise<boolean> {
    await this._applyUpdate(info);
    return true;
  }

  /**
   * What `updateFromInfo` does, at once as far as nothing has to be waited for: gives the removal
   * of the publications no longer listed when there are any, and nothing when the update is done.
   * The room applies the server's updates through this, so that an update that removes nothing
   * costs no waits.
   */
  _applyUpdate(info: ParticipantInfo): Promise<void> | undefined {
    logger.fine(() => `RemoteParticipant.updateFromInfo(info: ${info.sid})`);
    this._applyParticipantInfo(info);
    const added = this._addPublicationsFromInfo(info.tracks);
    if (this.room.commands.signalConnected) {
      for (const publication of added) {
        this.emitOnParticipantAndRoom(new TrackPublishedEvent(this, publication));
      }
    }
    const listed = new Set<string>();
    for (const track of info.tracks) listed.add(track.sid);
    // Every listed track has a publication now: others exist only when there are more publications.
    if (this.trackPublications.size === listed.size) return undefined;
    return this._removeUnlisted(listed);
  }

  private async _removeUnlisted(listed: ReadonlySet<string>): Promise<void> {
    for (const sid of [...this.trackPublications.keys()]) {
      if (!listed.has(sid)) await this.removePublishedTrack(sid);
    }
  }

  protected applyPermissions(permissions: ParticipantPermissions): void {
    this.permissions = permissions;
  }

  /**
   * Attaches a media track of the subscriber connection to its publication, waiting for the
   * publication when the track came first. Fails with a `TrackSubscriptionException`.
   */
  async addSubscribedMediaTrack(
    mediaTrack: MediaStreamTrack,
    stream: MediaStream,
    trackSid: string,
    receiver: RTCRtpReceiver | undefined,
  ): Promise<void> {
    logger.fine('addSubscribedMediaTrack()');
    let publication = this.getTrackPublicationBySid(trackSid);
    if (!publication) {
      logger.fine('addSubscribedMediaTrack() pub is null, will wait...');
      logger.fine(() => `addSubscribedMediaTrack() tracks: ${[...this.trackPublications.keys()].join(', ')}`);
      publication = await this._waitForPublication(trackSid);
      logger.fine('addSubscribedMediaTrack() did receive pub');
    }
    let track: RemoteTrack;
    if (publication.kind === TrackType.VIDEO) {
      track = new RemoteVideoTrack(publication.source, stream, mediaTrack, receiver);
    } else if (publication.kind === TrackType.AUDIO) {
      track = new RemoteAudioTrack(publication.source, stream, mediaTrack, receiver);
      track.events.on(AudioPlaybackFailed, () => {
        logger.fine('AudioPlaybackFailed');
        this.room.commands.audioPlaybackFailed();
      });
    } else {
      throw new TrackSubscriptionException(this, trackSid, TrackSubscribeFailReason.unsupportedTrackType);
    }
    await publication.updateTrack(track);
    await publication.updateSubscriptionAllowed(true);
    this.addTrackPublication(publication);
    this.emitOnParticipantAndRoom(new TrackSubscribedEvent(this, publication, track));
    await track.start();
  }

  /** Removes a publication; its track is stopped and announced as unsubscribed, then it is disposed. */
  async removePublishedTrack(trackSid: string, notify = true): Promise<void> {
    logger.finer(`removePublishedTrack track sid: ${trackSid}, notify: ${notify}`);
    const publication = this.trackPublications.get(trackSid);
    if (!publication) {
      logger.warning(`Publication not found ${trackSid}`);
      return;
    }
    this.trackPublications.delete(trackSid);
    const track = publication.track;
    if (track) {
      await track.stop();
      this.emitOnParticipantAndRoom(new TrackUnsubscribedEvent(this, publication, track));
    }
    if (notify) this.emitOnParticipantAndRoom(new TrackUnpublishedEvent(this, publication));
    await publication.dispose();
  }

  async removeAllPublishedTracks(notify: boolean): Promise<void> {
    for (const sid of [...this.trackPublications.keys()]) await this.removePublishedTrack(sid, notify);
  }

  _announceSubscriptionPermission(publication: RemoteTrackPublication): void {
    this.events.emit(
      new TrackSubscriptionPermissionChangedEvent(this, publication, publication.subscriptionState),
    );
  }

  _announceTrackUnsubscribed(publication: RemoteTrackPublication, track: RemoteTrack): void {
    this.emitOnParticipantAndRoom(new TrackUnsubscribedEvent(this, publication, track));
  }

  _announceStreamState(publication: RemoteTrackPublication, state: StreamState): void {
    this.events.emit(new TrackStreamStateUpdatedEvent(this, publication, state));
  }

  /** Adds publications for the listed tracks it does not have yet (updating the others). */
  private _addPublicationsFromInfo(tracks: readonly TrackInfo[]): RemoteTrackPublication[] {
    const added: RemoteTrackPublication[] = [];
    for (const info of tracks) {
      const existing = this.trackPublications.get(info.sid);
      if (existing) {
        existing.updateFromInfo(info);
        continue;
      }
      if (info.type !== TrackType.VIDEO && info.type !== TrackType.AUDIO) {
        throw new UnexpectedStateException('Unknown track type');
      }
      const publication = new RemoteTrackPublication(this, info);
      this.trackPublications.set(info.sid, publication);
      added.push(publication);
    }
    return added;
  }

  /**
   * The publication of `trackSid` once its `TrackPublishedEvent` comes, within the publish time
   * limit; fails with `notTrackMetadataFound` when it does not come, or the participant is disposed.
   */
  private _waitForPublication(trackSid: string): Promise<RemoteTrackPublication> {
    const failure = new TrackSubscriptionException(
      this,
      trackSid,
      TrackSubscribeFailReason.notTrackMetadataFound,
    );
    return new Promise<RemoteTrackPublication>((resolve, reject) => {
      const finish = (publication: RemoteTrackPublication | undefined) => {
        clearTimeout(timer);
        this._publicationWaits.delete(cancelWait);
        void cancelListen();
        if (publication) resolve(publication);
        else reject(failure);
      };
      const cancelListen = this.events.on(
        TrackPublishedEvent,
        (event) => finish(event.publication),
        (event) => event.participant === this && event.publication.sid === trackSid,
      );
      // A publication added while the room was not connected is not announced: look again.
      const timer = setTimeout(
        () => finish(this.getTrackPublicationBySid(trackSid)),
        this.room.commands.publishTimeoutMs,
      );
      const cancelWait = () => finish(undefined);
      this._publicationWaits.add(cancelWait);
    });
  }
}

// ---- Events of remote participants (also room events) ----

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
