// The caller side of remote procedure calls: outgoing requests (version 1 packets, or version 2
// text streams for large payloads) and the answers, acknowledgements and failures that end them.

import {
  create,
  DataPacket_Kind,
  DataPacketSchema,
  RpcRequestSchema,
  type RpcResponse,
} from '@carevio/protocol';
import { logger } from '../logger';
import { Disposable } from '../support/disposable';
import { platform, type TimerHandle } from '../support/platform';
import { type Completer, createCompleter, randomUuid } from '../utils';
import { RpcError, RpcErrorCode } from './rpc-error';
import {
  MAX_V1_PAYLOAD_UNITS,
  RPC_REQUEST_TOPIC,
  RPC_RESPONSE_TOPIC,
  RpcAttribute,
  type RpcHost,
} from './rpc-server-manager';
import type { TextStreamReader } from './stream-reader';

const log = logger.child('rpc');

/** Time for the callee's acknowledgement to come back. */
export const RPC_ACK_TIMEOUT_MS = 7_000;
/** Time for the answer when the call names none. */
export const DEFAULT_RPC_RESPONSE_TIMEOUT_MS = 15_000;
/** Most UTF-16 code units of a request payload (version 2 streams carry what version 1 cannot). */
export const MAX_RPC_PAYLOAD_UNITS = 1_048_576;

/** An outgoing call. */
export interface PerformRpcParams {
  readonly destinationIdentity: string;
  readonly method: string;
  readonly payload?: string;
  /** Milliseconds to wait for the answer; 15,000 when absent. */
  readonly responseTimeout?: number;
}

export interface RpcClientHost extends RpcHost {
  /** Whether a remote participant with this identity is in the room. */
  hasRemoteParticipant(identity: string): boolean;
}

export interface _PendingRpc {
  readonly participantIdentity: string;
  readonly completion: Completer<string>;
  ackTimer: TimerHandle | undefined;
  responseTimer: TimerHandle | undefined;
}

export class RpcClientManager extends Disposable {
  readonly pendingCalls = new Map<string, _PendingRpc>();

  constructor(private readonly _host: RpcClientHost) {
    super();
    const listener = _host.engine.createListener();
    listener.on('rpcAck', ({ ack, identity }) => this.handleIncomingRpcAck(ack.requestId, identity));
    listener.on('rpcResponse', ({ response, identity }) =>
      this.handleIncomingRpcResponse(response.requestId, responseOutcome(response), identity),
    );
    _host.dataStreams.registerTextStreamHandler(RPC_RESPONSE_TOPIC, (reader, identity) =>
      this.handleIncomingV2ResponseStream(reader, identity),
    );
    this.onDispose(async () => {
      _host.dataStreams.unregisterTextStreamHandler(RPC_RESPONSE_TOPIC);
      await listener.dispose();
      for (const [id] of [...this.pendingCalls])
        this._finish(id, RpcError.builtIn(RpcErrorCode.connectionTimeout));
    });
  }

  /**
   * Calls `method` on the participant `destinationIdentity` and gives its answer. Fails with the
   * callee's `RpcError`, or a built-in one: 1401 the recipient is not in the room, 1402 the payload
   * is too large, 1505 the request could not be sent, 1501 no acknowledgement in time, 1502 no
   * answer in time, 1503 the recipient left, 1400 the recipient has no such method.
   */
  async performRpc(params: PerformRpcParams): Promise<string> {
    const { destinationIdentity, method } = params;
    const payload = params.payload ?? '';
    const responseTimeout = params.responseTimeout ?? DEFAULT_RPC_RESPONSE_TIMEOUT_MS;
    if (!this._host.hasRemoteParticipant(destinationIdentity))
      throw RpcError.builtIn(RpcErrorCode.recipientNotFound);
    if (payload.length > MAX_RPC_PAYLOAD_UNITS) throw RpcError.builtIn(RpcErrorCode.requestPayloadTooLarge);

    const requestId = randomUuid();
    const timers = platform().timers;
    const pending: _PendingRpc = {
      participantIdentity: destinationIdentity,
      completion: createCompleter<string>(),
      ackTimer: timers.setTimeout(
        () => this._finish(requestId, RpcError.builtIn(RpcErrorCode.connectionTimeout)),
        Math.min(RPC_ACK_TIMEOUT_MS, responseTimeout),
      ),
      responseTimer: timers.setTimeout(
        () => this._finish(requestId, RpcError.builtIn(RpcErrorCode.responseTimeout)),
        responseTimeout,
      ),
    };
    // The call may fail while the request is still being sent, before the caller awaits it.
    pending.completion.promise.catch(() => undefined);
    this.pendingCalls.set(requestId, pending);
    try {
      if (payload.length <= MAX_V1_PAYLOAD_UNITS) {
        await this._sendV1Request(destinationIdentity, requestId, method, payload, responseTimeout);
      } else {
        await this._sendV2Request(destinationIdentity, requestId, method, payload, responseTimeout);
      }
    } catch (error) {
      log.warning(`RPC request ${requestId} (${method}) could not be sent: ${error}`);
      this._finish(requestId, RpcError.builtIn(RpcErrorCode.sendFailed, String(error)));
    }
    return pending.completion.promise;
  }

  handleIncomingRpcAck(requestId: string, senderIdentity?: string): void {
    const pending = this._pendingFrom(requestId, senderIdentity, 'Ack');
    if (!pending) return;
    platform().timers.clearTimeout(pending.ackTimer);
    pending.ackTimer = undefined;
  }

  handleIncomingRpcResponse(requestId: string, outcome: string | RpcError, senderIdentity?: string): void {
    if (!this._pendingFrom(requestId, senderIdentity, 'Response')) return;
    this._finish(requestId, outcome);
  }

  async handleIncomingV2ResponseStream(reader: TextStreamReader, senderIdentity: string): Promise<void> {
    const requestId = reader.info.attributes[RpcAttribute.requestId];
    if (requestId === undefined) {
      log.warning('v2 RPC response stream missing nx.rpc_request_id attribute; ignoring');
      return;
    }
    const pending = this.pendingCalls.get(requestId);
    if (!pending || pending.participantIdentity !== senderIdentity) {
      log.fine(`v2 RPC response stream for unknown request ${requestId}; ignoring`);
      return;
    }
    let payload: string;
    try {
      payload = await reader.readAll();
    } catch (error) {
      log.warning(`v2 RPC response for ${requestId} could not be read: ${error}`);
      // The recipient leaving fails the call on its own; anything else fails it here.
      this._finish(requestId, RpcError.builtIn(RpcErrorCode.applicationError, String(error)));
      return;
    }
    this._finish(requestId, payload);
  }

  /** Fails at once every call waiting on `identity`, which has left the room. */
  onParticipantDisconnected(identity: string): void {
    for (const [id, pending] of [...this.pendingCalls]) {
      if (pending.participantIdentity === identity)
        this._finish(id, RpcError.builtIn(RpcErrorCode.recipientDisconnected));
    }
  }

  /** The pending call `requestId` if it was made to `senderIdentity`; otherwise logs and gives none. */
  private _pendingFrom(
    requestId: string,
    senderIdentity: string | undefined,
    what: string,
  ): _PendingRpc | undefined {
    const pending = this.pendingCalls.get(requestId);
    if (!pending) {
      log.fine(`${what} received for unknown RPC request ${requestId}`);
      return undefined;
    }
    if (senderIdentity !== undefined && senderIdentity !== pending.participantIdentity) {
      log.warning(
        `${what} for RPC request ${requestId} came from ${senderIdentity}, not its recipient; ignoring`,
      );
      return undefined;
    }
    return pending;
  }

  private _finish(requestId: string, outcome: string | RpcError): void {
    const pending = this.pendingCalls.get(requestId);
    if (!pending) return;
    this.pendingCalls.delete(requestId);
    const timers = platform().timers;
    timers.clearTimeout(pending.ackTimer);
    timers.clearTimeout(pending.responseTimer);
    if (typeof outcome === 'string') pending.completion.complete(outcome);
    else pending.completion.completeError(outcome);
  }

  private async _sendV1Request(
    destinationIdentity: string,
    id: string,
    method: string,
    payload: string,
    responseTimeoutMs: number,
  ): Promise<void> {
    await this._host.engine.sendDataPacket(
      create(DataPacketSchema, {
        kind: DataPacket_Kind.RELIABLE,
        destinationIdentities: [destinationIdentity],
        participantIdentity: this._host.localIdentity() ?? '',
        value: {
          case: 'rpcRequest',
          value: create(RpcRequestSchema, { id, method, payload, responseTimeoutMs, version: 1 }),
        },
      }),
    );
  }

  private async _sendV2Request(
    destinationIdentity: string,
    requestId: string,
    method: string,
    payload: string,
    responseTimeoutMs: number,
  ): Promise<void> {
    const writer = await this._host.dataStreams.streamText({
      topic: RPC_REQUEST_TOPIC,
      destinationIdentities: [destinationIdentity],
      attributes: {
        [RpcAttribute.requestId]: requestId,
        [RpcAttribute.method]: method,
        [RpcAttribute.responseTimeoutMs]: String(responseTimeoutMs),
        [RpcAttribute.version]: '2',
      },
    });
    await writer.write(payload);
    await writer.close();
  }
}

/** What an `RpcResponse` packet answers: its payload (possibly empty) or its error. */
export function responseOutcome(response: RpcResponse): string | RpcError {
  switch (response.value.case) {
    case 'error':
      return RpcError.fromProto(response.value.value);
    case 'payload':
      return response.value.value;
    case 'compressedPayload':
      return RpcError.builtIn(RpcErrorCode.unsupportedVersion, 'compressed RPC payloads are not supported');
    default:
      return '';
  }
}
