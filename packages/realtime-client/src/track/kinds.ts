// The kind-specific behaviour shared by local and remote tracks: audio tracks are AUDIO; video
// tracks are VIDEO and keep the list of the views that show them.
import { TrackType } from '@carevio/protocol';
import { AdaptiveStreamPixelDensity } from '../types/other';
import type { Track } from './track';

// biome-ignore lint/suspicious/noExplicitAny: mixin constructors take any arguments.
type AbstractConstructor<T> = abstract new (...args: any[]) => T;

const audioBrand = Symbol('AudioTrack');
const videoBrand = Symbol('VideoTrack');

/** The size and visibility of a view on screen, as its renderer (or the application) reports them. */
export interface ViewLayout {
  /** Laid-out size in logical pixels. */
  readonly width: number;
  readonly height: number;
  /** Whether the view is on screen: shown, in the viewport, and its page visible. */
  readonly visible: boolean;
  /** The device pixel ratio of the screen the view is on; none when unknown. */
  readonly pixelRatio?: number;
}

let nextViewKey = 1;

/**
 * One on-screen view of a video track. A renderer sets `layout` to look up its view's current
 * layout; a view that has no renderer (a headless subscriber in Node) reports its size and
 * visibility by hand with `setLayout`:
 *
 *     const view = track.addViewRegistration();
 *     view.setLayout({ width: 320, height: 180, visible: true });
 */
export class VideoTrackViewRegistration {
  /** Identifies the view in the screen's layout. */
  readonly key: string;
  readonly pixelDensity: AdaptiveStreamPixelDensity;
  /** Set by the view's renderer: looks up the view's current layout, none while it has none. */
  layout: (() => ViewLayout | undefined) | undefined;
  private readonly _didLayout: (() => void) | undefined;

  /** `didLayout` runs after each layout reported with `setLayout` (the track's view-built callback). */
  constructor(
    pixelDensity: AdaptiveStreamPixelDensity = AdaptiveStreamPixelDensity.auto,
    didLayout?: () => void,
  ) {
    this.key = `video-view-${nextViewKey++}`;
    this.pixelDensity = pixelDensity;
    this._didLayout = didLayout;
  }

  /** Reports the view's layout by hand (none: not laid out); the track learns of it at once. */
  setLayout(layout: ViewLayout | undefined): void {
    const fixed = layout ? { ...layout } : undefined;
    this.layout = () => fixed;
    this._didLayout?.();
  }

  /** The view's current layout, none while it has none. */
  currentLayout(): ViewLayout | undefined {
    return this.layout?.();
  }

  /** The pixel ratio to assume for the view: the fixed density, else the one its screen reports. */
  pixelRatio(layout: ViewLayout): number | undefined {
    return this.pixelDensity.kind === 'fixed' ? this.pixelDensity.value : layout.pixelRatio;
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
      const registration = new VideoTrackViewRegistration(pixelDensity, () =>
        (this as VideoTrack).onVideoViewBuild?.(),
      );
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
