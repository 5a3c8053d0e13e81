// Media of one room: which published track goes to which participant, layer settings,
// subscription permissions, dynacast feedback, active speakers and connection quality.
import {
  ConnectionQuality,
  create,
  DataPacket_Kind,
  DataPacketSchema,
  type StreamState,
  type SubscriptionPermission,
  type SyncState,
  TrackType,
  toBinary,
  type UpdateSubscription,
  type UpdateTrackSettings,
  UpdateTrackSettingsSchema,
  VideoQuality,
} from '@carevio/protocol';
import { escapeForLog, type Logger } from '../log';
import type { Participant } from '../participant';
import type { WantedSettings } from './layers';
import { rateConnection, SpeakerDetector } from './speakers';
import { DownTrack, MediaTrack } from './track';

/**
 * The single timer runs at this step and the two counts below are multiples of it, so a change
 * here also shifts the speaker and quality periods: 2 × 250 ms = 500 ms, 20 × 250 ms = 5 s.
 */
const TICK_MS = 250;
const SPEAKER_TICKS = 2; // 500 ms
const QUALITY_TICKS = 20; // 5 s
/** A participant with media that sent nothing for this long is LOST. */
const LOST_AFTER_MS = 10_000;

/**
 * What the media side needs from its room. The list is read afresh for each operation, and it may
 * still hold participants already marked removed, so callers check `removed` themselves or go
 * through `others`.
 */
export interface RoomMediaHost {
  readonly log: Logger;
  listParticipants(): Participant[];
}

/**
 * No settings stay undefined, which `chooseLayer` answers with the largest layer. Given settings,
 * the result is always defined, and the callers that use `!` rely on that.
 */
export function wantedFromSettings(settings: UpdateTrackSettings | undefined): WantedSettings | undefined {
  if (!settings) return undefined;
  return {
    disabled: settings.disabled,
    width: settings.width,
    height: settings.height,
    quality: settings.quality,
  };
}

/** Whether the publisher's subscription permission lets the subscriber receive the track. */
export function permissionAllows(
  permission: SubscriptionPermission | undefined,
  subscriber: { sid: string; identity: string },
  trackSid: string,
): boolean {
  // A publisher that has sent no permission yet lets everyone receive its tracks.
  if (!permission || permission.allParticipants) return true;
  // One matching entry is enough: it must name the subscriber, by sid or by identity, and cover
  // the track. An empty identity in an entry counts as not given, so it cannot match a subscriber
  // whose own identity is empty.
  return permission.trackPermissions.some(
    (entry) =>
      (entry.participantSid === subscriber.sid ||
        (entry.participantIdentity !== '' && entry.participantIdentity === subscriber.identity)) &&
      (entry.allTracks || entry.trackSids.includes(trackSid)),
  );
}

/**
 * Routes tracks between the participants of one room. The lasting state (down tracks, settings,
 * opt-outs, denials, published tracks) sits on the participants; only the speaker detector, the
 * timer and the closed flag live here. Negotiation, joins and permission or subscription changes
 * all end in `subscribe` and `unsubscribe`, which ignore repeated calls, while the timer drives
 * the periodic feedback. Call `close` when the room ends, or the timer goes on ticking.
 */
export class RoomMedia {
  private readonly speakers = new SpeakerDetector();
  private readonly timer: NodeJS.Timeout;
  private ticks = 0;
  private closed = false;

  constructor(private readonly host: RoomMediaHost) {
    this.timer = setInterval(() => this.tick(), TICK_MS);
    // The timer alone must not keep the process running.
    this.timer.unref();
  }

  private get log(): Logger {
    return this.host.log;
  }

  private others(participant: Participant): Participant[] {
    return this.host.listParticipants().filter((other) => other !== participant && !other.removed);
  }

  /**
   * Two kinds of absence: undefined means that nobody published this sid, while a result without
   * `track` means that it is published but its media is not bound yet.
   */
  private findTrack(sid: string): { publisher: Participant; track: MediaTrack | undefined } | undefined {
    for (const participant of this.host.listParticipants()) {
      if (participant.published.has(sid))
        return { publisher: participant, track: participant.published.mediaTrack(sid) };
    }
    return undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Publishing
  // -------------------------------------------------------------------------------------------

  /** The publisher connection was negotiated: binds new media sections, ends dropped ones. */
  publisherNegotiated(publisher: Participant): void {
    if (this.closed || publisher.removed) return;
    const receiving = publisher.publisher.receivingTransceivers();
    const receivingMids = new Set<string>();
    for (const transceiver of receiving) {
      const mid = transceiver.mid;
      // Without a mid the section cannot be matched to a published track, so it is left for a
      // later negotiation.
      if (mid === null) continue;
      receivingMids.add(mid);
      // A mid bound earlier is a renegotiation: the track keeps its subscribers and only takes on
      // the receiver's layers.
      const boundSid = publisher.published.boundSid(mid);
      if (boundSid) {
        const track = publisher.published.mediaTrack(boundSid);
        if (!track) continue;
        for (const layer of transceiver.receiver.tracks) track.addLayer(layer);
        // A browser that applies a new answer turns every layer of its senders on again: the
        // layers no one receives are switched off again, after the answer that has just gone out.
        this.sendDynacast(publisher, track, true);
        continue;
      }
      const info = publisher.published.forMedia(transceiver.receiver.remoteTrackId, transceiver.kind);
      if (!info) {
        publisher.report('unannounced-media', 'media section without a published track ignored');
        continue;
      }
      const track = new MediaTrack(info, publisher.sid, transceiver, {
        log: this.log,
        audioLevel: (_track, level) => {
          // Read at each audio level rather than once at binding, so a track whose `info` turns
          // muted stops counting towards the speakers.
          if (!info.muted) this.speakers.add(publisher.sid, level);
        },
        wantedQualitiesChanged: (changed) => this.sendDynacast(publisher, changed),
        packetReceived: (now) => publisher.noteMediaActivity(now),
      });
      for (const layer of transceiver.receiver.tracks) track.addLayer(layer);
      publisher.published.bindMedia(mid, track);
      this.log.debug(`track ${info.sid} of ${publisher.sid} receives ${track.layers.size} stream(s)`);
      for (const subscriber of this.others(publisher)) this.subscribe(subscriber, track);
      // Runs after the subscriptions above and covers the case where none of them was made: the
      // publisher still learns which layers are wanted. If the same state has been reported
      // already, `noteDynacast` keeps it from going out twice.
      this.sendDynacast(publisher, track);
    }
    // A bound track whose mid is no longer among the receiving sections has been dropped by the
    // publisher, so it ends just like an explicit unpublish.
    for (const [mid, sid] of publisher.published.boundMids()) {
      if (!receivingMids.has(mid)) this.unpublish(publisher, sid);
    }
  }

  /** Ends a published track: the owner gets TrackUnpublished, the others an update. */
  unpublish(publisher: Participant, sid: string): void {
    // Undefined for a track that was announced but never got media; the remaining steps still run,
    // so the publisher is answered in that case too.
    const track = publisher.published.mediaTrack(sid);
    for (const subscriber of this.others(publisher)) {
      this.unsubscribe(subscriber, sid);
      subscriber.permissionDenied.delete(sid);
    }
    track?.close();
    publisher.published.remove(sid);
    publisher.send({ case: 'trackUnpublished', value: { trackSid: sid } });
    publisher.bumpVersion();
    this.log.info(`track ${sid} of ${publisher.sid} unpublished`);
  }

  // -------------------------------------------------------------------------------------------
  // Subscribing
  // -------------------------------------------------------------------------------------------

  participantJoined(participant: Participant): void {
    // Covers only tracks that already have media. Those bound later reach this participant through
    // `publisherNegotiated`.
    for (const publisher of this.others(participant)) {
      for (const track of publisher.published.mediaTracks()) this.subscribe(participant, track);
    }
  }

  /**
   * Clears both roles of a participant: its own tracks are taken from the others, then the tracks
   * it was receiving are closed. It works whether or not the participant is still in the host's
   * list, since `others` leaves it out either way.
   */
  participantRemoved(participant: Participant): void {
    for (const track of participant.published.mediaTracks()) {
      const sid = track.sid;
      for (const subscriber of this.others(participant)) {
        this.unsubscribe(subscriber, sid);
        subscriber.permissionDenied.delete(sid);
      }
      track.close();
    }
    participant.published.clearMedia();
    // Closed directly instead of through `unsubscribe`, which would look at the transceivers and a
    // new offer; a leaving participant needs neither.
    for (const down of participant.downTracks.values()) down.close();
    participant.downTracks.clear();
    this.speakers.forget(participant.sid);
  }

  /**
   * The one gate to a new down track. Callers may use it freely: it does nothing for the publisher
   * itself, a removed subscriber, a closed track, a missing grant, an opt-out or an existing
   * subscription. The opt-out is checked before the permission, so a participant that does not
   * want the track hears nothing about permissions for it.
   */
  private subscribe(subscriber: Participant, track: MediaTrack): void {
    const publisher = this.host.listParticipants().find((p) => p.sid === track.publisherSid);
    if (!publisher || subscriber === publisher || subscriber.removed || track.closed) return;
    if (!subscriber.grants.subscribe || subscriber.unsubscribed.has(track.sid)) return;
    if (subscriber.downTracks.has(track.sid)) return;
    if (!permissionAllows(publisher.permission, subscriber, track.sid)) {
      // The set remembers who has been told, so repeated attempts send one refusal, not one each.
      if (!subscriber.permissionDenied.has(track.sid)) {
        subscriber.permissionDenied.add(track.sid);
        subscriber.send({
          case: 'subscriptionPermissionUpdate',
          value: { participantSid: publisher.sid, trackSid: track.sid, allowed: false },
        });
      }
      return;
    }
    // `delete` is true only if a refusal was recorded, so a subscriber that was allowed all along
    // gets no message.
    if (subscriber.permissionDenied.delete(track.sid)) {
      subscriber.send({
        case: 'subscriptionPermissionUpdate',
        value: { participantSid: publisher.sid, trackSid: track.sid, allowed: true },
      });
    }
    const kind = track.info.type === TrackType.AUDIO ? 'audio' : 'video';
    const transceiver = subscriber.subscriber.addSendTransceiver(
      kind,
      `${publisher.sid}|${track.sid}`,
      track.sid,
      track.mimeType,
    );
    // The settings are kept on the subscriber and outlive the down track, so a track that is
    // subscribed again starts with the layer last asked for.
    const down = new DownTrack(
      track,
      transceiver,
      {
        sendStreamState: (forwarded, state) => this.sendStreamState(subscriber, forwarded, state),
        rtcpReceived: (now) => subscriber.noteMediaActivity(now),
      },
      this.log.child(subscriber.sid),
      wantedFromSettings(subscriber.trackSettings.get(track.sid)),
    );
    subscriber.downTracks.set(track.sid, down);
    subscriber.scheduleSubscriberOffer();
    // The publisher is told once per track, at its first subscriber, not for each one.
    if (publisher.published.noteFirstSubscriber(track.sid)) {
      publisher.send({ case: 'trackSubscribed', value: { trackSid: track.sid } });
    }
  }

  private unsubscribe(subscriber: Participant, sid: string): void {
    const down = subscriber.downTracks.get(sid);
    if (!down) return;
    subscriber.downTracks.delete(sid);
    down.close();
    // For a removed subscriber the down track is still closed, but its connection is left alone
    // and no offer is scheduled.
    if (!subscriber.removed) {
      subscriber.subscriber.removeSendTransceiver(down.transceiver);
      subscriber.scheduleSubscriberOffer();
    }
  }

  private sendStreamState(subscriber: Participant, track: MediaTrack, state: StreamState): void {
    subscriber.send({
      case: 'streamStateUpdate',
      value: { streamStates: [{ participantSid: track.publisherSid, trackSid: track.sid, state }] },
    });
  }

  trackSettingsReceived(subscriber: Participant, settings: UpdateTrackSettings): void {
    for (const sid of settings.trackSids) {
      const down = subscriber.downTracks.get(sid);
      // Settings for a track refused by permission are kept without a down track, so they apply as
      // soon as `subscribe` is allowed to make one.
      if (!down && !subscriber.permissionDenied.has(sid)) {
        subscriber.report(
          'settings-unsubscribed',
          `track settings for ${escapeForLog(sid, 64)}, a track it is not subscribed to, ignored`,
        );
        continue;
      }
      // The same message object is stored for every sid it lists, so it must not be changed in
      // place; `syncState` builds a new one for that reason.
      subscriber.trackSettings.set(sid, settings);
      down?.updateSettings(wantedFromSettings(settings)!);
    }
  }

  subscriptionReceived(subscriber: Participant, update: UpdateSubscription): void {
    // The request can name tracks in two places. A sid present in both does no harm, as the second
    // pass finds the work done.
    const sids = [...update.trackSids, ...update.participantTracks.flatMap((entry) => entry.trackSids)];
    for (const sid of sids) {
      const found = this.findTrack(sid);
      // A participant's own track is treated as unknown, since nobody subscribes to themselves.
      if (!found || found.publisher === subscriber) {
        subscriber.report(
          'subscription-unknown',
          `subscription change for unknown track ${escapeForLog(sid, 64)} ignored`,
        );
        continue;
      }
      if (update.subscribe) {
        subscriber.unsubscribed.delete(sid);
        // Without media there is nothing to forward yet. Lifting the opt-out is enough, because
        // `publisherNegotiated` subscribes everyone when the media arrives.
        if (found.track) this.subscribe(subscriber, found.track);
      } else {
        // Recorded even without a current subscription, so that a later negotiation or permission
        // change does not bring the track back.
        subscriber.unsubscribed.add(sid);
        this.unsubscribe(subscriber, sid);
      }
    }
  }

  /**
   * A publisher's permissions: subscribers no longer allowed lose the track and are told so,
   * subscribers allowed again are told so and get the track again.
   */
  permissionReceived(publisher: Participant, permission: SubscriptionPermission): void {
    // Must come first: `subscribe` reads the permission from the publisher, not from the argument.
    publisher.setPermission(permission);
    for (const subscriber of this.others(publisher)) {
      for (const track of publisher.published.mediaTracks()) {
        if (!permissionAllows(permission, subscriber, track.sid)) this.unsubscribe(subscriber, track.sid);
        // Subscribes when allowed, or tells the subscriber that it is not.
        this.subscribe(subscriber, track);
      }
    }
  }

  /**
   * The client's state after a resume: tracks it reports as not visible are disabled (and the
   * others enabled again); tracks it reports as not received while the server forwards them
   * are offered again on a fresh transceiver, since their first offer was lost.
   */
  syncState(subscriber: Participant, state: SyncState): void {
    const disabled = new Set(state.trackSidsDisabled);
    for (const [sid, down] of subscriber.downTracks) {
      const current = subscriber.trackSettings.get(sid);
      const wantDisabled = disabled.has(sid);
      // No stored settings count as enabled, so only a real difference leads to an update.
      if ((current?.disabled ?? false) === wantDisabled) continue;
      // Copies the current settings and changes only `disabled`: a track set to 640 × 360 and then
      // hidden returns at 640 × 360 when shown again.
      const next = create(UpdateTrackSettingsSchema, {
        ...(current ?? { trackSids: [sid], quality: VideoQuality.HIGH }),
        disabled: wantDisabled,
      });
      subscriber.trackSettings.set(sid, next);
      down.updateSettings(wantedFromSettings(next)!);
    }
    const subscription = state.subscription;
    if (!subscription) return;
    // With `subscribe` true the list names wanted tracks and is handled like an ordinary request.
    // With false it names tracks that did not arrive, which must not be recorded as opt-outs.
    if (subscription.subscribe) {
      this.subscriptionReceived(subscriber, subscription);
      return;
    }
    for (const sid of subscription.trackSids) {
      const down = subscriber.downTracks.get(sid);
      if (!down) continue;
      const track = down.track;
      // The old down track has to go first, because `subscribe` returns early while one exists.
      // The second call checks the permission anew.
      this.unsubscribe(subscriber, sid);
      this.subscribe(subscriber, track);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Feedback
  // -------------------------------------------------------------------------------------------

  /**
   * SubscribedQualityUpdate to the publisher when the set of wanted layers of a video track
   * changed, or `again` after a negotiation of its publisher connection.
   */
  private sendDynacast(publisher: Participant, track: MediaTrack, again = false): void {
    if (!track.isVideo || track.closed || publisher.removed) return;
    const wanted = track.wantedQualities();
    // Clients name a layer by its rid, and a track sent without simulcast (no rid) as the low one.
    const enabled = new Map<VideoQuality, boolean>();
    for (const layer of track.layers.values()) {
      const quality = layer.rid === '' ? VideoQuality.LOW : layer.quality;
      // Layers that map to the same quality are merged, and one wanted layer is enough to keep it
      // on. A single stream without a rid is looked up under its own quality but reported as LOW.
      enabled.set(quality, (enabled.get(quality) ?? false) || wanted.has(layer.quality));
    }
    if (enabled.size === 0) return;
    // Sorted so that the key below does not depend on the order in which layers arrived.
    const subscribed = [...enabled.keys()]
      .sort((a, b) => a - b)
      .map((quality) => ({ quality, enabled: enabled.get(quality)! }));
    const key = subscribed.map((entry) => `${entry.quality}:${entry.enabled}`).join(',');
    // `noteDynacast` stands first so that it runs, and records the key, even when `again` forces
    // the message out.
    if (!publisher.published.noteDynacast(track.sid, key) && !again) return;
    // "video/VP8" gives "vp8", and a type without a slash falls back to "vp8".
    const codec = track.mimeType.split('/')[1]?.toLowerCase() ?? 'vp8';
    publisher.send({
      case: 'subscribedQualityUpdate',
      value: {
        trackSid: track.sid,
        subscribedQualities: subscribed,
        subscribedCodecs: [{ codec, qualities: subscribed }],
      },
    });
  }

  private tick(): void {
    if (this.closed) return;
    this.ticks += 1;
    const now = performance.now();
    const participants = this.host.listParticipants();
    for (const participant of participants) {
      for (const track of participant.published.mediaTracks()) track.tick(now);
    }
    if (this.ticks % SPEAKER_TICKS === 0) this.evaluateSpeakers(participants);
    if (this.ticks % QUALITY_TICKS === 0) this.sendConnectionQuality(participants, now);
  }

  private evaluateSpeakers(participants: Participant[]): void {
    const { speakers, changed, stopped } = this.speakers.evaluate();
    if (!changed) return;
    const active = speakers.map((speaker) => ({ sid: speaker.sid, level: speaker.level, active: true }));
    // The signal message also lists those who stopped, with level 0, while the data packet carries
    // active speakers only. If A falls silent as B starts, the message holds B active and A
    // inactive, the packet just B.
    const infos = [...active, ...stopped.map((sid) => ({ sid, level: 0, active: false }))];
    const packet = toBinary(
      DataPacketSchema,
      create(DataPacketSchema, {
        kind: DataPacket_Kind.RELIABLE,
        value: { case: 'speaker', value: { speakers: active } },
      }),
    );
    for (const participant of participants) {
      if (participant.removed) continue;
      participant.send({ case: 'speakersChanged', value: { speakers: infos } });
      participant.deliverData(true, packet);
    }
  }

  private sendConnectionQuality(participants: Participant[], now: number): void {
    // Rated once per participant before anything is sent, so all recipients get the same list,
    // their own entry included.
    const updates = participants
      .filter((participant) => !participant.removed)
      .map((participant) => {
        const quality = this.connectionQuality(participant, now);
        return { participantSid: participant.sid, quality, score: qualityScore(quality) };
      });
    for (const participant of participants) {
      if (!participant.removed) participant.send({ case: 'connectionQuality', value: { updates } });
    }
  }

  private connectionQuality(participant: Participant, now: number): ConnectionQuality {
    const hasMedia = participant.published.mediaCount > 0 || participant.downTracks.size > 0;
    // Returns before any statistics window is taken. A participant without media is never LOST: it
    // is rated on zero loss and jitter.
    if (hasMedia && now - participant.lastMediaActivityMs > LOST_AFTER_MS) return ConnectionQuality.LOST;
    let expected = 0;
    let received = 0;
    let jitterMs = 0;
    for (const track of participant.published.mediaTracks()) {
      for (const layer of track.layers.values()) {
        const window = layer.stats.takeWindow();
        expected += window.expected;
        received += window.received;
        jitterMs = Math.max(jitterMs, window.jitterMs);
      }
    }
    // Summed over all layers it publishes: 200 expected and 190 received give 0.05. With nothing
    // expected the loss is 0, which avoids dividing by zero.
    let loss = expected > 0 ? (expected - received) / expected : 0;
    // The worst direction decides: one down track with heavy loss lowers the rating even if the
    // uplink is perfect.
    for (const down of participant.downTracks.values()) {
      loss = Math.max(loss, down.remoteLoss);
      jitterMs = Math.max(jitterMs, down.remoteJitterMs);
    }
    const rating = rateConnection(loss, jitterMs);
    return rating === 'excellent'
      ? ConnectionQuality.EXCELLENT
      : rating === 'good'
        ? ConnectionQuality.GOOD
        : ConnectionQuality.POOR;
  }

  close(): void {
    if (this.closed) return;
    // Set before the teardown, so later ticks and negotiations do nothing and a second `close`
    // returns at once.
    this.closed = true;
    clearInterval(this.timer);
    for (const participant of this.host.listParticipants()) this.participantRemoved(participant);
  }
}

function qualityScore(quality: ConnectionQuality): number {
  switch (quality) {
    case ConnectionQuality.EXCELLENT:
      return 5;
    case ConnectionQuality.GOOD:
      return 3.5;
    case ConnectionQuality.POOR:
      return 2;
    // LOST, and any value not listed, scores 0.
    default:
      return 0;
  }
}
