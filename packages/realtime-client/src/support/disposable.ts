// Ordered teardown shared by every long-lived object of the client.
import { logger } from '../logger';
import { objectId, safeString } from '../utils';

/** One teardown step; it may be asynchronous. */
export type DisposeCallback = () => unknown;

/**
 * An object torn down once through `dispose()`, which runs the registered teardown steps last
 * registered first, each to completion before the next.
 */
export class Disposable {
  private _disposed = false;
  private _disposeCallbacks: DisposeCallback[] = [];

  /** True from the start of the first `dispose()` on; never reset. */
  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Appends a teardown step; steps run in reverse order of registration. */
  onDispose(callback: DisposeCallback): void {
    this._disposeCallbacks.push(callback);
  }

  /**
   * Runs the teardown steps once. Completes with true when this call disposed the object, false when
   * it was already disposed (nothing is run again). A failing step is logged and the next still runs.
   */
  async dispose(): Promise<boolean> {
    if (this._disposed) {
      logger.warning(`[${objectId(this)}] unnecessary dispose() called.`);
      return false;
    }
    logger.finer(`[${objectId(this)}] dispose()`);
    this._disposed = true;
    const callbacks = this._disposeCallbacks;
    if (callbacks.length > 0) {
      logger.finer(`[${objectId(this)}] running ${callbacks.length} dispose funcs...`);
      for (let i = callbacks.length - 1; i >= 0; i--) {
        try {
          await callbacks[i]();
        } catch (error) {
          logger.warning(`[${objectId(this)}] error during dispose: ${safeString(error)}`, error);
        }
      }
      this._disposeCallbacks = [];
      logger.finer(`[${objectId(this)}] dispose complete.`);
    }
    return true;
  }
}

/** A change listener of a `DisposableChangeNotifier`. */
export type ChangeListener = () => void;

/**
 * A `Disposable` that also notifies change listeners, the observable the application watches
 * (`addListener`, `removeListener`, `notifyListeners`). Once disposed it drops its listeners and
 * refuses all three with a warning.
 */
export class DisposableChangeNotifier extends Disposable {
  private _listeners: ChangeListener[] = [];

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: ChangeListener): void {
    if (this.isDisposed) {
      logger.warning('called addListener() on a disposed ChangeNotifier');
      return;
    }
    this._listeners = [...this._listeners, listener];
  }

  /** Removes one registration of `listener` (the last one when it was added several times). */
  removeListener(listener: ChangeListener): void {
    if (this.isDisposed) {
      logger.warning('called removeListener() on a disposed ChangeNotifier');
      return;
    }
    const index = this._listeners.lastIndexOf(listener);
    if (index < 0) return;
    this._listeners = [...this._listeners.slice(0, index), ...this._listeners.slice(index + 1)];
  }

  /**
   * Calls the listeners registered now, in registration order; one removed during the round is
   * not called, one added during it waits for the next round. A failing listener is logged and the
   * others are still called.
   */
  notifyListeners(): void {
    if (this.isDisposed) {
      logger.warning('called notifyListeners() on a disposed ChangeNotifier');
      return;
    }
    const listeners = this._listeners;
    for (const listener of listeners) {
      if (this._listeners !== listeners && !this._listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        logger.severe(`[${objectId(this)}] error in change listener: ${safeString(error)}`, error);
      }
    }
  }

  override async dispose(): Promise<boolean> {
    if (!this.isDisposed) this._listeners = [];
    return super.dispose();
  }
}
