// The engine's data path over the WebRTC data channels: the publisher's two channels and the
// subscriber's two (when the server opens them), the reliable sender (reliable-sender.ts) on the
// publisher's reliable channel, and the receive path of all four with its duplicate filter
// (duplicate-filter.ts).

import {
  create,
  type DataChannelInfo,
  DataChannelInfoSchema,
  type DataChannelReceiveState,
  type DataPacket,
  DataPacket_Kind,
  DataPacketSchema,
  fromBinary,
  lossyDataChannelLabel,
  reliableDataChannelLabel,
} from '@carevio/protocol';
import type { MapEmitter } from '../events/event-map';
import { logger } from '../logger';
import type { Timeouts } from '../options';
import { EncryptionType } from '../types/enums';
import { errorText, objectId } from '../utils';
import { DuplicateFilter } from './duplicate-filter';
import type { EngineEvents } from './engine-events';
import { DATA_CHANNEL_BUFFER_LOW_THRESHOLD, ReliableSender } from './reliable-sender';

const log = logger.child('engine');

export { DATA_CHANNEL_BUFFER_LOW_THRESHOLD };

/** What the data path needs from its engine. */
export interface DataChannelsHost {
  readonly events: MapEmitter<EngineEvents>;
  /** Whether the subscriber connection is the primary one (the publisher connects on demand). */
  readonly subscriberPrimary: boolean;
  readonly timeouts: Timeouts;
  /** Connects the publisher connection if it is not connected; concurrent callers share one wait. */
  ensurePublisherConnected(): Promise<void>;
}

export class DataChannels {
  reliable: RTCDataChannel | undefined;
  lossy: RTCDataChannel | undefined;
  subscriberReliable: RTCDataChannel | undefined;
  subscriberLossy: RTCDataChannel | undefined;

  /** The reliable sender on the publisher's reliable channel. */
  readonly sender: ReliableSender;
  private readonly duplicates = new DuplicateFilter();

  constructor(private readonly host: DataChannelsHost) {
    this.sender = new ReliableSender({
      get subscriberPrimary() {
        return host.subscriberPrimary;
      },
      get openTimeoutMs() {
        return host.timeouts.peerConnection;
      },
      ensurePublisherConnected: () => host.ensurePublisherConnected(),
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Setup

  /** Creates the publisher's lossy and reliable channels on its peer connection. */
  createPublisherChannels(pc: RTCPeerConnection): void {
    this.lossy = this.createPublisherChannel(pc, lossyDataChannelLabel, {
      ordered: false,
      maxRetransmits: 0,
      protocol: 'sctp',
      negotiated: false,
    });
    this.reliable = this.createPublisherChannel(pc, reliableDataChannelLabel, {
      ordered: true,
      protocol: 'sctp',
      negotiated: false,
    });
    if (this.reliable) this.sender.attach(this.reliable);
  }

  /**
   * Creates one publisher channel. The stream id is left to the SCTP transport: a non-negotiated
   * channel gets its id from the connection's DTLS role, and a fixed id for both channels would clash.
   */
  private createPublisherChannel(
    pc: RTCPeerConnection,
    label: string,
    init: RTCDataChannelInit,
  ): RTCDataChannel | undefined {
    try {
      const channel = pc.createDataChannel(label, init);
      this.receiveOn(channel);
      channel.bufferedAmountLowThreshold = DATA_CHANNEL_BUFFER_LOW_THRESHOLD;
      return channel;
    } catch (error) {
      log.severe(`[${objectId(this)}] createDataChannel() did throw ${errorText(error)}`, error);
      return undefined;
    }
  }

  /** A channel the server opened on the subscriber connection. */
  acceptServerChannel(channel: RTCDataChannel): void {
    if (channel.label === reliableDataChannelLabel) this.subscriberReliable = channel;
    else if (channel.label === lossyDataChannelLabel) this.subscriberLossy = channel;
    else {
      log.warning(`Unknown DC label: ${channel.label}`);
      return;
    }
    log.fine(`Server opened DC label: ${channel.label}`);
    this.receiveOn(channel);
  }

  /** Routes the channel's messages to the receive path. */
  private receiveOn(channel: RTCDataChannel): void {
    channel.binaryType = 'arraybuffer';
    channel.onmessage = (event: MessageEvent) => this.onMessage(event.data);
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
    this.sender.restart();
  }

  /** Back to the state of a new connection: numbering from 1, empty resend buffer and duplicate table. */
  reset(): void {
    this.sender.reset();
    this.duplicates.clear();
  }

  dispose(): void {
    this.sender.close();
    this.duplicates.clear();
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
    if (packet.kind === DataPacket_Kind.RELIABLE && !this.duplicates.accept(packet)) return;
    this.emitPacket(packet);
  }

  private emitPacket(packet: DataPacket): void {
    const events = this.host.events;
    const identity = packet.participantIdentity;
    const payload = packet.value;
    const encryptionType = EncryptionType.kNone;
    switch (payload.case) {
      case 'speaker':
        events.emit('activeSpeakers', payload.value.speakers);
        break;
      case 'user':
        events.emit('userPacket', { packet: payload.value, kind: packet.kind, identity });
        break;
      case 'transcription':
        events.emit('transcription', { transcription: payload.value, identity });
        break;
      case 'sipDtmf':
        events.emit('sipDtmf', { dtmf: payload.value, identity });
        break;
      case 'rpcRequest':
        events.emit('rpcRequest', { request: payload.value, identity });
        break;
      case 'rpcResponse':
        events.emit('rpcResponse', { response: payload.value, identity });
        break;
      case 'rpcAck':
        events.emit('rpcAck', { ack: payload.value, identity });
        break;
      case 'streamHeader':
        events.emit('streamHeader', { header: payload.value, identity, encryptionType });
        break;
      case 'streamChunk':
        events.emit('streamChunk', { chunk: payload.value, identity, encryptionType });
        break;
      case 'streamTrailer':
        events.emit('streamTrailer', { trailer: payload.value, identity, encryptionType });
        break;
      default:
        log.warning(`Unknown data packet type: ${payload.case ?? 'none'}`);
    }
  }

  /** The last accepted sequence number per sender, for the sync state. */
  receiveStates(): DataChannelReceiveState[] {
    return this.duplicates.receiveStates();
  }
}
