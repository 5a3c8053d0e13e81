// The media constraint maps that capture options give.
import { nxPlatformIsDesktop } from '../support/native';
import type { PlatformType } from '../support/platform-media';
import {
  AudioCaptureOptions,
  CameraCaptureOptions,
  type LocalTrackOptions,
  ScreenShareCaptureOptions,
  VideoCaptureOptions,
} from './options';

/** The audio constraints: one "optional" list of one-member maps, standard keys first. */
export function audioConstraints(options: AudioCaptureOptions): { optional: Array<Record<string, boolean>> } {
  // Five options fan out into twelve entries. `voiceIsolation` has no option of its own and
  // follows `noiseSuppression`, so switching noise suppression off switches both off.
  return {
    optional: [
      { echoCancellation: options.echoCancellation },
      { noiseSuppression: options.noiseSuppression },
      { autoGainControl: options.autoGainControl },
      { voiceIsolation: options.noiseSuppression },
      { googDAEchoCancellation: options.echoCancellation },
      { googEchoCancellation: options.echoCancellation },
      { googEchoCancellation2: options.echoCancellation },
      { googNoiseSuppression: options.noiseSuppression },
      { googNoiseSuppression2: options.noiseSuppression },
      { googAutoGainControl: options.autoGainControl },
      { googHighpassFilter: options.highPassFilter },
      { googTypingNoiseDetection: options.typingNoiseDetection },
    ],
  };
}

/** The video constraints of camera or screen capture on the given platform. */
export function videoConstraints(
  options: VideoCaptureOptions,
  platformType: PlatformType,
): Record<string, unknown> {
  // Spread into a new object, so the keys added below never land on the map that `params`
  // returned.
  const constraints: Record<string, unknown> = { ...options.params.toMediaConstraintsMap() };
  if (options instanceof CameraCaptureOptions) {
    // Three outcomes: no id asks for the user-facing camera, an id such as 'cam-2' gives
    // `optional: [{ sourceId: 'cam-2' }]`, and an empty id adds neither key.
    if (options.deviceId === undefined) {
      constraints.facingMode = 'user';
    } else if (options.deviceId !== '') {
      constraints.optional = [{ sourceId: options.deviceId }];
    }
  } else if (options instanceof ScreenShareCaptureOptions && nxPlatformIsDesktop(platformType)) {
    // Screen shares off the desktop skip this branch and keep just the size and frame rate from
    // `params`.
    if (options.deviceId !== undefined) constraints.deviceId = { exact: options.deviceId };
    // Null keeps the `frameRate` key in the map when no maximum is set. The top-level `frameRate`
    // from `params` stays as it is, so a share can carry 5 there and 10 here.
    constraints.mandatory = { frameRate: options.maxFrameRate ?? null };
  }
  return constraints;
}

/** The constraints map of a capture: "audio", then "video". */
export function mediaConstraints(
  options: LocalTrackOptions,
  platformType: PlatformType,
): Record<string, unknown> {
  // Stays false for a camera. For a screen share it becomes the `captureScreenAudio` flag on every
  // platform, since only the video part looks at the platform type.
  let audio: unknown = false;
  if (options instanceof AudioCaptureOptions) audio = audioConstraints(options);
  else if (options instanceof ScreenShareCaptureOptions) audio = options.captureScreenAudio;
  const video = options instanceof VideoCaptureOptions ? videoConstraints(options, platformType) : false;
  // Both keys are present for every kind of capture, with false marking the medium that is not
  // wanted.
  return { audio, video };
}
