// Connection and room options with their defaults. All records are immutable.

import {
  AudioCaptureOptions,
  AudioOutputOptions,
  CameraCaptureOptions,
  ScreenShareCaptureOptions,
} from './track/options';
import { AudioPublishOptions, VideoPublishOptions } from './types/publish-options';
import { PeerConnectionConfiguration } from './types/rtc-configuration';

/** Versions of the signalling protocol; written in the connection query as the decimal text of the number. */
export enum ProtocolVersion {
  v16 = 16,
}

/** Versions of the client protocol; written in the connection query as the decimal text of the number. */
export enum ClientProtocolVersion {
  v1 = 1,
}

export interface TimeoutsInit {
  connection?: number;
  debounce?: number;
  publish?: number;
  peerConnection?: number;
  iceRestart?: number;
}

/** How long each step of a connection may take, in milliseconds. */
export class Timeouts {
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

  constructor(init: TimeoutsInit = {}) {
    this.connection = init.connection ?? 10_000;
    this.debounce = init.debounce ?? 20;
    this.publish = init.publish ?? 10_000;
    this.peerConnection = init.peerConnection ?? 10_000;
    this.iceRestart = init.iceRestart ?? 10_000;
    Object.freeze(this);
  }

  toString(): string {
    return (
      `Timeouts(connection: ${this.connection}ms, debounce: ${this.debounce}ms, publish: ${this.publish}ms, ` +
      `peerConnection: ${this.peerConnection}ms, iceRestart: ${this.iceRestart}ms)`
    );
  }
}

export interface ConnectOptionsInit {
  autoSubscribe?: boolean;
  rtcConfiguration?: PeerConnectionConfiguration;
  protocolVersion?: ProtocolVersion;
  clientProtocolVersion?: ClientProtocolVersion;
  timeouts?: Timeouts;
}

/** How to connect. */
export class ConnectOptions {
  /** The server subscribes the client to published tracks by itself. */
  readonly autoSubscribe: boolean;
  /** Base of the peer-connection configuration. */
  readonly rtcConfiguration: PeerConnectionConfiguration;
  readonly protocolVersion: ProtocolVersion;
  readonly clientProtocolVersion: ClientProtocolVersion;
  readonly timeouts: Timeouts;

  constructor(init: ConnectOptionsInit = {}) {
    this.autoSubscribe = init.autoSubscribe ?? true;
    this.rtcConfiguration = init.rtcConfiguration ?? new PeerConnectionConfiguration();
    this.protocolVersion = init.protocolVersion ?? ProtocolVersion.v16;
    this.clientProtocolVersion = init.clientProtocolVersion ?? ClientProtocolVersion.v1;
    this.timeouts = init.timeouts ?? new Timeouts();
    Object.freeze(this);
  }
}

export interface RoomOptionsInit {
  defaultCameraCaptureOptions?: CameraCaptureOptions;
  defaultScreenShareCaptureOptions?: ScreenShareCaptureOptions;
  defaultAudioCaptureOptions?: AudioCaptureOptions;
  defaultVideoPublishOptions?: VideoPublishOptions;
  defaultAudioPublishOptions?: AudioPublishOptions;
  defaultAudioOutputOptions?: AudioOutputOptions;
  adaptiveStream?: boolean;
  dynacast?: boolean;
}

/** How the room publishes and subscribes. */
export class RoomOptions {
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

  constructor(init: RoomOptionsInit = {}) {
    this.defaultCameraCaptureOptions = init.defaultCameraCaptureOptions ?? new CameraCaptureOptions();
    this.defaultScreenShareCaptureOptions =
      init.defaultScreenShareCaptureOptions ?? new ScreenShareCaptureOptions();
    this.defaultAudioCaptureOptions = init.defaultAudioCaptureOptions ?? new AudioCaptureOptions();
    this.defaultVideoPublishOptions = init.defaultVideoPublishOptions ?? new VideoPublishOptions();
    this.defaultAudioPublishOptions = init.defaultAudioPublishOptions ?? new AudioPublishOptions();
    this.defaultAudioOutputOptions = init.defaultAudioOutputOptions ?? new AudioOutputOptions();
    this.adaptiveStream = init.adaptiveStream ?? true;
    this.dynacast = init.dynacast ?? true;
    Object.freeze(this);
  }

  /** A copy with the given fields replaced; every other field, and a field given as absent, keeps its value. */
  copyWith(changes: { defaultCameraCaptureOptions?: CameraCaptureOptions; dynacast?: boolean }): RoomOptions {
    return new RoomOptions({
      ...this,
      defaultCameraCaptureOptions: changes.defaultCameraCaptureOptions ?? this.defaultCameraCaptureOptions,
      dynacast: changes.dynacast ?? this.dynacast,
    });
  }
}
