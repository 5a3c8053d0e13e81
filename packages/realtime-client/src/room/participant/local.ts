// This client's own participant: created from the join response, kept across full restarts.
// It turns the application's wish to send camera, microphone or screen share into published
// tracks (capture, then the track publisher: announcement, transceiver, negotiation), holds the
// local publications, reconciles their mute state with the server, answers the server's orders
// about them, sends subscription permissions and completes signal requests that carry a
// request id. The events of its publications are declared here, so that they name it without an
// import circle.

import {
  create,
  type ParticipantInfo,
  type RequestResponse,
  SignalRequestSchema,
  type TrackPermission,
  TrackPermissionSchema,
  type TrackPublishedResponse,
  TrackPublishedResponseSchema,
  TrackType,
  UpdateParticipantMetadataSchema,
} from '@carevio/protocol';
import type { PerformRpcParams } from '../../data/rpc-client-manager';
import type { RpcMethodHandler } from '../../data/rpc-server-manager';
import type { ByteStreamInfo, TextStreamInfo } from '../../data/stream-info';
import type {
  ByteStreamWriter,
  StreamBytesOptions,
  StreamTextOptions,
  TextStreamWriter,
} from '../../data/stream-writer';
import { RoomParticipantEventBase } from '../../events/base';
import {
  NexoraException,
  TrackCreateException,
  TrackPublishException,
  UnexpectedStateException,
} from '../../exceptions';
import { logger } from '../../logger';
import { SerialRunner } from '../../support/serial-runner';
import { LocalAudioTrack } from '../../track/local/audio';
import type { LocalTrack } from '../../track/local/local';
import { LocalVideoTrack } from '../../track/local/video';
import type {
  AudioCaptureOptions,
  CameraCaptureOptions,
  ScreenShareCaptureOptions,
} from '../../track/options';
import { TrackSource } from '../../types/other';
import { safeString } from '../../utils';
import type { LocalTrackPublisher } from '../local-track-publisher';
import { PendingRequests } from '../pending-requests';
import { LocalTrackPublication } from '../publication/local';
import type { ParticipantHost } from './host';
import { Participant, type ParticipantPermissions, ParticipantPermissionsUpdatedEvent } from './participant';

/** Who else may subscribe to which of this participant's tracks. */
export interface ParticipantTrackPermission {
  /** The identity of the participant the entry is about. */
  readonly participantIdentity: string;
  /** All of this participant's tracks, present and future. */
  readonly allTracksAllowed: boolean;
  /** Otherwise these tracks only. */
  readonly allowedTrackSids?: readonly string[];
}

/** The capture failure of a source, as the application is told it. */
function captureFailure(source: TrackSource, error: unknown): unknown {
  if (error instanceof NexoraException) return error;
  const name = (error as { name?: unknown })?.name;
  const detail =
    typeof name === 'string' && name !== '' ? `${name}: ${safeString(error)}` : safeString(error);
  return new TrackCreateException(`Could not capture ${source}: ${detail}`, { cause: error });
}

export class LocalParticipant extends Participant<LocalTrackPublication> {
  /** Signal requests waiting for a `RequestResponse`. */
  readonly _pendingRequests = new PendingRequests();
  /** Serialises the enable operations and the publish operations. */
  readonly _serialRunner = new SerialRunner();
  /** Every participant may subscribe to this participant's tracks. */
  _allParticipantsAllowed = true;
  /** The exceptions when not all participants are allowed. */
  _participantTrackPermissions: ParticipantTrackPermission[] = [];
  /** The metadata the server last accepted from this participant. */
  private _acceptedMetadata: string | undefined;
  readonly _publisher: LocalTrackPublisher<LocalTrackPublication>;

  constructor(room: ParticipantHost, sid: string, identity: string, name: string) {
    super(room, sid, identity, name);
    const participant = this;
    this._publisher = room.createTrackPublisher<LocalTrackPublication>({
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
      participant.cancelPublishes();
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
        this.room.commands.muteTrack(trackInfo.sid, publication.muted);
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

  // ---------------------------------------------------------------------------------------------
  // Sources

  /** Publishes the camera, or unmutes or mutes its publication; the publication or none. */
  setCameraEnabled(
    enabled: boolean,
    cameraCaptureOptions?: CameraCaptureOptions,
  ): Promise<LocalTrackPublication | undefined> {
    return this.setSourceEnabled(TrackSource.camera, enabled, undefined, cameraCaptureOptions);
  }

  /** Publishes the microphone, or unmutes or mutes its publication; the publication or none. */
  setMicrophoneEnabled(
    enabled: boolean,
    audioCaptureOptions?: AudioCaptureOptions,
  ): Promise<LocalTrackPublication | undefined> {
    return this.setSourceEnabled(TrackSource.microphone, enabled, audioCaptureOptions);
  }

  /** Publishes the screen, or unpublishes it with its audio; the publication or none. */
  setScreenShareEnabled(
    enabled: boolean,
    screenShareCaptureOptions?: ScreenShareCaptureOptions,
  ): Promise<LocalTrackPublication | undefined> {
    return this.setSourceEnabled(
      TrackSource.screenShareVideo,
      enabled,
      undefined,
      undefined,
      screenShareCaptureOptions,
    );
  }

  /**
   * The operation behind the three above, one call at a time: without a publication of the
   * source, enabling captures and publishes it; with one, enabling unmutes it and disabling mutes
   * it (the capture is released, the publication kept), except that a screen share is
   * unpublished, with its audio. A capture that cannot be opened fails with
   * `TrackCreateException`; a capture whose publish fails is released again.
   */
  setSourceEnabled(
    source: TrackSource,
    enabled: boolean,
    audioCaptureOptions?: AudioCaptureOptions,
    cameraCaptureOptions?: CameraCaptureOptions,
    screenShareCaptureOptions?: ScreenShareCaptureOptions,
  ): Promise<LocalTrackPublication | undefined> {
    return this._serialRunner.run(async () => {
      logger.fine(`setSourceEnabled(source: ${source}, enabled: ${enabled})`);
      const publication = this.getTrackPublicationBySource(source);
      if (publication) {
        if (enabled) await publication.unmute();
        else if (source === TrackSource.screenShareVideo) {
          await this.removePublishedTrack(publication.sid);
          const audio = this.getTrackPublicationBySource(TrackSource.screenShareAudio);
          if (audio) await this.removePublishedTrack(audio.sid);
        } else await publication.mute();
        return publication;
      }
      if (!enabled) return undefined;
      const options = this.room.commands.roomOptions;
      let track: LocalTrack;
      try {
        switch (source) {
          case TrackSource.camera:
            track = await LocalVideoTrack.createCameraTrack(
              cameraCaptureOptions ?? options.defaultCameraCaptureOptions,
            );
            break;
          case TrackSource.microphone:
            track = await LocalAudioTrack.create(audioCaptureOptions ?? options.defaultAudioCaptureOptions);
            break;
          case TrackSource.screenShareVideo:
            track = await LocalVideoTrack.createScreenShareTrack(
              screenShareCaptureOptions ?? options.defaultScreenShareCaptureOptions,
            );
            break;
          default:
            return undefined;
        }
      } catch (error) {
        throw captureFailure(source, error);
      }
      try {
        return track instanceof LocalVideoTrack
          ? await this._publisher.publishVideoTrack(track)
          : await this._publisher.publishAudioTrack(track as LocalAudioTrack);
      } catch (error) {
        await track.dispose();
        throw error;
      }
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Publishing tracks of the application's own

  /**
   * Publishes a video track (a camera or screen track, or one of the application's own source,
   * `LocalVideoTrack.createFromSource`). Fails with `TrackPublishException` "track already
   * exists" for a track that is published already.
   */
  publishVideoTrack(track: LocalVideoTrack): Promise<LocalTrackPublication> {
    return this._serialRunner.run(() => this._publisher.publishVideoTrack(track));
  }

  /** Publishes an audio track (`LocalAudioTrack.create` or `createFromSource`). */
  publishAudioTrack(track: LocalAudioTrack): Promise<LocalTrackPublication> {
    return this._serialRunner.run(() => this._publisher.publishAudioTrack(track));
  }

  /**
   * Unpublishes a track: its senders leave the publisher connection, and the track is stopped
   * and disposed with its publication, unless `stopOnUnpublish` is false: then the track stays
   * the application's, usable and publishable again.
   */
  removePublishedTrack(trackSid: string, stopOnUnpublish = true): Promise<void> {
    return this._publisher.removePublishedTrack(trackSid, stopOnUnpublish);
  }

  /**
   * Fails the publishes under way at once, with `TrackPublishException` "Failed to publish track:
   * the room was disconnected" (the room is leaving): each releases what it had set up, and an
   * enable operation releases the capture it opened.
   */
  cancelPublishes(): void {
    this._publisher.cancelPublishes(
      new TrackPublishException('Failed to publish track: the room was disconnected'),
    );
  }

  unpublishAllTracks(stopOnUnpublish = true): Promise<void> {
    return this._publisher.unpublishAllTracks(stopOnUnpublish);
  }

  /** After a full restart: every track is published again, with new sids and publications. */
  async rePublishAllTracks(): Promise<void> {
    await this._publisher.rePublishAllTracks();
  }

  /** Publishes an extra codec of a video publication that some subscriber cannot decode. */
  publishAdditionalCodecForPublication(
    publication: LocalTrackPublication,
    backupCodec: string,
  ): Promise<void> {
    return this._publisher.publishAdditionalCodecForPublication(publication, backupCodec);
  }

  // ---------------------------------------------------------------------------------------------
  // Subscription permissions

  /**
   * Sets who may subscribe to this participant's tracks: everyone, or only the participants and
   * tracks listed, and tells the server when connected.
   */
  setTrackSubscriptionPermissions(
    allParticipantsAllowed: boolean,
    trackPermissions: readonly ParticipantTrackPermission[] = [],
  ): void {
    this._allParticipantsAllowed = allParticipantsAllowed;
    this._participantTrackPermissions = [...trackPermissions];
    this.sendTrackSubscriptionPermissions();
  }

  /** Only while the signal is connected: the permissions in force go to the server. */
  sendTrackSubscriptionPermissions(): void {
    const commands = this.room.commands;
    if (!commands.signalConnected) return;
    const permissions: TrackPermission[] = this._participantTrackPermissions.map((entry) =>
      create(TrackPermissionSchema, {
        participantIdentity: entry.participantIdentity,
        allTracks: entry.allTracksAllowed,
        trackSids: [...(entry.allowedTrackSids ?? [])],
      }),
    );
    commands.updateSubscriptionPermissions(permissions, this._allParticipantsAllowed);
  }

  // ---------------------------------------------------------------------------------------------
  // Name, metadata, attributes: requests answered with a RequestResponse

  /** Changes this participant's metadata; completes when the server has accepted it. */
  setMetadata(metadata: string): Promise<void> {
    return this._updateMetadata({ metadata });
  }

  /** Changes this participant's name; completes when the server has accepted it. */
  setName(name: string): Promise<void> {
    return this._updateMetadata({ name });
  }

  /** Sets attributes (an empty value removes one); completes when the server has accepted them. */
  setAttributes(attributes: Readonly<Record<string, string>>): Promise<void> {
    return this._updateMetadata({ attributes: { ...attributes } });
  }

  /**
   * One request carries metadata, name and attributes together, and the server takes each as
   * given: the fields not being changed carry the values last accepted, so that setting one does
   * not reset the others. The server does not send our own information back to us, so the values
   * accepted are kept here.
   */
  private async _updateMetadata(change: {
    metadata?: string;
    name?: string;
    attributes?: Record<string, string>;
  }): Promise<void> {
    const commands = this.room.commands;
    const requestId = this._pendingRequests.nextRequestId();
    const metadata = change.metadata ?? this._acceptedMetadata ?? this.metadata ?? '';
    const name = change.name ?? this.name;
    const value = create(UpdateParticipantMetadataSchema, {
      metadata,
      name,
      attributes: change.attributes ?? {},
      requestId,
    });
    await this._pendingRequests.send(requestId, commands.publishTimeoutMs, () =>
      commands.sendRequest(create(SignalRequestSchema, { message: { case: 'updateMetadata', value } })),
    );
    this._acceptedMetadata = metadata;
    if (change.name !== undefined) this.updateName(change.name);
  }

  /** Completes the signal request waiting under the response's request id. */
  handleSignalRequestResponse(response: RequestResponse): void {
    if (!this._pendingRequests.handleResponse(response) && response.requestId !== 0) {
      logger.warning(`request response for unknown request id ${response.requestId} ignored`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Data streams and remote procedure calls (the room's managers do the work)

  /** Opens a text stream (topic "nx.rpc_response" unless the options name one) and gives its writer. */
  streamText(options?: StreamTextOptions): Promise<TextStreamWriter> {
    return this.room.dataStreams.streamText(options);
  }

  /** Sends a whole text as one stream. */
  sendText(text: string, options?: StreamTextOptions): Promise<TextStreamInfo> {
    return this.room.dataStreams.sendText(text, options);
  }

  /** Opens a byte stream and gives its writer. */
  streamBytes(options?: StreamBytesOptions): Promise<ByteStreamWriter> {
    return this.room.dataStreams.streamBytes(options);
  }

  /** Sends bytes, or a `Blob`/`File` read piece by piece, as one byte stream. */
  sendBytes(data: Uint8Array | Blob, options?: StreamBytesOptions): Promise<ByteStreamInfo> {
    return this.room.dataStreams.sendBytes(data, options);
  }

  /** Makes `method` callable by the other participants; one handler per method. */
  registerRpcMethod(method: string, handler: RpcMethodHandler): void {
    this.room.rpcServer.registerRpcMethod(method, handler);
  }

  unregisterRpcMethod(method: string): void {
    this.room.rpcServer.unregisterRpcMethod(method);
  }

  /** Calls a method of another participant and gives its answer; fails with an `RpcError`. */
  performRpc(params: PerformRpcParams): Promise<string> {
    return this.room.rpcClient.performRpc(params);
  }
}

// ---- Events of the local participant's publications (also room events) ----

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
