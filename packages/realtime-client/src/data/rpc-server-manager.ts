// The callee side of remote procedure calls: every request is acknowledged at once, dispatched to
// the method's handler, and answered with its result or an error.

import {
  create,
  DataPacket_Kind,
  DataPacketSchema,
  RpcAckSchema,
  RpcResponseSchema,
} from '@carevio/protocol';
import type { Engine } from '../engine';
import { UnexpectedStateException } from '../exceptions';
import { logger } from '../logger';
import { Disposable } from '../support/disposable';
import type { DataStreamManager } from './data-stream-manager';
import { RpcError, RpcErrorCode } from './rpc-error';
import type { TextStreamReader } from './stream-reader';

/**
 * Requests come in by two routes, an engine event for version 1 and a text stream for version 2,
 * and both join in `_dispatch` after their acknowledgement has been sent. The dispatcher runs the
 * registered handler and turns its outcome into a result or an `RpcError`. `_sendResponse` then
 * picks the carrier: errors and version 1 results travel as a single packet, version 2 results as
 * a text stream. The request id links acknowledgement and answer to the call. The handler table is
 * the state that calls share.
 */
const log = logger.child('rpc');

/** Topic of version 2 requests and of version 2 answers. */
export const RPC_REQUEST_TOPIC = 'nx.rpc_request';
export const RPC_RESPONSE_TOPIC = 'nx.rpc_response';

/** Attributes of a version 2 request stream (the answer carries the first). */
export const RpcAttribute = Object.freeze({
  requestId: 'nx.rpc_request_id',
  method: 'nx.rpc_request_method',
  responseTimeoutMs: 'nx.rpc_request_response_timeout_ms',
  version: 'nx.rpc_request_version',
});

/** Most UTF-16 code units of a payload, an error message or error data in a version 1 packet. */
export const MAX_V1_PAYLOAD_UNITS = 15_360;

/** One call as the method handler sees it. */
export interface RpcInvocationData {
  readonly requestId: string;
  readonly callerIdentity: string;
  /**
   * For a version 2 call this is the whole text of the request stream, joined before the handler
   * starts.
   */
  readonly payload: string;
  /** The time the caller waits for the answer, in milliseconds. */
  readonly responseTimeout: number;
}

/** Answers a call with a payload (none counts as ""), or fails; an `RpcError` is sent as it is. */
export type RpcMethodHandler = (data: RpcInvocationData) => string | undefined | Promise<string | undefined>;

/** What the managers need of their room. */
export interface RpcHost {
  readonly engine: Engine;
  readonly dataStreams: DataStreamManager;
  /** The local participant's identity; none before the room has joined. */
  localIdentity(): string | undefined;
}

export class RpcServerManager extends Disposable {
  /**
   * Consulted when a call is dispatched, not when its request arrives, so a change here affects
   * version 2 calls whose payload is still being read.
   */
  readonly methodHandlers = new Map<string, RpcMethodHandler>();

  constructor(private readonly _host: RpcHost) {
    super();
    const listener = _host.engine.createListener();
    listener.on('rpcRequest', ({ request, identity }) =>
      this.handleIncomingV1Request(
        identity,
        request.id,
        request.method,
        request.payload,
        request.responseTimeoutMs,
        request.version,
      ),
    );
    _host.dataStreams.registerTextStreamHandler(RPC_REQUEST_TOPIC, (reader, identity) =>
      this.handleIncomingV2RequestStream(reader, identity),
    );
    // Both intakes are shut before the table is cleared. A handler that is already running is held
    // by its own call and can still finish.
    this.onDispose(async () => {
      _host.dataStreams.unregisterTextStreamHandler(RPC_REQUEST_TOPIC);
      await listener.dispose();
      this.methodHandlers.clear();
    });
  }

  /** Makes `method` callable by the other participants; a method has one handler at a time. */
  registerRpcMethod(method: string, handler: RpcMethodHandler): void {
    // Replacing a handler takes an explicit unregister first; a second registration throws and
    // leaves the first in place.
    if (this.methodHandlers.has(method)) {
      throw new UnexpectedStateException(`An RPC handler for method "${method}" is already registered`);
    }
    this.methodHandlers.set(method, handler);
  }

  unregisterRpcMethod(method: string): void {
    // Calls already running go on; later ones are answered with code 1400. A name that is not
    // registered is ignored.
    this.methodHandlers.delete(method);
  }

  async handleIncomingV1Request(
    callerIdentity: string,
    requestId: string,
    method: string,
    payload: string,
    responseTimeoutMs: number,
    version: number,
  ): Promise<void> {
    try {
      // An empty name is only logged. The call goes on and gets the unsupported-method error
      // unless a handler is registered under "".
      if (method === '') log.warning(`RPC request ${requestId} from ${callerIdentity} names no method`);
      // Awaited before anything else is sent, so the handler does not run if the acknowledgement
      // fails to go out.
      await this._publishAck(callerIdentity, requestId);
      if (version === 1) {
        await this._dispatch(callerIdentity, false, method, requestId, payload, responseTimeoutMs);
      } else {
        // A version other than 1 is still acknowledged, then answered with code 1404 without
        // looking for a handler.
        await this._sendResponse(
          callerIdentity,
          false,
          RpcError.builtIn(RpcErrorCode.unsupportedVersion),
          requestId,
        );
      }
    } catch (error) {
      // Handler exceptions have become error answers by now; what lands here is mainly a failed
      // send, which is logged instead of rejecting the promise.
      log.warning(`RPC request ${requestId}: could not be answered: ${error}`, error);
    }
  }

  async handleIncomingV2RequestStream(reader: TextStreamReader, callerIdentity: string): Promise<void> {
    const attributes = reader.info.attributes ?? {};
    const requestId = attributes[RpcAttribute.requestId];
    const method = attributes[RpcAttribute.method];
    const timeout = attributes[RpcAttribute.responseTimeoutMs];
    const version = attributes[RpcAttribute.version];
    // Only absent attributes are refused, with neither acknowledgement nor answer; an empty method
    // name passes and is handled by `_dispatch`.
    if (requestId === undefined || method === undefined || timeout === undefined || version === undefined) {
      log.warning('v2 RPC request stream missing required attribute(s); ignoring');
      return;
    }
    if (version !== '2') {
      log.warning(`v2 RPC request stream has unexpected version "${version}"; ignoring`);
      return;
    }
    // Digits only: "10000" gives 10000, while "-5", "1.5" and "" give 0. The value is passed to
    // the handler; no timer is started from it here.
    const responseTimeoutMs = /^\d+$/.test(timeout) ? Number.parseInt(timeout, 10) : 0;
    try {
      // Acknowledged before the payload is read, so a long request stream does not delay it.
      // `readAll` rejects on the first stream error, hence the handler sees complete payloads
      // only.
      await this._publishAck(callerIdentity, requestId);
      const payload = await reader.readAll();
      await this._dispatch(callerIdentity, true, method, requestId, payload, responseTimeoutMs);
    } catch (error) {
      log.warning(`RPC request ${requestId}: could not be answered: ${error}`, error);
    }
  }

  private async _dispatch(
    callerIdentity: string,
    isVersion2: boolean,
    method: string,
    requestId: string,
    payload: string,
    responseTimeout: number,
  ): Promise<void> {
    const handler = this.methodHandlers.get(method);
    if (!handler) {
      await this._sendResponse(
        callerIdentity,
        isVersion2,
        RpcError.builtIn(RpcErrorCode.unsupportedMethod),
        requestId,
      );
      return;
    }
    let result: string | undefined;
    let failure: RpcError | undefined;
    try {
      // Awaiting inside the `try` covers plain return values, promises, synchronous throws and
      // rejections alike.
      result = await handler({ requestId, callerIdentity, payload, responseTimeout });
    } catch (error) {
      if (error instanceof RpcError) {
        failure = error;
      } else {
        log.warning(
          `Uncaught error returned by RPC handler for ${method}. Returning RpcError.applicationError instead. ${error}`,
        );
        // The message is the text of the thrown value, not the table's: `new Error('boom')`
        // becomes code 1500 with "Error: boom".
        failure = new RpcError(RpcErrorCode.applicationError, String(error));
      }
    }
    // Kept outside the `try`, so that a failed send is not mistaken for a handler failure and
    // answered a second time.
    await this._sendResponse(callerIdentity, isVersion2, failure, requestId, result);
    log.fine(`RPC request ${method} handled`);
  }

  private async _sendResponse(
    callerIdentity: string,
    isVersion2: boolean,
    error: RpcError | undefined,
    requestId: string,
    payload?: string,
  ): Promise<void> {
    if (error) {
      // Errors use the version 1 packet for version 2 callers too, which is why their fields are
      // cut to its limit.
      await this._publishV1Response(callerIdentity, requestId, this._truncateForWire(error));
      return;
    }
    const answer = payload ?? '';
    if (isVersion2) {
      // No length check is needed on this path, as stream writers split the text into chunks of at
      // most 15,000 bytes.
      await this._publishV2Response(callerIdentity, answer, requestId);
    } else if (answer.length <= MAX_V1_PAYLOAD_UNITS) {
      await this._publishV1Response(callerIdentity, requestId, answer);
    } else {
      // The limit is inclusive: 15,360 units are sent, 15,361 become code 1504. The handler has
      // already run by then.
      log.warning('RPC response payload too large for v1 caller; converting to error');
      await this._publishV1Response(
        callerIdentity,
        requestId,
        RpcError.builtIn(RpcErrorCode.responsePayloadTooLarge),
      );
    }
  }

  /**
   * Returns the same object when both fields fit, otherwise a shortened copy with the code
   * unchanged. A 20,000-unit message keeps its first 15,360, and short data beside it stays whole.
   */
  _truncateForWire(error: RpcError): RpcError {
    const tooLong = (text: string | undefined) => text !== undefined && text.length > MAX_V1_PAYLOAD_UNITS;
    if (!tooLong(error.message) && !tooLong(error.data)) return error;
    log.fine('RPC error fields truncated to fit v1 packet limit');
    return new RpcError(
      error.code,
      error.message.slice(0, MAX_V1_PAYLOAD_UNITS),
      error.data?.slice(0, MAX_V1_PAYLOAD_UNITS),
    );
  }

  private async _publishV1Response(
    callerIdentity: string,
    requestId: string,
    answer: string | RpcError,
  ): Promise<void> {
    // The choice rests on the type, not on truthiness, so an empty string is still sent as a
    // payload.
    const response = create(RpcResponseSchema, {
      requestId,
      value:
        typeof answer === 'string'
          ? { case: 'payload', value: answer }
          : { case: 'error', value: answer.toProto() },
    });
    await this._host.engine.sendDataPacket(
      create(DataPacketSchema, {
        kind: DataPacket_Kind.RELIABLE,
        destinationIdentities: [callerIdentity],
        participantIdentity: this._host.localIdentity() ?? '',
        value: { case: 'rpcResponse', value: response },
      }),
    );
  }

  private async _publishV2Response(
    callerIdentity: string,
    payload: string,
    requestId: string,
  ): Promise<void> {
    // The version 1 packet falls back to an empty sender identity; here no stream is opened
    // without one.
    if (this._host.localIdentity() === undefined) {
      log.warning('Cannot send v2 RPC response: no local participant');
      return;
    }
    const writer = await this._host.dataStreams.streamText({
      topic: RPC_RESPONSE_TOPIC,
      destinationIdentities: [callerIdentity],
      attributes: { [RpcAttribute.requestId]: requestId },
    });
    await writer.write(payload);
    // Closing ends the stream with its trailer, which is needed even for an empty answer, whose
    // text yields no chunks.
    await writer.close();
  }

  private async _publishAck(callerIdentity: string, requestId: string): Promise<void> {
    await this._host.engine.sendDataPacket(
      create(DataPacketSchema, {
        kind: DataPacket_Kind.RELIABLE,
        destinationIdentities: [callerIdentity],
        participantIdentity: this._host.localIdentity() ?? '',
        value: { case: 'rpcAck', value: create(RpcAckSchema, { requestId }) },
      }),
    );
  }
}
