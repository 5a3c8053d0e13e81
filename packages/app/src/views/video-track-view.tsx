import {
  type VideoTrack,
  VideoTrackRenderer,
  VideoViewFit,
  VideoViewMirrorMode,
} from '@carevio/realtime-client';
import { type CSSProperties, useEffect, useRef } from 'react';

export interface VideoTrackViewProps {
  /** The track to show; none shows an empty view. */
  track: VideoTrack | undefined;
  fit?: VideoViewFit;
  mirrorMode?: VideoViewMirrorMode;
  className?: string;
  style?: CSSProperties;
}

/**
 * A video track on screen, through the realtime client's renderer: the view registers with the
 * track (so that a remote video is received at the size it is shown) and releases it when it
 * goes. The element fills the box the style gives it.
 */
export function VideoTrackView({
  track,
  fit = VideoViewFit.cover,
  mirrorMode = VideoViewMirrorMode.auto,
  className,
  style,
}: VideoTrackViewProps) {
  const element = useRef<HTMLVideoElement>(null);
  const renderer = useRef<VideoTrackRenderer | null>(null);

  // Fit and mirroring change on the living renderer (below), not by making a new one.
  // biome-ignore lint/correctness/useExhaustiveDependencies: fit and mirrorMode are applied below.
  useEffect(() => {
    const video = element.current;
    if (!track || !video) return;
    const made = new VideoTrackRenderer(track, { element: video, fit, mirrorMode });
    renderer.current = made;
    return () => {
      renderer.current = null;
      void made.dispose();
    };
  }, [track]);

  useEffect(() => {
    const current = renderer.current;
    if (!current) return;
    current.fit = fit;
    current.mirrorMode = mirrorMode;
  }, [fit, mirrorMode]);

  return (
    <video
      ref={element}
      className={className}
      style={{ display: 'block', width: '100%', height: '100%', ...style }}
      autoPlay
      muted
      playsInline
      data-testid="video-track-view"
    />
  );
}
