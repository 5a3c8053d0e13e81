/*
 * Drives the audio manager against recording platform facilities: calls to the session are read
 * from `session.calls`, and reports are injected through `session` and `broadcast`. The managers
 * are shared by the whole process and outlive a test, while the platform is installed anew before
 * each one. The setup therefore puts the manager's changed fields back by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink } from '../logger';
import { nodePlatform } from '../platform/node';
import { nodeMedia, RecordingAudioSession } from '../platform/node-media';
import { BroadcastManager } from '../support/native';
import { installPlatform } from '../support/platform';
import { PlatformException, PlatformType, ReportedScreenBroadcast } from '../support/platform-media';
import { AudioEngineState, AudioManager, NativeAudioManagement } from './audio-manager';

let session: RecordingAudioSession;
let broadcast: ReportedScreenBroadcast;
let logs: LogRecord[];

/**
 * Reassigns `session` and `broadcast`, so a test that installs a second platform must keep its own
 * reference to the former facility. The overrides follow the spread because later properties win.
 */
function install(platformType: PlatformType): void {
  session = new RecordingAudioSession();
  broadcast = new ReportedScreenBroadcast();
  installPlatform({
    ...nodePlatform(),
    media: { ...nodeMedia(), platformType },
    audioSession: session,
    screenBroadcast: broadcast,
  });
}

beforeEach(() => {
  logs = [];
  setLogSink((record) => logs.push(record));
  install(PlatformType.android);
  // Read after the installation, because the getter is what attaches the manager to the new
  // session.
  const manager = AudioManager.instance;
  manager.preferSpeakerOutput = true;
  // An earlier test may have left the engine flags true; a first report of the same flags would
  // then emit nothing.
  manager.handleAudioEngineState(false, false);
});

afterEach(() => setLogSink(undefined));

const warnings = () => logs.filter((r) => r.level === 'warning').map((r) => r.message);

/**
 * The key order counts as well: `toEqual` ignores it, so the first test compares the key lists
 * separately.
 */
const androidConfiguration = {
  manageAudioFocus: true,
  androidAudioMode: 'inCommunication',
  androidAudioFocusMode: 'gain',
  androidAudioStreamType: 'voiceCall',
  androidAudioAttributesUsageType: 'voiceCommunication',
  androidAudioAttributesContentType: 'speech',
};

describe('the audio session', () => {
  it('starting enters the call with the configuration, then sets the speaker routing', async () => {
    await NativeAudioManagement.start();
    expect(session.calls).toEqual([
      { method: 'enterCall', args: androidConfiguration },
      { method: 'setSpeakerphoneOn', args: { enable: true, force: false } },
    ]);
    expect(Object.keys(session.calls[0].args as object)).toEqual(Object.keys(androidConfiguration));
  });

  it('a speaker preference of false is sent and kept for the next session', async () => {
    await AudioManager.instance.setSpeakerOutputPreferred(false);
    await NativeAudioManagement.start();
    // The first call comes from setting the preference, the other two from starting, which repeats
    // the stored value after entering the call.
    expect(session.calls.map((c) => c.args)).toEqual([
      { enable: false, force: false },
      androidConfiguration,
      { enable: false, force: false },
    ]);
  });

  it('the speaker preference is refused on a desktop', async () => {
    install(PlatformType.linux);
    await AudioManager.instance.setSpeakerOutputPreferred(false);
    expect(session.calls).toEqual([]);
    // Still the true set before the test: the refusal comes before the preference is stored.
    expect(AudioManager.instance.preferSpeakerOutput).toBe(true);
    expect(warnings()).toContain('setSpeakerOutputPreferred is only supported on iOS/Android');
  });

  it('platform failures are logged and never reach the caller', async () => {
    const failure = new PlatformException('failed', 'no audio');
    for (const method of RecordingAudioSession.methods) {
      session.answer(method, () => {
        throw failure;
      });
    }
    // A rejection would fail the test at this await. The three warnings also show that the
    // loudspeaker is still tried after entering the call failed.
    await NativeAudioManagement.start();
    await NativeAudioManagement.stop();
    expect(warnings()).toEqual([
      `entering the call's audio session did throw ${failure}`,
      `setting the loudspeaker did throw ${failure}`,
      `leaving the call's audio session did throw ${failure}`,
    ]);
  });

  it('stopping leaves the call', async () => {
    // Nothing was started before, and the platform is still told to leave: stopping does not
    // depend on an earlier start.
    await NativeAudioManagement.stop();
    expect(session.calls).toEqual([{ method: 'leaveCall', args: undefined }]);
  });
});

describe('what the platform reports', () => {
  it('an audio engine state is emitted only when the flags change', async () => {
    const states: AudioEngineState[] = [];
    const cancel = AudioManager.instance.audioEngineStates.listen((s) => states.push(s));
    session.reportEngineState(true, false);
    session.reportEngineState(true, false);
    session.reportEngineState(true, true);
    cancel();
    // Three reports give two states, since the second repeats the first. They are read without
    // waiting, so delivery has to be synchronous.
    expect(states.map(String)).toEqual([
      'AudioEngineState(isPlayoutEnabled: true, isRecordingEnabled: false)',
      'AudioEngineState(isPlayoutEnabled: true, isRecordingEnabled: true)',
    ]);
    expect(new AudioEngineState(true, false).equals(new AudioEngineState(true, false))).toBe(true);
  });

  it('a screen broadcast state is kept and notified, from the platform installed', async () => {
    const manager = BroadcastManager.instance;
    let notified = 0;
    const listener = () => notified++;
    manager.addListener(listener);
    broadcast.report(true);
    expect([manager.isBroadcasting, notified]).toEqual([true, 1]);
    broadcast.report(false);
    expect([manager.isBroadcasting, notified]).toEqual([false, 2]);
    // Another platform installed: its reports count, the former one's no longer.
    const former = broadcast;
    install(PlatformType.android);
    expect(BroadcastManager.instance).toBe(manager);
    // The former facility's report must not count: the total is 3 after both reports, where 4
    // would mean that the old subscription was still active.
    former.report(true);
    broadcast.report(true);
    expect([manager.isBroadcasting, notified]).toEqual([true, 3]);
    // The manager stays alive after this test, so the listener has to be taken off explicitly.
    manager.removeListener(listener);
  });
});
