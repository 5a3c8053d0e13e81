// Adaptive stream: the size at which a remote video is shown, measured over the views that show
// it, and the track settings that ask the server for a fitting simulcast layer (or for nothing
// when no view shows the video). The remote publication runs the schedule; these are its parts.

import {
  create,
  TrackType,
  type UpdateTrackSettings,
  UpdateTrackSettingsSchema,
  VideoQuality,
} from '@carevio/protocol';
import { platform } from '../support/platform';
import type { VideoTrackViewRegistration } from '../track/kinds';
import { VideoDimensions } from '../types/video-dimensions';

/** Period of the visibility computation of a displayed remote video. */
export const VISIBILITY_CHECK_INTERVAL_MS = 300;
/** Ordinary changes of the track settings are sent this long after the last one. */
export const TRACK_SETTINGS_DEBOUNCE_MS = 1500;
/** A denser screen does not ask for more than this many physical pixels per logical one. */
export const MAX_PIXEL_RATIO = 3;

/** The pixel ratio counted for a view: 1 when unknown, not a number or not above 0; at most 3. */
export function effectivePixelRatio(ratio: number | undefined): number {
  if (ratio === undefined || Number.isNaN(ratio) || ratio <= 0) return 1;
  return Math.min(ratio, MAX_PIXEL_RATIO);
}

/**
 * The size at which the video is shown, in physical pixels: the largest width and the largest
 * height (taken separately) over the visible, laid-out views, rounded up; none when no view shows
 * it. Returns the number of views that counted as well.
 */
export function visibleSizeOfViews(registrations: readonly VideoTrackViewRegistration[]): {
  size: VideoDimensions | undefined;
  counted: number;
} {
  let width = 0;
  let height = 0;
  let counted = 0;
  for (const registration of registrations) {
    const layout = registration.currentLayout();
    if (!layout?.visible || !(layout.width > 0) || !(layout.height > 0)) continue;
    const ratio = effectivePixelRatio(registration.pixelRatio(layout));
    width = Math.max(width, layout.width * ratio);
    height = Math.max(height, layout.height * ratio);
    counted += 1;
  }
  if (counted === 0) return { size: undefined, counted };
  return { size: new VideoDimensions(Math.ceil(width), Math.ceil(height)), counted };
}

/** What a video asks for: the size it is shown at, or the highest quality without one. */
export function resolveVideoSettings(
  dimensions: VideoDimensions | undefined,
): { width: number; height: number } | { quality: VideoQuality } {
  return dimensions ? { width: dimensions.width, height: dimensions.height } : { quality: VideoQuality.HIGH };
}

/** The `UpdateTrackSettings` of one track; an audio track carries only its sid and `disabled`. */
export function buildUpdateTrackSettings(
  disabled: boolean,
  trackSid: string,
  kind: TrackType,
  dimensions: VideoDimensions | undefined,
): UpdateTrackSettings {
  return create(UpdateTrackSettingsSchema, {
    trackSids: [trackSid],
    disabled,
    ...(kind === TrackType.VIDEO ? resolveVideoSettings(dimensions) : {}),
  });
}

/**
 * A function that calls `fn` `wait` milliseconds after its last call, with the argument of that
 * call; each call cancels the previous wait and hands the cancel operation of the new one to
 * `cancelFunc`.
 */
export function createDebounceFunc<A>(
  fn: (argument: A) => void,
  wait: number,
  cancelFunc: (cancel: () => void) => void,
): (argument: A) => void {
  let cancelPrevious: (() => void) | undefined;
  return (argument: A) => {
    cancelPrevious?.();
    const timers = platform().timers;
    const handle = timers.setTimeout(() => {
      cancelPrevious = undefined;
      fn(argument);
    }, wait);
    const cancel = () => {
      timers.clearTimeout(handle);
      if (cancelPrevious === cancel) cancelPrevious = undefined;
    };
    cancelPrevious = cancel;
    cancelFunc(cancel);
  };
}
