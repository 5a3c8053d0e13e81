// The platform classification and the system screen-broadcast state.
import { logger } from '../logger';
import { DisposableChangeNotifier } from './disposable';
import { platform } from './platform';
import { PlatformType, type ScreenBroadcastFacility } from './platform-media';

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

/** The system screen-broadcast state, as the platform reports it. */
export class BroadcastManager extends DisposableChangeNotifier {
  private static _instance: BroadcastManager | undefined;
  private static _watched: ScreenBroadcastFacility | undefined;
  private static _cancel: (() => void) | undefined;

  /** The manager, listening to the installed platform's reports. */
  static get instance(): BroadcastManager {
    BroadcastManager._instance ??= new BroadcastManager();
    const manager = BroadcastManager._instance;
    const facility = platform().screenBroadcast;
    if (BroadcastManager._watched !== facility) {
      BroadcastManager._cancel?.();
      BroadcastManager._cancel = facility.onStateChange((value) => manager.setBroadcasting(value));
      BroadcastManager._watched = facility;
    }
    return manager;
  }

  private _isBroadcasting = false;

  get isBroadcasting(): boolean {
    return this._isBroadcasting;
  }

  /** Records the reported state and notifies the listeners. */
  setBroadcasting(value: boolean): void {
    this._isBroadcasting = value;
    this.notifyListeners();
  }
}
