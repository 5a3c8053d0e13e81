// The room's buffer for audio recorded before the connection is up. Nothing records into it yet:
// the room only resets it at cleanup and disposes it with itself, so it holds no bytes until a
// recorder arrives (then it gets its ring buffer of `PRE_CONNECT_AUDIO_BUFFER_BYTES`).
import { logger } from '../logger';
import { type Completer, createCompleter } from '../utils';

export const PRE_CONNECT_AUDIO_BUFFER_BYTES = 10_485_760;

export class PreConnectAudioBuffer {
  private _length = 0;
  private _completion: Completer<void> = createCompleter<void>();

  /** Bytes held. */
  get length(): number {
    return this._length;
  }

  /** Completes when the buffered audio has been handed over, or at the next reset. */
  get completion(): Promise<void> {
    return this._completion.promise;
  }

  /** Empties the buffer and replaces the completion (the old one completes silently). */
  reset(): void {
    this._length = 0;
    this._completion.complete();
    this._completion = createCompleter<void>();
    logger.info('[Preconnect audio] reset');
  }

  dispose(): void {
    this.reset();
    logger.info('[Preconnect audio] disposed');
  }
}
