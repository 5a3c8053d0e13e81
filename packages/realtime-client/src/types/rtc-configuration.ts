// The client's own peer-connection configuration values and their map forms, which are what the
// WebRTC implementation is given. ICE user names and credentials never reach a log line: every
// rendering meant for logs goes through the masked forms below.

/** Placeholder written in logs instead of an ICE user name or credential. */
export const MASKED = '***';

export type IceTransportPolicy = 'relay';

/** One ICE server: its URLs and optional user name and credential. */
export interface IceServer {
  readonly urls: readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

/** The peer-connection configuration: ICE servers and the ICE transport policy. */
export interface PeerConnectionConfiguration {
  readonly iceServers?: readonly IceServer[];
  readonly iceTransportPolicy?: IceTransportPolicy;
}

/** Options of a local offer: the client only ever asks for an ICE restart. */
export interface OfferOptions {
  readonly iceRestart: boolean;
}

/**
 * Map form of an ICE server: "urls" only when not empty, "username" and "credential" only when
 * present and not empty; `masked`, with the user name and credential replaced by a placeholder
 * (for logs).
 */
export function iceServerMap(server: IceServer, masked = false): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  if (server.urls.length > 0) map.urls = [...server.urls];
  if (server.username !== undefined && server.username !== '')
    map.username = masked ? MASKED : server.username;
  if (server.credential !== undefined && server.credential !== '')
    map.credential = masked ? MASKED : server.credential;
  return map;
}

/**
 * Map form given to the WebRTC implementation, keys in this order: "sdpSemantics" (always
 * "unified-plan"), "iceServers" (only when not empty), "iceTransportPolicy" (only when set);
 * `masked`, with every ICE user name and credential masked (for logs).
 */
export function rtcConfigurationMap(
  configuration: PeerConnectionConfiguration,
  masked = false,
): Record<string, unknown> {
  const map: Record<string, unknown> = { sdpSemantics: 'unified-plan' };
  const servers = configuration.iceServers;
  if (servers && servers.length > 0) map.iceServers = servers.map((server) => iceServerMap(server, masked));
  if (configuration.iceTransportPolicy !== undefined)
    map.iceTransportPolicy = configuration.iceTransportPolicy;
  return map;
}

/** Map form of offer options: {"iceRestart": true} when an ICE restart is asked for, an empty map otherwise. */
export function offerOptionsMap(options: OfferOptions): Record<string, unknown> {
  return options.iceRestart ? { iceRestart: true } : {};
}

/** Renders a list of ICE servers for logs, user names and credentials masked. */
export function maskedIceServers(servers: readonly IceServer[] | undefined): string {
  return JSON.stringify((servers ?? []).map((server) => iceServerMap(server, true)));
}

/** The start bitrate of one published video track, read when its offer is rewritten. */
export interface TrackBitrateInfo {
  /** Client-side track id, matched against the "msid" of a media section. */
  readonly cid: string;
  /** Codec name the track is published with, e.g. "vp8". */
  readonly codec: string;
  /** Maximum bitrate of the track's first encoding in bit/s divided by 1000 (integer division). */
  readonly maxBitrateKbps: number;
}
