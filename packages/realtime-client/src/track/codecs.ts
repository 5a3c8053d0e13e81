// Video codec names, rids and their qualities.

import { VideoQuality } from '@carevio/protocol';
import { logger } from '../logger';

/** Simulcast rids, lowest layer first. */
export const videoRids = ['q', 'h', 'f'] as const;

export const videoCodecs = ['vp8', 'h264', 'h265', 'vp9', 'av1'] as const;
export const backupCodecs = ['vp8', 'h264'] as const;
export const svcCodecs = ['vp9', 'av1'] as const;

const ridToQuality: Readonly<Record<string, VideoQuality>> = {
  f: VideoQuality.HIGH,
  h: VideoQuality.MEDIUM,
  q: VideoQuality.LOW,
};

/** The quality of a simulcast layer, or none for other rids. */
export function videoQualityForRid(rid: string | undefined): VideoQuality | undefined {
  return rid === undefined ? undefined : ridToQuality[rid];
}

/** Whether the codec is a scalable (SVC) codec. */
export function isSVCCodec(codec: string | undefined): boolean {
  return codec !== undefined && (svcCodecs as readonly string[]).includes(codec.toLowerCase());
}

export function isVideoCodec(codec: string): boolean {
  return (videoCodecs as readonly string[]).includes(codec.toLowerCase());
}

export function isBackupCodec(codec: string): boolean {
  return (backupCodecs as readonly string[]).includes(codec.toLowerCase());
}

/** "video/VP8" → "vp8"; a codec the client does not publish gives the empty text. */
export function mimeTypeToVideoCodecString(mimeType: string): string {
  const slash = mimeType.indexOf('/');
  if (slash < 0) throw new Error(`Invalid mimeType: ${mimeType}`);
  const codec = mimeType.slice(slash + 1).toLowerCase();
  if ((videoCodecs as readonly string[]).includes(codec)) return codec;
  logger.warning(`Video codec not supported: ${codec}`);
  return '';
}
