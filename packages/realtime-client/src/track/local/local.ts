// A track captured on this device: capture, release, mute, publish flags and restarts.

import { InternalTrackEventBase } from '../../events/base';
import { TrackCreateException } from '../../exceptions';
import { logger } from '../../logger';
import { platform } from '../../support/platform';
import { objectId } from '../../utils';
import { mediaConstraints } from '../constraints';
import { type LocalTrackOptions, ScreenShareCaptureOptions, VideoCaptureOptions } from '../options';
import { Track } from '../track';

/**
 * A media source of the application's own (in Node, @roamhq/wrtc's `nonstandard.RTCVideoSource`
 * or `RTCAudioSource`): it gives a new media track whenever asked, so that a track made from it
 * can be muted (its media track is stopped) and unmuted (a new media track of the same source).
 */
export interface LocalMediaSource {
  /** A new media track of the source (typed loosely: @roamhq/wrtc has its own track type). */
  createTrack(): object;
}

export abstract class LocalTrack extends Track {
  /** The application's source of a track made from one; restarts take a new track from it. */
  protected _mediaSource: LocalMediaSource | undefined;

  /** Set by `onPublish`, cleared by `onUnpublish`. */
  private _published = false;
  /** The video codec chosen when the track was published. */
  codec: string | undefined;
  /** The media stream track has been stopped and the stream released. */
  private _stopped = false;

  get published(): boolean {
    return this._published;
  }

  get stopped(): boolean {
    return this._stopped;
  }

  /** The capture options the track was created or last restarted with. */
  abstract get currentOptions(): LocalTrackOptions;
  abstract set currentOptions(options: LocalTrackOptions);

  /**
   * Asks the platform for a stream for the capture options: a display stream for screen
   * sharing, a user-media stream otherwise.
   */
  static async createStream(options: LocalTrackOptions): Promise<MediaStream> {
    const media = platform().media;
    const constraints = mediaConstraints(options, media.platformType);
    const stream =
      options instanceof ScreenShareCaptureOptions
        ? await media.getDisplayMedia(constraints)
        : await media.getUserMedia(constraints);
    const isVideo = options instanceof VideoCaptureOptions;
    const tracks = isVideo ? stream.getVideoTracks() : stream.getAudioTracks();
    if (tracks.length === 0) {
      await media.releaseMediaStream(stream).catch(() => undefined);
      throw new TrackCreateException('Failed to create stream, at least 1 video or audio track should exist');
    }
    return stream;
  }

  override async stop(): Promise<boolean> {
    const didStop = await super.stop();
    if (!didStop && this._stopped) return false;
    logger.fine('Stopping mediaStreamTrack...');
    try {
      this.mediaStreamTrack.stop();
    } catch (error) {
      logger.severe(`MediaStreamTrack.stop() did throw ${error}`, error);
    }
    try {
      await platform().media.releaseMediaStream(this.mediaStream);
    } catch (error) {
      logger.severe(`MediaStreamTrack.dispose() did throw ${error}`, error);
    }
    this._stopped = true;
    return true;
  }

  /** Mutes: the media is disabled and the capture released; the server is told. */
  async mute(): Promise<boolean> {
    logger.fine(`LocalTrack.mute() muted: ${this.muted}`);
    if (this.muted) return false;
    await this.disable();
    await this.stop();
    this.updateMuted(true, true, true);
    return true;
  }

  /** Unmutes: a new capture is started and put on the sender; the server is told. */
  async unmute(): Promise<boolean> {
    logger.fine(`LocalTrack.unmute() muted: ${this.muted}`);
    if (!this.muted) return false;
    await this.restartTrack();
    await this.enable();
    this.updateMuted(false, true, true);
    return true;
  }

  async onPublish(): Promise<boolean> {
    if (this._published) return false;
    logger.fine(`${objectId(this)}.publish()`);
    this._published = true;
    return true;
  }

  async onUnpublish(): Promise<boolean> {
    if (!this._published) return false;
    logger.fine(`${objectId(this)}.unpublish()`);
    this._published = false;
    return true;
  }

  /** The first track of the stream that this track's sender can carry. */
  protected abstract _trackOfKind(stream: MediaStream): MediaStreamTrack | undefined;

  /** Puts a restarted capture on the extra senders of the track, if it has any. */
  protected async _replaceTrackOnExtraSenders(_track: MediaStreamTrack): Promise<void> {}

  /**
   * Restarts the capture (with new options, when given) and puts the new capture on the sender
   * of the published track.
   */
  async restartTrack(options?: LocalTrackOptions): Promise<void> {
    const sender = this.transceiver?.sender;
    if (!this.transceiver) throw new TrackCreateException('could not restart track');
    if (options !== undefined) this.currentOptions = options;
    await this.stop();
    const stream = this._mediaSource
      ? platform().media.createMediaStream([this._mediaSource.createTrack() as MediaStreamTrack])
      : await LocalTrack.createStream(this.currentOptions);
    const track = this._trackOfKind(stream);
    if (!track)
      throw new TrackCreateException('Failed to create stream, at least 1 video or audio track should exist');
    if (sender) {
      try {
        await sender.replaceTrack(track);
      } catch (error) {
        logger.severe(`RTCRtpSender.replaceTrack() did throw ${error}`, error);
      }
    }
    try {
      await this._replaceTrackOnExtraSenders(track);
    } catch (error) {
      logger.severe(`RTCRtpSender.replaceTrack() did throw ${error}`, error);
    }
    this.updateMediaStreamAndTrack(stream, track);
    this._stopped = false;
    await this.start();
    this.events.emit(new LocalTrackOptionsUpdatedEvent(this, this.currentOptions));
  }
}

// ---- Events of this module ----

/** A local track was restarted with new capture options. */
export class LocalTrackOptionsUpdatedEvent extends InternalTrackEventBase {
  constructor(
    readonly track: LocalTrack,
    readonly options: LocalTrackOptions,
  ) {
    super();
  }
}
