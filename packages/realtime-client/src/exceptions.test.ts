/*
 * Checks the text, name and prototype chain of the client's errors. A table pairs an instance with
 * its expected rendering and puts each row through the same four assertions. Two further tests
 * cover what the table leaves out: the extra fields of ConnectException, and WebSocketException,
 * whose own toString departs from the common format.
 */
import { describe, expect, it } from 'vitest';
import {
  ConnectException,
  ConnectionErrorReason,
  MediaConnectException,
  NegotiationError,
  NexoraException,
  TimeoutException,
  TrackCreateException,
  TrackPublishException,
  UnexpectedConnectionState,
  UnexpectedStateException,
  WebSocketException,
} from './exceptions';

describe('exceptions', () => {
  it.each([
    [new NexoraException('base'), 'Nexora Exception: [NexoraException] base'],
    [
      new ConnectException('no internet connection'),
      'Nexora Exception: [ConnectException] no internet connection',
    ],
    [new TimeoutException('Timeout'), 'Nexora Exception: [TimeoutException] Timeout'],
    [new NegotiationError('bad offer'), 'Nexora Exception: [NegotiationError] bad offer'],
    [new MediaConnectException('no ice'), 'Nexora Exception: [MediaConnectException] no ice'],
    [
      new UnexpectedConnectionState('publisher is closed'),
      'Nexora Exception: [UnexpectedConnectionState] publisher is closed',
    ],
    [
      new UnexpectedStateException('Participant disposed'),
      'Nexora Exception: [UnexpectedStateException] Participant disposed',
    ],
    [
      new TrackCreateException('could not restart track'),
      'Nexora Exception: [TrackCreateException] could not restart track',
    ],
    [
      new TrackPublishException('Failed to publish track'),
      'Nexora Exception: [TrackPublishException] Failed to publish track',
    ],
  ])('%s renders with its class name', (error, expected) => {
    // String() calls the toString override; the one inherited from Error would give
    // "NexoraException: base" for the first row.
    expect(String(error)).toBe(expected);
    expect(error).toBeInstanceOf(NexoraException);
    expect(error).toBeInstanceOf(Error);
    // The base constructor sets name from new.target, so subclasses without a constructor still
    // get their own. toString reads constructor.name instead, and this keeps the two in step.
    expect(error.name).toBe(error.constructor.name);
  });

  it('ConnectException carries a reason and a status code (0 when none)', () => {
    // With the message alone, reason and statusCode come from the parameter defaults.
    const plain = new ConnectException('x');
    expect([plain.reason, plain.statusCode]).toEqual([ConnectionErrorReason.InternalError, 0]);
    const denied = new ConnectException('invalid token', ConnectionErrorReason.NotAllowed, 401);
    expect([denied.reason, denied.statusCode]).toEqual([ConnectionErrorReason.NotAllowed, 401]);
  });

  it('WebSocketException is the socket error, in the hierarchy, with the rendering of its origin', () => {
    const error = new WebSocketException('Failed to connect', { cause: new Error('ECONNREFUSED') });
    expect(error).toBeInstanceOf(NexoraException);
    expect(error.name).toBe('WebSocketException');
    // The cause travels through the inherited constructor to Error but stays out of the rendered
    // text.
    expect(String(error)).toBe('WebSocketException: Failed to connect');
    expect((error.cause as Error).message).toBe('ECONNREFUSED');
  });
});
