// Camera and screen-share tracks, with the extra codecs published besides the main one.

import type { SubscribedCodec, SubscribedQuality } from '@carevio/protocol';
import { logger } from '../../logger';
import {
  computeBitrateForSenderStats,
  readVideoSenderStats,
  statsEntries,
  type VideoSenderStats,
} from '../../stats/stats';
import { platform } from '../../support/platform';
import { TrackSource } from '../../types/other';
import { defaultVideoPublishOptions, type VideoPublishOptions } from '../../types/publish-options';
import type { VideoDimensions } from '../../types/video-dimensions';
import type { SendEncoding } from '../../types/video-encoding';
import { VideoEncoding } from '../../types/video-encoding';
import { VideoParameters } from '../../types/video-parameters';
import { isSVCCodec } from '../codecs';
import { VideoSenderStatsEvent } from '../events';
import { withVideoTrack } from '../kinds';
import {
  CameraCaptureOptions,
  type LocalTrackOptions,
  ScreenShareCaptureOptions,
  VideoCaptureOptions,
} from '../options';
import {
  computeVideoEncodings,
  renderSubscribedQualities,
  setPublishingLayersForSender,
} from '../video-encodings';
import { type LocalMediaSource, LocalTrack } from './local';

/** An extra codec published for a video track. */
export class SimulcastTrackInfo {
  /** Its RTP sender once created. */
  sender: RTCRtpSender | undefined;

  constructor(
    /** The media track it sends. */
    public mediaStreamTrack: MediaStreamTrack,
    public encodings: SendEncoding[] | undefined,
  ) {}
}

export class LocalVideoTrack extends withVideoTrack(LocalTrack) {
  private _currentOptions: VideoCaptureOptions;
  /** The options of the last publication. */
  lastPublishOptions: VideoPublishOptions | undefined;
  private _prevStats: Map<string, VideoSenderStats> | undefined;
  /** The last computed bitrate of each layer, in bits per second. */
  readonly bitrateForLayers = new Map<string, number>();
  /** The extra codecs, by codec name. */
  readonly simulcastCodecs = new Map<string, SimulcastTrackInfo>();

  constructor(
    source: TrackSource,
    mediaStream: MediaStream,
    mediaStreamTrack: MediaStreamTrack,
    currentOptions: VideoCaptureOptions,
  ) {
    super(source, mediaStream, mediaStreamTrack);
    this._currentOptions = currentOptions;
  }

  /** Captures a camera; the track is inactive until published. */
  static async createCameraTrack(
    options: CameraCaptureOptions = new CameraCaptureOptions(),
  ): Promise<LocalVideoTrack> {
    const stream = await LocalTrack.createStream(options);
    return new LocalVideoTrack(TrackSource.camera, stream, stream.getVideoTracks()[0], options);
  }

  /**
   * A video track of the application's own source, whose frames are `dimensions` large (the
   * encodings are computed for that size) at up to `frameRate` frames per second; `source`
   * says what it shows (a camera by default). Muting stops its media track, unmuting takes a new
   * one from the same source. In Node:
   *
   *     const frames = new wrtc.nonstandard.RTCVideoSource();
   *     const track = LocalVideoTrack.createFromSource(frames, new VideoDimensions(540, 960), 24);
   *     await room.localParticipant.publishVideoTrack(track);
   *     frames.onFrame({ width: 540, height: 960, data: i420 }); // for every frame
   */
  static createFromSource(
    mediaSource: LocalMediaSource,
    dimensions: VideoDimensions,
    frameRate = 30,
    source: TrackSource = TrackSource.camera,
  ): LocalVideoTrack {
    const mediaTrack = mediaSource.createTrack() as MediaStreamTrack;
    const stream = platform().media.createMediaStream([mediaTrack]);
    const encoding = computeVideoEncodings(false, dimensions, defaultVideoPublishOptions).at(-1);
    const options = new CameraCaptureOptions({
      params: new VideoParameters(
        dimensions,
        new VideoEncoding(frameRate, encoding?.maxBitrate ?? 1_700_000),
      ),
    });
    const track = new LocalVideoTrack(source, stream, mediaTrack, options);
    track._mediaSource = mediaSource;
    return track;
  }

  /** Captures the screen; the track is inactive until published. */
  static async createScreenShareTrack(
    options: ScreenShareCaptureOptions = new ScreenShareCaptureOptions(),
  ): Promise<LocalVideoTrack> {
    const stream = await LocalTrack.createStream(options);
    return new LocalVideoTrack(TrackSource.screenShareVideo, stream, stream.getVideoTracks()[0], options);
  }

  get currentOptions(): VideoCaptureOptions {
    return this._currentOptions;
  }

  set currentOptions(options: LocalTrackOptions) {
    if (!(options instanceof VideoCaptureOptions))
      throw new TypeError('options must be a VideoCaptureOptions');
    this._currentOptions = options;
  }

  get isScreenShare(): boolean {
    return this.source === TrackSource.screenShareVideo;
  }

  /** The capture size of the current options. */
  get captureDimensions(): VideoDimensions {
    return this._currentOptions.params.dimensions;
  }

  protected _trackOfKind(stream: MediaStream): MediaStreamTrack | undefined {
    return stream.getVideoTracks()[0];
  }

  protected override async _replaceTrackOnExtraSenders(track: MediaStreamTrack): Promise<void> {
    this.replaceTrackForMultiCodecSimulcast(track);
  }

  /** Restarts the capture on another camera. */
  async switchCamera(deviceId: string): Promise<void> {
    const options = this._currentOptions;
    if (!(options instanceof CameraCaptureOptions)) {
      logger.warning('Not a camera track');
      return;
    }
    // The restart also puts the new capture on the extra codec senders.
    await this.restartTrack(options.copyWith(deviceId));
  }

  /** One record per layer, in report order; empty without a transceiver. */
  async getSenderStats(): Promise<VideoSenderStats[]> {
    const sender = this.transceiver?.sender;
    if (!sender) return [];
    return readVideoSenderStats(statsEntries(await platform().media.getSenderStats(sender)));
  }

  async monitorStats(): Promise<boolean> {
    if (this.events.isDisposed || !this.active) return false;
    let list: VideoSenderStats[];
    try {
      list = await this.getSenderStats();
    } catch (error) {
      logger.warning(`Failed to get sender stats: ${error}`, error);
      return false;
    }
    const stats = new Map<string, VideoSenderStats>();
    for (const layer of list) stats.set(layer.rid ?? 'f', layer);
    const previous = this._prevStats;
    if (previous) {
      let total = 0;
      for (const [layer, current] of stats) {
        const before = previous.get(layer);
        if (!before) continue;
        const bitrate = computeBitrateForSenderStats(current, before);
        if (!Number.isFinite(bitrate)) {
          logger.warning(
            `Failed to compute bitrate for layer: ${new RangeError(`${bitrate} is not an integer`)}`,
          );
          continue;
        }
        const integer = Math.trunc(bitrate);
        this.bitrateForLayers.set(layer, integer);
        total += integer;
      }
      this.events.emit(new VideoSenderStatsEvent(stats, new Map(this.bitrateForLayers), total));
    }
    this._prevStats = stats;
    return true;
  }

  /** Applies the server's subscribed qualities to the main sender. */
  async setPublishingLayers(qualities: readonly SubscribedQuality[], isSVC: boolean): Promise<void> {
    logger.fine(`Update publishing layers: ${renderSubscribedQualities(qualities)}`);
    const sender = this.transceiver?.sender;
    if (!sender) {
      logger.fine('Update publishing layers: sender is null');
      return;
    }
    const parameters = sender.getParameters();
    if (!parameters?.encodings) {
      logger.fine('Update publishing layers: sender params are null');
      return;
    }
    await setPublishingLayersForSender(sender, parameters.encodings, qualities, isSVC);
  }

  /** Applies the server's subscribed codecs; returns the codecs that must be published in addition. */
  async setPublishingCodecs(subscribedCodecs: readonly SubscribedCodec[]): Promise<string[]> {
    logger.fine(`setPublishingCodecs ${subscribedCodecs.map((c) => c.codec).join(', ')}`);
    const first = subscribedCodecs[0];
    if (this.codec === undefined && first) {
      await this.setPublishingLayers(first.qualities, isSVCCodec(first.codec));
      return [];
    }
    const newCodecs: string[] = [];
    for (const subscribed of subscribedCodecs) {
      if (this.codec !== undefined && subscribed.codec.toLowerCase() === this.codec.toLowerCase()) {
        await this.setPublishingLayers(subscribed.qualities, isSVCCodec(subscribed.codec));
        continue;
      }
      const info = this.simulcastCodecs.get(subscribed.codec);
      if (info) {
        if (info.sender) {
          await setPublishingLayersForSender(
            info.sender,
            (info.encodings ?? []) as RTCRtpEncodingParameters[],
            subscribed.qualities,
            isSVCCodec(subscribed.codec),
          );
        }
        continue;
      }
      if (subscribed.qualities.some((q) => q.enabled)) newCodecs.push(subscribed.codec.toLowerCase());
    }
    return newCodecs;
  }

  /** Records an extra codec; fails when it is already there. */
  addSimulcastTrack(codec: string, encodings: SendEncoding[] | undefined): SimulcastTrackInfo {
    if (this.simulcastCodecs.has(codec)) throw new Error(`${codec} already added`);
    const info = new SimulcastTrackInfo(this.mediaStreamTrack, encodings);
    this.simulcastCodecs.set(codec, info);
    return info;
  }

  clearSimulcastState(): void {
    this.simulcastCodecs.clear();
  }

  /**
   * Puts `mediaTrack` on every extra codec's sender, without waiting for the replacements; each
   * info records `mediaTrack` once its sender carries it.
   */
  replaceTrackForMultiCodecSimulcast(mediaTrack: MediaStreamTrack): void {
    for (const info of this.simulcastCodecs.values()) {
      const sender = info.sender;
      if (!sender) continue;
      sender.replaceTrack(mediaTrack).then(
        () => {
          info.mediaStreamTrack = mediaTrack;
        },
        (error: unknown) => logger.severe(`RTCRtpSender.replaceTrack() did throw ${error}`, error),
      );
    }
  }
}
