/** Where a track's media comes from (the client's form of the protocol's track source). */
export enum TrackSource {
  unknown = 'unknown',
  camera = 'camera',
  microphone = 'microphone',
  screenShareVideo = 'screenShareVideo',
  screenShareAudio = 'screenShareAudio',
}

/**
 * The pixel density assumed for a view when adaptive streaming computes the wanted video size:
 * `auto` is the screen's own pixel ratio.
 */
export type AdaptiveStreamPixelDensity =
  { readonly kind: 'auto' } | { readonly kind: 'fixed'; readonly value: number };

export const AdaptiveStreamPixelDensity = {
  auto: Object.freeze({ kind: 'auto' }) as AdaptiveStreamPixelDensity,
  fixed: (value: number): AdaptiveStreamPixelDensity => Object.freeze({ kind: 'fixed', value }),
} as const;
