// The reliable send path at the moments a connection breaks or comes back, which a real peer
// cannot be made to hit on demand: a channel whose state already reads "open" while its open
// event is still on its way (as the Node WebRTC implementation delivers it), and a channel that
// refuses a packet that waited for the publisher connection.
import '../platform/install-node';
import { create, DataPacket_Kind, DataPacketSchema, fromBinary, UserPacketSchema } from '@carevio/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineEvent } from '../events/base';
import { EventsEmitter } from '../events/emitter';
import { Timeouts } from '../options';
import { DataChannels, type DataChannelsHost } from './data-channels';

/** The part of a data channel the data path uses, opened by the test. */
class TestChannel {
  readyState: RTCDataChannelState = 'connecting';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  binaryType = 'arraybuffer';
  id = 1;
  readonly sent: number[] = [];
  /** Set to make the next send throw, as a channel whose connection has just closed does. */
  refuseNext = false;
  private readonly openListeners: (() => void)[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: unknown = null;
  onbufferedamountlow: unknown = null;

  constructor(readonly label: string) {}

  send(data: Uint8Array): void {
    if (this.readyState !== 'open' || this.refuseNext) {
      this.refuseNext = false;
      throw new Error('channel not open');
    }
    this.sent.push(fromBinary(DataPacketSchema, data).sequence);
  }

  addEventListener(type: string, listener: () => void): void {
    if (type === 'open') this.openListeners.push(listener);
  }

  /** The open event, delivered after the state changed. */
  dispatchOpen(): void {
    for (const listener of this.openListeners.splice(0)) listener();
    this.onopen?.();
  }
}

function peerConnection(): { pc: RTCPeerConnection; reliable: () => TestChannel } {
  const channels = new Map<string, TestChannel>();
  const pc = {
    createDataChannel: (label: string) => {
      const channel = new TestChannel(label);
      channels.set(label, channel);
      return channel;
    },
  } as unknown as RTCPeerConnection;
  return { pc, reliable: () => channels.get('_reliable')! };
}

function packet(n: number) {
  return create(DataPacketSchema, {
    kind: DataPacket_Kind.RELIABLE,
    value: { case: 'user', value: create(UserPacketSchema, { payload: new Uint8Array([n]) }) },
  });
}

const events = new EventsEmitter<EngineEvent>();
afterEach(async () => {
  await events.cancelAll();
});

function dataPath() {
  const host = {
    events,
    subscriberPrimary: true,
    reconnecting: false as boolean,
    timeouts: new Timeouts(),
    closed: false,
    publisherConnected: true as boolean,
    ensurePublisherConnected: async () => {},
  } satisfies DataChannelsHost;
  return { host, data: new DataChannels(host) };
}

describe('reliable packets around a full restart', () => {
  it('sends the packets kept during the restart before one sent as the new channel opens', async () => {
    const { host, data } = dataPath();
    const first = peerConnection();
    data.createPublisherChannels(first.pc);
    first.reliable().readyState = 'open';
    await data.send(packet(1));

    // The connection breaks: packets are kept for after the reconnection.
    host.reconnecting = true;
    const kept = [data.send(packet(2)), data.send(packet(3))];
    await Promise.all(kept);
    // The restart: new connection and channels, the episode over before the channel opens.
    data.forgetChannels();
    const second = peerConnection();
    data.createPublisherChannels(second.pc);
    host.reconnecting = false;
    data.sendDeferred();

    // The channel reads "open" before its open event has been delivered; a send comes between.
    second.reliable().readyState = 'open';
    const late = data.send(packet(4));
    second.reliable().dispatchOpen();
    await late;
    await data.send(packet(5));

    expect(first.reliable().sent).toEqual([1]);
    // Packet 1 had left the old channel, but may have been lost with its connection: it goes
    // out again, first (receivers drop it if they had it).
    expect(second.reliable().sent).toEqual([1, 2, 3, 4, 5]);
    data.dispose();
  });
});

/** The outcome of `promise`, or "pending" when it has not settled within 2 s. */
async function outcome(promise: Promise<unknown>): Promise<string> {
  const timer = new Promise<string>((resolve) => setTimeout(() => resolve('pending'), 2000));
  return Promise.race([
    promise.then(
      () => 'sent',
      (error: unknown) => `failed: ${(error as Error).message}`,
    ),
    timer,
  ]);
}

describe('a queued packet the channel refuses', () => {
  it('fails its send, and the ones queued behind it, instead of leaving them pending', async () => {
    const { host, data } = dataPath();
    const { pc, reliable } = peerConnection();
    data.createPublisherChannels(pc);
    reliable().readyState = 'open';
    // Whatever is sent stays in the channel's buffer, and so in the resend buffer.
    reliable().bufferedAmount = 10_000;
    // The publisher connection is down for a moment: the packets queue behind the wait for it.
    host.publisherConnected = false;
    reliable().refuseNext = true;
    const sends = [data.send(packet(1)), data.send(packet(2))];
    expect(await Promise.all(sends.map(outcome))).toEqual([
      'failed: channel not open',
      expect.stringMatching(/^failed: Data packet 2 not sent: packet 1 before it failed/),
    ]);
    host.publisherConnected = true;
    expect(await outcome(data.send(packet(3)))).toBe('sent');
    expect(reliable().sent).toEqual([3]);
    // A failed packet is not kept for a resend either: it must not arrive after its failure.
    data.resendForResume(0);
    expect(reliable().sent).toEqual([3, 3]);
    data.dispose();
  });
});
