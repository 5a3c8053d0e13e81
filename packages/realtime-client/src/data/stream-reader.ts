// Incoming streams: the controller that the room feeds with chunks, and the readers that handlers
// pull them from (chunk by chunk, as an async iterable, or all at once).
import type { DataStream_Chunk } from '@carevio/protocol';
import {
  type BaseStreamInfo,
  type ByteStreamInfo,
  DataStreamError,
  DataStreamErrorReason,
  type TextStreamInfo,
} from './stream-info';

type ControllerItem =
  | { readonly kind: 'chunk'; readonly chunk: DataStream_Chunk }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'done' };

/**
 * The feeding end of one incoming stream: a single-listener channel of chunks. What arrives before
 * the reader listens is held and handed over when it does; after the reader cancels, nothing is held.
 */
export class DataStreamController<I extends BaseStreamInfo = BaseStreamInfo> {
  private _queue: ControllerItem[] = [];
  private _sink: ((item: ControllerItem) => void) | undefined;
  private _open = true;
  private _cancelled = false;
  /** When the last packet of this stream arrived (milliseconds since the epoch). */
  lastActivityAt: number;

  constructor(
    public info: I,
    now: number,
  ) {
    this.lastActivityAt = now;
  }

  get isOpen(): boolean {
    return this._open;
  }

  add(chunk: DataStream_Chunk): void {
    if (this._open) this._push({ kind: 'chunk', chunk });
  }

  /** Hands `error` to the reader; with `discard`, chunks it has not taken yet are dropped first. */
  addError(error: unknown, discard = false): void {
    if (!this._open) return;
    if (discard) this._queue = [];
    this._push({ kind: 'error', error });
  }

  close(): void {
    if (!this._open) return;
    this._open = false;
    this._push({ kind: 'done' });
  }

  /** Connects the reader; held items are delivered at once, in order. */
  attach(sink: (item: ControllerItem) => void): void {
    if (this._cancelled || this._sink) return;
    this._sink = sink;
    const held = this._queue;
    this._queue = [];
    for (const item of held) {
      if (this._cancelled) return;
      sink(item);
    }
  }

  /** The reader is no longer interested: drop what is held and whatever comes. */
  cancel(): void {
    this._cancelled = true;
    this._sink = undefined;
    this._queue = [];
  }

  private _push(item: ControllerItem): void {
    if (this._cancelled) return;
    if (this._sink) this._sink(item);
    else this._queue.push(item);
  }
}

/** Callbacks of `listen`. */
export interface StreamListenCallbacks {
  /** Called with each error; reading goes on after a chunk that was refused. */
  readonly onError?: (error: unknown) => void;
  /** Called once when the stream has ended. */
  readonly onDone?: () => void;
}

/** A reader's one subscription. */
export interface StreamSubscription {
  cancel(): void;
}

/** What every reader has: the stream's description, the byte count, and one subscription. */
export abstract class BaseStreamReader<I extends BaseStreamInfo, T> implements AsyncIterable<T> {
  /** The announced length in bytes; 0 when unknown. */
  readonly totalByteSize: number;
  bytesReceived = 0;
  private _subscription: StreamSubscription | undefined;

  constructor(
    protected readonly controller: DataStreamController<I>,
    totalByteSize: number,
  ) {
    this.totalByteSize = totalByteSize;
  }

  /** The stream's description; its attributes include the trailer's once the stream has ended. */
  get info(): I {
    return this.controller.info;
  }

  /**
   * Calls `onData` with the content of each chunk, in arrival order. A second call returns the first
   * subscription and installs nothing.
   */
  listen(onData: (data: T) => void, callbacks: StreamListenCallbacks = {}): StreamSubscription {
    if (this._subscription) return this._subscription;
    let active = true;
    const subscription: StreamSubscription = {
      cancel: () => {
        active = false;
        this.controller.cancel();
      },
    };
    this._subscription = subscription;
    const deliver = (item: ControllerItem) => {
      if (!active) return;
      if (item.kind === 'done') {
        active = false;
        callbacks.onDone?.();
      } else if (item.kind === 'error') {
        callbacks.onError?.(item.error);
      } else {
        let data: T | undefined;
        try {
          data = this._accept(item.chunk);
        } catch (error) {
          callbacks.onError?.(error);
          return;
        }
        if (data !== undefined) onData(data);
      }
    };
    // Delivery starts after this call has returned, so that callbacks may use the subscription.
    queueMicrotask(() => this.controller.attach(deliver));
    return subscription;
  }

  /** Reads chunk by chunk; the first error ends the iteration with that error. */
  [Symbol.asyncIterator](): AsyncIterator<T> {
    const ready: T[] = [];
    let failure: { error: unknown } | undefined;
    let done = false;
    let wake: (() => void) | undefined;
    const notify = () => {
      const resolve = wake;
      wake = undefined;
      resolve?.();
    };
    const subscription = this.listen(
      (data) => {
        ready.push(data);
        notify();
      },
      {
        onError: (error) => {
          if (failure) return;
          failure = { error };
          subscription.cancel();
          notify();
        },
        onDone: () => {
          done = true;
          notify();
        },
      },
    );
    return {
      next: async (): Promise<IteratorResult<T>> => {
        for (;;) {
          if (ready.length > 0) return { value: ready.shift() as T, done: false };
          if (failure) throw failure.error;
          if (done) return { value: undefined, done: true };
          await new Promise<void>((resolve) => {
            wake = resolve;
          });
        }
      },
      return: async (): Promise<IteratorResult<T>> => {
        subscription.cancel();
        ready.length = 0;
        return { value: undefined, done: true };
      },
    };
  }

  /**
   * Calls `onData` with each chunk's content until the stream ends; fails with the first error,
   * after which nothing more is taken. The subscription is cancelled in every outcome.
   */
  protected _collect(onData: (data: T) => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const subscription = this.listen(
        (data) => {
          if (!settled) onData(data);
        },
        {
          onError: (error) => {
            if (settled) return;
            settled = true;
            subscription.cancel();
            reject(error);
          },
          onDone: () => {
            if (settled) return;
            settled = true;
            subscription.cancel();
            resolve();
          },
        },
      );
    });
  }

  /** Counts a chunk and checks it against the announced length; gives what the reader hands on. */
  protected abstract _accept(chunk: DataStream_Chunk): T | undefined;

  protected _count(length: number): void {
    this.bytesReceived += length;
    if (this.totalByteSize !== 0 && this.bytesReceived > this.totalByteSize) {
      throw new DataStreamError(
        DataStreamErrorReason.LengthExceeded,
        `Extra chunk(s) received - expected ${this.totalByteSize} bytes of data total, received ${this.bytesReceived} bytes`,
      );
    }
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function decodeChunk(content: Uint8Array): string {
  try {
    return strictUtf8.decode(content);
  } catch (error) {
    throw new DataStreamError(DataStreamErrorReason.DecodeFailed, `Failed to decode chunk data: ${error}`, {
      cause: error,
    });
  }
}

/**
 * Reads a text stream. A chunk whose index was seen before replaces the earlier one unless its
 * version is lower, in which case it is dropped. Iterating gives each chunk's text in arrival order.
 */
export class TextStreamReader extends BaseStreamReader<TextStreamInfo, string> {
  /** The version of the latest chunk taken for each index (the contents are not kept here). */
  private readonly _chunkVersions = new Map<bigint, number>();
  /** Index of the chunk handed on last (read by `readAll` while that chunk is delivered). */
  private _lastIndex = 0n;

  protected override _accept(chunk: DataStream_Chunk): string | undefined {
    const index = chunk.chunkIndex;
    const known = this._chunkVersions.get(index);
    if (known !== undefined && known > chunk.version) return undefined;
    this._chunkVersions.set(index, chunk.version);
    this._count(chunk.content.length);
    const text = decodeChunk(chunk.content);
    this._lastIndex = index;
    return text;
  }

  /**
   * The whole text once the stream has ended: the chunks in index order, a replaced chunk by its
   * latest version. Fails with the first error of the stream.
   */
  async readAll(): Promise<string> {
    const pieces = new Map<bigint, string>();
    await this._collect((text) => pieces.set(this._lastIndex, text));
    return [...pieces.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([, text]) => text)
      .join('');
  }
}

/** Reads a byte stream; iterating gives each chunk's bytes in arrival order. */
export class ByteStreamReader extends BaseStreamReader<ByteStreamInfo, Uint8Array> {
  protected override _accept(chunk: DataStream_Chunk): Uint8Array {
    this._count(chunk.content.length);
    return chunk.content;
  }

  /** All the bytes once the stream has ended. Fails with the first error of the stream. */
  async readAll(): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let length = 0;
    await this._collect((part) => {
      parts.push(part);
      length += part.length;
    });
    const all = new Uint8Array(length);
    let offset = 0;
    for (const part of parts) {
      all.set(part, offset);
      offset += part.length;
    }
    return all;
  }
}
