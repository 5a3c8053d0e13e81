// Rewriting of local offers before they are applied: the start bitrate of published video tracks
// and the dependency-descriptor header extension for scalable codecs.
import * as sdpTransform from 'sdp-transform';
import { isSVCCodec } from '../track/codecs';
import type { TrackBitrateInfo } from '../types/rtc-configuration';

/** The RTP header extension that carries the AV1 dependency descriptor. */
export const DEPENDENCY_DESCRIPTOR_URI =
  'https://aomediacodec.github.io/av1-rtp-spec/#dependency-descriptor-rtp-header-extension';

const START_BITRATE = 'x-google-start-bitrate';

/** The media-section keys read and written here, as the SDP parser produces them. */
export interface MediaSection {
  type: string;
  /** One "a=msid" line as text, or the parser's list of {id, appdata} entries. */
  msid?: string | { id: string; appdata?: string }[];
  rtp?: { payload: number; codec: string }[];
  fmtp?: { payload: number; config: string }[];
  ext?: { value: number; uri: string }[];
}

function msidText(msid: MediaSection['msid']): string {
  if (msid === undefined) return '';
  if (typeof msid === 'string') return msid;
  return msid.map((entry) => (entry.appdata ? `${entry.id} ${entry.appdata}` : entry.id)).join(' ');
}

/**
 * For a video section whose first codec is scalable, makes sure the dependency-descriptor
 * extension is listed, appending it with the next free id. Returns whether it was already there
 * (false also when the section is not scalable or lists no extensions; those stay unchanged).
 */
export function ensureVideoDDExtensionForSVC(section: MediaSection): boolean {
  const first = section.rtp?.[0];
  // A video section without any codec is not expected in a local offer; leave it alone.
  if (!first || !isSVCCodec(first.codec)) return false;
  const list = section.ext;
  if (!list) return false;
  let present = false;
  let largest = 0;
  for (const entry of list) {
    if (entry.uri === DEPENDENCY_DESCRIPTOR_URI) present = true;
    else if (entry.value > largest) largest = entry.value;
  }
  if (!present) list.push({ value: largest + 1, uri: DEPENDENCY_DESCRIPTOR_URI });
  return present;
}

/**
 * Appends the start bitrate (90 % of the track's maximum) to the fmtp line of the codec a track
 * is published with, in the video section that carries the track. A config that already names a
 * start bitrate is left alone, so only the first matching track changes a section.
 */
export function applyStartBitrate(section: MediaSection, trackBitrates: readonly TrackBitrateInfo[]): void {
  for (const info of trackBitrates) {
    if (!msidText(section.msid).includes(info.cid)) continue;
    let payload: number | undefined;
    for (const rtp of section.rtp ?? []) {
      if (rtp.codec.toLowerCase() === info.codec.toLowerCase()) payload = rtp.payload;
    }
    if (payload === undefined) continue;
    const fmtp = section.fmtp?.find((entry) => entry.payload === payload);
    if (fmtp && !fmtp.config.includes(START_BITRATE)) {
      fmtp.config += `;${START_BITRATE}=${Math.trunc(info.maxBitrateKbps * 0.9)}`;
    }
  }
}

/** Rewrites a local offer's SDP text: every video section in order gets both changes above. */
export function mungeOfferSdp(sdp: string, trackBitrates: readonly TrackBitrateInfo[]): string {
  const parsed = sdpTransform.parse(sdp);
  for (const media of parsed.media) {
    const section = media as unknown as MediaSection;
    if (section.type !== 'video') continue;
    ensureVideoDDExtensionForSVC(section);
    applyStartBitrate(section, trackBitrates);
  }
  return sdpTransform.write(parsed);
}
