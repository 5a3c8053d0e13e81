// The reliable packets relayed to one subscriber, in order, on its reliable data channel.
//
// werift's SCTP send path costs time in proportion to the square of the messages it holds (each
// waiting send is a listener that every acknowledgement walks through), so a subscriber that
// drains slower than its publisher sends would saturate the event loop. Packets go into the
// channel while it buffers less than the high-water mark and wait here otherwise, until the
// channel has drained to the low-water mark; they also wait while the channel is not open yet.
import type { RTCDataChannel } from 'werift';
import { errorText, type Logger } from './log';

const MAX_PENDING_PACKETS = 1000;
const MAX_PENDING_BYTES = 16 * 1024 * 1024;
const HIGH_WATER = 256 * 1024;
const LOW_WATER = 64 * 1024;

export class PendingReliable {
  private readonly pending: Buffer[] = [];
  private pendingBytes = 0;

  /** `onOverflow` is called when the oldest waiting packets are dropped over the bounds. */
  constructor(
    private readonly channel: RTCDataChannel,
    private readonly log: Logger,
    private readonly onOverflow: () => void,
  ) {
    channel.bufferedAmountLowThreshold = LOW_WATER;
    // werift announces the crossing of the threshold downwards, once per crossing: while packets
    // wait here, the channel buffers at least the high-water mark, so a crossing always follows.
    channel.bufferedAmountLow.subscribe(() => this.flush());
    channel.stateChanged.subscribe((state) => {
      if (state === 'open') this.flush();
      else if (state === 'closed') this.clear();
    });
  }

  /** Sends a packet after the ones still waiting; dropped when the channel is closing or closed. */
  push(buffer: Buffer): void {
    if (this.channel.readyState === 'closed' || this.channel.readyState === 'closing') return;
    this.pending.push(buffer);
    this.pendingBytes += buffer.byteLength;
    this.flush();
    let overflowed = false;
    while (
      this.pending.length > MAX_PENDING_PACKETS ||
      (this.pendingBytes > MAX_PENDING_BYTES && this.pending.length > 1)
    ) {
      this.pendingBytes -= this.pending.shift()!.byteLength;
      overflowed = true;
    }
    if (overflowed) this.onOverflow();
  }

  /** Sends waiting packets, in order, while the channel is open and not congested. */
  private flush(): void {
    while (
      this.pending.length > 0 &&
      this.channel.readyState === 'open' &&
      this.channel.bufferedAmount < HIGH_WATER
    ) {
      const buffer = this.pending.shift()!;
      this.pendingBytes -= buffer.byteLength;
      try {
        this.channel.send(buffer);
      } catch (error) {
        this.log.debug(`sending on ${this.channel.label} failed: ${errorText(error)}`);
      }
    }
  }

  private clear(): void {
    this.pending.length = 0;
    this.pendingBytes = 0;
  }
}
