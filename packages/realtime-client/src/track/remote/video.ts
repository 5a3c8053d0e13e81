import { VideoReceiverStatsEvent } from '../../events';
import { logger } from '../../logger';
import {
  computeBitrateForSenderStats,
  readVideoReceiverStats,
  statsEntries,
  type VideoReceiverStats,
} from '../../stats/stats';
import { platform } from '../../support/platform';
import type { TrackSource } from '../../types/other';
import { withVideoTrack } from '../kinds';
import { RemoteTrack } from './remote';

export class RemoteVideoTrack extends withVideoTrack(RemoteTrack) {
  /** Run after a view of the track has been laid out (set for adaptive streaming). */
  onVideoViewBuild: (() => void) | undefined;
  private _prevStats: VideoReceiverStats | undefined;

  constructor(
    source: TrackSource,
    mediaStream: MediaStream,
    mediaStreamTrack: MediaStreamTrack,
    receiver?: RTCRtpReceiver,
  ) {
    super(source, mediaStream, mediaStreamTrack, receiver);
  }

  async getReceiverStats(): Promise<VideoReceiverStats | undefined> {
    if (!this.receiver) return undefined;
    return readVideoReceiverStats(statsEntries(await platform().media.getReceiverStats(this.receiver)));
  }

  async monitorStats(): Promise<boolean> {
    if (!this.receiver || this.events.isDisposed || !this.active) return false;
    try {
      const stats = await this.getReceiverStats();
      if (stats && this._prevStats && this.receiver) {
        this.events.emit(
          new VideoReceiverStatsEvent(stats, computeBitrateForSenderStats(stats, this._prevStats)),
        );
      }
      this._prevStats = stats;
      return true;
    } catch (error) {
      logger.warning(`Failed to monitor stats: ${error}`, error);
      return false;
    }
  }
}
