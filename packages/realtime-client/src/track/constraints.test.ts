/*
 * Checks how capture options turn into the constraint maps handed to the platform's capture calls,
 * and which defaults those options start from. A table of options, platform and expected map
 * drives `mediaConstraints`, so the same screen-share class can be seen giving different maps on
 * phone and desktop. The audio list is then checked entry by entry, since its order is part of the
 * result. The last block pins the default values that the table's expectations rest on.
 */
import { describe, expect, it } from 'vitest';
import { PlatformType } from '../support/platform-media';
import { VideoDimensions } from '../types/video-dimensions';
import { VideoEncoding } from '../types/video-encoding';
import { VideoParameters } from '../types/video-parameters';
import { audioConstraints, mediaConstraints } from './constraints';
import {
  AudioCaptureOptions,
  CameraCaptureOptions,
  type LocalTrackOptions,
  ScreenShareCaptureOptions,
} from './options';

/**
 * The list that untouched audio options give. Array order counts in the comparison, so moving an
 * entry in `audioConstraints` breaks the microphone case. Only the high-pass entry is false by
 * default.
 */
const defaultAudio = {
  optional: [
    { echoCancellation: true },
    { noiseSuppression: true },
    { autoGainControl: true },
    { voiceIsolation: true },
    { googDAEchoCancellation: true },
    { googEchoCancellation: true },
    { googEchoCancellation2: true },
    { googNoiseSuppression: true },
    { googNoiseSuppression2: true },
    { googAutoGainControl: true },
    { googHighpassFilter: false },
    { googTypingNoiseDetection: true },
  ],
};

const { android, iOS, linux, macOS, windows } = PlatformType;
/**
 * Differs from the screen-share defaults in size and frame rate, so the desktop case proves that
 * `params` is used. The bitrate of 800,000 appears in no expected map, because it is not a capture
 * constraint.
 */
const screen960 = new VideoParameters(new VideoDimensions(960, 540), new VideoEncoding(5, 800_000));

/**
 * Each row holds the test name, the options, the platform and the whole expected map. On a phone
 * the source id and `maxFrameRate: 10` are dropped and the frame rate stays at 15; on a desktop
 * both appear, with 10 under `mandatory` beside the 5 from `params`.
 */
const cases: Array<[string, LocalTrackOptions, PlatformType, Record<string, unknown>]> = [
  [
    'default camera',
    new CameraCaptureOptions(),
    android,
    { audio: false, video: { width: 1280, height: 720, frameRate: 30, facingMode: 'user' } },
  ],
  [
    'camera switched to a device',
    new CameraCaptureOptions().copyWith('cam-2'),
    android,
    { audio: false, video: { width: 1280, height: 720, frameRate: 30, optional: [{ sourceId: 'cam-2' }] } },
  ],
  [
    'camera with an empty device id',
    new CameraCaptureOptions({ deviceId: '' }),
    iOS,
    { audio: false, video: { width: 1280, height: 720, frameRate: 30 } },
  ],
  [
    'screen share on a phone',
    new ScreenShareCaptureOptions({ deviceId: 'screen-1', maxFrameRate: 10 }),
    android,
    { audio: false, video: { width: 1920, height: 1080, frameRate: 15 } },
  ],
  [
    'screen share on a desktop, with a source and screen audio',
    new ScreenShareCaptureOptions({
      params: screen960,
      deviceId: 'screen-1',
      maxFrameRate: 10,
      captureScreenAudio: true,
    }),
    macOS,
    {
      audio: true,
      video: {
        width: 960,
        height: 540,
        frameRate: 5,
        deviceId: { exact: 'screen-1' },
        mandatory: { frameRate: 10 },
      },
    },
  ],
  [
    'screen share on a desktop without a source',
    new ScreenShareCaptureOptions(),
    linux,
    { audio: false, video: { width: 1920, height: 1080, frameRate: 15, mandatory: { frameRate: null } } },
  ],
  ['default microphone', new AudioCaptureOptions(), windows, { audio: defaultAudio, video: false }],
];

describe('media constraints', () => {
  it.each(cases)('%s', (_name, options, platformType, expected) => {
    const map = mediaConstraints(options, platformType);
    // Strict equality also rejects keys that are present but undefined, so an unused `facingMode`
    // or `deviceId` has to be left out of the map altogether.
    expect(map).toStrictEqual(expected);
    // Object equality ignores key order, so the order of the two keys needs its own check.
    expect(Object.keys(map)).toEqual(['audio', 'video']);
  });

  it('the audio map follows each option into its keys, in order', () => {
    const map = audioConstraints(
      new AudioCaptureOptions({
        echoCancellation: false,
        noiseSuppression: true,
        autoGainControl: false,
        highPassFilter: true,
        typingNoiseDetection: false,
      }),
    );
    // Each entry has a single member, so its first pair is the whole entry. Noise suppression is
    // true here and shows up four times, `voiceIsolation` included, while echo cancellation is
    // false in all four of its entries.
    expect(map.optional.map((entry) => Object.entries(entry)[0])).toEqual([
      ['echoCancellation', false],
      ['noiseSuppression', true],
      ['autoGainControl', false],
      ['voiceIsolation', true],
      ['googDAEchoCancellation', false],
      ['googEchoCancellation', false],
      ['googEchoCancellation2', false],
      ['googNoiseSuppression', true],
      ['googNoiseSuppression2', true],
      ['googAutoGainControl', false],
      ['googHighpassFilter', true],
      ['googTypingNoiseDetection', false],
    ]);
  });
});

describe('capture option defaults', () => {
  it('camera, screen share and audio', () => {
    const camera = new CameraCaptureOptions();
    expect([
      String(camera.params.dimensions),
      camera.params.encoding.maxFramerate,
      camera.params.encoding.maxBitrate,
    ]).toEqual(['VideoDimensions(1280x720)', 30, 1_700_000]);
    expect([camera.cameraPosition, camera.focusMode, camera.exposureMode, camera.deviceId]).toEqual([
      'front',
      'auto',
      'auto',
      undefined,
    ]);
    expect(camera.copyWith().deviceId).toBeUndefined();
    // A copy without an argument keeps the id it already had instead of clearing it.
    expect(camera.copyWith('x').copyWith().deviceId).toBe('x');
    const screen = new ScreenShareCaptureOptions();
    expect([
      String(screen.params.dimensions),
      screen.params.encoding.maxFramerate,
      screen.params.encoding.maxBitrate,
    ]).toEqual(['VideoDimensions(1920x1080)', 15, 2_500_000]);
    expect(screen.captureScreenAudio).toBe(false);
    expect(new AudioCaptureOptions().processing).toEqual({
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
      highPassFilter: false,
      echoCancellationMode: 'auto',
      noiseSuppressionMode: 'auto',
      autoGainControlMode: 'auto',
      highPassFilterMode: 'auto',
    });
  });
});
