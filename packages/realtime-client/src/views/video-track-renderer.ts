// The on-screen view of one video track in a browser: binds the track's media stream to a video
// element, follows the track's stream changes, fits and mirrors the picture, and registers the
// view with the track, so that adaptive streaming learns the size at which a remote video is
// shown and whether it is shown at all. On the local camera's view, taps and pinches become
// focus, exposure and zoom commands.

import type { TrackEvent } from '../events/base';
import type { EventsListener } from '../events/emitter';
import { logger } from '../logger';
import { Disposable } from '../support/disposable';
import type { VideoTrack, VideoTrackViewRegistration, ViewLayout } from '../track/kinds';
import { LocalTrackOptionsUpdatedEvent } from '../track/local/local';
import { LocalVideoTrack } from '../track/local/video';
import { CameraCaptureOptions } from '../track/options';
import { TrackStreamUpdatedEvent } from '../track/track';
import { AdaptiveStreamPixelDensity, TrackSource } from '../types/other';
import { CameraGestures } from './camera-gestures';

/** How the picture fills its view. */
export enum VideoViewFit {
  /** Fills the view, cropped to the view's aspect ratio. */
  cover = 'cover',
  /** Whole picture inside the view, with bars where the aspect ratios differ. */
  contain = 'contain',
}

/** Whether the picture is mirrored. */
export enum VideoViewMirrorMode {
  /** The local front camera is mirrored, nothing else. */
  auto = 'auto',
  mirror = 'mirror',
  off = 'off',
}

export interface VideoTrackRendererOptions {
  /** The element to show the track in; by default the renderer makes its own. */
  readonly element?: HTMLVideoElement;
  readonly fit?: VideoViewFit;
  readonly mirrorMode?: VideoViewMirrorMode;
  /** The pixel density assumed for adaptive streaming; by default the screen's own. */
  readonly pixelDensity?: AdaptiveStreamPixelDensity;
}

/** Whether a track is shown mirrored in `mode`. */
export function isMirrored(track: VideoTrack, mode: VideoViewMirrorMode): boolean {
  if (track.source === TrackSource.screenShareVideo) return false;
  if (mode === VideoViewMirrorMode.mirror) return true;
  if (mode !== VideoViewMirrorMode.auto || !(track instanceof LocalVideoTrack)) return false;
  const facingMode = track.mediaStreamTrack.getSettings?.().facingMode;
  if (facingMode) return facingMode === 'user';
  return track.currentOptions instanceof CameraCaptureOptions;
}

/**
 * Shows a video track in a `<video>` element:
 *
 *     const renderer = new VideoTrackRenderer(track, { fit: VideoViewFit.cover });
 *     container.append(renderer.element);
 *     // ...
 *     await renderer.dispose();
 */
export class VideoTrackRenderer extends Disposable {
  readonly element: HTMLVideoElement;
  private readonly _ownElement: boolean;
  private readonly _pixelDensity: AdaptiveStreamPixelDensity;
  private _track: VideoTrack;
  private _fit: VideoViewFit;
  private _mirrorMode: VideoViewMirrorMode;
  /** This view's registration with the track. */
  _viewRegistration: VideoTrackViewRegistration;
  private _listener: EventsListener<TrackEvent> | undefined;
  private _resizeObserver: ResizeObserver | undefined;
  private _intersectionObserver: IntersectionObserver | undefined;
  private _gestures: CameraGestures | undefined;
  /** Laid-out size of the element in logical pixels, none before the first layout. */
  private _size: { width: number; height: number } | undefined;
  /** Whether the element is in the viewport; none until the first report. */
  private _intersecting: boolean | undefined;
  private _viewBuiltScheduled = false;

  constructor(track: VideoTrack, options: VideoTrackRendererOptions = {}) {
    super();
    this._ownElement = options.element === undefined;
    const element = options.element ?? document.createElement('video');
    this.element = element;
    element.autoplay = true;
    element.muted = true;
    element.playsInline = true;
    this._fit = options.fit ?? VideoViewFit.cover;
    this._mirrorMode = options.mirrorMode ?? VideoViewMirrorMode.auto;
    this._pixelDensity = options.pixelDensity ?? AdaptiveStreamPixelDensity.auto;
    this._track = track;
    this._viewRegistration = this._register(track);
    this._attach();
    this._observe();
    this.onDispose(() => this._release());
  }

  get track(): VideoTrack {
    return this._track;
  }

  /** Shows another track in the same view: the registration and the stream move to it. */
  setTrack(track: VideoTrack): void {
    if (this.isDisposed || track === this._track) return;
    this._track.removeViewRegistration(this._viewRegistration);
    this._track = track;
    this._viewRegistration = this._register(track);
    this._attach();
    this._updateGestures();
    this._scheduleViewBuilt();
  }

  get fit(): VideoViewFit {
    return this._fit;
  }

  set fit(fit: VideoViewFit) {
    this._fit = fit;
    this._applyStyle();
  }

  get mirrorMode(): VideoViewMirrorMode {
    return this._mirrorMode;
  }

  set mirrorMode(mode: VideoViewMirrorMode) {
    this._mirrorMode = mode;
    this._applyStyle();
  }

  /** Whether the picture is currently shown mirrored. */
  get mirrored(): boolean {
    return isMirrored(this._track, this._mirrorMode);
  }

  private _register(track: VideoTrack): VideoTrackViewRegistration {
    const registration = track.addViewRegistration(this._pixelDensity);
    registration.layout = () => this._layout();
    return registration;
  }

  /** Binds the track's stream and follows its changes. */
  private _attach(): void {
    this._setSource(this._track.mediaStream);
    const previous = this._listener;
    this._listener = undefined;
    void previous?.dispose();
    const listener = this._track.createListener();
    listener.on(TrackStreamUpdatedEvent, (event) => {
      if (!this.isDisposed && event.track === this._track) this._setSource(event.stream);
    });
    listener.on(LocalTrackOptionsUpdatedEvent, () => {
      if (!this.isDisposed) this._applyStyle();
    });
    this._listener = listener;
    this._applyStyle();
  }

  private _setSource(stream: MediaStream): void {
    const element = this.element;
    if (element.srcObject !== stream) element.srcObject = stream;
    element.play?.()?.catch((error: unknown) => logger.fine(`video.play() did not start: ${error}`));
    this._applyStyle();
  }

  private _applyStyle(): void {
    const style = this.element.style;
    style.objectFit = this._fit;
    style.transform = this.mirrored ? 'scaleX(-1)' : '';
  }

  private _updateGestures(): void {
    const wanted = this._track instanceof LocalVideoTrack && this._track.source === TrackSource.camera;
    if (wanted && !this._gestures) {
      this._gestures = new CameraGestures(
        this.element,
        () => (this.element.srcObject as MediaStream | null)?.getVideoTracks()[0],
        () => this._fit,
      );
    } else if (!wanted && this._gestures) {
      this._gestures.dispose();
      this._gestures = undefined;
    }
  }

  /** Watches the element's size, its place in the viewport and the page's visibility. */
  private _observe(): void {
    const element = this.element;
    if (typeof ResizeObserver === 'function') {
      this._resizeObserver = new ResizeObserver((entries) => {
        const entry = entries[entries.length - 1];
        if (!entry) return;
        this._size = { width: entry.contentRect.width, height: entry.contentRect.height };
        this._scheduleViewBuilt();
      });
      this._resizeObserver.observe(element);
    }
    if (typeof IntersectionObserver === 'function') {
      this._intersectionObserver = new IntersectionObserver((entries) => {
        const entry = entries[entries.length - 1];
        if (!entry) return;
        this._intersecting = entry.isIntersecting;
        this._scheduleViewBuilt();
      });
      this._intersectionObserver.observe(element);
    }
    document.addEventListener('visibilitychange', this._onVisibilityChange);
    this._updateGestures();
  }

  private readonly _onVisibilityChange = (): void => this._scheduleViewBuilt();

  /** The view's layout for adaptive streaming; none before its first layout. */
  private _layout(): ViewLayout | undefined {
    const size = this._size;
    if (this.isDisposed || !size) return undefined;
    const visible =
      size.width > 0 &&
      size.height > 0 &&
      this._intersecting !== false &&
      this.element.isConnected &&
      document.visibilityState !== 'hidden';
    return { width: size.width, height: size.height, visible, pixelRatio: globalThis.devicePixelRatio };
  }

  /** After the next frame, tells the track that its view was laid out (or shown, or hidden). */
  private _scheduleViewBuilt(): void {
    if (this._viewBuiltScheduled || this.isDisposed) return;
    this._viewBuiltScheduled = true;
    const run = () => {
      this._viewBuiltScheduled = false;
      if (!this.isDisposed) this._track.onVideoViewBuild?.();
    };
    // A hidden page draws no frames.
    if (document.visibilityState === 'hidden' || typeof requestAnimationFrame !== 'function') {
      setTimeout(run, 0);
    } else {
      requestAnimationFrame(run);
    }
  }

  private async _release(): Promise<void> {
    this._track.removeViewRegistration(this._viewRegistration);
    this._viewRegistration.layout = undefined;
    const listener = this._listener;
    this._listener = undefined;
    await listener?.dispose();
    try {
      this._resizeObserver?.disconnect();
      this._intersectionObserver?.disconnect();
      this._resizeObserver = undefined;
      this._intersectionObserver = undefined;
      document.removeEventListener('visibilitychange', this._onVisibilityChange);
      this._gestures?.dispose();
      this._gestures = undefined;
      const element = this.element;
      element.pause?.();
      element.srcObject = null;
      if (this._ownElement) {
        element.remove();
      } else {
        element.style.objectFit = '';
        element.style.transform = '';
      }
    } catch (error) {
      logger.warning(`Got error releasing renderer: ${error}`, error);
    }
  }
}
