// The client's own peer-connection configuration values and their map forms, which are what the
// WebRTC implementation is given. ICE user names and credentials never reach a log line: every
// rendering meant for logs goes through the masked forms below.

/** Placeholder written in logs instead of an ICE user name or credential. */
export const MASKED = '***';

export type IceTransportPolicy = 'relay';

/** One ICE server: its URLs and optional user name and credential. Immutable. */
export class RTCIceServer {
  readonly urls: readonly string[];
  readonly username?: string;
  readonly credential?: string;

  constructor(init: { urls: readonly string[]; username?: string; credential?: string }) {
    this.urls = Object.freeze([...init.urls]);
    if (init.username !== undefined) this.username = init.username;
    if (init.credential !== undefined) this.credential = init.credential;
    Object.freeze(this);
  }

  /** Map form: "urls" only when not empty, "username" and "credential" only when present and not empty. */
  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = {};
    if (this.urls.length > 0) map.urls = [...this.urls];
    if (this.username !== undefined && this.username !== '') map.username = this.username;
    if (this.credential !== undefined && this.credential !== '') map.credential = this.credential;
    return map;
  }

  /** The map form with the user name and credential replaced by a placeholder, for logs. */
  toMaskedMap(): Record<string, unknown> {
    const map = this.toMap();
    if ('username' in map) map.username = MASKED;
    if ('credential' in map) map.credential = MASKED;
    return map;
  }

  toString(): string {
    return `RTCIceServer(${JSON.stringify(this.toMaskedMap())})`;
  }
}

/** The peer-connection configuration: ICE servers and the ICE transport policy. Immutable. */
export class PeerConnectionConfiguration {
  readonly iceServers?: readonly RTCIceServer[];
  readonly iceTransportPolicy?: IceTransportPolicy;

  constructor(init: { iceServers?: readonly RTCIceServer[]; iceTransportPolicy?: IceTransportPolicy } = {}) {
    if (init.iceServers !== undefined) this.iceServers = Object.freeze([...init.iceServers]);
    if (init.iceTransportPolicy !== undefined) this.iceTransportPolicy = init.iceTransportPolicy;
    Object.freeze(this);
  }

  /** A copy in which each given argument replaces its field and each omitted one stays. */
  copyWith(changes: {
    iceServers?: readonly RTCIceServer[];
    iceTransportPolicy?: IceTransportPolicy;
  }): PeerConnectionConfiguration {
    return new PeerConnectionConfiguration({
      iceServers: changes.iceServers ?? this.iceServers,
      iceTransportPolicy: changes.iceTransportPolicy ?? this.iceTransportPolicy,
    });
  }

  /**
   * Map form given to the WebRTC implementation, keys in this order: "sdpSemantics" (always
   * "unified-plan"), "iceServers" (only when not empty), "iceTransportPolicy" (only when set).
   */
  toMap(): Record<string, unknown> {
    return this._map((server) => server.toMap());
  }

  /** The map form with every ICE user name and credential masked, for logs. */
  toMaskedMap(): Record<string, unknown> {
    return this._map((server) => server.toMaskedMap());
  }

  toString(): string {
    return `RTCConfiguration(${JSON.stringify(this.toMaskedMap())})`;
  }

  private _map(server: (s: RTCIceServer) => Record<string, unknown>): Record<string, unknown> {
    const map: Record<string, unknown> = { sdpSemantics: 'unified-plan' };
    if (this.iceServers && this.iceServers.length > 0) map.iceServers = this.iceServers.map(server);
    if (this.iceTransportPolicy !== undefined) map.iceTransportPolicy = this.iceTransportPolicy;
    return map;
  }
}

/** Options of a local offer: the client only ever asks for an ICE restart. */
export class OfferOptions {
  readonly iceRestart: boolean;

  constructor(init: { iceRestart: boolean } = { iceRestart: true }) {
    this.iceRestart = init.iceRestart;
    Object.freeze(this);
  }

  /** Map form: {"iceRestart": true} when an ICE restart is asked for, an empty map otherwise. */
  toMap(): Record<string, unknown> {
    return this.iceRestart ? { iceRestart: true } : {};
  }
}

/** Renders a list of ICE servers for logs, user names and credentials masked. */
export function maskedIceServers(servers: readonly RTCIceServer[] | undefined): string {
  return JSON.stringify((servers ?? []).map((server) => server.toMaskedMap()));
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
