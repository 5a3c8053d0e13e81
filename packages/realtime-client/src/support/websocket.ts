// One open signalling WebSocket and the handlers of its owner.
import { WebSocketException } from '../exceptions';
import { logger } from '../logger';
import { objectId } from '../utils';
import { Disposable } from './disposable';
import { type PlatformWebSocket, platform, WebSocketReadyState } from './platform';

export interface WebSocketEventHandlers {
  /** Called with each received frame: bytes for binary frames, text for text frames. */
  onData(data: Uint8Array | string): void;
  /** Called once the socket's incoming side has ended (closed by either side or broken). */
  onDispose(): void | Promise<void>;
}

/** How long disposal waits for the peer to finish the closing handshake. */
const closeWaitMs = 2000;

export interface WebSocketConnectOptions {
  /** Aborting gives up an attempt that has not opened yet. */
  readonly signal?: AbortSignal;
}

export class NexoraWebSocketIO extends Disposable {
  private _subscribed = true;
  /** Frames that arrived before the wrapper was handed to its owner; delivered in a later task. */
  private _held: (Uint8Array | string)[] | undefined = [];
  private _endPending = false;
  private _releaseTimer: unknown;
  /** Set by `abandon`: disposal drops the connection instead of closing it gracefully. */
  private _abandoned = false;
  private _markClosed!: () => void;
  /** Settles once the socket's end has been handled. */
  private readonly _closed = new Promise<void>((resolve) => {
    this._markClosed = resolve;
  });

  private constructor(
    private readonly _socket: PlatformWebSocket,
    readonly handlers: WebSocketEventHandlers,
  ) {
    super();
    this.onDispose(async () => {
      this._release();
      if (this._socket.readyState === WebSocketReadyState.closed) return;
      if (this._abandoned) {
        // Nobody waits for a peer that may never answer: the end is handled here and now, and
        // the platform's own close notice, when it comes, finds it done.
        this._socket.terminate();
        await this._ended();
        return;
      }
      this._socket.close();
      // Wait for the end of the socket so that its handler runs within the disposal; a peer that
      // does not finish the closing handshake in time is cut off.
      const timers = platform().timers;
      let timer: unknown;
      const expired = new Promise<'expired'>((resolve) => {
        timer = timers.setTimeout(() => resolve('expired'), closeWaitMs);
      });
      const outcome = await Promise.race([this._closed, expired]);
      timers.clearTimeout(timer);
      if (outcome === 'expired') this._socket.terminate();
    });
  }

  /** Ready state of the socket: 0 connecting, 1 open, 2 closing, 3 closed. */
  get readyState(): number {
    return this._socket.readyState;
  }

  /**
   * Opens a WebSocket to `uri` with the request headers. Fails with `WebSocketException`
   * ("Failed to connect") when it cannot be opened.
   */
  static async connect(
    uri: string,
    headers: Readonly<Record<string, string>>,
    handlers: WebSocketEventHandlers,
    options: WebSocketConnectOptions = {},
  ): Promise<NexoraWebSocketIO> {
    const facility = platform().webSocket;
    logger.fine(`[WebSocketIO] Connecting(uri: ${facility.redactUrl(uri)})...`);
    let io: NexoraWebSocketIO | undefined;
    const early: (Uint8Array | string)[] = [];
    let endedEarly = false;
    let socket: PlatformWebSocket;
    try {
      socket = await facility.open(uri, {
        headers,
        signal: options.signal,
        handlers: {
          onMessage: (data) => (io ? io._received(data) : early.push(data)),
          onClose: () => {
            if (io) void io._ended();
            else endedEarly = true;
          },
        },
      });
    } catch (error) {
      logger.severe(`[WebSocketIO] did throw ${String(error)}`, error);
      throw new WebSocketException('Failed to connect', { cause: error });
    }
    logger.fine('[WebSocketIO] Connected');
    const wrapper = new NexoraWebSocketIO(socket, handlers);
    io = wrapper;
    wrapper._held = early;
    wrapper._endPending = endedEarly;
    // The owner gets the wrapper before any frame is handed to it: frames that came with the
    // opening are delivered in a later task, in order, ahead of those that follow.
    wrapper._releaseTimer = platform().timers.setTimeout(() => wrapper._release(), 0);
    return wrapper;
  }

  /**
   * Disposes without the closing handshake: the connection is dropped and the end of the socket
   * handled at once. For a socket that is being replaced, or whose peer may be unreachable (a
   * dead peer never answers a close, and a graceful disposal would wait for it); a socket whose
   * last frames must get through (a leave) is disposed gracefully instead.
   */
  async abandon(): Promise<boolean> {
    this._abandoned = true;
    return this.dispose();
  }

  /** Sends one binary frame when the socket is open; otherwise the bytes are dropped. */
  send(bytes: Uint8Array): void {
    const state = this._socket.readyState;
    if (state !== WebSocketReadyState.open) {
      logger.fine(`[${objectId(this)}] Socket not open (state: ${state})`);
      return;
    }
    try {
      this._socket.send(bytes);
    } catch (error) {
      logger.fine(`[${objectId(this)}] send did throw ${String(error)}`, error);
    }
  }

  /** Hands over the frames held during the opening, then the end of the socket if it came. */
  private _release(): void {
    const held = this._held;
    if (!held) return;
    platform().timers.clearTimeout(this._releaseTimer);
    this._held = undefined;
    for (const data of held) this._deliver(data);
    if (this._endPending) void this._ended();
  }

  private _received(data: Uint8Array | string): void {
    if (this._held) this._held.push(data);
    else this._deliver(data);
  }

  private _deliver(data: Uint8Array | string): void {
    if (!this._subscribed) return;
    if (this.isDisposed) {
      logger.warning(`${objectId(this)} already disposed, ignoring received data.`);
      return;
    }
    try {
      this.handlers.onData(data);
    } catch (error) {
      logger.warning(`[${objectId(this)}] error while handling received data: ${String(error)}`, error);
    }
  }

  private async _ended(): Promise<void> {
    if (this._held) {
      // Still within the opening: the held frames go first, then the end.
      this._endPending = true;
      return;
    }
    if (!this._subscribed) return;
    this._subscribed = false;
    try {
      await this.handlers.onDispose();
    } catch (error) {
      logger.warning(
        `[${objectId(this)}] error while handling the end of the socket: ${String(error)}`,
        error,
      );
    } finally {
      this._markClosed();
    }
  }
}
