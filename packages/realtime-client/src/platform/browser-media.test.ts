/*
 * Pins down three pieces of the browser media code with vitest: the translation of constraint
 * maps, the reading of a platform from a user-agent string, and the audio session. The first two
 * are tables, each row going through one plain function call and being compared with a literal.
 * The audio session takes a getter in its constructor, so its tests hand it a plain object, or
 * nothing, where the browser would give its own session. Those tests depend on call order, because
 * the session remembers the earlier type between entering and leaving.
 */
import { describe, expect, it } from 'vitest';
import { PlatformType } from '../support/platform-media';
import { mediaConstraints } from '../track/constraints';
import { AudioCaptureOptions, CameraCaptureOptions, ScreenShareCaptureOptions } from '../track/options';
import { BrowserAudioSession, platformTypeFromUserAgent, toMediaStreamConstraints } from './browser-media';

describe('translation of constraint maps into standard constraints', () => {
  // The two screen-share rows show how frame rates combine: 15 alone stays a plain number, while a
  // maximum of 10 turns it into an ideal of 15 beside a max of 10.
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
    // Strict equality also fails on a key that is present but undefined, so the translation has to
    // leave absent constraints out.
    expect(toMediaStreamConstraints(map)).toStrictEqual(expected);
  });
});

describe('platform from the user agent', () => {
  // The middle column is the number of touch points. Order of matching matters here: the Android
  // string also contains "Linux" and the iPhone string "Mac OS X".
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

describe('the browser audio session', () => {
  it('a call sets the Audio Session API to play-and-record and back; speaker and recording succeed', async () => {
    const session = { type: 'auto' };
    const audio = new BrowserAudioSession(() => session);
    await audio.enterCall({ manageAudioFocus: true });
    expect(session.type).toBe('play-and-record');
    // Entering again keeps the type to go back to.
    await audio.enterCall({ manageAudioFocus: true });
    await expect(audio.setSpeakerphoneOn(false, false)).resolves.toBeUndefined();
    await expect(audio.startLocalRecording({})).resolves.toBeUndefined();
    // One leave undoes both entries. Had the second entry saved the type again, this would restore
    // "play-and-record" instead of "auto".
    await audio.leaveCall();
    expect(session.type).toBe('auto');
  });

  it('works without the Audio Session API', async () => {
    const audio = new BrowserAudioSession(() => undefined);
    await expect(audio.enterCall({})).resolves.toBeUndefined();
    await expect(audio.leaveCall()).resolves.toBeUndefined();
  });

  it("delivers a shell's engine states to the listeners until they cancel", () => {
    const audio = new BrowserAudioSession(() => undefined);
    const states: string[] = [];
    const cancel = audio.onEngineState((playout, recording) => states.push(`${playout}/${recording}`));
    // Unequal values reveal a swap of the two arguments, which would give "false/true".
    audio.reportEngineState(true, false);
    cancel();
    audio.reportEngineState(true, true);
    expect(states).toEqual(['true/false']);
  });
});
