// The engine composes the signal client (signal/), the transports with the data path on them
// (rtc/transports.ts) and the reconnection built with both (rtc/reconnection.ts). It connects
// (WebSocket, join, peer connections), routes the server's offers, answers and candidates to the
// transports, and emits what it originates: connection, data, rejoined after a restart.

import {
  type AddTrackRequest,
  ClientConfigSetting,
  type ClientConfiguration,
  type Codec,
  type DataChannelInfo,
  type DataChannelReceiveState,
  type DataPacket,
  type ICEServer,
  type JoinResponse,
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
import type { EngineEvent, SignalEvent } from './events/base';
import { type EventsEmittable, EventsEmitter, type EventsListener } from './events/emitter';
import {
  ConnectException,
  ConnectionErrorReason,
  MediaConnectException,
  NegotiationError,
  TrackPublishException,
  UnexpectedConnectionState,
} from './exceptions';
import { logger } from './logger';
import { ConnectOptions, RoomOptions } from './options';
import { sortCodecCapabilities } from './rtc/codec-preferences';
import * as ev from './rtc/engine-events';
import { MAX_RECONNECT_ATTEMPTS } from './rtc/reconnect-policy';
import { type ReconnectHost, Reconnection, type ReconnectSchedule } from './rtc/reconnection';
import { Transports } from './rtc/transports';
import { iceServerToRtc, toProtoSessionDescription } from './signal/proto-conversions';
import { SignalClient } from './signal/signal-client';
import * as sig from './signal/signal-events';
import { Disposable } from './support/disposable';
import { ConnectivityResult, platform } from './support/platform';
import type { RegionUrlProvider } from './support/region-url-provider';
import {
  ClientDisconnectReason,
  ConnectionState,
  DisconnectReason,
  disconnectReasonFromProto,
} from './types/enums';
import { maskedIceServers, type PeerConnectionConfiguration, RTCIceServer } from './types/rtc-configuration';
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

export class Engine extends Disposable implements EventsEmittable<EngineEvent> {
  readonly events = new EventsEmitter<EngineEvent>();
  readonly signalClient: SignalClient;

  /** Publisher, subscriber and the data path on them. */
  readonly transports: Transports;

  clientConfiguration: ClientConfiguration | undefined;
  url: string | undefined;
  token: string | undefined;
  connectOptions = new ConnectOptions();
  roomOptions = new RoomOptions();
  iceServers: RTCIceServer[] = [];
  readonly maxReconnectAttempts = MAX_RECONNECT_ATTEMPTS;
  regionUrlProvider: RegionUrlProvider | undefined;
  enabledPublishCodecs: Codec[] | undefined;

  private _signalListenerField: EventsListener<SignalEvent> | undefined;
  private readonly _ownListener: EventsListener<EngineEvent>;
  private readonly _reconnection: Reconnection;

  constructor(internals: EngineInternals = {}) {
    super();
    this.signalClient = new SignalClient();
    this.transports = new Transports(this.signalClient, this.events, {
      broken: (reason, reconnectReason) => void this.handleReconnect(reason, reconnectReason),
      negotiationFailed: (error) => this._onNegotiationFailed(error),
    });
    this._reconnection = new Reconnection(
      this.signalClient,
      this.transports,
      this._reconnectHost(),
      internals,
    );
    this._ownListener = this.createListener();
    this._ownListener.on(sig.SignalReconnectedEvent, () => this.signalClient.sendQueuedRequests());
    this._setUpSignalListeners();
    this.onDispose(async () => {
      this._reconnection.close();
      await this.cleanUp();
      await this.events.dispose();
      await this._signalListener.dispose();
      await this._ownListener.dispose();
      this.transports.data.dispose();
      await this.signalClient.dispose();
    });
  }

  private _reconnectHost(): ReconnectHost {
    const engine = this;
    return {
      get events() {
        return engine.events;
      },
      get url() {
        return engine.url;
      },
      get token() {
        return engine.token;
      },
      get regionUrlProvider() {
        return engine.regionUrlProvider;
      },
      get resumeDisabled() {
        return engine.clientConfiguration?.resumeConnection === ClientConfigSetting.DISABLED;
      },
      get timeouts() {
        return engine.connectOptions.timeouts;
      },
      cleanUp: () => this.cleanUp(),
      dropTransports: () => this._dropTransports(),
      reconnectSignal: (reason) =>
        this.signalClient.connect(
          this.url ?? '',
          this.token ?? '',
          this.connectOptions,
          this.roomOptions,
          true,
          reason,
        ),
      join: (url) => this._join(url),
      waitForPrimaryConnected: (timeoutText) => this._waitForPrimaryConnected(timeoutText),
    };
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

  get reliableDataChannel(): RTCDataChannel | undefined {
    return this.transports.data.reliable;
  }

  get lossyDataChannel(): RTCDataChannel | undefined {
    return this.transports.data.lossy;
  }

  createListener(synchronized = false): EventsListener<EngineEvent> {
    return this.events.createListener(synchronized);
  }

  /** The serialised listener on the signal client through which every signal handler runs. */
  get _signalListener(): EventsListener<SignalEvent> {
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
    connectOptions: ConnectOptions = new ConnectOptions(),
    roomOptions: RoomOptions = new RoomOptions(),
    regionUrlProvider?: RegionUrlProvider,
  ): Promise<void> {
    this.url = url;
    this.token = token;
    this.connectOptions = connectOptions;
    this.roomOptions = roomOptions;
    if (regionUrlProvider) this.regionUrlProvider = regionUrlProvider;
    this._reconnection.open();
    await this._join(url);
  }

  /** The join of `connect`, also the one of a full restart. */
  private async _join(url: string): Promise<void> {
    const timeouts = this.connectOptions.timeouts;
    try {
      await this.signalClient.connect(url, this.token ?? '', this.connectOptions, this.roomOptions);
      await this.events.waitFor(ev.EngineJoinResponseEvent, {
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
        await this._waitForPrimaryConnected(
          'Timed out waiting for PeerConnection to connect, please check your network for ice connectivity',
        );
      }
      this.events.emit(ev.EngineConnectedEvent.instance);
    } catch (error) {
      log.fine(`Connect Error ${errorText(error)}`);
      if (!this.reconnecting) {
        this.events.emit(new ev.EngineDisconnectedEvent(DisconnectReason.joinFailure));
      }
      throw error;
    }
  }

  /** Waits up to the peer-connection time limit for the primary connection to connect. */
  private async _waitForPrimaryConnected(timeoutText: string): Promise<void> {
    await this.events.waitFor(ev.EnginePeerStateUpdatedEvent, {
      duration: this.connectOptions.timeouts.peerConnection,
      filter: (event) => event.isPrimary && event.state === 'connected',
      onTimeout: () => {
        throw new MediaConnectException(timeoutText);
      },
    });
  }

  /** The configuration of new peer connections: connect options, server ICE servers, relay policy. */
  private _buildRtcConfiguration(): PeerConnectionConfiguration {
    let configuration = this.connectOptions.rtcConfiguration;
    if (this.iceServers.length > 0) configuration = configuration.copyWith({ iceServers: this.iceServers });
    if (this.clientConfiguration?.forceRelay === ClientConfigSetting.ENABLED) {
      configuration = configuration.copyWith({ iceTransportPolicy: 'relay' });
    }
    return configuration;
  }

  private _applyServerIceServers(servers: readonly ICEServer[]): void {
    const mapped = servers.map((server) => {
      const { username, credential } = iceServerToRtc(server);
      return new RTCIceServer({ urls: server.urls, username, credential });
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
    this.events.emit(new ev.EngineJoinResponseEvent(response));
  }

  private _forceRelayText(): string {
    const setting = this.clientConfiguration?.forceRelay ?? ClientConfigSetting.UNSET;
    return ClientConfigSetting[setting] ?? String(setting);
  }

  // ---------------------------------------------------------------------------------------------
  // Signal routing

  private _setUpSignalListeners(): void {
    const listener = this._signalListener;
    listener.on(sig.SignalJoinResponseEvent, (event) => this._onJoinResponse(event.response));
    listener.on(sig.SignalReconnectResponseEvent, (event) => this._onReconnectResponse(event.response));
    listener.on(sig.SignalOfferEvent, (event) => this._onServerOffer(event.sd));
    listener.on(sig.SignalAnswerEvent, async (event) => {
      if (!this.transports.publisher) return;
      log.fine(`received answer (type: ${event.sd.type})`);
      await this.transports.publisher.setRemoteDescription(event.sd);
    });
    listener.on(sig.SignalTrickleEvent, async (event) => {
      if (!this.transports.publisher || !this.transports.subscriber) {
        log.warning('Received SignalTrickleEvent but publisher or subscriber was null.');
        return;
      }
      log.fine(`got ICE candidate from peer (target: ${SignalTarget[event.target]})`);
      try {
        if (event.target === SignalTarget.SUBSCRIBER)
          await this.transports.subscriber.addIceCandidate(event.candidate);
        else if (event.target === SignalTarget.PUBLISHER)
          await this.transports.publisher.addIceCandidate(event.candidate);
      } catch (error) {
        log.warning(`[${objectId(this)}] addIceCandidate() failed with error: ${errorText(error)}`, error);
      }
    });
    listener.on(sig.SignalConnectingEvent, () => {
      log.fine('Signal connecting');
      this.events.emit(ev.EngineConnectingEvent.instance);
    });
    listener.on(sig.SignalReconnectingEvent, () => {
      log.fine('Signal reconnecting');
      this.events.emit(ev.EngineReconnectingEvent.instance);
    });
    listener.on(sig.SignalConnectedEvent, () => {
      log.fine('Signal connected');
      this._reconnection.signalConnected();
      this.events.emit(ev.EngineConnectedEvent.instance);
    });
    listener.on(sig.SignalLocalTrackSubscribedEvent, (event) =>
      this.events.emit(new ev.EngineLocalTrackSubscribedEvent(event.trackSid)),
    );
    listener.on(sig.SignalRequestResponseEvent, (event) =>
      this.events.emit(new ev.EngineRequestResponseEvent(event.response)),
    );
    listener.on(sig.SignalTokenUpdatedEvent, (event) => {
      log.fine('Server refreshed the token');
      this.token = event.token;
    });
    listener.on(sig.SignalRoomMovedEvent, (event) => {
      log.fine(`[Signal] RoomMoved received, room: ${event.response.room?.name ?? ''}`);
      const sid = event.response.participant?.sid;
      if (sid) this.signalClient.participantSid = sid;
      this.events.emit(new ev.EngineRoomMovedEvent(event.response));
    });
    listener.on(sig.SignalLeaveEvent, (event) => this._onLeave(event));
    listener.on(sig.SignalConnectivityChangedEvent, (event) => this._onNetworkChanged(event));
    listener.on(sig.SignalDisconnectedEvent, async (event) => {
      if (event.reason !== DisconnectReason.disconnected || this.closed) return;
      // The end of a socket that the engine itself replaced (a running attempt, or a socket that
      // is connected again by now) is not a new failure.
      if (
        this._reconnection.state === 'attempting' ||
        this.signalClient.connectionState === ConnectionState.connected
      )
        return;
      await this.handleReconnect(ClientDisconnectReason.signal, ReconnectReason.RR_SIGNAL_DISCONNECTED);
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
  private async _onNetworkChanged(event: sig.SignalConnectivityChangedEvent): Promise<void> {
    if (event.oldState.length === 0 || event.state.length === 0) return;
    if (event.state.includes(ConnectivityResult.none)) return;
    if (this.closed || this.reconnecting || this.signalClient.connectionState !== ConnectionState.connected)
      return;
    log.info(
      `network changed to [${event.state.join(', ')}]${event.addressesChanged ? ' with new addresses' : ''}, resuming on it`,
    );
    await this.handleReconnect(ClientDisconnectReason.signal, ReconnectReason.RR_SUBSCRIBER_FAILED);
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

  private async _onLeave(event: sig.SignalLeaveEvent): Promise<void> {
    log.fine(
      `[Signal] Leave received, action: ${LeaveRequest_Action[event.action]}, reason: ${event.reason}`,
    );
    if (event.regions && this.regionUrlProvider) {
      log.fine('updating regions');
      this.regionUrlProvider.setServerReportedRegions(event.regions);
    }
    if (event.action === LeaveRequest_Action.RESUME) {
      this._reconnection.restartOnNextAttempt = false;
      await this.handleReconnect(ClientDisconnectReason.leaveReconnect);
    } else if (event.action === LeaveRequest_Action.RECONNECT || event.canReconnect) {
      this._reconnection.restartOnNextAttempt = true;
      await this.handleReconnect(ClientDisconnectReason.leaveReconnect);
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
    void this.handleReconnect(ClientDisconnectReason.negotiationFailed, ReconnectReason.RR_UNKNOWN);
  }

  /**
   * Announces a local track to the server and returns the server's track info. A refusal of the
   * request (a RequestResponse that names it) fails at once instead of at the time limit.
   */
  async addTrack(request: AddTrackRequest): Promise<TrackInfo> {
    const result = createCompleter<TrackInfo>();
    const failed = () => new TrackPublishException('Failed to publish track');
    const cancelPublished = this._signalListener.on(
      sig.SignalLocalTrackPublishedEvent,
      (event) => (event.track ? result.complete(event.track) : result.completeError(failed())),
      (event) => event.cid === request.cid,
    );
    const cancelRefused = this._signalListener.on(
      sig.SignalRequestResponseEvent,
      (event) => {
        const { reason, message } = event.response;
        const reasonText = RequestResponse_Reason[reason] ?? String(reason);
        result.completeError(
          new TrackPublishException(`Failed to publish track: ${reasonText} - ${message}`),
        );
      },
      (event) =>
        event.response.reason !== RequestResponse_Reason.OK &&
        event.response.request.case === 'addTrack' &&
        event.response.request.value.cid === request.cid,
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

  dataChannelInfo(): DataChannelInfo[] {
    return this.transports.data.infos();
  }

  // ---------------------------------------------------------------------------------------------
  // Disconnecting

  async disconnect(reason: DisconnectReason = DisconnectReason.clientInitiated): Promise<void> {
    this._reconnection.close(ev.EngineClosingEvent.instance);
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
    this.events.emit(new ev.EngineDisconnectedEvent(reason));
  }

  async cleanUp(): Promise<void> {
    log.fine(`[${objectId(this)}] cleanUp()`);
    await this.transports.close();
    await this.signalClient.cleanUp();
    this._reconnection.reset();
  }

  /** Before the fresh join of a full restart: no signal socket, transports, channels or handlers. */
  private async _dropTransports(): Promise<void> {
    if (this.signalClient.connectionState === ConnectionState.connected) await this.signalClient.cleanUp();
    await this.transports.dropForRestart();
    await this._signalListener.cancelAll();
    await this._signalListener.dispose();
    this._signalListenerField = undefined;
    this._setUpSignalListeners();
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

  /** The receive path of all four channels. */
  _onDCMessage(message: unknown): void {
    this.transports.data.onMessage(message);
  }

  /** Sends again the buffered packets the server did not receive before the connection broke. */
  async _resendReliableMessagesForResume(lastMessageSeq: number): Promise<void> {
    this.transports.data.sender.resumed(lastMessageSeq);
  }

  /** The last accepted sequence number per sender, for the sync state. */
  _dataChannelReceiveStates(): DataChannelReceiveState[] {
    return this.transports.data.receiveStates();
  }

  // ---------------------------------------------------------------------------------------------
  // Reconnection

  // The schedule, the attempts, the resume and the full restart are `Reconnection`'s.

  /** Starts or continues a reconnect episode by scheduling the next attempt. */
  handleReconnect(clientReason: ClientDisconnectReason, reconnectReason?: ReconnectReason): Promise<void> {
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
    const configuration = this._buildRtcConfiguration().toMap() as globalThis.RTCConfiguration;
    for (const transport of [this.transports.publisher, this.transports.subscriber]) {
      try {
        transport?.peerConnection.setConfiguration(configuration);
      } catch (error) {
        log.warning(`setConfiguration failed: ${errorText(error)}`, error);
      }
    }
    if (!this.transports.subscriberPrimary) this.transports.negotiate();
    await this._resendReliableMessagesForResume(response.lastMessageSeq);
    this.events.emit(sig.SignalReconnectedEvent.instance);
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
      dataChannels: this.dataChannelInfo(),
      offer,
      trackSidsDisabled,
      datachannelReceiveStates: this._dataChannelReceiveStates(),
    });
  }
}
