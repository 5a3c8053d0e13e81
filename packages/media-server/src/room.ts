// A room: its participants, the fan-out of participant updates, the data relay between them,
// joins, resumes and departures.
import {
  ClientConfigSetting,
  type ClientConfiguration,
  ClientConfigurationSchema,
  create,
  type DataPacket,
  DataPacket_Kind,
  DataPacketSchema,
  DisconnectReason,
  fromBinary,
  type ICEServer,
  ICEServerSchema,
  LeaveRequest_Action,
  lossyDataChannelLabel,
  ReconnectReason,
  type Room as RoomInfo,
  RoomSchema,
  reliableDataChannelLabel,
  type ServerInfo,
  SignalResponseSchema,
  type SubscriptionPermission,
  type SyncState,
  toBinary,
  type UpdateSubscription,
  type UpdateTrackSettings,
} from '@carevio/protocol';
import type { WebSocket } from 'ws';
import { newSid } from './ids';
import { errorText, type Logger } from './log';
import { RoomMedia } from './media/room-media';
import { Participant, type ParticipantHost } from './participant';
import type { Settings } from './settings';
import { type LivenessOptions, SignalConnection } from './signalling';
import type { TokenClaims } from './tokens';

/** Largest data packet relayed. */
export const MAX_DATA_PACKET = 1024 * 1024;

export const ENABLED_CODECS = [{ mime: 'audio/opus' }, { mime: 'video/VP8' }, { mime: 'video/H264' }];

export interface RoomHost {
  readonly settings: Settings;
  readonly log: Logger;
  serverInfo(): ServerInfo;
  /** The room closed itself or was closed; the host forgets it. */
  roomClosed(room: Room): void;
}

export interface JoinQuery {
  clientProtocol: number;
  reconnect: boolean;
  reconnectReason: number;
  sid: string | undefined;
}

/**
 * Data-packet payloads a participant may send. Speaker updates and SIP tones come only from the
 * server (receivers trust them as its own), and transcriptions only from agents; a packet with
 * no payload this server knows has nothing to relay.
 */
type PacketCase = NonNullable<DataPacket['value']['case']>;
const PARTICIPANT_PAYLOADS: ReadonlySet<PacketCase> = new Set<PacketCase>([
  'user',
  'chatMessage',
  'metrics',
  'rpcRequest',
  'rpcAck',
  'rpcResponse',
  'streamHeader',
  'streamChunk',
  'streamTrailer',
  'encryptedPacket',
]);

function maySend(sender: Participant, payload: DataPacket['value']['case']): boolean {
  if (payload === undefined) return false;
  if (payload === 'transcription') return sender.grants.agent;
  return PARTICIPANT_PAYLOADS.has(payload);
}

/** How long after a resume the server waits for the client's sync state before restarting ICE. */
const SYNC_STATE_WAIT_MS = 1000;

export class Room implements ParticipantHost {
  readonly sid = newSid('RM');
  readonly creationTimeMs = Date.now();
  readonly log: Logger;
  readonly rtcAddress: string;
  metadata: string;
  emptyTimeout: number;
  private readonly participants = new Map<string, Participant>();
  private readonly bySid = new Map<string, Participant>();
  private emptyTimer: NodeJS.Timeout | undefined;
  private closed = false;
  /** Resumed participants whose sync state is awaited, with the timer that stops waiting. */
  private readonly syncWaits = new Map<Participant, { timer: NodeJS.Timeout; done: () => void }>();
  readonly media: RoomMedia;

  constructor(
    readonly name: string,
    private readonly host: RoomHost,
    options: { metadata?: string; emptyTimeout?: number } = {},
  ) {
    this.metadata = options.metadata ?? '';
    this.emptyTimeout = options.emptyTimeout ?? host.settings.emptyTimeout;
    this.log = host.log.child(`room ${this.sid}`);
    this.rtcAddress = host.settings.rtcAddress;
    this.media = new RoomMedia(this);
    this.armEmptyTimer();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get numParticipants(): number {
    return this.participants.size;
  }

  listParticipants(): Participant[] {
    return [...this.participants.values()];
  }

  participant(identity: string): Participant | undefined {
    return this.participants.get(identity);
  }

  participantBySid(sid: string): Participant | undefined {
    return this.bySid.get(sid);
  }

  info(): RoomInfo {
    return create(RoomSchema, {
      sid: this.sid,
      name: this.name,
      emptyTimeout: Math.round(this.emptyTimeout),
      creationTime: BigInt(Math.floor(this.creationTimeMs / 1000)),
      creationTimeMs: BigInt(this.creationTimeMs),
      enabledCodecs: ENABLED_CODECS,
      metadata: this.metadata,
      numParticipants: this.participants.size,
      numPublishers: [...this.participants.values()].filter((p) => p.published.size > 0).length,
    });
  }

  setMetadata(metadata: string): void {
    if (metadata === this.metadata) return;
    this.metadata = metadata;
    const room = this.info();
    for (const participant of this.participants.values())
      participant.send({ case: 'roomUpdate', value: { room } });
  }

  private clientConfiguration(): ClientConfiguration {
    return create(ClientConfigurationSchema, { resumeConnection: ClientConfigSetting.ENABLED });
  }

  private iceServers(): ICEServer[] {
    return this.host.settings.iceServers.map((server) => create(ICEServerSchema, server));
  }

  private liveness(mode: LivenessOptions['mode']): LivenessOptions {
    const { pingTimeout, pingInterval } = this.host.settings;
    return { mode, timeoutMs: pingTimeout * 1000, intervalMs: pingInterval * 1000 };
  }

  private attachSignal(participant: Participant, ws: WebSocket, mode: LivenessOptions['mode']): void {
    const connection = new SignalConnection(
      ws,
      {
        onRequest: (request) => participant.handleRequest(request),
        onProblem: (kind, message) => participant.report(kind, message),
        onTimeout: () => {
          if (participant.signal !== connection) return;
          // Only the signal path is known to be gone: the peer connections may still carry media
          // and data (a TCP path blocked while UDP works), so the participant may resume on them.
          this.log.info(
            `participant ${participant.sid} silent for ${this.host.settings.pingTimeout} s, signal socket dropped`,
          );
          connection.abandon(1001, 'ping timeout');
          this.signalLost(participant, DisconnectReason.CONNECTION_TIMEOUT);
        },
        onClose: () => {
          if (participant.signal === connection) this.signalLost(participant);
        },
      },
      this.liveness(mode),
    );
    participant.attachSignal(connection);
  }

  // ---------------------------------------------------------------------------------------------
  // Join, resume, departure
  // ---------------------------------------------------------------------------------------------

  join(claims: TokenClaims, ws: WebSocket, query: JoinQuery): Participant {
    const previous = this.participants.get(claims.identity);
    if (previous) {
      this.log.info(`identity already present as ${previous.sid}, replacing it`);
      this.removeParticipant(previous, DisconnectReason.DUPLICATE_IDENTITY, { notify: true });
    }
    this.clearEmptyTimer();
    const participant = new Participant(claims, this, query.clientProtocol);
    this.participants.set(participant.identity, participant);
    this.bySid.set(participant.sid, participant);
    this.attachSignal(participant, ws, 'messages');
    this.watchExpiry(participant, claims);
    const { settings } = this.host;
    const serverInfo = this.host.serverInfo();
    participant.send({
      case: 'join',
      value: {
        room: this.info(),
        participant: participant.info(),
        otherParticipants: this.listParticipants()
          .filter((other) => other !== participant)
          .map((other) => other.info()),
        serverVersion: serverInfo.version,
        serverInfo,
        iceServers: this.iceServers(),
        subscriberPrimary: true,
        pingTimeout: Math.round(settings.pingTimeout),
        pingInterval: Math.round(settings.pingInterval),
        clientConfiguration: this.clientConfiguration(),
        enabledPublishCodecs: ENABLED_CODECS,
      },
    });
    void participant.subscriber.offer();
    this.log.info(`participant ${participant.sid} joined (${this.participants.size} in the room)`);
    this.participantChanged(participant);
    this.media.participantJoined(participant);
    return participant;
  }

  /**
   * A reconnection with `reconnect=1&sid=…`: the participant keeps its connections when it is
   * known in this room, of the same identity, and its peer connections are still usable;
   * otherwise the client gets a leave with action RECONNECT, so that it restarts fully.
   */
  resume(claims: TokenClaims, ws: WebSocket, query: JoinQuery): Participant | undefined {
    const participant = query.sid ? this.bySid.get(query.sid) : undefined;
    if (!participant || participant.identity !== claims.identity || participant.peerConnectionsClosed) {
      const why = !participant
        ? 'unknown sid'
        : participant.identity !== claims.identity
          ? 'sid of another identity'
          : 'peer connections closed';
      this.log.info(`resume refused (${why}), asking for a full reconnect`);
      refuseResume(ws);
      if (participant && participant.identity === claims.identity) {
        this.removeParticipant(participant, DisconnectReason.STATE_MISMATCH);
      }
      return undefined;
    }
    participant.clearResumeTimer();
    this.watchExpiry(participant, claims);
    participant.detachSignal()?.abandon(1000, 'resumed elsewhere');
    this.attachSignal(participant, ws, 'ws-ping');
    participant.send({
      case: 'reconnect',
      value: {
        iceServers: this.iceServers(),
        clientConfiguration: this.clientConfiguration(),
        serverInfo: this.host.serverInfo(),
        lastMessageSeq: participant.lastReliableSequence,
      },
    });
    participant.flushDetached();
    this.log.info(
      `participant ${participant.sid} resumed (reason ${ReconnectReason[query.reconnectReason] ?? query.reconnectReason})`,
    );
    // The subscriber connection gets a fresh ICE-restart offer unless it is known to be fine;
    // the client's sync state comes first, since it may carry the answer to an earlier offer.
    this.endSyncWait(participant);
    const restartSubscriber = () => {
      this.endSyncWait(participant);
      if (participant.removed) return;
      if (
        query.reconnectReason === ReconnectReason.RR_SUBSCRIBER_FAILED ||
        participant.subscriber.state !== 'connected' ||
        participant.subscriber.hasOutstandingOffer
      ) {
        void participant.subscriber.offer(true);
      }
    };
    this.syncWaits.set(participant, {
      timer: setTimeout(restartSubscriber, SYNC_STATE_WAIT_MS),
      done: restartSubscriber,
    });
    return participant;
  }

  private endSyncWait(participant: Participant): void {
    const wait = this.syncWaits.get(participant);
    if (!wait) return;
    clearTimeout(wait.timer);
    this.syncWaits.delete(participant);
  }

  syncStateReceived(participant: Participant, state: SyncState): void {
    void (async () => {
      const pendingOffer = participant.subscriber.pc.localDescription;
      if (
        state.answer?.sdp &&
        state.offer?.sdp &&
        participant.subscriber.hasOutstandingOffer &&
        pendingOffer &&
        originLine(state.offer.sdp) === originLine(pendingOffer.sdp)
      ) {
        // The answer to our last offer never reached us (the socket dropped): take it from here.
        await participant.subscriber.applyAnswer(state.answer.sdp);
      }
      if (!participant.removed) this.media.syncState(participant, state);
      this.syncWaits.get(participant)?.done();
    })().catch((error) => participant.report('sync-state', `sync state not applied: ${errorText(error)}`));
  }

  /**
   * The signal socket dropped (or went silent) without a leave: the participant may resume for a
   * while, and is removed for `reason` if it does not.
   */
  private signalLost(participant: Participant, reason = DisconnectReason.SIGNAL_CLOSE): void {
    participant.detachSignal();
    if (participant.removed) return;
    const window = this.host.settings.resumeWindow;
    this.log.info(`participant ${participant.sid} lost its signal socket, may resume within ${window} s`);
    participant.armResumeTimer(window * 1000, () => {
      if (!participant.signal) {
        this.log.info(`participant ${participant.sid} did not resume, removed`);
        this.removeParticipant(participant, reason);
      }
    });
  }

  participantFailed(participant: Participant, message: string): void {
    if (participant.removed) return;
    this.log.warn(`participant ${participant.sid} refused: ${message}`);
    this.removeParticipant(participant, DisconnectReason.JOIN_FAILURE, { notify: true });
  }

  participantLeaving(participant: Participant): void {
    participant.sendLeave(DisconnectReason.CLIENT_INITIATED, LeaveRequest_Action.DISCONNECT);
    this.log.info(`participant ${participant.sid} left`);
    this.removeParticipant(participant, DisconnectReason.CLIENT_INITIATED);
  }

  /**
   * Removes a participant: with `notify`, it first gets a leave with the reason (action
   * DISCONNECT); the others get its last information with state DISCONNECTED.
   */
  removeParticipant(
    participant: Participant,
    reason: DisconnectReason,
    options: { notify?: boolean } = {},
  ): void {
    if (participant.removed) return;
    if (options.notify) participant.sendLeave(reason, LeaveRequest_Action.DISCONNECT);
    participant.markRemoved();
    this.media.participantRemoved(participant);
    this.release(participant, 'left');
    if (this.participants.get(participant.identity) === participant)
      this.participants.delete(participant.identity);
    this.bySid.delete(participant.sid);
    participant.markDisconnected(reason);
    if (this.participants.size === 0) this.armEmptyTimer();
  }

  /** Closes the room: every participant gets a leave with the reason and is removed. */
  close(reason: DisconnectReason = DisconnectReason.ROOM_DELETED): void {
    if (this.closed) return;
    this.closed = true;
    this.clearEmptyTimer();
    const participants = this.listParticipants();
    for (const participant of participants) {
      participant.sendLeave(reason, LeaveRequest_Action.DISCONNECT);
      participant.markRemoved();
    }
    this.media.close();
    for (const participant of participants) this.release(participant, 'room closed');
    this.participants.clear();
    this.bySid.clear();
    this.log.info('room closed');
    this.host.roomClosed(this);
  }

  /** A participant stays no longer than the token it connected with. */
  private watchExpiry(participant: Participant, claims: TokenClaims): void {
    participant.armExpiryTimer(claims.expiresAt, () => {
      this.log.info(`participant ${participant.sid}: access token expired, removed`);
      this.removeParticipant(participant, DisconnectReason.PARTICIPANT_REMOVED, { notify: true });
    });
  }

  /** Ends the timers, signal socket and peer connections of a participant marked removed. */
  private release(participant: Participant, why: string): void {
    participant.clearResumeTimer();
    this.endSyncWait(participant);
    participant.detachSignal()?.abandon(1000, why);
    void participant.closePeerConnections();
  }

  private armEmptyTimer(): void {
    this.clearEmptyTimer();
    if (this.closed) return;
    this.emptyTimer = setTimeout(() => {
      if (this.participants.size === 0) {
        this.log.info(`room empty for ${this.emptyTimeout} s`);
        this.close(DisconnectReason.ROOM_CLOSED);
      }
    }, this.emptyTimeout * 1000);
    this.emptyTimer.unref();
  }

  private clearEmptyTimer(): void {
    if (this.emptyTimer) clearTimeout(this.emptyTimer);
    this.emptyTimer = undefined;
  }

  // ---------------------------------------------------------------------------------------------
  // Fan-out and data relay
  // ---------------------------------------------------------------------------------------------

  publisherNegotiated(participant: Participant): void {
    this.media.publisherNegotiated(participant);
  }

  trackSettingsReceived(participant: Participant, settings: UpdateTrackSettings): void {
    this.media.trackSettingsReceived(participant, settings);
  }

  subscriptionReceived(participant: Participant, update: UpdateSubscription): void {
    this.media.subscriptionReceived(participant, update);
  }

  subscriptionPermissionReceived(participant: Participant, permission: SubscriptionPermission): void {
    this.media.permissionReceived(participant, permission);
  }

  participantChanged(participant: Participant): void {
    const info = participant.info();
    for (const other of this.participants.values()) {
      if (other !== participant) other.send({ case: 'update', value: { participants: [info] } });
    }
  }

  dataReceived(sender: Participant, label: string, data: Buffer): void {
    if (sender.removed) return;
    if (data.byteLength > MAX_DATA_PACKET) {
      sender.report('data-too-large', `data packet over ${MAX_DATA_PACKET} bytes dropped`);
      return;
    }
    let packet: DataPacket;
    try {
      packet = fromBinary(DataPacketSchema, data);
    } catch (error) {
      sender.report('malformed-data', `undecodable data packet dropped: ${errorText(error)}`);
      return;
    }
    if (!sender.grants.publishData) {
      sender.report('data-denied', 'data packet without the publish-data grant dropped');
      return;
    }
    // Counted before any refusal: the sequence tells a resumed sender what the server has.
    if (label === reliableDataChannelLabel) sender.noteReliableSequence(packet.sequence);
    const payload = packet.value.case;
    if (!maySend(sender, payload)) {
      sender.report(
        `data-kind-${payload ?? 'none'}`,
        `data packet with ${payload === undefined ? 'no known payload' : `a ${payload} payload`}, which it may not send, dropped`,
      );
      return;
    }
    // The sender is who the token says, whatever the packet claims.
    packet.participantIdentity = sender.identity;
    packet.participantSid = sender.sid;
    let destinations = packet.destinationIdentities;
    if (packet.value.case === 'user') {
      packet.value.value.participantIdentity = sender.identity;
      packet.value.value.participantSid = sender.sid;
      if (destinations.length === 0) destinations = packet.value.value.destinationIdentities;
    }
    const reliable = packet.kind !== DataPacket_Kind.LOSSY && label !== lossyDataChannelLabel;
    const bytes = toBinary(DataPacketSchema, packet);
    const wanted = destinations.length > 0 ? new Set(destinations) : undefined;
    for (const other of this.participants.values()) {
      if (other === sender || other.removed) continue;
      if (wanted && !wanted.has(other.identity)) continue;
      other.deliverData(reliable, bytes);
    }
  }
}

/** The first "o=" line of an SDP: it names one offer (session id and version). */
function originLine(sdp: string): string | undefined {
  return /^o=.*$/m.exec(sdp)?.[0];
}

/** Tells a client whose resume is impossible to reconnect fully, then closes its socket. */
export function refuseResume(ws: WebSocket): void {
  const leave = create(SignalResponseSchema, {
    message: {
      case: 'leave',
      value: {
        canReconnect: true,
        reason: DisconnectReason.STATE_MISMATCH,
        action: LeaveRequest_Action.RECONNECT,
      },
    },
  });
  ws.send(toBinary(SignalResponseSchema, leave), { binary: true }, () =>
    ws.close(1000, 'full reconnect required'),
  );
}
