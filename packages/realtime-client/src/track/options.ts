// Capture options: how a camera, a screen or the microphone is captured.
import { VideoDimensions } from '../types/video-dimensions';
import { VideoEncoding } from '../types/video-encoding';
import { VideoParameters, VideoParametersPresets } from '../types/video-parameters';

/**
 * Builds the option objects that say how a camera, a screen or the microphone is captured. The
 * constructors take a partial init object and settle missing members with `??`, so a left-out
 * member gets its default while an explicit false is kept. The two video classes hand their own
 * default parameters up to a shared base, where `deviceId` and `maxFrameRate` get no default and
 * may stay undefined. Fields are readonly, so a change means a new object, as in `copyWith`; the
 * audio class also hands out its processing part as a plain object.
 */
export enum CameraPosition {
  front = 'front',
}

export enum CameraFocusMode {
  auto = 'auto',
}

export enum CameraExposureMode {
  auto = 'auto',
}

/** Audio processing mode; its value is the text written to the platform. */
export enum AudioProcessingMode {
  /**
   * The member name and its text differ, so code that compares with or sends the raw text has to
   * use 'auto', not 'automatic'.
   */
  automatic = 'auto',
}

/** Common base of the capture options. */
export abstract class LocalTrackOptions {}

export interface VideoCaptureOptionsInit {
  params?: VideoParameters;
  deviceId?: string;
  maxFrameRate?: number;
}

/** Capture options of a video track (camera or screen share). */
export abstract class VideoCaptureOptions extends LocalTrackOptions {
  readonly params: VideoParameters;
  /** The platform's identifier of the camera or screen source; none for the default. */
  readonly deviceId: string | undefined;
  /** Used only for screen capture on desktop platforms. */
  readonly maxFrameRate: number | undefined;

  protected constructor(init: VideoCaptureOptionsInit, defaultParams: VideoParameters) {
    super();
    // A given `params` replaces the default as a whole; its dimensions and encoding are not merged
    // with those of the default.
    this.params = init.params ?? defaultParams;
    this.deviceId = init.deviceId;
    this.maxFrameRate = init.maxFrameRate;
  }
}

/** 1280 × 720, 30 frames per second, 1 700 000 bit/s. */
export const defaultCameraParameters = VideoParametersPresets.h720_169;

export interface CameraCaptureOptionsInit extends VideoCaptureOptionsInit {
  cameraPosition?: CameraPosition;
  focusMode?: CameraFocusMode;
  exposureMode?: CameraExposureMode;
}

export class CameraCaptureOptions extends VideoCaptureOptions {
  readonly cameraPosition: CameraPosition;
  readonly focusMode: CameraFocusMode;
  readonly exposureMode: CameraExposureMode;

  constructor(init: CameraCaptureOptionsInit = {}) {
    super(init, defaultCameraParameters);
    this.cameraPosition = init.cameraPosition ?? CameraPosition.front;
    this.focusMode = init.focusMode ?? CameraFocusMode.auto;
    this.exposureMode = init.exposureMode ?? CameraExposureMode.auto;
  }

  /** The same options with the device replaced; kept when none is given. */
  copyWith(deviceId?: string): CameraCaptureOptions {
    // The instance can serve as its own init because its field names match those of the init
    // interface; an option stored under another name would fall back to its default in the copy.
    // `deviceId` has to follow the spread to win over the old value. Passing undefined keeps the
    // device, so this method cannot clear it.
    return new CameraCaptureOptions({ ...this, deviceId: deviceId ?? this.deviceId });
  }

  /**
   * Focus mode, exposure mode and frame rate limit are left out, so options that differ only in
   * those print alike. A missing device prints as null.
   */
  override toString(): string {
    return (
      `CameraCaptureOptions(params: ${this.params}, deviceId: ${this.deviceId ?? null}, ` +
      `cameraPosition: ${this.cameraPosition})`
    );
  }
}

/** 1920 × 1080, 15 frames per second, 2 500 000 bit/s. */
export const defaultScreenShareParameters = new VideoParameters(
  new VideoDimensions(1920, 1080),
  new VideoEncoding(15, 2_500_000),
);

export interface ScreenShareCaptureOptionsInit extends VideoCaptureOptionsInit {
  captureScreenAudio?: boolean;
}

export class ScreenShareCaptureOptions extends VideoCaptureOptions {
  readonly captureScreenAudio: boolean;

  constructor(init: ScreenShareCaptureOptionsInit = {}) {
    super(init, defaultScreenShareParameters);
    this.captureScreenAudio = init.captureScreenAudio ?? false;
  }

  override toString(): string {
    return (
      `ScreenShareCaptureOptions(params: ${this.params}, deviceId: ${this.deviceId ?? null}, ` +
      `captureScreenAudio: ${this.captureScreenAudio})`
    );
  }
}

/** The processing part of the audio capture options. */
export interface AudioProcessingOptions {
  readonly echoCancellation: boolean;
  readonly noiseSuppression: boolean;
  readonly autoGainControl: boolean;
  readonly highPassFilter: boolean;
  readonly echoCancellationMode: AudioProcessingMode;
  readonly noiseSuppressionMode: AudioProcessingMode;
  readonly autoGainControlMode: AudioProcessingMode;
  readonly highPassFilterMode: AudioProcessingMode;
}

/**
 * `typingNoiseDetection` is added here and not in `AudioProcessingOptions`, which keeps it out of
 * the object that `processing` returns.
 */
export type AudioCaptureOptionsInit = Partial<AudioProcessingOptions> & { typingNoiseDetection?: boolean };

export class AudioCaptureOptions extends LocalTrackOptions {
  readonly noiseSuppression: boolean;
  readonly echoCancellation: boolean;
  readonly autoGainControl: boolean;
  readonly highPassFilter: boolean;
  readonly echoCancellationMode: AudioProcessingMode;
  readonly noiseSuppressionMode: AudioProcessingMode;
  readonly autoGainControlMode: AudioProcessingMode;
  readonly highPassFilterMode: AudioProcessingMode;
  readonly typingNoiseDetection: boolean;

  constructor(init: AudioCaptureOptionsInit = {}) {
    super();
    this.noiseSuppression = init.noiseSuppression ?? true;
    this.echoCancellation = init.echoCancellation ?? true;
    this.autoGainControl = init.autoGainControl ?? true;
    // The high-pass filter is the one switch that is off unless asked for; the other four default
    // to true.
    this.highPassFilter = init.highPassFilter ?? false;
    this.echoCancellationMode = init.echoCancellationMode ?? AudioProcessingMode.automatic;
    this.noiseSuppressionMode = init.noiseSuppressionMode ?? AudioProcessingMode.automatic;
    this.autoGainControlMode = init.autoGainControlMode ?? AudioProcessingMode.automatic;
    this.highPassFilterMode = init.highPassFilterMode ?? AudioProcessingMode.automatic;
    this.typingNoiseDetection = init.typingNoiseDetection ?? true;
  }

  /** The processing part, its members in the order of the native "startLocalRecording" map. */
  get processing(): AudioProcessingOptions {
    // Listed by hand because the order matters: the class declares noise suppression before echo
    // cancellation, so spreading `this` would change the order and also bring in
    // `typingNoiseDetection`. Each call returns a new object.
    return {
      echoCancellation: this.echoCancellation,
      noiseSuppression: this.noiseSuppression,
      autoGainControl: this.autoGainControl,
      highPassFilter: this.highPassFilter,
      echoCancellationMode: this.echoCancellationMode,
      noiseSuppressionMode: this.noiseSuppressionMode,
      autoGainControlMode: this.autoGainControlMode,
      highPassFilterMode: this.highPassFilterMode,
    };
  }

  override toString(): string {
    return (
      `AudioCaptureOptions(noiseSuppression: ${this.noiseSuppression}, echoCancellation: ` +
      `${this.echoCancellation}, autoGainControl: ${this.autoGainControl}, highPassFilter: ` +
      `${this.highPassFilter}, typingNoiseDetection: ${this.typingNoiseDetection})`
    );
  }
}

/** The preferred audio output; the default names no device. */
export class AudioOutputOptions {
  constructor(readonly deviceId?: string) {}
}
