// The packets missing from one received RTP stream (one simulcast layer), and when to ask the
// publisher for them again with a NACK. Each stream has its own sequence numbers, so each has
// its own tracker: a tracker shared by the layers of a simulcast track would see the jumps
// between their numbers as losses and never ask for the packets really lost.
import { seqDiff } from './rewriter';

export interface NackSchedule {
  /** Time between two requests for the same packet. */
  readonly retryMs: number;
  /** Requests per packet before it is given up. */
  readonly maxTries: number;
  /** A packet missing for longer than this is given up (the decoder has moved on). */
  readonly maxAgeMs: number;
  /** A jump forward larger than this is a restarted stream, not a loss. */
  readonly maxGap: number;
  /** At most this many packets are asked for at once; the oldest are given up first. */
  readonly maxMissing: number;
}

export const NACK_SCHEDULE: NackSchedule = {
  retryMs: 50,
  maxTries: 10,
  maxAgeMs: 1000,
  maxGap: 512,
  maxMissing: 512,
};

interface Missing {
  readonly sinceMs: number;
  askedMs: number;
  tries: number;
}

export class NackTracker {
  private highest: number | undefined;
  /** By sequence number, in the order they went missing (increasing sequence). */
  private readonly missing = new Map<number, Missing>();

  constructor(private readonly schedule: NackSchedule = NACK_SCHEDULE) {}

  /** Whether packets are still being asked for. */
  get pending(): boolean {
    return this.missing.size > 0;
  }

  /**
   * Records a received packet: a gap before it goes missing, a missing one arrived. Returns how
   * many sequence numbers it skipped (0 for the next one, a late or a repeated packet).
   */
  received(sequenceNumber: number, nowMs: number): number {
    if (this.highest === undefined) {
      this.highest = sequenceNumber;
      return 0;
    }
    const ahead = seqDiff(sequenceNumber, this.highest);
    if (ahead <= 0) {
      this.missing.delete(sequenceNumber);
      return 0;
    }
    if (ahead > this.schedule.maxGap) {
      this.missing.clear();
    } else {
      for (let step = 1; step < ahead; step++) {
        this.missing.set((this.highest + step) & 0xffff, { sinceMs: nowMs, askedMs: -Infinity, tries: 0 });
      }
      for (const sequence of this.missing.keys()) {
        if (this.missing.size <= this.schedule.maxMissing) break;
        this.missing.delete(sequence);
      }
    }
    this.highest = sequenceNumber;
    return ahead - 1;
  }

  /** The sequence numbers to ask for now, oldest first; they count as asked. */
  due(nowMs: number): number[] {
    const due: number[] = [];
    for (const [sequence, entry] of this.missing) {
      if (entry.tries >= this.schedule.maxTries || nowMs - entry.sinceMs > this.schedule.maxAgeMs) {
        this.missing.delete(sequence);
        continue;
      }
      if (nowMs - entry.askedMs < this.schedule.retryMs) continue;
      entry.askedMs = nowMs;
      entry.tries += 1;
      due.push(sequence);
    }
    return due;
  }
}
