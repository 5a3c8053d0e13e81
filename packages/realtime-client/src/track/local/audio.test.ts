/*
 * Checks how starting a microphone track drives the platform's local recording, and which error
 * the caller sees when that start fails. Before each test a fresh audio session is installed,
 * which records calls and can be given an answer that throws. The session and the track under test
 * live in module variables shared by the hooks, the helpers and the tests. A failure has to be
 * arranged on the session before `start()` is called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodePlatform } from '../../platform/node';
import { nodeMedia, RecordingAudioSession } from '../../platform/node-media';
import { installPlatform } from '../../support/platform';
import { MissingPluginException, PlatformException, PlatformType } from '../../support/platform-media';
import { AudioProcessingException, AudioProcessingFailureReason } from '../audio-processing';
import { AudioCaptureOptions } from '../options';
import { LocalAudioTrack } from './audio';

let channel: RecordingAudioSession;
let track: LocalAudioTrack | undefined;

/**
 * Replaces both the session and the platform, so a test may call it again to change platform,
 * provided it does so before creating its track.
 */
function install(platformType: PlatformType): void {
  channel = new RecordingAudioSession();
  installPlatform({ ...nodePlatform(), media: { ...nodeMedia(), platformType }, audioSession: channel });
}

beforeEach(() => install(PlatformType.android));
afterEach(async () => {
  await track?.dispose();
  track = undefined;
});

/**
 * Remembers the track for the cleanup hook. Only the latest one is kept, so a second call in the
 * same test would leave the first undisposed.
 */
async function microphone(options = new AudioCaptureOptions()): Promise<LocalAudioTrack> {
  track = await LocalAudioTrack.create(options);
  return track;
}

describe('LocalAudioTrack.startCapture', () => {
  it('starts local recording with the processing map, in order', async () => {
    const audio = await microphone(
      new AudioCaptureOptions({ highPassFilter: true, noiseSuppression: false }),
    );
    expect(await audio.start()).toBe(true);
    expect(channel.calls).toHaveLength(1);
    expect(channel.calls[0].method).toBe('startLocalRecording');
    // Comparing entries rather than objects makes key order part of the check, since `toEqual`
    // ignores the order of object keys.
    expect(Object.entries(channel.calls[0].args as object)).toEqual([
      ['echoCancellation', true],
      ['noiseSuppression', false],
      ['autoGainControl', true],
      ['highPassFilter', true],
      ['echoCancellationMode', 'auto'],
      ['noiseSuppressionMode', 'auto'],
      ['autoGainControlMode', 'auto'],
      ['highPassFilterMode', 'auto'],
    ]);
  });

  it.each([PlatformType.linux, PlatformType.windows])('has no explicit start on %s', async (platformType) => {
    install(platformType);
    const audio = await microphone();
    await audio.start();
    expect(channel.calls).toEqual([]);
  });

  // Unpacked here, not in a hook, because the `it.each` table is built while tests are collected,
  // before any hook runs.
  const { invalidCombination, platformUnavailable, applyFailed, unknown } = AudioProcessingFailureReason;
  it.each([
    [
      'Unimplemented',
      'whatever',
      platformUnavailable,
      'Audio processing options are unavailable on this platform.',
    ],
    [
      'rejectedInvalidCombination',
      '',
      invalidCombination,
      'The requested audio processing mode combination is invalid.',
    ],
    [
      'rejectedPlatformUnavailable',
      '  ',
      platformUnavailable,
      'Audio processing options are unavailable on this platform or device.',
    ],
    [
      'applyFailed',
      undefined,
      applyFailed,
      'The native WebRTC audio processing module could not apply the requested options.',
    ],
    ['somethingElse', '  APM said no  ', unknown, 'APM said no'],
    ['somethingElse', '', unknown, 'Audio processing options failed for an unknown reason.'],
  ])('platform error %s %j → %s', async (code, message, reason, expected) => {
    // Blank messages fall back to a default text for the code, while '  APM said no  ' comes out
    // trimmed.
    channel.answer('startLocalRecording', () => {
      throw new PlatformException(code, message);
    });
    const audio = await microphone();
    // Turns the rejection into a value; had `start()` resolved, `failure` would be `true` and the
    // class check would fail.
    const failure = await audio.start().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AudioProcessingException);
    expect([(failure as AudioProcessingException).reason, (failure as Error).message]).toEqual([
      reason,
      expected,
    ]);
    expect(audio.active).toBe(false);
  });

  it('a missing native method means the platform has no processing options', async () => {
    channel.answer('startLocalRecording', () => {
      throw new MissingPluginException('No implementation found for method startLocalRecording');
    });
    const audio = await microphone();
    await expect(audio.start()).rejects.toMatchObject({
      reason: platformUnavailable,
      message: 'Audio processing options are unavailable on this platform.',
    });
  });

  it('other failures pass unchanged', async () => {
    const failure = new RangeError('odd');
    channel.answer('startLocalRecording', () => {
      throw failure;
    });
    const audio = await microphone();
    // `toBe` demands the same error object, so wrapping or copying it would fail.
    await expect(audio.start()).rejects.toBe(failure);
  });
});
