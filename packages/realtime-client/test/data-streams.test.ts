// Data streams between two rooms through the development media server: long texts of every kind of
// character, a 10 MB byte stream, files, interleaved topics, addressing, chunk numbering on the
// wire, a bounded send buffer, and the engine closing under a writer.
import type { MediaServer } from '@carevio/media-server';
import { until } from '@carevio/testing/within';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ByteStreamReader, TextStreamReader } from '../src/data/stream-reader';
import { DATA_CHANNEL_BUFFER_LOW_THRESHOLD } from '../src/engine';
import { engineOf } from '../src/room/room';
import { type DataPeer, joinDataPeers, sha256 } from './support/data-peers';
import type { EventRecorder } from './support/engines';
import { startServer, uniqueRoom } from './support/media-server';
import { RoomFixtures } from './support/room-setup';

let server: MediaServer;
/**
 * The server goes in as a function because it is still unset here: `beforeAll` assigns it later,
 * and the fixtures read it when they need it.
 */
const fixtures = new RoomFixtures(() => server);
const recorders: EventRecorder[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterEach(async () => {
  // `splice(0)` empties the shared array and hands back what it held, so a recorder is disposed
  // once and the next test starts with an empty list. Recorders go before the rooms they listen
  // to.
  for (const recorder of recorders.splice(0)) await recorder.dispose();
  await fixtures.disposeAll();
});
afterAll(async () => {
  // The optional call covers a server that failed to start, where `server` is still undefined and
  // a plain call would hide the first error behind a second one.
  await server?.stop();
});

async function join(prefix: string, ...identities: string[]): Promise<DataPeer[]> {
  // All tests share one server, so each call takes a fresh room name; peers of an earlier test
  // can't appear in a later one.
  return joinDataPeers(fixtures, recorders, server, uniqueRoom(prefix), identities);
}

/** Collects the readers handed to a handler, with the sender of each. */
function textInbox(peer: DataPeer, topic: string): Array<{ reader: TextStreamReader; from: string }> {
  // The returned array is live: the handler goes on pushing into it after the return, which is why
  // tests poll its length. Call this before the other side sends, so that the handler is there
  // when the stream opens.
  const inbox: Array<{ reader: TextStreamReader; from: string }> = [];
  peer.room.registerTextStreamHandler(topic, (reader, from) => {
    inbox.push({ reader, from });
  });
  return inbox;
}

function byteInbox(peer: DataPeer, topic: string): ByteStreamReader[] {
  const inbox: ByteStreamReader[] = [];
  peer.room.registerByteStreamHandler(topic, (reader) => {
    inbox.push(reader);
  });
  return inbox;
}

/** 100,000 UTF-16 units of ASCII, accented French, 3-byte and 4-byte characters. */
function mixedText(): string {
  const pieces = ['Bonjour docteur, ', 'j’ai mal à la tête depuis hier soir. ', '€ ≈ ✓ 漢字 ', '😀🩺🫀 '];
  let text = '';
  for (let i = 0; text.length < 100_000; i++) text += pieces[i % pieces.length];
  // Cutting by UTF-16 units can split an emoji and leave a lone high surrogate, which UTF-8 can't
  // carry, so the text would not come back equal. Such an ending becomes `x`. The cut at 99,999
  // leaves room for one `z`, which brings the length to exactly 100,000.
  return text
    .slice(0, 99_999)
    .replace(/[\uD800-\uDBFF]$/, 'x')
    .padEnd(100_000, 'z');
}

describe('data streams between two rooms', () => {
  it('carry a 100,000-character text equal, cut into chunks that each decode by themselves', async () => {
    const [alice, bob] = await join('text', 'alice', 'bob');
    const inbox = textInbox(bob, 'chat');
    const text = mixedText();
    expect(text.length).toBe(100_000);
    const info = await alice.local.sendText(text, { topic: 'chat', attributes: { langue: 'fr' } });
    await until('the stream at bob', () => inbox.length === 1);
    expect(await inbox[0].reader.readAll()).toBe(text);
    expect(inbox[0].from).toBe('alice');
    expect(inbox[0].reader.info.id).toBe(info.id);
    expect(inbox[0].reader.info.attributes).toEqual({ langue: 'fr' });
    // The size counts UTF-8 bytes, not string length: `€` is one unit but three bytes, so the
    // value is above 100,000.
    expect(inbox[0].reader.info.size).toBe(new TextEncoder().encode(text).length);

    const chunks = bob.recorder.of('streamChunk').map((e) => e.chunk);
    expect(chunks.map((c) => Number(c.chunkIndex))).toEqual(chunks.map((_, i) => i));
    // With `fatal` the decoder throws on malformed input instead of putting in a replacement
    // character. Each chunk is decoded on its own, so a character split over two chunks fails the
    // test.
    const strict = new TextDecoder('utf-8', { fatal: true });
    expect(chunks.map((c) => strict.decode(c.content)).join('')).toBe(text);
    // Every chunk but the last is full, short by at most the 3 bytes of a character moved to the next.
    expect(chunks.slice(0, -1).every((c) => c.content.length > 14_996 && c.content.length <= 15_000)).toBe(
      true,
    );
  });

  it('number chunks on across the writes of one writer and end with the trailer', async () => {
    const [alice, bob] = await join('writer', 'alice', 'bob');
    const inbox = textInbox(bob, 'captions');
    const writer = await alice.local.streamText({ topic: 'captions' });
    // One byte over two full chunks: 30,001 gives 15,000, 15,000 and 1. The next write doesn't
    // fill up that short chunk but starts its own, with index 3.
    await writer.write('a'.repeat(30_001));
    await writer.write('fin');
    // An empty write sends no chunk, so the list below ends at index 3.
    await writer.write('');
    await writer.close();
    // Closing twice is allowed and must not send a second trailer, which the count below checks.
    await writer.close();
    await until('the stream at bob', () => inbox.length === 1);
    expect(await inbox[0].reader.readAll()).toBe(`${'a'.repeat(30_001)}fin`);
    const chunks = bob.recorder.of('streamChunk').map((e) => e.chunk);
    expect(chunks.map((c) => [Number(c.chunkIndex), c.content.length])).toEqual([
      [0, 15_000],
      [1, 15_000],
      [2, 1],
      [3, 3],
    ]);
    expect(bob.recorder.of('streamTrailer')).toHaveLength(1);
    const header = bob.recorder.of('streamHeader')[0].header;
    expect(header.mimeType).toBe('text/plain');
    expect(header.totalLength).toBe(0n);
    await expect(writer.write('trop tard')).rejects.toThrow(
      `Cannot write to stream ${header.streamId}: it is closed`,
    );
  });

  it('carry 10 MB of bytes with the same SHA-256 while the send buffer stays bounded', async () => {
    const [alice, bob] = await join('bytes', 'alice', 'bob');
    const inbox = byteInbox(bob, 'files');
    const data = new Uint8Array(10 * 1024 * 1024);
    // `getRandomValues` refuses more than 65,536 bytes a call, so the array is filled through
    // `subarray` views, in 160 rounds for 10 MiB.
    for (let i = 0; i < data.length; i += 65_536) crypto.getRandomValues(data.subarray(i, i + 65_536));
    const channel = engineOf(alice.room).transports.data.reliable;
    let highest = 0;
    const sampler = setInterval(() => {
      highest = Math.max(highest, channel?.bufferedAmount ?? 0);
    }, 2);
    // Not awaited yet, so that reading and sampling run while the bytes are going out. The sampler
    // is stopped after `sent` resolves and so covers the whole send.
    const sent = alice.local.sendBytes(data, {
      topic: 'files',
      name: 'scan.bin',
      mimeType: 'application/x-test',
    });
    await until('the stream at bob', () => inbox.length === 1);
    const received = await inbox[0].readAll();
    const info = await sent;
    clearInterval(sampler);
    expect(received.length).toBe(data.length);
    expect(sha256(received)).toBe(sha256(data));
    expect(inbox[0].info).toMatchObject({
      name: 'scan.bin',
      mimeType: 'application/x-test',
      size: data.length,
    });
    expect(info.id).toBe(inbox[0].info.id);
    // One chunk may go in on top of a buffer that is just at the threshold.
    expect(highest).toBeLessThanOrEqual(DATA_CHANNEL_BUFFER_LOW_THRESHOLD + 16_000);
  });

  it('send a File with its name and type, read piece by piece', async () => {
    const [alice, bob] = await join('file', 'alice', 'bob');
    const inbox = byteInbox(bob, 'photos');
    // The pattern repeats every 251 bytes, which doesn't divide the chunk size: the second chunk
    // starts with 15,000 % 251 = 191, not 0. Swapped or repeated chunks would therefore show in
    // the comparison.
    const content = new Uint8Array(40_000).map((_, i) => i % 251);
    const file = new File([content], 'grain-de-beauté.jpg', { type: 'image/jpeg' });
    // No name or type is given in the options; both must come from the `File` itself.
    await alice.local.sendBytes(file, { topic: 'photos' });
    await until('the file at bob', () => inbox.length === 1);
    expect(await inbox[0].readAll()).toEqual(content);
    expect(inbox[0].info).toMatchObject({
      name: 'grain-de-beauté.jpg',
      mimeType: 'image/jpeg',
      size: 40_000,
    });
    const sizes = bob.recorder.of('streamChunk').map((e) => e.chunk.content.length);
    expect(sizes).toEqual([15_000, 15_000, 10_000]);
  });

  it('keep interleaved streams of different topics apart, each to its own handler', async () => {
    const [alice, bob] = await join('interleave', 'alice', 'bob');
    const chat = textInbox(bob, 'chat');
    const files = byteInbox(bob, 'files');
    const text = await alice.local.streamText({ topic: 'chat' });
    const bytes = await alice.local.streamBytes({ topic: 'files', name: 'a.bin' });
    const parts: Uint8Array[] = [];
    for (let i = 0; i < 6; i++) {
      // Each repeat is 19 bytes in UTF-8, so a write is 38,000 bytes or three chunks; the 20,000
      // bytes written after it make two.
      await text.write(`phrase ${i} é€😀 `.repeat(2_000));
      const part = new Uint8Array(20_000).fill(i);
      parts.push(part);
      await bytes.write(part);
    }
    await text.close();
    await bytes.close();
    await until('both streams at bob', () => chat.length === 1 && files.length === 1);
    const expected = Array.from({ length: 6 }, (_, i) => `phrase ${i} é€😀 `.repeat(2_000)).join('');
    expect(await chat[0].reader.readAll()).toBe(expected);
    expect(await files[0].readAll()).toEqual(new Uint8Array(Buffer.concat(parts)));
    // They really were interleaved on the wire.
    const ids = bob.recorder.of('streamChunk').map((e) => e.chunk.streamId);
    // A round is five chunks, three of text and two of bytes, so the first eight hold both ids.
    // Were the streams sent one after the other, the text's 18 chunks would fill all eight places.
    expect(new Set(ids.slice(0, 8)).size).toBe(2);
  });

  it('reach only the destination identities when they are given', async () => {
    const [alice, bob, carol] = await join('dest', 'alice', 'bob', 'carol');
    const atBob = textInbox(bob, 'chat');
    const atCarol = textInbox(carol, 'chat');
    // The addressed text goes first. Had it reached bob too, it would be the first entry in his
    // inbox, where `pour tous` is expected.
    await alice.local.sendText('pour Carol seulement', { topic: 'chat', destinationIdentities: ['carol'] });
    await alice.local.sendText('pour tous', { topic: 'chat' });
    await until('the streams', () => atCarol.length === 2 && atBob.length === 1);
    expect(await atBob[0].reader.readAll()).toBe('pour tous');
    expect(await atCarol[0].reader.readAll()).toBe('pour Carol seulement');
    expect(await atCarol[1].reader.readAll()).toBe('pour tous');
  });

  it('end an outgoing stream when the engine closes, and fail the reader on the other side when the sender leaves', async () => {
    const [alice, bob] = await join('closing', 'alice', 'bob');
    const inbox = textInbox(bob, 'chat');
    const other = textInbox(bob, 'other');
    const writer = await alice.local.streamText({ topic: 'chat' });
    await writer.write('début');
    await until('the stream at bob', () => inbox.length === 1);
    // The `catch` is attached before the disconnect and turns the rejection into a value, so the
    // failure is never unhandled while the test checks the writer.
    const reading = inbox[0].reader.readAll().catch((e: unknown) => e);
    await alice.room.disconnect();
    expect(writer.isClosed).toBe(true);
    await expect(writer.write('suite')).rejects.toThrow(/is closed/);
    // Either message passes, since the reader may learn of the end from the participant leaving or
    // from the stream itself; both carry `AbnormalEnd`.
    expect(String(await reading)).toMatch(
      /AbnormalEnd, (Participant alice unexpectedly disconnected in the middle of sending data|Stream .* ended abnormally)/,
    );
    // A failed stream must also leave the manager's map, or its controller would stay behind after
    // the sender has gone.
    expect(bob.room.dataStreams.textStreamControllers.size).toBe(0);
    expect(other).toHaveLength(0);
  });

  it('fail the reader with AbnormalEnd when the sending room leaves mid-stream', async () => {
    const [alice, bob] = await join('abnormal', 'alice', 'bob');
    const inbox = textInbox(bob, 'chat');
    const writer = await alice.local.streamText({ topic: 'chat' });
    await writer.write('première partie');
    // Waiting for the chunk, not just the stream, makes sure the text is at bob before the sender
    // leaves.
    await until('the chunk at bob', () => bob.recorder.of('streamChunk').length === 1);
    const pieces: string[] = [];
    // The promise settles through `onError` alone, so a stream that ended normally would leave the
    // test waiting until it times out.
    const failure = new Promise<unknown>((resolve) =>
      inbox[0].reader.listen((text) => pieces.push(text), { onError: resolve }),
    );
    // The sender's engine goes away without the writer closing: only the server's word that it
    // left ends the stream at bob.
    await engineOf(alice.room).signalClient.sendLeave();
    const error = await failure;
    expect(String(error)).toBe(
      'DataStreamError: DataStreamErrorReason.AbnormalEnd, Participant alice unexpectedly disconnected in the middle of sending data',
    );
    // Text that arrived before the failure is still delivered to the listener.
    expect(pieces).toEqual(['première partie']);
    expect(bob.room.dataStreams.textStreamControllers.size).toBe(0);
  });
});
