import { TrackSource as ProtoTrackSource } from '@carevio/protocol';

/** Where a track's media comes from (the client's form of the protocol's track source). */
export enum TrackSource {
  unknown = 'unknown',
  camera = 'camera',
  microphone = 'microphone',
  screenShareVideo = 'screenShareVideo',
  screenShareAudio = 'screenShareAudio',
}

/** The client's track source of a protocol one; anything unknown is `unknown`. */
export function trackSourceFromProto(source: ProtoTrackSource): TrackSource {
  switch (source) {
    case ProtoTrackSource.CAMERA:
      return TrackSource.camera;
    case ProtoTrackSource.MICROPHONE:
      return TrackSource.microphone;
    case ProtoTrackSource.SCREEN_SHARE:
      return TrackSource.screenShareVideo;
    case ProtoTrackSource.SCREEN_SHARE_AUDIO:
      return TrackSource.screenShareAudio;
    default:
      return TrackSource.unknown;
  }
}

/** The protocol form of a track source. */
export function trackSourceToProto(source: TrackSource): ProtoTrackSource {
  switch (source) {
    case TrackSource.camera:
      return ProtoTrackSource.CAMERA;
    case TrackSource.microphone:
      return ProtoTrackSource.MICROPHONE;
    case TrackSource.screenShareVideo:
      return ProtoTrackSource.SCREEN_SHARE;
    case TrackSource.screenShareAudio:
      return ProtoTrackSource.SCREEN_SHARE_AUDIO;
    default:
      return ProtoTrackSource.UNKNOWN;
  }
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
