import type { VideoEncoding } from './video-encoding';
import type { VideoParameters } from './video-parameters';

/** The extra codec published besides the main one when subscribers cannot decode it. */
export interface BackupVideoCodec {
  readonly enabled: boolean;
  readonly codec: string;
  readonly simulcast: boolean;
}

/** How a video track is published. */
export interface VideoPublishOptions {
  readonly videoCodec: string;
  readonly videoEncoding?: VideoEncoding;
  readonly simulcast: boolean;
  /** Custom simulcast layers of a camera track; empty for the defaults. */
  readonly videoSimulcastLayers: readonly VideoParameters[];
  /** Custom simulcast layers of a screen-share track; empty for the defaults. */
  readonly screenShareSimulcastLayers: readonly VideoParameters[];
  readonly scalabilityMode?: string;
  readonly backupVideoCodec: BackupVideoCodec;
}

/** The encoding of a published audio track. */
export interface AudioEncoding {
  maxBitrate: number;
}

/** How an audio track is published. */
export interface AudioPublishOptions {
  readonly encoding?: AudioEncoding;
  readonly dtx: boolean;
  readonly red: boolean;
  readonly preConnect: boolean;
}

export const defaultVideoPublishOptions: VideoPublishOptions = Object.freeze({
  videoCodec: 'vp8',
  simulcast: true,
  videoSimulcastLayers: Object.freeze([]),
  screenShareSimulcastLayers: Object.freeze([]),
  backupVideoCodec: Object.freeze({ enabled: true, codec: 'vp8', simulcast: true }),
});

export const defaultAudioPublishOptions: AudioPublishOptions = Object.freeze({
  dtx: true,
  red: true,
  preConnect: false,
});
