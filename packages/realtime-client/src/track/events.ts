// Statistics events of tracks (the other events of tracks live beside the tracks that emit them).

import { TrackEventBase } from '../events/base';
import type {
  AudioReceiverStats,
  AudioSenderStats,
  VideoReceiverStats,
  VideoSenderStats,
} from '../stats/stats';

export class AudioSenderStatsEvent extends TrackEventBase {
  constructor(
    readonly stats: AudioSenderStats,
    readonly currentBitrate: number,
  ) {
    super();
  }
}

export class VideoSenderStatsEvent extends TrackEventBase {
  constructor(
    /** Statistics by simulcast layer identifier. */
    readonly stats: ReadonlyMap<string, VideoSenderStats>,
    /** Bits per second by simulcast layer identifier. */
    readonly bitrateForLayers: ReadonlyMap<string, number>,
    readonly currentBitrate: number,
  ) {
    super();
  }
}

export class AudioReceiverStatsEvent extends TrackEventBase {
  constructor(
    readonly stats: AudioReceiverStats,
    readonly currentBitrate: number,
  ) {
    super();
  }
}

export class VideoReceiverStatsEvent extends TrackEventBase {
  constructor(
    readonly stats: VideoReceiverStats,
    readonly currentBitrate: number,
  ) {
    super();
  }
}
