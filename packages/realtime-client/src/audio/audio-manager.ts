// The platform audio session of a call and the native audio engine's state.
import { logger } from '../logger';
import { BroadcastStream, nxPlatformIsMobile } from '../support/native';
import { platform } from '../support/platform';
import type { AudioSessionFacility } from '../support/platform-media';
import { renderValue } from '../utils';

/**
 * The string values of the Android enums go into the map for the platform as they are, so changing
 * one changes what the session receives.
 */
export enum AndroidAudioMode {
  normal = 'normal',
  inCommunication = 'inCommunication',
}

export enum AndroidAudioFocusMode {
  gain = 'gain',
}

export enum AndroidAudioStreamType {
  voiceCall = 'voiceCall',
}

export enum AndroidAudioAttributesUsageType {
  voiceCommunication = 'voiceCommunication',
}

export enum AndroidAudioAttributesContentType {
  speech = 'speech',
}

export class AndroidAudioSessionConfiguration {
  constructor(
    readonly androidAudioMode = AndroidAudioMode.inCommunication,
    readonly manageAudioFocus = true,
    readonly androidAudioFocusMode = AndroidAudioFocusMode.gain,
    readonly androidAudioStreamType = AndroidAudioStreamType.voiceCall,
    readonly androidAudioAttributesUsageType = AndroidAudioAttributesUsageType.voiceCommunication,
    readonly androidAudioAttributesContentType = AndroidAudioAttributesContentType.speech,
  ) {}

  /** The configuration the audio session enters a call with (an Android shell applies it). */
  toMap(): Record<string, unknown> {
    // Builds a new map on each call, so a receiver that alters it does not alter the
    // configuration.
    return {
      manageAudioFocus: this.manageAudioFocus,
      androidAudioMode: this.androidAudioMode,
      androidAudioFocusMode: this.androidAudioFocusMode,
      androidAudioStreamType: this.androidAudioStreamType,
      androidAudioAttributesUsageType: this.androidAudioAttributesUsageType,
      androidAudioAttributesContentType: this.androidAudioAttributesContentType,
    };
  }
}

export enum AppleAudioCategory {
  playAndRecord = 'playAndRecord',
}

export enum AppleAudioCategoryOption {
  allowBluetooth = 'allowBluetooth',
  allowBluetoothA2DP = 'allowBluetoothA2DP',
  allowAirPlay = 'allowAirPlay',
}

export enum AppleAudioMode {
  videoChat = 'videoChat',
}

export class AppleAudioSessionConfiguration {
  constructor(
    readonly appleAudioCategory = AppleAudioCategory.playAndRecord,
    readonly appleAudioCategoryOptions: readonly AppleAudioCategoryOption[] = [
      AppleAudioCategoryOption.allowBluetooth,
      AppleAudioCategoryOption.allowBluetoothA2DP,
      AppleAudioCategoryOption.allowAirPlay,
    ],
    readonly appleAudioMode = AppleAudioMode.videoChat,
  ) {}
}

/**
 * Default arguments are evaluated per construction, so two option objects do not share a
 * configuration. `applyOptionsForConnect` takes the `android` part.
 */
export class AudioSessionOptions {
  constructor(
    readonly android = new AndroidAudioSessionConfiguration(),
    readonly apple = new AppleAudioSessionConfiguration(),
  ) {}
}

export enum AudioSessionManagementMode {
  automatic = 'automatic',
}

/**
 * A snapshot of both flags at one moment; later changes arrive as new objects, so listeners can
 * keep the one they got.
 */
export class AudioEngineState {
  constructor(
    readonly isPlayoutEnabled: boolean,
    readonly isRecordingEnabled: boolean,
  ) {}

  /**
   * Compares by value, since each emitted state is a separate object; a value of another class is
   * unequal rather than an error.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof AudioEngineState &&
      other.isPlayoutEnabled === this.isPlayoutEnabled &&
      other.isRecordingEnabled === this.isRecordingEnabled
    );
  }

  toString(): string {
    return `AudioEngineState(isPlayoutEnabled: ${this.isPlayoutEnabled}, isRecordingEnabled: ${this.isRecordingEnabled})`;
  }
}

/** The one audio manager of the process. */
export class AudioManager {
  private static _instance: AudioManager | undefined;

  /**
   * Creates the manager on first use and checks the installed platform on each access. After a
   * platform change, reports of the new session arrive only once this getter has been read again.
   */
  static get instance(): AudioManager {
    if (!AudioManager._instance) {
      AudioManager._instance = new AudioManager();
    }
    AudioManager._instance._watch(platform().audioSession);
    return AudioManager._instance;
  }

  /**
   * Read when a call's session is entered, so replacing it during a call takes effect at the next
   * start.
   */
  sessionOptions = new AudioSessionOptions();
  managementMode = AudioSessionManagementMode.automatic;
  preferSpeakerOutput = true;
  forceSpeakerOutput = false;
  /**
   * The last reported engine flags. They begin as false, so a first report of false and false
   * emits no state.
   */
  isPlayoutEnabled = false;
  isRecordingEnabled = false;
  /** The native audio engine's states, as they change. */
  readonly audioEngineStates = new BroadcastStream<AudioEngineState>();
  /**
   * Belongs together with `_cancelWatch`: the session listened to and the way to stop listening to
   * it.
   */
  private _watched: AudioSessionFacility | undefined;
  private _cancelWatch: (() => void) | undefined;

  /** Listens to the engine states the installed platform's audio session reports. */
  private _watch(session: AudioSessionFacility): void {
    // Compared by identity. Without this return, each read of `instance` would cancel and renew
    // the subscription.
    if (this._watched === session) return;
    // The former session is released first, so that its late reports cannot overwrite the flags of
    // the new one.
    this._cancelWatch?.();
    this._cancelWatch = session.onEngineState((playout, recording) =>
      this.handleAudioEngineState(playout, recording),
    );
    this._watched = session;
  }

  /** Configures the audio session of a call and the loudspeaker routing (best effort). */
  async applyOptionsForConnect(): Promise<void> {
    // Taken from the options at this moment and sent whatever the platform; the session facility
    // decides what to do with it.
    const configuration = this.sessionOptions.android.toMap();
    logger.fine(`configuring Android audio session using ${renderValue(configuration)}...`);
    try {
      // Awaited before the loudspeaker is set, so the routing request follows the attempt to enter
      // the call.
      await platform().audioSession.enterCall(configuration);
    } catch (error) {
      // The error ends here, so a failed session neither stops the connection nor skips the
      // loudspeaker step.
      logger.warning(`entering the call's audio session did throw ${error}`, error);
    }
    await this._setSpeakerphoneOn(this.preferSpeakerOutput);
  }

  async setSpeakerOutputPreferred(preferred: boolean): Promise<void> {
    // Returns before any field changes, so a refused call leaves the earlier preference in force.
    if (!nxPlatformIsMobile()) {
      logger.warning('setSpeakerOutputPreferred is only supported on iOS/Android');
      return;
    }
    // Stored before the platform is asked, so the preference holds for the next call even when the
    // routing fails now.
    this.preferSpeakerOutput = preferred;
    this.forceSpeakerOutput = false;
    await this._setSpeakerphoneOn(preferred);
  }

  handleAudioEngineState(isPlayoutEnabled: boolean, isRecordingEnabled: boolean): void {
    // Drops repeats: reports of (true, false), (true, false) and (true, true) emit two states. One
    // changed flag is enough to emit.
    if (isPlayoutEnabled === this.isPlayoutEnabled && isRecordingEnabled === this.isRecordingEnabled) return;
    // Both fields are set before the state is emitted, so a listener that reads the manager sees
    // the same values as in the event.
    this.isPlayoutEnabled = isPlayoutEnabled;
    this.isRecordingEnabled = isRecordingEnabled;
    this.audioEngineStates.add(new AudioEngineState(isPlayoutEnabled, isRecordingEnabled));
  }

  /**
   * Shared by connecting and by a changed preference. Platform errors become warnings, so callers
   * can await it without a handler of their own.
   */
  private async _setSpeakerphoneOn(enable: boolean): Promise<void> {
    try {
      // The second argument is the force flag, which is sent as false on both paths.
      await platform().audioSession.setSpeakerphoneOn(enable, false);
    } catch (error) {
      logger.warning(`setting the loudspeaker did throw ${error}`, error);
    }
  }
}

/** Starts and stops the platform audio session around a room's connection. */
export const NativeAudioManagement = {
  async start(): Promise<void> {
    await AudioManager.instance.applyOptionsForConnect();
  },

  // Goes straight to the platform session and leaves the manager alone: the speaker preference and
  // the engine flags survive the end of a call.
  async stop(): Promise<void> {
    try {
      await platform().audioSession.leaveCall();
    } catch (error) {
      // Only logged, so that tearing down a room continues when the platform cannot leave the
      // call.
      logger.warning(`leaving the call's audio session did throw ${error}`, error);
    }
  },
};
