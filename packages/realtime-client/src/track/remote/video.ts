/*
 * Gives a received video track its statistics: a video reader and a video event are handed to the
 * monitoring shared by remote tracks.
 */
import { readVideoReceiverStats, type VideoReceiverStats } from '../../stats/stats';
import type { TrackSource } from '../../types/other';
import { VideoReceiverStatsEvent } from '../events';
import { withVideoTrack } from '../kinds';
import { RemoteTrack } from './remote';

export class RemoteVideoTrack extends withVideoTrack(RemoteTrack) {
  /** Run after a view of the track has been laid out (set for adaptive streaming). */
  onVideoViewBuild: (() => void) | undefined;

  constructor(
    source: TrackSource,
    mediaStream: MediaStream,
    mediaStreamTrack: MediaStreamTrack,
    receiver?: RTCRtpReceiver,
  ) {
    super(source, mediaStream, mediaStreamTrack, receiver);
  }

  async getReceiverStats(): Promise<VideoReceiverStats | undefined> {
    return this._readReceiverStats(readVideoReceiverStats);
  }

  async monitorStats(): Promise<boolean> {
    // The read is passed as a function, so the receiver is not queried when the shared checks
    // already end the tick.
    return this._monitorReceiverStats(
      () => this.getReceiverStats(),
      (stats, bitrate) => new VideoReceiverStatsEvent(stats, bitrate),
      'Failed to monitor stats: ',
    );
  }
}
