/*
 * Pins the defaults of the connection and room options and checks that they cannot be changed
 * after construction. Each option class fills absent fields one by one and then freezes itself, so
 * the tests look at single fields, at partly filled options and at copies. Nested option objects
 * are compared by identity where it matters that they were carried over and not rebuilt.
 */
import { describe, expect, it } from 'vitest';
import { ClientProtocolVersion, ConnectOptions, ProtocolVersion, RoomOptions, Timeouts } from './options';
import { CameraCaptureOptions, CameraPosition } from './track/options';

describe('ConnectOptions and Timeouts', () => {
  it('have the defaults of a connection', () => {
    const options = new ConnectOptions();
    expect(options.autoSubscribe).toBe(true);
    expect(options.protocolVersion).toBe(ProtocolVersion.v16);
    // The connection query carries the number as decimal text, so the enum has to stay numeric; a
    // string member such as "v16" would change what is sent.
    expect(String(options.protocolVersion)).toBe('16');
    expect(String(options.clientProtocolVersion)).toBe('1');
    expect(options.clientProtocolVersion).toBe(ClientProtocolVersion.v1);
    expect(options.rtcConfiguration.iceServers).toBeUndefined();
    expect(options.rtcConfiguration.iceTransportPolicy).toBeUndefined();
    // Spreading turns the instance into a plain object, so the comparison covers all its fields. A
    // new timeout with a default value fails here until it is added to the list.
    expect({ ...options.timeouts }).toEqual({
      connection: 10_000,
      debounce: 20,
      publish: 10_000,
      peerConnection: 10_000,
      iceRestart: 10_000,
    });
  });

  it('keep the given values and are immutable', () => {
    const timeouts = new Timeouts({ connection: 500 });
    expect(timeouts.connection).toBe(500);
    // Giving one timeout leaves the others at their defaults: connection is 500 while publish is
    // still 10,000.
    expect(timeouts.publish).toBe(10_000);
    const options = new ConnectOptions({ autoSubscribe: false, timeouts });
    expect(options.autoSubscribe).toBe(false);
    // The given object is kept and not copied, which sharing allows because `Timeouts` is frozen.
    expect(options.timeouts).toBe(timeouts);
    expect(() => {
      // The cast gets past the compile-time `readonly`, so this tests the runtime freeze.
      // Assigning to a frozen object throws only in strict mode, which ES modules always use.
      (options as { autoSubscribe: boolean }).autoSubscribe = true;
    }).toThrow(TypeError);
  });
});

describe('RoomOptions', () => {
  it('has the defaults of a room', () => {
    const options = new RoomOptions();
    expect(options.adaptiveStream).toBe(true);
    expect(options.dynacast).toBe(true);
    const camera = options.defaultCameraCaptureOptions;
    expect([camera.params.dimensions.width, camera.params.dimensions.height]).toEqual([1280, 720]);
    expect(camera.params.encoding?.maxFramerate).toBe(30);
    expect(camera.params.encoding?.maxBitrate).toBe(1_700_000);
    expect(camera.cameraPosition).toBe(CameraPosition.front);
    const screen = options.defaultScreenShareCaptureOptions;
    expect([screen.params.dimensions.width, screen.params.dimensions.height]).toEqual([1920, 1080]);
    expect(screen.params.encoding?.maxFramerate).toBe(15);
    expect(screen.params.encoding?.maxBitrate).toBe(2_500_000);
    const audio = options.defaultAudioCaptureOptions;
    expect([audio.echoCancellation, audio.noiseSuppression, audio.autoGainControl]).toEqual([
      true,
      true,
      true,
    ]);
    expect([audio.highPassFilter, audio.typingNoiseDetection]).toEqual([false, true]);
    const video = options.defaultVideoPublishOptions;
    expect([video.videoCodec, video.simulcast, video.videoSimulcastLayers.length]).toEqual(['vp8', true, 0]);
    // Compares only the three named fields, so other fields of the backup codec may change without
    // failing this test.
    expect(video.backupVideoCodec).toMatchObject({ enabled: true, codec: 'vp8', simulcast: true });
    const audioPublish = options.defaultAudioPublishOptions;
    expect([audioPublish.dtx, audioPublish.red, audioPublish.preConnect, audioPublish.encoding]).toEqual([
      true,
      true,
      false,
      undefined,
    ]);
    expect(options.defaultAudioOutputOptions.deviceId).toBeUndefined();
  });

  // Made in the describe body because the table below is evaluated while tests are being
  // collected, before any hook could run. The rows and the check share this one object, so it can
  // be compared by identity.
  const back = new CameraCaptureOptions({ deviceId: 'back-camera' });

  // A false must replace and an undefined must not, which is why `copyWith` uses `??`. For `{
  // dynacast: false }`, `false ?? true` is false, whereas `||` would give true. For `dynacast:
  // undefined` the original's true remains.
  it.each([
    ['only dynacast', { dynacast: false }, false, 'default camera'],
    ['only the camera options', { defaultCameraCaptureOptions: back }, true, 'back'],
    ['both', { defaultCameraCaptureOptions: back, dynacast: false }, false, 'back'],
    [
      'fields given as absent',
      { defaultCameraCaptureOptions: undefined, dynacast: undefined },
      true,
      'default camera',
    ],
  ] as const)('copyWith with %s replaces exactly those fields', (_name, changes, dynacast, camera) => {
    // `adaptiveStream` is set against its default of true, so finding false in the copy proves
    // that the value came from the original and not from the constructor's default.
    const original = new RoomOptions({ adaptiveStream: false });
    const copy = original.copyWith(changes);
    expect(copy).not.toBe(original);
    expect(copy.dynacast).toBe(dynacast);
    if (camera === 'back') expect(copy.defaultCameraCaptureOptions).toBe(back);
    else expect(copy.defaultCameraCaptureOptions).toBe(original.defaultCameraCaptureOptions);
    expect(copy.adaptiveStream).toBe(false);
    expect(copy.defaultAudioCaptureOptions).toBe(original.defaultAudioCaptureOptions);
    expect(copy.defaultVideoPublishOptions).toBe(original.defaultVideoPublishOptions);
    expect(original.dynacast).toBe(true);
  });
});
