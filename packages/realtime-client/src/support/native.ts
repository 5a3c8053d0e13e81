// The client's side of the native channel "nexora_client", the platform classification, and the
// system screen-broadcast state.
import { logger } from '../logger';
import { DisposableChangeNotifier } from './disposable';
import { platform } from './platform';
import { type MethodChannel, PlatformType } from './platform-media';

export { PlatformType } from './platform-media';

/** The platform the program runs on. */
export function nxPlatform(): PlatformType {
  return platform().media.platformType;
}

export function nxPlatformIsMobile(type: PlatformType = nxPlatform()): boolean {
  return type === PlatformType.iOS || type === PlatformType.android;
}

export function nxPlatformIsDesktop(type: PlatformType = nxPlatform()): boolean {
  return type === PlatformType.macOS || type === PlatformType.windows || type === PlatformType.linux;
}

export function nxPlatformSupportsExplicitAudioRecordingStart(type: PlatformType = nxPlatform()): boolean {
  return type === PlatformType.iOS || type === PlatformType.macOS || type === PlatformType.android;
}

/** A stream of values delivered to any number of listeners, in the order they listened. */
export class BroadcastStream<T> {
  private _listeners: Array<(value: T) => void> = [];

  /** Listens to the stream; the result cancels the subscription. */
  listen(listener: (value: T) => void): () => void {
    this._listeners = [...this._listeners, listener];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }

  get hasListener(): boolean {
    return this._listeners.length > 0;
  }

  add(value: T): void {
    for (const listener of this._listeners) {
      try {
        listener(value);
      } catch (error) {
        logger.severe(`error in stream listener: ${String(error)}`, error);
      }
    }
  }
}

/** The system screen-broadcast state, reported by the native side. */
export class BroadcastManager extends DisposableChangeNotifier {
  private static _instance: BroadcastManager | undefined;

  static get instance(): BroadcastManager {
    BroadcastManager._instance ??= new BroadcastManager();
    Native.ensureHandler();
    return BroadcastManager._instance;
  }

  private _isBroadcasting = false;

  get isBroadcasting(): boolean {
    return this._isBroadcasting;
  }

  /** Records the state reported by the native side and notifies the listeners. */
  setBroadcasting(value: boolean): void {
    this._isBroadcasting = value;
    this.notifyListeners();
  }
}

/** What the native side reports about the audio engine. */
export type AudioEngineStateHandler = (isPlayoutEnabled: boolean, isRecordingEnabled: boolean) => void;

/** Calls over the native channel, and the handler of calls coming from it. */
export const Native = {
  /** Receives "onAudioEngineState" (installed by the audio manager). */
  audioEngineStateHandler: undefined as AudioEngineStateHandler | undefined,
  _handledChannel: undefined as MethodChannel | undefined,

  get channel(): MethodChannel {
    return platform().nativeChannel;
  },

  /** Installs the handler of calls from the native side on the current platform's channel, once. */
  ensureHandler(): void {
    const channel = Native.channel;
    if (Native._handledChannel === channel) return;
    channel.setMethodCallHandler((method, args) => Native.handleMethodCall(method, args));
    Native._handledChannel = channel;
  },

  /** A call from the native side. */
  handleMethodCall(method: string, args: unknown): unknown {
    switch (method) {
      case 'broadcastStateChanged':
        if (typeof args !== 'boolean') {
          logger.warning('broadcastStateChanged did not receive bool');
          return null;
        }
        BroadcastManager.instance.setBroadcasting(args);
        return null;
      case 'onAudioEngineState': {
        if (typeof args !== 'object' || args === null || Array.isArray(args)) return null;
        const map = args as Record<string, unknown>;
        Native.audioEngineStateHandler?.(map.isPlayoutEnabled === true, map.isRecordingEnabled === true);
        return null;
      }
      default:
        logger.warning(`Method ${method} is not implemented.`);
        return null;
    }
  },

  async configureAudio(configuration: Record<string, unknown>): Promise<unknown> {
    return Native.channel.invokeMethod('configureAndroidAudioSession', configuration);
  },

  async setSpeakerphoneOn(enable: boolean, force = false): Promise<unknown> {
    return Native.channel.invokeMethod('setAndroidSpeakerphoneOn', { enable, force });
  },

  async stopAudioSession(): Promise<unknown> {
    return Native.channel.invokeMethod('stopAndroidAudioSession');
  },

  async startLocalRecording(processing: Record<string, unknown>): Promise<unknown> {
    return Native.channel.invokeMethod('startLocalRecording', processing);
  },
};
