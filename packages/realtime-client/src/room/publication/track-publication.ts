// A participant's publication of one track: what the server's track information says about it,
// and the track itself once there is one.

import { type TrackInfo, TrackType } from '@carevio/protocol';
import { logger } from '../../logger';
import { Disposable } from '../../support/disposable';
import type { Track } from '../../track/track';
import { InternalTrackMuteUpdatedEvent } from '../../track/track';
import { type TrackSource, trackSourceFromProto } from '../../types/other';
import { className } from '../../utils';
import type { RoomCommands } from '../participant/host';

/** The protocol's track type of a track information; anything unknown is AUDIO. */
export function trackKindFromProto(type: TrackType): TrackType {
  return type === TrackType.VIDEO || type === TrackType.DATA ? type : TrackType.AUDIO;
}

/**
 * A publication's view of its participant: the room's command port, and the announcement of what
 * changed about the publication (the participant turns it into its events).
 */
export interface PublicationOwner {
  readonly room: { readonly commands: RoomCommands };
  /** The track was muted or unmuted (`TrackMutedEvent`, `TrackUnmutedEvent`). */
  _announceTrackMute(publication: TrackPublication, muted: boolean): void;
}

export abstract class TrackPublication<T extends Track = Track> extends Disposable {
  /** The server's identifier of the track. */
  readonly sid: string;
  readonly kind: TrackType;
  readonly source: TrackSource;
  /** The track's name as published. */
  readonly name: string;
  muted: boolean;
  /** The last track information applied. */
  latestInfo: TrackInfo;
  private _track: T | undefined;
  /** Ends the mute listener on the current track. */
  private _cancelMuteListener: (() => unknown) | undefined;

  protected constructor(info: TrackInfo, track?: T) {
    super();
    this.sid = info.sid;
    this.kind = trackKindFromProto(info.type);
    this.source = trackSourceFromProto(info.source);
    this.name = info.name;
    this.muted = info.muted;
    this.latestInfo = info;
    if (track) {
      this._track = track;
      this._listenToMute(track);
    }
    this.onDispose(async () => {
      const current = this._track;
      this._track = undefined;
      await current?.dispose();
    });
  }

  /** The participant that owns the publication. */
  abstract get participant(): PublicationOwner;

  get track(): T | undefined {
    return this._track;
  }

  updateFromInfo(info: TrackInfo): void {
    this.muted = info.muted;
    this.latestInfo = info;
  }

  /**
   * Stops reacting to the track's mutes (a publication dropped while its track lives on in a
   * newer publication).
   */
  _stopFollowingTrack(): void {
    this._cancelMuteListener?.();
    this._cancelMuteListener = undefined;
  }

  /**
   * Replaces the track without disposing the previous one, which the publication no longer
   * follows (its mutes are not this publication's any more).
   */
  protected _detachTrack(track: T | undefined): void {
    if (track === this._track) return;
    this._stopFollowingTrack();
    this._track = track;
    if (track) this._listenToMute(track);
  }

  /** Replaces the track (the previous one is disposed); false when it is the current one. */
  async updateTrack(track: T | undefined): Promise<boolean> {
    if (track === this._track) return false;
    const previous = this._track;
    this._track = undefined;
    await previous?.dispose();
    this._track = track;
    if (track) this._listenToMute(track);
    return true;
  }

  /** The listener lives on the track's emitter and ends with the track. */
  private _listenToMute(track: T): void {
    this._cancelMuteListener?.();
    this._cancelMuteListener = track.events.on(InternalTrackMuteUpdatedEvent, (event) => {
      if (event.shouldSendSignal) {
        logger.fine(`${this} Sending mute signal... sid:${this.sid}, muted:${event.muted}`);
        this.participant.room.commands.muteTrack(this.sid, event.muted);
      }
      this.muted = event.muted;
      this.participant._announceTrackMute(this, event.muted);
    });
  }

  override toString(): string {
    return `${className(this)}(sid: ${this.sid}, source: ${this.source})`;
  }
}
