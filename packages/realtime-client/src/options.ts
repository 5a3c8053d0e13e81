// Connection and room options: plain types, their defaults, and the functions that fill what a
// caller leaves out.

import {
  AudioCaptureOptions,
  AudioOutputOptions,
  CameraCaptureOptions,
  ScreenShareCaptureOptions,
} from './track/options';
import {
  type AudioPublishOptions,
  defaultAudioPublishOptions,
  defaultVideoPublishOptions,
  type VideoPublishOptions,
} from './types/publish-options';
import type { PeerConnectionConfiguration } from './types/rtc-configuration';

/** Versions of the signalling protocol; written in the connection query as the decimal text of the number. */
export enum ProtocolVersion {
  v16 = 16,
}

/** Versions of the client protocol; written in the connection query as the decimal text of the number. */
export enum ClientProtocolVersion {
  v1 = 1,
}

/** How long each step of a connection may take, in milliseconds. */
export interface Timeouts {
  /** Opening the signalling WebSocket; waiting for the join response. */
  readonly connection: number;
  /** Debounce of renegotiation offers. */
  readonly debounce: number;
  /** Waiting for the server to confirm a published track, and for a remote publication to appear. */
  readonly publish: number;
  /** Waiting for a peer connection or data channel to be connected or open. */
  readonly peerConnection: number;
  /** Waiting for the signal reconnection while resuming. */
  readonly iceRestart: number;
}

/** How to connect. */
export interface ConnectOptions {
  /** The server subscribes the client to published tracks by itself. */
  readonly autoSubscribe: boolean;
  /** Base of the peer-connection configuration. */
  readonly rtcConfiguration: PeerConnectionConfiguration;
  readonly protocolVersion: ProtocolVersion;
  readonly clientProtocolVersion: ClientProtocolVersion;
  readonly timeouts: Timeouts;
}

/** How the room publishes and subscribes. */
export interface RoomOptions {
  /** Capture settings of a new camera track; replaced when the camera is switched. */
  readonly defaultCameraCaptureOptions: CameraCaptureOptions;
  readonly defaultScreenShareCaptureOptions: ScreenShareCaptureOptions;
  readonly defaultAudioCaptureOptions: AudioCaptureOptions;
  readonly defaultVideoPublishOptions: VideoPublishOptions;
  readonly defaultAudioPublishOptions: AudioPublishOptions;
  readonly defaultAudioOutputOptions: AudioOutputOptions;
  /** Remote video tracks adapt the quality they ask for to their on-screen views. */
  readonly adaptiveStream: boolean;
  /** Video layers that no subscriber receives are paused on the server's request. */
  readonly dynacast: boolean;
}

/** What a caller gives of the connect options: any of them, and any of the timeouts. */
export type ConnectOptionsInit = Partial<Omit<ConnectOptions, 'timeouts'>> & {
  readonly timeouts?: Partial<Timeouts>;
};

/** What a caller gives of the room options: any of them, and any of the publish options. */
export type RoomOptionsInit = Partial<
  Omit<RoomOptions, 'defaultVideoPublishOptions' | 'defaultAudioPublishOptions'>
> & {
  readonly defaultVideoPublishOptions?: Partial<VideoPublishOptions>;
  readonly defaultAudioPublishOptions?: Partial<AudioPublishOptions>;
};

export const defaultTimeouts: Timeouts = Object.freeze({
  connection: 10_000,
  debounce: 20,
  publish: 10_000,
  peerConnection: 10_000,
  iceRestart: 10_000,
});

export const defaultConnectOptions: ConnectOptions = Object.freeze({
  autoSubscribe: true,
  rtcConfiguration: Object.freeze({}),
  protocolVersion: ProtocolVersion.v16,
  clientProtocolVersion: ClientProtocolVersion.v1,
  timeouts: defaultTimeouts,
});

export const defaultRoomOptions: RoomOptions = Object.freeze({
  defaultCameraCaptureOptions: new CameraCaptureOptions(),
  defaultScreenShareCaptureOptions: new ScreenShareCaptureOptions(),
  defaultAudioCaptureOptions: new AudioCaptureOptions(),
  defaultVideoPublishOptions,
  defaultAudioPublishOptions,
  defaultAudioOutputOptions: new AudioOutputOptions(),
  adaptiveStream: true,
  dynacast: true,
});

/** `defaults` with every field that `given` sets (a field given as `undefined` keeps its default). */
export function withDefaults<T extends object>(defaults: T, given: Partial<T> = {}): T {
  const filled = { ...defaults };
  for (const [key, value] of Object.entries(given)) {
    if (value !== undefined) (filled as Record<string, unknown>)[key] = value;
  }
  return Object.freeze(filled);
}

/** The connect options with the defaults filled in, the timeouts one by one. */
export function connectOptionsWithDefaults(given: ConnectOptionsInit = {}): ConnectOptions {
  return withDefaults(defaultConnectOptions, {
    ...given,
    timeouts: withDefaults(defaultTimeouts, given.timeouts),
  });
}

/** The room options with the defaults filled in, the publish options one by one. */
export function roomOptionsWithDefaults(given: RoomOptionsInit = {}): RoomOptions {
  return withDefaults(defaultRoomOptions, {
    ...given,
    defaultVideoPublishOptions: withDefaults(defaultVideoPublishOptions, given.defaultVideoPublishOptions),
    defaultAudioPublishOptions: withDefaults(defaultAudioPublishOptions, given.defaultAudioPublishOptions),
  });
}
