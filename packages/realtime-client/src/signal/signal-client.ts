// The signalling connection to the media server: builds the connection address, opens the
// WebSocket with the bearer token, asks the validation endpoint why a first connection failed,
// sends requests, turns every response into a signal event, keeps the connection alive with pings
// and reports connectivity changes.

import {
  type AddTrackRequest,
  create,
  type DataChannelInfo,
  type DataChannelReceiveState,
  fromBinary,
  LeaveRequest_Action,
  type MessageInitShape,
  DisconnectReason as ProtoDisconnectReason,
  type ReconnectReason,
  RequestResponse_Reason,
  type SessionDescription,
  type SignalRequest,
  SignalRequestSchema,
  type SignalResponse,
  SignalResponseSchema,
  type SignalTarget,
  type TrackPermission,
  type TrackPublishedResponse,
  toBinary,
  type UpdateSubscription,
  type UpdateTrackSettings,
} from '@carevio/protocol';
import { sdkName, sdkVersion } from '../constants';
import { MapEmitter, type MapListener } from '../events/event-map';
import { ConnectException, ConnectionErrorReason, TimeoutException } from '../exceptions';
import { logger } from '../logger';
import { type ConnectOptions, defaultConnectOptions, defaultRoomOptions, type RoomOptions } from '../options';
import { Disposable } from '../support/disposable';
import { ConnectivityResult, platform, sameConnectivity, type TimerHandle } from '../support/platform';
import { NexoraWebSocketIO } from '../support/websocket';
import { ConnectionState, DisconnectReason } from '../types/enums';
import { objectId } from '../utils';
import {
  fromProtoSessionDescription,
  iceCandidateFromJson,
  iceCandidateToJson,
  toProtoSessionDescription,
} from './proto-conversions';
import type { SignalEvents } from './signal-events';

/** Shortest pause between two pings, whatever interval the server announces. */
export const minimumPingIntervalMs = 1000;

/** Request kinds that are never held back while reconnecting: they belong to one connection. */
const notQueueable: ReadonlySet<string> = new Set(['syncState', 'trickle', 'answer', 'simulate']);

type RequestMessage = MessageInitShape<typeof SignalRequestSchema>['message'];

/** The network type text of the connection query. */
export function networkTypeText(results: readonly ConnectivityResult[]): string {
  if (results.includes(ConnectivityResult.none)) return 'empty';
  if (results.includes(ConnectivityResult.mobile)) return 'cellular';
  if (results.includes(ConnectivityResult.wifi)) return 'wifi';
  if (results.includes(ConnectivityResult.ethernet)) return 'wired';
  if (results.includes(ConnectivityResult.bluetooth)) return 'bluetooth';
  if (results.includes(ConnectivityResult.other)) return 'other';
  if (results.includes(ConnectivityResult.vpn)) return 'vpn';
  return 'empty';
}

export interface BuildUriOptions {
  reconnect?: boolean;
  reconnectReason?: ReconnectReason;
  sid?: string;
  validate?: boolean;
  forceSecure?: boolean;
}

export class SignalClient extends Disposable {
  readonly events = new MapEmitter<SignalEvents>();

  private _connectionState = ConnectionState.disconnected;
  private _socket: NexoraWebSocketIO | undefined;
  private _queue: SignalRequest[] = [];
  /** In milliseconds; none until a join response sets them. */
  private _pingTimeoutDuration: number | undefined;
  private _pingIntervalDuration: number | undefined;
  private _pingTimeoutTimer: TimerHandle | undefined;
  private _pingIntervalTimer: TimerHandle | undefined;
  private _rtt = 0;
  private _connectivity: ConnectivityResult[] = [];
  private _connectivitySubscription: (() => void) | undefined;
  /** Counts connection attempts and clean-ups: a socket that opens for an older count is closed at once. */
  private _generation = 0;
  private _openingAbort: AbortController | undefined;

  /** The local participant's sid, sent as "sid" when reconnecting. */
  participantSid: string | undefined;
  /** The address of the last connection. */
  url: string | undefined;
  /** The access token of the next connection; a token the server sends replaces it. */
  token: string | undefined;
  /** The options of the last connection, those of a reconnection too. */
  connectOptions: ConnectOptions = defaultConnectOptions;
  roomOptions: RoomOptions = defaultRoomOptions;

  constructor() {
    super();
    this.events.listen((event) => {
      logger.fine(() => `[SignalEvent] ${String(event.name)}`);
    });
    this.onDispose(async () => {
      await this.cleanUp();
      await this.events.cancelAll();
      await this.events.dispose();
      this._connectivitySubscription?.();
      this._connectivitySubscription = undefined;
    });
  }

  get connectionState(): ConnectionState {
    return this._connectionState;
  }

  /** The last measured round-trip time in milliseconds. */
  get rtt(): number {
    return this._rtt;
  }

  /** The last known connectivity results. */
  get connectivity(): readonly ConnectivityResult[] {
    return this._connectivity;
  }

  createListener(synchronized = false): MapListener<SignalEvents> {
    return this.events.createListener(synchronized);
  }

  /** Opens the connection again, at the last address with the current token, to resume the session. */
  reconnect(reason?: ReconnectReason): Promise<void> {
    return this.connect(
      this.url ?? '',
      this.token ?? '',
      this.connectOptions,
      this.roomOptions,
      true,
      reason,
    );
  }

  /** The connection (or, with `validate`, the validation) address for `url`. */
  async buildUri(
    url: string,
    connectOptions: ConnectOptions,
    roomOptions: RoomOptions,
    options: BuildUriOptions = {},
  ): Promise<URL> {
    const parsed = new URL(url);
    const secure = options.forceSecure === true || parsed.protocol === 'https:' || parsed.protocol === 'wss:';
    const scheme = options.validate ? (secure ? 'https' : 'http') : secure ? 'wss' : 'ws';
    const userInfo = parsed.username
      ? `${parsed.username}${parsed.password ? `:${parsed.password}` : ''}@`
      : '';
    const segments = parsed.pathname.split('/').filter((segment) => segment !== '');
    segments.push('rtc');
    if (options.validate) segments.push('validate');

    const query = new URLSearchParams();
    query.append('auto_subscribe', connectOptions.autoSubscribe ? '1' : '0');
    query.append('adaptive_stream', roomOptions.adaptiveStream ? '1' : '0');
    if (options.reconnect) {
      query.append('reconnect', '1');
      if (options.reconnectReason !== undefined)
        query.append('reconnect_reason', String(options.reconnectReason));
      if (options.sid !== undefined) query.append('sid', options.sid);
    }
    query.append('protocol', String(connectOptions.protocolVersion));
    query.append('client_protocol', String(connectOptions.clientProtocolVersion));
    query.append('sdk', sdkName);
    query.append('version', sdkVersion);
    query.append('network', networkTypeText(this._connectivity));
    const device = await platform()
      .device.describe()
      .catch((error: unknown) => {
        logger.warning(`could not read the device description: ${String(error)}`, error);
        return {} as Awaited<ReturnType<ReturnType<typeof platform>['device']['describe']>>;
      });
    const described: [string, string | undefined][] = [
      ['os', device.os],
      ['os_version', device.osVersion],
      ['device_model', device.deviceModel],
      ['browser', device.browser],
      ['browser_version', device.browserVersion],
    ];
    for (const [name, value] of described) if (value) query.append(name, value);

    return new URL(`${scheme}://${userInfo}${parsed.host}/${segments.join('/')}?${query.toString()}`);
  }

  /**
   * Opens the signalling connection. Completes once the socket is open. A failed connection asks
   * the validation endpoint for the reason: a first connection fails with the reason it gives; a
   * reconnection fails with the socket error unless the server refuses the token (401, 403).
   */
  async connect(
    url: string,
    token: string,
    connectOptions: ConnectOptions,
    roomOptions: RoomOptions,
    reconnect = false,
    reconnectReason?: ReconnectReason,
  ): Promise<void> {
    this.url = url;
    this.token = token;
    this.connectOptions = connectOptions;
    this.roomOptions = roomOptions;
    const results = await platform().connectivity.check();
    this._connectivity = results;
    this._connectivitySubscription?.();
    this._connectivitySubscription = platform().connectivity.onChanged((next, addressesChanged) =>
      this._onConnectivityChanged(next, addressesChanged === true),
    );
    if (results.includes(ConnectivityResult.none)) {
      logger.warning('no internet connection');
      throw new ConnectException('no internet connection', ConnectionErrorReason.InternalError, 503);
    }

    const rtcUri = await this.buildUri(url, connectOptions, roomOptions, {
      reconnect,
      reconnectReason,
      sid: reconnect ? this.participantSid : undefined,
    });
    logger.fine(`SignalClient connecting with url: ${platform().webSocket.redactUrl(rtcUri.toString())}`);
    const headers = { Authorization: `Bearer ${token}` };

    let generation = this._generation;
    try {
      if (reconnect) {
        this._connectionState = ConnectionState.reconnecting;
        this.events.emit('reconnecting');
      } else {
        this._connectionState = ConnectionState.connecting;
        this.events.emit('connecting');
      }
      // The socket in place (if any) gives way to the new one: its peer may be unreachable (that
      // is often why the client reconnects), and it would never answer a close.
      await this._cleanUp({ replacing: true });
      // While a reconnection's socket opens, requests are held back for the resumed connection.
      if (reconnect) this._connectionState = ConnectionState.reconnecting;
      generation = ++this._generation;
      const socket = await this._open(
        rtcUri.toString(),
        headers,
        connectOptions.timeouts.connection,
        generation,
      );
      this._socket = socket;
      this._connectionState = ConnectionState.connected;
      this.events.emit('connected');
    } catch (socketError) {
      const overtaken = generation !== this._generation || this.isDisposed;
      if (!overtaken) this._connectionState = ConnectionState.disconnected;
      // A connect overtaken by a clean-up, another connect or disposal only reports its error.
      if (overtaken) throw socketError;
      const error = await this._validate(url, token, connectOptions, roomOptions, rtcUri, socketError);
      if (reconnect) throw isAccessRefusal(error) ? error : socketError;
      this.events.emit('disconnected', DisconnectReason.signalingConnectionFailure);
      throw error;
    }
  }

  /** Opens the socket within `timeoutMs`; a socket that opens after that is closed at once. */
  private async _open(
    uri: string,
    headers: Record<string, string>,
    timeoutMs: number,
    generation: number,
  ): Promise<NexoraWebSocketIO> {
    const timers = platform().timers;
    const abort = new AbortController();
    this._openingAbort = abort;
    let io: NexoraWebSocketIO | undefined;
    // A socket given up on (too late, or overtaken) reports nothing to this client.
    let givenUp = false;
    const opening = NexoraWebSocketIO.connect(
      uri,
      headers,
      {
        onData: (data) => {
          if (!givenUp) this._onSocketData(data);
        },
        onDispose: () => (givenUp ? undefined : this._onSocketDispose(io)),
      },
      { signal: abort.signal },
    );
    let timer: TimerHandle | undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      timer = timers.setTimeout(
        () => reject(new TimeoutException(`the signalling socket did not open within ${timeoutMs} ms`)),
        timeoutMs,
      );
    });
    try {
      io = await Promise.race([opening, expired]);
    } catch (error) {
      givenUp = true;
      abort.abort(error);
      // Should the socket open anyway, nobody refers to it any more.
      opening.then(
        (late) => void late.abandon(),
        () => {},
      );
      throw error;
    } finally {
      timers.clearTimeout(timer);
      if (this._openingAbort === abort) this._openingAbort = undefined;
    }
    if (generation !== this._generation || this.isDisposed) {
      givenUp = true;
      await io.abandon();
      throw new ConnectException('the connection was closed while it was being opened');
    }
    return io;
  }

  /** The error a failed first connection ends with, after asking the validation endpoint. */
  private async _validate(
    url: string,
    token: string,
    connectOptions: ConnectOptions,
    roomOptions: RoomOptions,
    rtcUri: URL,
    socketError: unknown,
  ): Promise<unknown> {
    try {
      const validateUri = await this.buildUri(url, connectOptions, roomOptions, {
        validate: true,
        forceSecure: rtcUri.protocol === 'wss:',
      });
      const response = await platform().http.get(validateUri.toString(), {
        headers: { Authorization: `Bearer ${token}` },
        timeoutMs: connectOptions.timeouts.connection,
      });
      if (response.status !== 200) {
        return new ConnectException(
          response.body,
          response.status >= 400 ? ConnectionErrorReason.NotAllowed : ConnectionErrorReason.InternalError,
          response.status,
        );
      }
      return socketError;
    } catch (validationError) {
      return sameErrorType(validationError, socketError) ? socketError : validationError;
    }
  }

  /**
   * Closes the socket (gracefully: frames sent before, such as a leave, get through), empties the
   * request queue and stops the ping timers.
   */
  cleanUp(): Promise<void> {
    return this._cleanUp({ replacing: false });
  }

  /**
   * `replacing`: a new socket takes the place of the current one, which is dropped without
   * waiting for its peer to answer the closing handshake.
   */
  private async _cleanUp({ replacing }: { replacing: boolean }): Promise<void> {
    logger.fine(`[${objectId(this)}] cleanUp()`);
    this._connectionState = ConnectionState.disconnected;
    this._generation++;
    this._openingAbort?.abort(
      new ConnectException('the connection was cleaned up while it was being opened'),
    );
    this._openingAbort = undefined;
    const socket = this._socket;
    this._socket = undefined;
    this._queue = [];
    this._stopPinging();
    if (socket) await (replacing ? socket.abandon() : socket.dispose());
  }

  async networkIsAvailable(): Promise<boolean> {
    const results = await platform().connectivity.check();
    this._connectivity = results;
    if (results.length === 0) return false;
    return !results.includes(ConnectivityResult.none);
  }

  /**
   * A change reported by the platform. The same results are a change too when the platform says
   * the addresses changed (another address on the same kind of network).
   */
  private _onConnectivityChanged(results: ConnectivityResult[], addressesChanged: boolean): void {
    const old = this._connectivity;
    if (sameConnectivity(old, results) && !addressesChanged) return;
    if (results.includes(ConnectivityResult.none)) logger.warning('lost connectivity');
    else if (sameConnectivity(old, results))
      logger.info(`Network addresses changed, [${results.join(', ')}]`);
    else logger.info(`Connectivity changed, [${old.join(', ')}] => [${results.join(', ')}]`);
    this.events.emit('connectivityChanged', {
      oldState: Object.freeze([...old]),
      state: Object.freeze([...results]),
      addressesChanged,
    });
    this._connectivity = results;
  }

  // Sending

  sendOffer(description: RTCSessionDescriptionInit): void {
    this._send({ case: 'offer', value: toProtoSessionDescription(description) });
  }

  sendAnswer(description: RTCSessionDescriptionInit): void {
    this._send({ case: 'answer', value: toProtoSessionDescription(description) });
  }

  sendIceCandidate(candidate: RTCIceCandidateInit, target: SignalTarget): void {
    this._send({ case: 'trickle', value: { candidateInit: iceCandidateToJson(candidate), target } });
  }

  sendMuteTrack(trackSid: string, muted: boolean): void {
    this._send({ case: 'mute', value: { sid: trackSid, muted } });
  }

  sendAddTrack(request: AddTrackRequest): void {
    this._send({ case: 'addTrack', value: request });
  }

  sendUpdateTrackSettings(settings: UpdateTrackSettings): void {
    this._send({ case: 'trackSetting', value: settings });
  }

  sendUpdateSubscriptionPermissions(
    trackPermissions: readonly TrackPermission[],
    allParticipants = true,
  ): void {
    this._send({
      case: 'subscriptionPermission',
      value: { allParticipants, trackPermissions: [...trackPermissions] },
    });
  }

  /** `answer`, `offer` and `publishTracks` are sent only when given; the other members always. */
  sendSyncState(state: {
    answer?: SessionDescription;
    subscription: UpdateSubscription;
    publishTracks?: readonly TrackPublishedResponse[];
    dataChannels: readonly DataChannelInfo[];
    offer?: SessionDescription;
    trackSidsDisabled: readonly string[];
    datachannelReceiveStates: readonly DataChannelReceiveState[];
  }): void {
    this._send({
      case: 'syncState',
      value: {
        ...(state.answer ? { answer: state.answer } : {}),
        ...(state.offer ? { offer: state.offer } : {}),
        ...(state.publishTracks ? { publishTracks: [...state.publishTracks] } : {}),
        subscription: state.subscription,
        dataChannels: [...state.dataChannels],
        trackSidsDisabled: [...state.trackSidsDisabled],
        datachannelReceiveStates: [...state.datachannelReceiveStates],
      },
    });
  }

  async sendLeave(): Promise<void> {
    this._send({
      case: 'leave',
      value: { reason: ProtoDisconnectReason.CLIENT_INITIATED, action: LeaveRequest_Action.DISCONNECT },
    });
  }

  private _send(message: RequestMessage): void {
    this.sendRequest(create(SignalRequestSchema, { message }));
  }

  /** Sends `request`, holds it back while reconnecting, or drops it (with a warning) otherwise. */
  sendRequest(request: SignalRequest, enqueueIfReconnecting = true): void {
    if (this.isDisposed) {
      logger.warning(`[${objectId(this)}] Could not send message, already disposed`);
      return;
    }
    const kind = request.message.case;
    if (
      this._connectionState === ConnectionState.reconnecting &&
      enqueueIfReconnecting &&
      kind !== undefined &&
      !notQueueable.has(kind)
    ) {
      this._queue.push(request);
      return;
    }
    if (this._connectionState !== ConnectionState.connected) {
      logger.warning(`[${objectId(this)}] Could not send message, socket not connected`);
      return;
    }
    this._socket?.send(toBinary(SignalRequestSchema, request));
  }

  /** Sends what was held back while reconnecting, in order. */
  sendQueuedRequests(): void {
    if (this._queue.length === 0) return;
    const queued = this._queue;
    this._queue = [];
    for (const request of queued) this.sendRequest(request, false);
  }

  /** Number of requests held back while reconnecting. */
  get queuedRequestCount(): number {
    return this._queue.length;
  }

  // Receiving

  private _onSocketData(data: Uint8Array | string): void {
    if (typeof data === 'string') return;
    let response: SignalResponse;
    try {
      response = fromBinary(SignalResponseSchema, data);
    } catch (error) {
      logger.warning(`[${objectId(this)}] dropped a signal frame that does not decode: ${String(error)}`);
      return;
    }
    this._dispatch(response);
  }

  private _dispatch(response: SignalResponse): void {
    const message = response.message;
    switch (message.case) {
      case 'join': {
        const join = message.value;
        if (join.pingTimeout > 0) {
          this._pingTimeoutDuration = join.pingTimeout * 1000;
          this._pingIntervalDuration = join.pingInterval * 1000;
          logger.info(`ping config timeout: ${join.pingTimeout}, interval: ${join.pingInterval} `);
          this._startPingInterval();
        }
        this.participantSid = join.participant?.sid;
        this.events.emit('join', join);
        break;
      }
      case 'answer':
        this.events.emit('answer', fromProtoSessionDescription(message.value));
        break;
      case 'offer':
        this.events.emit('offer', fromProtoSessionDescription(message.value));
        break;
      case 'trickle': {
        let candidate: RTCIceCandidateInit;
        try {
          candidate = iceCandidateFromJson(message.value.candidateInit);
        } catch (error) {
          logger.warning(
            `[${objectId(this)}] dropped an ICE candidate that does not parse: ${String(error)}`,
          );
          return;
        }
        this.events.emit('trickle', { candidate, target: message.value.target });
        break;
      }
      case 'update':
        this.events.emit('participantUpdate', message.value.participants);
        break;
      case 'trackPublished': {
        const published = message.value;
        if (!published.track) {
          logger.warning(
            `[${objectId(this)}] track published response without a track, cid: ${published.cid}`,
          );
          return;
        }
        this.events.emit('trackPublished', { cid: published.cid, track: published.track });
        break;
      }
      case 'leave':
        this.events.emit('leave', message.value);
        break;
      case 'mute':
        this.events.emit('mute', message.value);
        break;
      case 'speakersChanged':
        this.events.emit('speakersChanged', message.value.speakers);
        break;
      case 'roomUpdate': {
        const room = message.value.room;
        if (!room) {
          logger.warning(`[${objectId(this)}] room update without a room`);
          return;
        }
        this.events.emit('roomUpdate', room);
        break;
      }
      case 'connectionQuality':
        this.events.emit('connectionQuality', message.value.updates);
        break;
      case 'streamStateUpdate':
        this.events.emit('streamStateUpdate', message.value.streamStates);
        break;
      case 'subscribedQualityUpdate':
        this.events.emit('subscribedQualityUpdate', message.value);
        break;
      case 'subscriptionPermissionUpdate':
        this.events.emit('subscriptionPermissionUpdate', message.value);
        break;
      case 'refreshToken':
        this.token = message.value;
        this.events.emit('tokenUpdated', message.value);
        break;
      case 'trackUnpublished':
        this.events.emit('trackUnpublished', message.value.trackSid);
        break;
      case 'pong':
        this._resetPingTimeout();
        break;
      case 'reconnect':
        this.events.emit('reconnect', message.value);
        break;
      case 'pongResp':
        this._rtt = platform().timers.now() - Number(message.value.lastPingTimestamp);
        this._resetPingTimeout();
        break;
      case 'requestResponse':
        logger.fine(
          `received request response: ${RequestResponse_Reason[message.value.reason] ?? message.value.reason}`,
        );
        this.events.emit('requestResponse', message.value);
        break;
      case 'trackSubscribed':
        this.events.emit('trackSubscribed', message.value.trackSid);
        break;
      case 'roomMoved': {
        const moved = message.value;
        logger.fine(`received room moved: ${moved.room?.name ?? ''}`);
        if (moved.token !== '') {
          this.token = moved.token;
          this.events.emit('tokenUpdated', moved.token);
        }
        const sid = moved.participant?.sid;
        if (sid) this.participantSid = sid;
        this.events.emit('roomMoved', moved);
        break;
      }
      case undefined:
        logger.info('signal message not set');
        break;
      default:
        logger.warning('received unknown signal message');
    }
  }

  // Pinging

  private _startPingInterval(): void {
    this._stopPinging();
    this._resetPingTimeout();
    if (this._pingIntervalDuration === undefined) {
      logger.warning('ping interval duration not set');
      return;
    }
    const every = Math.max(this._pingIntervalDuration, minimumPingIntervalMs);
    this._pingIntervalTimer = platform().timers.setInterval(() => this._sendPing(), every);
  }

  private _stopPinging(): void {
    const timers = platform().timers;
    if (this._pingTimeoutTimer !== undefined) timers.clearTimeout(this._pingTimeoutTimer);
    if (this._pingIntervalTimer !== undefined) timers.clearInterval(this._pingIntervalTimer);
    this._pingTimeoutTimer = undefined;
    this._pingIntervalTimer = undefined;
  }

  private _sendPing(): void {
    const now = BigInt(platform().timers.now());
    this.sendRequest(create(SignalRequestSchema, { message: { case: 'ping', value: now } }));
    this.sendRequest(
      create(SignalRequestSchema, {
        message: { case: 'pingReq', value: { timestamp: now, rtt: BigInt(Math.round(this._rtt)) } },
      }),
    );
  }

  private _resetPingTimeout(): void {
    const timers = platform().timers;
    if (this._pingTimeoutTimer !== undefined) timers.clearTimeout(this._pingTimeoutTimer);
    this._pingTimeoutTimer = undefined;
    if (this._pingTimeoutDuration === undefined) {
      logger.warning('ping timeout duration not set');
      return;
    }
    this._pingTimeoutTimer = timers.setTimeout(() => {
      this._pingTimeoutTimer = undefined;
      logger.warning('ping timeout');
      void this._onSocketDispose(this._socket);
    }, this._pingTimeoutDuration);
  }

  // The end of a socket

  private async _onSocketDispose(socket: NexoraWebSocketIO | undefined): Promise<void> {
    // The end of a socket replaced by a newer one says nothing about the current connection.
    if (socket !== undefined && this._socket !== undefined && socket !== this._socket) {
      logger.fine(`[${objectId(this)}] an earlier socket ended`);
      return;
    }
    logger.fine(`SignalClient did disconnect ${this._connectionState}`);
    if (this._connectionState === ConnectionState.reconnecting) return;
    this._connectionState = ConnectionState.disconnected;
    if (!this.events.isDisposed) this.events.emit('disconnected', DisconnectReason.disconnected);
  }
}

/** Whether the server refused the access token (401 or 403): trying again cannot help. */
export function isAccessRefusal(error: unknown): error is ConnectException {
  return error instanceof ConnectException && (error.statusCode === 401 || error.statusCode === 403);
}

function sameErrorType(a: unknown, b: unknown): boolean {
  return (
    typeof a === 'object' &&
    a !== null &&
    typeof b === 'object' &&
    b !== null &&
    a.constructor === b.constructor
  );
}
