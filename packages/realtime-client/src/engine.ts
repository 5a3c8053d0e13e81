// The engine composes the signal client (signal/), the transports with the data path on them
// (rtc/transports.ts) and the reconnection built with both (rtc/reconnection.ts). It connects
// (WebSocket, join, peer connections), routes the server's offers, answers and candidates to the
// transports, and emits what it originates: connection, data, rejoined after a restart.

import {
  type AddTrackRequest,
  ClientConfigSetting,
  type ClientConfiguration,
  type Codec,
  type DataPacket,
  type ICEServer,
  type JoinResponse,
  type LeaveRequest,
  LeaveRequest_Action,
  ReconnectReason,
  type ReconnectResponse,
  RequestResponse_Reason,
  type SessionDescription,
  SignalTarget,
  type TrackInfo,
  type TrackPublishedResponse,
  type UpdateSubscription,
} from '@carevio/protocol';
import { MapEmitter, type MapListener } from './events/event-map';
import {
  ConnectException,
  ConnectionErrorReason,
  NegotiationError,
  TrackPublishException,
  UnexpectedConnectionState,
} from './exceptions';
import { logger } from './logger';
import { type ConnectOptions, defaultConnectOptions, defaultRoomOptions, type RoomOptions } from './options';
import { sortCodecCapabilities } from './rtc/codec-preferences';
import type { EngineEvents } from './rtc/engine-events';
import { Reconnection, type ReconnectSchedule } from './rtc/reconnection';
import { Transports } from './rtc/transports';
import { iceServerToRtc, toProtoSessionDescription } from './signal/proto-conversions';
import { SignalClient } from './signal/signal-client';
import type { ConnectivityChange, SignalEvents } from './signal/signal-events';
import { Disposable } from './support/disposable';
import { ConnectivityResult, platform } from './support/platform';
import type { RegionUrlProvider } from './support/region-url-provider';
import {
  ClientDisconnectReason,
  ConnectionState,
  DisconnectReason,
  disconnectReasonFromProto,
} from './types/enums';
import {
  type IceServer,
  maskedIceServers,
  type PeerConnectionConfiguration,
  rtcConfigurationMap,
} from './types/rtc-configuration';
import { createCompleter, errorText, objectId } from './utils';

const log = logger.child('engine');

export { DATA_CHANNEL_BUFFER_LOW_THRESHOLD } from './rtc/data-channels';

/**
 * Settings of the engine that are not part of the client's API: they exist so that tests can
 * shorten the reconnect schedule.
 */
export type EngineInternals = ReconnectSchedule;

/** A local track as the engine needs it to create a transceiver. */
export interface TransceiverTrack {
  readonly mediaStreamTrack: MediaStreamTrack;
  /** The codec the track is published with; recorded when the transceiver is created. */
  codec?: string;
}

/** Publish options as the engine reads them: only video options carry a codec. */
export interface TransceiverPublishOptions {
  readonly videoCodec?: string;
}

/** A simulcast track's media track, for the extra codec transceiver. */
export interface SimulcastTransceiverInfo {
  readonly mediaStreamTrack: MediaStreamTrack;
}

export class Engine extends Disposable {
  readonly events = new MapEmitter<EngineEvents>();
  readonly signalClient: SignalClient;

  /** Publisher, subscriber and the data path on them. */
  readonly transports: Transports;

  clientConfiguration: ClientConfiguration | undefined;
  connectOptions: ConnectOptions = defaultConnectOptions;
  roomOptions: RoomOptions = defaultRoomOptions;
  iceServers: IceServer[] = [];
  enabledPublishCodecs: Codec[] | undefined;

  private _signalListenerField: MapListener<SignalEvents> | undefined;
  private readonly _reconnection: Reconnection;

  constructor(internals: EngineInternals = {}) {
    super();
    this.signalClient = new SignalClient();
    this.transports = new Transports(this.signalClient, this.events, {
      broken: (reason, reconnectReason) => void this._handleReconnect(reason, reconnectReason),
      negotiationFailed: (error) => this._onNegotiationFailed(error),
    });
    this._reconnection = new Reconnection(
      this.signalClient,
      this.transports,
      this.events,
      (url) => this._rejoin(url),
      internals,
    );
    this._setUpSignalListeners();
    this.onDispose(async () => {
      this._reconnection.close();
      await this.cleanUp();
      await this.events.dispose();
      await this._signalListener.dispose();
      this.transports.data.dispose();
      await this.signalClient.dispose();
    });
  }

  /** Whether the engine is closed: disconnected, given up reconnecting, or disposed. */
  get closed(): boolean {
    return this._reconnection.state === 'closed';
  }

  /** Whether a reconnect episode is under way. */
  get reconnecting(): boolean {
    return this._reconnection.reconnecting;
  }

  /** Whether a reconnect attempt is waiting for its timer. */
  get reconnectScheduled(): boolean {
    return this._reconnection.hasScheduledAttempt;
  }

  /** Whether the next reconnect attempt is a full restart. */
  get restartOnNextAttempt(): boolean {
    return this._reconnection.restartOnNextAttempt;
  }

  createListener(synchronized = false): MapListener<EngineEvents> {
    return this.events.createListener(synchronized);
  }

  /** The serialised listener on the signal client through which every signal handler runs. */
  private get _signalListener(): MapListener<SignalEvents> {
    this._signalListenerField ??= this.signalClient.createListener(true);
    return this._signalListenerField;
  }

  get connectionState(): ConnectionState {
    return this.signalClient.connectionState;
  }

  // ---------------------------------------------------------------------------------------------
  // Connecting

  /** Connects the signal client, handles the join and waits until the primary peer connection is up. */
  async connect(
    url: string,
    token: string,
    connectOptions: ConnectOptions = defaultConnectOptions,
    roomOptions: RoomOptions = defaultRoomOptions,
    regionUrlProvider?: RegionUrlProvider,
  ): Promise<void> {
    this.connectOptions = connectOptions;
    this.roomOptions = roomOptions;
    this._reconnection.open(regionUrlProvider);
    await this._join(url, token);
  }

  /** The join of a full restart: with the current token, and none of the old signal handlers. */
  private async _rejoin(url: string): Promise<void> {
    await this._signalListener.cancelAll();
    await this._signalListener.dispose();
    this._signalListenerField = undefined;
    this._setUpSignalListeners();
    await this._join(url, this.signalClient.token ?? '');
  }

  /** The join of `connect`, also the one of a full restart. */
  private async _join(url: string, token: string): Promise<void> {
    const timeouts = this.connectOptions.timeouts;
    try {
      await this.signalClient.connect(url, token, this.connectOptions, this.roomOptions);
      await this.events.waitFor('joined', {
        duration: timeouts.connection,
        onTimeout: () => {
          throw new ConnectException(
            'Timed out waiting for SignalJoinResponseEvent',
            ConnectionErrorReason.Timeout,
          );
        },
      });
      log.fine('Waiting for engine to connect...');
      if (this.transports.primary?.peerConnection.connectionState !== 'connected') {
        await this.transports.waitForPrimaryConnected(
          'Timed out waiting for PeerConnection to connect, please check your network for ice connectivity',
        );
      }
      this.events.emit('connected');
    } catch (error) {
      log.fine(`Connect Error ${errorText(error)}`);
      if (!this.reconnecting) {
        this.events.emit('disconnected', DisconnectReason.joinFailure);
      }
      throw error;
    }
  }

  /** The configuration of new peer connections: connect options, server ICE servers, relay policy. */
  private _buildRtcConfiguration(): PeerConnectionConfiguration {
    let configuration = this.connectOptions.rtcConfiguration;
    if (this.iceServers.length > 0) configuration = { ...configuration, iceServers: this.iceServers };
    if (this.clientConfiguration?.forceRelay === ClientConfigSetting.ENABLED) {
      configuration = { ...configuration, iceTransportPolicy: 'relay' };
    }
    return configuration;
  }

  private _applyServerIceServers(servers: readonly ICEServer[]): void {
    const mapped = servers.map((server) => {
      const { username, credential } = iceServerToRtc(server);
      return { urls: server.urls, username, credential };
    });
    if (mapped.length > 0) this.iceServers = mapped;
  }

  private async _onJoinResponse(response: JoinResponse): Promise<void> {
    this.transports.subscriberPrimary = response.subscriberPrimary;
    this._applyServerIceServers(response.iceServers);
    this.clientConfiguration = response.clientConfiguration;
    log.fine(
      () =>
        `onConnected subscriberPrimary: ${response.subscriberPrimary}, serverVersion: ${response.serverVersion}, ` +
        `iceServers: ${maskedIceServers(this.iceServers)}, forceRelay: ${this._forceRelayText()}`,
    );
    const configuration = this._buildRtcConfiguration();
    if (!this.transports.publisher && !this.transports.subscriber)
      await this.transports.create(this.connectOptions, configuration);
    if (!this.transports.subscriberPrimary || response.fastPublish) {
      this.enabledPublishCodecs = response.enabledPublishCodecs;
      this.transports.negotiate();
    }
    this.events.emit('joined', response);
  }

  private _forceRelayText(): string {
    const setting = this.clientConfiguration?.forceRelay ?? ClientConfigSetting.UNSET;
    return ClientConfigSetting[setting] ?? String(setting);
  }

  // ---------------------------------------------------------------------------------------------
  // Signal routing

  private _setUpSignalListeners(): void {
    const listener = this._signalListener;
    listener.on('join', (response) => this._onJoinResponse(response));
    listener.on('reconnect', (response) => this._onReconnectResponse(response));
    listener.on('offer', (offer) => this._onServerOffer(offer));
    listener.on('answer', async (answer) => {
      if (!this.transports.publisher) return;
      log.fine(`received answer (type: ${answer.type})`);
      await this.transports.publisher.setRemoteDescription(answer);
    });
    listener.on('trickle', async ({ candidate, target }) => {
      if (!this.transports.publisher || !this.transports.subscriber) {
        log.warning('Received a trickle but publisher or subscriber was null.');
        return;
      }
      log.fine(`got ICE candidate from peer (target: ${SignalTarget[target]})`);
      try {
        if (target === SignalTarget.SUBSCRIBER) await this.transports.subscriber.addIceCandidate(candidate);
        else if (target === SignalTarget.PUBLISHER)
          await this.transports.publisher.addIceCandidate(candidate);
      } catch (error) {
        log.warning(`[${objectId(this)}] addIceCandidate() failed with error: ${errorText(error)}`, error);
      }
    });
    listener.on('connected', () => {
      log.fine('Signal connected');
      this._reconnection.signalConnected();
    });
    listener.on('leave', (leave) => this._onLeave(leave));
    listener.on('connectivityChanged', (change) => this._onNetworkChanged(change));
    listener.on('disconnected', async (reason) => {
      if (reason !== DisconnectReason.disconnected || this.closed) return;
      // The end of a socket that the engine itself replaced (a running attempt, or a socket that
      // is connected again by now) is not a new failure.
      if (
        this._reconnection.state === 'attempting' ||
        this.signalClient.connectionState === ConnectionState.connected
      )
        return;
      await this._handleReconnect(ClientDisconnectReason.signal, ReconnectReason.RR_SIGNAL_DISCONNECTED);
    });
  }

  /**
   * The device moved to another network (Wi-Fi to mobile data, or back) or got another address on
   * the same one: the signal socket and the ICE paths belong to the old address and die with it,
   * which the connections would notice only at their time limits (seconds of frozen media). The
   * engine resumes on the new network at once; the server is asked to restart the subscriber's
   * ICE too. A loss of the network is no switch: the connections' own failures lead the
   * reconnection then.
   */
  private async _onNetworkChanged(event: ConnectivityChange): Promise<void> {
    if (event.oldState.length === 0 || event.state.length === 0) return;
    if (event.state.includes(ConnectivityResult.none)) return;
    if (this.closed || this.reconnecting || this.signalClient.connectionState !== ConnectionState.connected)
      return;
    log.info(
      `network changed to [${event.state.join(', ')}]${event.addressesChanged ? ' with new addresses' : ''}, resuming on it`,
    );
    await this._handleReconnect(ClientDisconnectReason.signal, ReconnectReason.RR_SUBSCRIBER_FAILED);
  }

  private async _onServerOffer(offer: RTCSessionDescriptionInit): Promise<void> {
    const subscriber = this.transports.subscriber;
    if (!subscriber) {
      log.warning(`[${objectId(this)}] subscriber is null`);
      return;
    }
    log.fine(
      `[${objectId(this)}] Received server offer(type: ${offer.type}, ${subscriber.peerConnection.signalingState})`,
    );
    await subscriber.setRemoteDescription(offer);
    try {
      const answer = await subscriber.peerConnection.createAnswer();
      log.fine('Created answer');
      await subscriber.peerConnection.setLocalDescription(answer);
      this.signalClient.sendAnswer({ type: answer.type, sdp: answer.sdp ?? '' });
    } catch (error) {
      log.severe(`[${objectId(this)}] Failed to createAnswer()`, error);
    }
  }

  private async _onLeave(event: LeaveRequest): Promise<void> {
    log.fine(
      `[Signal] Leave received, action: ${LeaveRequest_Action[event.action]}, reason: ${event.reason}`,
    );
    if (event.action === LeaveRequest_Action.RESUME) {
      this._reconnection.restartOnNextAttempt = false;
      await this._handleReconnect(ClientDisconnectReason.leaveReconnect);
    } else if (event.action === LeaveRequest_Action.RECONNECT || event.canReconnect) {
      this._reconnection.restartOnNextAttempt = true;
      await this._handleReconnect(ClientDisconnectReason.leaveReconnect);
    } else {
      await this.signalClient.cleanUp();
      this._reconnection.restartOnNextAttempt = false;
      await this.disconnect(disconnectReasonFromProto(event.reason));
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Negotiation and publishing

  private _onNegotiationFailed(error: unknown): void {
    if (error instanceof NegotiationError) this._reconnection.restartOnNextAttempt = true;
    void this._handleReconnect(ClientDisconnectReason.negotiationFailed, ReconnectReason.RR_UNKNOWN);
  }

  /**
   * Announces a local track to the server and returns the server's track info. A refusal of the
   * request (a RequestResponse that names it) fails at once instead of at the time limit.
   */
  async addTrack(request: AddTrackRequest): Promise<TrackInfo> {
    const result = createCompleter<TrackInfo>();
    const failed = () => new TrackPublishException('Failed to publish track');
    const cancelPublished = this._signalListener.on(
      'trackPublished',
      (published) => (published.track ? result.complete(published.track) : result.completeError(failed())),
      (published) => published.cid === request.cid,
    );
    const cancelRefused = this._signalListener.on(
      'requestResponse',
      (response) => {
        const { reason, message } = response;
        const reasonText = RequestResponse_Reason[reason] ?? String(reason);
        result.completeError(
          new TrackPublishException(`Failed to publish track: ${reasonText} - ${message}`),
        );
      },
      (response) =>
        response.reason !== RequestResponse_Reason.OK &&
        response.request.case === 'addTrack' &&
        response.request.value.cid === request.cid,
    );
    const timer = setTimeout(() => result.completeError(failed()), this.connectOptions.timeouts.publish);
    try {
      this.signalClient.sendAddTrack(request);
      return await result.promise;
    } finally {
      clearTimeout(timer);
      await cancelPublished();
      await cancelRefused();
    }
  }

  async createTransceiverRTCRtpSender(
    track: TransceiverTrack,
    publishOptions: TransceiverPublishOptions,
    encodings?: RTCRtpEncodingParameters[],
  ): Promise<RTCRtpTransceiver> {
    if (!this.transports.publisher) throw new UnexpectedConnectionState('publisher is closed');
    const mediaTrack = track.mediaStreamTrack;
    if (mediaTrack.kind === 'video' && publishOptions.videoCodec !== undefined) {
      track.codec = publishOptions.videoCodec;
    }
    return this.transports.publisher.peerConnection.addTransceiver(mediaTrack, {
      direction: 'sendonly',
      ...(encodings ? { sendEncodings: encodings } : {}),
    });
  }

  async createSimulcastTransceiverSender(
    _track: TransceiverTrack,
    simulcastTrack: SimulcastTransceiverInfo,
    encodings: RTCRtpEncodingParameters[] | undefined,
    codec: string,
  ): Promise<RTCRtpSender> {
    if (!this.transports.publisher) throw new UnexpectedConnectionState('publisher is closed');
    const transceiver = this.transports.publisher.peerConnection.addTransceiver(
      simulcastTrack.mediaStreamTrack,
      {
        direction: 'sendonly',
        ...(encodings ? { sendEncodings: encodings } : {}),
      },
    );
    await this.setPreferredCodec(transceiver, 'video', codec);
    return transceiver.sender;
  }

  /** Puts the publishing codec first in the transceiver's codec preferences. */
  async setPreferredCodec(
    transceiver: RTCRtpTransceiver,
    kind: 'audio' | 'video',
    codec: string,
  ): Promise<void> {
    const capabilities = platform().media.getRtpReceiverCapabilities(kind)?.codecs ?? [];
    log.fine(() => `get capabilities ${capabilities.map((c) => c.mimeType).join(', ')}`);
    const ordered = sortCodecCapabilities(capabilities, codec);
    try {
      transceiver.setCodecPreferences(ordered);
    } catch (error) {
      log.warning(`setCodecPreferences failed: ${errorText(error)}`, error);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Disconnecting

  async disconnect(reason: DisconnectReason = DisconnectReason.clientInitiated): Promise<void> {
    this._reconnection.close(true);
    this.transports.data.sender.close();
    if (this.signalClient.connectionState === ConnectionState.connected) {
      await this.signalClient.sendLeave();
      return;
    }
    if (this._reconnection.hasScheduledAttempt) {
      log.fine('disconnect: Cancel the reconnection processing!');
      await this.signalClient.cleanUp();
      await this._signalListener.cancelAll();
      this._reconnection.reset();
      // The signal handlers stay installed for a later connect.
      this._setUpSignalListeners();
    }
    await this.cleanUp();
    this.events.emit('disconnected', reason);
  }

  async cleanUp(): Promise<void> {
    log.fine(`[${objectId(this)}] cleanUp()`);
    await this.transports.close();
    await this.signalClient.cleanUp();
    this._reconnection.reset();
  }

  // ---------------------------------------------------------------------------------------------
  // Data channel messaging (data-channels.ts)

  /** Numbers, encodes, buffers and sends a data packet on the publisher's reliable channel. */
  sendDataPacket(packet: DataPacket): Promise<void> {
    return this.transports.data.sender.send(packet);
  }

  isBufferStatusLow(): boolean | undefined {
    return this.transports.data.sender.isBufferStatusLow();
  }

  /** Returns once the reliable channel's send buffer is low, or the engine is closing. */
  waitForBufferStatusLow(): Promise<void> {
    return this.transports.data.sender.waitForLow();
  }

  // ---------------------------------------------------------------------------------------------
  // Reconnection

  // The schedule, the attempts, the resume and the full restart are `Reconnection`'s.

  /** Starts or continues a reconnect episode by scheduling the next attempt. */
  private _handleReconnect(
    clientReason: ClientDisconnectReason,
    reconnectReason?: ReconnectReason,
  ): Promise<void> {
    return this._reconnection.handleReconnect(clientReason, reconnectReason);
  }

  private async _onReconnectResponse(response: ReconnectResponse): Promise<void> {
    this._applyServerIceServers(response.iceServers);
    this.clientConfiguration = response.clientConfiguration;
    log.fine(
      () =>
        `Handle ReconnectResponse: iceServers: ${maskedIceServers(this.iceServers)}, forceRelay: ` +
        `${this._forceRelayText()}, lastMessageSeq: ${response.lastMessageSeq}`,
    );
    const configuration = rtcConfigurationMap(this._buildRtcConfiguration()) as globalThis.RTCConfiguration;
    for (const transport of [this.transports.publisher, this.transports.subscriber]) {
      try {
        transport?.peerConnection.setConfiguration(configuration);
      } catch (error) {
        log.warning(`setConfiguration failed: ${errorText(error)}`, error);
      }
    }
    if (!this.transports.subscriberPrimary) this.transports.negotiate();
    this.transports.data.sender.resumed(response.lastMessageSeq);
    this.events.emit('reconnected');
    this.signalClient.sendQueuedRequests();
  }

  /** Sends the sync state that lets the server pick up the resumed session. */
  async sendSyncState(
    publishTracks: TrackPublishedResponse[] | undefined,
    subscription: UpdateSubscription,
    trackSidsDisabled: string[],
  ): Promise<void> {
    const local = this.transports.subscriber?.peerConnection.localDescription;
    const remote = await this.transports.subscriber?.getRemoteDescription();
    const answer: SessionDescription | undefined = local
      ? toProtoSessionDescription({ type: local.type, sdp: local.sdp })
      : undefined;
    const offer: SessionDescription | undefined = remote ? toProtoSessionDescription(remote) : undefined;
    this.signalClient.sendSyncState({
      answer,
      subscription,
      publishTracks,
      dataChannels: this.transports.data.infos(),
      offer,
      trackSidsDisabled,
      datachannelReceiveStates: this.transports.data.receiveStates(),
    });
  }
}
