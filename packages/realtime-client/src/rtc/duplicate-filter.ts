// The receive side's duplicate filter for numbered reliable packets: the last accepted sequence
// per sender, in one table. A sender is its identity and instance id when the packet carries an
// instance id (kept across the sender's resumes and full restarts, so that what a restarted
// sender sends again under its new sid is dropped, while a new client of the same identity, with
// an id of its own, starts at 1), else its participant sid. The identity is the server's (it
// overwrites what the sender claims), so a participant cannot reach another one's entry with a
// copied id.
//
// An entry by sid expires 30 s after its last packet; an entry by instance is not aged (an
// instance id is never reused, and a sender may send its kept packets again long after its last
// one, at the end of a long reconnection). The table holds at most 256 senders; the one heard
// from least recently goes first.

import {
  create,
  type DataChannelReceiveState,
  DataChannelReceiveStateSchema,
  type DataPacket,
} from '@carevio/protocol';
import { logger } from '../logger';

const log = logger.child('engine');

/** Lifetime of an entry by sid, and the age up to which an entry is reported in receive states. */
export const RECEIVED_SEQUENCE_TTL_MS = 30_000;
/** The senders whose last sequence is kept. */
const MAX_SENDERS = 256;
/** Longer instance ids are not used for dropping duplicates (the participant sid is). */
const MAX_SENDER_INSTANCE_ID_LENGTH = 64;

interface SenderEntry {
  readonly sequence: number;
  /** The sender's participant sid on its last accepted packet. */
  readonly sid: string;
  /** When that packet arrived (wall clock). */
  readonly at: number;
  /** Whether the entry is keyed by instance (not aged) rather than by sid. */
  readonly byInstance: boolean;
}

export class DuplicateFilter {
  /** By sender key, least recently heard first. */
  private readonly senders = new Map<string, SenderEntry>();

  /** Whether a reliable packet is new from its sender (recording it) or a duplicate to drop. */
  accept(packet: DataPacket): boolean {
    if (packet.sequence <= 0) return true;
    const instance = packet.senderInstanceId;
    const byInstance = instance !== '' && instance.length <= MAX_SENDER_INSTANCE_ID_LENGTH;
    if (!byInstance && !packet.participantSid) {
      log.fine(
        `Reliable packet missing participant SID (identity: ${packet.participantIdentity}), skipping dedupe handling`,
      );
      return true;
    }
    const key = byInstance
      ? JSON.stringify([packet.participantIdentity, instance])
      : `sid:${packet.participantSid}`;
    const now = Date.now();
    const entry = this.senders.get(key);
    const last =
      entry && (entry.byInstance || now - entry.at <= RECEIVED_SEQUENCE_TTL_MS) ? entry.sequence : 0;
    if (packet.sequence <= last) {
      log.fine(
        `Ignoring duplicate or out-of-order packet: sequence=${packet.sequence}, lastReceived=${last}, participantSid=${packet.participantSid}`,
      );
      return false;
    }
    // An entry by instance is moved to the end (the least recently heard go first); one by sid
    // keeps its place, so that receive states list sids in the order they were first heard.
    if (byInstance || last === 0) this.senders.delete(key);
    this.senders.set(key, { sequence: packet.sequence, sid: packet.participantSid, at: now, byInstance });
    if (this.senders.size > MAX_SENDERS) {
      const oldest = this.senders.keys().next();
      if (!oldest.done) this.senders.delete(oldest.value);
    }
    return true;
  }

  /**
   * The last accepted sequence per sender heard from within 30 s, for the sync state: the sid
   * entries, then the instance entries under their latest sid.
   */
  receiveStates(): DataChannelReceiveState[] {
    const since = Date.now() - RECEIVED_SEQUENCE_TTL_MS;
    const live = [...this.senders.values()].filter((entry) => entry.at >= since);
    return [...live.filter((e) => !e.byInstance), ...live.filter((e) => e.byInstance)].map((entry) =>
      create(DataChannelReceiveStateSchema, { publisherSid: entry.sid, lastSeq: entry.sequence }),
    );
  }

  clear(): void {
    this.senders.clear();
  }
}
