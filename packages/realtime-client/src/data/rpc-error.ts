// The error of a remote procedure call: the callee's own, or one of the built-in codes.

import { create, type RpcError as RpcErrorMessage, RpcErrorSchema } from '@carevio/protocol';
import { NexoraException } from '../exceptions';

/** The built-in error codes. */
export const RpcErrorCode = Object.freeze({
  applicationError: 1500,
  connectionTimeout: 1501,
  responseTimeout: 1502,
  recipientDisconnected: 1503,
  responsePayloadTooLarge: 1504,
  sendFailed: 1505,
  unsupportedMethod: 1400,
  recipientNotFound: 1401,
  requestPayloadTooLarge: 1402,
  unsupportedServer: 1403,
  unsupportedVersion: 1404,
});

/** The message of each built-in code. */
export const errorMessages: Readonly<Record<number, string>> = Object.freeze({
  1500: 'Application error in method handler',
  1501: 'Connection timeout',
  1502: 'Response timeout',
  1503: 'Recipient disconnected',
  1504: 'Response payload too large',
  1505: 'Failed to send',
  1400: 'Method not supported at destination',
  1401: 'Recipient not found',
  1402: 'Request payload too large',
  1403: 'RPC not supported by server',
  1404: 'Unsupported RPC version',
});

/**
 * A call's failure. A method handler throws one to answer with its own code, message and data;
 * the caller receives the callee's error or a built-in one.
 */
export class RpcError extends NexoraException {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: string,
  ) {
    super(message);
  }

  /** The built-in error of `code`, with its message ("Unknown error" for a code not in the table). */
  static builtIn(code: number, data?: string): RpcError {
    return new RpcError(code, errorMessages[code] ?? 'Unknown error', data);
  }

  static fromProto(error: RpcErrorMessage): RpcError {
    return new RpcError(error.code, error.message, error.data === '' ? undefined : error.data);
  }

  toProto(): RpcErrorMessage {
    return create(RpcErrorSchema, { message: this.message, code: this.code, data: this.data ?? '' });
  }
}
