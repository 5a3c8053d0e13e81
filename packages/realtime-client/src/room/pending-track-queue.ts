// Media tracks that reached the subscriber connection before the room knew their participant.
// They wait here until a flush finds the participant, or expire; expiry is noticed when the queue
// is used again (there is no timer).

import { logger } from '../logger';
import { platform } from '../support/platform';
import { ConnectionState, TrackSubscribeFailReason } from '../types/enums';
import { TrackSubscriptionExceptionEvent } from './events';

export const PENDING_TRACK_TTL_MS = 10_000;
export const PENDING_TRACK_MAX_SIZE = 100;

/** One track waiting for its participant's information. */
export interface PendingTrack {
  readonly track: MediaStreamTrack;
  readonly stream: MediaStream;
  readonly receiver: RTCRtpReceiver | undefined;
  readonly participantSid: string;
  readonly trackSid: string;
  /** Milliseconds since the Unix epoch. */
  readonly expiresAt: number;
}

/** Attaches one pending track; answers whether the entry is done (attached or given up). */
export type PendingTrackSubscriber = (entry: PendingTrack) => Promise<boolean>;

/**
 * Splits a stream id "<participant sid>|<track sid>" at its first bar; without a bar the whole
 * id is the participant sid and the track sid is empty.
 */
export function unpackStreamId(packed: string): { participantSid: string; trackSid: string } {
  const bar = packed.indexOf('|');
  if (bar < 0) return { participantSid: packed, trackSid: '' };
  return { participantSid: packed.slice(0, bar), trackSid: packed.slice(bar + 1) };
}

function describe(entry: PendingTrack): string {
  return `PendingTrack(trackSid: ${entry.trackSid}, participantSid: ${entry.participantSid})`;
}

export class PendingTrackQueue {
  ttl = PENDING_TRACK_TTL_MS;
  private readonly _pending = new Map<string, PendingTrack[]>();

  constructor(
    /** Reports a dropped track; the room emits it on its events. */
    private readonly emitException: (event: TrackSubscriptionExceptionEvent) => void,
    readonly maxSize = PENDING_TRACK_MAX_SIZE,
    private readonly _defaultTtl = PENDING_TRACK_TTL_MS,
  ) {
    this.ttl = _defaultTtl;
  }

  /** Whether no track waits, for any participant. */
  get isEmpty(): boolean {
    return this._pending.size === 0;
  }

  /** Number of waiting tracks over all participants. */
  get size(): number {
    let total = 0;
    for (const list of this._pending.values()) total += list.length;
    return total;
  }

  enqueue(
    connectionState: ConnectionState,
    participantSid: string,
    receiver: RTCRtpReceiver | undefined,
    stream: MediaStream,
    track: MediaStreamTrack,
    trackSid: string,
  ): void {
    if (connectionState === ConnectionState.disconnected) {
      logger.warning(
        `Dropping pending track while disconnected trackSid:${trackSid} participantSid:${participantSid}`,
      );
      this._reportDropped(trackSid);
      return;
    }
    this._removeExpired();
    if (this.size >= this.maxSize) {
      logger.severe(
        `Pending track queue full, dropping trackSid:${trackSid} participantSid:${participantSid}`,
      );
      this._reportDropped(trackSid);
      return;
    }
    let list = this._pending.get(participantSid);
    if (!list) {
      list = [];
      this._pending.set(participantSid, list);
    }
    list.push({
      track,
      stream,
      receiver,
      participantSid,
      trackSid,
      expiresAt: platform().timers.now() + this.ttl,
    });
    logger.fine(
      `Queueing pending trackSid:${trackSid} participantSid:${participantSid} until metadata is ready`,
    );
  }

  /**
   * Runs `subscribe` for the waiting tracks of `participantSid` (all participants without one), in
   * order, each to completion; entries it answers true for are removed.
   */
  async flush(
    isConnected: boolean,
    participantSid: string | undefined,
    subscribe: PendingTrackSubscriber,
  ): Promise<void> {
    if (this._pending.size === 0) return;
    this._removeExpired();
    if (!isConnected) return;
    const candidates =
      participantSid === undefined
        ? [...this._pending.values()].flat()
        : [...(this._pending.get(participantSid) ?? [])];
    for (const entry of candidates) {
      if (!(await subscribe(entry))) continue;
      const list = this._pending.get(entry.participantSid);
      const index = list?.indexOf(entry) ?? -1;
      if (list && index >= 0) list.splice(index, 1);
      if (list?.length === 0) this._pending.delete(entry.participantSid);
    }
  }

  /** Drops every waiting track without reporting. */
  clear(): void {
    this._pending.clear();
  }

  /** Sets the time to live back to its default (10 seconds). */
  updateTtl(): void {
    this.ttl = this._defaultTtl;
  }

  private _removeExpired(): void {
    const now = platform().timers.now();
    for (const [participantSid, list] of this._pending) {
      const expired = list.filter((entry) => entry.expiresAt < now);
      if (expired.length === 0) continue;
      const kept = list.filter((entry) => entry.expiresAt >= now);
      if (kept.length > 0) this._pending.set(participantSid, kept);
      else this._pending.delete(participantSid);
      for (const entry of expired) {
        logger.warning(`Pending track expired waiting for participant metadata: ${describe(entry)}`);
        this._reportDropped(entry.trackSid);
      }
    }
  }

  private _reportDropped(trackSid: string): void {
    this.emitException(
      new TrackSubscriptionExceptionEvent(undefined, trackSid, TrackSubscribeFailReason.noParticipantFound),
    );
  }
}
