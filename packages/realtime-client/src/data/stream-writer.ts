// Outgoing streams: the writers that send a text or bytes as chunks on the reliable channel, one
// chunk at a time and only while the channel's send buffer is low, so memory stays bounded.

import {
  create,
  type DataPacket,
  DataPacket_Kind,
  DataPacketSchema,
  DataStream_ChunkSchema,
  DataStream_TrailerSchema,
} from '@carevio/protocol';
import type { Engine } from '../engine';
import { UnexpectedStateException } from '../exceptions';
import { logger } from '../logger';
import type { ByteStreamInfo, TextStreamInfo } from './stream-info';

const log = logger.child('data-stream');

/** Most content bytes in one chunk. */
export const STREAM_CHUNK_SIZE = 15_000;

/** Splits a text into UTF-8 chunks of at most 15,000 bytes, cut only between characters. */
export function splitUtf8(text: string): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const chunks: Uint8Array[] = [];
  let start = 0;
  while (bytes.length - start > STREAM_CHUNK_SIZE) {
    let cut = start + STREAM_CHUNK_SIZE;
    // A continuation byte (10xxxxxx) lies inside a character: move back to its first byte.
    while (cut > start && (bytes[cut] & 0xc0) === 0x80) cut--;
    chunks.push(bytes.subarray(start, cut));
    start = cut;
  }
  if (start < bytes.length) chunks.push(bytes.subarray(start));
  return chunks;
}

/** Where a stream goes and what it says about itself, for every kind of stream. */
export interface StreamOptions {
  readonly topic?: string;
  /** Identities of the receiving participants; empty or absent for everyone in the room. */
  readonly destinationIdentities?: readonly string[];
  readonly attributes?: Readonly<Record<string, string>>;
}

/** Options of a text stream. */
export interface StreamTextOptions extends StreamOptions {
  readonly streamId?: string;
  readonly totalSize?: number;
  readonly type?: string;
  readonly version?: number;
  readonly replyToStreamId?: string;
  readonly attachedStreamIds?: readonly string[];
}

/** Options of a byte stream. */
export interface StreamBytesOptions extends StreamOptions {
  /** What the bytes are called (a file name, for instance). */
  readonly name?: string;
  /** Their media type; "application/octet-stream" when absent. */
  readonly mimeType?: string;
  /** Their length in bytes when known beforehand; the receiver then refuses anything beyond it. */
  readonly totalSize?: number;
}

/** An outgoing stream's identity, its next chunk index, its receivers and the engine it goes through. */
export class WritableStream {
  nextChunkIndex = 0n;
  closed = false;

  constructor(
    readonly streamId: string,
    readonly destinationIdentities: readonly string[],
    readonly engine: Engine,
  ) {}

  packet(value: DataPacket['value']): DataPacket {
    return create(DataPacketSchema, {
      kind: DataPacket_Kind.RELIABLE,
      destinationIdentities: [...this.destinationIdentities],
      value,
    });
  }

  /** Sends one chunk once the reliable channel's buffer is low. */
  async sendChunk(content: Uint8Array): Promise<void> {
    await this.engine.waitForBufferStatusLow();
    const chunkIndex = this.nextChunkIndex;
    await this.engine.sendDataPacket(
      this.packet({
        case: 'streamChunk',
        value: create(DataStream_ChunkSchema, { streamId: this.streamId, chunkIndex, content }),
      }),
    );
    this.nextChunkIndex = chunkIndex + 1n;
  }

  async sendTrailer(): Promise<void> {
    await this.engine.sendDataPacket(
      this.packet({
        case: 'streamTrailer',
        value: create(DataStream_TrailerSchema, { streamId: this.streamId }),
      }),
    );
  }
}

/**
 * What both writers share: writes run one after the other in call order, `close` sends the trailer
 * after the last write, and the engine's closing ends the stream (a trailer is attempted).
 */
export abstract class BaseStreamWriter<T, I> {
  private _tail: Promise<void> = Promise.resolve();
  private readonly _cancelClosingHandler: () => Promise<void>;

  constructor(
    protected readonly stream: WritableStream,
    /** The description the receivers get. */
    readonly info: I,
  ) {
    this._cancelClosingHandler = stream.engine.events.once('closing', async () => {
      if (stream.closed) return;
      stream.closed = true;
      try {
        await stream.sendTrailer();
      } catch (error) {
        log.fine(`stream ${stream.streamId}: no trailer sent while the engine closes: ${error}`);
      }
    });
  }

  /** Whether the stream has ended (closed, or the engine closed). */
  get isClosed(): boolean {
    return this.stream.closed;
  }

  /** Sends `data` as chunks of at most 15,000 bytes; completes when the last one has been handed on. */
  write(data: T): Promise<void> {
    return this._enqueue(async () => {
      this._assertOpen();
      for (const piece of this._pieces(data)) {
        this._assertOpen();
        await this.stream.sendChunk(piece);
      }
    });
  }

  /** Ends the stream after the writes already made; a second call does nothing. */
  close(): Promise<void> {
    return this._enqueue(async () => {
      if (this.stream.closed) return;
      this.stream.closed = true;
      try {
        await this.stream.sendTrailer();
      } finally {
        await this._cancelClosingHandler();
      }
    });
  }

  protected abstract _pieces(data: T): Iterable<Uint8Array>;

  private _assertOpen(): void {
    if (this.stream.closed) {
      throw new UnexpectedStateException(`Cannot write to stream ${this.stream.streamId}: it is closed`);
    }
  }

  private _enqueue(task: () => Promise<void>): Promise<void> {
    const result = this._tail.then(task);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

export class TextStreamWriter extends BaseStreamWriter<string, TextStreamInfo> {
  protected override _pieces(text: string): Iterable<Uint8Array> {
    return splitUtf8(text);
  }
}

function* byteChunks(bytes: Uint8Array): Iterable<Uint8Array> {
  for (let start = 0; start < bytes.length; start += STREAM_CHUNK_SIZE) {
    yield bytes.subarray(start, Math.min(start + STREAM_CHUNK_SIZE, bytes.length));
  }
}

export class ByteStreamWriter extends BaseStreamWriter<Uint8Array, ByteStreamInfo> {
  protected override _pieces(bytes: Uint8Array): Iterable<Uint8Array> {
    return byteChunks(bytes);
  }
}
