// The receive path of the data channels: decoding, per-sender duplicate dropping, the event of
// each payload kind, and the receive states reported in a sync state.
import '../platform/install-node';
import {
  ActiveSpeakerUpdateSchema,
  create,
  type DataPacket,
  DataPacket_Kind,
  DataPacketSchema,
  DataStream_ChunkSchema,
  DataStream_HeaderSchema,
  DataStream_TrailerSchema,
  EncryptedPacketSchema,
  MetricsBatchSchema,
  RpcAckSchema,
  RpcRequestSchema,
  RpcResponseSchema,
  SipDTMFSchema,
  SpeakerInfoSchema,
  TranscriptionSchema,
  toBinary,
  UserPacketSchema,
} from '@carevio/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MapEmitter, type MapEvent } from '../events/event-map';
import { type LogRecord, logger, setLogSink } from '../logger';
import { defaultTimeouts } from '../options';
import { EncryptionType } from '../types/enums';
import { DataChannels } from './data-channels';
import type { EngineEvents } from './engine-events';

/**
 * Taken from the second parameter of `create`, so packet literals are checked against what the
 * protocol library accepts.
 */
type Init = Parameters<typeof create<typeof DataPacketSchema>>[1];

/**
 * Serializes a packet into a standalone ArrayBuffer, the form a channel with `binaryType`
 * 'arraybuffer' delivers.
 */
function encode(init: Init): ArrayBuffer {
  const bytes = toBinary(DataPacketSchema, create(DataPacketSchema, init));
  // The encoded bytes may be a view into a larger buffer, so exactly their range is copied out;
  // passing `bytes.buffer` itself could add foreign bytes to the message.
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/**
 * Builds a user packet whose one payload byte repeats its sequence number, which lets
 * `receivedSequences` tell from the events alone which packets got through. Sequences must stay
 * below 256 here, because a Uint8Array element wraps: 256 would read back as 0.
 */
function user(
  sequence: number,
  participantSid: string,
  kind = DataPacket_Kind.RELIABLE,
  sender: { identity?: string; instance?: string } = {},
): ArrayBuffer {
  return encode({
    kind,
    sequence,
    participantSid,
    participantIdentity: sender.identity ?? 'alice',
    senderInstanceId: sender.instance ?? '',
    value: { case: 'user', value: create(UserPacketSchema, { payload: new Uint8Array([sequence]) }) },
  });
}

/** A reliable packet of a sender instance (identity alice unless given). */
const from = (instance: string, sequence: number, sid: string, identity?: string) =>
  user(sequence, sid, DataPacket_Kind.RELIABLE, { identity, instance });

let events: MapEmitter<EngineEvents>;
let data: DataChannels;
/**
 * Holds the events of every name in order of delivery, so a test can also prove that nothing else
 * was emitted.
 */
let received: MapEvent<EngineEvents>[];
let records: LogRecord[];

async function settle(): Promise<void> {
  // Events are delivered from the event loop after `emit` returns.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  // The macrotask turn comes after the pending microtasks. It also works in the tests with a faked
  // clock, since they fake `Date` only and leave `setImmediate` real.
  await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Reads the sequence numbers back from the payload bytes, in delivery order. An empty payload
 * would show up as -1 rather than vanish from the list.
 */
function receivedSequences(): number[] {
  return received
    .filter((e) => e.name === 'userPacket')
    .map((e) => (e.value as EngineEvents['userPacket']).packet.payload[0] ?? -1);
}

// Each test gets its own emitter and `DataChannels`, hence an empty duplicate table; sequences
// sent for 'PA' in one test cannot cause drops in the next.
beforeEach(() => {
  records = [];
  setLogSink((record) => records.push(record));
  events = new MapEmitter<EngineEvents>();
  data = new DataChannels({
    events,
    subscriberPrimary: false,
    timeouts: defaultTimeouts,
    // Resolves at once because no publisher connection exists: the tests call `onMessage` directly
    // and never send.
    ensurePublisherConnected: async () => {},
  });
  received = [];
  events.listen((event) => {
    received.push(event);
  });
});

afterEach(async () => {
  // Restores the clock even when a test failed before its own `useRealTimers` call; otherwise the
  // faked `Date` would leak into later tests.
  vi.useRealTimers();
  data.dispose();
  await events.dispose();
  setLogSink(undefined);
});

describe('duplicate dropping', () => {
  // The filter compares a reliable packet with the highest sequence accepted from the same sender.
  // In the first row 5 passes, the second 5 and the 4 are not above it and are dropped, and 6
  // passes. In the second row PB's 3 passes although PA is already at 5.
  it.each([
    {
      name: 'same sender 5, 5, 4, 6',
      packets: [user(5, 'PA'), user(5, 'PA'), user(4, 'PA'), user(6, 'PA')],
      out: [5, 6],
    },
    {
      name: 'two senders are independent',
      packets: [user(5, 'PA'), user(3, 'PB'), user(4, 'PA'), user(4, 'PB')],
      out: [5, 3, 4],
    },
    { name: 'no SID is never dropped', packets: [user(5, ''), user(5, ''), user(4, '')], out: [5, 5, 4] },
    {
      name: 'lossy packets are never deduplicated',
      packets: [user(5, 'PA', DataPacket_Kind.LOSSY), user(5, 'PA', DataPacket_Kind.LOSSY)],
      out: [5, 5],
    },
    {
      name: 'a packet without sequence is not deduplicated',
      packets: [user(0, 'PA'), user(0, 'PA')],
      out: [0, 0],
    },
  ])('$name', async ({ packets, out }) => {
    for (const packet of packets) data.onMessage(packet);
    await settle();
    expect(receivedSequences()).toEqual(out);
  });

  // A sender instance keeps its numbering across a full restart, which gives it a new sid.
  it.each([
    {
      name: 'a restarted sender: what it sends again under its new sid is dropped',
      packets: [
        from('i1', 5, 'PA'),
        from('i1', 6, 'PA'),
        from('i1', 5, 'PB'),
        from('i1', 6, 'PB'),
        from('i1', 7, 'PB'),
      ],
      out: [5, 6, 7],
    },
    {
      name: 'a new client of the same identity (a reloaded page) starts at 1 and is not dropped',
      packets: [from('i1', 5, 'PA'), from('i2', 1, 'PB'), from('i2', 2, 'PB'), from('i1', 5, 'PA')],
      out: [5, 1, 2],
    },
    {
      name: "another identity with a copied instance id does not reach the sender's entry",
      packets: [from('i1', 5, 'PA'), from('i1', 9, 'PM', 'mallory'), from('i1', 6, 'PA')],
      out: [5, 9, 6],
    },
    {
      name: 'an instance id over 64 characters: deduplicated by sid',
      packets: [from('x'.repeat(65), 5, 'PA'), from('x'.repeat(65), 5, 'PB'), from('x'.repeat(65), 5, 'PA')],
      out: [5, 5],
    },
  ])('$name', async ({ packets, out }) => {
    // In the restart row, 5 and 6 arrive again under 'PB' and are dropped, because the entry
    // belongs to the instance and not to the sid; only 7 is new. In the row with identity
    // 'mallory', a shared entry would stand at 9 and swallow alice's 6. In the row with 65
    // characters, 'PB' passes as a separate sender and only the second 5 from 'PA' is dropped.
    for (const packet of packets) data.onMessage(packet);
    await settle();
    expect(receivedSequences()).toEqual(out);
  });

  it('keeps a sender instance past the 30 s of a sid entry, and at most 256 of them', async () => {
    // Only `Date` is faked, so entries can be aged by moving the clock without waiting.
    vi.useFakeTimers({ toFake: ['Date'] });
    data.onMessage(from('i0', 5, 'PA'));
    // A long reconnection: the kept packets come again minutes later, under a new sid.
    vi.setSystemTime(Date.now() + 5 * 60_000);
    // Dropped: five minutes on, the entry of `i0` still stands at 5, where an entry kept by sid
    // would have expired.
    data.onMessage(from('i0', 5, 'PB'));
    // 256 senders heard from since: the least recent one is forgotten.
    for (let i = 1; i <= 256; i++) data.onMessage(from(`i${i}`, 1, `P${i}`));
    // With `i1` to `i256` added, `i0` was the 257th entry and has been evicted, so its 5 counts as
    // new again.
    data.onMessage(from('i0', 5, 'PB'));
    // Dropped, which shows that the eviction took the oldest entry and left the most recent sender
    // in place.
    data.onMessage(from('i256', 1, 'P256'));
    vi.useRealTimers();
    await settle();
    // The first 5, one packet from each of the 256 senders, and the 5 accepted after the eviction.
    // The repeats from `i0` and `i256` are missing.
    expect(receivedSequences()).toEqual([5, ...Array.from({ length: 256 }, () => 1), 5]);
  });

  it('logs a dropped duplicate with its numbers', async () => {
    // The level belongs to the shared logger and the hooks do not reset it, so the test lowers it
    // for the two packets and sets it back itself.
    logger.level = 'fine';
    data.onMessage(user(5, 'PA'));
    data.onMessage(user(4, 'PA'));
    logger.level = 'info';
    expect(records.map((r) => r.message)).toContain(
      'Ignoring duplicate or out-of-order packet: sequence=4, lastReceived=5, participantSid=PA',
    );
  });

  it('accepts an old sequence again once the sender entry has expired', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    data.onMessage(user(5, 'PA'));
    // 35 s is past the 30 s that an entry kept by sid lives, so 2 passes although 5 was accepted
    // before it.
    vi.setSystemTime(Date.now() + 35_000);
    data.onMessage(user(2, 'PA'));
    vi.useRealTimers();
    await settle();
    expect(receivedSequences()).toEqual([5, 2]);
  });
});

describe('messages that are dropped', () => {
  // The string and the encrypted packet are turned away inside `onMessage`. The metrics packet and
  // the one without payload decode normally and end in the default branch of `emitPacket`, which
  // names the payload case, or 'none' if there is none.
  it.each([
    { name: 'a text message', message: 'hello' as unknown, warning: 'Data message is not binary' },
    {
      name: 'an encrypted packet',
      message: encode({
        kind: DataPacket_Kind.RELIABLE,
        sequence: 9,
        participantSid: 'PA',
        value: { case: 'encryptedPacket', value: create(EncryptedPacketSchema, {}) },
      }),
      warning: 'Received encrypted packet but E2EE not set up',
    },
    {
      name: 'a metrics packet',
      message: encode({ value: { case: 'metrics', value: create(MetricsBatchSchema, {}) } }),
      warning: 'Unknown data packet type: metrics',
    },
    { name: 'a packet without payload', message: encode({}), warning: 'Unknown data packet type: none' },
  ])('$name', async ({ message, warning }) => {
    data.onMessage(message);
    await settle();
    // Checked against all events, not just user packets, so a dropped message may not surface
    // under another name either.
    expect(received).toEqual([]);
    expect(records.filter((r) => r.level === 'warning').map((r) => r.message)).toContain(warning);
  });

  // A failed decode returns before the duplicate filter is asked, so the sender's packet with
  // sequence 1 still passes.
  it('bytes that are not a data packet emit nothing and record no sequence', async () => {
    data.onMessage(new Uint8Array([0xff, 0xff, 0xff, 0xff, 0x0f]).buffer);
    data.onMessage(user(1, 'PA'));
    await settle();
    expect(receivedSequences()).toEqual([1]);
  });

  // The encrypted packet is refused before the filter sees its sequence 9. Had 9 been recorded for
  // 'PA', the following 3 would be dropped as out of order.
  it('an encrypted packet records no sequence', async () => {
    data.onMessage(
      encode({
        kind: DataPacket_Kind.RELIABLE,
        sequence: 9,
        participantSid: 'PA',
        value: { case: 'encryptedPacket', value: create(EncryptedPacketSchema, {}) },
      }),
    );
    data.onMessage(user(3, 'PA'));
    await settle();
    expect(receivedSequences()).toEqual([3]);
  });
});

describe('payload kinds', () => {
  const speaker = create(SpeakerInfoSchema, { sid: 'PA', level: 0.5, active: true });
  // One row per payload kind: the event it must raise and a `check` that picks the fields to
  // compare. The `never` parameter lets checks written for different event types share one array
  // type.
  const cases: {
    case: string;
    value: unknown;
    name: keyof EngineEvents;
    check: (value: never) => unknown[];
    expected: unknown[];
  }[] = [
    {
      case: 'speaker',
      value: create(ActiveSpeakerUpdateSchema, { speakers: [speaker] }),
      name: 'activeSpeakers',
      // This event carries the bare speaker list, so there is no sender identity to compare,
      // unlike in the other rows.
      check: (v: EngineEvents['activeSpeakers']) => v.map((s) => s.sid),
      expected: ['PA'],
    },
    {
      case: 'transcription',
      value: create(TranscriptionSchema, { trackId: 'TR_1' }),
      name: 'transcription',
      check: (v: EngineEvents['transcription']) => [v.transcription.trackId, v.identity],
      expected: ['TR_1', 'bob'],
    },
    {
      case: 'sipDtmf',
      value: create(SipDTMFSchema, { code: 3, digit: '3' }),
      name: 'sipDtmf',
      check: (v: EngineEvents['sipDtmf']) => [v.dtmf.digit, v.identity],
      expected: ['3', 'bob'],
    },
    {
      case: 'rpcRequest',
      value: create(RpcRequestSchema, { id: 'r1', method: 'm' }),
      name: 'rpcRequest',
      check: (v: EngineEvents['rpcRequest']) => [v.request.id, v.identity],
      expected: ['r1', 'bob'],
    },
    {
      case: 'rpcResponse',
      value: create(RpcResponseSchema, { requestId: 'r1' }),
      name: 'rpcResponse',
      check: (v: EngineEvents['rpcResponse']) => [v.response.requestId, v.identity],
      expected: ['r1', 'bob'],
    },
    {
      case: 'rpcAck',
      value: create(RpcAckSchema, { requestId: 'r1' }),
      name: 'rpcAck',
      check: (v: EngineEvents['rpcAck']) => [v.ack.requestId, v.identity],
      expected: ['r1', 'bob'],
    },
    {
      case: 'streamHeader',
      value: create(DataStream_HeaderSchema, { streamId: 's1' }),
      name: 'streamHeader',
      // Stream events also report an encryption type; it is `kNone` because encrypted packets
      // never get as far as `emitPacket`.
      check: (v: EngineEvents['streamHeader']) => [v.header.streamId, v.identity, v.encryptionType],
      expected: ['s1', 'bob', EncryptionType.kNone],
    },
    {
      case: 'streamChunk',
      value: create(DataStream_ChunkSchema, { streamId: 's1' }),
      name: 'streamChunk',
      check: (v: EngineEvents['streamChunk']) => [v.chunk.streamId, v.identity, v.encryptionType],
      expected: ['s1', 'bob', EncryptionType.kNone],
    },
    {
      case: 'streamTrailer',
      value: create(DataStream_TrailerSchema, { streamId: 's1' }),
      name: 'streamTrailer',
      check: (v: EngineEvents['streamTrailer']) => [v.trailer.streamId, v.identity, v.encryptionType],
      expected: ['s1', 'bob', EncryptionType.kNone],
    },
  ];

  it.each(cases)('$case', async ({ case: kind, value, name, check, expected }) => {
    data.onMessage(
      encode({ participantIdentity: 'bob', value: { case: kind, value } as DataPacket['value'] } as Init),
    );
    await settle();
    // Comparing the full list of names proves that one packet raises exactly one event.
    expect(received.map((e) => e.name)).toEqual([name]);
    expect(check(received[0]?.value as never)).toEqual(expected);
  });

  // Kept out of the table because this event also carries the packet kind, which has to reach the
  // listener unchanged.
  it('user packet carries the packet kind and identity', async () => {
    data.onMessage(user(1, 'PA', DataPacket_Kind.LOSSY));
    await settle();
    expect(received.map((e) => e.name)).toEqual(['userPacket']);
    const packet = received[0]?.value as EngineEvents['userPacket'];
    expect([packet.kind, packet.identity]).toEqual([DataPacket_Kind.LOSSY, 'alice']);
  });
});

describe('receive states', () => {
  it('lists live senders in order and drops expired ones', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    data.onMessage(user(4, 'PA'));
    vi.setSystemTime(Date.now() + 20_000);
    data.onMessage(user(7, 'PB'));
    data.onMessage(user(2, 'PC'));
    data.onMessage(user(8, 'PB'));
    vi.setSystemTime(Date.now() + 15_000);
    // At 35 s the entry of 'PA' is 35 s old and gone, while 'PB' and 'PC' were heard from 15 s
    // ago. 'PB' stays ahead of 'PC' although its 8 came last: an update keeps the entry's place.
    const states = data.receiveStates().map((s) => [s.publisherSid, s.lastSeq]);
    expect(states).toEqual([
      ['PB', 8],
      ['PC', 2],
    ]);
    // The expired sender starts afresh: an old number of it is accepted again.
    data.onMessage(user(1, 'PA'));
    await settle();
    // The 1 is below the 4 accepted earlier from 'PA', so it can only arrive if the expired entry
    // no longer counts.
    expect(receivedSequences().at(-1)).toBe(1);
  });

  it('lists a sender instance under its latest sid while it was heard from within 30 s', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    data.onMessage(from('i1', 3, 'PA'));
    data.onMessage(from('i2', 4, 'PX'));
    vi.setSystemTime(Date.now() + 20_000);
    data.onMessage(from('i1', 9, 'PB'));
    data.onMessage(user(2, 'PC'));
    vi.setSystemTime(Date.now() + 15_000);
    // `i1` moved from 'PA' to 'PB' and is listed once, under 'PB' with 9. `i2` was last heard from
    // 35 s ago and is left out. 'PC', tracked by sid, comes before the instance entry although
    // 'PB' was heard from first.
    const states = data.receiveStates().map((s) => [s.publisherSid, s.lastSeq]);
    expect(states).toEqual([
      ['PC', 2],
      ['PB', 9],
    ]);
  });
});
