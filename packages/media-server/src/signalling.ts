// The signal socket of one participant: one SignalRequest per binary frame in, one
// SignalResponse per binary frame out, and the check that the client is still there.
import {
  fromBinary,
  type SignalRequest,
  SignalRequestSchema,
  type SignalResponse,
  SignalResponseSchema,
  toBinary,
} from '@carevio/protocol';
import type { WebSocket } from 'ws';
import { errorText } from './log';

/** Largest accepted signal frame. */
export const MAX_SIGNAL_FRAME = 1024 * 1024;
/**
 * Most bytes waiting to be sent to one client: a client that does not read its socket (or whose
 * link cannot carry what it is sent) is disconnected past it rather than buffered without end. It
 * may resume once it reads again.
 */
export const MAX_UNSENT_BYTES = 4 * 1024 * 1024;

export interface SignalHandlers {
  onRequest(request: SignalRequest): void;
  /** A frame that is not a request; `kind` names the problem for once-only reporting. */
  onProblem(kind: string, message: string): void;
  /** Nothing arrived within the liveness limit. */
  onTimeout(): void;
  /** The socket is closed (by either side, or after `terminate`). */
  onClose(code: number): void;
}

export interface LivenessOptions {
  /**
   * "messages": any received frame counts, so a client that does not ping goes silent
   * (connections opened by a join, whose client pings as announced). "ws-ping": the server
   * also sends WebSocket ping frames and counts their pongs (resumed connections, on which
   * the client sends no pings of its own).
   */
  mode: 'messages' | 'ws-ping';
  timeoutMs: number;
  intervalMs: number;
}

export class SignalConnection {
  private lastSeen = performance.now();
  private readonly timer: NodeJS.Timeout;
  private pinger: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly handlers: SignalHandlers,
    liveness: LivenessOptions,
  ) {
    ws.binaryType = 'nodebuffer';
    ws.on('message', (data, isBinary) => this.onFrame(data as Buffer | Buffer[], isBinary));
    ws.on('pong', () => {
      this.lastSeen = performance.now();
    });
    ws.on('error', (error) => {
      // ws closes the socket itself after an error (an oversized frame, a protocol violation).
      const tooBig = /max payload/i.test(error.message);
      this.handlers.onProblem(
        tooBig ? 'frame-too-large' : 'socket-error',
        tooBig
          ? `signal frame over ${MAX_SIGNAL_FRAME} bytes, socket closed`
          : `signal socket error: ${errorText(error)}`,
      );
    });
    ws.on('close', (code) => {
      this.stopTimers();
      if (this.closed) return;
      this.closed = true;
      this.handlers.onClose(code);
    });
    const check = Math.max(50, Math.min(1000, liveness.timeoutMs / 4));
    this.timer = setInterval(() => {
      if (performance.now() - this.lastSeen > liveness.timeoutMs) {
        this.stopTimers();
        this.handlers.onTimeout();
      }
    }, check);
    this.timer.unref();
    if (liveness.mode === 'ws-ping') {
      this.pinger = setInterval(() => {
        if (ws.readyState === ws.OPEN) ws.ping();
      }, liveness.intervalMs);
      this.pinger.unref();
    }
  }

  get isOpen(): boolean {
    return !this.closed && this.ws.readyState === this.ws.OPEN;
  }

  send(response: SignalResponse): void {
    this.sendRaw(toBinary(SignalResponseSchema, response));
  }

  /** Sends bytes as one binary frame, whatever they hold (also for fault injection). */
  sendRaw(bytes: Uint8Array): void {
    if (!this.isOpen) return;
    if (this.ws.bufferedAmount + bytes.byteLength > MAX_UNSENT_BYTES) {
      this.handlers.onProblem(
        'unsent-overflow',
        `over ${MAX_UNSENT_BYTES} bytes unsent on the signal socket: the client does not read, socket dropped`,
      );
      this.terminate();
      return;
    }
    this.ws.send(bytes, { binary: true });
  }

  /** Closes the socket in order (close frame); `onClose` follows. */
  close(code = 1000, reason = ''): void {
    this.stopTimers();
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING) {
      this.ws.close(code, reason);
    }
  }

  /** Drops the socket at once, as a lost network would; `onClose` follows. */
  terminate(): void {
    this.stopTimers();
    this.ws.terminate();
  }

  /** Detaches the handlers and closes the socket without reporting its end. */
  abandon(code = 1000, reason = ''): void {
    this.closed = true;
    this.close(code, reason);
  }

  private stopTimers(): void {
    clearInterval(this.timer);
    if (this.pinger) clearInterval(this.pinger);
    this.pinger = undefined;
  }

  private onFrame(data: Buffer | Buffer[], isBinary: boolean): void {
    if (this.closed) return;
    this.lastSeen = performance.now();
    if (!isBinary) {
      this.handlers.onProblem('text-frame', 'text frame on the signal socket ignored');
      return;
    }
    const bytes = Array.isArray(data) ? Buffer.concat(data) : data;
    let request: SignalRequest;
    try {
      request = fromBinary(SignalRequestSchema, bytes);
    } catch (error) {
      this.handlers.onProblem('malformed-frame', `undecodable signal frame ignored: ${errorText(error)}`);
      return;
    }
    this.handlers.onRequest(request);
  }
}
