// WebRTC, capture and device facilities of the platform, its audio session and its screen
// broadcast.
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

/** An error a platform facility answers with (a native shell's failure, with its code). */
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

/** The platform has no implementation of a facility's operation. */
export class MissingPluginException extends NexoraException {
  constructor(message?: string) {
    super(message ?? '');
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** The audio session configuration of a call, as an Android shell applies it. */
export type AudioSessionConfiguration = Readonly<Record<string, unknown>>;

/**
 * The device's audio session: entering and leaving a call, the loudspeaker, the microphone's
 * processing, and what the platform reports of its audio engine. Operations fail with
 * `PlatformException` (or `MissingPluginException` where the platform has none).
 */
export interface AudioSessionFacility {
  /** Enters a call: audio is routed for a two-way conversation. */
  enterCall(configuration: AudioSessionConfiguration): Promise<void>;
  /** Leaves the call: the session goes back to what it was before. */
  leaveCall(): Promise<void>;
  /** Prefers (or, with `force`, forces) the loudspeaker for the call's output. */
  setSpeakerphoneOn(enable: boolean, force: boolean): Promise<void>;
  /** Starts the local recording with the processing options, where the platform starts it explicitly. */
  startLocalRecording(processing: Readonly<Record<string, unknown>>): Promise<void>;
  /** Calls `listener` with the audio engine's state whenever the platform reports it; returns the cancellation. */
  onEngineState(listener: (isPlayoutEnabled: boolean, isRecordingEnabled: boolean) => void): () => void;
}

/** The system's screen broadcast (a shell's screen sharing), as the platform reports it. */
export interface ScreenBroadcastFacility {
  /** Calls `listener` whenever the broadcast starts or stops; returns the cancellation. */
  onStateChange(listener: (isBroadcasting: boolean) => void): () => void;
}

/** Listeners of a platform report, for the facilities' implementations. */
export class ReportListeners<A extends unknown[]> {
  private listeners: Array<(...args: A) => void> = [];

  add(listener: (...args: A) => void): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  report(...args: A): void {
    for (const listener of this.listeners) listener(...args);
  }
}

/** A screen broadcast that its platform (a shell around the web app) reports with `report`. */
export class ReportedScreenBroadcast implements ScreenBroadcastFacility {
  private readonly _states = new ReportListeners<[boolean]>();

  onStateChange(listener: (isBroadcasting: boolean) => void): () => void {
    return this._states.add(listener);
  }

  report(isBroadcasting: boolean): void {
    this._states.report(isBroadcasting);
  }
}
