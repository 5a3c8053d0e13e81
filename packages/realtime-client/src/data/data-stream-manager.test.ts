// Incoming data streams driven with hand-built packets through the engine's receive path: assembly,
// chunk versions, length and decoding errors, trailers, senders that leave, streams that never end,
// and packets that make no sense.
import '../platform/install-node';
import {
  create,
  DataPacket_Kind,
  DataPacketSchema,
  DataStream_ChunkSchema,
  DataStream_HeaderSchema,
  DataStream_TrailerSchema,
  toBinary,
} from '@carevio/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Engine } from '../engine';
import { type LogRecord, setLogSink } from '../logger';
import { DataStreamManager } from './data-stream-manager';
import { DataStreamError, DataStreamErrorReason } from './stream-info';
import type { ByteStreamReader, TextStreamReader } from './stream-reader';
import { splitUtf8 } from './stream-writer';

const encoder = new TextEncoder();
/**
 * Counts on through the whole file and is not reset between tests, so each packet carries a number
 * higher than the one before it, whichever engine receives it.
 */
let sequence = 0;

/**
 * Takes the type of `value` from the second parameter of `create`, so the packets built here
 * follow the generated schema. The outer conditional runs over each member of that parameter's
 * union, and members without a `value` become `never` and drop out.
 */
type PacketValue = Parameters<typeof create<typeof DataPacketSchema>>[1] extends infer I
  ? I extends { value?: infer V }
    ? V
    : never
  : never;

/** Feeds one packet from `identity` into the engine's receive path, as the channel would. */
function receive(engine: Engine, value: PacketValue, identity = 'alice'): void {
  sequence += 1;
  // The packet is encoded to real bytes instead of being handed over as an object, so the engine
  // has to parse it as it would a message from the wire.
  const bytes = toBinary(
    DataPacketSchema,
    create(DataPacketSchema, {
      kind: DataPacket_Kind.RELIABLE,
      sequence,
      participantSid: `PA_${identity}`,
      participantIdentity: identity,
      value,
    }),
  );
  // `slice` copies the bytes into a buffer of exactly their length. The `buffer` of a view can be
  // larger than the view, and the extra bytes would then be read as part of the packet.
  engine.transports.data.onMessage(bytes.slice().buffer);
}

interface HeaderInit {
  id: string;
  topic?: string;
  kind?: 'text' | 'byte';
  /**
   * Left out, it is sent as 0, and chunks are then accepted without a length check: the tests that
   * omit it read their text without an error.
   */
  totalLength?: number;
  attributes?: Record<string, string>;
  name?: string;
}

/**
 * Any `kind` other than 'byte', including none, gives a text header. The default topic 'chat' is
 * the one `setUp` registers a text handler for, so a byte stream meant to reach its handler must
 * name 'files'.
 */
function header(init: HeaderInit): PacketValue {
  return {
    case: 'streamHeader',
    value: create(DataStream_HeaderSchema, {
      streamId: init.id,
      topic: init.topic ?? 'chat',
      timestamp: 1_700_000_000_000n,
      mimeType: init.kind === 'byte' ? 'application/octet-stream' : 'text/plain',
      totalLength: BigInt(init.totalLength ?? 0),
      attributes: init.attributes ?? {},
      contentHeader:
        init.kind === 'byte'
          ? {
              case: 'byteHeader',
              value: { $typeName: 'nexora.DataStream.ByteHeader', name: init.name ?? '' },
            }
          : {
              case: 'textHeader',
              value: {
                $typeName: 'nexora.DataStream.TextHeader',
                operationType: 0,
                version: 0,
                replyToStreamId: '',
                attachedStreamIds: [],
                generated: false,
              },
            },
    }),
  };
}

/**
 * A string is sent as its UTF-8 bytes, while a `Uint8Array` goes out untouched, which lets a test
 * send bytes that are not valid text. The order of arrival is the order of the `receive` calls and
 * is independent of `index`.
 */
function chunk(id: string, index: number, content: string | Uint8Array, version = 0): PacketValue {
  return {
    case: 'streamChunk',
    value: create(DataStream_ChunkSchema, {
      streamId: id,
      chunkIndex: BigInt(index),
      content: typeof content === 'string' ? encoder.encode(content) : content,
      version,
    }),
  };
}

function trailer(id: string, attributes: Record<string, string> = {}): PacketValue {
  return { case: 'streamTrailer', value: create(DataStream_TrailerSchema, { streamId: id, attributes }) };
}

/**
 * Shared by the tests and the helpers. `setUp` replaces all of these except `records`, so a reader
 * kept from before a second `setUp` call is no longer in `texts` or `bytes`.
 */
let engine: Engine;
let streams: DataStreamManager;
let records: LogRecord[];
let texts: TextStreamReader[];
let bytes: ByteStreamReader[];

/**
 * Without an argument the manager gets no `idleTimeoutMs` key at all and keeps its own default.
 * The handlers only store their reader, so nothing is consumed until a test reads, and `texts[0]`
 * is the first text stream handed over.
 */
function setUp(idleTimeoutMs?: number): void {
  engine = new Engine();
  streams = new DataStreamManager(engine, idleTimeoutMs === undefined ? {} : { idleTimeoutMs });
  texts = [];
  bytes = [];
  streams.registerTextStreamHandler('chat', (reader) => {
    texts.push(reader);
  });
  streams.registerByteStreamHandler('files', (reader) => {
    bytes.push(reader);
  });
}

/** Lets the engine deliver its events (they leave after the emitting code returns). */
async function settle(): Promise<void> {
  // The loop gives short promise chains a few turns. `setImmediate` then waits for a later phase
  // of the event loop, which Node enters only once the queued promise callbacks have run.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Includes the info level because a byte stream without a handler is reported there, not as a
 * warning.
 */
function warnings(): string[] {
  return records.filter((r) => r.level === 'warning' || r.level === 'info').map((r) => r.message);
}

beforeEach(() => {
  records = [];
  // Installed before `setUp`, so that messages logged while the engine and manager are built are
  // recorded too.
  setLogSink((record) => records.push(record));
  setUp();
});

afterEach(async () => {
  setLogSink(undefined);
  // The manager goes before the engine it was built on. The sink is already detached, so messages
  // logged during teardown do not reach `records`.
  await streams.dispose();
  await engine.dispose();
});

describe('splitUtf8', () => {
  // The expected sizes count bytes, with 15,000 as the most a chunk may hold. With 14,998 letters
  // and a 4-byte emoji, a cut at 15,000 would leave two of its bytes behind, so it moves back to
  // 14,998 and the next chunk holds all 4. With 15,000 letters and "é", the cut already lies
  // between characters and stays.
  const long = (n: number, c = 'a') => c.repeat(n);
  it.each([
    ['an empty text gives no chunk', '', []],
    ['ASCII over twice the size', long(30_001), [15_000, 15_000, 1]],
    ['the 15,001st byte begins a character', `${long(15_000)}é`, [15_000, 2]],
    // "€" is 3 bytes: at 14,999 its second byte is byte 15,001, so the cut moves back to 14,999.
    ['the cut falls on the second byte of a 3-byte character', `${long(14_999)}€b`, [14_999, 4]],
    ['the cut falls inside a 4-byte character', `${long(14_998)}😀`, [14_998, 4]],
  ])('%s', (_name, text, sizes) => {
    const chunks = splitUtf8(text);
    expect(chunks.map((c) => c.length)).toEqual(sizes);
    // Every chunk decodes by itself.
    const strict = new TextDecoder('utf-8', { fatal: true });
    expect(chunks.map((c) => strict.decode(c)).join('')).toBe(text);
  });
});

describe('incoming streams', () => {
  it('hand a text stream to its topic handler and read it whole, with the trailer attributes merged', async () => {
    // All four packets are in before anyone reads, so the reader has to hold the chunks until
    // `readAll` asks for them.
    receive(engine, header({ id: 's1', attributes: { a: '1', b: '1' } }), 'bob');
    receive(engine, chunk('s1', 0, 'Bonjour, '), 'bob');
    receive(engine, chunk('s1', 1, 'ça va ? 😀'), 'bob');
    receive(engine, trailer('s1', { a: '2' }), 'bob');
    await settle();
    expect(texts).toHaveLength(1);
    const reader = texts[0];
    expect(await reader.readAll()).toBe('Bonjour, ça va ? 😀');
    expect(reader.info.sendingParticipantIdentity).toBe('bob');
    // The trailer wins where both name a key: `a` goes from 1 to 2, while `b`, which only the
    // header carries, stays.
    expect(reader.info.attributes).toEqual({ a: '2', b: '1' });
    expect(reader.info.timestamp).toBe(1_700_000_000_000);
    // The size shown is the length announced in the header, here none, and not the number of bytes
    // received.
    expect(reader.info.toString()).toBe(
      'TextStreamInfo(id: s1, mimeType: text/plain, topic: chat, timestamp: 1700000000000, size: 0, attributes: {a: 2, b: 1})',
    );
    // A stream that got its trailer leaves the manager's table, even though its reader can still
    // be used.
    expect(streams.textStreamControllers.size).toBe(0);
  });

  it('hand a byte stream to its handler, readable chunk by chunk', async () => {
    // The announced 6 bytes are exactly the 3 + 3 that follow, so this also covers the limit
    // itself: reaching the total is no error.
    receive(engine, header({ id: 'b1', topic: 'files', kind: 'byte', name: 'photo.jpg', totalLength: 6 }));
    receive(engine, chunk('b1', 0, new Uint8Array([1, 2, 3])));
    receive(engine, chunk('b1', 1, new Uint8Array([4, 5, 6])));
    receive(engine, trailer('b1'));
    await settle();
    const parts: number[][] = [];
    for await (const part of bytes[0]) parts.push([...part]);
    expect(parts).toEqual([
      [1, 2, 3],
      [4, 5, 6],
    ]);
    expect(bytes[0].info.name).toBe('photo.jpg');
    expect(bytes[0].bytesReceived).toBe(6);
    expect(bytes[0].info.toString()).toMatch(/^ByteStreamInfo\(name: photo\.jpg, id: b1, /);
  });

  // Chunks carry version 0 unless a case says otherwise. The version decides only between chunks
  // of the same index: in the first case "x" with version 1 loses to "A" with version 2, giving
  // "AB", and in the second "C" ties with "A" at version 1 and takes its place, giving "CB". Each
  // replacement arrives before reading starts, so no case covers a chunk that was already read.
  it.each([
    {
      name: 'a later chunk with a lower version is dropped',
      chunks: [chunk('v', 0, 'A', 2), chunk('v', 1, 'B'), chunk('v', 0, 'x', 1)],
      text: 'AB',
    },
    {
      name: 'a later chunk with an equal version replaces the earlier one',
      chunks: [chunk('v', 0, 'A', 1), chunk('v', 1, 'B'), chunk('v', 0, 'C', 1)],
      text: 'CB',
    },
    {
      name: 'a later chunk with a higher version replaces the earlier one',
      chunks: [chunk('v', 0, 'A'), chunk('v', 1, 'B'), chunk('v', 1, 'D', 3)],
      text: 'AD',
    },
    {
      name: 'chunks out of order are put back in index order',
      chunks: [chunk('v', 1, 'B'), chunk('v', 0, 'A')],
      text: 'AB',
    },
    { name: 'empty chunks are skipped', chunks: [chunk('v', 0, 'A'), chunk('v', 1, '')], text: 'A' },
  ])('chunk versions: $name', async ({ chunks, text }) => {
    receive(engine, header({ id: 'v' }));
    for (const c of chunks) receive(engine, c);
    receive(engine, trailer('v'));
    await settle();
    expect(await texts[0].readAll()).toBe(text);
  });

  // The first chunk fills the 100 bytes, so "b" brings the count to 101 and fails, and "c" fails
  // in its turn. Neither shows up as data.
  it('fail a reader with LengthExceeded for each chunk beyond the announced length, without ending it', async () => {
    receive(engine, header({ id: 'len', totalLength: 100 }));
    receive(engine, chunk('len', 0, 'a'.repeat(100)));
    receive(engine, chunk('len', 1, 'b'));
    receive(engine, chunk('len', 2, 'c'));
    receive(engine, trailer('len'));
    await settle();
    const data: string[] = [];
    const errors: unknown[] = [];
    // Only `onDone` resolves this promise, so the test would time out if an error ended the
    // subscription without it.
    await new Promise<void>((resolve) =>
      texts[0].listen((text) => data.push(text), { onError: (e) => errors.push(e), onDone: resolve }),
    );
    expect(data).toEqual(['a'.repeat(100)]);
    expect(errors).toHaveLength(2);
    expect(errors[0]).toBeInstanceOf(DataStreamError);
    expect(String(errors[0])).toBe(
      'DataStreamError: DataStreamErrorReason.LengthExceeded, Extra chunk(s) received - expected 100 bytes of data total, received 101 bytes',
    );
  });

  it('fail readAll with DecodeFailed on a chunk that is not UTF-8', async () => {
    receive(engine, header({ id: 'bad' }));
    // 0x61 is "a". 0xc3 opens a two-byte character whose second byte never comes, so the chunk
    // cannot be decoded.
    receive(engine, chunk('bad', 0, new Uint8Array([0x61, 0xc3])));
    receive(engine, trailer('bad'));
    await settle();
    // The catch turns the rejection into a value to inspect. Had `readAll` succeeded, `error`
    // would be the text and the next check would fail.
    const error = await texts[0].readAll().catch((e: unknown) => e);
    expect(error).toMatchObject({ reason: DataStreamErrorReason.DecodeFailed });
    expect((error as Error).message).toMatch(/^Failed to decode chunk data: /);
  });

  it('fail the streams of a sender that leaves with AbnormalEnd, and only those', async () => {
    // Bob's text stream has already delivered a chunk but has no trailer, so `readAll` must reject
    // instead of returning "début" as if it were complete.
    receive(engine, header({ id: 'from-bob' }), 'bob');
    receive(engine, chunk('from-bob', 0, 'début'), 'bob');
    receive(engine, header({ id: 'bytes-bob', topic: 'files', kind: 'byte' }), 'bob');
    receive(engine, header({ id: 'from-carol' }), 'carol');
    await settle();
    streams.validateParticipantHasNoActiveDataStreams('bob');
    const [bobText, carolText] = texts;
    const error = await bobText.readAll().catch((e: unknown) => e);
    expect(String(error)).toBe(
      'DataStreamError: DataStreamErrorReason.AbnormalEnd, Participant bob unexpectedly disconnected in the middle of sending data',
    );
    await expect(bytes[0].readAll()).rejects.toMatchObject({ reason: DataStreamErrorReason.AbnormalEnd });
    expect([...streams.textStreamControllers.keys()]).toEqual(['from-carol']);
    expect(streams.byteStreamControllers.size).toBe(0);
    // Carol's stream has to keep working after Bob's were failed, not just remain in the table.
    receive(engine, chunk('from-carol', 0, 'suite'), 'carol');
    receive(engine, trailer('from-carol'), 'carol');
    await settle();
    expect(await carolText.readAll()).toBe('suite');
  });

  it('keep the first stream when a second header names an open stream id', async () => {
    receive(engine, header({ id: 'twice' }));
    receive(engine, chunk('twice', 0, 'un'));
    receive(engine, header({ id: 'twice' }));
    // Sent after the refused header and still added to the first stream, which shows that the
    // duplicate neither reset nor closed it.
    receive(engine, chunk('twice', 1, 'deux'));
    receive(engine, trailer('twice'));
    await settle();
    expect(texts).toHaveLength(1);
    expect(await texts[0].readAll()).toBe('undeux');
    expect(warnings()).toContain(
      'DataStreamError: DataStreamErrorReason.AlreadyOpened, A data stream read is already in progress for a stream with id twice.',
    );
  });

  it('log and ignore what belongs to no stream, and go on with the others', async () => {
    // Opened first and finished last, so the four stray packets arrive while this stream is in
    // progress.
    receive(engine, header({ id: 'ok' }));
    receive(engine, header({ id: 'no-topic', topic: '' }));
    receive(engine, header({ id: 'other-bytes', topic: 'elsewhere', kind: 'byte' }));
    receive(engine, chunk('unknown', 0, 'perdu'));
    receive(engine, trailer('never-opened'));
    receive(engine, chunk('ok', 0, 'bien reçu'));
    receive(engine, trailer('ok'));
    await settle();
    expect(texts).toHaveLength(1);
    expect(await texts[0].readAll()).toBe('bien reçu');
    // `arrayContaining` allows further messages, so this does not fix what is logged for the chunk
    // and the trailer of unknown streams.
    expect(warnings()).toEqual(
      expect.arrayContaining([
        'ignoring incoming text stream due to no handler for topic ',
        'ignoring incoming byte stream due to no handler for topic elsewhere',
      ]),
    );
    expect(records.find((r) => r.level === 'info' && r.message.includes('elsewhere'))).toBeDefined();
  });

  it('give up on a stream that goes silent, failing its reader and forgetting what it held', async () => {
    await streams.dispose();
    setUp(1000);
    receive(engine, header({ id: 'silent' }));
    receive(engine, chunk('silent', 0, 'x'.repeat(10_000)));
    receive(engine, header({ id: 'alive', topic: 'chat' }));
    await settle();
    let settled = false;
    // Both outcomes are handled at once, so the rejection that comes during the loop below is
    // never left unhandled. An unexpected success would give `undefined` and fail the check on the
    // reason.
    const silent = texts[0].readAll().then(
      () => undefined,
      (e: unknown) => e,
    );
    void silent.finally(() => {
      settled = true;
    });
    // The other stream keeps itself alive by its chunks meanwhile.
    let sent = 0;
    // Real time passes here: a chunk about every 100 ms keeps "alive" well inside the 1000 ms
    // limit while "silent" runs into it. The bound of 100 rounds ends the loop if the silent
    // stream is never given up.
    for (let i = 0; i < 100 && !settled; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      receive(engine, chunk('alive', sent, `${sent}.`));
      sent += 1;
    }
    const error = await silent;
    expect(error).toMatchObject({ reason: DataStreamErrorReason.AbnormalEnd });
    expect((error as Error).message).toBe('Stream silent received nothing for 1000 ms and was abandoned');
    expect([...streams.textStreamControllers.keys()]).toEqual(['alive']);
    receive(engine, trailer('alive'));
    await settle();
    // How many chunks were sent depends on timing, so the expected text is rebuilt from `sent`: 3
    // chunks would give "0.1.2.".
    expect(await texts[1].readAll()).toBe(Array.from({ length: sent }, (_, i) => `${i}.`).join(''));
  });

  it('fail open streams when the engine closes', async () => {
    receive(engine, header({ id: 'open' }));
    await settle();
    // Reading starts before the disconnect, so the failure has to reach a reader that is already
    // waiting, and the catch is in place when it does.
    const reading = texts[0].readAll().catch((e: unknown) => e);
    await engine.disconnect();
    expect(await reading).toMatchObject({ reason: DataStreamErrorReason.AbnormalEnd });
    expect(streams.textStreamControllers.size).toBe(0);
  });
});

describe('handlers and readers', () => {
  it('allow one handler per topic, and another after unregistering', () => {
    expect(() => streams.registerTextStreamHandler('chat', () => {})).toThrow(
      'A text stream handler for topic "chat" is already registered',
    );
    expect(() => streams.registerByteStreamHandler('files', () => {})).toThrow(
      'A byte stream handler for topic "files" is already registered',
    );
    // The two kinds have their own tables.
    streams.registerByteStreamHandler('chat', () => {});
    streams.unregisterTextStreamHandler('chat');
    // This call is itself the check: it would throw if the topic were still taken.
    streams.registerTextStreamHandler('chat', () => {});
  });

  it('a second listen gives the first subscription; a handler that throws is logged', async () => {
    // Frees the topic that `setUp` took, since a second handler for it would be refused.
    streams.unregisterTextStreamHandler('chat');
    let reader: TextStreamReader | undefined;
    streams.registerTextStreamHandler('chat', (r) => {
      reader = r;
      throw new Error('handler broke');
    });
    receive(engine, header({ id: 'l' }));
    await settle();
    // Needed for the comparison below: without a reader, both `listen` calls would give
    // `undefined` and count as equal.
    expect(reader).toBeDefined();
    const first = reader?.listen(() => {});
    expect(reader?.listen(() => {})).toBe(first);
    expect(warnings().some((m) => m.includes('handler broke'))).toBe(true);
  });
});
