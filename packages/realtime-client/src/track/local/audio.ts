// The microphone track.

import { logger } from '../../logger';
import { type AudioSenderStats, readAudioSenderStats, statsEntries } from '../../stats/stats';
import { nxPlatformSupportsExplicitAudioRecordingStart } from '../../support/native';
import { platform } from '../../support/platform';
import { TrackSource } from '../../types/other';
import type { AudioPublishOptions } from '../../types/publish-options';
import { toAudioProcessingFailure } from '../audio-processing';
import { AudioSenderStatsEvent } from '../events';
import { withAudioTrack } from '../kinds';
import { AudioCaptureOptions, type LocalTrackOptions } from '../options';
import { type LocalMediaSource, LocalTrack } from './local';

export class LocalAudioTrack extends withAudioTrack(LocalTrack) {
  private _currentOptions: AudioCaptureOptions;
  /** The options of the last publication. */
  lastPublishOptions: AudioPublishOptions | undefined;

  constructor(
    mediaStream: MediaStream,
    mediaStreamTrack: MediaStreamTrack,
    currentOptions: AudioCaptureOptions,
  ) {
    super(TrackSource.microphone, mediaStream, mediaStreamTrack);
    this._currentOptions = currentOptions;
  }

  /** Captures the microphone; the track is inactive until published. */
  static async create(options: AudioCaptureOptions = new AudioCaptureOptions()): Promise<LocalAudioTrack> {
    const stream = await LocalTrack.createStream(options);
    return new LocalAudioTrack(stream, stream.getAudioTracks()[0], options);
  }

  /**
   * An audio track of the application's own source (in Node, @roamhq/wrtc's
   * `nonstandard.RTCAudioSource`, fed with 10 ms of 16-bit PCM at a time). Muting stops its media
   * track, unmuting takes a new one from the same source.
   */
  static createFromSource(
    mediaSource: LocalMediaSource,
    options: AudioCaptureOptions = new AudioCaptureOptions(),
  ): LocalAudioTrack {
    const mediaTrack = mediaSource.createTrack() as MediaStreamTrack;
    const track = new LocalAudioTrack(platform().media.createMediaStream([mediaTrack]), mediaTrack, options);
    track._mediaSource = mediaSource;
    return track;
  }

  get currentOptions(): AudioCaptureOptions {
    return this._currentOptions;
  }

  set currentOptions(options: LocalTrackOptions) {
    if (!(options instanceof AudioCaptureOptions))
      throw new TypeError('options must be a AudioCaptureOptions');
    this._currentOptions = options;
  }

  protected _trackOfKind(stream: MediaStream): MediaStreamTrack | undefined {
    return stream.getAudioTracks()[0];
  }

  /**
   * Starts the platform's local recording with the processing options, where the platform has an
   * explicit start.
   */
  override async startCapture(): Promise<void> {
    logger.fine('AudioTrack.startCapture()');
    if (!nxPlatformSupportsExplicitAudioRecordingStart()) return;
    try {
      // The processing options list their members in the order a native shell reads them.
      await platform().audioSession.startLocalRecording({ ...this._currentOptions.processing });
    } catch (error) {
      throw toAudioProcessingFailure(error);
    }
  }

  /** The sender's statistics, none without a transceiver. */
  async getSenderStats(): Promise<AudioSenderStats | undefined> {
    const sender = this.transceiver?.sender;
    if (!sender) return undefined;
    return readAudioSenderStats(statsEntries(await platform().media.getSenderStats(sender)));
  }

  async monitorStats(): Promise<boolean> {
    if (this.events.isDisposed || !this.active) return false;
    return this._monitorSnapshot(
      () => this.getSenderStats(),
      () => this.transceiver !== undefined,
      (stats, bitrate) => new AudioSenderStatsEvent(stats, bitrate),
      'failed to get sender stats: ',
    );
  }
}
