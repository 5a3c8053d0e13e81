// Receive statistics of one RTP stream in windows: packets expected and received (loss) and
// the interarrival jitter of RFC 3550.
import { seqDiff } from './rewriter';

export interface StatsWindow {
  expected: number;
  received: number;
  jitterMs: number;
}

export class ReceiveStats {
  private highest: number | undefined;
  private windowStartSeq: number | undefined;
  private windowReceived = 0;
  private jitter = 0;
  private lastTransit: number | undefined;

  constructor(private readonly clockRate: number) {}

  add(sequenceNumber: number, timestamp: number, arrivalMs: number): void {
    if (this.highest === undefined) {
      this.highest = sequenceNumber;
      this.windowStartSeq = sequenceNumber;
    } else if (seqDiff(sequenceNumber, this.highest) > 0) {
      this.highest = sequenceNumber;
    }
    this.windowReceived += 1;
    const transit = (arrivalMs * this.clockRate) / 1000 - timestamp;
    if (this.lastTransit !== undefined) {
      let d = Math.abs(transit - this.lastTransit);
      // A timestamp wrap or a stream restart is not jitter.
      if (d > this.clockRate * 10) d = 0;
      this.jitter += (d - this.jitter) / 16;
    }
    this.lastTransit = transit;
  }

  /** The figures since the last call; the next window starts after the highest packet seen. */
  takeWindow(): StatsWindow {
    if (this.highest === undefined || this.windowStartSeq === undefined) {
      return { expected: 0, received: 0, jitterMs: 0 };
    }
    const expected = Math.max(0, seqDiff(this.highest, this.windowStartSeq) + 1);
    const received = Math.min(this.windowReceived, expected);
    this.windowStartSeq = (this.highest + 1) & 0xffff;
    this.windowReceived = 0;
    return { expected, received, jitterMs: (this.jitter / this.clockRate) * 1000 };
  }
}
