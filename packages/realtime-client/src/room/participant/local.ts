// This client's own participant: created from the join response, kept across full restarts.
// It holds the local publications (published, removed and published again by its track
// publisher), reconciles their mute state with the server, answers the server's orders about
// them and completes signal requests that carry a request id.

import {
  create,
  type ParticipantInfo,
  type RequestResponse,
  type TrackPublishedResponse,
  TrackPublishedResponseSchema,
  TrackType,
} from '@carevio/protocol';
import { UnexpectedStateException } from '../../exceptions';
import { logger } from '../../logger';
import { SerialRunner } from '../../support/serial-runner';
import type { LocalAudioTrack } from '../../track/local/audio';
import type { LocalVideoTrack } from '../../track/local/video';
import { ConnectionState } from '../../types/enums';
import { safeString } from '../../utils';
import {
  LocalTrackPublishedEvent,
  LocalTrackUnpublishedEvent,
  ParticipantPermissionsUpdatedEvent,
} from '../events';
import { LocalTrackPublisher } from '../local-track-publisher';
import { PendingRequests } from '../pending-requests';
import { LocalTrackPublication } from '../publication/local';
import type { ParticipantHost } from './host';
import { Participant, type ParticipantPermissions } from './participant';

export class LocalParticipant extends Participant<LocalTrackPublication> {
  /** Signal requests waiting for a `RequestResponse`. */
  readonly _pendingRequests = new PendingRequests();
  /** Serialises the publish operations. */
  readonly _serialRunner = new SerialRunner();
  readonly _publisher: LocalTrackPublisher<LocalTrackPublication>;

  constructor(room: ParticipantHost, sid: string, identity: string, name: string) {
    super(room, sid, identity, name);
    const participant = this;
    this._publisher = new LocalTrackPublisher<LocalTrackPublication>({
      get engine() {
        return participant.room.engine;
      },
      publications: this.trackPublications,
      get isDisposed() {
        return participant.isDisposed;
      },
      createPublication: (info, track, backupVideoCodec) => {
        const publication = new LocalTrackPublication(this, info, track);
        publication.backupVideoCodec = backupVideoCodec;
        return publication;
      },
      published: (publication) => {
        if (publication.track) publication.track.sid = publication.sid;
        this.emitOnParticipantAndRoom(new LocalTrackPublishedEvent(this, publication));
      },
      unpublished: (publication) => {
        this.emitOnParticipantAndRoom(new LocalTrackUnpublishedEvent(this, publication));
      },
    });
  }

  static async createFromInfo(info: ParticipantInfo, room: ParticipantHost): Promise<LocalParticipant> {
    const participant = new LocalParticipant(room, info.sid, info.identity, info.name);
    await participant.updateFromInfo(info);
    participant.onDispose(async () => {
      participant._pendingRequests.failAll(new UnexpectedStateException('Participant disposed'));
      await participant.unpublishAllTracks();
      participant._publisher.dispose();
    });
    return participant;
  }

  get videoTrackPublications(): LocalTrackPublication[] {
    return [...this.trackPublications.values()].filter((publication) => publication.kind === TrackType.VIDEO);
  }

  get audioTrackPublications(): LocalTrackPublication[] {
    return [...this.trackPublications.values()].filter((publication) => publication.kind === TrackType.AUDIO);
  }

  /** One entry per publication, for the sync state of a resume. */
  get publishedTracksInfo(): TrackPublishedResponse[] {
    return [...this.trackPublications.values()].map((publication) =>
      create(TrackPublishedResponseSchema, {
        cid: publication.track?.mediaStreamTrack.id ?? '',
        track: publication.latestInfo,
      }),
    );
  }

  /** Applies the server's information; where it disagrees about a track's mute state, ours wins. */
  override async updateFromInfo(info: ParticipantInfo): Promise<boolean> {
    if (!(await super.updateFromInfo(info))) return false;
    for (const trackInfo of info.tracks) {
      const publication = this.trackPublications.get(trackInfo.sid);
      if (!publication || publication.muted === trackInfo.muted) continue;
      logger.fine(
        `updating server mute state after reconcile, track: ${trackInfo.sid}, muted: ${publication.muted}`,
      );
      try {
        this.room.engine.signalClient.sendMuteTrack(trackInfo.sid, publication.muted);
      } catch (error) {
        logger.warning(`Failed to update server mute state after reconcile: ${safeString(error)}`, error);
      }
    }
    return true;
  }

  /** Every accepted information replaces the permissions and announces them. */
  protected applyPermissions(permissions: ParticipantPermissions): void {
    const previous = this.setPermissions(permissions);
    if (previous) {
      this.emitOnParticipantAndRoom(new ParticipantPermissionsUpdatedEvent(this, permissions, previous));
    }
  }

  /** Publishes an application's own video track. */
  publishVideoTrack(track: LocalVideoTrack): Promise<LocalTrackPublication> {
    return this._serialRunner.run(() => this._publisher.publishVideoTrack(track));
  }

  /** Publishes an application's own audio track. */
  publishAudioTrack(track: LocalAudioTrack): Promise<LocalTrackPublication> {
    return this._serialRunner.run(() => this._publisher.publishAudioTrack(track));
  }

  /** Unpublishes a track (also on the server's order): it is stopped and its publication disposed. */
  removePublishedTrack(trackSid: string): Promise<void> {
    return this._publisher.removePublishedTrack(trackSid);
  }

  unpublishAllTracks(): Promise<void> {
    return this._publisher.unpublishAllTracks();
  }

  /** Publishes every track again after a full restart (new sids, new publications). */
  async rePublishAllTracks(): Promise<void> {
    await this._publisher.rePublishAllTracks();
  }

  /** Publishes the backup codec a subscriber needs besides the publication's main codec. */
  publishAdditionalCodecForPublication(
    publication: LocalTrackPublication,
    backupCodec: string,
  ): Promise<void> {
    return this._publisher.publishAdditionalCodecForPublication(publication, backupCodec);
  }

  /** Only while the signal is connected: every participant may subscribe to our tracks. */
  sendTrackSubscriptionPermissions(): void {
    const signal = this.room.engine.signalClient;
    if (signal.connectionState !== ConnectionState.connected) return;
    signal.sendUpdateSubscriptionPermissions([]);
  }

  /** Completes the signal request waiting under the response's request id. */
  handleSignalRequestResponse(response: RequestResponse): void {
    if (!this._pendingRequests.handleResponse(response)) {
      logger.warning(`request response for unknown request id ${response.requestId} ignored`);
    }
  }
}
