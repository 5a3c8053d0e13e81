// One participant of a room: its identity and grants from the token, its published tracks, its
// signal socket (which may drop and be replaced by a resumed one) and its two peer connections.

import type { MessageInitShape } from '@carevio/protocol';
import {
  type AddTrackRequest,
  create,
  type DisconnectReason,
  type LeaveRequest_Action,
  type MuteTrackRequest,
  type ParticipantInfo,
  ParticipantInfo_Kind,
  ParticipantInfo_State,
  ParticipantInfoSchema,
  ParticipantPermissionSchema,
  PongSchema,
  RequestResponse_Reason,
  reliableDataChannelLabel,
  type SignalRequest,
  type SignalResponse,
  SignalResponseSchema,
  SignalTarget,
  type SimulcastCodecInfo,
  SimulcastCodecInfoSchema,
  type SubscriptionPermission,
  type SyncState,
  type TrackInfo,
  TrackInfoSchema,
  TrackType,
  type UpdateParticipantMetadata,
  type UpdateSubscription,
  type UpdateTrackSettings,
} from '@carevio/protocol';
import { newSid } from './ids';
import { errorText, type Logger } from './log';
import type { DownTrack, MediaTrack } from './media/track';
import { TokenBucket } from './rate-limit';
import {
  type CandidateInit,
  candidateInitText,
  looksLikeSessionDescription,
  PublisherLink,
  parseCandidateInit,
  RECEIVED_VIDEO_MIME_TYPES,
  SubscriberLink,
} from './rtc';
import type { SignalConnection } from './signalling';
import type { TokenClaims } from './tokens';

/** What a participant needs from its room. */
export interface ParticipantHost {
  readonly log: Logger;
  readonly rtcAddress: string;
  /** The participant's public information changed (its version has been raised). */
  participantChanged(participant: Participant): void;
  /** A data-channel message arrived on the participant's publisher connection. */
  dataReceived(participant: Participant, label: string, data: Buffer): void;
  /** The client asked to leave. */
  participantLeaving(participant: Participant): void;
  /** The client sent its state after a resume. */
  syncStateReceived(participant: Participant, state: SyncState): void;
  /** The publisher connection was negotiated (media sections may have come or gone). */
  publisherNegotiated(participant: Participant): void;
  trackSettingsReceived(participant: Participant, settings: UpdateTrackSettings): void;
  subscriptionReceived(participant: Participant, update: UpdateSubscription): void;
  subscriptionPermissionReceived(participant: Participant, permission: SubscriptionPermission): void;
}

/** Delay that gathers several subscriber changes into one offer. */
const SUBSCRIBER_OFFER_DEBOUNCE_MS = 50;

export const MAX_TRACKS_PER_PARTICIPANT = 32;
const MAX_PENDING_RELIABLE = 1000;
const MAX_PENDING_RELIABLE_BYTES = 16 * 1024 * 1024;
/**
 * werift's SCTP send path costs time in proportion to the square of the messages it holds (each
 * waiting send is a listener that every acknowledgement walks through), so a subscriber that
 * drains slower than its publisher sends would saturate the event loop. Reliable packets go into
 * the channel while it buffers less than the high-water mark and wait here otherwise, until the
 * channel has drained to the low-water mark.
 */
const RELIABLE_HIGH_WATER = 256 * 1024;
const RELIABLE_LOW_WATER = 64 * 1024;
/** Lossy packets are dropped while the lossy channel buffers more than this. */
const LOSSY_MAX_BUFFERED = 256 * 1024;
const MAX_DETACHED_RESPONSES = 1000;
/** Signal requests a participant may send in a burst, and per second after it. */
const REQUEST_BURST = 500;
const REQUESTS_PER_SECOND = 200;

type ResponseInit = MessageInitShape<typeof SignalResponseSchema>['message'];

/** Responses that only make sense on the socket they were meant for. */
const TRANSIENT_RESPONSES = new Set([
  'offer',
  'answer',
  'trickle',
  'pong',
  'pongResp',
  'join',
  'reconnect',
  'leave',
]);

/**
 * The video codecs of a TrackInfo: those of the request that the server receives, in the
 * request's order. When the publisher's main codec is not one of them, the first codec the
 * server takes (VP8 when the request names none) becomes the main one, with its cid: the
 * publisher then sends in that codec.
 */
function videoCodecsToAnswer(requested: SimulcastCodecInfo[], cid: string): SimulcastCodecInfo[] {
  const accepted = requested.filter((codec) => RECEIVED_VIDEO_MIME_TYPES.has(codec.mimeType.toLowerCase()));
  if (accepted.length === requested.length && accepted.length > 0) return accepted;
  const main = accepted[0] ?? create(SimulcastCodecInfoSchema, { mimeType: 'video/VP8' });
  main.cid = requested[0]?.cid || cid;
  return [main, ...accepted.slice(1)];
}

export class Participant {
  readonly sid = newSid('PA');
  readonly identity: string;
  name: string;
  metadata: string;
  attributes: Record<string, string>;
  readonly kind: ParticipantInfo_Kind;
  readonly joinedAtMs = Date.now();
  readonly grants: TokenClaims['grants'];
  state = ParticipantInfo_State.ACTIVE;
  disconnectReason: DisconnectReason | undefined;
  /** Raised on every change of the public information. */
  version = 1;
  clientProtocol = 0;

  readonly tracks = new Map<string, TrackInfo>();
  private readonly cidToSid = new Map<string, string>();
  /** Track settings the client asked for, by track sid. */
  readonly trackSettings = new Map<string, UpdateTrackSettings>();

  // Media, as publisher: the forwarded tracks by sid, the publisher media sections (mid) bound
  // to them, the permission given, the last dynacast update sent per track.
  readonly mediaTracks = new Map<string, MediaTrack>();
  readonly boundMids = new Map<string, string>();
  permission: SubscriptionPermission | undefined;
  readonly lastDynacast = new Map<string, string>();
  /** Tracks that have had a subscriber (TrackSubscribed was sent). */
  readonly subscribedOnce = new Set<string>();
  // As subscriber: what it receives, what it unsubscribed from, what it may not receive.
  readonly downTracks = new Map<string, DownTrack>();
  readonly unsubscribed = new Set<string>();
  readonly permissionDenied = new Set<string>();
  /** Last RTP from its publisher connection or RTCP from its subscriber connection. */
  lastMediaActivityMs = performance.now();
  private offerTimer: NodeJS.Timeout | undefined;

  signal: SignalConnection | undefined;
  readonly publisher: PublisherLink;
  readonly subscriber: SubscriberLink;
  /** Highest sequence number of the data packets received on the publisher's reliable channel. */
  lastReliableSequence = 0;

  /** Signal responses to drop instead of sending (fault injection). */
  swallowResponses = 0;
  /** Timer that removes the participant when its dropped signal is not resumed in time. */
  resumeTimer: NodeJS.Timeout | undefined;
  /** Set once the participant has been removed from its room. */
  removed = false;

  private readonly log: Logger;
  private readonly reported = new Set<string>();
  private readonly bucket = new TokenBucket(REQUEST_BURST, REQUESTS_PER_SECOND);
  private readonly pendingReliable: Buffer[] = [];
  private pendingReliableBytes = 0;
  private readonly detachedResponses: SignalResponse[] = [];

  constructor(
    claims: TokenClaims,
    private readonly host: ParticipantHost,
  ) {
    this.identity = claims.identity;
    this.name = claims.name;
    this.metadata = claims.metadata;
    this.attributes = { ...claims.attributes };
    this.grants = claims.grants;
    this.kind = claims.grants.agent ? ParticipantInfo_Kind.AGENT : ParticipantInfo_Kind.STANDARD;
    this.log = host.log.child(this.sid);
    this.publisher = new PublisherLink(
      host.rtcAddress,
      {
        onCandidate: (candidate) => this.sendCandidate(candidate, SignalTarget.PUBLISHER),
        onStateChange: (state) => this.log.debug(`publisher connection ${state}`),
        onDataMessage: (label, data) => this.host.dataReceived(this, label, data),
      },
      this.log.child('publisher'),
    );
    this.publisher.onUnknownSsrc = (ssrc) =>
      this.report('unknown-ssrc', `RTP for unknown SSRC ${ssrc} on the publisher connection dropped`);
    this.subscriber = new SubscriberLink(
      host.rtcAddress,
      {
        onCandidate: (candidate) => this.sendCandidate(candidate, SignalTarget.SUBSCRIBER),
        onStateChange: (state) => this.log.debug(`subscriber connection ${state}`),
        onDataMessage: () => this.report('subscriber-data', 'data received on a subscriber channel ignored'),
      },
      this.log.child('subscriber'),
      (sdp) => this.send({ case: 'offer', value: { type: 'offer', sdp } }),
    );
    const reliable = this.subscriber.reliable;
    reliable.bufferedAmountLowThreshold = RELIABLE_LOW_WATER;
    // werift announces the crossing of the threshold downwards, once per crossing: while packets
    // wait here, the channel buffers at least the high-water mark, so a crossing always follows.
    reliable.bufferedAmountLow.subscribe(() => this.flushPendingReliable());
    reliable.stateChanged.subscribe((state) => {
      if (state === 'open') this.flushPendingReliable();
      else if (state === 'closed') {
        this.pendingReliable.length = 0;
        this.pendingReliableBytes = 0;
      }
    });
  }

  /** Logs a problem with this participant's input once per kind of problem. */
  report(kind: string, message: string): void {
    if (this.reported.has(kind)) return;
    this.reported.add(kind);
    this.host.log.warn(`participant ${this.sid}: ${message}`);
  }

  info(): ParticipantInfo {
    return create(ParticipantInfoSchema, {
      sid: this.sid,
      identity: this.identity,
      name: this.name,
      state: this.state,
      tracks: [...this.tracks.values()],
      metadata: this.metadata,
      joinedAt: BigInt(Math.floor(this.joinedAtMs / 1000)),
      joinedAtMs: BigInt(this.joinedAtMs),
      version: this.version,
      permission: create(ParticipantPermissionSchema, {
        canSubscribe: this.grants.subscribe,
        canPublish: this.grants.publish,
        canPublishData: this.grants.publishData,
        canUpdateMetadata: this.grants.updateMetadata,
        agent: this.grants.agent,
      }),
      isPublisher: this.tracks.size > 0,
      kind: this.kind,
      attributes: this.attributes,
      disconnectReason: this.disconnectReason,
      clientProtocol: this.clientProtocol,
    });
  }

  /**
   * Sends one response on the current signal socket. While the socket is down, room updates are
   * kept (bounded) and sent after a resume; offers, answers and candidates are not.
   */
  send(message: ResponseInit): void {
    const response = create(SignalResponseSchema, { message });
    if (this.swallowResponses > 0) {
      this.swallowResponses -= 1;
      return;
    }
    if (this.signal?.isOpen) {
      this.signal.send(response);
      return;
    }
    if (this.removed || TRANSIENT_RESPONSES.has(message?.case ?? '')) return;
    this.detachedResponses.push(response);
    if (this.detachedResponses.length > MAX_DETACHED_RESPONSES) {
      this.detachedResponses.shift();
      this.report('detached-overflow', 'too many updates while the signal was down, oldest dropped');
    }
  }

  /** Sends what was kept while the signal socket was down. */
  flushDetached(): void {
    const pending = this.detachedResponses.splice(0);
    for (const response of pending) this.signal?.send(response);
  }

  sendLeave(reason: DisconnectReason, action: LeaveRequest_Action, canReconnect = false): void {
    this.send({ case: 'leave', value: { reason, action, canReconnect } });
  }

  private sendCandidate(candidate: CandidateInit, target: SignalTarget): void {
    this.send({ case: 'trickle', value: { candidateInit: candidateInitText(candidate), target } });
  }

  bumpVersion(): void {
    this.version += 1;
    this.host.participantChanged(this);
  }

  /**
   * Delivers a relayed data packet on this participant's subscriber channel of that kind. Lossy
   * packets are dropped while that channel is not open or congested. Reliable packets keep their
   * order: they wait (bounded) while the channel is not open yet, or buffers too much, or earlier
   * packets still wait.
   */
  deliverData(reliable: boolean, bytes: Uint8Array): void {
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (!reliable) {
      const lossy = this.subscriber.lossy;
      if (lossy.readyState !== 'open' || lossy.bufferedAmount > LOSSY_MAX_BUFFERED) return;
      try {
        lossy.send(buffer);
      } catch (error) {
        this.log.debug(`sending on ${lossy.label} failed: ${errorText(error)}`);
      }
      return;
    }
    const channel = this.subscriber.reliable;
    if (channel.readyState === 'closed' || channel.readyState === 'closing') return;
    this.pendingReliable.push(buffer);
    this.pendingReliableBytes += buffer.byteLength;
    this.flushPendingReliable();
    while (
      this.pendingReliable.length > MAX_PENDING_RELIABLE ||
      (this.pendingReliableBytes > MAX_PENDING_RELIABLE_BYTES && this.pendingReliable.length > 1)
    ) {
      this.pendingReliableBytes -= this.pendingReliable.shift()!.byteLength;
      this.report('reliable-overflow', 'reliable data waiting for the subscriber channel overflowed');
    }
  }

  /** Sends waiting reliable packets, in order, while the channel is open and not congested. */
  private flushPendingReliable(): void {
    const channel = this.subscriber.reliable;
    while (
      this.pendingReliable.length > 0 &&
      channel.readyState === 'open' &&
      channel.bufferedAmount < RELIABLE_HIGH_WATER
    ) {
      const buffer = this.pendingReliable.shift()!;
      this.pendingReliableBytes -= buffer.byteLength;
      try {
        channel.send(buffer);
      } catch (error) {
        this.log.debug(`sending on ${reliableDataChannelLabel} failed: ${errorText(error)}`);
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Signal requests
  // ---------------------------------------------------------------------------------------------

  handleRequest(request: SignalRequest): void {
    if (this.removed) return;
    if (!this.bucket.take()) {
      this.report('rate-limit', 'too many signal requests, excess dropped');
      return;
    }
    const message = request.message;
    switch (message.case) {
      case 'offer':
        void this.onPublisherOffer(message.value.sdp);
        return;
      case 'answer':
        void this.onSubscriberAnswer(message.value.sdp);
        return;
      case 'trickle': {
        const candidate = parseCandidateInit(message.value.candidateInit);
        if (!candidate) {
          this.report('bad-candidate', 'trickle with an unreadable candidate ignored');
          return;
        }
        if (message.value.target === SignalTarget.PUBLISHER) void this.publisher.addCandidate(candidate);
        else if (message.value.target === SignalTarget.SUBSCRIBER)
          void this.subscriber.addCandidate(candidate);
        else this.report('bad-target', 'trickle with an unknown target ignored');
        return;
      }
      case 'addTrack':
        this.onAddTrack(message.value);
        return;
      case 'mute':
        this.onMute(message.value);
        return;
      case 'leave':
        this.host.participantLeaving(this);
        return;
      case 'ping':
        this.send({ case: 'pong', value: message.value });
        return;
      case 'pingReq':
        this.send({
          case: 'pongResp',
          value: create(PongSchema, {
            lastPingTimestamp: message.value.timestamp,
            timestamp: BigInt(Date.now()),
          }),
        });
        return;
      case 'syncState':
        this.host.syncStateReceived(this, message.value);
        return;
      case 'updateMetadata':
        this.onUpdateMetadata(message.value);
        return;
      case 'trackSetting':
        this.host.trackSettingsReceived(this, message.value);
        return;
      case 'subscription':
        this.host.subscriptionReceived(this, message.value);
        return;
      case 'subscriptionPermission':
        this.host.subscriptionPermissionReceived(this, message.value);
        return;
      case 'updateLayers':
      case 'updateAudioTrack':
      case 'updateVideoTrack':
        // Accepted: layers and audio/video features come from the media itself.
        return;
      case undefined:
        this.report('empty-request', 'signal request without a message ignored');
        return;
      default:
        this.report(`unsupported-${message.case}`, `unsupported signal request ${message.case} ignored`);
    }
  }

  private async onPublisherOffer(sdp: string): Promise<void> {
    if (!looksLikeSessionDescription(sdp)) {
      this.report('bad-offer', 'publisher offer is not a session description, ignored');
      return;
    }
    const answer = await this.publisher.answer(sdp);
    if (answer === undefined) {
      this.report('bad-offer', 'publisher offer could not be answered');
      return;
    }
    this.send({ case: 'answer', value: { type: 'answer', sdp: answer } });
    this.host.publisherNegotiated(this);
  }

  /** A new subscriber offer soon, gathering the changes of the next moments into one. */
  scheduleSubscriberOffer(): void {
    if (this.offerTimer || this.removed) return;
    this.offerTimer = setTimeout(() => {
      this.offerTimer = undefined;
      if (!this.removed) void this.subscriber.offer();
    }, SUBSCRIBER_OFFER_DEBOUNCE_MS);
    this.offerTimer.unref();
  }

  /**
   * The published track a media section carries: the one whose cid is the section's track id,
   * else the oldest track of that kind without media yet.
   */
  trackForMedia(remoteTrackId: string | undefined, kind: string): TrackInfo | undefined {
    const bound = new Set(this.boundMids.values());
    const byCid = remoteTrackId ? this.cidToSid.get(remoteTrackId) : undefined;
    if (byCid && !bound.has(byCid)) return this.tracks.get(byCid);
    const type = kind === 'audio' ? TrackType.AUDIO : TrackType.VIDEO;
    return [...this.tracks.values()].find((track) => track.type === type && !bound.has(track.sid));
  }

  /** Forgets a published track. */
  removeTrack(sid: string): void {
    this.tracks.delete(sid);
    this.mediaTracks.delete(sid);
    this.lastDynacast.delete(sid);
    for (const [mid, bound] of this.boundMids) if (bound === sid) this.boundMids.delete(mid);
    for (const [cid, bound] of this.cidToSid) if (bound === sid) this.cidToSid.delete(cid);
  }

  private async onSubscriberAnswer(sdp: string): Promise<void> {
    if (!looksLikeSessionDescription(sdp)) {
      this.report('bad-answer', 'subscriber answer is not a session description, ignored');
      return;
    }
    if (!(await this.subscriber.applyAnswer(sdp))) {
      this.report('unexpected-answer', 'subscriber answer without an outstanding offer ignored');
    }
  }

  private refuseTrack(request: AddTrackRequest, reason: RequestResponse_Reason, text: string): void {
    this.send({
      case: 'requestResponse',
      value: { reason, message: text, request: { case: 'addTrack', value: request } },
    });
  }

  private onAddTrack(request: AddTrackRequest): void {
    if (!this.grants.publish) {
      this.report('publish-denied', 'add-track request without the publish grant refused');
      this.refuseTrack(request, RequestResponse_Reason.NOT_ALLOWED, 'not allowed to publish');
      return;
    }
    if (!request.cid) {
      this.report('track-no-cid', 'add-track request without a cid refused');
      this.refuseTrack(request, RequestResponse_Reason.INVALID_REQUEST, 'cid is required');
      return;
    }
    if (request.type !== TrackType.AUDIO && request.type !== TrackType.VIDEO) {
      this.report('track-type', 'add-track request with an unsupported type refused');
      this.refuseTrack(
        request,
        RequestResponse_Reason.UNSUPPORTED_TYPE,
        'only audio and video tracks are supported',
      );
      return;
    }
    const existingSid = this.cidToSid.get(request.cid);
    if (existingSid) {
      const existing = this.tracks.get(existingSid)!;
      if (
        existing.type === request.type &&
        existing.source === request.source &&
        existing.name === request.name
      ) {
        // The same request again (a retry): the same answer again.
        this.send({ case: 'trackPublished', value: { cid: request.cid, track: existing } });
        return;
      }
      this.report('duplicate-cid', `add-track request reusing the cid of track ${existingSid} refused`);
      this.refuseTrack(
        request,
        RequestResponse_Reason.INVALID_REQUEST,
        `cid already used by track ${existingSid}`,
      );
      return;
    }
    if (this.tracks.size >= MAX_TRACKS_PER_PARTICIPANT) {
      this.report('track-limit', 'add-track request over the track limit refused');
      this.refuseTrack(request, RequestResponse_Reason.LIMIT_EXCEEDED, 'too many tracks');
      return;
    }
    const kind = request.type === TrackType.VIDEO ? 'video' : 'audio';
    const requested = request.simulcastCodecs
      .filter((codec) => codec.codec)
      .map((codec) =>
        create(SimulcastCodecInfoSchema, {
          mimeType: codec.codec.includes('/') ? codec.codec : `${kind}/${codec.codec}`,
          cid: codec.cid,
          layers: codec.layers,
          videoLayerMode: codec.videoLayerMode,
        }),
      );
    const codecs = kind === 'video' ? videoCodecsToAnswer(requested, request.cid) : requested;
    const track = create(TrackInfoSchema, {
      sid: newSid('TR'),
      type: request.type,
      name: request.name,
      muted: request.muted,
      width: request.width,
      height: request.height,
      simulcast: request.layers.length > 1,
      disableDtx: request.disableDtx,
      source: request.source,
      layers: request.layers,
      mimeType: codecs[0]?.mimeType ?? '',
      codecs,
      stereo: request.stereo,
      disableRed: request.disableRed,
      encryption: request.encryption,
      stream: request.stream,
      audioFeatures: request.audioFeatures,
      backupCodecPolicy: request.backupCodecPolicy,
      version: { unixMicro: BigInt(Date.now()) * 1000n, ticks: 0 },
    });
    this.tracks.set(track.sid, track);
    this.cidToSid.set(request.cid, track.sid);
    this.send({ case: 'trackPublished', value: { cid: request.cid, track } });
    this.bumpVersion();
  }

  private onMute(request: MuteTrackRequest): void {
    const track = this.tracks.get(request.sid);
    if (!track) {
      this.report('mute-unknown', 'mute request for an unknown track ignored');
      return;
    }
    if (track.muted === request.muted) return;
    track.muted = request.muted;
    this.bumpVersion();
  }

  private onUpdateMetadata(request: UpdateParticipantMetadata): void {
    const respond = (reason: RequestResponse_Reason, text: string) =>
      this.send({
        case: 'requestResponse',
        value: {
          requestId: request.requestId,
          reason,
          message: text,
          request: { case: 'updateMetadata', value: request },
        },
      });
    if (!this.grants.updateMetadata) {
      respond(RequestResponse_Reason.NOT_ALLOWED, 'not allowed to update metadata');
      return;
    }
    this.update({
      name: request.name || undefined,
      metadata: request.metadata,
      attributes: request.attributes,
    });
    respond(RequestResponse_Reason.OK, '');
  }

  /** Changes name, metadata or attributes (an empty attribute value removes the attribute). */
  update(change: { name?: string; metadata?: string; attributes?: Record<string, string> }): void {
    let changed = false;
    if (change.name !== undefined && change.name !== this.name) {
      this.name = change.name;
      changed = true;
    }
    if (change.metadata !== undefined && change.metadata !== this.metadata) {
      this.metadata = change.metadata;
      changed = true;
    }
    for (const [key, value] of Object.entries(change.attributes ?? {})) {
      if (value === '' && key in this.attributes) {
        delete this.attributes[key];
        changed = true;
      } else if (value !== '' && this.attributes[key] !== value) {
        this.attributes[key] = value;
        changed = true;
      }
    }
    if (changed) this.bumpVersion();
  }

  /** Closes both peer connections (the signal socket is the room's to close). */
  async closePeerConnections(): Promise<void> {
    if (this.offerTimer) clearTimeout(this.offerTimer);
    this.offerTimer = undefined;
    await Promise.all([this.publisher.close(), this.subscriber.close()]);
  }

  get peerConnectionsClosed(): boolean {
    return this.publisher.isClosed || this.subscriber.isClosed;
  }
}
