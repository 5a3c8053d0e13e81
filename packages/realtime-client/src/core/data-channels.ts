// The engine's data path over the WebRTC data channels: the publisher's two channels and the
// subscriber's two (when the server opens them), the receive path with the duplicate table per
// sender, the numbered sends on the reliable channel with the resend buffer, the wait for a low
// send buffer, and the resend after a resume or a full restart.
//
// Each packet carries the sender's instance id beside its sequence number: drawn when the
// numbering starts (at 1) and kept across resumes and full restarts. A full restart gives the
// sender a new participant sid and loses what was in flight on the old connection, so the kept
// packets are sent again on the new channel; receivers know them by (identity, instance id) and
// drop those they had, while a new client of the same identity, with an id of its own, is never
// taken for the old one.

import {
  create,
  type DataChannelInfo,
  DataChannelInfoSchema,
  type DataChannelReceiveState,
  DataChannelReceiveStateSchema,
  type DataPacket,
  DataPacket_Kind,
  DataPacketSchema,
  fromBinary,
  lossyDataChannelLabel,
  reliableDataChannelLabel,
  toBinary,
} from '@carevio/protocol';
import type { EngineEvent } from '../events/base';
import type { EventsEmitter } from '../events/emitter';
import { UnexpectedStateException } from '../exceptions';
import { logger } from '../logger';
import type { Timeouts } from '../options';
import { EncryptionType, Reliability } from '../types/enums';
import { type Completer, createCompleter, delay, errorText, objectId, randomUuid } from '../utils';
import { DataPacketBuffer } from './data-packet-buffer';
import * as ev from './engine-events';
import { TTLMap } from './ttl-map';

const log = logger.child('engine');

/** Buffered-amount-low threshold of both publisher channels, in bytes. */
export const DATA_CHANNEL_BUFFER_LOW_THRESHOLD = 2 * 1024 * 1024;

/** Lifetime of a sender's entry in the duplicate table, and the period of its sweep. */
const RECEIVED_SEQUENCE_TTL_MS = 30_000;
const RECEIVED_SEQUENCE_CLEANUP_MS = 15_000;

/**
 * The sender instances whose last sequence a receiver keeps; the one heard from least recently
 * goes first. The table is not aged: an instance id is never reused, and a sender may send its
 * kept packets again long after the last one arrived (at the end of a long reconnection).
 */
const MAX_SENDER_INSTANCES = 256;
/** Longer instance ids are not used for dropping duplicates (the participant sid is). */
const MAX_SENDER_INSTANCE_ID_LENGTH = 64;

/** The last accepted sequence of one sender instance. */
interface InstanceReceiveState {
  readonly sequence: number;
  /** The sender's participant sid on its last accepted packet. */
  readonly sid: string;
  /** When that packet arrived (wall clock). */
  readonly at: number;
}

/** One numbered, encoded packet on its way to the reliable channel. */
interface QueuedSend {
  readonly message: Uint8Array;
  readonly sequence: number;
  readonly kind: DataPacket_Kind;
}

function reliabilityText(reliability: Reliability): string {
  return `Reliability.${reliability}`;
}

/** What the data path needs from its engine. */
export interface DataChannelsHost {
  readonly events: EventsEmitter<EngineEvent>;
  /** Whether the subscriber connection is the primary one (the publisher connects on demand). */
  readonly subscriberPrimary: boolean;
  /** Whether a reconnect episode is under way: sends are kept for after it. */
  readonly reconnecting: boolean;
  readonly timeouts: Timeouts;
  /** Whether the engine is closed (disconnected, given up or disposed). */
  readonly closed: boolean;
  /** Whether the publisher peer connection is connected. */
  readonly publisherConnected: boolean;
  /** Connects the publisher connection if it is not connected; concurrent callers share one wait. */
  ensurePublisherConnected(): Promise<void>;
}

export class DataChannels {
  reliable: RTCDataChannel | undefined;
  lossy: RTCDataChannel | undefined;
  subscriberReliable: RTCDataChannel | undefined;
  subscriberLossy: RTCDataChannel | undefined;

  private readonly bufferLowByReliability: Record<Reliability, boolean> = {
    [Reliability.reliable]: true,
    [Reliability.lossy]: false,
  };
  private nextReliableSequence = 1;
  private readonly reliableBuffer = new DataPacketBuffer();
  private readonly lastReceivedSequences = new TTLMap<string, number>(
    RECEIVED_SEQUENCE_TTL_MS,
    RECEIVED_SEQUENCE_CLEANUP_MS,
  );
  /** The last accepted sequence per sender identity and instance id, least recently heard first. */
  private readonly lastReceivedByInstance = new Map<string, InstanceReceiveState>();
  /** This client's instance id, new whenever its numbering starts at 1 again. */
  private senderInstanceId = randomUuid();
  /**
   * Set by a full restart: whatever the resend buffer holds may have been lost with the old
   * connection, and goes out on the new channel before any later packet.
   */
  private resendAllKept = false;
  /** Highest sequence number handed to the reliable channel so far (sent or resent). */
  private highestSentSequence = 0;
  /**
   * Whether packets kept during a reconnection still wait for the channel: until they have left,
   * later packets queue behind them (and the resend buffer keeps them).
   */
  private deferredWaiting = false;
  /** Sends waiting, in call order, behind one that waits (see `send`). */
  private readonly sendQueue: Array<QueuedSend & { readonly done: Completer<void> }> = [];
  private draining = false;

  constructor(private readonly host: DataChannelsHost) {}

  // ---------------------------------------------------------------------------------------------
  // Setup

  /** Creates the publisher's lossy and reliable channels on its peer connection. */
  createPublisherChannels(pc: RTCPeerConnection): void {
    this.lossy = this.createPublisherChannel(pc, lossyDataChannelLabel, Reliability.lossy, {
      ordered: false,
      maxRetransmits: 0,
      protocol: 'sctp',
      negotiated: false,
    });
    this.reliable = this.createPublisherChannel(pc, reliableDataChannelLabel, Reliability.reliable, {
      ordered: true,
      protocol: 'sctp',
      negotiated: false,
    });
  }

  /**
   * Creates one publisher channel. The stream id is left to the SCTP transport: a non-negotiated
   * channel gets its id from the connection's DTLS role, and a fixed id for both channels would clash.
   */
  private createPublisherChannel(
    pc: RTCPeerConnection,
    label: string,
    reliability: Reliability,
    init: RTCDataChannelInit,
  ): RTCDataChannel | undefined {
    try {
      const channel = pc.createDataChannel(label, init);
      this.receiveOn(channel, () =>
        this.host.events.emit(
          new ev.PublisherDataChannelStateUpdatedEvent(
            !this.host.subscriberPrimary,
            reliability,
            channel.readyState,
          ),
        ),
      );
      channel.bufferedAmountLowThreshold = DATA_CHANNEL_BUFFER_LOW_THRESHOLD;
      channel.onbufferedamountlow = () => {
        this.bufferLowByReliability[reliability] =
          channel.bufferedAmount <= channel.bufferedAmountLowThreshold;
      };
      return channel;
    } catch (error) {
      log.severe(`[${objectId(this)}] createDataChannel() did throw ${errorText(error)}`, error);
      return undefined;
    }
  }

  /** A channel the server opened on the subscriber connection. */
  acceptServerChannel(channel: RTCDataChannel): void {
    let reliability: Reliability;
    if (channel.label === reliableDataChannelLabel) {
      this.subscriberReliable = channel;
      reliability = Reliability.reliable;
    } else if (channel.label === lossyDataChannelLabel) {
      this.subscriberLossy = channel;
      reliability = Reliability.lossy;
    } else {
      log.warning(`Unknown DC label: ${channel.label}`);
      return;
    }
    log.fine(`Server opened DC label: ${channel.label}`);
    this.receiveOn(channel, () =>
      this.host.events.emit(
        new ev.SubscriberDataChannelStateUpdatedEvent(
          this.host.subscriberPrimary,
          reliability,
          channel.readyState,
        ),
      ),
    );
  }

  /** Routes the channel's messages to the receive path and its opening and closing to `onState`. */
  private receiveOn(channel: RTCDataChannel, onState: () => void): void {
    channel.binaryType = 'arraybuffer';
    channel.onmessage = (event: MessageEvent) => this.onMessage(event.data);
    channel.onopen = onState;
    channel.onclose = onState;
    channel.addEventListener('closing', onState);
  }

  /**
   * Forgets the four channels for a full restart (their peer connections are gone); numbering
   * and buffers stay, and the kept packets are sent again on the new reliable channel.
   */
  forgetChannels(): void {
    this.reliable = undefined;
    this.lossy = undefined;
    this.subscriberReliable = undefined;
    this.subscriberLossy = undefined;
    this.resendAllKept = true;
    if (this.reliableBuffer.length > 0) this.deferredWaiting = true;
  }

  /** Back to the state of a new connection: numbering from 1, empty resend buffer and duplicate table. */
  reset(): void {
    this.nextReliableSequence = 1;
    this.senderInstanceId = randomUuid();
    this.highestSentSequence = 0;
    this.deferredWaiting = false;
    this.resendAllKept = false;
    this.reliableBuffer.clear();
    this.lastReceivedSequences.clear();
    this.lastReceivedByInstance.clear();
  }

  dispose(): void {
    this.lastReceivedSequences.dispose();
    this.lastReceivedByInstance.clear();
  }

  /** The label and id of each publisher channel that has an id. */
  infos(): DataChannelInfo[] {
    const infos: DataChannelInfo[] = [];
    for (const channel of [this.reliable, this.lossy]) {
      if (channel && channel.id !== null && channel.id !== -1) {
        infos.push(create(DataChannelInfoSchema, { label: channel.label, id: channel.id }));
      }
    }
    return infos;
  }

  // ---------------------------------------------------------------------------------------------
  // Sending

  /**
   * Numbers, encodes, buffers and sends a data packet on the publisher's reliable channel. Packets
   * are numbered in call order and leave in that order: while earlier ones wait (publisher
   * connection, channel open, send buffer low), later ones queue behind them.
   */
  send(packet: DataPacket): Promise<void> {
    const sequence = this.nextReliableSequence++;
    packet.sequence = sequence;
    packet.senderInstanceId = this.senderInstanceId;
    const send: QueuedSend = { message: toBinary(DataPacketSchema, packet), sequence, kind: packet.kind };
    if (this.sendQueue.length === 0 && this.readyToSend()) {
      try {
        this.transmit(send);
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error);
      }
    }
    const done = createCompleter<void>();
    this.sendQueue.push({ ...send, done });
    void this.drainSendQueue();
    return done.promise;
  }

  /** Whether a packet may go to the channel now (or to the resend buffer while reconnecting). */
  private readyToSend(): boolean {
    if (this.host.reconnecting) return true;
    if (this.deferredWaiting) return false;
    if (this.bufferLowByReliability[Reliability.reliable] === false) return false;
    if (!this.host.subscriberPrimary) return true;
    return this.host.publisherConnected && this.reliable?.readyState === 'open';
  }

  /**
   * Sends the queued packets in order, each after the waits it needs. A send that cannot complete
   * fails, and so do the ones queued behind it: none leaves after a later one.
   */
  private async drainSendQueue(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    // The waits end early when the engine closes.
    const closing = createCompleter<void>();
    closing.promise.catch(() => undefined);
    const listener = this.host.events.createListener();
    listener.once(ev.EngineClosingEvent, () =>
      closing.completeError(new UnexpectedStateException('Engine closed before the data packet was sent')),
    );
    try {
      while (this.sendQueue.length > 0) {
        const head = this.sendQueue[0];
        try {
          const sendable = this.waitUntilSendable();
          sendable.catch(() => undefined);
          await Promise.race([sendable, closing.promise]);
          // A channel reads "open" before its open event arrives: what the reconnection kept goes first.
          if (this.deferredWaiting) this.sendDeferred();
          this.sendQueue.shift();
          this.transmit(head);
          head.done.complete();
        } catch (error) {
          // The head may have left the queue already (the channel refused it).
          if (this.sendQueue[0] === head) this.sendQueue.shift();
          if (this.host.reconnecting && !this.host.closed) {
            // The wait broke because the connection did (a full restart drops the publisher):
            // the packet is kept for after the reconnection instead.
            this.transmit(head);
            head.done.complete();
            continue;
          }
          head.done.completeError(error);
          for (const entry of this.sendQueue.splice(0)) {
            entry.done.completeError(
              new UnexpectedStateException(
                `Data packet ${entry.sequence} not sent: packet ${head.sequence} before it failed (${errorText(error)})`,
              ),
            );
          }
        }
      }
    } finally {
      this.draining = false;
      await listener.dispose();
    }
  }

  /** The waits before a send: publisher connection and open channel (subscriber primary), low buffer. */
  private async waitUntilSendable(): Promise<void> {
    // While reconnecting a packet goes to the resend buffer, to be sent after the resume or restart.
    if (this.host.reconnecting) return;
    if (this.host.subscriberPrimary) {
      await this.host.ensurePublisherConnected();
      if (this.reliable?.readyState !== 'open') {
        log.fine(`Waiting for data channel ${reliabilityText(Reliability.reliable)} to open...`);
        await this.host.events.waitFor(ev.PublisherDataChannelStateUpdatedEvent, {
          duration: this.host.timeouts.peerConnection,
          filter: (event) => event.type === Reliability.reliable,
        });
      }
    }
    if (!this.bufferLowByReliability[Reliability.reliable]) await this.waitForBufferStatusLow();
    if (this.host.closed) throw new UnexpectedStateException('Engine closed before the data packet was sent');
  }

  /**
   * Buffers the packet for a resend and hands it to the channel. While reconnecting it is only
   * buffered, even without a channel (a full restart replaces them): the resume resends it, the
   * end of a restart sends it on the new channel.
   */
  private transmit(send: QueuedSend): void {
    const channel = this.reliable;
    if (this.host.reconnecting) {
      this.reliableBuffer.push({ data: send.message, sequence: send.sequence });
      this.deferredWaiting = true;
      log.fine('Deferring data packet send during reconnection (will resend when resumed)');
      return;
    }
    if (!channel) {
      const reliability = send.kind === DataPacket_Kind.RELIABLE ? Reliability.reliable : Reliability.lossy;
      throw new UnexpectedStateException(`Data channel for ${reliabilityText(reliability)} is null`);
    }
    log.fine(() => `sendDataPacket(label:${channel.label}, sequence:${send.sequence})`);
    // Kept for a resend only once the channel took it: a send that fails is reported to the
    // caller and must not arrive later all the same.
    channel.send(send.message as Uint8Array<ArrayBuffer>);
    this.reliableBuffer.push({ data: send.message, sequence: send.sequence });
    this.highestSentSequence = Math.max(this.highestSentSequence, send.sequence);
    this.bufferLowByReliability[Reliability.reliable] =
      channel.bufferedAmount <= channel.bufferedAmountLowThreshold;
    this.reliableBuffer.alignBufferedAmount(channel.bufferedAmount);
  }

  isBufferStatusLow(): boolean | undefined {
    const channel = this.reliable;
    if (!channel) return undefined;
    return channel.bufferedAmount <= channel.bufferedAmountLowThreshold;
  }

  /** Returns once the reliable channel's send buffer is low, or the engine is closing. */
  async waitForBufferStatusLow(): Promise<void> {
    if (this.isBufferStatusLow() === true) return;
    let ended = false;
    const listener = this.host.events.createListener();
    listener.once(ev.EngineClosingEvent, () => {
      ended = true;
    });
    try {
      while (!ended && !this.bufferLowByReliability[Reliability.reliable]) {
        await delay(10);
        // Not every WebRTC implementation calls back when the buffer has drained (@roamhq/wrtc
        // does not): look at the channel too, or a sender would wait for ever.
        const channel = this.reliable;
        if (channel && channel.bufferedAmount <= channel.bufferedAmountLowThreshold) {
          this.bufferLowByReliability[Reliability.reliable] = true;
        }
      }
    } finally {
      await listener.dispose();
    }
  }

  /** The reliable channel's state; closed when there is none. */
  publisherState(): RTCDataChannelState {
    return this.reliable?.readyState ?? 'closed';
  }

  /** Sends again the buffered packets the server did not receive before the connection broke. */
  resendForResume(lastMessageSeq: number): void {
    log.fine(`Resending reliable messages from sequence ${lastMessageSeq}`);
    const channel = this.reliable;
    if (!channel) {
      log.warning('Reliable data channel is null, cannot resend messages');
      return;
    }
    this.reliableBuffer.popToSequence(lastMessageSeq);
    const packets = this.reliableBuffer.getAll();
    if (packets.length === 0) {
      log.fine('No reliable messages to resend');
      return;
    }
    log.fine(`Resending ${packets.length} reliable messages`);
    this.sendBuffered(channel, packets);
    // In the channel's buffer again: kept until they are seen to leave it.
    this.reliableBuffer.resent();
  }

  private sendBuffered(
    channel: RTCDataChannel,
    packets: readonly { data: Uint8Array; sequence: number }[],
  ): void {
    for (const packet of packets) {
      try {
        channel.send(packet.data as Uint8Array<ArrayBuffer>);
        this.highestSentSequence = Math.max(this.highestSentSequence, packet.sequence);
        log.fine(`Resent reliable message with sequence ${packet.sequence}`);
      } catch (error) {
        log.warning(`Failed to resend reliable message ${packet.sequence}: ${errorText(error)}`);
      }
    }
  }

  /**
   * After an episode ends, sends on the reliable channel the packets that were deferred after the
   * resume's resend (they were never handed to a channel, so none is sent twice) or, after a full
   * restart, every packet kept: those in flight on the old connection may never have reached the
   * server, and receivers drop the ones they already had.
   */
  sendDeferred(): void {
    const channel = this.reliable;
    if (!channel) return;
    if (channel.readyState !== 'open') {
      // A new channel after a full restart may open only after the restart has completed.
      channel.addEventListener('open', () => this.sendDeferred(), { once: true });
      return;
    }
    if (this.host.reconnecting) return;
    this.deferredWaiting = false;
    if (this.resendAllKept) {
      this.resendAllKept = false;
      const kept = this.reliableBuffer.getAll();
      if (kept.length === 0) return;
      log.fine(`Sending ${kept.length} reliable messages kept across the full restart`);
      this.sendBuffered(channel, kept);
      // In the new channel's buffer: kept until they are seen to leave it.
      this.reliableBuffer.resent();
      return;
    }
    const deferred = this.reliableBuffer.getAll().filter((p) => p.sequence > this.highestSentSequence);
    if (deferred.length === 0) return;
    log.fine(`Sending ${deferred.length} reliable messages deferred during reconnection`);
    this.sendBuffered(channel, deferred);
  }

  // ---------------------------------------------------------------------------------------------
  // Receiving

  /** The receive path of all four channels. */
  onMessage(message: unknown): void {
    if (typeof message === 'string') {
      log.warning('Data message is not binary');
      return;
    }
    let bytes: Uint8Array;
    if (message instanceof ArrayBuffer) bytes = new Uint8Array(message);
    else if (ArrayBuffer.isView(message))
      bytes = new Uint8Array(message.buffer, message.byteOffset, message.byteLength);
    else {
      log.warning('Data message is not binary');
      return;
    }
    let packet: DataPacket;
    try {
      packet = fromBinary(DataPacketSchema, bytes);
    } catch (error) {
      log.warning(`could not decode data packet: ${errorText(error)}`);
      return;
    }
    if (packet.value.case === 'encryptedPacket') {
      log.warning('Received encrypted packet but E2EE not set up');
      return;
    }
    if (packet.kind === DataPacket_Kind.RELIABLE && packet.sequence > 0 && !this.isNewSequence(packet))
      return;
    this.emitPacket(packet);
  }

  /**
   * Whether a numbered reliable packet is new from its sender, recording its sequence if so. The
   * sender is its identity and instance id when the packet has one, else its participant sid.
   */
  private isNewSequence(packet: DataPacket): boolean {
    const instance = this.senderInstanceKey(packet);
    if (instance !== undefined) {
      const last = this.lastReceivedByInstance.get(instance)?.sequence ?? 0;
      if (packet.sequence <= last) {
        this.logDuplicate(packet, last);
        return false;
      }
      // Re-inserted, so that the map's order is the order senders were last heard from.
      this.lastReceivedByInstance.delete(instance);
      this.lastReceivedByInstance.set(instance, {
        sequence: packet.sequence,
        sid: packet.participantSid,
        at: Date.now(),
      });
      if (this.lastReceivedByInstance.size > MAX_SENDER_INSTANCES) {
        const oldest = this.lastReceivedByInstance.keys().next();
        if (!oldest.done) this.lastReceivedByInstance.delete(oldest.value);
      }
      return true;
    }
    const sid = this.reliableParticipantKey(packet);
    if (sid === undefined) {
      log.fine('Reliable packet without participant SID, skipping dedupe');
      return true;
    }
    const last = this.lastReceivedSequences.get(sid) ?? 0;
    if (packet.sequence <= last) {
      this.logDuplicate(packet, last);
      return false;
    }
    this.lastReceivedSequences.set(sid, packet.sequence);
    return true;
  }

  /**
   * The key of a packet's sender instance. The identity is the server's (it overwrites what the
   * sender claims), so a participant cannot reach another one's entry with a copied id.
   */
  private senderInstanceKey(packet: DataPacket): string | undefined {
    const id = packet.senderInstanceId;
    if (id === '' || id.length > MAX_SENDER_INSTANCE_ID_LENGTH) return undefined;
    return JSON.stringify([packet.participantIdentity, id]);
  }

  private logDuplicate(packet: DataPacket, last: number): void {
    log.fine(
      `Ignoring duplicate or out-of-order packet: sequence=${packet.sequence}, lastReceived=${last}, participantSid=${packet.participantSid}`,
    );
  }

  private reliableParticipantKey(packet: DataPacket): string | undefined {
    if (packet.participantSid) return packet.participantSid;
    log.fine(
      `Reliable packet missing participant SID (identity: ${packet.participantIdentity}), skipping dedupe handling`,
    );
    return undefined;
  }

  private emitPacket(packet: DataPacket): void {
    const events = this.host.events;
    const identity = packet.participantIdentity;
    const payload = packet.value;
    switch (payload.case) {
      case 'speaker':
        events.emit(new ev.EngineActiveSpeakersUpdateEvent(payload.value.speakers));
        break;
      case 'user':
        events.emit(new ev.EngineDataPacketReceivedEvent(payload.value, packet.kind, identity));
        break;
      case 'transcription':
        events.emit(new ev.EngineTranscriptionReceivedEvent(payload.value, identity));
        break;
      case 'sipDtmf':
        events.emit(new ev.EngineSipDtmfReceivedEvent(payload.value, identity));
        break;
      case 'rpcRequest':
        events.emit(new ev.EngineRPCRequestReceivedEvent(payload.value, identity));
        break;
      case 'rpcResponse':
        events.emit(new ev.EngineRPCResponseReceivedEvent(payload.value, identity));
        break;
      case 'rpcAck':
        events.emit(new ev.EngineRPCAckReceivedEvent(payload.value, identity));
        break;
      case 'streamHeader':
        events.emit(new ev.EngineDataStreamHeaderEvent(payload.value, identity, EncryptionType.kNone));
        break;
      case 'streamChunk':
        events.emit(new ev.EngineDataStreamChunkEvent(payload.value, identity, EncryptionType.kNone));
        break;
      case 'streamTrailer':
        events.emit(new ev.EngineDataStreamTrailerEvent(payload.value, identity, EncryptionType.kNone));
        break;
      default:
        log.warning(`Unknown data packet type: ${payload.case ?? 'none'}`);
    }
  }

  /**
   * The last accepted sequence number per sender, for the sync state: per participant sid, and
   * per sender instance heard from within the sid entries' lifetime, under its latest sid.
   */
  receiveStates(): DataChannelReceiveState[] {
    const since = Date.now() - RECEIVED_SEQUENCE_TTL_MS;
    const states: [string, number][] = this.lastReceivedSequences.liveEntries();
    for (const state of this.lastReceivedByInstance.values()) {
      if (state.at >= since) states.push([state.sid, state.sequence]);
    }
    return states.map(([publisherSid, lastSeq]) =>
      create(DataChannelReceiveStateSchema, { publisherSid, lastSeq }),
    );
  }
}
