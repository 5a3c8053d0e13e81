// Keeps one outgoing RTP stream continuous while its source changes (a simulcast layer switch):
// sequence numbers, timestamps and, for VP8, picture ids and TL0PICIDX continue from the last
// packet sent. Within one source the offsets stay fixed, so reordered and retransmitted packets
// keep their relative order.

const SEQ_MOD = 0x10000;
const TS_MOD = 0x100000000;
/**
 * How far the oldest packet still accepted trails the newest: far enough for any retransmission
 * or reordering, and well inside the half of the sequence space that serial arithmetic can order.
 */
const ACCEPT_WINDOW = 0x4000;

/** a - b in 16-bit serial arithmetic, in -32768..32767. */
export function seqDiff(a: number, b: number): number {
  const d = (a - b) & 0xffff;
  return d >= 0x8000 ? d - SEQ_MOD : d;
}

/** a - b in 32-bit serial arithmetic. */
export function tsDiff(a: number, b: number): number {
  const d = (a - b) >>> 0;
  return d >= 0x80000000 ? d - TS_MOD : d;
}

export interface RewrittenHeader {
  sequenceNumber: number;
  timestamp: number;
  /** Only when the input carried one. */
  pictureId?: number;
  tl0PicIdx?: number;
}

export interface SourcePacket {
  sequenceNumber: number;
  timestamp: number;
  pictureId?: number;
  /** 7 or 15 (defaults to 15). */
  pictureIdBits?: number;
  tl0PicIdx?: number;
}

export class RtpRewriter {
  private source: number | undefined;
  private seqOffset = 0;
  private tsOffset = 0;
  private pidOffset = 0;
  private tl0Offset = 0;
  /**
   * Oldest sequence number of the current source still accepted: its first packet, then trailing
   * the newest by ACCEPT_WINDOW. Anything older came before the switch (or is stale). A fixed
   * first packet would look newer-than-newest once 32768 packets have gone by, and every packet
   * of the next 32768 would be dropped.
   */
  private firstSeq = 0;
  private lastSeq: number | undefined;
  private lastTs: number | undefined;
  private lastTsAtMs = 0;
  private lastPid: number | undefined;
  private lastTl0: number | undefined;

  constructor(private readonly clockRate: number) {}

  get currentSource(): number | undefined {
    return this.source;
  }

  /**
   * Makes `source` the input from `first` on (the first packet of a keyframe for video). The
   * timestamp moves on by the wall-clock time since the last packet sent, at least one tick.
   */
  switchTo(source: number, first: SourcePacket, nowMs: number): void {
    this.source = source;
    this.firstSeq = first.sequenceNumber;
    if (this.lastSeq === undefined || this.lastTs === undefined) {
      this.seqOffset = 0;
      this.tsOffset = 0;
    } else {
      this.seqOffset = (this.lastSeq + 1 - first.sequenceNumber) & 0xffff;
      const elapsed = Math.max(1, Math.round(((nowMs - this.lastTsAtMs) * this.clockRate) / 1000));
      this.tsOffset = (this.lastTs + elapsed - first.timestamp) >>> 0;
    }
    if (first.pictureId !== undefined && this.lastPid !== undefined) {
      this.pidOffset = (this.lastPid + 1 - first.pictureId) & 0x7fff;
    } else {
      this.pidOffset = 0;
    }
    if (first.tl0PicIdx !== undefined && this.lastTl0 !== undefined) {
      this.tl0Offset = (this.lastTl0 + 1 - first.tl0PicIdx) & 0xff;
    } else {
      this.tl0Offset = 0;
    }
  }

  /** The outgoing header values of a packet of the current source; undefined to drop it. */
  rewrite(packet: SourcePacket, nowMs: number): RewrittenHeader | undefined {
    if (this.source === undefined) return undefined;
    const sinceFirst = seqDiff(packet.sequenceNumber, this.firstSeq);
    if (sinceFirst < 0) return undefined;
    if (sinceFirst > ACCEPT_WINDOW) this.firstSeq = (packet.sequenceNumber - ACCEPT_WINDOW) & 0xffff;
    const sequenceNumber = (packet.sequenceNumber + this.seqOffset) & 0xffff;
    const timestamp = (packet.timestamp + this.tsOffset) >>> 0;
    const out: RewrittenHeader = { sequenceNumber, timestamp };
    if (this.lastSeq === undefined || seqDiff(sequenceNumber, this.lastSeq) > 0)
      this.lastSeq = sequenceNumber;
    if (this.lastTs === undefined || tsDiff(timestamp, this.lastTs) > 0) {
      this.lastTs = timestamp;
      this.lastTsAtMs = nowMs;
    }
    if (packet.pictureId !== undefined) {
      const mask = packet.pictureIdBits === 7 ? 0x7f : 0x7fff;
      const pictureId = (packet.pictureId + this.pidOffset) & 0x7fff;
      out.pictureId = pictureId & mask;
      if (this.lastPid === undefined || pidDiff(pictureId, this.lastPid) > 0) this.lastPid = pictureId;
    }
    if (packet.tl0PicIdx !== undefined) {
      const tl0PicIdx = (packet.tl0PicIdx + this.tl0Offset) & 0xff;
      out.tl0PicIdx = tl0PicIdx;
      if (this.lastTl0 === undefined || ((tl0PicIdx - this.lastTl0) & 0xff) < 0x80) this.lastTl0 = tl0PicIdx;
    }
    return out;
  }
}

function pidDiff(a: number, b: number): number {
  const d = (a - b) & 0x7fff;
  return d >= 0x4000 ? d - 0x8000 : d;
}
