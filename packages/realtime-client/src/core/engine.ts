// The engine: owns the signal client, the publisher and subscriber transports and the publisher's
// two data channels. It connects (WebSocket, join, peer connections), routes offers, answers and
// candidates, turns signal events and peer-connection states into engine events, sends and
// receives data packets, and reconnects by itself (resume first, full restart when needed).

import {
  type AddTrackRequest,
  ClientConfigSetting,
  type ClientConfiguration,
  type Codec,
  create,
  type DataChannelInfo,
  DataChannelInfoSchema,
  type DataChannelReceiveState,
  DataChannelReceiveStateSchema,
  type DataPacket,
  DataPacket_Kind,
  DataPacketSchema,
  fromBinary,
  type ICEServer,
  type JoinResponse,
  LeaveRequest_Action,
  lossyDataChannelLabel,
  ReconnectReason,
  type ReconnectResponse,
  RequestResponse_Reason,
  reliableDataChannelLabel,
  type SessionDescription,
  SignalTarget,
  type TrackInfo,
  type TrackPublishedResponse,
  toBinary,
  type UpdateSubscription,
} from '@carevio/protocol';
import type { EngineEvent, SignalEvent } from '../events/base';
import { type EventsEmittable, EventsEmitter, type EventsListener } from '../events/emitter';
import {
  ConnectException,
  ConnectionErrorReason,
  MediaConnectException,
  NegotiationError,
  TrackPublishException,
  UnexpectedConnectionState,
  UnexpectedStateException,
  WebSocketException,
} from '../exceptions';
import { logger } from '../logger';
import { ConnectOptions, RoomOptions } from '../options';
import { Disposable } from '../support/disposable';
import { ConnectivityResult, platform } from '../support/platform';
import type { RegionUrlProvider } from '../support/region-url-provider';
import {
  ClientDisconnectReason,
  ConnectionState,
  DisconnectReason,
  disconnectReasonFromProto,
  EncryptionType,
  Reliability,
} from '../types/enums';
import { type Completer, createCompleter, delay, objectId } from '../utils';
import { sortCodecCapabilities } from './codec-preferences';
import { DataPacketBuffer } from './data-packet-buffer';
import * as ev from './engine-events';
import { iceServerToRtc, toProtoSessionDescription } from './proto-conversions';
import { DEFAULT_RECONNECT_DELAYS_MS, MAX_RECONNECT_ATTEMPTS, reconnectDelayMs } from './reconnect-policy';
import { maskedIceServers, OfferOptions, type RTCConfiguration, RTCIceServer } from './rtc-configuration';
import { SignalClient } from './signal-client';
import * as sig from './signal-events';
import { Transport } from './transport';
import { TTLMap } from './ttl-map';

const log = logger.child('engine');

/** Buffered-amount-low threshold of both publisher channels, in bytes. */
export const DATA_CHANNEL_BUFFER_LOW_THRESHOLD = 2 * 1024 * 1024;

/** Lifetime of a sender's entry in the duplicate table, and the period of its sweep. */
const RECEIVED_SEQUENCE_TTL_MS = 30_000;
const RECEIVED_SEQUENCE_CLEANUP_MS = 15_000;

/**
 * Settings of the engine that are not part of the client's API: they exist so that tests can
 * shorten the reconnect schedule.
 */
export interface EngineInternals {
  /** Delays between reconnect attempts in milliseconds, indexed by the failed attempts so far. */
  readonly reconnectDelaysMs?: readonly number[];
  /** The random source of the schedule's jitter, returning numbers in [0, 1). */
  readonly random?: () => number;
}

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

/** A reconnect attempt that `disconnect` overtook. */
class AttemptCancelled extends Error {
  /**
   * Thrown by attemptReconnect when the disconnect generation has changed, and by resumeConnection
   * and restartConnection when the engine was closed under them. The catch block of
   * attemptReconnect treats it as a quiet end: the attempt count does not rise, no retry is
   * scheduled and no EngineDisconnectedEvent is emitted.
   */
  constructor() {
    super('reconnect attempt cancelled by disconnect');
  }
}

/**
 * An Error becomes its name and message without the stack, so the text fits into one log line;
 * call sites that want the stack pass the error itself to the logger as well.
 */
function errorText(error: unknown): string {
  return String(error);
}

/** The reconnect reason of a peer connection state that ends the connection, or none. */
function brokenConnectionReason(state: RTCPeerConnectionState): ClientDisconnectReason | undefined {
  // The failed state has its own reason because attemptReconnect answers it with a full restart,
  // while closed and disconnected still let the first attempt be a resume. The states new,
  // connecting and connected give undefined, and the callers then leave the reconnect logic alone.
  if (state === 'failed') return ClientDisconnectReason.peerConnectionFailed;
  if (state === 'closed' || state === 'disconnected') return ClientDisconnectReason.peerConnectionClosed;
  return undefined;
}

function reliabilityText(reliability: Reliability): string {
  return `Reliability.${reliability}`;
}

/**
 * Three flags guard the connection state. `closed` blocks new reconnect episodes, `reconnecting`
 * spans a whole episode including the pauses between attempts, and `attemptInProgress` spans one
 * attempt. Methods that await must expect them, and the transport and channel fields, to have
 * changed by the time they continue, which is why several of them read a field again after a wait.
 */
export class Engine extends Disposable implements EventsEmittable<EngineEvent> {
  /**
   * Besides the engine's own events this emitter also carries SignalReconnectedEvent, which
   * _onReconnectResponse emits here once it has handled the response. resumeConnection waits for
   * it on this emitter, not on the signal client's.
   */
  readonly events = new EventsEmitter<EngineEvent>();
  readonly signalClient: SignalClient;

  publisher: Transport | undefined;
  subscriber: Transport | undefined;
  reliableDataChannel: RTCDataChannel | undefined;
  lossyDataChannel: RTCDataChannel | undefined;
  subscriberReliableDataChannel: RTCDataChannel | undefined;
  subscriberLossyDataChannel: RTCDataChannel | undefined;

  /**
   * Set by negotiate and reset by cleanUp, but kept by restartConnection. A resume reads it to
   * decide whether the publisher needs an ICE-restart offer, and a full restart reads it to decide
   * whether the new publisher has to be connected before the restart counts as done.
   */
  publisherNegotiated = false;
  clientConfiguration: ClientConfiguration | undefined;
  url: string | undefined;
  token: string | undefined;
  connectOptions = new ConnectOptions();
  roomOptions = new RoomOptions();
  subscriberPrimary = false;
  connectedServerAddress: string | undefined;
  /**
   * Remembers across attempts that a resume will not do. It is set for example after a
   * NegotiationError or a failed WebSocket or media connection, survives a failed attempt, and is
   * cleared once restartConnection succeeds or cleanUp runs.
   */
  restartOnNextAttempt = false;
  iceServers: RTCIceServer[] = [];

  /**
   * The number of failed attempts so far, which is also the index into the delay schedule. A
   * successful attempt, a SignalConnectedEvent and _clearPendingReconnect set it back to 0.
   */
  reconnectAttempt = 0;
  reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  reconnectStartedAt: Date | undefined;
  readonly maxReconnectAttempts = MAX_RECONNECT_ATTEMPTS;
  attemptInProgress = false;
  /**
   * While this is true, sendDataPacket puts packets into the resend buffer without sending them.
   * It must be false again before _sendDeferredPackets runs, because that method returns early
   * during an episode.
   */
  reconnecting = false;
  closed = false;
  regionUrlProvider: RegionUrlProvider | undefined;

  /**
   * The reliable entry starts as true because nothing has been queued yet, so a first
   * waitForBufferStatusLow does not block. It is refreshed after each direct send, by the
   * channel's low-buffer callback and by the polling loop of that wait.
   */
  readonly bufferLowByReliability: Record<Reliability, boolean> = {
    [Reliability.reliable]: true,
    [Reliability.lossy]: false,
  };
  enabledPublishCodecs: Codec[] | undefined;

  /**
   * Numbering starts at 1 because the receive path takes 0 to mean a packet without a number, and
   * compares with 0 for a sender it has no entry for.
   */
  nextReliableSequence = 1;
  readonly reliableBuffer = new DataPacketBuffer();
  readonly lastReceivedSequences = new TTLMap<string, number>(
    RECEIVED_SEQUENCE_TTL_MS,
    RECEIVED_SEQUENCE_CLEANUP_MS,
  );
  /**
   * The wait shared by concurrent callers of ensurePublisherConnected. It is kept in a field so
   * that _failPublisherConnected can reject it from a state callback or from a restart.
   */
  publisherConnectedCompletion: Completer<void> | undefined;

  private _signalListenerField: EventsListener<SignalEvent> | undefined;
  private readonly _ownListener: EventsListener<EngineEvent>;
  private readonly _reconnectDelaysMs: readonly number[];
  private readonly _random: () => number;
  /** Highest sequence number handed to the reliable channel so far (sent or resent). */
  private _highestSentSequence = 0;
  /** Counts `disconnect` calls, so that an attempt that was running meanwhile stops quietly. */
  private _disconnectGeneration = 0;

  constructor(internals: EngineInternals = {}) {
    super();
    this._reconnectDelaysMs = internals.reconnectDelaysMs ?? DEFAULT_RECONNECT_DELAYS_MS;
    this._random = internals.random ?? Math.random;
    this.signalClient = new SignalClient();
    this._ownListener = this.createListener();
    // Requests queued during the interruption go out after _onReconnectResponse has applied the
    // new configuration and resent the reliable packets, since that method emits the event as its
    // last step.
    this._ownListener.on(sig.SignalReconnectedEvent, () => this.signalClient.sendQueuedRequests());
    this._setUpSignalListeners();
    this.onDispose(async () => {
      // Closing comes first so that a state change or signal loss caused by the teardown below
      // finds handleReconnect switched off. The emitters and listeners are disposed after cleanUp,
      // and the signal client last because cleanUp still uses it.
      this.closed = true;
      await this.cleanUp();
      await this.events.dispose();
      await this._signalListener.dispose();
      await this._ownListener.dispose();
      this.lastReceivedSequences.dispose();
      await this.signalClient.dispose();
    });
  }

  createListener(synchronized = false): EventsListener<EngineEvent> {
    return this.events.createListener(synchronized);
  }

  /** The serialised listener on the signal client through which every signal handler runs. */
  get _signalListener(): EventsListener<SignalEvent> {
    // Created on first use and again after restartConnection has disposed the old listener and
    // cleared the field. The constructor has to assign signalClient before anything reads this
    // getter.
    this._signalListenerField ??= this.signalClient.createListener(true);
    return this._signalListenerField;
  }

  get connectionState(): ConnectionState {
    return this.signalClient.connectionState;
  }

  /** The transport whose connection decides whether the engine is connected. */
  get primary(): Transport | undefined {
    // Undefined until the join has created the transports, and again while a restart or cleanUp
    // has removed them. Callers must therefore handle the missing case.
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
    // The arguments are stored before anything can fail, because resumeConnection and
    // restartConnection connect again with these fields and not with arguments of their own.
    this.url = url;
    this.token = token;
    this.connectOptions = connectOptions;
    this.roomOptions = roomOptions;
    // A call without a provider keeps the present one. restartConnection relies on this, as it
    // calls connect without passing the provider along.
    if (regionUrlProvider) this.regionUrlProvider = regionUrlProvider;
    // Opens the engine again after an earlier disconnect. Code that must respect a disconnect has
    // to check `closed` before calling connect, since the flag is lost here; restartConnection
    // does so just before its call.
    this.closed = false;
    const timeouts = connectOptions.timeouts;
    try {
      await this.signalClient.connect(url, token, connectOptions, roomOptions);
      // _onJoinResponse emits this event as its last step, after it has created the peer
      // connections, so `primary` can be read right after the wait.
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
      // The primary connection may have come up while the join was still being handled. Its state
      // change would then lie in the past and the wait below would run into its time limit, so the
      // current state is looked at first.
      if (this.primary?.peerConnection.connectionState !== 'connected') {
        await this.events.waitFor(ev.EnginePeerStateUpdatedEvent, {
          duration: timeouts.peerConnection,
          filter: (event) => event.isPrimary && event.state === 'connected',
          onTimeout: () => {
            throw new MediaConnectException(
              'Timed out waiting for PeerConnection to connect, please check your network for ice connectivity',
            );
          },
        });
      }
      this.events.emit(ev.EngineConnectedEvent.instance);
    } catch (error) {
      log.fine(`Connect Error ${errorText(error)}`);
      // Inside a reconnect attempt a failed connect is not the end of the session:
      // restartConnection may try another region and attemptReconnect may schedule a retry.
      // Reporting a disconnect is left to them, and the error is rethrown in both cases.
      if (!this.reconnecting && !this.attemptInProgress) {
        this.events.emit(new ev.EngineDisconnectedEvent(DisconnectReason.joinFailure));
      }
      throw error;
    }
  }

  /** The configuration of new peer connections: connect options, server ICE servers, relay policy. */
  private _buildRtcConfiguration(): RTCConfiguration {
    // Built in layers, where later ones win: the caller's configuration, then the ICE servers from
    // the server if there are some, then the relay-only policy if the server demands it. With no
    // server list, the ICE servers of the connect options stay in force.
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
    // An empty list leaves the earlier servers in place, so a reconnect response without ICE
    // servers does not take away those learned at the join.
    if (mapped.length > 0) this.iceServers = mapped;
  }

  private async _onJoinResponse(response: JoinResponse): Promise<void> {
    // Must be stored before the peer connections are created: _createPeerConnections reads it to
    // decide whether to accept channels opened by the server, and it determines which transport
    // counts as primary. The ICE servers and client configuration likewise have to be in place
    // before _buildRtcConfiguration is called.
    this.subscriberPrimary = response.subscriberPrimary;
    this._applyServerIceServers(response.iceServers);
    this.clientConfiguration = response.clientConfiguration;
    log.fine(
      () =>
        `onConnected subscriberPrimary: ${response.subscriberPrimary}, serverVersion: ${response.serverVersion}, ` +
        `iceServers: ${maskedIceServers(this.iceServers)}, forceRelay: ${this._forceRelayText()}`,
    );
    const configuration = this._buildRtcConfiguration();
    // A restart clears both fields before it connects, so its join builds new transports here. If
    // a transport is still present, the join goes on with it.
    if (!this.publisher && !this.subscriber) await this._createPeerConnections(configuration);
    // With the publisher as primary, nothing would connect without an offer now. With the
    // subscriber as primary, the publisher is normally negotiated later, for example when
    // ensurePublisherConnected needs it; fastPublish brings that forward.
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

  private async _createPeerConnections(configuration: RTCConfiguration): Promise<void> {
    // Both transports are created before either field is assigned, so other code does not see a
    // publisher without its subscriber while the second creation is pending.
    const publisher = await Transport.create(this.connectOptions, configuration);
    const subscriber = await Transport.create(this.connectOptions, configuration);
    this.publisher = publisher;
    this.subscriber = subscriber;
    publisher.onNegotiationFailed = (error) => this._onNegotiationFailed(error);

    const pub = publisher.peerConnection;
    this._forwardIce(pub, 'publisher', SignalTarget.PUBLISHER);
    // The callback captures its own transport and hands it on. The handler compares it with the
    // current field, so a late state change of a replaced transport cannot start a reconnect.
    pub.onconnectionstatechange = () => this._onPublisherState(publisher, pub.connectionState);
    publisher.onOffer = (offer) => {
      log.fine('publisher onOffer');
      this.signalClient.sendOffer(offer);
    };

    const sub = subscriber.peerConnection;
    this._forwardIce(sub, 'subscriber', SignalTarget.SUBSCRIBER);
    sub.onconnectionstatechange = () => this._onSubscriberState(subscriber, sub.connectionState);
    sub.ontrack = (event) => this._onTrack(event);
    if (this.subscriberPrimary) sub.ondatachannel = (event) => this._onServerDataChannel(event.channel);

    // Unordered and without retransmission: a lost message stays lost and does not hold up later
    // ones. Both channels are created before the publisher's first offer, so that offer already
    // contains the data section and no further negotiation is needed for them.
    this.lossyDataChannel = this._createPublisherChannel(pub, lossyDataChannelLabel, Reliability.lossy, {
      ordered: false,
      maxRetransmits: 0,
      protocol: 'sctp',
      negotiated: false,
    });
    // Leaving out a retransmit limit makes the channel fully reliable, and `ordered` keeps the
    // sequence numbers rising at the receiver. A receiver that drops numbers at or below the last
    // one accepted depends on that order.
    this.reliableDataChannel = this._createPublisherChannel(
      pub,
      reliableDataChannelLabel,
      Reliability.reliable,
      {
        ordered: true,
        protocol: 'sctp',
        negotiated: false,
      },
    );
  }

  /** Sends the local candidates of `pc` to the server and notes the address once ICE is connected. */
  private _forwardIce(pc: RTCPeerConnection, name: string, target: SignalTarget): void {
    pc.onicecandidate = (event) => {
      // A null candidate marks the end of gathering and has nothing to send.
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

  /**
   * Creates one publisher channel. The stream id is left to the SCTP transport: a non-negotiated
   * channel gets its id from the connection's DTLS role, and a fixed id for both channels would clash.
   */
  private _createPublisherChannel(
    pc: RTCPeerConnection,
    label: string,
    reliability: Reliability,
    init: RTCDataChannelInit,
  ): RTCDataChannel | undefined {
    // A failure is logged and leaves the channel field undefined instead of failing the join.
    // Sending data then ends in an UnexpectedStateException in sendDataPacket.
    try {
      const channel = pc.createDataChannel(label, init);
      // Publisher channels receive too. The event's first argument says whether the publisher is
      // primary and is worked out when the event fires, as is the ready state.
      this._receiveOn(channel, () =>
        this.events.emit(
          new ev.PublisherDataChannelStateUpdatedEvent(
            !this.subscriberPrimary,
            reliability,
            channel.readyState,
          ),
        ),
      );
      channel.bufferedAmountLowThreshold = DATA_CHANNEL_BUFFER_LOW_THRESHOLD;
      channel.onbufferedamountlow = () => {
        // The amount is compared again rather than assuming it is low, because more data may have
        // been queued between the threshold crossing and this callback.
        this.bufferLowByReliability[reliability] =
          channel.bufferedAmount <= channel.bufferedAmountLowThreshold;
      };
      return channel;
    } catch (error) {
      log.severe(`[${objectId(this)}] createDataChannel() did throw ${errorText(error)}`, error);
      return undefined;
    }
  }

  private _onServerDataChannel(channel: RTCDataChannel): void {
    // The label decides which field and which reliability the channel gets. A channel with an
    // unknown label is not wired to the receive path, so its messages go unread.
    let reliability: Reliability;
    if (channel.label === reliableDataChannelLabel) {
      this.subscriberReliableDataChannel = channel;
      reliability = Reliability.reliable;
    } else if (channel.label === lossyDataChannelLabel) {
      this.subscriberLossyDataChannel = channel;
      reliability = Reliability.lossy;
    } else {
      log.warning(`Unknown DC label: ${channel.label}`);
      return;
    }
    log.fine(`Server opened DC label: ${channel.label}`);
    this._receiveOn(channel, () =>
      this.events.emit(
        new ev.SubscriberDataChannelStateUpdatedEvent(
          this.subscriberPrimary,
          reliability,
          channel.readyState,
        ),
      ),
    );
  }

  /** Routes the channel's messages to the receive path and its opening and closing to `onState`. */
  private _receiveOn(channel: RTCDataChannel, onState: () => void): void {
    // _onDCMessage decodes array buffers and views synchronously. Where an implementation delivers
    // blobs by default, messages would otherwise be dropped as not binary.
    channel.binaryType = 'arraybuffer';
    channel.onmessage = (event: MessageEvent) => this._onDCMessage(event.data);
    channel.onopen = onState;
    channel.onclose = onState;
    channel.addEventListener('closing', onState);
  }

  private _onPublisherState(transport: Transport, state: RTCPeerConnectionState): void {
    // Ignores transports that are no longer current. cleanUp and restartConnection clear the field
    // before disposing the transport, so its closing does not look like a failure.
    if (transport !== this.publisher) return;
    const broken = brokenConnectionReason(state);
    // Callers waiting in ensurePublisherConnected are rejected first. Otherwise they would sit out
    // the peer connection time limit although the connection they wait for has already broken.
    if (broken) this._failPublisherConnected();
    this.events.emit(new ev.EnginePublisherPeerStateUpdatedEvent(state, !this.subscriberPrimary));
    log.fine(`publisher connectionState: ${state}`);
    if (broken) void this.handleReconnect(broken, ReconnectReason.RR_PUBLISHER_FAILED);
  }

  private _onSubscriberState(transport: Transport, state: RTCPeerConnectionState): void {
    if (transport !== this.subscriber) return;
    this.events.emit(new ev.EngineSubscriberPeerStateUpdatedEvent(state, this.subscriberPrimary));
    log.fine(`subscriber connectionState: ${state}`);
    const broken = brokenConnectionReason(state);
    if (broken) void this.handleReconnect(broken, ReconnectReason.RR_SUBSCRIBER_FAILED);
  }

  private _onTrack(event: RTCTrackEvent): void {
    log.fine('[WebRTC] pc.onTrack');
    // The track event needs a stream, so a track that arrives without one is logged and dropped.
    const stream = event.streams[0];
    if (!stream) {
      log.severe('received track without mediastream');
      return;
    }
    const added = () => new ev.EngineTrackAddedEvent(event.track, stream, event.receiver);
    stream.addEventListener?.('removetrack', (removed: MediaStreamTrackEvent) =>
      log.fine(`[WebRTC] ${removed.track.id} pc.onRemoveTrack`),
    );
    // A track can arrive before the engine counts as connected. Its event is then held back until
    // EngineConnectedEvent plus ten milliseconds, through a listener of its own that is disposed
    // before the event goes out. While disconnected the track is skipped, and otherwise it is
    // reported at once.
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
    // The listener is serialised, so an offer or candidate arriving right after the join waits
    // until _onJoinResponse has created the transports. This method adds handlers without removing
    // old ones: callers that run it again must cancel them first, or signals would be handled
    // twice.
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
      // One candidate that cannot be added is logged and no more, since the connection may still
      // succeed through others.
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
      // The signal connection is up again, so a later failure starts at the short end of the delay
      // schedule instead of using up the attempts counted before.
      this.reconnectAttempt = 0;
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
      // Later resumes and restarts connect with this field, and handleReconnect copies it to the
      // region provider, so the refreshed token replaces the one given to connect.
      this.token = event.token;
    });
    listener.on(sig.SignalRoomMovedEvent, (event) => {
      log.fine(`[Signal] RoomMoved received, room: ${event.response.room?.name ?? ''}`);
      const sid = event.response.participant?.sid;
      if (sid) this.signalClient.participantSid = sid;
      this.events.emit(new ev.EngineRoomMovedEvent(event.response));
    });
    listener.on(sig.SignalLeaveEvent, (event) => this._onLeave(event));
    listener.on(sig.SignalDisconnectedEvent, async (event) => {
      // Reacts to a plain loss of the socket; an end with another reason, or one after the engine
      // was closed, starts no reconnect.
      if (event.reason !== DisconnectReason.disconnected || this.closed) return;
      // The end of a socket that the engine itself replaced (a running attempt, or a socket that
      // is connected again by now) is not a new failure.
      if (this.attemptInProgress || this.signalClient.connectionState === ConnectionState.connected) return;
      await this.handleReconnect(ClientDisconnectReason.signal, ReconnectReason.RR_SIGNAL_DISCONNECTED);
    });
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
    // The order is fixed by the offer/answer model: the remote offer must be set before an answer
    // can be created, and the answer is set locally before it is sent. A failure after the offer
    // was applied is logged, and no answer goes out unless both later steps succeed.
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
    // Regions reported with the leave are stored before the branches below, so a reconnect that
    // follows can already choose among them.
    if (event.regions && this.regionUrlProvider) {
      log.fine('updating regions');
      this.regionUrlProvider.setServerReportedRegions(event.regions);
    }
    if (event.action === LeaveRequest_Action.RESUME) {
      this.restartOnNextAttempt = false;
      await this.handleReconnect(ClientDisconnectReason.leaveReconnect);
    } else if (event.action === LeaveRequest_Action.RECONNECT || event.canReconnect) {
      this.restartOnNextAttempt = true;
      await this.handleReconnect(ClientDisconnectReason.leaveReconnect);
    } else {
      // The signal client is torn down before disconnect is called, because disconnect sends a
      // leave and returns early, without cleaning up, while that client is still connected.
      await this.signalClient.cleanUp();
      this.restartOnNextAttempt = false;
      await this.disconnect(disconnectReasonFromProto(event.reason));
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Negotiation and publishing

  /** Asks the publisher for a new offer. */
  async negotiate(): Promise<void> {
    // Without a publisher this does nothing. The offer is not ready when the call returns: it
    // reaches the server through the publisher's onOffer callback. An error thrown at once takes
    // the same path as one reported later, into _onNegotiationFailed.
    if (!this.publisher) return;
    this.publisherNegotiated = true;
    try {
      this.publisher.negotiate();
    } catch (error) {
      this._onNegotiationFailed(error);
    }
  }

  private _onNegotiationFailed(error: unknown): void {
    if (error instanceof NegotiationError) this.restartOnNextAttempt = true;
    void this.handleReconnect(ClientDisconnectReason.negotiationFailed, ReconnectReason.RR_UNKNOWN);
  }

  /** Makes sure the publisher peer connection is connected; concurrent callers share one wait. */
  async ensurePublisherConnected(): Promise<void> {
    const pending = this.publisherConnectedCompletion;
    // A caller that finds an unfinished wait joins it, so several packets sent at the same time
    // lead to one negotiation.
    if (pending && !pending.isCompleted) return pending.promise;
    const current = createCompleter<void>();
    // A wait nobody else shares must not surface as an unhandled rejection.
    current.promise.catch(() => undefined);
    this.publisherConnectedCompletion = current;
    try {
      await this._checkPublisherConnected(current);
      current.complete();
    } catch (error) {
      current.completeError(error);
    }
    // _failPublisherConnected may have cleared the field meanwhile, and another caller may have
    // stored a new wait in it. The comparison keeps this call from erasing that newer wait.
    if (this.publisherConnectedCompletion === current) this.publisherConnectedCompletion = undefined;
    return current.promise;
  }

  /** `broken` is the shared wait, which fails as soon as the publisher breaks (`_failPublisherConnected`). */
  private async _checkPublisherConnected(broken: Completer<void>): Promise<void> {
    const publisher = this.publisher;
    if (!publisher) throw new UnexpectedConnectionState('publisher is closed');
    const state = publisher.peerConnection.connectionState;
    if (state === 'connected') return;
    log.fine('Publisher is not connected...');
    // In the state connecting an offer is already being worked on, so the code just waits. In
    // other states, such as new, nothing would happen without a fresh negotiation.
    if (state !== 'connecting') await this.negotiate();
    log.fine('Waiting for publisher to ice-connect...');
    const connected = this.events.waitFor(ev.EnginePublisherPeerStateUpdatedEvent, {
      duration: this.connectOptions.timeouts.peerConnection,
      filter: (event) => event.state === 'connected',
    });
    // If `broken` fails first, the race is over but this wait still runs and rejects at its time
    // limit. The empty handler keeps that late rejection from surfacing as unhandled.
    connected.catch(() => undefined);
    await Promise.race([connected, broken.promise]);
  }

  private _failPublisherConnected(): void {
    const pending = this.publisherConnectedCompletion;
    pending?.completeError(
      new ConnectException('Publisher connection reset', ConnectionErrorReason.InternalError),
    );
    this.publisherConnectedCompletion = undefined;
  }

  /**
   * Announces a local track to the server and returns the server's track info. A refusal of the
   * request (a RequestResponse that names it) fails at once instead of at the time limit.
   */
  async addTrack(request: AddTrackRequest): Promise<TrackInfo> {
    const result = createCompleter<TrackInfo>();
    const failed = () => new TrackPublishException('Failed to publish track');
    // Both listeners are installed before the request is sent, so a quick reply cannot slip past.
    // They compare the request's cid, which keeps the answers of tracks published at the same time
    // apart.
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
    // Ends the wait when no answer arrives, including the case where a full restart has cancelled
    // both listeners in the meantime.
    const timer = setTimeout(() => result.completeError(failed()), this.connectOptions.timeouts.publish);
    try {
      this.signalClient.sendAddTrack(request);
      return await result.promise;
    } finally {
      // Runs after success, refusal and timeout alike, and also when sendAddTrack throws, so
      // neither the timer nor the listeners outlive the call.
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
    // The codec is recorded on the caller's track object, and just for video; an audio track keeps
    // whatever value it had.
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
    // Set before the sender is returned, so the preference is in place when the caller goes on to
    // negotiate this transceiver.
    await this.setPreferredCodec(transceiver, 'video', codec);
    return transceiver.sender;
  }

  /** Puts the publishing codec first in the transceiver's codec preferences. */
  async setPreferredCodec(
    transceiver: RTCRtpTransceiver,
    kind: 'audio' | 'video',
    codec: string,
  ): Promise<void> {
    // Receiver capabilities are used although the transceiver sends, because setCodecPreferences
    // checks its list against what the platform can receive. If the platform reports none, an
    // empty list is used.
    const capabilities = platform().media.getRtpReceiverCapabilities(kind)?.codecs ?? [];
    log.fine(() => `get capabilities ${capabilities.map((c) => c.mimeType).join(', ')}`);
    const ordered = sortCodecCapabilities(capabilities, codec);
    // A platform that rejects the list keeps its own codec order, and publishing goes on with
    // that.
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
    // The entries of a stats report come in no guaranteed order, so the loop just collects pairs
    // and remote candidates and the lookup follows afterwards. For example, a transport entry
    // naming pair P1 leads to P1's remoteCandidateId R7, and the text stored for R7 is the result.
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
          // Fallback for platforms whose transport entry does not name the pair. A transport entry
          // met later in the loop still takes precedence, since it overwrites the id.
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
      // An unknown address does not overwrite the last known one.
      if (address !== undefined) this.connectedServerAddress = address;
    } catch (error) {
      log.warning(`could not get connected server address ${errorText(error)}`, error);
    }
  }

  dataChannelInfo(): DataChannelInfo[] {
    const infos: DataChannelInfo[] = [];
    for (const channel of [this.reliableDataChannel, this.lossyDataChannel]) {
      // The id stays null until the connection has assigned a stream to the channel, and the
      // server could not match an entry without one.
      if (channel && channel.id !== null && channel.id !== -1) {
        infos.push(create(DataChannelInfoSchema, { label: channel.label, id: channel.id }));
      }
    }
    return infos;
  }

  // ---------------------------------------------------------------------------------------------
  // Disconnecting

  async disconnect(reason: DisconnectReason = DisconnectReason.clientInitiated): Promise<void> {
    this.closed = true;
    // `closed` alone would not tell a running attempt about this call, because a later connect
    // sets it back to false. The attempt compares the counter value it started with, and any
    // difference means that it was overtaken.
    this._disconnectGeneration++;
    // Emitted before the first await so that waitForBufferStatusLow, which listens for it, can end
    // instead of waiting on a channel that may not drain again.
    this.events.emit(ev.EngineClosingEvent.instance);
    // With a live signal connection this call just sends the leave. Clean-up and
    // EngineDisconnectedEvent follow from the second call, which _onLeave makes when a leave
    // arrives that asks for no reconnect.
    if (this.signalClient.connectionState === ConnectionState.connected) {
      await this.signalClient.sendLeave();
      return;
    }
    // True while an attempt is scheduled but has not begun, as the timer callback clears
    // reconnectTimer when it fires. An attempt that is already running is stopped through the
    // generation counter instead.
    if (this.reconnectStartedAt !== undefined && this.reconnectTimer !== undefined) {
      log.fine('disconnect: Cancel the reconnection processing!');
      await this.signalClient.cleanUp();
      await this._signalListener.cancelAll();
      this._clearPendingReconnect();
      // The signal handlers stay installed for a later connect.
      this._setUpSignalListeners();
    }
    await this.cleanUp();
    this.events.emit(new ev.EngineDisconnectedEvent(reason));
  }

  async cleanUp(): Promise<void> {
    log.fine(`[${objectId(this)}] cleanUp()`);
    const publisher = this.publisher;
    // The field is cleared before the disposal is awaited. State changes reported while the
    // transport closes then fail the identity check in _onPublisherState and cannot start a
    // reconnect; the subscriber is handled the same way.
    this.publisher = undefined;
    await publisher?.dispose();
    this.publisherNegotiated = false;
    const subscriber = this.subscriber;
    this.subscriber = undefined;
    await subscriber?.dispose();
    await this.signalClient.cleanUp();
    this.restartOnNextAttempt = false;
    this.attemptInProgress = false;
    // Numbering, the highest sent number, the resend buffer and the duplicate table belong to one
    // session and are reset together. Resetting the numbers while keeping old packets would leave
    // numbers in the buffer that new packets use again.
    this.nextReliableSequence = 1;
    this._highestSentSequence = 0;
    this.reliableBuffer.clear();
    this.lastReceivedSequences.clear();
    this.reconnecting = false;
    this._clearPendingReconnect();
  }

  private _clearPendingReconnect(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    // The attempt count and start time go together with the timer, so the next failure begins a
    // new episode with its own start time.
    this.reconnectAttempt = 0;
    this.reconnectStartedAt = undefined;
  }

  // ---------------------------------------------------------------------------------------------
  // Data channel messaging

  /** Numbers, encodes, buffers and sends a data packet on the publisher's reliable channel. */
  async sendDataPacket(packet: DataPacket): Promise<void> {
    // Taken before the first await, so calls made at the same time get distinct numbers in the
    // order of the calls. The number is written into the caller's packet, which is encoded right
    // away; changes made to the packet during the waits below do not reach the wire.
    const sequence = this.nextReliableSequence++;
    packet.sequence = sequence;
    const message = toBinary(DataPacketSchema, packet);
    // With the subscriber as primary, a connected engine says nothing about the publisher, which
    // may not have been negotiated yet. The connection is brought up first, then the channel may
    // still need time to open.
    if (this.subscriberPrimary) {
      await this.ensurePublisherConnected();
      if (this.reliableDataChannel?.readyState !== 'open') {
        log.fine(`Waiting for data channel ${reliabilityText(Reliability.reliable)} to open...`);
        await this.events.waitFor(ev.PublisherDataChannelStateUpdatedEvent, {
          duration: this.connectOptions.timeouts.peerConnection,
          filter: (event) => event.type === Reliability.reliable,
        });
      }
    }
    // Read after the waits, because a full restart may have replaced the channel in the meantime.
    const channel = this.reliableDataChannel;
    if (!channel) {
      const reliability = packet.kind === DataPacket_Kind.RELIABLE ? Reliability.reliable : Reliability.lossy;
      throw new UnexpectedStateException(`Data channel for ${reliabilityText(reliability)} is null`);
    }
    // Buffered before the check below, so that a packet deferred during a reconnect is kept for
    // _resendReliableMessagesForResume or _sendDeferredPackets.
    this.reliableBuffer.push({ data: message, sequence });
    if (this.reconnecting) {
      log.fine('Deferring data packet send during reconnection (will resend when resumed)');
      return;
    }
    log.fine(() => `sendDataPacket(label:${channel.label}, sequence:${sequence})`);
    channel.send(message);
    // Deferred packets return before this line, so their numbers stay above the mark. That is how
    // _sendDeferredPackets recognises them.
    this._highestSentSequence = Math.max(this._highestSentSequence, sequence);
    this.bufferLowByReliability[Reliability.reliable] =
      channel.bufferedAmount <= channel.bufferedAmountLowThreshold;
    // What has left the channel's send buffer is trimmed. With packets of 400, 300 and 300 bytes
    // and 500 bytes still buffered, the first goes, as the other 600 exceed 500; the second stays,
    // as 300 would not. Packets of 300 and 300 bytes remain.
    this.reliableBuffer.alignBufferedAmount(channel.bufferedAmount);
  }

  /**
   * Undefined means that there is no channel, which differs from false, a channel with too much
   * queued. The value comes from the channel itself, not from the stored flag.
   */
  isBufferStatusLow(): boolean | undefined {
    const channel = this.reliableDataChannel;
    if (!channel) return undefined;
    return channel.bufferedAmount <= channel.bufferedAmountLowThreshold;
  }

  /** Returns once the reliable channel's send buffer is low, or the engine is closing. */
  async waitForBufferStatusLow(): Promise<void> {
    if (this.isBufferStatusLow() === true) return;
    let ended = false;
    const listener = this.createListener();
    listener.once(ev.EngineClosingEvent, () => {
      ended = true;
    });
    try {
      // Checks about every ten milliseconds. The loop ends through the flag, which the channel's
      // callback, a send or the check below can set, or through the closing event.
      while (!ended && !this.bufferLowByReliability[Reliability.reliable]) {
        await delay(10);
        // Not every WebRTC implementation calls back when the buffer has drained (@roamhq/wrtc
        // does not): look at the channel too, or a sender would wait for ever.
        const channel = this.reliableDataChannel;
        if (channel && channel.bufferedAmount <= channel.bufferedAmountLowThreshold) {
          this.bufferLowByReliability[Reliability.reliable] = true;
        }
      }
    } finally {
      await listener.dispose();
    }
  }

  _publisherDataChannelState(): RTCDataChannelState {
    return this.reliableDataChannel?.readyState ?? 'closed';
  }

  /** The receive path of all four channels. */
  _onDCMessage(message: unknown): void {
    if (typeof message === 'string') {
      log.warning('Data message is not binary');
      return;
    }
    let bytes: Uint8Array;
    // A view may cover just part of a larger buffer, so its offset and length are passed on.
    // Decoding the whole underlying buffer would read bytes that do not belong to the message.
    if (message instanceof ArrayBuffer) bytes = new Uint8Array(message);
    else if (ArrayBuffer.isView(message))
      bytes = new Uint8Array(message.buffer, message.byteOffset, message.byteLength);
    else {
      log.warning('Data message is not binary');
      return;
    }
    let packet: DataPacket;
    // A message that cannot be decoded is dropped here, so the exception does not escape into the
    // channel's event handler and later messages are still handled.
    try {
      packet = fromBinary(DataPacketSchema, bytes);
    } catch (error) {
      log.warning(`could not decode data packet: ${errorText(error)}`);
      return;
    }
    if (packet.value.case === 'encryptedPacket') {
      log.warning('Received encrypted packet but E2EE not set up');
      return;
    }
    // A resend after a resume can deliver a packet twice, so numbered reliable packets are checked
    // per sender. If the last accepted number is 5, packets 4 and 5 are dropped, while 7 is
    // accepted even if 6 was not seen, and the mark moves to 7. Lossy and unnumbered packets skip
    // the check.
    if (packet.kind === DataPacket_Kind.RELIABLE && packet.sequence > 0) {
      const sid = this._reliableParticipantKey(packet);
      if (sid !== undefined) {
        const last = this.lastReceivedSequences.get(sid) ?? 0;
        if (packet.sequence <= last) {
          log.fine(
            `Ignoring duplicate or out-of-order packet: sequence=${packet.sequence}, lastReceived=${last}, participantSid=${sid}`,
          );
          return;
        }
        this.lastReceivedSequences.set(sid, packet.sequence);
      } else {
        log.fine('Reliable packet without participant SID, skipping dedupe');
      }
    }
    this._emitDataPacket(packet);
  }

  /**
   * Without a sender id there is no counter to compare with. The packet is then delivered
   * unchecked, because dropping it would lose data.
   */
  private _reliableParticipantKey(packet: DataPacket): string | undefined {
    if (packet.participantSid) return packet.participantSid;
    log.fine(
      `Reliable packet missing participant SID (identity: ${packet.participantIdentity}), skipping dedupe handling`,
    );
    return undefined;
  }

  private _emitDataPacket(packet: DataPacket): void {
    const identity = packet.participantIdentity;
    const payload = packet.value;
    switch (payload.case) {
      case 'speaker':
        this.events.emit(new ev.EngineActiveSpeakersUpdateEvent(payload.value.speakers));
        break;
      case 'user':
        this.events.emit(new ev.EngineDataPacketReceivedEvent(payload.value, packet.kind, identity));
        break;
      case 'transcription':
        this.events.emit(new ev.EngineTranscriptionReceivedEvent(payload.value, identity));
        break;
      case 'sipDtmf':
        this.events.emit(new ev.EngineSipDtmfReceivedEvent(payload.value, identity));
        break;
      case 'rpcRequest':
        this.events.emit(new ev.EngineRPCRequestReceivedEvent(payload.value, identity));
        break;
      case 'rpcResponse':
        this.events.emit(new ev.EngineRPCResponseReceivedEvent(payload.value, identity));
        break;
      case 'rpcAck':
        this.events.emit(new ev.EngineRPCAckReceivedEvent(payload.value, identity));
        break;
      case 'streamHeader':
        // Stream events state that there is no encryption; encrypted packets were already turned
        // away in _onDCMessage and do not get here.
        this.events.emit(new ev.EngineDataStreamHeaderEvent(payload.value, identity, EncryptionType.kNone));
        break;
      case 'streamChunk':
        this.events.emit(new ev.EngineDataStreamChunkEvent(payload.value, identity, EncryptionType.kNone));
        break;
      case 'streamTrailer':
        this.events.emit(new ev.EngineDataStreamTrailerEvent(payload.value, identity, EncryptionType.kNone));
        break;
      default:
        log.warning(`Unknown data packet type: ${payload.case ?? 'none'}`);
    }
  }

  /** Sends again the buffered packets the server did not receive before the connection broke. */
  async _resendReliableMessagesForResume(lastMessageSeq: number): Promise<void> {
    log.fine(`Resending reliable messages from sequence ${lastMessageSeq}`);
    const channel = this.reliableDataChannel;
    if (!channel) {
      log.warning('Reliable data channel is null, cannot resend messages');
      return;
    }
    // The server reports the last number it has. With packets 4 to 8 in the buffer and a report of
    // 5, packets 4 and 5 are removed and 6, 7 and 8 are sent. These stay in the buffer afterwards,
    // so another break can send them again.
    this.reliableBuffer.popToSequence(lastMessageSeq);
    const packets = this.reliableBuffer.getAll();
    if (packets.length === 0) {
      log.fine('No reliable messages to resend');
      return;
    }
    log.fine(`Resending ${packets.length} reliable messages`);
    this._sendBuffered(channel, packets);
  }

  private _sendBuffered(
    channel: RTCDataChannel,
    packets: readonly { data: Uint8Array; sequence: number }[],
  ): void {
    for (const packet of packets) {
      try {
        channel.send(packet.data as Uint8Array<ArrayBuffer>);
        // A resend can hand over numbers below the mark, so the maximum is taken: sending 6 again
        // after 7 has gone out leaves the mark at 7. A send that throws does not move it, and the
        // loop goes on with the next packet.
        this._highestSentSequence = Math.max(this._highestSentSequence, packet.sequence);
        log.fine(`Resent reliable message with sequence ${packet.sequence}`);
      } catch (error) {
        log.warning(`Failed to resend reliable message ${packet.sequence}: ${errorText(error)}`);
      }
    }
  }

  /**
   * After an episode ends, sends the packets that were deferred after the resend (or, after a full
   * restart, all deferred ones): they were never handed to a channel, so none is sent twice.
   */
  private _sendDeferredPackets(): void {
    const channel = this.reliableDataChannel;
    if (!channel) return;
    if (channel.readyState !== 'open') {
      // A new channel after a full restart may open only after the restart has completed.
      channel.addEventListener('open', () => this._sendDeferredPackets(), { once: true });
      return;
    }
    // The open event can arrive when a new episode has already begun. The packets then stay in the
    // buffer, and this method is called again when that episode ends well.
    if (this.reconnecting) return;
    // If the resend covered numbers up to 9, the mark is 9; a packet numbered 10 that was buffered
    // afterwards, while the resume was still waiting for its connection, is picked here and 9 is
    // not repeated.
    const deferred = this.reliableBuffer.getAll().filter((p) => p.sequence > this._highestSentSequence);
    if (deferred.length === 0) return;
    log.fine(`Sending ${deferred.length} reliable messages deferred during reconnection`);
    this._sendBuffered(channel, deferred);
  }

  /** The last accepted sequence number per sender, for the sync state. */
  _dataChannelReceiveStates(): DataChannelReceiveState[] {
    return this.lastReceivedSequences
      .liveEntries()
      .map(([publisherSid, lastSeq]) => create(DataChannelReceiveStateSchema, { publisherSid, lastSeq }));
  }

  // ---------------------------------------------------------------------------------------------
  // Reconnection

  /** Starts or continues a reconnect episode by scheduling the next attempt. */
  async handleReconnect(
    clientReason: ClientDisconnectReason,
    reconnectReason?: ReconnectReason,
  ): Promise<void> {
    if (this.closed) {
      log.fine('handleReconnect: engine is closed, skip');
      return;
    }
    log.info(
      `onDisconnected state:ConnectionState.${this.signalClient.connectionState} reason:${clientReason}`,
    );
    // Set at once and not when the attempt starts, so packets sent during the delay are deferred
    // too.
    this.reconnecting = true;
    if (this.reconnectAttempt === 0) this.reconnectStartedAt = new Date();
    // The limit counts failed attempts. When the count reaches maxReconnectAttempts, the other
    // branch closes the engine for good.
    if (this.reconnectAttempt < this.maxReconnectAttempts) {
      const delayMs = reconnectDelayMs(this.reconnectAttempt, this._reconnectDelaysMs, this._random);
      // The event counts from 1 while the field counts from 0: with no failures so far it
      // announces attempt 1.
      this.events.emit(
        new ev.EngineAttemptReconnectEvent(this.reconnectAttempt + 1, this.maxReconnectAttempts, delayMs),
      );
      // A broken connection often reports itself several times, through the socket and both
      // transports. Each call replaces the pending timer, so one attempt follows, with the reason
      // given last.
      if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
      if (this.token !== undefined && this.regionUrlProvider) this.regionUrlProvider.token = this.token;
      log.fine(`WebSocket reconnecting in ${delayMs} ms, retry times ${this.reconnectAttempt}`);
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = undefined;
        void this.attemptReconnect(clientReason, reconnectReason);
      }, delayMs);
    } else {
      log.info('reconnectAttempts exceeded, disconnecting...');
      // Closed before the clean-up, so that failures reported during the teardown cannot open
      // another episode.
      this.closed = true;
      await this.cleanUp();
      this.events.emit(new ev.EngineDisconnectedEvent(DisconnectReason.reconnectAttemptsExceeded));
    }
  }

  /** One reconnect attempt: a resume, or a full restart when one is needed. */
  async attemptReconnect(
    clientReason: ClientDisconnectReason,
    reconnectReason?: ReconnectReason,
  ): Promise<void> {
    // One attempt runs at a time. A timer that fires during a running attempt ends here, and the
    // running attempt schedules its own retry if it fails.
    if (this.closed || this.attemptInProgress) return;
    if (
      this.clientConfiguration?.resumeConnection === ClientConfigSetting.DISABLED ||
      clientReason === ClientDisconnectReason.leaveReconnect ||
      clientReason === ClientDisconnectReason.negotiationFailed ||
      clientReason === ClientDisconnectReason.peerConnectionFailed
    ) {
      // Stays set after a failed attempt. Retries come with the reason reconnectRetry, which is
      // not in the list above, and still restart because of this flag.
      this.restartOnNextAttempt = true;
    }
    this.attemptInProgress = true;
    const generation = this._disconnectGeneration;
    try {
      // Without a network an attempt would be wasted. The wait lasts up to ten times the
      // connection time limit, and running out of time counts as one failed attempt.
      if (!(await this.signalClient.networkIsAvailable())) {
        log.fine('no internet connection, waiting...');
        await this.signalClient.events.waitFor(sig.SignalConnectivityChangedEvent, {
          duration: this.connectOptions.timeouts.connection * 10,
          filter: (event) => !event.state.includes(ConnectivityResult.none),
          onTimeout: () => {
            throw new ConnectException(
              'attemptReconnect: Timed out waiting for SignalConnectivityChangedEvent',
              ConnectionErrorReason.Timeout,
            );
          },
        });
      }
      if (this.restartOnNextAttempt) await this.restartConnection();
      else await this.resumeConnection(clientReason, reconnectReason);
      // A disconnect may have run during the awaits above even though they ended well. Throwing
      // here leads to the cancel branch, which tears down what the attempt has opened.
      if (generation !== this._disconnectGeneration) throw new AttemptCancelled();
      // State changes during the attempt may have scheduled another one through handleReconnect.
      // The connection works now, so that timer is cancelled.
      if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
      this.reconnectAttempt = 0;
      this.reconnectStartedAt = undefined;
      this.reconnecting = false;
      // This is the call that delivers deferred packets after a full restart. After a resume,
      // resumeConnection has already made it, and the highest sent number keeps those packets from
      // going out again.
      this._sendDeferredPackets();
    } catch (error) {
      if (generation !== this._disconnectGeneration || error instanceof AttemptCancelled) {
        // `disconnect` ran meanwhile and has cleaned up; drop what this attempt may have opened.
        log.fine('attemptReconnect: cancelled by disconnect');
        this.attemptInProgress = false;
        await this.cleanUp();
        return;
      }
      log.warning(`attemptReconnect failed: ${errorText(error)}`);
      this.reconnectAttempt++;
      // After a failed socket or a media connection that did not come up, the next attempt builds
      // everything anew instead of resuming.
      if (error instanceof WebSocketException || error instanceof MediaConnectException) {
        this.restartOnNextAttempt = true;
      }
      // This error, thrown for example when the publisher is gone, ends the episode without a
      // retry: the engine cleans up and reports a disconnect. Other errors go back to
      // handleReconnect, which schedules the next attempt or gives up.
      if (error instanceof UnexpectedConnectionState) {
        log.fine('attemptReconnect: disconnecting...');
        this.attemptInProgress = false;
        await this.cleanUp();
        this.events.emit(new ev.EngineDisconnectedEvent(DisconnectReason.disconnected));
      } else {
        // Cleared before handleReconnect is called, so the next attempt is not turned away by the
        // check at the start of this method.
        this.attemptInProgress = false;
        void this.handleReconnect(ClientDisconnectReason.reconnectRetry);
      }
    } finally {
      this.attemptInProgress = false;
    }
  }

  /** Resumes: signal reconnect, ICE restart, and the wait for the primary connection. */
  async resumeConnection(
    clientReason: ClientDisconnectReason,
    reconnectReason?: ReconnectReason,
  ): Promise<void> {
    if (this.closed) return;
    this.events.emit(ev.EngineResumingEvent.instance);
    // Listening begins before connect is called, because the reconnect response may be handled
    // while connect is still pending and the event would be missed. The iceRestart limit therefore
    // also covers the time connect takes.
    const reconnected = this.events.waitFor(sig.SignalReconnectedEvent, {
      duration: this.connectOptions.timeouts.iceRestart,
      onTimeout: () => {
        throw new ConnectException(
          'resumeConnection: Timed out waiting for SignalReconnectedEvent',
          ConnectionErrorReason.Timeout,
        );
      },
    });
    // Settled here too, so that a failed connect does not leave it unobserved.
    reconnected.catch(() => undefined);
    if (this.closed) throw new AttemptCancelled();
    await this.signalClient.connect(
      this.url ?? '',
      this.token ?? '',
      this.connectOptions,
      this.roomOptions,
      true,
      reconnectReason,
    );
    await reconnected;
    log.fine(`resumeConnection: reason: ${clientReason}`);
    // By now _onReconnectResponse has applied the new ICE servers, so the restart offer gathers
    // candidates with them. A publisher that was not negotiated has no connection to restart.
    if (this.publisherNegotiated && this.publisher) {
      log.fine('resumeConnection: negotiating publisher...');
      await this.publisher.createAndSendOffer(new OfferOptions({ iceRestart: true }));
    }
    const primary = this.primary;
    // If just the socket was lost, the peer connection may have stayed up. No state change would
    // follow then, so the code waits only when it is not connected. A timeout throws
    // MediaConnectException, which makes the next attempt a full restart.
    const connected = primary?.peerConnection.connectionState === 'connected';
    log.fine(`resumeConnection: primary is connected: ${connected}`);
    if (!connected) {
      if (this.subscriber) this.subscriber.restartingIce = true;
      log.fine('resumeConnection: Waiting for primary to connect...');
      await this.events.waitFor(ev.EnginePeerStateUpdatedEvent, {
        duration: this.connectOptions.timeouts.peerConnection,
        filter: (event) => event.isPrimary && event.state === 'connected',
        onTimeout: () => {
          throw new MediaConnectException(
            'resumeConnection: Timed out waiting for EnginePeerStateUpdatedEvent',
          );
        },
      });
      log.fine('resumeConnection: primary connected');
    }
    // Reset before the next two steps: _sendDeferredPackets would return early otherwise, and
    // packets sent by handlers of EngineResumedEvent would be deferred.
    this.reconnecting = false;
    this._sendDeferredPackets();
    this.events.emit(ev.EngineResumedEvent.instance);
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
    // The existing connections are kept and get the new servers for their next gathering. A
    // connection that refuses the configuration is logged, and the resume goes on.
    for (const transport of [this.publisher, this.subscriber]) {
      try {
        transport?.peerConnection.setConfiguration(configuration);
      } catch (error) {
        log.warning(`setConfiguration failed: ${errorText(error)}`, error);
      }
    }
    if (!this.subscriberPrimary) await this.negotiate();
    await this._resendReliableMessagesForResume(response.lastMessageSeq);
    // Comes last because it releases resumeConnection, which goes on to the ICE restart, and
    // triggers the sending of queued requests. Both should find the configuration applied and the
    // resend done.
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
    // The server makes the offers for the subscriber, so the local description is the answer and
    // the remote one the offer. Either is left undefined if that connection has not been
    // negotiated.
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

  /** Full restart: new transports and channels, a fresh join, possibly at another region. */
  async restartConnection(regionUrl?: string): Promise<void> {
    if (this.closed) return;
    this.events.emit(ev.EngineFullRestartingEvent.instance);
    try {
      if (this.signalClient.connectionState === ConnectionState.connected) await this.signalClient.cleanUp();
      // The transports are replaced without cleanUp, so sequence numbers and the resend buffer
      // survive, and packets deferred during the episode can go out on the new channel with the
      // numbers they already have.
      const publisher = this.publisher;
      this.publisher = undefined;
      await publisher?.dispose();
      // The old publisher's state changes are ignored from here on, so callers waiting for it must
      // be rejected explicitly or they would wait until the time limit.
      this._failPublisherConnected();
      const subscriber = this.subscriber;
      this.subscriber = undefined;
      await subscriber?.dispose();
      this.reliableDataChannel = undefined;
      this.lossyDataChannel = undefined;
      this.subscriberReliableDataChannel = undefined;
      this.subscriberLossyDataChannel = undefined;
      // Cancelling and disposing the old listener and clearing the field makes the getter create a
      // new one. Handlers installed by others on the old listener, such as those of addTrack, end
      // here as well.
      await this._signalListener.cancelAll();
      await this._signalListener.dispose();
      this._signalListenerField = undefined;
      this._setUpSignalListeners();
      // Must stand before connect, which sets `closed` back to false and would otherwise undo a
      // disconnect that came during the awaits above.
      if (this.closed) throw new AttemptCancelled();
      await this.connect(
        regionUrl ?? this.url ?? '',
        this.token ?? '',
        this.connectOptions,
        this.roomOptions,
      );
      // A session that was publishing needs its publisher back before the restart is announced.
      // The new transport may not have been negotiated by the join, and ensurePublisherConnected
      // makes up for that.
      if (this.publisherNegotiated) await this.ensurePublisherConnected();
      this.restartOnNextAttempt = false;
      this.regionUrlProvider?.resetAttempts();
      this.events.emit(ev.EngineRestartedEvent.instance);
    } catch (error) {
      // A cancelled restart must not move on to another region.
      if (error instanceof AttemptCancelled) throw error;
      const next = await this._nextRegionUrl();
      // Each failure asks for one more region and recurses, so a single reconnect attempt can work
      // through several of them. When none is left, the provider's attempts are reset and the
      // error of the last region tried is thrown.
      if (next !== undefined) {
        await this.restartConnection(next);
        return;
      }
      this.regionUrlProvider?.resetAttempts();
      throw error;
    }
  }

  private async _nextRegionUrl(): Promise<string | undefined> {
    const provider = this.regionUrlProvider;
    if (!provider) return undefined;
    // A failed region lookup counts as having no further region, so the caller reports the
    // connection error that started the search and not the lookup error.
    try {
      return await provider.getNextBestRegionUrl();
    } catch (error) {
      log.warning(`could not get the next region: ${errorText(error)}`);
      return undefined;
    }
  }
}
