// How the room applies what the server keeps telling it during a call: participant updates,
// speakers, connection qualities, stream states, permissions, room updates, orders about the
// local tracks, room moves, user data, transcriptions and request responses.

import {
  type ConnectionQualityInfo,
  type ParticipantInfo,
  ParticipantInfo_State,
  ConnectionQuality as ProtoConnectionQuality,
  type Room as ProtoRoom,
  StreamState as ProtoStreamState,
  type RoomMovedResponse,
  type SpeakerInfo,
  type StreamStateInfo,
  type SubscribedCodec,
  type SubscribedQuality,
  type Transcription,
} from '@carevio/protocol';
import type { Engine } from '../engine';
import type { EngineEvent, RoomEvent, SignalEvent } from '../events/base';
import type { EventsEmitter, EventsListener } from '../events/emitter';
import { logger } from '../logger';
import {
  EngineActiveSpeakersUpdateEvent,
  EngineDataPacketReceivedEvent,
  EngineLocalTrackSubscribedEvent,
  EngineRequestResponseEvent,
  EngineRoomMovedEvent,
  EngineTranscriptionReceivedEvent,
} from '../rtc/engine-events';
import {
  SignalConnectionQualityUpdateEvent,
  SignalParticipantUpdateEvent,
  SignalRemoteMuteTrackEvent,
  SignalRoomUpdateEvent,
  SignalSpeakersChangedEvent,
  SignalStreamStateUpdatedEvent,
  SignalSubscribedQualityUpdatedEvent,
  SignalSubscriptionPermissionUpdateEvent,
  SignalTrackUnpublishedEvent,
} from '../signal/signal-events';
import { platform } from '../support/platform';
import { isBackupCodec, isSVCCodec } from '../track/codecs';
import { AudioPlaybackFailed } from '../track/events';
import { LocalVideoTrack } from '../track/local/video';
import { ConnectionQuality, StreamState } from '../types/enums';
import {
  ActiveSpeakersChangedEvent,
  AudioPlaybackStatusChanged,
  DataReceivedEvent,
  LocalTrackSubscribedEvent,
  ParticipantConnectedEvent,
  RoomConnectedEvent,
  RoomMovedEvent,
  TrackPublishedEvent,
  TrackStreamStateUpdatedEvent,
  TrackSubscriptionPermissionChangedEvent,
  TranscriptionEvent,
} from './events';
import type { LocalParticipant } from './participant/local';
import type { Participant } from './participant/participant';
import type { ParticipantCreationResult, RemoteParticipant } from './participant/remote';
import type { ParticipantCollection } from './participant-collection';
import { TranscriptionSegment } from './transcription-segment';

/** The server version whose subscribed-quality updates are not applied. */
const UNSUPPORTED_DYNACAST_SERVER_VERSION = '0.15.1';

/** What the update handlers need of the room. */
export interface RoomUpdateHost {
  readonly events: EventsEmitter<RoomEvent>;
  readonly engine: Engine;
  readonly localParticipant: LocalParticipant | undefined;
  readonly _participants: ParticipantCollection<RemoteParticipant>;
  /**
   * Keyed by transcription segment id. The value is the platform timer reading when a segment that
   * is not final yet was first seen; the entry goes when the final version arrives.
   */
  readonly _transcriptionReceivedTimes: Map<string, number>;
  readonly _isConnected: boolean;
  /**
   * Replaced as a whole by both speaker handlers, not edited in place. `onSignalSpeakers` leaves
   * it sorted loudest first, while `onDataSpeakers` keeps the order in which the speakers were
   * received.
   */
  activeSpeakers: Participant[];
  canPlaybackAudio: boolean;
  readonly serverVersion: string | undefined;
  emitWhenConnected(event: RoomEvent): void;
  notifyListeners(): void;
  getParticipantByIdentity(identity: string): Participant | undefined;
  _hasParticipant(identity: string): boolean;
  /**
   * With `flush` false the pending tracks are left to the caller, which then has to call
   * `_flushPendingTracksOf` itself once the participant has been announced.
   */
  _getOrCreateRemoteParticipant(info: ParticipantInfo, flush?: boolean): Promise<ParticipantCreationResult>;
  /**
   * The result tells the participant update whether the room's listeners have to be notified.
   */
  _handleParticipantDisconnect(identity: string): Promise<boolean>;
  _applyRoomUpdate(room: ProtoRoom): void;
  /** Nothing when no track waits at all. */
  _flushPendingTracksOf(participant: RemoteParticipant): Promise<void> | undefined;
}

/**
 * A value with no case of its own, such as one added to the protocol later, becomes `unknown`
 * instead of throwing.
 */
export function connectionQualityFromProto(quality: ProtoConnectionQuality): ConnectionQuality {
  switch (quality) {
    case ProtoConnectionQuality.LOST:
      return ConnectionQuality.lost;
    case ProtoConnectionQuality.POOR:
      return ConnectionQuality.poor;
    case ProtoConnectionQuality.GOOD:
      return ConnectionQuality.good;
    case ProtoConnectionQuality.EXCELLENT:
      return ConnectionQuality.excellent;
    default:
      return ConnectionQuality.unknown;
  }
}

/** Registers the handlers of the server's updates on the room's two listeners. */
export function registerServerUpdates(
  room: RoomUpdateHost,
  engineListener: EventsListener<EngineEvent>,
  signalListener: EventsListener<SignalEvent>,
): void {
  const updates = new ServerUpdates(room);
  // Goes straight to `room.events`, so it does not depend on the connected check that
  // `emitWhenConnected` stands for.
  engineListener.on(EngineLocalTrackSubscribedEvent, (event) =>
    room.events.emit(new LocalTrackSubscribedEvent(event.trackSid)),
  );
  engineListener.on(EngineActiveSpeakersUpdateEvent, (event) => updates.onDataSpeakers(event.speakers));
  engineListener.on(EngineDataPacketReceivedEvent, (event) => updates.onUserData(event));
  engineListener.on(EngineTranscriptionReceivedEvent, (event) =>
    updates.onTranscription(event.transcription),
  );
  // A response that comes while there is no local participant is dropped, as is an unpublish order
  // for a local track below.
  engineListener.on(EngineRequestResponseEvent, (event) =>
    room.localParticipant?.handleSignalRequestResponse(event.response),
  );
  engineListener.on(EngineRoomMovedEvent, (event) => updates.onRoomMoved(event.response));
  engineListener.on(AudioPlaybackFailed, () => updates.onAudioPlaybackFailed());

  // The arrow hands back the handler's result, which is a promise just when the update could not
  // be applied in one go.
  signalListener.on(SignalParticipantUpdateEvent, (event) => updates.onParticipantUpdate(event.participants));
  signalListener.on(SignalSpeakersChangedEvent, (event) => updates.onSignalSpeakers(event.speakers));
  signalListener.on(SignalConnectionQualityUpdateEvent, (event) =>
    updates.onConnectionQuality(event.updates),
  );
  signalListener.on(SignalStreamStateUpdatedEvent, (event) => updates.onStreamStates(event.updates));
  signalListener.on(SignalSubscribedQualityUpdatedEvent, (event) =>
    updates.onSubscribedQuality(event.trackSid, event.subscribedQualities, event.subscribedCodecs),
  );
  signalListener.on(SignalSubscriptionPermissionUpdateEvent, (event) =>
    updates.onSubscriptionPermission(event.participantSid, event.trackSid, event.allowed),
  );
  signalListener.on(SignalRoomUpdateEvent, (event) => room._applyRoomUpdate(event.room));
  signalListener.on(SignalRemoteMuteTrackEvent, (event) => updates.onRemoteMute(event.sid, event.muted));
  signalListener.on(SignalTrackUnpublishedEvent, (event) =>
    room.localParticipant?.removePublishedTrack(event.trackSid),
  );
}

/**
 * Keeps no state of its own: speakers, participants and transcription times all live on the room,
 * so the handlers see each other's changes through it. Several handlers await, so another update
 * can run between their steps; state read before an await may be out of date after it.
 */
class ServerUpdates {
  constructor(private readonly room: RoomUpdateHost) {}

  /** The local participant when `sid` is its sid, else the remote participant of that sid. */
  private _participantBySid(sid: string): Participant | undefined {
    // The local participant is compared separately because the `bySid` lookup below is for remote
    // participants.
    const local = this.room.localParticipant;
    if (local && local.sid === sid) return local;
    return this.room._participants.bySid.get(sid);
  }

  /**
   * Applies the participants of one update, in order. Those the room knows, which are most, are
   * applied at once for as long as nothing has to be waited for; from the first that needs a wait,
   * the rest of the list goes on in `_applyParticipantInfos`.
   */
  onParticipantUpdate(participants: readonly ParticipantInfo[]): Promise<void> | undefined {
    // For a list of known A, new B and known C, where A needs no wait, A is applied synchronously,
    // B stops the loop at index 1, and B and C are then applied in the asynchronous method. The
    // order of the list is kept in either case.
    for (let index = 0; index < participants.length; index++) {
      const info = participants[index];
      const known = this._knownRemoteParticipant(info);
      // Nothing has been done for this entry yet, so the slower path starts at `index` itself.
      if (!known) return this._applyParticipantInfos(participants, index);
      const pending = this._applyKnownParticipantInfo(known, info);
      // This entry has already been applied, so the rest starts one further on; passing `index`
      // would apply it twice. After the last entry the slower loop has nothing to do and simply
      // resolves.
      if (pending) return pending.then(() => this._applyParticipantInfos(participants, index + 1));
    }
    return undefined;
  }

  /** The remote participant that `info` updates, when the room knows it and it is not leaving. */
  private _knownRemoteParticipant(info: ParticipantInfo): RemoteParticipant | undefined {
    // Nothing here does not mean that the participant is unknown. It also covers a missing local
    // participant, our own identity and a departure, since those cases need the checks or waits of
    // `_applyParticipantInfos`.
    const local = this.room.localParticipant;
    if (!local || info.identity === local.identity || info.state === ParticipantInfo_State.DISCONNECTED) {
      return undefined;
    }
    return this.room._participants.byIdentity.get(info.identity);
  }

  /** Updates a remote participant the room has; gives what is left to wait for, or nothing. */
  private _applyKnownParticipantInfo(
    participant: RemoteParticipant,
    info: ParticipantInfo,
  ): Promise<void> | undefined {
    // A promise comes back when the update has something to wait for. Storing and flushing must
    // follow it, so they are chained to it; otherwise they run at once and the whole step stays
    // synchronous.
    const removing = participant._applyUpdate(info);
    if (removing) return removing.then(() => this._storeAndFlush(participant));
    return this._storeAndFlush(participant);
  }

  private _storeAndFlush(participant: RemoteParticipant): Promise<void> | undefined {
    // Stored after the update has been applied, because the collection is searched by sid as well
    // as by identity. The pending tracks come last, when the participant is up to date and can be
    // found.
    this.room._participants.set(participant);
    return this.room._flushPendingTracksOf(participant);
  }

  /**
   * Takes the entries from `from` onwards strictly one after another, awaiting each before the
   * next. A later entry for the same identity therefore meets the result of the earlier one.
   */
  private async _applyParticipantInfos(
    participants: readonly ParticipantInfo[],
    from: number,
  ): Promise<void> {
    const room = this.room;
    let changed = false;
    for (let index = from; index < participants.length; index++) {
      const info = participants[index];
      // Without a local participant there is no identity to compare with, and our own entry could
      // be taken for a remote participant. The wait lets the join finish first.
      if (!room.localParticipant) {
        await room.events.waitFor(RoomConnectedEvent, { duration: 10_000 });
      }
      const local = room.localParticipant;
      if (local && info.identity === local.identity) {
        // The server's information about ourselves, unless it names another sid: then it is
        // another connection that uses our identity and must not be taken for us.
        if (info.sid === local.sid) await local.updateFromInfo(info);
        else logger.warning(`participant information for our own identity with sid ${info.sid} ignored`);
        continue;
      }
      // Read before anything is created, as it decides below whether the participant is announced
      // or only updated.
      const isNew = !room._hasParticipant(info.identity);
      if (info.state === ParticipantInfo_State.DISCONNECTED) {
        // The departure of an earlier connection of that identity (replaced by a new one, whose
        // arrival may have come first) does not remove the participant we know.
        const known = room._participants.byIdentity.get(info.identity);
        // Example: we know an identity with sid PA_2 and the departure names PA_1. The sids
        // differ, so PA_2 stays. A departure that names PA_2 goes on to the disconnect.
        if (known && known.sid !== info.sid) {
          logger.warning(
            `departure of ${info.identity} with sid ${info.sid} ignored: known with sid ${known.sid}`,
          );
          changed = false;
          continue;
        }
        changed = await room._handleParticipantDisconnect(info.identity);
        continue;
      }
      // A new participant's pending tracks are flushed below, once it has been announced; they
      // may wait there for publications that a later update brings.
      const known = room._participants.byIdentity.get(info.identity);
      // A participant already in the collection skips creation and gets its new information from
      // `_applyKnownParticipantInfo` below. Its list of new publications can be empty because it
      // is read just for newcomers.
      const { participant, newPublications } = known
        ? { participant: known, newPublications: [] }
        : await room._getOrCreateRemoteParticipant(info, false);
      if (isNew) {
        // The participant is announced before its publications, and its pending tracks are flushed
        // after both, so a listener hears of a track's owner first.
        room.emitWhenConnected(new ParticipantConnectedEvent(participant));
        // Publications found while the room is still connecting are not announced one by one from
        // here.
        if (room._isConnected) {
          for (const publication of newPublications) {
            participant.emitOnParticipantAndRoom(new TrackPublishedEvent(participant, publication));
          }
        }
        room._participants.set(participant);
        await room._flushPendingTracksOf(participant);
        changed = true;
      } else {
        await this._applyKnownParticipantInfo(participant, info);
      }
    }
    // One notification covers the whole list. Updates of known participants do not set the flag.
    if (changed) room.notifyListeners();
  }

  /**
   * These updates are differences: a participant that the list does not name keeps its level and
   * its place among the speakers. With A at 0.3 and B at 0.5 active, an update that has C active
   * at 0.4 and B inactive gives C, A.
   */
  onSignalSpeakers(speakers: readonly SpeakerInfo[]): void {
    const room = this.room;
    // Works on a map keyed by sid, so a speaker named again is not listed twice and the room's
    // current array stays as it is until the new one is ready.
    const working = new Map<string, Participant>(
      room.activeSpeakers.map((speaker) => [speaker.sid, speaker]),
    );
    for (const speaker of speakers) {
      const participant = this._participantBySid(speaker.sid);
      if (!participant) continue;
      participant.audioLevel = speaker.level;
      participant.isSpeaking = speaker.active;
      if (speaker.active) {
        if (!working.has(speaker.sid)) working.set(speaker.sid, participant);
      } else {
        working.delete(speaker.sid);
      }
    }
    // Sorting comes after the levels have been written, so speakers carried over are ranked by
    // their current level too.
    room.activeSpeakers = [...working.values()].sort((a, b) => b.audioLevel - a.audioLevel);
    room.emitWhenConnected(new ActiveSpeakersChangedEvent(room.activeSpeakers));
  }

  /**
   * Unlike the signal variant, this list is the complete set of speakers. Being in it counts as
   * speaking, whatever the entry's `active` field says, and everyone it leaves out is reset to
   * silent.
   */
  onDataSpeakers(speakers: readonly SpeakerInfo[]): void {
    const room = this.room;
    const lookup = new Map<string, Participant>();
    if (room.localParticipant) lookup.set(room.localParticipant.sid, room.localParticipant);
    for (const participant of room._participants) lookup.set(participant.sid, participant);
    const active: Participant[] = [];
    const seen = new Set<string>();
    for (const speaker of speakers) {
      seen.add(speaker.sid);
      const participant = lookup.get(speaker.sid);
      if (!participant) continue;
      participant.audioLevel = speaker.level;
      participant.isSpeaking = true;
      active.push(participant);
    }
    // With A, B and C in the room and just B listed, A and C drop to level 0 here. An empty list
    // silences everybody.
    for (const [sid, participant] of lookup) {
      if (seen.has(sid)) continue;
      participant.audioLevel = 0;
      participant.isSpeaking = false;
    }
    room.activeSpeakers = active;
    room.emitWhenConnected(new ActiveSpeakersChangedEvent(active));
  }

  onConnectionQuality(updates: readonly ConnectionQualityInfo[]): void {
    for (const update of updates) {
      // Quality for a sid that is neither ours nor a known remote one is skipped, and the other
      // updates still apply.
      this._participantBySid(update.participantSid)?.updateConnectionQuality(
        connectionQualityFromProto(update.quality),
      );
    }
  }

  onStreamStates(updates: readonly StreamStateInfo[]): void {
    const room = this.room;
    for (const update of updates) {
      const participant = room._participants.bySid.get(update.participantSid);
      if (!participant) {
        logger.warning(`Participant not found for sid ${update.participantSid}`);
        continue;
      }
      const publication = participant.getTrackPublicationBySid(update.trackSid);
      if (!publication) continue;
      // Any state other than ACTIVE counts as paused.
      const state = update.state === ProtoStreamState.ACTIVE ? StreamState.active : StreamState.paused;
      // The publication is updated before the event goes out, so a listener that reads it finds
      // the new state.
      publication.updateStreamState(state);
      room.emitWhenConnected(new TrackStreamStateUpdatedEvent(participant, publication, state));
    }
  }

  async onSubscriptionPermission(participantSid: string, trackSid: string, allowed: boolean): Promise<void> {
    logger.fine(
      `SignalSubscriptionPermissionUpdateEvent participantSid:${participantSid} trackSid:${trackSid} allowed:${allowed}`,
    );
    const participant = this.room._participants.bySid.get(participantSid);
    const publication = participant?.getTrackPublicationBySid(trackSid);
    // The participant or the track may not be known here; then neither the state nor an event
    // changes.
    if (!participant || !publication) return;
    await publication.updateSubscriptionAllowed(allowed);
    // `subscriptionState` is read after the await, so the event carries the state that results
    // from the new permission.
    this.room.emitWhenConnected(
      new TrackSubscriptionPermissionChangedEvent(participant, publication, publication.subscriptionState),
    );
  }

  /** Dynacast: the layers and codecs of a local video that subscribers receive. */
  async onSubscribedQuality(
    trackSid: string,
    qualities: readonly SubscribedQuality[],
    codecs: readonly SubscribedCodec[],
  ): Promise<void> {
    const room = this.room;
    // The update is ignored unless the room's options turn Dynacast on.
    if (!room.engine.roomOptions.dynacast || room.serverVersion === UNSUPPORTED_DYNACAST_SERVER_VERSION) {
      logger.fine(
        'Received subscribed quality update but Dynacast is off or server version is not supported.',
      );
      return;
    }
    const local = room.localParticipant;
    const publication = local?.getTrackPublicationBySid(trackSid);
    if (!local || !publication) {
      logger.warning(`Received subscribed quality update for unknown track (${trackSid})`);
      return;
    }
    const track = publication.track;
    // The codec list takes precedence: the plain quality list is used just when no codecs were
    // sent.
    if (codecs.length > 0 && track instanceof LocalVideoTrack) {
      // Codecs the track already publishes are adjusted by this call; those it returns still have
      // to be published, which the loop does for backup codecs.
      const missing = await track.setPublishingCodecs(codecs);
      for (const codec of missing) {
        // Lower case is used for the test alone; the name is passed on as it was received.
        if (!isBackupCodec(codec.toLowerCase())) continue;
        logger.info(`publishing backup codec ${codec} for ${trackSid}`);
        await local.publishAdditionalCodecForPublication(publication, codec);
      }
    } else if (qualities.length > 0 && track instanceof LocalVideoTrack) {
      await track.setPublishingLayers(qualities, isSVCCodec(track.codec ?? ''));
    }
  }

  /**
   * The sid is that of one of our own publications. An order for a track we do not publish has no
   * effect.
   */
  async onRemoteMute(sid: string, muted: boolean): Promise<void> {
    const publication = this.room.localParticipant?.getTrackPublicationBySid(sid);
    if (!publication) return;
    if (muted) await publication.mute();
    else await publication.unmute();
  }

  /**
   * The order matters: the new room's data first, then the old participants leave, then the move
   * is announced, and last the participants of the new room arrive.
   */
  async onRoomMoved(response: RoomMovedResponse): Promise<void> {
    const room = this.room;
    logger.info(`Room moved to: ${response.room?.name ?? ''}`);
    if (response.room) room._applyRoomUpdate(response.room);
    // The identities are copied first because each disconnect changes the collection during the
    // loop, and entries added during an await must not be removed as old ones.
    for (const identity of [...room._participants.byIdentity.keys()]) {
      await room._handleParticipantDisconnect(identity);
    }
    room.events.emit(new RoomMovedEvent(response.room?.name ?? ''));
    // Applied directly, without the sid comparison of the participant update, so the information
    // may bring a new sid. It precedes the others so that later entries about ourselves are
    // compared with the current sid.
    if (response.participant) await room.localParticipant?.updateFromInfo(response.participant);
    // The old participants are gone by now, so those listed here take the ordinary path and are
    // announced as newly connected.
    if (response.otherParticipants.length > 0) await this.onParticipantUpdate(response.otherParticipants);
    // Needed even if nobody else is in the new room, since the participant update notifies just
    // when it has changed something.
    room.notifyListeners();
  }

  onUserData(event: EngineDataPacketReceivedEvent): void {
    const room = this.room;
    // Data without an identity, or from one the room does not know, is still delivered on the
    // room, with no sender.
    const sender = event.identity ? room.getParticipantByIdentity(event.identity) : undefined;
    const received = new DataReceivedEvent(
      sender as RemoteParticipant | undefined,
      event.packet.payload,
      event.packet.topic,
    );
    // The same event object goes to the sender's listeners first and then to the room's.
    sender?.events.emit(received);
    room.events.emit(received);
  }

  onTranscription(transcription: Transcription): void {
    const room = this.room;
    const participant = room.getParticipantByIdentity(transcription.transcribedParticipantIdentity);
    if (!participant || transcription.segments.length === 0) return;
    // May be undefined when the track is not known; the transcription is reported all the same.
    const publication = participant.getTrackPublicationBySid(transcription.trackId);
    // Read once, so that all segments of one message share the same time.
    const now = platform().timers.now();
    const times = room._transcriptionReceivedTimes;
    // Example: a segment first seen at 1000, revised at 1400 and final at 2000 reports 1000 as its
    // first time in all three versions, and 1000, 1400 and 2000 as its latest.
    const segments = transcription.segments.map(
      (segment) =>
        new TranscriptionSegment(
          segment.id,
          segment.text,
          new Date(times.get(segment.id) ?? now),
          new Date(now),
          segment.final,
          segment.language,
        ),
    );
    // Only the first sighting is kept, so that later versions report when the segment began.
    for (const segment of segments) {
      // Dropping finished segments keeps the map from growing during a long call. It comes after
      // the segments were built, so the final version could still read its first time.
      if (segment.isFinal) times.delete(segment.id);
      else if (!times.has(segment.id)) times.set(segment.id, now);
    }
    participant.emitOnParticipantAndRoom(new TranscriptionEvent(participant, publication, segments));
  }

  onAudioPlaybackFailed(): void {
    const room = this.room;
    // Repeated failures are reported once: the event marks the change from playable to not
    // playable, and further ones stay silent until the flag is true again.
    if (!room.canPlaybackAudio) return;
    room.canPlaybackAudio = false;
    room.events.emit(AudioPlaybackStatusChanged.of(false));
  }
}
