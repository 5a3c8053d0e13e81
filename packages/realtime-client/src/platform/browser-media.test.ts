/*
 * Covers the browser side of media access: constraint translation, platform detection and the
 * audio method channel. The constraint rows mostly run the real `mediaConstraints` first and
 * translate its result, so they check the two steps together and fail when either changes.
 * Detection is tested with plain strings and touch counts, and the channel receives its audio
 * session through a function. None of the tests therefore needs a real browser.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformType } from '../support/platform-media';
import { mediaConstraints } from '../track/constraints';
import { AudioCaptureOptions, CameraCaptureOptions, ScreenShareCaptureOptions } from '../track/options';
import { BrowserMethodChannel, platformTypeFromUserAgent, toMediaStreamConstraints } from './browser-media';

describe('translation of constraint maps into standard constraints', () => {
  // A camera chosen by `deviceId` becomes an exact device and loses `facingMode`, which the
  // default camera row keeps. For the desktop screen share, the default rate of 15 turns into the
  // ideal and `maxFrameRate` 10 into the maximum; without a maximum the rate stays the plain
  // number 15.
  it.each([
    [
      'default camera',
      mediaConstraints(new CameraCaptureOptions(), PlatformType.android),
      { audio: false, video: { width: 1280, height: 720, frameRate: 30, facingMode: 'user' } },
    ],
    [
      'camera on a device',
      mediaConstraints(new CameraCaptureOptions({ deviceId: 'cam-2' }), PlatformType.android),
      { audio: false, video: { width: 1280, height: 720, frameRate: 30, deviceId: { exact: 'cam-2' } } },
    ],
    [
      'microphone with the legacy keys',
      mediaConstraints(new AudioCaptureOptions({ noiseSuppression: false }), PlatformType.android),
      {
        audio: {
          echoCancellation: true,
          noiseSuppression: false,
          autoGainControl: true,
          voiceIsolation: false,
        },
        video: false,
      },
    ],
    [
      'desktop screen share',
      mediaConstraints(
        new ScreenShareCaptureOptions({ deviceId: 's', maxFrameRate: 10 }),
        PlatformType.linux,
      ),
      {
        audio: false,
        video: { width: 1920, height: 1080, frameRate: { ideal: 15, max: 10 }, deviceId: { exact: 's' } },
      },
    ],
    [
      'desktop screen share without a maximum frame rate',
      mediaConstraints(new ScreenShareCaptureOptions(), PlatformType.linux),
      { audio: false, video: { width: 1920, height: 1080, frameRate: 15 } },
    ],
    ['booleans', { audio: true, video: false }, { audio: true, video: false }],
  ])('%s', (_name, map, expected) => {
    // Strict equality also rejects a key that is present with the value undefined, so a leftover
    // `facingMode: undefined` beside a device would fail.
    expect(toMediaStreamConstraints(map)).toStrictEqual(expected);
  });
});

describe('platform from the user agent', () => {
  // Several agents name more than one system. The Android one contains "Linux" and the iPhone one
  // contains "Mac OS X", so the more specific name has to win. An iPad's Safari can present itself
  // as a Macintosh, which is why the touch-point count is a second input: the Macintosh row with 5
  // points expects iOS, the one with 0 expects macOS.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36',
      0,
      'android',
    ],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'iOS'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari', 5, 'iOS'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/126 Safari/537.36',
      0,
      'macOS',
    ],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126 Safari/537.36', 0, 'windows'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/156 Safari/537.36', 0, 'linux'],
  ])('%s', (userAgent, touchPoints, expected) => {
    expect(platformTypeFromUserAgent(userAgent, touchPoints)).toBe(expected);
  });
});

describe('the web audio channel', () => {
  it('sets the audio session to play-and-record and back; the other methods succeed', async () => {
    // A plain object takes the place of the browser's audio session. The channel changes its
    // `type` in place, so the test can read the result from the same object.
    const session = { type: 'auto' };
    const channel = new BrowserMethodChannel(() => session);
    await channel.invokeMethod('configureAndroidAudioSession', { manageAudioFocus: true });
    expect(session.type).toBe('play-and-record');
    // Configuring twice without a stop in between must not make "play-and-record" the type to
    // return to; the single stop at the end still has to give "auto".
    await channel.invokeMethod('configureAndroidAudioSession', { manageAudioFocus: true });
    // These methods resolve with null instead of rejecting as an unknown name does, so code shared
    // with other platforms can await them here too.
    await expect(
      channel.invokeMethod('setAndroidSpeakerphoneOn', { enable: false, force: false }),
    ).resolves.toBeNull();
    await expect(channel.invokeMethod('startLocalRecording', {})).resolves.toBeNull();
    await channel.invokeMethod('stopAndroidAudioSession');
    expect(session.type).toBe('auto');
  });

  it('works without the Audio Session API and refuses unknown methods', async () => {
    // With no audio session the known methods still succeed, so callers do not have to test for
    // the API first.
    const channel = new BrowserMethodChannel(() => undefined);
    await expect(channel.invokeMethod('configureAndroidAudioSession', {})).resolves.toBeNull();
    await expect(channel.invokeMethod('stopAndroidAudioSession')).resolves.toBeNull();
    // An unknown name rejects instead of resolving with null, so a misspelled method cannot pass
    // for success.
    await expect(channel.invokeMethod('doSomethingElse')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('delivers calls from the native side to the handler', async () => {
    const channel = new BrowserMethodChannel(() => undefined);
    // A call that arrives before a handler is set rejects and is not held back for later, so the
    // handler has to be registered before native calls are expected.
    await expect(channel.receiveFromNative('x')).rejects.toBeInstanceOf(MissingPluginException);
    // The handler returns a plain string while the caller gets a promise for it. Name and
    // arguments pass through unchanged: "broadcastStateChanged" with true gives
    // "broadcastStateChanged:true".
    channel.setMethodCallHandler((method, args) => `${method}:${args}`);
    await expect(channel.receiveFromNative('broadcastStateChanged', true)).resolves.toBe(
      'broadcastStateChanged:true',
    );
  });
});
