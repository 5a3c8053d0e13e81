// Send encodings and announced layers of a published video track.

import {
  create,
  type SubscribedQuality,
  type VideoLayer,
  VideoLayerSchema,
  VideoQuality,
} from '@carevio/protocol';
import { logger } from '../logger';
import { defaultVideoPublishOptions, type VideoPublishOptions } from '../types/publish-options';
import { ScalabilityMode } from '../types/scalability-mode';
import { VideoDimensions } from '../types/video-dimensions';
import type { SendEncoding } from '../types/video-encoding';
import { VideoEncoding } from '../types/video-encoding';
import { VideoParameters, VideoParametersPresets } from '../types/video-parameters';
import { delay } from '../utils';
import { isSVCCodec, videoQualityForRid, videoRids } from './codecs';

const is169 = (dimensions: VideoDimensions): boolean => {
  const aspect = dimensions.aspect;
  return Math.abs(aspect - 16 / 9) < Math.abs(aspect - 4 / 3);
};

function presetsFor(isScreenShare: boolean, dimensions: VideoDimensions): readonly VideoParameters[] {
  if (isScreenShare) return VideoParametersPresets.allScreenShare;
  return is169(dimensions) ? VideoParametersPresets.all169 : VideoParametersPresets.all43;
}

const qualityName = (quality: VideoQuality): string => VideoQuality[quality] ?? String(quality);

/** The send encodings of a video track of the given size. */
export function computeVideoEncodings(
  isScreenShare: boolean,
  dimensions: VideoDimensions,
  options: VideoPublishOptions,
  codec?: string,
): SendEncoding[] {
  const presets = presetsFor(isScreenShare, dimensions);
  const chosen = presets.find((p) => p.dimensions.width >= dimensions.max) ?? presets[presets.length - 1];
  let encoding = chosen.encoding;
  if (options.videoEncoding !== undefined) {
    // The application's own encoding is used as it is given.
    encoding = options.videoEncoding;
  } else if (codec !== undefined) {
    const lower = codec.toLowerCase();
    const factor = lower === 'av1' ? 0.7 : lower === 'vp9' ? 0.85 : undefined;
    if (factor !== undefined) encoding = encoding.copyWith(Math.trunc(encoding.maxBitrate * factor));
  }
  logger.fine(`using video encoding ${encoding}`);
  const base = new VideoParameters(dimensions, encoding);

  if (options.scalabilityMode !== undefined && isSVCCodec(options.videoCodec)) {
    logger.info(`using svc with scalabilityMode ${options.scalabilityMode}`);
    const encodings = [
      { ...encoding.toRTCRtpEncoding(undefined, 1.0), scalabilityMode: options.scalabilityMode },
    ];
    logger.fine(`encodings ${JSON.stringify(encodings)}`);
    return encodings;
  }
  if (!options.simulcast) return [encoding.toRTCRtpEncoding(undefined, 1.0)];
  return encodingsFromPresets(dimensions, computeSimulcastPresets(isScreenShare, dimensions, base));
}

/** The one default layer of a screen share: half the size, a quarter of the bitrate (at least 150 kbit/s). */
function screenShareDefaultLayer(base: VideoParameters): VideoParameters {
  return new VideoParameters(
    new VideoDimensions(Math.floor(base.dimensions.width / 2), Math.floor(base.dimensions.height / 2)),
    new VideoEncoding(
      base.encoding.maxFramerate,
      Math.max(150_000, Math.floor(base.encoding.maxBitrate / 4)),
    ),
  );
}

function clampSimulcastPreset(
  preset: VideoParameters,
  dimensions: VideoDimensions,
  base: VideoParameters,
): VideoParameters {
  const maxFramerate = Math.min(base.encoding.maxFramerate, preset.encoding.maxFramerate);
  const maxBitrate =
    dimensions.max / preset.dimensions.max <= 1.0
      ? Math.min(base.encoding.maxBitrate, preset.encoding.maxBitrate)
      : preset.encoding.maxBitrate;
  if (maxFramerate === preset.encoding.maxFramerate && maxBitrate === preset.encoding.maxBitrate)
    return preset;
  return new VideoParameters(preset.dimensions, preset.encoding.copyWith(maxBitrate, maxFramerate));
}

/** The simulcast layers of a track, lowest first, the base last. */
export function computeSimulcastPresets(
  isScreenShare: boolean,
  dimensions: VideoDimensions,
  base: VideoParameters,
): VideoParameters[] {
  const defaults = isScreenShare
    ? [screenShareDefaultLayer(base)]
    : is169(dimensions)
      ? VideoParametersPresets.defaultSimulcast169
      : VideoParametersPresets.defaultSimulcast43;
  const layers = [...defaults].sort((a, b) => a.compareTo(b));
  if (layers.length === 0) return [base];
  const low = layers[0];
  const mid = layers.length >= 2 ? layers[1] : undefined;
  const size = dimensions.max;
  if (size < 960 || mid === undefined) {
    if (size < 480) return [base];
    return [clampSimulcastPreset(low, dimensions, base), base];
  }
  return [clampSimulcastPreset(low, dimensions, base), clampSimulcastPreset(mid, dimensions, base), base];
}

/** One send encoding per preset (at most three), with rids "q", "h", "f" from the lowest. */
export function encodingsFromPresets(
  dimensions: VideoDimensions,
  presets: readonly VideoParameters[],
): SendEncoding[] {
  return presets.slice(0, videoRids.length).map((preset, i) => {
    const scale = Math.max(1.0, dimensions.max / preset.dimensions.max);
    return preset.encoding.toRTCRtpEncoding(videoRids[i], scale);
  });
}

/**
 * `value / divisor` rounded down, where a quotient a rounding error below an integer counts as that
 * integer (4000 / (4000 / 240) is 239.99999999999997, and the layer is 240 pixels wide).
 */
function floorOfQuotient(value: number, divisor: number): number {
  return Math.floor(value / divisor + 1e-9);
}

/** The layers announced to the server for the given send encodings. */
export function computeVideoLayers(
  dimensions: VideoDimensions,
  encodings: readonly SendEncoding[] | undefined,
  isSVC: boolean,
): VideoLayer[] {
  if (!encodings || encodings.length === 0) {
    return [
      create(VideoLayerSchema, {
        quality: VideoQuality.HIGH,
        width: dimensions.width,
        height: dimensions.height,
        bitrate: 0,
      }),
    ];
  }
  if (isSVC) {
    const first = encodings[0];
    const mode = new ScalabilityMode(first.scalabilityMode ?? 'L3T3_KEY');
    const bitrate = first.maxBitrate ?? 0;
    const qualities = [VideoQuality.HIGH, VideoQuality.MEDIUM, VideoQuality.LOW];
    const layers: VideoLayer[] = [];
    for (let i = 0; i < mode.spatial; i++) {
      const layer = create(VideoLayerSchema, {
        width: Math.floor(dimensions.width / 2 ** i),
        height: Math.floor(dimensions.height / 2 ** i),
        bitrate: Math.ceil(bitrate / 3 ** i),
      });
      if (i < qualities.length) layer.quality = qualities[i];
      layers.push(layer);
    }
    return layers;
  }
  return encodings.map((encoding) => {
    const scale = encoding.scaleResolutionDownBy ?? 1;
    const layer = create(VideoLayerSchema, {
      width: floorOfQuotient(dimensions.width, scale),
      height: floorOfQuotient(dimensions.height, scale),
      bitrate: encoding.maxBitrate ?? 0,
    });
    const quality =
      videoQualityForRid(encoding.rid) ?? (encodings.length === 1 ? VideoQuality.HIGH : undefined);
    if (quality !== undefined) layer.quality = quality;
    return layer;
  });
}

/** What the backup-codec computation needs of a local video track. */
export interface BackupEncodingSource {
  readonly isScreenShare: boolean;
  readonly captureDimensions: VideoDimensions;
}

/** The send encodings of the backup codec ("vp8", default publish options, no bitrate factor). */
export function computeTrackBackupEncodings(track: BackupEncodingSource): SendEncoding[] {
  return computeVideoEncodings(track.isScreenShare, track.captureDimensions, {
    ...defaultVideoPublishOptions,
    videoCodec: 'vp8',
  });
}

/** The quality of a send encoding: an encoding without rid is the low layer, an unknown rid high. */
const qualityForEncodingRid = (rid: string | undefined): VideoQuality =>
  videoQualityForRid(rid === undefined || rid === '' ? 'q' : rid) ?? VideoQuality.HIGH;

/** One layer of a subscribed-quality update: whether the layer of `quality` is sent. */
export type LayerWanted = Pick<SubscribedQuality, 'quality' | 'enabled'>;

/** The server's subscribed qualities as the layer-switching logs show them. */
export const renderSubscribedQualities = (qualities: readonly LayerWanted[]): string =>
  `[${qualities.map((q) => `SubscribedQuality(quality: ${qualityName(q.quality)}, enabled: ${q.enabled})`).join(', ')}]`;

/** The sender operations that switching layers uses. */
export interface LayerSwitchingSender {
  getParameters(): RTCRtpSendParameters;
  setParameters(parameters: RTCRtpSendParameters): Promise<unknown>;
}

/**
 * Senders that have refused new parameters once. Node's WebRTC build refuses them on every
 * negotiated simulcast sender ("modified SSRC"), which would repeat the warning on every
 * subscribed-quality update: a sender's later refusals are logged at fine. Every update is still
 * tried, so a sender that refused once (a browser's, during a renegotiation) switches again later.
 */
const refusingSenders = new WeakSet<LayerSwitchingSender>();

/**
 * Waits before the next try of a layer update that a sender refused for its state of the moment
 * (InvalidStateError: a browser refuses new parameters while it applies a negotiation). The
 * server sends its subscribed qualities only when they change, so an update given up on would
 * leave a layer off, or on, until the next change.
 */
const LAYER_UPDATE_RETRY_MS = [100, 500, 2000];
/** The latest layer update asked of each sender: a retry of an older one gives way to it. */
const latestLayerUpdate = new WeakMap<LayerSwitchingSender, number>();
/** The layers last asked of each sender, to be asked of it again after an answer. */
const wantedLayers = new WeakMap<LayerSwitchingSender, readonly LayerWanted[]>();
let layerUpdates = 0;

/** Logs a sender's refusal of new parameters: a warning the first time, fine after that. */
function senderRefused(sender: LayerSwitchingSender, message: string, error?: unknown): void {
  if (refusingSenders.has(sender)) {
    logger.fine(`${message} (this sender refused before)`);
    return;
  }
  refusingSenders.add(sender);
  logger.warning(message, error);
}

/**
 * Turns the sender's layers on and off according to the server's subscribed qualities. The
 * sender's parameters are written only when at least one layer changes; a write refused for the
 * sender's state of the moment is tried again a few times, while no later update came.
 */
export async function setPublishingLayersForSender(
  sender: LayerSwitchingSender,
  encodings: readonly RTCRtpEncodingParameters[],
  qualities: readonly LayerWanted[],
  isSVC: boolean,
): Promise<void> {
  logger.fine(`Update publishing layers: ${renderSubscribedQualities(qualities)}`);
  // Every update counts as the latest, also one that needs no write (it is what the sender has).
  const update = ++layerUpdates;
  latestLayerUpdate.set(sender, update);
  let effective = qualities.map((q) => ({ quality: q.quality, enabled: q.enabled }));
  if (isSVC && effective.some((q) => q.enabled)) effective = effective.map((q) => ({ ...q, enabled: true }));
  wantedLayers.set(sender, effective);
  let changed = false;
  for (const encoding of encodings) {
    const quality = qualityForEncodingRid(encoding.rid);
    const subscribed = effective.find((q) => q.quality === quality);
    if (!subscribed || encoding.active === subscribed.enabled) continue;
    encoding.active = subscribed.enabled;
    changed = true;
    logger.fine(`setting layer ${qualityName(quality)} to ${subscribed.enabled ? 'enabled' : 'disabled'}`);
  }
  if (!changed) return;
  for (let attempt = 0; ; attempt++) {
    try {
      const parameters = sender.getParameters();
      parameters.encodings = [...encodings];
      const result = await sender.setParameters(parameters);
      if (result === false) senderRefused(sender, 'Failed to update sender parameters');
      return;
    } catch (error) {
      const retryMs = LAYER_UPDATE_RETRY_MS[attempt];
      if (retryMs === undefined || !(error instanceof Error && error.name === 'InvalidStateError')) {
        senderRefused(sender, `Failed to update sender parameters ${error}`, error);
        return;
      }
      logger.fine(`Sender parameters not taken yet (${error}), trying again in ${retryMs} ms`);
      await delay(retryMs);
      // A later update of this sender has its own say.
      if (latestLayerUpdate.get(sender) !== update) return;
    }
  }
}

/**
 * Asks each sender again for the layers last asked of it; the writes start at once, the result
 * resolves when they are done. A browser that applies a remote answer turns every layer of its
 * senders on again, and the answer may well be applied after the server's layer update that
 * followed it: the signal messages are handled one at a time, the layer updates at once.
 */
export async function restorePublishingLayers(senders: readonly LayerSwitchingSender[]): Promise<void> {
  const writes: Promise<void>[] = [];
  for (const sender of senders) {
    const wanted = wantedLayers.get(sender);
    if (!wanted) continue;
    let encodings: RTCRtpEncodingParameters[];
    try {
      encodings = sender.getParameters().encodings ?? [];
    } catch (error) {
      logger.fine(`Publishing layers not restored: ${error}`);
      continue;
    }
    writes.push(setPublishingLayersForSender(sender, encodings, wanted, false));
  }
  await Promise.all(writes);
}
