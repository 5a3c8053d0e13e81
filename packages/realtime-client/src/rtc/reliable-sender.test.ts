// The reliable sender at the moments a connection breaks or comes back, which a real peer cannot
// be made to hit on demand: a channel whose state already reads "open" while its open event is
// still on its way (as the Node WebRTC implementation delivers it), a channel that refuses a
// packet that waited for it to open, and a resume whose answer comes while packets are kept.
import '../platform/install-node';
import { create, DataPacket_Kind, DataPacketSchema, fromBinary, UserPacketSchema } from '@carevio/protocol';
import { describe, expect, it } from 'vitest';
import { ReliableSender } from './reliable-sender';

/** The part of a data channel the sender uses, opened by the test. */
class TestChannel {
  readyState: RTCDataChannelState = 'connecting';
  bufferedAmount = 0;
  readonly sent: number[] = [];
  /** Set to make the next send throw, as a channel whose connection has just closed does. */
  refuseNext = false;
  private readonly listeners = new Map<string, Set<() => void>>();

  send(data: Uint8Array): void {
    if (this.readyState !== 'open' || this.refuseNext) {
      this.refuseNext = false;
      throw new Error('channel not open');
    }
    this.sent.push(fromBinary(DataPacketSchema, data).sequence);
  }

  addEventListener(type: string, listener: () => void): void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }

  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  /** The open event, delivered after the state changed. */
  dispatchOpen(): void {
    for (const listener of this.listeners.get('open') ?? []) listener();
  }
}

function packet(n: number) {
  return create(DataPacketSchema, {
    kind: DataPacket_Kind.RELIABLE,
    value: { case: 'user', value: create(UserPacketSchema, { payload: new Uint8Array([n]) }) },
  });
}

function sender(): ReliableSender {
  return new ReliableSender({
    subscriberPrimary: true,
    openTimeoutMs: 5000,
    ensurePublisherConnected: async () => {},
  });
}

function openChannel(): TestChannel {
  const channel = new TestChannel();
  channel.readyState = 'open';
  return channel;
}

const attach = (s: ReliableSender, channel: TestChannel) => s.attach(channel as unknown as RTCDataChannel);

describe('reliable packets around a reconnection', () => {
  it('a full restart: every kept packet goes out on the new channel before one sent as it opens', async () => {
    const data = sender();
    const first = openChannel();
    attach(data, first);
    await data.send(packet(1));

    // The connection breaks: packets are kept for after the reconnection.
    data.defer();
    await Promise.all([data.send(packet(2)), data.send(packet(3))]);
    // The restart: new connection and channel, the episode over before the channel opens.
    data.restart();
    const second = new TestChannel();
    attach(data, second);
    data.live();

    // The channel reads "open" before its open event has been delivered; a send comes between.
    second.readyState = 'open';
    const late = data.send(packet(4));
    second.dispatchOpen();
    await late;
    await data.send(packet(5));

    expect(first.sent).toEqual([1]);
    // Packet 1 had left the old channel, but may have been lost with its connection: it goes
    // out again, first (receivers drop it if they had it).
    expect(second.sent).toEqual([1, 2, 3, 4, 5]);
  });

  it('a resume: what the server lacks goes out again at its answer, what was kept after it at the end', async () => {
    const data = sender();
    const channel = openChannel();
    attach(data, channel);
    for (const n of [1, 2, 3]) await data.send(packet(n));
    data.defer();
    await data.send(packet(4));
    // The server had packet 2.
    data.resumed(2);
    await data.send(packet(5));
    expect(channel.sent).toEqual([1, 2, 3, 3, 4]);
    data.live();
    await data.send(packet(6));
    expect(channel.sent).toEqual([1, 2, 3, 3, 4, 5, 6]);
    expect(data.state).toBe('live');
  });
});

describe('a full send buffer', () => {
  it('holds the next packet until the channel has drained, without a low-buffer event', async () => {
    const data = sender();
    const channel = openChannel();
    attach(data, channel);
    await data.send(packet(1));
    channel.bufferedAmount = 3 * 1024 * 1024;
    expect(data.isBufferStatusLow()).toBe(false);
    const held = data.send(packet(2));
    const later = data.send(packet(3));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(channel.sent).toEqual([1]);
    channel.bufferedAmount = 0;
    await Promise.all([held, later]);
    expect(channel.sent).toEqual([1, 2, 3]);
    await expect(data.waitForLow()).resolves.toBeUndefined();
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
    const data = sender();
    const channel = new TestChannel();
    attach(data, channel);
    // Whatever is sent stays in the channel's buffer, and so in the resend buffer.
    channel.bufferedAmount = 10_000;
    // The channel is not open yet: the packets queue behind the wait for it.
    const sends = [data.send(packet(1)), data.send(packet(2))];
    channel.readyState = 'open';
    channel.refuseNext = true;
    channel.dispatchOpen();
    expect(await Promise.all(sends.map(outcome))).toEqual([
      'failed: channel not open',
      expect.stringMatching(/^failed: Data packet 2 not sent: packet 1 before it failed/),
    ]);
    expect(await outcome(data.send(packet(3)))).toBe('sent');
    expect(channel.sent).toEqual([3]);
    // A failed packet is not kept for a resend either: it must not arrive after its failure.
    data.resumed(0);
    expect(channel.sent).toEqual([3, 3]);
  });
});
