// The resend buffer of reliable data packets: what was sent on the reliable channel and may not
// have reached the server yet, so that it can be sent again after a resumed connection. Bounded
// by packet count and size; trimmed after each send to what the channel still holds.
import { logger } from '../logger';

/** One sent data-channel message and its sequence number. */
export interface BufferedDataPacket {
  readonly data: Uint8Array;
  readonly sequence: number;
}

const log = logger.child('engine');

export const DATA_PACKET_BUFFER_MAX_BYTES = 64 * 1024 * 1024;
export const DATA_PACKET_BUFFER_MAX_PACKETS = 1000;

function kilobytes(bytes: number): number {
  // Rounds halves away from zero; byte counts are never negative.
  return Math.round(bytes / 1024);
}

export class DataPacketBuffer {
  private _packets: BufferedDataPacket[] = [];
  private _head = 0;
  private _totalBytes = 0;

  constructor(
    readonly maxBytes: number = DATA_PACKET_BUFFER_MAX_BYTES,
    readonly maxPackets: number = DATA_PACKET_BUFFER_MAX_PACKETS,
  ) {}

  get length(): number {
    return this._packets.length - this._head;
  }

  get totalBytes(): number {
    return this._totalBytes;
  }

  /** Appends a packet, then drops the oldest ones while a limit is exceeded. */
  push(packet: BufferedDataPacket): void {
    this._packets.push(packet);
    this._totalBytes += packet.data.byteLength;
    let removed = 0;
    while (this.length > this.maxPackets) {
      this._removeOldest();
      removed++;
    }
    while (this._totalBytes > this.maxBytes && this.length > 1) {
      this._removeOldest();
      removed++;
    }
    if (removed > 0) {
      log.warning(
        `DataPacketBuffer limit reached: removed ${removed} old packets. Current: ${this.length} packets, ` +
          `${kilobytes(this._totalBytes)}KB. Limits: ${this.maxPackets} packets, ${kilobytes(this.maxBytes)}KB`,
      );
    }
  }

  /** Removes every packet whose sequence is at most `sequence`, oldest first. */
  popToSequence(sequence: number): void {
    while (this.length > 0 && this._oldest().sequence <= sequence) this._removeOldest();
  }

  /**
   * Keeps only the tail that may still sit in the channel's send buffer (`bufferedAmount` bytes),
   * plus at most one more packet; 0 empties the buffer.
   */
  alignBufferedAmount(bufferedAmount: number): void {
    if (bufferedAmount === 0) {
      this.clear();
      return;
    }
    while (this.length > 0 && this._totalBytes - this._oldest().data.byteLength > bufferedAmount) {
      this._removeOldest();
    }
  }

  /** A copy of the held packets, oldest first. */
  getAll(): BufferedDataPacket[] {
    return this._packets.slice(this._head);
  }

  clear(): void {
    this._packets = [];
    this._head = 0;
    this._totalBytes = 0;
  }

  private _oldest(): BufferedDataPacket {
    return this._packets[this._head] as BufferedDataPacket;
  }

  private _removeOldest(): void {
    this._totalBytes -= this._oldest().data.byteLength;
    this._head++;
    // Compact once the removed prefix dominates, so removal stays cheap without growing forever.
    if (this._head > 64 && this._head * 2 > this._packets.length) {
      this._packets = this._packets.slice(this._head);
      this._head = 0;
    }
  }
}
