// The resend buffer of reliable data packets: what was handed to the reliable channel and may not
// have reached the server yet, so that it can be sent again after a resumed connection or on the
// new channel of a full restart. Bounded by packet count and size, and in time.
//
// A channel's buffered amount falls as soon as it has handed a message to its transport, long
// before the server has it: a message in flight on a connection that is dying is no longer
// counted anywhere. So a packet stays here after it has left the channel's buffer ("released"),
// for a retention time longer than the engine takes to notice a dead connection (no send, so no
// trimming, happens during a reconnection). Released packets are the oldest ones; when the
// limits are reached they go first and quietly (they have most probably arrived), and only
// dropping one still in the channel's buffer, or never handed to a channel, is warned about.
import { logger } from '../logger';

/** One sent data-channel message and its sequence number. */
export interface BufferedDataPacket {
  readonly data: Uint8Array;
  readonly sequence: number;
}

const log = logger.child('engine');

export const DATA_PACKET_BUFFER_MAX_BYTES = 64 * 1024 * 1024;
export const DATA_PACKET_BUFFER_MAX_PACKETS = 1000;
/**
 * How long a packet is kept after it left the channel's buffer: longer than the engine takes to
 * notice a dead connection (the signal's ping timeout the server gives, 15 s with ours; the peer
 * connections' own checks, about 5 s) plus the time in flight.
 */
export const RELEASED_PACKET_RETENTION_MS = 30_000;

interface HeldPacket {
  readonly packet: BufferedDataPacket;
  /** When the packet was seen to have left the channel's buffer; unset while it may be there. */
  releasedAt: number | undefined;
}

function kilobytes(bytes: number): number {
  // Rounds halves away from zero; byte counts are never negative.
  return Math.round(bytes / 1024);
}

export class DataPacketBuffer {
  private _held: HeldPacket[] = [];
  private _head = 0;
  private _totalBytes = 0;
  /** How many held packets, from the oldest, have left the channel's buffer. */
  private _released = 0;
  /** The bytes of the held packets that have not (the newest ones). */
  private _unreleasedBytes = 0;

  constructor(
    readonly maxBytes: number = DATA_PACKET_BUFFER_MAX_BYTES,
    readonly maxPackets: number = DATA_PACKET_BUFFER_MAX_PACKETS,
    readonly retentionMs: number = RELEASED_PACKET_RETENTION_MS,
  ) {}

  get length(): number {
    return this._held.length - this._head;
  }

  /** The sequence of the newest held packet, if any. */
  get lastSequence(): number | undefined {
    return this.length > 0 ? (this._held[this._held.length - 1] as HeldPacket).packet.sequence : undefined;
  }

  get totalBytes(): number {
    return this._totalBytes;
  }

  /** How many held packets have left the channel's buffer (kept for the retention time). */
  get releasedCount(): number {
    return this._released;
  }

  /**
   * Appends a packet, then drops the oldest ones while a limit is exceeded; warns when one of
   * them may not have been delivered yet.
   */
  push(packet: BufferedDataPacket): void {
    this._held.push({ packet, releasedAt: undefined });
    this._totalBytes += packet.data.byteLength;
    this._unreleasedBytes += packet.data.byteLength;
    let removed = 0;
    let undelivered = 0;
    while (this.length > this.maxPackets) {
      if (!this._removeOldest()) undelivered++;
      removed++;
    }
    while (this._totalBytes > this.maxBytes && this.length > 1) {
      if (!this._removeOldest()) undelivered++;
      removed++;
    }
    if (undelivered > 0) {
      log.warning(
        `DataPacketBuffer limit reached: removed ${removed} old packets. Current: ${this.length} packets, ` +
          `${kilobytes(this._totalBytes)}KB. Limits: ${this.maxPackets} packets, ${kilobytes(this.maxBytes)}KB`,
      );
    }
  }

  /** Removes every packet whose sequence is at most `sequence`, oldest first. */
  popToSequence(sequence: number): void {
    while (this.length > 0 && this._oldest().packet.sequence <= sequence) this._removeOldest();
  }

  /**
   * After a send: the packets beyond what the channel still buffers (`bufferedAmount` bytes: the
   * newest packets that add up to it, plus at most one more) have left it and count as released
   * from `now`; released packets older than the retention time are dropped.
   */
  alignBufferedAmount(bufferedAmount: number, now: number = performance.now()): void {
    while (this._released < this.length) {
      const next = this._held[this._head + this._released] as HeldPacket;
      const bytes = next.packet.data.byteLength;
      if (bufferedAmount > 0 && this._unreleasedBytes - bytes <= bufferedAmount) break;
      next.releasedAt = now;
      this._released++;
      this._unreleasedBytes -= bytes;
    }
    while (this._released > 0 && now - (this._oldest().releasedAt as number) > this.retentionMs) {
      this._removeOldest();
    }
  }

  /**
   * The held packets were handed to a channel again (a resend): each counts as possibly in its
   * buffer, and is dropped for its age only once it is seen to leave it.
   */
  resent(): void {
    this._released = 0;
    this._unreleasedBytes = this._totalBytes;
  }

  /** A copy of the held packets, oldest first. */
  getAll(): BufferedDataPacket[] {
    return this._held.slice(this._head).map((held) => held.packet);
  }

  clear(): void {
    this._held = [];
    this._head = 0;
    this._totalBytes = 0;
    this._released = 0;
    this._unreleasedBytes = 0;
  }

  private _oldest(): HeldPacket {
    return this._held[this._head] as HeldPacket;
  }

  /** Removes the oldest packet; whether it had left the channel's buffer. */
  private _removeOldest(): boolean {
    const bytes = this._oldest().packet.data.byteLength;
    const released = this._released > 0;
    this._totalBytes -= bytes;
    if (released) this._released--;
    else this._unreleasedBytes -= bytes;
    this._head++;
    // Compact once the removed prefix dominates, so removal stays cheap without growing forever.
    if (this._head > 64 && this._head * 2 > this._held.length) {
      this._held = this._held.slice(this._head);
      this._head = 0;
    }
    return released;
  }
}
