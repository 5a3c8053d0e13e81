// One participant of a room: its identity and grants from the token, its published tracks, its
// signal socket (which may drop and be replaced by a resumed one) and its two peer connections.

import type { MessageInitShape } from '@carevio/protocol';
import {
  type AddTrackRequest,
  AddTrackRequestSchema,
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
  type SignalRequest,
  type SignalResponse,
  SignalResponseSchema,
  SignalTarget,
  type SimulcastCodecInfo,
  SimulcastCodecInfoSchema,
  type SubscriptionPermission,
  type SyncState,
  TrackInfoSchema,
  TrackType,
  toBinary,
  type UpdateParticipantMetadata,
  type UpdateSubscription,
  type UpdateTrackSettings,
} from '@carevio/protocol';
import { newSid } from './ids';
import { errorText, type Logger } from './log';
import type { DownTrack } from './media/track';
import { PendingReliable } from './pending-reliable';
import { PublishedTracks } from './published-tracks';
import { TokenBucket } from './rate-limit';
import {
  type CandidateInit,
  candidateInitText,
  isMdnsCandidate,
  looksLikeSessionDescription,
  PublisherLink,
  parseCandidateInit,
  RECEIVED_VIDEO_MIME_TYPES,
  SubscriberLink,
  sessionDescriptionProblem,
  withOpusDtx,
  withoutMdnsCandidates,
} from './rtc';
import type { SignalConnection } from './signalling';
import type { TokenClaims } from './tokens';

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** Why attributes are refused (too many, or too large together), or undefined. */
function attributesProblem(
  current: Record<string, string>,
  change: Record<string, string>,
): string | undefined {
  const merged = { ...current };
  for (const [key, value] of Object.entries(change)) {
    if (value === '') delete merged[key];
    else merged[key] = value;
  }
  const entries = Object.entries(merged);
  if (entries.length > MAX_ATTRIBUTES) return `more than ${MAX_ATTRIBUTES} attributes`;
  const size = entries.reduce((sum, [key, value]) => sum + bytes(key) + bytes(value), 0);
  return size > MAX_METADATA_BYTES ? `attributes over ${MAX_METADATA_BYTES} bytes` : undefined;
}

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
  /** One of its peer connections could not get what it needs (a socket): it cannot take part. */
  participantFailed(participant: Participant, message: string): void;
}

/** Delay that gathers several subscriber changes into one offer. */
const SUBSCRIBER_OFFER_DEBOUNCE_MS = 50;

export const MAX_TRACKS_PER_PARTICIPANT = 32;
/** Largest participant or track name, and cid, in bytes (UTF-8). */
export const MAX_NAME_BYTES = 256;
/** Largest participant metadata, and largest sum of the attributes' keys and values, in bytes. */
export const MAX_METADATA_BYTES = 4096;
export const MAX_ATTRIBUTES = 64;
/** Largest add-track request as encoded: its name, cids, codecs and layers. */
export const MAX_TRACK_REQUEST_BYTES = 4096;
/** Largest ICE candidate text of a trickle. */
export const MAX_CANDIDATE_BYTES = 1024;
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
  private _state = ParticipantInfo_State.ACTIVE;
  private _disconnectReason: DisconnectReason | undefined;
  private _version = 1;

  /** As publisher: the announced tracks and their media. */
  readonly published = new PublishedTracks();
  private _permission: SubscriptionPermission | undefined;
  /** Track settings the client asked for, by track sid. */
  readonly trackSettings = new Map<string, UpdateTrackSettings>();
  // As subscriber: what it receives, what it unsubscribed from, what it may not receive.
  readonly downTracks = new Map<string, DownTrack>();
  readonly unsubscribed = new Set<string>();
  readonly permissionDenied = new Set<string>();
  private _lastMediaActivityMs = performance.now();
  private _lastActiveAt: number | undefined;
  private offerTimer: NodeJS.Timeout | undefined;

  private _signal: SignalConnection | undefined;
  readonly publisher: PublisherLink;
  readonly subscriber: SubscriberLink;
  private _lastReliableSequence = 0;

  private swallowResponses = 0;
  /** Data packets from this participant are dropped on arrival (fault injection). */
  dropIncomingData = false;
  private resumeTimer: NodeJS.Timeout | undefined;
  private expiryTimer: NodeJS.Timeout | undefined;
  private _removed = false;
  /** Kinds of signal responses held back until released (fault injection), and those held. */
  private holdKinds: ReadonlySet<string> = new Set();
  private readonly heldResponses: SignalResponse[] = [];

  private readonly log: Logger;
  /** Kinds of problems reported, with how often each came again after its first line. */
  private readonly reported = new Map<string, number>();
  private readonly bucket = new TokenBucket(REQUEST_BURST, REQUESTS_PER_SECOND);
  private readonly pendingReliable: PendingReliable;
  private readonly detachedResponses: SignalResponse[] = [];

  constructor(
    claims: TokenClaims,
    private readonly host: ParticipantHost,
    /** The client protocol version of the join. */
    readonly clientProtocol = 0,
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
        onDataMessage: (label, data) => {
          if (this.dropIncomingData) return;
          this.noteActive();
          this.host.dataReceived(this, label, data);
        },
        onFailure: (what, message) =>
          this.report(`publisher ${what}`, `publisher connection: ${what} failed: ${message}`),
        onResourceFailure: (message) => this.host.participantFailed(this, `publisher connection: ${message}`),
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
        onFailure: (what, message) =>
          this.report(`subscriber ${what}`, `subscriber connection: ${what} failed: ${message}`),
        onResourceFailure: (message) =>
          this.host.participantFailed(this, `subscriber connection: ${message}`),
      },
      this.log.child('subscriber'),
      (sdp) => this.send({ case: 'offer', value: { type: 'offer', sdp } }),
    );
    this.pendingReliable = new PendingReliable(this.subscriber.reliable, this.log, () =>
      this.report('reliable-overflow', 'reliable data waiting for the subscriber channel overflowed'),
    );
  }

  get state(): ParticipantInfo_State {
    return this._state;
  }

  get disconnectReason(): DisconnectReason | undefined {
    return this._disconnectReason;
  }

  /** Raised on every change of the public information. */
  get version(): number {
    return this._version;
  }

  /** The current signal socket; none while it is down. */
  get signal(): SignalConnection | undefined {
    return this._signal;
  }

  /** Set once the participant has been removed from its room. */
  get removed(): boolean {
    return this._removed;
  }

  /** The subscription permission this participant gave as publisher. */
  get permission(): SubscriptionPermission | undefined {
    return this._permission;
  }

  setPermission(permission: SubscriptionPermission): void {
    this._permission = permission;
  }

  /** Last RTP from its publisher connection or RTCP from its subscriber connection. */
  get lastMediaActivityMs(): number {
    return this._lastMediaActivityMs;
  }

  noteMediaActivity(nowMs: number): void {
    this._lastMediaActivityMs = nowMs;
    this.noteActive();
  }

  /**
   * When media or data last came from it (RTP on its publisher connection, RTCP on its subscriber
   * connection, a data packet), milliseconds since the epoch; undefined before the first. A
   * participant held by a bare signal socket (pings only) never has one.
   */
  get lastActiveAt(): number | undefined {
    return this._lastActiveAt;
  }

  noteActive(): void {
    this._lastActiveAt = Date.now();
  }

  /** Highest sequence number of the data packets received on the publisher's reliable channel. */
  get lastReliableSequence(): number {
    return this._lastReliableSequence;
  }

  noteReliableSequence(sequence: number): void {
    if (sequence > this._lastReliableSequence) this._lastReliableSequence = sequence;
  }

  /** Drops the next `count` signal responses instead of sending them (fault injection). */
  swallowNextResponses(count: number): void {
    this.swallowResponses = count;
  }

  /** Holds back the signal responses of these kinds until `releaseHeldResponses` (fault injection). */
  holdResponses(kinds: readonly string[]): void {
    this.holdKinds = new Set(kinds);
  }

  /** Stops holding back and sends what was held, in order. */
  releaseHeldResponses(): void {
    this.holdKinds = new Set();
    for (const response of this.heldResponses.splice(0)) {
      if (response.message.case) this.send(response.message as ResponseInit);
    }
  }

  /** Takes a new signal socket; the one it replaces (if any) is the caller's to close. */
  attachSignal(connection: SignalConnection): void {
    this._signal = connection;
  }

  /** Lets go of the signal socket and returns it (the caller closes it). */
  detachSignal(): SignalConnection | undefined {
    const signal = this._signal;
    this._signal = undefined;
    return signal;
  }

  /** Calls `onExpired` after `ms` unless cleared or armed again first. */
  armResumeTimer(ms: number, onExpired: () => void): void {
    this.clearResumeTimer();
    this.resumeTimer = setTimeout(() => {
      this.resumeTimer = undefined;
      onExpired();
    }, ms);
    this.resumeTimer.unref();
  }

  clearResumeTimer(): void {
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    this.resumeTimer = undefined;
  }

  /**
   * Calls `onExpired` when the access token of the participant's current connection expires
   * (`expiresAt` in seconds since the epoch); a resume with a newer token arms it again.
   */
  armExpiryTimer(expiresAt: number, onExpired: () => void): void {
    this.clearExpiryTimer();
    // setTimeout keeps 32-bit delays: a far expiry is checked again later.
    const delay = Math.min(Math.max(0, expiresAt * 1000 - Date.now()), 2 ** 31 - 1);
    this.expiryTimer = setTimeout(() => {
      this.expiryTimer = undefined;
      if (expiresAt * 1000 > Date.now()) this.armExpiryTimer(expiresAt, onExpired);
      else onExpired();
    }, delay);
    this.expiryTimer.unref();
  }

  clearExpiryTimer(): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
  }

  /** Marks the participant removed from its room: it handles and keeps nothing any more. */
  markRemoved(): void {
    if (this._removed) return;
    this._removed = true;
    this.clearExpiryTimer();
    for (const [kind, repeats] of this.reported) {
      if (repeats > 0) this.host.log.warn(`participant ${this.sid}: "${kind}" came ${repeats} more times`);
    }
  }

  /** Its last public information: state DISCONNECTED with the reason, version raised. */
  markDisconnected(reason: DisconnectReason): void {
    this._state = ParticipantInfo_State.DISCONNECTED;
    this._disconnectReason = reason;
    this.bumpVersion();
  }

  /**
   * Logs a problem with this participant's input once per kind of problem; later ones of that
   * kind are counted, and the counts logged when the participant goes.
   */
  report(kind: string, message: string): void {
    const repeats = this.reported.get(kind);
    if (repeats !== undefined) {
      this.reported.set(kind, repeats + 1);
      return;
    }
    this.reported.set(kind, 0);
    this.host.log.warn(`participant ${this.sid}: ${message}`);
  }

  info(): ParticipantInfo {
    return create(ParticipantInfoSchema, {
      sid: this.sid,
      identity: this.identity,
      name: this.name,
      state: this.state,
      tracks: this.published.infoList(),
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
      isPublisher: this.published.size > 0,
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
    if (this.holdKinds.has(message?.case ?? '')) {
      this.heldResponses.push(response);
      return;
    }
    if (this._signal?.isOpen) {
      this._signal.send(response);
      return;
    }
    if (this._removed || TRANSIENT_RESPONSES.has(message?.case ?? '')) return;
    this.detachedResponses.push(response);
    if (this.detachedResponses.length > MAX_DETACHED_RESPONSES) {
      this.detachedResponses.shift();
      this.report('detached-overflow', 'too many updates while the signal was down, oldest dropped');
    }
  }

  /** Sends what was kept while the signal socket was down. */
  flushDetached(): void {
    const pending = this.detachedResponses.splice(0);
    for (const response of pending) this._signal?.send(response);
  }

  sendLeave(reason: DisconnectReason, action: LeaveRequest_Action, canReconnect = false): void {
    this.send({ case: 'leave', value: { reason, action, canReconnect } });
  }

  private sendCandidate(candidate: CandidateInit, target: SignalTarget): void {
    this.send({ case: 'trickle', value: { candidateInit: candidateInitText(candidate), target } });
  }

  bumpVersion(): void {
    this._version += 1;
    this.host.participantChanged(this);
  }

  /**
   * Delivers a relayed data packet on this participant's subscriber channel of that kind. Lossy
   * packets are dropped while that channel is not open or congested. Reliable packets keep their
   * order: they wait (bounded) while the channel is not open yet, or buffers too much, or earlier
   * packets still wait.
   */
  deliverData(reliable: boolean, bytes: Uint8Array): void {
    // An empty message carries nothing, and werift would send it as an SCTP DATA chunk without
    // user data, which the receiving stack answers by aborting the association: every later
    // packet to this participant would be lost.
    if (bytes.byteLength === 0) return;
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
    this.pendingReliable.push(buffer);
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
        if (bytes(message.value.candidateInit) > MAX_CANDIDATE_BYTES) {
          this.report('candidate-too-large', `trickle over ${MAX_CANDIDATE_BYTES} bytes ignored`);
          return;
        }
        const candidate = parseCandidateInit(message.value.candidateInit);
        if (!candidate) {
          this.report('bad-candidate', 'trickle with an unreadable candidate ignored');
          return;
        }
        // A host name of the client's choosing would make the server ask multicast DNS on its own
        // network for it: such candidates are not used.
        if (isMdnsCandidate(candidate.candidate)) {
          this.report('mdns-candidate', 'trickle with a .local host name ignored');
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
    const problem = sessionDescriptionProblem(sdp, MAX_TRACKS_PER_PARTICIPANT);
    if (problem) {
      this.report('offer-too-large', `publisher offer refused: ${problem}`);
      return;
    }
    if (!looksLikeSessionDescription(sdp)) {
      this.report('bad-offer', 'publisher offer is not a session description, ignored');
      return;
    }
    const answer = await this.publisher.answer(withoutMdnsCandidates(sdp));
    if (answer === undefined) {
      this.report('bad-offer', 'publisher offer could not be answered');
      return;
    }
    const wantsDtx = (trackId: string | undefined) => {
      const sid = trackId === undefined ? undefined : this.published.sidForCid(trackId);
      const info = sid === undefined ? undefined : this.published.info(sid);
      return info?.type === TrackType.AUDIO && !info.disableDtx;
    };
    this.send({ case: 'answer', value: { type: 'answer', sdp: withOpusDtx(answer, sdp, wantsDtx) } });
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

  private async onSubscriberAnswer(sdp: string): Promise<void> {
    // The answer has the sections of the server's own offer.
    const offered = this.subscriber.pc.localDescription?.sdp.match(/^m=/gm)?.length;
    const problem = sessionDescriptionProblem(sdp, offered ?? this.downTracks.size);
    if (problem) {
      this.report('answer-too-large', `subscriber answer refused: ${problem}`);
      return;
    }
    if (!looksLikeSessionDescription(sdp)) {
      this.report('bad-answer', 'subscriber answer is not a session description, ignored');
      return;
    }
    if (!(await this.subscriber.applyAnswer(withoutMdnsCandidates(sdp)))) {
      this.report('unexpected-answer', 'subscriber answer without an outstanding offer ignored');
    }
  }

  /**
   * Refuses an add-track request. The refusal names the request by its cid only (what the client
   * matches it by), never the request's content: a large request is not sent back.
   */
  private refuseTrack(request: AddTrackRequest, reason: RequestResponse_Reason, text: string): void {
    const cid = bytes(request.cid) <= MAX_NAME_BYTES ? request.cid : '';
    this.send({
      case: 'requestResponse',
      value: { reason, message: text, request: { case: 'addTrack', value: { cid } } },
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
    if (
      bytes(request.name) > MAX_NAME_BYTES ||
      bytes(request.cid) > MAX_NAME_BYTES ||
      toBinary(AddTrackRequestSchema, request).byteLength > MAX_TRACK_REQUEST_BYTES
    ) {
      this.report('track-too-large', 'add-track request over the size limits refused');
      this.refuseTrack(
        request,
        RequestResponse_Reason.LIMIT_EXCEEDED,
        `name and cid at most ${MAX_NAME_BYTES} bytes, the request at most ${MAX_TRACK_REQUEST_BYTES}`,
      );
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
    const existingSid = this.published.sidForCid(request.cid);
    if (existingSid) {
      const existing = this.published.info(existingSid)!;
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
    if (this.published.size >= MAX_TRACKS_PER_PARTICIPANT) {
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
    this.published.announce(request.cid, track);
    this.send({ case: 'trackPublished', value: { cid: request.cid, track } });
    this.bumpVersion();
  }

  private onMute(request: MuteTrackRequest): void {
    const track = this.published.info(request.sid);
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
          // Named by its request id only: the update itself is not sent back.
          request: { case: 'updateMetadata', value: { requestId: request.requestId } },
        },
      });
    if (!this.grants.updateMetadata) {
      respond(RequestResponse_Reason.NOT_ALLOWED, 'not allowed to update metadata');
      return;
    }
    const tooLarge =
      bytes(request.name) > MAX_NAME_BYTES
        ? `name over ${MAX_NAME_BYTES} bytes`
        : bytes(request.metadata) > MAX_METADATA_BYTES
          ? `metadata over ${MAX_METADATA_BYTES} bytes`
          : attributesProblem(this.attributes, request.attributes);
    if (tooLarge) {
      this.report('metadata-too-large', `metadata update refused: ${tooLarge}`);
      respond(RequestResponse_Reason.LIMIT_EXCEEDED, tooLarge);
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
