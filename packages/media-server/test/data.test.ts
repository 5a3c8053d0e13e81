import dgram from 'node:dgram';
import { DataPacket_Kind } from '@carevio/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestClient } from './support/client';
import { Harness } from './support/server';

const text = (value: string) => new TextEncoder().encode(value);
/**
 * Gives an empty string for anything but a user packet, so an unexpected kind shows up as a
 * mismatch in the compared list instead of throwing.
 */
const payloadOf = (entry: { packet: { value: { case?: string; value?: unknown } } }) =>
  entry.packet.value.case === 'user'
    ? new TextDecoder().decode((entry.packet.value.value as { payload: Uint8Array }).payload)
    : '';

/** Resolves once the channel buffers at most `low` bytes. */
function drained(channel: { bufferedAmount: number }, low: number): Promise<void> {
  // Checks the buffer every 5 ms and gives up after 30 seconds. Each timer clears the other, so
  // neither keeps running once the promise has settled.
  return new Promise((resolve, reject) => {
    const timeout = setTimeout(() => {
      clearInterval(timer);
      reject(new Error('the sending channel did not drain'));
    }, 30_000);
    const timer = setInterval(() => {
      if (channel.bufferedAmount > low) return;
      clearInterval(timer);
      clearTimeout(timeout);
      resolve();
    }, 5);
  });
}

/**
 * Records the DTLS records that the UDP sockets of this process (the media server's) send, by
 * path ("<local port> to <address>:<port>"), as "<epoch>/<sequence number>". Stopped by `stop()`.
 */
function watchSentDtlsRecords() {
  const sent = new Map<string, string[]>();
  const prototype = dgram.Socket.prototype as unknown as { send(...args: unknown[]): void };
  const send = prototype.send;
  prototype.send = function (this: dgram.Socket, ...args: unknown[]) {
    const [message, port, address] = args;
    // A DTLS datagram (RFC 7983: first byte 20 to 63) holds one record or more.
    if (Buffer.isBuffer(message) && message[0] >= 20 && message[0] <= 63) {
      const path = `${this.address().port} to ${String(address)}:${String(port)}`;
      const records = sent.get(path) ?? [];
      sent.set(path, records);
      for (let at = 0; at + 13 <= message.length; at += 13 + message.readUInt16BE(at + 11)) {
        records.push(`${message.readUInt16BE(at + 3)}/${message.readUIntBE(at + 5, 6)}`);
      }
    }
    return send.apply(this, args);
  };
  return {
    sent,
    stop: () => {
      prototype.send = send;
    },
  };
}

describe('data relay', () => {
  let harness: Harness;
  afterEach(async () => {
    await harness?.cleanup();
  });

  // Joins one after another, then waits until all can receive. Nothing is published here: a test
  // calls publish itself for the clients that are to send.
  async function room(...identities: string[]) {
    const clients: Record<string, { client: TestClient; sid: string }> = {};
    for (const identity of identities) {
      const { client, join } = await harness.join(identity);
      clients[identity] = { client, sid: join.participant!.sid };
    }
    await Promise.all(Object.values(clients).map(({ client }) => client.subscriberReady()));
    return clients;
  }

  it('stamps the sender from its token and honours the destinations', async () => {
    harness = await Harness.start();
    const { alice, bob, carol } = await room('alice', 'bob', 'carol');
    await alice.client.publish();

    // Alice claims to be carol: the server stamps her own identity and sid.
    alice.client.sendData({
      kind: DataPacket_Kind.RELIABLE,
      participantIdentity: 'carol',
      participantSid: carol.sid,
      sequence: 1,
      senderInstanceId: 'alice-instance',
      value: {
        case: 'user',
        value: { payload: text('to everyone'), topic: 't', participantIdentity: 'carol' },
      },
    });
    alice.client.sendData({
      kind: DataPacket_Kind.RELIABLE,
      destinationIdentities: ['bob'],
      sequence: 2,
      value: { case: 'user', value: { payload: text('to bob') } },
    });

    // waitData goes on waiting while the callback returns undefined, so this resolves with the
    // whole list once two packets are there.
    const atBob = await bob.client.waitData((all) => (all.length >= 2 ? all : undefined));
    expect(atBob.map(payloadOf)).toEqual(['to everyone', 'to bob']);
    // The sender is named twice, on the packet and inside the user value. Alice forged both, and
    // both must come back as hers.
    for (const { label, packet } of atBob) {
      expect(label).toBe('_reliable');
      expect(packet.participantIdentity).toBe('alice');
      expect(packet.participantSid).toBe(alice.sid);
      if (packet.value.case === 'user') {
        expect(packet.value.value.participantIdentity).toBe('alice');
        expect(packet.value.value.participantSid).toBe(alice.sid);
      }
    }
    // Unlike the identity, the sequence belongs to the sender and must pass through unchanged.
    expect(atBob.map((e) => e.packet.sequence)).toEqual([1, 2]);
    // The sender's instance id passes as it is (receivers pair it with the stamped identity).
    expect(atBob.map((e) => e.packet.senderInstanceId)).toEqual(['alice-instance', '']);
    expect(atBob[0].packet.value.case === 'user' && atBob[0].packet.value.value.topic).toBe('t');

    // Carol must have the broadcast before the third packet is sent. Her list then has to be
    // exactly the first and third texts; bob's packet would stand between them.
    await carol.client.waitData((all) => (all.length >= 1 ? all : undefined));
    // A third packet for carol only shows that bob's message was not sent to her in between.
    alice.client.sendData({
      kind: DataPacket_Kind.RELIABLE,
      destinationIdentities: ['carol'],
      sequence: 3,
      value: { case: 'user', value: { payload: text('to carol') } },
    });
    const atCarol = await carol.client.waitData((all) => (all.length >= 2 ? all : undefined));
    expect(atCarol.map(payloadOf)).toEqual(['to everyone', 'to carol']);
    // Alice's first packet was addressed to everyone, yet the sender gets no copy of it.
    expect(alice.client.dataReceived).toEqual([]);
  });

  // The sender writes as fast as its own channel takes the packets: the server passes all of them
  // on, in order and once each, holding back what the subscriber channel cannot take yet.
  for (const [count, size] of [
    [3000, 1024],
    [1500, 15_000],
  ] as const) {
    // The two sizes load the relay differently: 3000 packets of 1024 bytes are about 3 MB, 1500 of
    // 15,000 bytes are 22.5 MB. The test gets 90 seconds, more than the 60 the final wait may use.
    it(`relays a burst of ${count} reliable ${size}-byte packets completely and in order`, async () => {
      harness = await Harness.start();
      const { alice, bob } = await room('alice', 'bob');
      await alice.client.publish();
      // Sending pauses when this channel holds over 1 MiB and resumes at 256 KiB or less, so the
      // sender's own buffer stays bounded and the pressure falls on the server.
      const channel = alice.client.publisherReliable!;
      const payload = new Uint8Array(size).fill(7);
      for (let sequence = 1; sequence <= count; sequence++) {
        // @roamhq/wrtc announces no bufferedamountlow: its buffer is watched instead.
        if (channel.bufferedAmount > 1024 * 1024) await drained(channel, 256 * 1024);
        alice.client.sendData({
          kind: DataPacket_Kind.RELIABLE,
          sequence,
          value: { case: 'user', value: { payload } },
        });
      }
      const atBob = await bob.client.waitData((all) => (all.length >= count ? all : undefined), 60_000);
      // The wait ends at count packets or more, so the exact comparison is what catches
      // duplicates.
      expect(atBob.length).toBe(count);
      const sequences = atBob.map((entry) => entry.packet.sequence);
      // Sequences start at 1, so the list must be 1 to count; a loss, a repeat or a swap each
      // breaks the equality.
      expect(sequences).toEqual(Array.from({ length: count }, (_, index) => index + 1));
      for (const { label, packet } of atBob) {
        expect(label).toBe('_reliable');
        expect(packet.value.case === 'user' && packet.value.value.payload.byteLength).toBe(size);
      }
    }, 90_000);
  }

  // A DTLS record whose number was used before in its epoch is dropped by the receiving stack as a
  // replay: the SCTP packet in it would only come with its retransmission, a second later, and
  // hold back every later message of its channel. The first messages of a call are the ones hit.
  it('relays the first reliable packets in DTLS records that are never numbered twice', async () => {
    const records = watchSentDtlsRecords();
    try {
      harness = await Harness.start();
      const { alice, bob } = await room('alice', 'bob');
      await alice.client.publish();
      // One at a time, so that each goes out in records of its own (and acknowledgements between).
      for (let sequence = 1; sequence <= 16; sequence++) {
        alice.client.sendData({
          kind: DataPacket_Kind.RELIABLE,
          sequence,
          value: { case: 'user', value: { payload: text(`message ${sequence}`) } },
        });
        await bob.client.waitData((all) => (all.length >= sequence ? all : undefined));
      }
      expect(bob.client.dataReceived.map(payloadOf)).toEqual(
        Array.from({ length: 16 }, (_, index) => `message ${index + 1}`),
      );
      const repeated = [...records.sent].flatMap(([path, numbers]) =>
        numbers
          .filter((number, index) => numbers.indexOf(number) !== index)
          .map((number) => `${path}: ${number}`),
      );
      expect(repeated).toEqual([]);
      // The watch saw the connections past the numbers their handshakes used.
      const longest = Math.max(...[...records.sent.values()].map((numbers) => numbers.length));
      expect(longest).toBeGreaterThan(24);
    } finally {
      records.stop();
    }
  });

  it('sends lossy packets on the lossy channel', async () => {
    harness = await Harness.start();
    const { alice, bob } = await room('alice', 'bob');
    await alice.client.publish();
    // Lossy channels may drop; send until one gets through.
    const timer = setInterval(() => {
      // Repeating every 50 ms makes the test independent of any single packet, since one that is
      // lost is followed by another.
      alice.client.sendData({
        kind: DataPacket_Kind.LOSSY,
        value: { case: 'user', value: { payload: text('lossy') } },
      });
    }, 50);
    try {
      const first = await bob.client.waitData((all) => all[0]);
      expect(first.label).toBe('_lossy');
      expect(first.packet.kind).toBe(DataPacket_Kind.LOSSY);
      expect(first.packet.participantIdentity).toBe('alice');
    } finally {
      // Stops the sending even when the wait fails; otherwise the timer would go on using a client
      // that cleanup closes.
      clearInterval(timer);
    }
  });

  it('drops data from a participant without the publish-data grant', async () => {
    harness = await Harness.start();
    const { alice } = await room('alice');
    const { client: mute } = await harness.join('mute', { canPublishData: false });
    await mute.subscriberReady();
    // The participant without the grant still sets up a publisher connection, so the packet really
    // leaves and it is the server that has to drop it.
    await mute.publish();
    mute.sendData({
      kind: DataPacket_Kind.RELIABLE,
      value: { case: 'user', value: { payload: text('no') } },
    });
    await alice.client.publish();
    alice.client.sendData({
      kind: DataPacket_Kind.RELIABLE,
      value: { case: 'user', value: { payload: text('yes') } },
    });
    // The forbidden packet was sent before alice even published, so by the time hers has come
    // through, it has had its chance to arrive.
    await mute.waitData((all) => (all.length ? all : undefined));
    // Alice's own packet went to the muted participant; the muted one's never reached alice.
    expect(alice.client.dataReceived).toEqual([]);
  });
});
