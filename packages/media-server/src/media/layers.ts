// Which simulcast layer a subscriber receives, from its track settings.
import { VideoQuality } from '@carevio/protocol';

/** Simulcast rids, lowest first, and the quality each stands for. */
export const RID_QUALITY: Record<string, VideoQuality> = {
  q: VideoQuality.LOW,
  h: VideoQuality.MEDIUM,
  f: VideoQuality.HIGH,
};

export interface LayerChoice {
  /** The rid ("" for a track sent as one stream). */
  rid: string;
  quality: VideoQuality;
  width: number;
  height: number;
}

export interface WantedSettings {
  disabled?: boolean;
  width?: number;
  height?: number;
  quality?: VideoQuality;
}

/**
 * The layer for these settings: with a size, the smallest layer at least that large in both
 * dimensions (the largest when none is); with only a quality, that quality or the nearest one
 * below it (the lowest when none is below); without settings, the largest. `disabled` and an
 * empty list give none. `layers` may come in any order.
 */
export function chooseLayer(
  layers: readonly LayerChoice[],
  settings: WantedSettings | undefined,
): LayerChoice | undefined {
  if (layers.length === 0 || settings?.disabled) return undefined;
  const sorted = [...layers].sort((a, b) => a.quality - b.quality || a.width * a.height - b.width * b.height);
  const largest = sorted[sorted.length - 1];
  if (!settings) return largest;
  const width = settings.width ?? 0;
  const height = settings.height ?? 0;
  if (width > 0 || height > 0) {
    return sorted.find((layer) => layer.width >= width && layer.height >= height) ?? largest;
  }
  if (settings.quality !== undefined && settings.quality !== VideoQuality.OFF) {
    const below = sorted.filter((layer) => layer.quality <= settings.quality!);
    return below[below.length - 1] ?? sorted[0];
  }
  if (settings.quality === VideoQuality.OFF) return undefined;
  return largest;
}
