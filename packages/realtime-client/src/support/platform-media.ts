// WebRTC, capture and device facilities of the platform, and the method channel to the native
// audio layer.
import { NexoraException } from '../exceptions';

/** A constraints map as the client builds it ("audio" and "video" members, legacy keys included). */
export type ConstraintsMap = Record<string, unknown>;

/** The platform that the program runs on. */
export enum PlatformType {
  iOS = 'iOS',
  android = 'android',
  macOS = 'macOS',
  windows = 'windows',
  linux = 'linux',
}

/** One media device as the platform describes it. */
export interface MediaDeviceDescription {
  readonly deviceId: string;
  readonly label: string;
  /** "audioinput", "audiooutput" or "videoinput"; may be missing on a broken platform. */
  readonly kind?: string;
  readonly groupId: string;
}

export interface MediaPlatform {
  /** The platform the program runs on. */
  readonly platformType: PlatformType;
  /** Creates a peer connection from the client's configuration map. */
  createPeerConnection(configuration: Record<string, unknown>): RTCPeerConnection;
  /** Creates a media stream holding the given tracks. */
  createMediaStream(tracks?: readonly MediaStreamTrack[]): MediaStream;
  /** Camera and microphone capture from the client's constraints map. */
  getUserMedia(constraints: ConstraintsMap): Promise<MediaStream>;
  /** Screen capture from the client's constraints map. */
  getDisplayMedia(constraints: ConstraintsMap): Promise<MediaStream>;
  /** Releases a stream whose tracks are no longer used (its tracks are stopped). */
  releaseMediaStream(stream: MediaStream): Promise<void>;
  enumerateDevices(): Promise<MediaDeviceDescription[]>;
  /** Calls `callback` whenever the device list changes; returns the cancellation. */
  onDeviceChange(callback: () => void): () => void;
  /** The statistics reports of one sender (its RTP streams and the objects they refer to). */
  getSenderStats(sender: RTCRtpSender): Promise<RTCStatsReport>;
  /** The statistics reports of one receiver. */
  getReceiverStats(receiver: RTCRtpReceiver): Promise<RTCStatsReport>;
  getRtpReceiverCapabilities(kind: 'audio' | 'video'): RTCRtpCapabilities | null;
  getRtpSenderCapabilities(kind: 'audio' | 'video'): RTCRtpCapabilities | null;
  /** Starts the playback of received audio; a no-op where playback starts by itself. */
  startAudioPlayback(track: MediaStreamTrack): Promise<void>;
}

/** An error answered by the native side of a method channel. */
export class PlatformException extends NexoraException {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? '');
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${this.details ?? null})`;
  }
}

/** The native side has no handler for the method. */
export class MissingPluginException extends NexoraException {
  constructor(message?: string) {
    super(message ?? '');
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** Handles one call from the native side; its result is the call's answer. */
export type MethodCallHandler = (method: string, args: unknown) => unknown;

/** The method channel to the native audio layer ("nexora_client"). */
export interface MethodChannel {
  readonly name: string;
  /**
   * Calls a native method. Fails with `PlatformException` when the native side answers with an
   * error, and with `MissingPluginException` when it has no such method.
   */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Sets (or clears) the handler of calls from the native side. */
  setMethodCallHandler(handler: MethodCallHandler | undefined): void;
}

export const NATIVE_CHANNEL_NAME = 'nexora_client';
