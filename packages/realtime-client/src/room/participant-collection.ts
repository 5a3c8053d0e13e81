// The room's remote participants, indexed by identity and by sid, in the order they were added.

/** What the collection needs of a participant: its current identity and sid. */
export interface IdentifiedParticipant {
  readonly identity: string;
  readonly sid: string;
}

export class ParticipantCollection<P extends IdentifiedParticipant> implements Iterable<P> {
  private readonly _byIdentity = new Map<string, P>();
  private readonly _bySid = new Map<string, P>();
  /** The keys each participant was last stored under, so that a changed identity or sid leaves no stale entry. */
  private readonly _keys = new Map<P, { identity: string; sid: string }>();

  /** A live, read-only view of the identity index. */
  get byIdentity(): ReadonlyMap<string, P> {
    return this._byIdentity;
  }

  /** A live, read-only view of the sid index. */
  get bySid(): ReadonlyMap<string, P> {
    return this._bySid;
  }

  get size(): number {
    return this._byIdentity.size;
  }

  /** Stores the participant under its current identity and sid, replacing what was there. */
  set(participant: P): void {
    const previous = this._keys.get(participant);
    if (previous) {
      if (
        previous.identity !== participant.identity &&
        this._byIdentity.get(previous.identity) === participant
      ) {
        this._byIdentity.delete(previous.identity);
      }
      if (previous.sid !== participant.sid && this._bySid.get(previous.sid) === participant) {
        this._bySid.delete(previous.sid);
      }
    }
    this._byIdentity.set(participant.identity, participant);
    this._bySid.set(participant.sid, participant);
    if (previous) {
      previous.identity = participant.identity;
      previous.sid = participant.sid;
    } else {
      this._keys.set(participant, { identity: participant.identity, sid: participant.sid });
    }
  }

  /**
   * Removes the participant of that identity and its sid entry. Returns what the sid index held
   * for that participant's sid (none if it held nothing), or none when the identity was unknown.
   */
  removeByIdentity(identity: string): P | undefined {
    const removed = this._byIdentity.get(identity);
    if (removed === undefined) return undefined;
    this._byIdentity.delete(identity);
    this._keys.delete(removed);
    const bySid = this._bySid.get(removed.sid);
    this._bySid.delete(removed.sid);
    return bySid;
  }

  clear(): void {
    this._byIdentity.clear();
    this._bySid.clear();
    this._keys.clear();
  }

  [Symbol.iterator](): Iterator<P> {
    return this._byIdentity.values();
  }
}
