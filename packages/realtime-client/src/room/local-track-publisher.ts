// Publishing the local participant's tracks: the announcement to the server (AddTrackRequest and
// its TrackInfo), the send-only transceiver with the computed encodings on the publisher
// connection, negotiation, unpublishing, republishing after a full restart and the extra codec
// the server asks for. The participant owns the publications; the publisher reaches them and the
// participant's events through a narrow host, and the room's connection through the narrow
// `PublisherConnection` the room builds on its engine.
//
// A publish that fails leaves nothing behind on this side: a transceiver it added is removed
// again and the track keeps the state it had before the attempt. A publish under way when the
// room disconnects fails at once (`cancelPublishes`) instead of waiting for an answer that will
// not come.

import {
  type AddTrackRequest,
  AddTrackRequestSchema,
  type Codec,
  create,
  Encryption_Type,
  type SimulcastCodec,
  SimulcastCodecSchema,
  type TrackInfo,
  TrackType,
} from '@carevio/protocol';
import { TrackPublishException, UnexpectedConnectionState } from '../exceptions';
import { logger } from '../logger';
import type { RoomOptions } from '../options';
import { platform } from '../support/platform';
import { PlatformType } from '../support/platform-media';
import { isSVCCodec, mimeTypeToVideoCodecString, videoCodecs } from '../track/codecs';
import type { LocalAudioTrack } from '../track/local/audio';
import type { LocalTrack } from '../track/local/local';
import type { LocalVideoTrack } from '../track/local/video';
import { TrackEndedEvent } from '../track/track';
import {
  computeTrackBackupEncodings,
  computeVideoEncodings,
  computeVideoLayers,
} from '../track/video-encodings';
import { TrackSource, trackSourceToProto } from '../types/other';
import type { BackupVideoCodec, VideoPublishOptions } from '../types/publish-options';
import type { TrackBitrateInfo } from '../types/rtc-configuration';
import { VideoDimensions } from '../types/video-dimensions';
import type { SendEncoding } from '../types/video-encoding';
import { createCompleter, errorText, objectId, renderValue } from '../utils';

const log = logger.child('publish');

/** The one send encoding of a published audio track. */
export const AUDIO_SEND_ENCODING: Readonly<SendEncoding> = Object.freeze({
  active: true,
  maxBitrate: 48_000,
  numTemporalLayers: 1,
  scaleResolutionDownBy: 1.0,
  priority: 'low',
});

/** Codecs whose first encoding's bitrate is given to the publisher as a start-bitrate hint. */
const START_BITRATE_CODECS = new Set(['vp8', 'vp9', 'av1', 'h264', 'h265']);

/** What the publisher needs of a local publication. */
export interface PublishedTrack {
  readonly sid: string;
  /** Cleared before disposal when the track outlives its publication (unpublish without stop). */
  track: LocalTrack | undefined;
  readonly backupVideoCodec: BackupVideoCodec | undefined;
  /** Stops reacting to the track's mutes; the track lives on in a newer publication. */
  _stopFollowingTrack(): void;
  dispose(): Promise<boolean>;
}

/**
 * The room's connection as the publisher uses it (the room builds it on its engine): the
 * announcement of a track, the publisher peer connection and its transceivers, the options.
 */
export interface PublisherConnection {
  /** Whether an announcement can reach the server: the connection is up or resuming, not closed. */
  readonly canAnnounce: boolean;
  /** The room options in force; a publish with an SVC codec turns dynacast on. */
  roomOptions: RoomOptions;
  /** The codecs the server enabled for publishing; none or empty when it named none. */
  readonly enabledPublishCodecs: readonly Codec[] | undefined;
  /** The publisher peer connection and its start-bitrate hints, while there is one. */
  readonly publisher:
    | { readonly peerConnection: RTCPeerConnection; readonly trackBitrates: TrackBitrateInfo[] }
    | undefined;
  /** Announces a track; gives the server's track information, or fails with `TrackPublishException`. */
  addTrack(request: AddTrackRequest): Promise<TrackInfo>;
  /** Adds a send-only transceiver of the track to the publisher connection. */
  createTransceiverRTCRtpSender(
    track: LocalTrack,
    options: { readonly videoCodec?: string },
    encodings: RTCRtpEncodingParameters[],
  ): Promise<RTCRtpTransceiver>;
  /** Adds the send-only transceiver of a video track's extra codec. */
  createSimulcastTransceiverSender(
    track: LocalVideoTrack,
    simulcastTrack: { readonly mediaStreamTrack: MediaStreamTrack },
    encodings: RTCRtpEncodingParameters[],
    codec: string,
  ): Promise<RTCRtpSender>;
  /** Puts `codec` first in the transceiver's codec preferences. */
  setPreferredCodec(transceiver: RTCRtpTransceiver, kind: 'audio' | 'video', codec: string): Promise<void>;
  /** Renegotiates the publisher connection. */
  negotiate(): void;
}

/** The participant as the publisher reaches it. */
export interface LocalTrackPublisherHost<P extends PublishedTrack> {
  /** The participant's publications by track sid; the publisher adds and removes entries. */
  readonly publications: Map<string, P>;
  /** Whether the participant has been disposed (no renegotiation is started then). */
  readonly isDisposed: boolean;
  /** The publication of a track the server has accepted, not yet stored. */
  createPublication(info: TrackInfo, track: LocalTrack, backupVideoCodec: BackupVideoCodec | undefined): P;
  /** Announces a new publication (LocalTrackPublishedEvent on the participant, then the room). */
  published(publication: P): void;
  /** Announces a removed publication (LocalTrackUnpublishedEvent), before it is disposed. */
  unpublished(publication: P): void;
}

/** Sends the server's codec of a TrackInfo, as a codec name; the empty text when there is none. */
function serverCodecOf(info: TrackInfo): string {
  const first = info.codecs[0];
  if (!first) return '';
  return mimeTypeToVideoCodecString(first.mimeType);
}

/** The capture size to announce: the options' size, or on phones the media track's real size. */
function publishDimensions(track: LocalVideoTrack): VideoDimensions {
  let dimensions = track.captureDimensions;
  const type = platform().media.platformType;
  if (type === PlatformType.android || type === PlatformType.iOS) {
    try {
      const settings = track.mediaStreamTrack.getSettings();
      const { width, height } = settings;
      if (Number.isInteger(width) && Number.isInteger(height) && width! > 0 && height! > 0) {
        dimensions = new VideoDimensions(width!, height!);
      }
    } catch {
      log.warning('Failed to call `mediaStreamTrack.getSettings()`');
    }
  }
  return dimensions;
}

/** The degradation preference of a video source. */
function degradationPreferenceFor(source: TrackSource): RTCDegradationPreference {
  if (source === TrackSource.camera) return 'maintain-framerate';
  if (source === TrackSource.screenShareVideo) return 'maintain-resolution';
  return 'balanced';
}

/** Sets the sender's degradation preference where the WebRTC implementation supports it. */
async function applyDegradationPreference(sender: RTCRtpSender, source: TrackSource): Promise<void> {
  const preference = degradationPreferenceFor(source);
  try {
    const parameters = sender.getParameters() as RTCRtpSendParameters & {
      degradationPreference?: RTCDegradationPreference;
    };
    if (parameters.degradationPreference === preference) return;
    parameters.degradationPreference = preference;
    await sender.setParameters(parameters);
  } catch (error) {
    log.fine(`degradation preference not applied: ${error}`);
  }
}

/** One publish under way: its waits end as soon as it is cancelled. */
class PublishAttempt {
  private readonly _cancelled = createCompleter<never>();
  private _error: unknown;

  constructor() {
    this._cancelled.promise.catch(() => undefined);
  }

  get isCancelled(): boolean {
    return this._cancelled.isCompleted;
  }

  cancel(error: unknown): void {
    if (this.isCancelled) return;
    this._error = error;
    this._cancelled.completeError(error);
  }

  /** `step`, or the cancellation's failure if that comes first. */
  until<T>(step: Promise<T>): Promise<T> {
    this.check();
    return Promise.race([step, this._cancelled.promise]);
  }

  check(): void {
    if (this.isCancelled) throw this._error;
  }
}

export class LocalTrackPublisher<P extends PublishedTrack> {
  /** The cancellations of the track-ended listeners, by publication. */
  private readonly _endedListeners = new Map<P, () => void>();
  /** The publishes under way. */
  private readonly _attempts = new Set<PublishAttempt>();

  constructor(
    private readonly connection: PublisherConnection,
    private readonly host: LocalTrackPublisherHost<P>,
  ) {}

  private _publicationsOfKind(kind: TrackType): P[] {
    return [...this.host.publications.values()].filter((p) => p.track?.kind === kind);
  }

  /**
   * Fails every publish under way with `error` at once; each removes the transceiver it added
   * and stores no publication. Publishes started later are not affected.
   */
  cancelPublishes(error: unknown): void {
    for (const attempt of this._attempts) attempt.cancel(error);
    this._attempts.clear();
  }

  private _begin(): PublishAttempt {
    const attempt = new PublishAttempt();
    this._attempts.add(attempt);
    return attempt;
  }

  /**
   * Fails unless the announcement can reach the server: the connection is not closed, and is up
   * or resuming (requests are held back then). Otherwise the request would be dropped and the
   * publish would wait for an answer until its time limit, as a publish that starts while the
   * room is being left would.
   */
  private _checkConnected(): void {
    if (!this.connection.canAnnounce) {
      throw new UnexpectedConnectionState('cannot publish track when not connected');
    }
  }

  private _checkNotPublished(track: LocalTrack): void {
    const cid = track.getCid();
    if (this._publicationsOfKind(track.kind).some((p) => p.track?.getCid() === cid)) {
      throw new TrackPublishException('track already exists');
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Video

  /** Publishes a camera, screen-share or application video track. */
  async publishVideoTrack(track: LocalVideoTrack): Promise<P> {
    this._checkNotPublished(track);
    const connection = this.connection;
    let options: VideoPublishOptions =
      track.lastPublishOptions ?? connection.roomOptions.defaultVideoPublishOptions;
    if (options.videoCodec !== options.videoCodec.toLowerCase()) {
      options = { ...options, videoCodec: options.videoCodec.toLowerCase() };
    }
    const enabledCodecs = connection.enabledPublishCodecs;
    if (enabledCodecs && enabledCodecs.length > 0) {
      const videos = enabledCodecs.filter((c) => {
        const mime = c.mime.toLowerCase();
        return mime.startsWith('video/') && videoCodecs.some((name) => mime.endsWith(name));
      });
      if (
        videos.length > 0 &&
        !videos.some((c) => mimeTypeToVideoCodecString(c.mime) === options.videoCodec)
      ) {
        options = { ...options, videoCodec: mimeTypeToVideoCodecString(videos[0].mime).toLowerCase() };
      }
    }
    if (isSVCCodec(options.videoCodec)) {
      if (!connection.roomOptions.dynacast) {
        connection.roomOptions = { ...connection.roomOptions, dynacast: true };
      }
      if (options.scalabilityMode === undefined) options = { ...options, scalabilityMode: 'L3T3_KEY' };
      if (track.isScreenShare) options = { ...options, scalabilityMode: 'L1T3' };
    }
    const dimensions = publishDimensions(track);
    log.fine(() => `Compute encodings with resolution: ${dimensions}, options: ${renderValue(options)}`);
    let encodings = computeVideoEncodings(track.isScreenShare, dimensions, options, options.videoCodec);
    log.fine(() => `Using encodings: ${renderValue(encodings)}`);

    const simulcastCodecs: SimulcastCodec[] = [
      create(SimulcastCodecSchema, { codec: options.videoCodec, cid: track.getCid() }),
    ];
    const backup = options.backupVideoCodec;
    if (backup.enabled && backup.codec.toLowerCase() !== options.videoCodec) {
      simulcastCodecs.push(create(SimulcastCodecSchema, { codec: backup.codec.toLowerCase(), cid: '' }));
    }
    const layers = computeVideoLayers(dimensions, encodings, isSVCCodec(options.videoCodec));
    this._checkConnected();
    log.fine(() => `Video layers: ${renderValue(layers)}`);

    const request = create(AddTrackRequestSchema, {
      cid: track.getCid(),
      name: track.isScreenShare ? 'screenshare' : 'camera',
      type: track.kind,
      source: trackSourceToProto(track.source),
      muted: track.muted,
      encryption: Encryption_Type.NONE,
      simulcastCodecs,
      layers,
    });
    if (dimensions.width > 0 && dimensions.height > 0) {
      request.width = dimensions.width;
      request.height = dimensions.height;
    }

    let info: TrackInfo;
    let transceiver: RTCRtpTransceiver | undefined;
    const previousCodec = track.codec;
    const attempt = this._begin();
    try {
      const addTransceiver = async (codec: string) => {
        const created = await connection.createTransceiverRTCRtpSender(
          track,
          options,
          encodings as RTCRtpEncodingParameters[],
        );
        if (attempt.isCancelled) {
          // The publish has already failed and cleaned up: this transceiver goes too.
          await this._undoTransceiver(track, created);
          attempt.check();
        }
        transceiver = created;
        track.transceiver = created;
        track.codec = codec;
        await connection.setPreferredCodec(created, 'video', codec);
        await applyDegradationPreference(created.sender, track.source);
        attempt.check();
        this._addStartBitrateHint(track, codec, encodings);
        connection.negotiate();
      };
      if (!enabledCodecs || enabledCodecs.length === 0) {
        info = await attempt.until(connection.addTrack(request));
        const serverCodec = serverCodecOf(info);
        if (serverCodec !== '' && serverCodec !== options.videoCodec) {
          log.fine(
            `requested a different codec than specified by serverRequested: ${options.videoCodec}, server: ${serverCodec}`,
          );
          options = { ...options, videoCodec: serverCodec };
          encodings = computeVideoEncodings(track.isScreenShare, dimensions, options, serverCodec);
        }
        log.fine(
          `publishVideoTrack publisher: ${connection.publisher ? objectId(connection.publisher) : null}`,
        );
        if (!connection.publisher) throw new UnexpectedConnectionState('publisher is closed');
        await attempt.until(addTransceiver(options.videoCodec));
      } else {
        const results = await attempt.until(
          Promise.allSettled([connection.addTrack(request), addTransceiver(options.videoCodec)]),
        );
        const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
        if (failed) throw failed.reason;
        info = (results[0] as PromiseFulfilledResult<TrackInfo>).value;
      }
      log.fine(() => `publishVideoTrack engine.addTrack response: ${renderValue(info)}`);
      await attempt.until(track.start());
    } catch (error) {
      await this._undoTransceiver(track, transceiver);
      track.codec = previousCodec;
      throw error;
    } finally {
      this._attempts.delete(attempt);
    }
    track.lastPublishOptions = options;
    const publication = this.host.createPublication(info, track, options.backupVideoCodec);
    return this._stored(publication, track);
  }

  private _addStartBitrateHint(track: LocalTrack, codec: string, encodings: readonly SendEncoding[]): void {
    const maxBitrate = encodings[0]?.maxBitrate;
    const publisher = this.connection.publisher;
    if (!START_BITRATE_CODECS.has(codec) || maxBitrate === undefined || !publisher) return;
    publisher.trackBitrates.push({
      cid: track.getCid(),
      codec,
      maxBitrateKbps: Math.floor(maxBitrate / 1000),
    });
  }

  /** Takes a transceiver that a failed publish added off the publisher connection again. */
  private async _undoTransceiver(
    track: LocalTrack,
    transceiver: RTCRtpTransceiver | undefined,
  ): Promise<void> {
    if (!transceiver) return;
    if (track.transceiver === transceiver) track.transceiver = undefined;
    const pc = this.connection.publisher?.peerConnection;
    try {
      pc?.removeTrack(transceiver.sender);
    } catch (error) {
      log.warning(`[${objectId(this)}] rtc.removeTrack() did throw ${errorText(error)}`);
    }
    try {
      transceiver.stop();
    } catch (error) {
      log.fine(`transceiver.stop() did throw ${errorText(error)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Audio

  /** Publishes a microphone or application audio track. */
  async publishAudioTrack(track: LocalAudioTrack): Promise<P> {
    this._checkNotPublished(track);
    const connection = this.connection;
    const options = track.lastPublishOptions ?? connection.roomOptions.defaultAudioPublishOptions;
    const encodings: SendEncoding[] = [{ ...AUDIO_SEND_ENCODING }];
    const wasStarted = track.active;
    let transceiver: RTCRtpTransceiver | undefined;
    const attempt = this._begin();
    try {
      await attempt.until(track.start());
      const request = create(AddTrackRequestSchema, {
        cid: track.getCid(),
        name: 'microphone',
        type: track.kind,
        source: trackSourceToProto(track.source),
        muted: track.muted,
        disableDtx: false,
        disableRed: true,
        encryption: Encryption_Type.NONE,
        audioFeatures: [],
      });
      const addTransceiver = async () => {
        // Audio options carry no codec to record.
        const created = await connection.createTransceiverRTCRtpSender(
          track,
          {},
          encodings as RTCRtpEncodingParameters[],
        );
        if (attempt.isCancelled) {
          await this._undoTransceiver(track, created);
          attempt.check();
        }
        transceiver = created;
        track.transceiver = created;
        connection.negotiate();
      };
      let info: TrackInfo;
      const enabledCodecs = connection.enabledPublishCodecs;
      this._checkConnected();
      if (!enabledCodecs || enabledCodecs.length === 0) {
        info = await attempt.until(connection.addTrack(request));
        await attempt.until(addTransceiver());
      } else {
        const results = await attempt.until(
          Promise.allSettled([connection.addTrack(request), addTransceiver()]),
        );
        const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
        if (failed) throw failed.reason;
        info = (results[0] as PromiseFulfilledResult<TrackInfo>).value;
      }
      log.fine(() => `publishAudioTrack engine.addTrack response: ${renderValue(info)}`);
      attempt.check();
      track.lastPublishOptions = options;
      const publication = this.host.createPublication(info, track, undefined);
      return this._stored(publication, track);
    } catch (error) {
      await this._undoTransceiver(track, transceiver);
      if (!wasStarted) {
        try {
          await track.stop();
        } catch (stopError) {
          log.warning(`failed to stop audio track after publish failure: ${errorText(stopError)}`);
        }
      }
      throw error;
    } finally {
      this._attempts.delete(attempt);
    }
  }

  /** Stores and announces a new publication, and removes it when its track ends. */
  private async _stored(publication: P, track: LocalTrack): Promise<P> {
    this.host.publications.set(publication.sid, publication);
    await track.onPublish();
    const listener = track.createListener();
    listener.on(TrackEndedEvent, async (event) => {
      log.fine(`TrackEndedEvent: ${event.track}`);
      await this.removePublishedTrack(publication.sid);
    });
    // The platform's end of the media (a screen share stopped from the browser's own bar, a
    // camera unplugged) becomes the track's TrackEndedEvent.
    const mediaTrack = track.mediaStreamTrack;
    const onEnded = () => {
      if (track.mediaStreamTrack === mediaTrack) track.events.emit(new TrackEndedEvent(track));
    };
    mediaTrack.addEventListener?.('ended', onEnded);
    this._endedListeners.set(publication, () => {
      mediaTrack.removeEventListener?.('ended', onEnded);
      void listener.dispose();
    });
    this.host.published(publication);
    return publication;
  }

  // ---------------------------------------------------------------------------------------------
  // Unpublishing and republishing

  /**
   * Removes a publication: its senders leave the publisher connection (a renegotiation tells the
   * server), the track is stopped unless `stopOnUnpublish` is false, and the publication is
   * announced as unpublished and disposed. A track that is not stopped stays usable.
   */
  async removePublishedTrack(trackSid: string, stopOnUnpublish = true): Promise<void> {
    log.finer(`Unpublish track sid: ${trackSid}, notify: true`);
    const publication = this.host.publications.get(trackSid);
    if (!publication) {
      log.warning(`Publication not found ${trackSid}`);
      return;
    }
    this.host.publications.delete(trackSid);
    this._endedListeners.get(publication)?.();
    this._endedListeners.delete(publication);
    const track = publication.track;
    if (track) {
      if (stopOnUnpublish) await track.stop();
      let negotiate = false;
      const pc = this.connection.publisher?.peerConnection;
      const sender = track.transceiver?.sender;
      if (sender) {
        negotiate = this._removeSender(pc, sender, `[${objectId(this)}]`) || negotiate;
      }
      track.transceiver = undefined;
      if (isVideoPublishedTrack(track)) {
        for (const info of track.simulcastCodecs.values()) {
          if (!info.sender) continue;
          this._removeSender(pc, info.sender, `[${objectId(this)}]`);
          info.sender = undefined;
          negotiate = true;
        }
        track.clearSimulcastState();
      }
      if (negotiate && !this.host.isDisposed) this.connection.negotiate();
      await track.onUnpublish();
    }
    this.host.unpublished(publication);
    if (!stopOnUnpublish) publication.track = undefined;
    await publication.dispose();
  }

  /** Takes a sender off the publisher connection; true when a renegotiation is due. */
  private _removeSender(pc: RTCPeerConnection | undefined, sender: RTCRtpSender, prefix: string): boolean {
    if (!pc) return true;
    try {
      pc.removeTrack(sender);
    } catch (error) {
      log.warning(`${prefix} rtc.removeTrack() did throw ${errorText(error)}`);
    }
    return true;
  }

  /** Removes every publication, over a snapshot of their sids. */
  async unpublishAllTracks(stopOnUnpublish = true): Promise<void> {
    for (const sid of [...this.host.publications.keys()]) {
      await this.removePublishedTrack(sid, stopOnUnpublish);
    }
  }

  /**
   * After a full restart the server knows none of the tracks: each is published again (new sids,
   * new publications); the old publication objects are dropped without disposal, so their tracks
   * keep running. A track that cannot be published again is logged and skipped.
   */
  async rePublishAllTracks(): Promise<P[]> {
    const previous = [...this.host.publications.values()];
    this.host.publications.clear();
    const republished: P[] = [];
    for (const publication of previous) {
      this._endedListeners.get(publication)?.();
      this._endedListeners.delete(publication);
      const track = publication.track;
      if (!track) continue;
      // The old publication no longer follows the track (its mutes are the new one's).
      publication._stopFollowingTrack();
      // The old transceiver belonged to the closed publisher connection.
      track.transceiver = undefined;
      await track.onUnpublish();
      try {
        if (isVideoPublishedTrack(track)) {
          track.clearSimulcastState();
          republished.push(await this.publishVideoTrack(track));
        } else {
          republished.push(await this.publishAudioTrack(track as LocalAudioTrack));
        }
      } catch (error) {
        log.warning(`could not republish ${track}: ${errorText(error)}`);
      }
    }
    return republished;
  }

  // ---------------------------------------------------------------------------------------------
  // Extra codec

  /** Publishes the backup codec the server asks for besides the publication's main codec. */
  async publishAdditionalCodecForPublication(publication: P, backupCodec: string): Promise<void> {
    const track = publication.track;
    if (!track || !isVideoPublishedTrack(track))
      throw new Error('multi-codec simulcast is supported only for video');
    const settings = publication.backupVideoCodec;
    if (!settings) throw new Error('backupCodec settings not specified');
    if (backupCodec.toLowerCase() === track.codec?.toLowerCase()) return;
    if (backupCodec !== settings.codec) {
      log.warning(
        `requested a different codec than specified as backup serverRequested: ${backupCodec}, backup: ${settings.codec}`,
      );
    }
    const encodings = computeTrackBackupEncodings(track);
    const simulcastTrack = track.addSimulcastTrack(backupCodec, encodings);
    const dimensions = track.captureDimensions;
    const layers = computeVideoLayers(dimensions, encodings, isSVCCodec(backupCodec));
    const sender = await this.connection.createSimulcastTransceiverSender(
      track,
      simulcastTrack,
      encodings as RTCRtpEncodingParameters[],
      backupCodec,
    );
    simulcastTrack.sender = sender;
    await applyDegradationPreference(sender, track.source);
    const request: AddTrackRequest = create(AddTrackRequestSchema, {
      cid: sender.track?.id ?? track.getCid(),
      muted: track.muted,
      name: track.isScreenShare ? 'screenshare' : 'camera',
      type: track.kind,
      source: trackSourceToProto(track.source),
      sid: publication.sid,
      layers,
      simulcastCodecs: [
        create(SimulcastCodecSchema, { codec: backupCodec.toLowerCase(), cid: sender.track?.id ?? '' }),
      ],
    });
    if (dimensions.width > 0 && dimensions.height > 0) {
      request.width = dimensions.width;
      request.height = dimensions.height;
    }
    const info = await this.connection.addTrack(request);
    this.connection.negotiate();
    log.info(`published backupCodec ${backupCodec} for track ${track.sid}, track info ${renderValue(info)}`);
  }

  /** Stops following the tracks' ends (the participant is being disposed). */
  dispose(): void {
    for (const cancel of this._endedListeners.values()) cancel();
    this._endedListeners.clear();
  }
}

function isVideoPublishedTrack(track: LocalTrack): track is LocalVideoTrack {
  return track.kind === TrackType.VIDEO;
}
