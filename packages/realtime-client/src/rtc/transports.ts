// The two peer connections of a session and the data path on them: the publisher (the client
// offers) and the subscriber (the server offers), their ICE candidates to the signal client,
// their states as engine events, the tracks the subscriber receives, and the publisher's
// connection on demand. Built with the signal client and the engine's events; it reports a
// broken connection or a failed negotiation to the one that reconnects.

import { ReconnectReason, SignalTarget } from '@carevio/protocol';
import type { MapEmitter } from '../events/event-map';
import {
  ConnectException,
  ConnectionErrorReason,
  MediaConnectException,
  UnexpectedConnectionState,
} from '../exceptions';
import { logger } from '../logger';
import { type ConnectOptions, defaultConnectOptions } from '../options';
import type { SignalClient } from '../signal/signal-client';
import { ClientDisconnectReason, ConnectionState } from '../types/enums';
import type { PeerConnectionConfiguration } from '../types/rtc-configuration';
import { type Completer, createCompleter, delay, errorText } from '../utils';
import { DataChannels } from './data-channels';
import type { EngineEvents } from './engine-events';
import { Transport } from './transport';

const log = logger.child('engine');

/** What the transports report to the one that reconnects. */
export interface TransportsReports {
  /** A connection broke (failed, closed or disconnected). */
  broken(reason: ClientDisconnectReason, reconnectReason: ReconnectReason): void;
  /** The publisher could not negotiate. */
  negotiationFailed(error: unknown): void;
}

/** The reconnect reason of a peer connection state that ends the connection, or none. */
function brokenConnectionReason(state: RTCPeerConnectionState): ClientDisconnectReason | undefined {
  if (state === 'failed') return ClientDisconnectReason.peerConnectionFailed;
  if (state === 'closed' || state === 'disconnected') return ClientDisconnectReason.peerConnectionClosed;
  return undefined;
}

export class Transports {
  publisher: Transport | undefined;
  subscriber: Transport | undefined;
  /** Whether the subscriber connection is the primary one (the publisher connects on demand). */
  subscriberPrimary = false;
  /** Whether the publisher has been asked to negotiate since the session began. */
  publisherNegotiated = false;
  /** "address:port" of the server's end of the last connection whose ICE connected. */
  connectedServerAddress: string | undefined;
  /** The data path on the publisher's channels and the subscriber's. */
  readonly data: DataChannels;

  private connectOptions: ConnectOptions = defaultConnectOptions;
  private publisherConnected: Completer<void> | undefined;

  constructor(
    private readonly signal: SignalClient,
    private readonly events: MapEmitter<EngineEvents>,
    private readonly reports: TransportsReports,
  ) {
    const transports = this;
    this.data = new DataChannels({
      events,
      get subscriberPrimary() {
        return transports.subscriberPrimary;
      },
      get timeouts() {
        return transports.connectOptions.timeouts;
      },
      ensurePublisherConnected: () => this.ensurePublisherConnected(),
    });
  }

  /** The transport whose connection decides whether the engine is connected. */
  get primary(): Transport | undefined {
    return this.subscriberPrimary ? this.subscriber : this.publisher;
  }

  /** Creates both connections and the publisher's channels. */
  async create(connectOptions: ConnectOptions, configuration: PeerConnectionConfiguration): Promise<void> {
    this.connectOptions = connectOptions;
    const publisher = await Transport.create(connectOptions, configuration);
    const subscriber = await Transport.create(connectOptions, configuration);
    this.publisher = publisher;
    this.subscriber = subscriber;
    publisher.onNegotiationFailed = (error) => this.reports.negotiationFailed(error);

    const pub = publisher.peerConnection;
    this.forwardIce(pub, 'publisher', SignalTarget.PUBLISHER);
    pub.onconnectionstatechange = () => this.onPeerState(publisher, pub.connectionState);
    publisher.onOffer = (offer) => {
      log.fine('publisher onOffer');
      this.signal.sendOffer(offer);
    };

    const sub = subscriber.peerConnection;
    this.forwardIce(sub, 'subscriber', SignalTarget.SUBSCRIBER);
    sub.onconnectionstatechange = () => this.onPeerState(subscriber, sub.connectionState);
    sub.ontrack = (event) => this.onTrack(event);
    if (this.subscriberPrimary) sub.ondatachannel = (event) => this.data.acceptServerChannel(event.channel);
    this.data.createPublisherChannels(pub);
  }

  /** Sends the local candidates of `pc` to the server and notes the address once ICE is connected. */
  private forwardIce(pc: RTCPeerConnection, name: string, target: SignalTarget): void {
    pc.onicecandidate = (event) => {
      if (!event.candidate) return;
      log.fine(`${name} onIceCandidate`);
      this.signal.sendIceCandidate(event.candidate.toJSON(), target);
    };
    pc.oniceconnectionstatechange = () => {
      const state = pc.iceConnectionState;
      log.fine(`${name} iceConnectionState: ${state}`);
      // The handler reads the state when it runs: ICE often moves on from connected to completed
      // before the handler of the first change has run, and completed is connected too.
      if (state === 'connected' || state === 'completed') void this.updateConnectedAddress(pc);
    };
  }

  /** A connection state of the current publisher or subscriber: an event, and a report when broken. */
  private onPeerState(transport: Transport, state: RTCPeerConnectionState): void {
    const isPublisher = transport === this.publisher;
    if (!isPublisher && transport !== this.subscriber) return;
    const broken = brokenConnectionReason(state);
    if (broken && isPublisher) this.failPublisherConnected();
    this.events.emit('peerState', {
      transport: isPublisher ? 'publisher' : 'subscriber',
      state,
      isPrimary: isPublisher !== this.subscriberPrimary,
    });
    log.fine(`${isPublisher ? 'publisher' : 'subscriber'} connectionState: ${state}`);
    if (broken) {
      this.reports.broken(
        broken,
        isPublisher ? ReconnectReason.RR_PUBLISHER_FAILED : ReconnectReason.RR_SUBSCRIBER_FAILED,
      );
    }
  }

  private onTrack(event: RTCTrackEvent): void {
    log.fine('[WebRTC] pc.onTrack');
    const stream = event.streams[0];
    if (!stream) {
      log.severe('received track without mediastream');
      return;
    }
    const added = () =>
      this.events.emit('trackAdded', { track: event.track, stream, receiver: event.receiver });
    stream.addEventListener?.('removetrack', (removed: MediaStreamTrackEvent) =>
      log.fine(`[WebRTC] ${removed.track.id} pc.onRemoveTrack`),
    );
    const state = this.signal.connectionState;
    if (state === ConnectionState.connecting || state === ConnectionState.reconnecting) {
      const listener = this.signal.createListener();
      listener.once('connected', async () => {
        await delay(10);
        await listener.dispose();
        added();
      });
    } else if (state === ConnectionState.disconnected) {
      log.warning('skipping incoming track after Room disconnected');
    } else {
      added();
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The publisher on demand

  /** Asks the publisher for a new offer. */
  negotiate(): void {
    if (!this.publisher) return;
    this.publisherNegotiated = true;
    try {
      this.publisher.negotiate();
    } catch (error) {
      this.reports.negotiationFailed(error);
    }
  }

  /** Makes sure the publisher peer connection is connected; concurrent callers share one wait. */
  async ensurePublisherConnected(): Promise<void> {
    const pending = this.publisherConnected;
    if (pending && !pending.isCompleted) return pending.promise;
    const current = createCompleter<void>();
    // A wait nobody else shares must not surface as an unhandled rejection.
    current.promise.catch(() => undefined);
    this.publisherConnected = current;
    try {
      await this.checkPublisherConnected(current);
      current.complete();
    } catch (error) {
      current.completeError(error);
    }
    if (this.publisherConnected === current) this.publisherConnected = undefined;
    return current.promise;
  }

  /** `broken` is the shared wait, which fails as soon as the publisher breaks (`failPublisherConnected`). */
  private async checkPublisherConnected(broken: Completer<void>): Promise<void> {
    const publisher = this.publisher;
    if (!publisher) throw new UnexpectedConnectionState('publisher is closed');
    const state = publisher.peerConnection.connectionState;
    if (state === 'connected') return;
    log.fine('Publisher is not connected...');
    if (state !== 'connecting') this.negotiate();
    log.fine('Waiting for publisher to ice-connect...');
    const connected = this.events.waitFor('peerState', {
      duration: this.connectOptions.timeouts.peerConnection,
      filter: (peer) => peer.transport === 'publisher' && peer.state === 'connected',
    });
    connected.catch(() => undefined);
    await Promise.race([connected, broken.promise]);
  }

  /** Waits up to the peer-connection time limit for the primary connection to connect. */
  async waitForPrimaryConnected(timeoutText: string): Promise<void> {
    await this.events.waitFor('peerState', {
      duration: this.connectOptions.timeouts.peerConnection,
      filter: (peer) => peer.isPrimary && peer.state === 'connected',
      onTimeout: () => {
        throw new MediaConnectException(timeoutText);
      },
    });
  }

  private failPublisherConnected(): void {
    const pending = this.publisherConnected;
    pending?.completeError(
      new ConnectException('Publisher connection reset', ConnectionErrorReason.InternalError),
    );
    this.publisherConnected = undefined;
  }

  // ---------------------------------------------------------------------------------------------
  // The server's address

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

  private async updateConnectedAddress(peerConnection: RTCPeerConnection): Promise<void> {
    try {
      const address = await this.getConnectedAddress(peerConnection);
      log.fine(`Connected address: ${address}`);
      if (address !== undefined) this.connectedServerAddress = address;
    } catch (error) {
      log.warning(`could not get connected server address ${errorText(error)}`, error);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Ending

  /** Disposes and forgets both connections. */
  private async disposeConnections(): Promise<void> {
    const publisher = this.publisher;
    this.publisher = undefined;
    await publisher?.dispose();
    const subscriber = this.subscriber;
    this.subscriber = undefined;
    await subscriber?.dispose();
  }

  /** Back to a new session: no connections, nothing negotiated, the data path reset. */
  async close(): Promise<void> {
    await this.disposeConnections();
    this.publisherNegotiated = false;
    this.data.reset();
  }

  /** Before the fresh join of a full restart: no connections; the data path keeps its packets. */
  async dropForRestart(): Promise<void> {
    this.failPublisherConnected();
    await this.disposeConnections();
    this.data.forgetChannels();
  }
}
