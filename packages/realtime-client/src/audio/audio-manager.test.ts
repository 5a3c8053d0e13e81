/*
 * Checks which calls the audio session code makes to the native side and how calls from there are
 * handled. A recording channel stands in for the native one: it keeps outgoing calls with their
 * arguments, can be told to fail, and lets a case feed in incoming calls. The audio and broadcast
 * managers are single instances that outlive a case, so state left by one case is seen by the next
 * unless it is put back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink } from '../logger';
import { nodePlatform } from '../platform/node';
import { nodeMedia, RecordingMethodChannel } from '../platform/node-media';
import { BroadcastManager, Native } from '../support/native';
import { installPlatform } from '../support/platform';
import { PlatformException, PlatformType } from '../support/platform-media';
import { AudioEngineState, AudioManager, NativeAudioManagement } from './audio-manager';

let channel: RecordingMethodChannel;
let logs: LogRecord[];

/**
 * Each install brings a new, empty channel, and `channel` refers to the latest. A case may install
 * again to change the platform, which also drops the calls recorded before.
 */
function install(platformType: PlatformType): void {
  channel = new RecordingMethodChannel();
  installPlatform({ ...nodePlatform(), media: { ...nodeMedia(), platformType }, nativeChannel: channel });
}

beforeEach(() => {
  logs = [];
  setLogSink((record) => logs.push(record));
  install(PlatformType.android);
  const manager = AudioManager.instance;
  // Set as a plain field, because setSpeakerOutputPreferred would itself send a call to the new
  // channel.
  manager.preferSpeakerOutput = true;
  // Both flags off is the starting point from which the state case below counts changes.
  manager.handleAudioEngineState(false, false);
});

afterEach(() => setLogSink(undefined));

const warnings = () => logs.filter((r) => r.level === 'warning').map((r) => r.message);

const androidConfiguration = {
  manageAudioFocus: true,
  androidAudioMode: 'inCommunication',
  androidAudioFocusMode: 'gain',
  androidAudioStreamType: 'voiceCall',
  androidAudioAttributesUsageType: 'voiceCommunication',
  androidAudioAttributesContentType: 'speech',
};

describe('the audio session', () => {
  it('starting sends the configuration, then the speaker routing', async () => {
    await NativeAudioManagement.start();
    expect(channel.calls).toEqual([
      { method: 'configureAndroidAudioSession', args: androidConfiguration },
      { method: 'setAndroidSpeakerphoneOn', args: { enable: true, force: false } },
    ]);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(channel.calls[0].args as object)).toEqual(Object.keys(androidConfiguration));
  });

  it('a speaker preference of false is sent and kept for the next session', async () => {
    await AudioManager.instance.setSpeakerOutputPreferred(false);
    await NativeAudioManagement.start();
    // Three calls: the first is sent by the setter at once, the other two by start, which repeats
    // the stored preference after the configuration.
    expect(channel.calls.map((c) => c.args)).toEqual([
      { enable: false, force: false },
      androidConfiguration,
      { enable: false, force: false },
    ]);
  });

  it('the speaker preference is refused on a desktop', async () => {
    install(PlatformType.linux);
    await AudioManager.instance.setSpeakerOutputPreferred(false);
    expect(channel.calls).toEqual([]);
    // The refused value is not stored either: the preference is still the true from the setup.
    expect(AudioManager.instance.preferSpeakerOutput).toBe(true);
    expect(warnings()).toContain('setSpeakerOutputPreferred is only supported on iOS/Android');
  });

  it('native failures are logged and never reach the caller', async () => {
    const failure = new PlatformException('failed', 'no audio');
    for (const method of RecordingMethodChannel.knownMethods) {
      channel.answer(method, () => {
        throw failure;
      });
    }
    await NativeAudioManagement.start();
    await NativeAudioManagement.stop();
    // Two of the warnings come from start, which shows that the speaker routing is still tried
    // after the configuration failed.
    expect(warnings()).toEqual([
      `configureAndroidAudioSession did throw ${failure}`,
      `setAndroidSpeakerphoneOn did throw ${failure}`,
      `stopAndroidAudioSession did throw ${failure}`,
    ]);
  });

  it('stopping sends "stopAndroidAudioSession" without arguments', async () => {
    await NativeAudioManagement.stop();
    expect(channel.calls).toEqual([{ method: 'stopAndroidAudioSession', args: undefined }]);
  });
});

describe('calls from the native side', () => {
  it('"onAudioEngineState" emits a state only when the flags change', async () => {
    const states: AudioEngineState[] = [];
    const cancel = AudioManager.instance.audioEngineStates.listen((s) => states.push(s));
    // A flag that is not a boolean counts as false, so this gives playout on and recording off.
    // The next call has the same flags and emits nothing, nor does the text after it; the last one
    // turns recording on, so four calls give two states.
    await channel.receiveFromNative('onAudioEngineState', {
      isPlayoutEnabled: true,
      isRecordingEnabled: 'yes',
    });
    await channel.receiveFromNative('onAudioEngineState', {
      isPlayoutEnabled: true,
      isRecordingEnabled: false,
    });
    await channel.receiveFromNative('onAudioEngineState', 'not a map');
    await channel.receiveFromNative('onAudioEngineState', {
      isPlayoutEnabled: true,
      isRecordingEnabled: true,
    });
    // The manager outlives this case, so the listener has to be taken off again.
    cancel();
    expect(states.map(String)).toEqual([
      'AudioEngineState(isPlayoutEnabled: true, isRecordingEnabled: false)',
      'AudioEngineState(isPlayoutEnabled: true, isRecordingEnabled: true)',
    ]);
    expect(new AudioEngineState(true, false).equals(new AudioEngineState(true, false))).toBe(true);
  });

  it('"broadcastStateChanged" sets the state and notifies; a text only logs', async () => {
    const manager = BroadcastManager.instance;
    let notified = 0;
    const listener = () => notified++;
    manager.addListener(listener);
    await channel.receiveFromNative('broadcastStateChanged', true);
    expect([manager.isBroadcasting, notified]).toEqual([true, 1]);
    // The text is not converted: the state stays as it was and the listener is not called.
    await channel.receiveFromNative('broadcastStateChanged', 'true');
    expect([manager.isBroadcasting, notified]).toEqual([true, 1]);
    expect(warnings()).toContain('broadcastStateChanged did not receive bool');
    // Besides checking the way back, this leaves the shared manager at false, which the setup does
    // not do.
    await channel.receiveFromNative('broadcastStateChanged', false);
    expect(manager.isBroadcasting).toBe(false);
    manager.removeListener(listener);
  });

  it('other methods are logged as not implemented', async () => {
    // The handler for incoming calls must be in place on this case's new channel before a call is
    // fed in.
    Native.ensureHandler();
    await channel.receiveFromNative('somethingNew', 1);
    expect(warnings()).toContain('Method somethingNew is not implemented.');
  });
});
