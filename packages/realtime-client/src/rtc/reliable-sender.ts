// The sender of reliable data packets: it numbers each packet, keeps it in the resend buffer and
// hands it to the publisher's reliable channel, in call order, after the waits it needs (the
// publisher connection, the channel's open event, a low send buffer).
//
// Its state is one value:
// - `live`: packets go to the channel; those waiting queue behind the first that waits.
// - `deferred`: a reconnection is under way; packets are only kept. The resume's answer names
//   the server's last packet: the kept ones after it go out again at once, on the same channel.
// - `restarting`: the channel is gone with its connection (a full restart); packets are kept,
//   and every kept packet goes out again on the new channel, before any later one (receivers
//   drop those they had by the sender's instance id).
// Back in `live`, whatever is kept and not yet handed to the current channel leaves first.
//
// The channel's buffered amount is read from the implementation only when it may matter: an
// estimate (the last reading plus what was sent since) bounds it from above, and a reading is
// taken when the estimate passes the low threshold, every few packets, or after a pause (the
// resend buffer learns from it which packets have left the channel). A property read of a
// native channel is a synchronous call into the WebRTC thread, dearer than the send itself.

import { type DataPacket, DataPacketSchema, toBinary } from '@carevio/protocol';
import { TimeoutException, UnexpectedStateException } from '../exceptions';
import { logger } from '../logger';
import { type Completer, createCompleter, errorText, randomUuid } from '../utils';
import { DataPacketBuffer } from './data-packet-buffer';

const log = logger.child('engine');

/** Buffered-amount-low threshold of both publisher channels, in bytes. */
export const DATA_CHANNEL_BUFFER_LOW_THRESHOLD = 2 * 1024 * 1024;

/** At most this many packets are handed to the channel between two readings of its buffer. */
const PACKETS_PER_READING = 16;
/** A send this long after the last reading reads the buffer again. */
const READING_AGE_MS = 50;
/**
 * How often a wait for a low buffer looks at the channel, until the channel has shown that it
 * fires "bufferedamountlow" (@roamhq/wrtc never does).
 */
const LOW_BUFFER_CHECK_MS = 10;

export type ReliableSenderState = 'live' | 'deferred' | 'restarting';

/** What the sender needs from its engine. */
export interface ReliableSenderHost {
  /** Whether the subscriber connection is the primary one (the publisher connects on demand). */
  readonly subscriberPrimary: boolean;
  /** Time limit of the wait for the channel to open. */
  readonly openTimeoutMs: number;
  /** Connects the publisher connection if it is not connected; concurrent callers share one wait. */
  ensurePublisherConnected(): Promise<void>;
}

/** One numbered, encoded packet waiting for the channel, and its caller. */
interface Pending {
  readonly data: Uint8Array;
  readonly sequence: number;
  readonly done: Completer<void>;
}

/** Thrown into a running wait when the state leaves `live` or the sender closes. */
class Interrupted extends Error {}

const closedMessage = 'Engine closed before the data packet was sent';

export class ReliableSender {
  private _state: ReliableSenderState = 'live';
  private channel: RTCDataChannel | undefined;
  private channelOpen = false;
  /** Ends the current channel's listeners. */
  private detach: (() => void) | undefined;

  private nextSequence = 1;
  /** This client's instance id, new whenever its numbering starts at 1 again. */
  private instanceId = randomUuid();
  /** Every packet that may not have reached the server yet, in sequence order. */
  private readonly kept = new DataPacketBuffer();
  /** The highest sequence handed to the current channel; the kept packets above it wait. */
  private handedUpTo = 0;
  /** Sends waiting in call order (`live` only). */
  private readonly queue: Pending[] = [];
  private flushing = false;
  /** Fails the running flush's wait when the state changes under it. */
  private interrupt = createCompleter<never>();
  /** Completed by the channel's open event while the flush waits for it. */
  private opened: Completer<void> | undefined;

  /** An upper bound of the channel's buffered amount. */
  private buffered = 0;
  private sentSinceReading = 0;
  private readAt = 0;
  private lowWait: Completer<void> | undefined;
  private lowTimer: ReturnType<typeof setInterval> | undefined;
  /** Whether the implementation has fired "bufferedamountlow" (then no check on a timer). */
  private lowEventSeen = false;

  constructor(private readonly host: ReliableSenderHost) {
    this.interrupt.promise.catch(() => undefined);
  }

  get state(): ReliableSenderState {
    return this._state;
  }

  /** The publisher's reliable channel, once created. */
  get reliableChannel(): RTCDataChannel | undefined {
    return this.channel;
  }

  /** The channel of a new publisher connection. */
  attach(channel: RTCDataChannel): void {
    this.detach?.();
    this.channel = channel;
    this.channelOpen = channel.readyState === 'open';
    this.buffered = 0;
    this.readAt = 0;
    const onOpen = () => {
      this.channelOpen = true;
      this.opened?.complete();
      if (this._state === 'live') this.flush();
    };
    const onClose = () => {
      this.channelOpen = false;
    };
    const onLow = () => {
      this.lowEventSeen = true;
      this.checkLow();
    };
    channel.addEventListener('open', onOpen);
    channel.addEventListener('close', onClose);
    channel.addEventListener('bufferedamountlow', onLow);
    this.detach = () => {
      channel.removeEventListener('open', onOpen);
      channel.removeEventListener('close', onClose);
      channel.removeEventListener('bufferedamountlow', onLow);
    };
  }

  // ---------------------------------------------------------------------------------------------
  // Sending

  /**
   * Numbers, encodes and keeps the packet, and hands it to the channel in call order. Resolves
   * once the channel took it, or once it is kept for after a reconnection.
   */
  send(packet: DataPacket): Promise<void> {
    const sequence = this.nextSequence++;
    packet.sequence = sequence;
    packet.senderInstanceId = this.instanceId;
    const data = toBinary(DataPacketSchema, packet);
    if (this._state !== 'live') {
      this.kept.push({ data, sequence });
      return Promise.resolve();
    }
    if (this.channel === undefined) {
      return Promise.reject(new UnexpectedStateException('Data channel for Reliability.reliable is null'));
    }
    if (this.queue.length === 0 && this.handedUpTo === this.lastKept() && this.sendable()) {
      try {
        this.handOver(this.channel, data, sequence);
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error);
      }
    }
    const done = createCompleter<void>();
    this.queue.push({ data, sequence, done });
    this.flush();
    return done.promise;
  }

  /** Whether a packet may go to the channel now: open, and the buffer low. */
  private sendable(): boolean {
    return this.channelOpen && this.isLow();
  }

  private lastKept(): number {
    return this.kept.lastSequence ?? this.handedUpTo;
  }

  private handOver(channel: RTCDataChannel, data: Uint8Array, sequence: number): void {
    // Kept for a resend only once the channel took it: a send that fails is reported to the
    // caller and must not arrive later all the same.
    channel.send(data as Uint8Array<ArrayBuffer>);
    this.kept.push({ data, sequence });
    this.handedUpTo = sequence;
    this.buffered += data.byteLength;
    if (++this.sentSinceReading >= PACKETS_PER_READING || performance.now() - this.readAt > READING_AGE_MS) {
      this.readBuffered(channel);
    }
  }

  private readBuffered(channel: RTCDataChannel): number {
    this.buffered = channel.bufferedAmount;
    this.sentSinceReading = 0;
    this.readAt = performance.now();
    // Only a live channel holds what was last handed to it.
    if (this._state === 'live') this.kept.alignBufferedAmount(this.buffered, this.readAt);
    return this.buffered;
  }

  /** Whether the channel's send buffer is at most the threshold (estimated, then read). */
  private isLow(): boolean {
    if (this.buffered <= DATA_CHANNEL_BUFFER_LOW_THRESHOLD) return true;
    const channel = this.channel;
    return channel !== undefined && this.readBuffered(channel) <= DATA_CHANNEL_BUFFER_LOW_THRESHOLD;
  }

  /**
   * Hands the waiting packets to the channel in order: first the kept ones above `handedUpTo`,
   * then the queue, each after the waits it needs. A send that cannot complete fails, and so do
   * the ones queued behind it: none leaves after a later one.
   */
  private flush(): void {
    if (this.flushing) return;
    this.flushing = true;
    void this.runFlush().finally(() => {
      this.flushing = false;
    });
  }

  private async runFlush(): Promise<void> {
    while (this._state === 'live' && (this.queue.length > 0 || this.handedUpTo < this.lastKept())) {
      const channel = this.channel;
      try {
        if (channel === undefined)
          throw new UnexpectedStateException('Data channel for Reliability.reliable is null');
        if (!this.sendable()) await this.untilSendable();
      } catch (error) {
        // A state change moved the waiting packets to the kept ones.
        if (error instanceof Interrupted || this._state !== 'live') return;
        this.failQueue(error);
        return;
      }
      if (this._state !== 'live' || this.channel !== channel) continue;
      if (this.handedUpTo < this.lastKept()) {
        this.handKept(channel);
        continue;
      }
      const head = this.queue.shift() as Pending;
      try {
        this.handOver(channel, head.data, head.sequence);
        head.done.complete();
      } catch (error) {
        head.done.completeError(error);
        this.failQueue(error, head.sequence);
        return;
      }
    }
  }

  /** The waits before a send: publisher connection and open event (subscriber primary), low buffer. */
  private async untilSendable(): Promise<void> {
    const interrupted = this.interrupt.promise;
    if (!this.channelOpen) {
      if (this.host.subscriberPrimary)
        await Promise.race([this.host.ensurePublisherConnected(), interrupted]);
      if (!this.channelOpen) {
        log.fine('Waiting for data channel Reliability.reliable to open...');
        const opened = createCompleter<void>();
        this.opened = opened;
        const timer = setTimeout(
          () => opened.completeError(new TimeoutException('Timeout')),
          this.host.openTimeoutMs,
        );
        try {
          await Promise.race([opened.promise, interrupted]);
        } finally {
          clearTimeout(timer);
          if (this.opened === opened) this.opened = undefined;
        }
      }
    }
    if (!this.isLow()) await Promise.race([this.waitForLow(), interrupted]);
  }

  /**
   * Fails the queued sends after a failed one: the head with `error` (unless `failed`, the
   * sequence of a send that failed already, is given), those behind it as sent after it.
   */
  private failQueue(error: unknown, failed?: number): void {
    const entries = this.queue.splice(0);
    const head = failed === undefined ? entries.shift() : undefined;
    head?.done.completeError(error);
    const before = failed ?? head?.sequence;
    for (const entry of entries) {
      entry.done.completeError(
        new UnexpectedStateException(
          `Data packet ${entry.sequence} not sent: packet ${before} before it failed (${errorText(error)})`,
        ),
      );
    }
  }

  /** Hands the kept packets above `handedUpTo` to `channel` (resends; a failure is logged). */
  private handKept(channel: RTCDataChannel): void {
    const waiting = this.kept.getAll().filter((p) => p.sequence > this.handedUpTo);
    const all = waiting.length === this.kept.length;
    log.fine(`Sending ${waiting.length} reliable messages kept during the reconnection`);
    for (const packet of waiting) {
      try {
        channel.send(packet.data as Uint8Array<ArrayBuffer>);
        this.buffered += packet.data.byteLength;
      } catch (error) {
        log.warning(`Failed to resend reliable message ${packet.sequence}: ${errorText(error)}`);
      }
      this.handedUpTo = packet.sequence;
    }
    // In the channel's buffer again: kept until they are seen to leave it.
    if (all) this.kept.resent();
  }

  // ---------------------------------------------------------------------------------------------
  // The send buffer

  /** Whether the reliable channel's send buffer is low; undefined without a channel. */
  isBufferStatusLow(): boolean | undefined {
    const channel = this.channel;
    if (!channel) return undefined;
    return this.readBuffered(channel) <= DATA_CHANNEL_BUFFER_LOW_THRESHOLD;
  }

  /** Returns once the reliable channel's send buffer is low, or the sender closes. */
  waitForLow(): Promise<void> {
    if (this.channel === undefined || this.isLow()) return Promise.resolve();
    this.lowWait ??= createCompleter<void>();
    if (!this.lowEventSeen && this.lowTimer === undefined) {
      // Not every WebRTC implementation calls back when the buffer has drained.
      this.lowTimer = setInterval(() => this.checkLow(), LOW_BUFFER_CHECK_MS);
    }
    return this.lowWait.promise;
  }

  private checkLow(): void {
    if (this.lowWait === undefined || this.isBufferStatusLow() === false) return;
    this.endLowWait();
  }

  private endLowWait(): void {
    clearInterval(this.lowTimer);
    this.lowTimer = undefined;
    this.lowWait?.complete();
    this.lowWait = undefined;
  }

  // ---------------------------------------------------------------------------------------------
  // Reconnection

  /** A reconnection begins: packets are kept, the waiting ones too (their sends resolve). */
  defer(): void {
    if (this._state === 'live') this.leaveLive('deferred');
  }

  /** A full restart: the channel is gone; every kept packet goes out again on the next one. */
  restart(): void {
    this.leaveLive('restarting');
    this.detach?.();
    this.detach = undefined;
    this.channel = undefined;
    this.channelOpen = false;
    this.handedUpTo = 0;
    this.endLowWait();
  }

  private leaveLive(next: 'deferred' | 'restarting'): void {
    this._state = next;
    for (const entry of this.queue.splice(0)) {
      this.kept.push({ data: entry.data, sequence: entry.sequence });
      entry.done.complete();
    }
    this.breakWaits(new Interrupted());
  }

  /**
   * The resume's answer: the server has every packet up to `lastSequence`; the kept ones after
   * it go out again now, on the same channel.
   */
  resumed(lastSequence: number): void {
    log.fine(`Resending reliable messages from sequence ${lastSequence}`);
    const channel = this.channel;
    if (!channel) {
      log.warning('Reliable data channel is null, cannot resend messages');
      return;
    }
    this.kept.popToSequence(lastSequence);
    this.handedUpTo = lastSequence;
    if (this.kept.length === 0) {
      log.fine('No reliable messages to resend');
      return;
    }
    this.handKept(channel);
  }

  /** The reconnection is over: back to `live`, and what waits is handed to the channel first. */
  live(): void {
    if (this._state === 'live') return;
    this._state = 'live';
    this.flush();
  }

  /** The engine closes: waiting sends fail, the waits for a low buffer end. */
  close(): void {
    this.failQueue(new UnexpectedStateException(closedMessage));
    this.breakWaits(new UnexpectedStateException(closedMessage));
    this.endLowWait();
  }

  /** Back to the state of a new connection: numbering from 1, nothing kept. */
  reset(): void {
    this.close();
    this._state = 'live';
    this.nextSequence = 1;
    this.instanceId = randomUuid();
    this.handedUpTo = 0;
    this.kept.clear();
  }

  private breakWaits(error: Error): void {
    this.interrupt.completeError(error);
    this.interrupt = createCompleter<never>();
    this.interrupt.promise.catch(() => undefined);
  }
}
