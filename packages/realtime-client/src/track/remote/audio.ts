import { InternalTrackEventBase } from '../../events/base';
import { logger } from '../../logger';
import { type AudioReceiverStats, readAudioReceiverStats } from '../../stats/stats';
import { platform } from '../../support/platform';
import type { TrackSource } from '../../types/other';
import { AudioReceiverStatsEvent } from '../events';
import { withAudioTrack } from '../kinds';
import { RemoteTrack } from './remote';

export class RemoteAudioTrack extends withAudioTrack(RemoteTrack) {
  constructor(
    source: TrackSource,
    mediaStream: MediaStream,
    mediaStreamTrack: MediaStreamTrack,
    receiver?: RTCRtpReceiver,
  ) {
    super(source, mediaStream, mediaStreamTrack, receiver);
  }

  /** Starts the track and its playback; a refused playback is announced with `AudioPlaybackFailed`. */
  override async start(): Promise<boolean> {
    const didStart = await super.start();
    if (didStart) {
      try {
        await platform().media.startAudioPlayback(this.mediaStreamTrack);
      } catch (error) {
        // An Error prints as "name: message", so the prefix test catches it; the `name` test also
        // covers thrown objects whose text does not begin with their name.
        const text = String(error);
        if (text.startsWith('NotAllowedError') || (error as { name?: unknown })?.name === 'NotAllowedError') {
          this.events.emit(new AudioPlaybackFailed(this));
        } else {
          logger.warning(`audio playback did not start: ${text}`, error);
        }
      }
    }
    return didStart;
  }

  async getReceiverStats(): Promise<AudioReceiverStats | undefined> {
    return this._readReceiverStats(readAudioReceiverStats);
  }

  async monitorStats(): Promise<boolean> {
    return this._monitorReceiverStats(
      () => this.getReceiverStats(),
      (stats, bitrate) => new AudioReceiverStatsEvent(stats, bitrate),
      'failed to get sender stats: ',
    );
  }
}

// ---- Events of this module ----

/** Starting playback of a remote audio track failed because the platform does not allow it yet. */
export class AudioPlaybackFailed extends InternalTrackEventBase {
  constructor(readonly track: RemoteAudioTrack) {
    super();
  }
}

/** Playback of a remote audio track started. */
export class AudioPlaybackStarted extends InternalTrackEventBase {
  constructor(readonly track: RemoteAudioTrack) {
    super();
  }
}
