import { AudioPlaybackFailed, AudioReceiverStatsEvent } from '../../events';
import { logger } from '../../logger';
import {
  type AudioReceiverStats,
  computeBitrateForSenderStats,
  readAudioReceiverStats,
  statsEntries,
} from '../../stats/stats';
import { platform } from '../../support/platform';
import type { TrackSource } from '../../types/other';
import { withAudioTrack } from '../kinds';
import { RemoteTrack } from './remote';

export class RemoteAudioTrack extends withAudioTrack(RemoteTrack) {
  private _prevStats: AudioReceiverStats | undefined;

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
    if (!this.receiver) return undefined;
    return readAudioReceiverStats(statsEntries(await platform().media.getReceiverStats(this.receiver)));
  }

  async monitorStats(): Promise<boolean> {
    if (!this.receiver || this.events.isDisposed || !this.active) return false;
    try {
      const stats = await this.getReceiverStats();
      if (stats && this._prevStats && this.receiver) {
        this.events.emit(
          new AudioReceiverStatsEvent(stats, computeBitrateForSenderStats(stats, this._prevStats)),
        );
      }
      this._prevStats = stats;
      return true;
    } catch (error) {
      logger.warning(`failed to get sender stats: ${error}`, error);
      return false;
    }
  }
}
