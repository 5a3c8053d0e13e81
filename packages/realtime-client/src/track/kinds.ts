// The kind-specific behaviour shared by local and remote tracks: audio tracks are AUDIO; video
// tracks are VIDEO and keep the list of the views that show them.
import { TrackType } from '@carevio/protocol';
import { AdaptiveStreamPixelDensity } from '../types/other';
import type { Track } from './track';

// biome-ignore lint/suspicious/noExplicitAny: mixin constructors take any arguments.
type AbstractConstructor<T> = abstract new (...args: any[]) => T;

const audioBrand = Symbol('AudioTrack');
const videoBrand = Symbol('VideoTrack');

/** The size and visibility of a view on screen, as its renderer reports them. */
export interface ViewLayout {
  readonly width: number;
  readonly height: number;
  readonly visible: boolean;
}

let nextViewKey = 1;

/** One on-screen view of a video track. */
export class VideoTrackViewRegistration {
  /** Identifies the view in the screen's layout. */
  readonly key: string;
  readonly pixelDensity: AdaptiveStreamPixelDensity;
  /** Set by the view's renderer: looks up the view's current layout, none while it has none. */
  layout: (() => ViewLayout | undefined) | undefined;

  constructor(pixelDensity: AdaptiveStreamPixelDensity = AdaptiveStreamPixelDensity.auto) {
    this.key = `video-view-${nextViewKey++}`;
    this.pixelDensity = pixelDensity;
  }

  toString(): string {
    return `VideoTrackViewRegistration(key: ${this.key})`;
  }
}

/** An audio track, local or remote. */
export interface AudioTrack extends Track {
  readonly [audioBrand]: true;
}

/** A video track, local or remote. */
export interface VideoTrack extends Track {
  readonly [videoBrand]: true;
  /** The views that show the track, in order of registration. */
  readonly viewRegistrations: readonly VideoTrackViewRegistration[];
  /** Run after a view of the track has been laid out; only remote tracks have one. */
  readonly onVideoViewBuild?: (() => void) | undefined;
  addViewRegistration(pixelDensity?: AdaptiveStreamPixelDensity): VideoTrackViewRegistration;
  removeViewRegistration(registration: VideoTrackViewRegistration): void;
}

export function isAudioTrack(track: unknown): track is AudioTrack {
  return typeof track === 'object' && track !== null && audioBrand in track;
}

export function isVideoTrack(track: unknown): track is VideoTrack {
  return typeof track === 'object' && track !== null && videoBrand in track;
}

/** Adds the audio behaviour to a track class. */
export function withAudioTrack<B extends AbstractConstructor<Track>>(Base: B) {
  abstract class AudioTrackBehaviour extends Base implements AudioTrack {
    declare readonly [audioBrand]: true;
    get kind(): TrackType {
      return TrackType.AUDIO;
    }
  }
  Object.defineProperty(AudioTrackBehaviour.prototype, audioBrand, { value: true });
  return AudioTrackBehaviour;
}

/** Adds the video behaviour (kind, view registrations) to a track class. */
export function withVideoTrack<B extends AbstractConstructor<Track>>(Base: B) {
  abstract class VideoTrackBehaviour extends Base implements VideoTrack {
    declare readonly [videoBrand]: true;
    private readonly _viewRegistrations: VideoTrackViewRegistration[] = [];

    get kind(): TrackType {
      return TrackType.VIDEO;
    }

    get viewRegistrations(): readonly VideoTrackViewRegistration[] {
      return this._viewRegistrations;
    }

    addViewRegistration(
      pixelDensity: AdaptiveStreamPixelDensity = AdaptiveStreamPixelDensity.auto,
    ): VideoTrackViewRegistration {
      const registration = new VideoTrackViewRegistration(pixelDensity);
      this._viewRegistrations.push(registration);
      return registration;
    }

    removeViewRegistration(registration: VideoTrackViewRegistration): void {
      const index = this._viewRegistrations.indexOf(registration);
      if (index >= 0) this._viewRegistrations.splice(index, 1);
    }
  }
  Object.defineProperty(VideoTrackBehaviour.prototype, videoBrand, { value: true });
  return VideoTrackBehaviour;
}
