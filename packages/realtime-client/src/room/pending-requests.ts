// Signal requests that carry a request id and wait for the server's RequestResponse. The
// completion is registered before the request is sent, so that an answer arriving at once is not
// lost; a request that gets no answer within its time limit fails instead of waiting for ever.

import { type RequestResponse, RequestResponse_Reason } from '@carevio/protocol';
import { TimeoutException, UnexpectedStateException } from '../exceptions';
import { type Completer, createCompleter } from '../utils';

interface PendingRequest {
  readonly completion: Completer<void>;
  readonly timer: ReturnType<typeof setTimeout>;
}

export class PendingRequests {
  private readonly _pending = new Map<number, PendingRequest>();
  private _lastRequestId = 0;

  /** Number of requests still waiting for their response. */
  get size(): number {
    return this._pending.size;
  }

  /** A request id that no waiting request uses (1 and up; 0 means "none" on the wire). */
  nextRequestId(): number {
    do {
      this._lastRequestId = this._lastRequestId >= 0xffff_ffff ? 1 : this._lastRequestId + 1;
    } while (this._pending.has(this._lastRequestId));
    return this._lastRequestId;
  }

  /**
   * Registers the completion of request `requestId`, then calls `send`. The result completes with
   * the response: success for `OK`, `UnexpectedStateException` for any other reason, and
   * `TimeoutException` when no response came within `timeoutMs`. A failing `send` fails it too.
   */
  async send(requestId: number, timeoutMs: number, send: () => void): Promise<void> {
    const completion = createCompleter<void>();
    const timer = setTimeout(() => {
      this._take(requestId, completion);
      completion.completeError(
        new TimeoutException(`Signal request ${requestId} got no response within ${timeoutMs} ms`),
      );
    }, timeoutMs);
    this._pending.set(requestId, { completion, timer });
    try {
      send();
    } catch (error) {
      this._take(requestId, completion);
      completion.completeError(error);
    }
    return completion.promise;
  }

  /** Completes the request the response answers; an unknown or completed request id is ignored. */
  handleResponse(response: RequestResponse): boolean {
    const pending = this._pending.get(response.requestId);
    if (!pending) return false;
    this._take(response.requestId, pending.completion);
    if (pending.completion.isCompleted) return false;
    if (response.reason === RequestResponse_Reason.OK) pending.completion.complete();
    else {
      const reason = RequestResponse_Reason[response.reason] ?? String(response.reason);
      pending.completion.completeError(
        new UnexpectedStateException(`Signal request failed: ${reason} - ${response.message}`),
      );
    }
    return true;
  }

  /** Fails every waiting request with `error` and forgets them. */
  failAll(error: unknown): void {
    const pending = [...this._pending.values()];
    for (const { timer } of pending) clearTimeout(timer);
    this._pending.clear();
    for (const { completion } of pending) completion.completeError(error);
  }

  private _take(requestId: number, completion: Completer<void>): void {
    const pending = this._pending.get(requestId);
    if (pending?.completion !== completion) return;
    clearTimeout(pending.timer);
    this._pending.delete(requestId);
  }
}
