import type { VideoEncoding } from './video-encoding';
import type { VideoParameters } from './video-parameters';

/** The extra codec published besides the main one when subscribers cannot decode it. */
export class BackupVideoCodec {
  constructor(
    readonly enabled: boolean = true,
    readonly codec: string = 'vp8',
    readonly simulcast: boolean = true,
  ) {}

  toString(): string {
    return `BackupVideoCodec(enabled: ${this.enabled}, codec: ${this.codec}, simulcast: ${this.simulcast})`;
  }
}

export interface VideoPublishOptionsInit {
  videoCodec?: string;
  videoEncoding?: VideoEncoding;
  simulcast?: boolean;
  videoSimulcastLayers?: readonly VideoParameters[];
  screenShareSimulcastLayers?: readonly VideoParameters[];
  scalabilityMode?: string;
  backupVideoCodec?: BackupVideoCodec;
}

/** How a video track is published. */
export class VideoPublishOptions {
  readonly videoCodec: string;
  readonly videoEncoding: VideoEncoding | undefined;
  readonly simulcast: boolean;
  /** Custom simulcast layers of a camera track; empty for the defaults. */
  readonly videoSimulcastLayers: readonly VideoParameters[];
  /** Custom simulcast layers of a screen-share track; empty for the defaults. */
  readonly screenShareSimulcastLayers: readonly VideoParameters[];
  readonly scalabilityMode: string | undefined;
  readonly backupVideoCodec: BackupVideoCodec;

  constructor(init: VideoPublishOptionsInit = {}) {
    this.videoCodec = init.videoCodec ?? 'vp8';
    this.videoEncoding = init.videoEncoding;
    this.simulcast = init.simulcast ?? true;
    this.videoSimulcastLayers = Object.freeze([...(init.videoSimulcastLayers ?? [])]);
    this.screenShareSimulcastLayers = Object.freeze([...(init.screenShareSimulcastLayers ?? [])]);
    this.scalabilityMode = init.scalabilityMode;
    this.backupVideoCodec = init.backupVideoCodec ?? new BackupVideoCodec();
  }

  /** A copy with the given fields replaced; absent ones keep their value. */
  copyWith(videoCodec?: string, scalabilityMode?: string): VideoPublishOptions {
    return new VideoPublishOptions({
      ...this,
      videoCodec: videoCodec ?? this.videoCodec,
      scalabilityMode: scalabilityMode ?? this.scalabilityMode,
    });
  }

  toString(): string {
    return `VideoPublishOptions(videoEncoding: ${this.videoEncoding ?? null}, simulcast: ${this.simulcast})`;
  }
}

/** The encoding of a published audio track. */
export interface AudioEncoding {
  maxBitrate: number;
}

export interface AudioPublishOptionsInit {
  encoding?: AudioEncoding;
  dtx?: boolean;
  red?: boolean;
  preConnect?: boolean;
}

/** How an audio track is published. */
export class AudioPublishOptions {
  readonly encoding: AudioEncoding | undefined;
  readonly dtx: boolean;
  readonly red: boolean;
  readonly preConnect: boolean;

  constructor(init: AudioPublishOptionsInit = {}) {
    this.encoding = init.encoding;
    this.dtx = init.dtx ?? true;
    this.red = init.red ?? true;
    this.preConnect = init.preConnect ?? false;
  }

  toString(): string {
    const encoding = this.encoding ? `AudioEncoding(maxBitrate: ${this.encoding.maxBitrate})` : 'null';
    return (
      `AudioPublishOptions(encoding: ${encoding}, dtx: ${this.dtx}, red: ${this.red}, ` +
      `preConnect: ${this.preConnect})`
    );
  }
}
