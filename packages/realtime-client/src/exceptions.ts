// The client's own errors. Every class the client throws derives from `NexoraException` and ends
// in "Exception", except `NegotiationError` and `UnexpectedConnectionState`, public names that
// applications already match on. Every kind renders as "Nexora Exception: [<class name>]
// <message>"; the errors of outside parties that the client passes on (the WebSocket's, the
// native platform's) keep the rendering of their origin.

export class NexoraException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }

  override toString(): string {
    return `Nexora Exception: [${this.constructor.name}] ${this.message}`;
  }
}

/** Why a connection could not be made. */
export enum ConnectionErrorReason {
  NotAllowed = 'NotAllowed',
  InternalError = 'InternalError',
  Timeout = 'Timeout',
}

/** The signalling connection or the join could not be made. `statusCode` is 0 when there is none. */
export class ConnectException extends NexoraException {
  readonly reason: ConnectionErrorReason;
  readonly statusCode: number;

  constructor(
    message: string,
    reason: ConnectionErrorReason = ConnectionErrorReason.InternalError,
    statusCode = 0,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.reason = reason;
    this.statusCode = statusCode;
  }
}

/** A wait for an event or a state ran out of time. */
export class TimeoutException extends NexoraException {}

/** An offer or answer could not be created or applied. */
export class NegotiationError extends NexoraException {}

/** A peer connection did not come up in time. */
export class MediaConnectException extends NexoraException {}

/** An operation needs a connection state that the engine is not in (e.g. no publisher). */
export class UnexpectedConnectionState extends NexoraException {}

/** An object is not in the state an operation needs. */
export class UnexpectedStateException extends NexoraException {}

/** A capture could not be obtained or restarted. */
export class TrackCreateException extends NexoraException {}

/** A track could not be published. */
export class TrackPublishException extends NexoraException {}

/**
 * The WebSocket's own error ("Failed to connect", the socket could not be opened); it renders as
 * "WebSocketException: <message>".
 */
export class WebSocketException extends NexoraException {
  override toString(): string {
    return `WebSocketException: ${this.message}`;
  }
}
