// The engine: owns the signal client, the publisher and subscriber transports and the publisher's
// two data channels. It connects (WebSocket, join, peer connections), routes offers, answers and
// candidates and turns signal events and peer-connection states into engine events. The data
// path is `DataChannels` (data-channels.ts), the automatic reconnection `Reconnection`
// (reconnection.ts); the engine's methods of both hand over to them.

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
import { DataChannels, type DataChannelsHost } from './rtc/data-channels';
import * as ev from './rtc/engine-events';
import { MAX_RECONNECT_ATTEMPTS } from './rtc/reconnect-policy';
import { type ReconnectHost, Reconnection, type ReconnectSchedule } from './rtc/reconnection';
import { Transport } from './rtc/transport';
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
import { type Completer, createCompleter, delay, errorText, objectId } from './utils';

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

/** The reconnect reason of a peer connection state that ends the connection, or none. */
function brokenConnectionReason(state: RTCPeerConnectionState): ClientDisconnectReason | undefined {
  if (state === 'failed') return ClientDisconnectReason.peerConnectionFailed;
  if (state === 'closed' || state === 'disconnected') return ClientDisconnectReason.peerConnectionClosed;
  return undefined;
}

export class Engine extends Disposable implements EventsEmittable<EngineEvent> {
  readonly events = new EventsEmitter<EngineEvent>();
  readonly signalClient: SignalClient;

  publisher: Transport | undefined;
  subscriber: Transport | undefined;

  publisherNegotiated = false;
  clientConfiguration: ClientConfiguration | undefined;
  url: string | undefined;
  token: string | undefined;
  connectOptions = new ConnectOptions();
  roomOptions = new RoomOptions();
  subscriberPrimary = false;
  connectedServerAddress: string | undefined;
  iceServers: RTCIceServer[] = [];
  readonly maxReconnectAttempts = MAX_RECONNECT_ATTEMPTS;
  regionUrlProvider: RegionUrlProvider | undefined;
  enabledPublishCodecs: Codec[] | undefined;

  private _signalListenerField: EventsListener<SignalEvent> | undefined;
  private readonly _ownListener: EventsListener<EngineEvent>;
  private readonly _data: DataChannels;
  private readonly _reconnection: Reconnection;
  private _publisherConnected: Completer<void> | undefined;

  constructor(internals: EngineInternals = {}) {
    super();
    this._data = new DataChannels(this._dataHost());
    this._reconnection = new Reconnection(this._reconnectHost(), internals);
    this.signalClient = new SignalClient();
    this._ownListener = this.createListener();
    this._ownListener.on(sig.SignalReconnectedEvent, () => this.signalClient.sendQueuedRequests());
    this._setUpSignalListeners();
    this.onDispose(async () => {
      this._reconnection.close();
      await this.cleanUp();
      await this.events.dispose();
      await this._signalListener.dispose();
      await this._ownListener.dispose();
      this._data.dispose();
      await this.signalClient.dispose();
    });
  }

  private _dataHost(): DataChannelsHost {
    const engine = this;
    return {
      get events() {
        return engine.events;
      },
      get subscriberPrimary() {
        return engine.subscriberPrimary;
      },
      get timeouts() {
        return engine.connectOptions.timeouts;
      },
      ensurePublisherConnected: () => this.ensurePublisherConnected(),
    };
  }

  private _reconnectHost(): ReconnectHost {
    const engine = this;
    return {
      get events() {
        return engine.events;
      },
      get signalClient() {
        return engine.signalClient;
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
      get publisherNegotiated() {
        return engine.publisherNegotiated;
      },
      get publisher() {
        return engine.publisher;
      },
      get subscriber() {
        return engine.subscriber;
      },
      get primary() {
        return engine.primary;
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
      ensurePublisherConnected: () => this.ensurePublisherConnected(),
      deferSends: () => this._data.sender.defer(),
      sendDeferredPackets: () => this._data.sender.live(),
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
    return this._data.reliable;
  }

  get lossyDataChannel(): RTCDataChannel | undefined {
    return this._data.lossy;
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

  /** The transport whose connection decides whether the engine is connected. */
  get primary(): Transport | undefined {
    return this.subscriberPrimary ? this.subscriber : this.publisher;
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
      if (this.primary?.peerConnection.connectionState !== 'connected') {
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
    this.subscriberPrimary = response.subscriberPrimary;
    this._applyServerIceServers(response.iceServers);
    this.clientConfiguration = response.clientConfiguration;
    log.fine(
      () =>
        `onConnected subscriberPrimary: ${response.subscriberPrimary}, serverVersion: ${response.serverVersion}, ` +
        `iceServers: ${maskedIceServers(this.iceServers)}, forceRelay: ${this._forceRelayText()}`,
    );
    const configuration = this._buildRtcConfiguration();
    if (!this.publisher && !this.subscriber) await this._createPeerConnections(configuration);
    if (!this.subscriberPrimary || response.fastPublish) {
      this.enabledPublishCodecs = response.enabledPublishCodecs;
      await this.negotiate();
    }
    this.events.emit(new ev.EngineJoinResponseEvent(response));
  }

  private _forceRelayText(): string {
    const setting = this.clientConfiguration?.forceRelay ?? ClientConfigSetting.UNSET;
    return ClientConfigSetting[setting] ?? String(setting);
  }

  private async _createPeerConnections(configuration: PeerConnectionConfiguration): Promise<void> {
    const publisher = await Transport.create(this.connectOptions, configuration);
    const subscriber = await Transport.create(this.connectOptions, configuration);
    this.publisher = publisher;
    this.subscriber = subscriber;
    publisher.onNegotiationFailed = (error) => this._onNegotiationFailed(error);

    const pub = publisher.peerConnection;
    this._forwardIce(pub, 'publisher', SignalTarget.PUBLISHER);
    pub.onconnectionstatechange = () => this._onPeerState(publisher, pub.connectionState);
    publisher.onOffer = (offer) => {
      log.fine('publisher onOffer');
      this.signalClient.sendOffer(offer);
    };

    const sub = subscriber.peerConnection;
    this._forwardIce(sub, 'subscriber', SignalTarget.SUBSCRIBER);
    sub.onconnectionstatechange = () => this._onPeerState(subscriber, sub.connectionState);
    sub.ontrack = (event) => this._onTrack(event);
    if (this.subscriberPrimary) sub.ondatachannel = (event) => this._data.acceptServerChannel(event.channel);
    this._data.createPublisherChannels(pub);
  }

  /** Sends the local candidates of `pc` to the server and notes the address once ICE is connected. */
  private _forwardIce(pc: RTCPeerConnection, name: string, target: SignalTarget): void {
    pc.onicecandidate = (event) => {
      if (!event.candidate) return;
      log.fine(`${name} onIceCandidate`);
      this.signalClient.sendIceCandidate(event.candidate.toJSON(), target);
    };
    pc.oniceconnectionstatechange = () => {
      const state = pc.iceConnectionState;
      log.fine(`${name} iceConnectionState: ${state}`);
      // The handler reads the state when it runs: ICE often moves on from connected to completed
      // before the handler of the first change has run, and completed is connected too.
      if (state === 'connected' || state === 'completed') void this._updateConnectedAddress(pc);
    };
  }

  /** A connection state of the current publisher or subscriber: an event, and a reconnect when broken. */
  private _onPeerState(transport: Transport, state: RTCPeerConnectionState): void {
    const isPublisher = transport === this.publisher;
    if (!isPublisher && transport !== this.subscriber) return;
    const broken = brokenConnectionReason(state);
    if (broken && isPublisher) this._failPublisherConnected();
    this.events.emit(
      isPublisher
        ? new ev.EnginePublisherPeerStateUpdatedEvent(state, !this.subscriberPrimary)
        : new ev.EngineSubscriberPeerStateUpdatedEvent(state, this.subscriberPrimary),
    );
    log.fine(`${isPublisher ? 'publisher' : 'subscriber'} connectionState: ${state}`);
    if (broken) {
      const reason = isPublisher ? ReconnectReason.RR_PUBLISHER_FAILED : ReconnectReason.RR_SUBSCRIBER_FAILED;
      void this.handleReconnect(broken, reason);
    }
  }

  private _onTrack(event: RTCTrackEvent): void {
    log.fine('[WebRTC] pc.onTrack');
    const stream = event.streams[0];
    if (!stream) {
      log.severe('received track without mediastream');
      return;
    }
    const added = () => new ev.EngineTrackAddedEvent(event.track, stream, event.receiver);
    stream.addEventListener?.('removetrack', (removed: MediaStreamTrackEvent) =>
      log.fine(`[WebRTC] ${removed.track.id} pc.onRemoveTrack`),
    );
    const state = this.signalClient.connectionState;
    if (state === ConnectionState.connecting || state === ConnectionState.reconnecting) {
      const listener = this.createListener();
      listener.once(ev.EngineConnectedEvent, async () => {
        await delay(10);
        await listener.dispose();
        this.events.emit(added());
      });
    } else if (state === ConnectionState.disconnected) {
      log.warning('skipping incoming track after Room disconnected');
    } else {
      this.events.emit(added());
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Signal routing

  private _setUpSignalListeners(): void {
    const listener = this._signalListener;
    listener.on(sig.SignalJoinResponseEvent, (event) => this._onJoinResponse(event.response));
    listener.on(sig.SignalReconnectResponseEvent, (event) => this._onReconnectResponse(event.response));
    listener.on(sig.SignalOfferEvent, (event) => this._onServerOffer(event.sd));
    listener.on(sig.SignalAnswerEvent, async (event) => {
      if (!this.publisher) return;
      log.fine(`received answer (type: ${event.sd.type})`);
      await this.publisher.setRemoteDescription(event.sd);
    });
    listener.on(sig.SignalTrickleEvent, async (event) => {
      if (!this.publisher || !this.subscriber) {
        log.warning('Received SignalTrickleEvent but publisher or subscriber was null.');
        return;
      }
      log.fine(`got ICE candidate from peer (target: ${SignalTarget[event.target]})`);
      try {
        if (event.target === SignalTarget.SUBSCRIBER) await this.subscriber.addIceCandidate(event.candidate);
        else if (event.target === SignalTarget.PUBLISHER)
          await this.publisher.addIceCandidate(event.candidate);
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
    const subscriber = this.subscriber;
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

  /** Asks the publisher for a new offer. */
  async negotiate(): Promise<void> {
    if (!this.publisher) return;
    this.publisherNegotiated = true;
    try {
      this.publisher.negotiate();
    } catch (error) {
      this._onNegotiationFailed(error);
    }
  }

  private _onNegotiationFailed(error: unknown): void {
    if (error instanceof NegotiationError) this._reconnection.restartOnNextAttempt = true;
    void this.handleReconnect(ClientDisconnectReason.negotiationFailed, ReconnectReason.RR_UNKNOWN);
  }

  /** Makes sure the publisher peer connection is connected; concurrent callers share one wait. */
  async ensurePublisherConnected(): Promise<void> {
    const pending = this._publisherConnected;
    if (pending && !pending.isCompleted) return pending.promise;
    const current = createCompleter<void>();
    // A wait nobody else shares must not surface as an unhandled rejection.
    current.promise.catch(() => undefined);
    this._publisherConnected = current;
    try {
      await this._checkPublisherConnected(current);
      current.complete();
    } catch (error) {
      current.completeError(error);
    }
    if (this._publisherConnected === current) this._publisherConnected = undefined;
    return current.promise;
  }

  /** `broken` is the shared wait, which fails as soon as the publisher breaks (`_failPublisherConnected`). */
  private async _checkPublisherConnected(broken: Completer<void>): Promise<void> {
    const publisher = this.publisher;
    if (!publisher) throw new UnexpectedConnectionState('publisher is closed');
    const state = publisher.peerConnection.connectionState;
    if (state === 'connected') return;
    log.fine('Publisher is not connected...');
    if (state !== 'connecting') await this.negotiate();
    log.fine('Waiting for publisher to ice-connect...');
    const connected = this.events.waitFor(ev.EnginePublisherPeerStateUpdatedEvent, {
      duration: this.connectOptions.timeouts.peerConnection,
      filter: (event) => event.state === 'connected',
    });
    connected.catch(() => undefined);
    await Promise.race([connected, broken.promise]);
  }

  private _failPublisherConnected(): void {
    const pending = this._publisherConnected;
    pending?.completeError(
      new ConnectException('Publisher connection reset', ConnectionErrorReason.InternalError),
    );
    this._publisherConnected = undefined;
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
    if (!this.publisher) throw new UnexpectedConnectionState('publisher is closed');
    const mediaTrack = track.mediaStreamTrack;
    if (mediaTrack.kind === 'video' && publishOptions.videoCodec !== undefined) {
      track.codec = publishOptions.videoCodec;
    }
    return this.publisher.peerConnection.addTransceiver(mediaTrack, {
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
    if (!this.publisher) throw new UnexpectedConnectionState('publisher is closed');
    const transceiver = this.publisher.peerConnection.addTransceiver(simulcastTrack.mediaStreamTrack, {
      direction: 'sendonly',
      ...(encodings ? { sendEncodings: encodings } : {}),
    });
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
  // Connected address, data channel infos

  /** "address:port" of the selected remote candidate of the peer connection, or none. */
  async getConnectedAddress(peerConnection: RTCPeerConnection): Promise<string | undefined> {
    const report = await peerConnection.getStats();
    let selectedPairId: string | undefined;
    const pairs = new Map<string, { remoteCandidateId?: string }>();
    const candidates = new Map<string, string>();
    report.forEach((stats: Record<string, unknown> & { id: string; type: string }) => {
      switch (stats.type) {
        case 'transport':
          selectedPairId = (stats.selectedCandidatePairId as string | undefined) ?? selectedPairId;
          break;
        case 'candidate-pair':
          if (selectedPairId === undefined && stats.selected === true) selectedPairId = stats.id;
          pairs.set(stats.id, stats as { remoteCandidateId?: string });
          break;
        case 'remote-candidate':
          candidates.set(
            stats.id,
            `${(stats.address as string | undefined) ?? ''}:${(stats.port as number) ?? 0}`,
          );
          break;
      }
    });
    if (selectedPairId === undefined) return undefined;
    const pair = pairs.get(selectedPairId);
    if (!pair?.remoteCandidateId) return undefined;
    return candidates.get(pair.remoteCandidateId);
  }

  private async _updateConnectedAddress(peerConnection: RTCPeerConnection): Promise<void> {
    try {
      const address = await this.getConnectedAddress(peerConnection);
      log.fine(`Connected address: ${address}`);
      if (address !== undefined) this.connectedServerAddress = address;
    } catch (error) {
      log.warning(`could not get connected server address ${errorText(error)}`, error);
    }
  }

  dataChannelInfo(): DataChannelInfo[] {
    return this._data.infos();
  }

  // ---------------------------------------------------------------------------------------------
  // Disconnecting

  async disconnect(reason: DisconnectReason = DisconnectReason.clientInitiated): Promise<void> {
    this._reconnection.close(ev.EngineClosingEvent.instance);
    this._data.sender.close();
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
    await this._disposeTransports();
    this.publisherNegotiated = false;
    await this.signalClient.cleanUp();
    this._data.reset();
    this._reconnection.reset();
  }

  /** Disposes and forgets both transports. */
  private async _disposeTransports(): Promise<void> {
    const publisher = this.publisher;
    this.publisher = undefined;
    await publisher?.dispose();
    const subscriber = this.subscriber;
    this.subscriber = undefined;
    await subscriber?.dispose();
  }

  /** Before the fresh join of a full restart: no signal socket, transports, channels or handlers. */
  private async _dropTransports(): Promise<void> {
    if (this.signalClient.connectionState === ConnectionState.connected) await this.signalClient.cleanUp();
    this._failPublisherConnected();
    await this._disposeTransports();
    this._data.forgetChannels();
    await this._signalListener.cancelAll();
    await this._signalListener.dispose();
    this._signalListenerField = undefined;
    this._setUpSignalListeners();
  }

  // ---------------------------------------------------------------------------------------------
  // Data channel messaging (data-channels.ts)

  /** Numbers, encodes, buffers and sends a data packet on the publisher's reliable channel. */
  sendDataPacket(packet: DataPacket): Promise<void> {
    return this._data.sender.send(packet);
  }

  isBufferStatusLow(): boolean | undefined {
    return this._data.sender.isBufferStatusLow();
  }

  /** Returns once the reliable channel's send buffer is low, or the engine is closing. */
  waitForBufferStatusLow(): Promise<void> {
    return this._data.sender.waitForLow();
  }

  /** The receive path of all four channels. */
  _onDCMessage(message: unknown): void {
    this._data.onMessage(message);
  }

  /** Sends again the buffered packets the server did not receive before the connection broke. */
  async _resendReliableMessagesForResume(lastMessageSeq: number): Promise<void> {
    this._data.sender.resumed(lastMessageSeq);
  }

  /** The last accepted sequence number per sender, for the sync state. */
  _dataChannelReceiveStates(): DataChannelReceiveState[] {
    return this._data.receiveStates();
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
    for (const transport of [this.publisher, this.subscriber]) {
      try {
        transport?.peerConnection.setConfiguration(configuration);
      } catch (error) {
        log.warning(`setConfiguration failed: ${errorText(error)}`, error);
      }
    }
    if (!this.subscriberPrimary) await this.negotiate();
    await this._resendReliableMessagesForResume(response.lastMessageSeq);
    this.events.emit(sig.SignalReconnectedEvent.instance);
  }

  /** Sends the sync state that lets the server pick up the resumed session. */
  async sendSyncState(
    publishTracks: TrackPublishedResponse[] | undefined,
    subscription: UpdateSubscription,
    trackSidsDisabled: string[],
  ): Promise<void> {
    const local = this.subscriber?.peerConnection.localDescription;
    const remote = await this.subscriber?.getRemoteDescription();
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
