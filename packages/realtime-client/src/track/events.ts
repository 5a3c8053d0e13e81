// Events of tracks.

import { InternalTrackEventBase, TrackEngineEventBase, TrackEventBase } from '../events/base';
import type {
  AudioReceiverStats,
  AudioSenderStats,
  VideoReceiverStats,
  VideoSenderStats,
} from '../stats/stats';
import type { LocalTrack } from './local/local';
import type { LocalTrackOptions } from './options';
import type { RemoteAudioTrack } from './remote/audio';
import type { Track } from './track';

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

/** The track's media ended. */
export class TrackEndedEvent extends TrackEventBase {
  constructor(readonly track: Track) {
    super();
  }
}

// ---- Internal track events ----

export class InternalTrackMuteUpdatedEvent extends InternalTrackEventBase {
  constructor(
    readonly track: Track,
    readonly muted: boolean,
    readonly shouldSendSignal: boolean,
  ) {
    super();
  }
}

/** A local track was restarted with new capture options. */
export class LocalTrackOptionsUpdatedEvent extends InternalTrackEventBase {
  constructor(
    readonly track: LocalTrack,
    readonly options: LocalTrackOptions,
  ) {
    super();
  }
}

/** The track's media stream and media track were replaced. */
export class TrackStreamUpdatedEvent extends InternalTrackEventBase {
  constructor(
    readonly track: Track,
    readonly stream: MediaStream,
  ) {
    super();
  }
}

/** Starting playback of a remote audio track failed because the platform does not allow it yet. */
export class AudioPlaybackFailed extends TrackEngineEventBase {
  constructor(readonly track: RemoteAudioTrack) {
    super();
  }
}

/** Playback of a remote audio track started. */
export class AudioPlaybackStarted extends TrackEngineEventBase {
  constructor(readonly track: RemoteAudioTrack) {
    super();
  }
}
