/*
 * Drives the request bookkeeping without a network: the callback given to `send` does nothing,
 * throws, or feeds a response straight back. A test takes an id, sends, and then settles the
 * request through a response, the time limit, a throwing callback or `failAll`. The size checks
 * show that settled requests leave nothing waiting.
 */
import { create, RequestResponse_Reason, RequestResponseSchema } from '@carevio/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeoutException, UnexpectedStateException } from '../exceptions';
import { PendingRequests } from './pending-requests';

const response = (requestId: number, reason = RequestResponse_Reason.OK, message = '') =>
  create(RequestResponseSchema, { requestId, reason, message });

describe('PendingRequests', () => {
  afterEach(() => vi.useRealTimers());

  // The callback answers before `send` has returned. This works only because the entry is
  // registered before the callback runs; otherwise `handleResponse` would find no entry and the
  // request would run into its 1000 ms limit.
  it('completes a request whose response comes while it is being sent', async () => {
    const pending = new PendingRequests();
    const id = pending.nextRequestId();
    await expect(pending.send(id, 1000, () => pending.handleResponse(response(id)))).resolves.toBeUndefined();
    expect(pending.size).toBe(0);
  });

  it.each([
    [RequestResponse_Reason.NOT_ALLOWED, 'no grant', 'Signal request failed: NOT_ALLOWED - no grant'],
    [RequestResponse_Reason.LIMIT_EXCEEDED, '', 'Signal request failed: LIMIT_EXCEEDED - '],
  ])('fails on reason %s with the reason and message', async (reason, message, text) => {
    const pending = new PendingRequests();
    const id = pending.nextRequestId();
    const result = pending.send(id, 1000, () => {});
    expect(pending.handleResponse(response(id, reason, message))).toBe(true);
    // Turns the rejection into a value, so that both its class and its exact text can be checked.
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnexpectedStateException);
    expect((error as Error).message).toBe(text);
  });

  it('ignores responses for unknown and already answered ids', async () => {
    const pending = new PendingRequests();
    const id = pending.nextRequestId();
    const result = pending.send(id, 1000, () => {});
    expect(pending.handleResponse(response(id + 7))).toBe(false);
    expect(pending.handleResponse(response(id))).toBe(true);
    // The first answer removed the entry, so this late failure finds nothing and cannot change the
    // success. With a first id of 1, the unknown id above is 8.
    expect(pending.handleResponse(response(id, RequestResponse_Reason.NOT_FOUND))).toBe(false);
    await expect(result).resolves.toBeUndefined();
  });

  it('fails a request without response after its time limit, and a request whose send throws', async () => {
    vi.useFakeTimers();
    const pending = new PendingRequests();
    const silent = pending.send(pending.nextRequestId(), 5000, () => {});
    // The handler is attached before the clock moves, since the rejection happens during the
    // advance and would otherwise be unhandled.
    const caught = silent.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(4999);
    expect(pending.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await caught).toBeInstanceOf(TimeoutException);
    expect(pending.size).toBe(0);
    await expect(
      pending.send(pending.nextRequestId(), 5000, () => {
        throw new Error('socket closed');
      }),
    ).rejects.toThrow('socket closed');
    expect(pending.size).toBe(0);
    // A throwing callback must also clear its timer, or one would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails every waiting request at once and gives ids that no waiting request uses', async () => {
    const pending = new PendingRequests();
    const ids = [pending.nextRequestId(), pending.nextRequestId()];
    expect(new Set(ids).size).toBe(2);
    expect(ids.every((id) => id > 0)).toBe(true);
    // Each rejection gets its handler here, before `failAll` rejects them all.
    const results = ids.map((id) => pending.send(id, 1000, () => {}).catch((e: unknown) => e));
    pending.failAll(new UnexpectedStateException('Participant disposed'));
    for (const result of results) expect(String(await result)).toContain('Participant disposed');
    expect(pending.size).toBe(0);
  });
});
