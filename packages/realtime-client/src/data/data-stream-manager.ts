// The room's data streams: handlers per topic, the incoming streams being assembled from their
// header, chunks and trailer, and the operations that open outgoing streams.

import {
  create,
  DataStream_ByteHeaderSchema,
  type DataStream_Chunk,
  type DataStream_Header,
  DataStream_HeaderSchema,
  DataStream_TextHeaderSchema,
  type DataStream_Trailer,
} from '@carevio/protocol';
import type { Engine } from '../engine';
import { UnexpectedStateException } from '../exceptions';
import { logger } from '../logger';
import { Disposable } from '../support/disposable';
import { platform, type TimerHandle } from '../support/platform';
import { randomUuid } from '../utils';
import { ByteStreamInfo, DataStreamError, DataStreamErrorReason, TextStreamInfo } from './stream-info';
import { ByteStreamReader, DataStreamController, TextStreamReader } from './stream-reader';
import {
  ByteStreamWriter,
  STREAM_CHUNK_SIZE,
  type StreamBytesOptions,
  type StreamTextOptions,
  TextStreamWriter,
  WritableStream,
} from './stream-writer';

/**
 * Routes incoming data streams to the handler registered for their topic and opens outgoing ones
 * through the engine. On the receiving side a header creates a controller and hands its reader to
 * the handler, chunks feed that controller, and a trailer closes it; a lost connection, a departed
 * sender, a long silence or disposal ends it with an error instead. Both sides share the engine,
 * while controllers and idle timers belong to receiving alone. On the sending side the header must
 * go out before a writer exists, and the writer must be closed after its last write.
 */
const log = logger.child('data-stream');

/** Called with each new text stream of its topic and the identity of the participant sending it. */
export type TextStreamHandler = (reader: TextStreamReader, participantIdentity: string) => unknown;
/** Called with each new byte stream of its topic and the identity of the participant sending it. */
export type ByteStreamHandler = (reader: ByteStreamReader, participantIdentity: string) => unknown;

/** Topic of a text stream when the options name none. */
export const DEFAULT_TEXT_STREAM_TOPIC = 'nx.rpc_response';
/** An incoming stream that receives nothing for this long fails and is forgotten. */
export const DEFAULT_STREAM_IDLE_TIMEOUT_MS = 30_000;
/**
 * Used for byte streams when neither the options nor the type of a `Blob` supplies a MIME type.
 * Text streams are sent as `text/plain` regardless.
 */
const DEFAULT_MIME_TYPE = 'application/octet-stream';

export interface DataStreamManagerOptions {
  /** Milliseconds an incoming stream may go without a chunk or trailer before it fails. */
  readonly idleTimeoutMs?: number;
}

/**
 * Lets the timer and the ending code treat both kinds of stream alike, since they need only the
 * info, the activity time and the error and close operations.
 */
type AnyController = DataStreamController<TextStreamInfo> | DataStreamController<ByteStreamInfo>;

/**
 * Within this class, a controller that sits in one of the two controller maps also has an entry in
 * `_idleTimers`. Both are set when the header is accepted and both are removed by `_end`, so any
 * new way of ending a stream should go through `_end` as well.
 */
export class DataStreamManager extends Disposable {
  readonly textStreamHandlers = new Map<string, TextStreamHandler>();
  readonly byteStreamHandlers = new Map<string, ByteStreamHandler>();
  readonly textStreamControllers = new Map<string, DataStreamController<TextStreamInfo>>();
  readonly byteStreamControllers = new Map<string, DataStreamController<ByteStreamInfo>>();
  readonly idleTimeoutMs: number;
  /**
   * Keyed by controller rather than by stream id, because a text stream and a byte stream may be
   * open under the same id at once.
   */
  private readonly _idleTimers = new Map<AnyController, TimerHandle>();

  constructor(
    readonly engine: Engine,
    options: DataStreamManagerOptions = {},
  ) {
    super();
    this.idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_STREAM_IDLE_TIMEOUT_MS;
    const listener = engine.createListener();
    // Only headers are guarded here: a duplicate stream id makes `handleStreamHeader` throw, and
    // this turns the throw into a log line. Code that calls the method directly gets the
    // exception.
    listener.on('streamHeader', (event) =>
      this._guard(() => this.handleStreamHeader(event.header, event.identity)),
    );
    listener.on('streamChunk', (event) => this.handleStreamChunk(event.chunk));
    listener.on('streamTrailer', (event) => this.handleStreamTrailer(event.trailer));
    // Losing the connection ends the streams in progress but leaves the topic handlers registered,
    // so they serve streams that arrive after it comes back.
    listener.on('closing', () => this._failAll('the connection closed'));
    listener.on('disconnected', () => this._failAll('the connection was lost'));
    // The listener goes first so that no header can open a new stream while the remaining ones are
    // being failed.
    this.onDispose(async () => {
      await listener.dispose();
      this._failAll('the room was disposed');
      this.textStreamHandlers.clear();
      this.byteStreamHandlers.clear();
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Handlers

  registerTextStreamHandler(topic: string, handler: TextStreamHandler): void {
    // A topic has at most one text handler, and a second registration throws instead of replacing
    // the first. Text and byte handlers are kept apart, so one topic may have one of each.
    if (this.textStreamHandlers.has(topic)) {
      throw new UnexpectedStateException(`A text stream handler for topic "${topic}" is already registered`);
    }
    this.textStreamHandlers.set(topic, handler);
  }

  unregisterTextStreamHandler(topic: string): void {
    // Handlers are looked up only when a header arrives, so streams already handed over continue
    // to their end. Removing a topic that has no handler does nothing.
    this.textStreamHandlers.delete(topic);
  }

  registerByteStreamHandler(topic: string, handler: ByteStreamHandler): void {
    if (this.byteStreamHandlers.has(topic)) {
      throw new UnexpectedStateException(`A byte stream handler for topic "${topic}" is already registered`);
    }
    this.byteStreamHandlers.set(topic, handler);
  }

  unregisterByteStreamHandler(topic: string): void {
    this.byteStreamHandlers.delete(topic);
  }

  // ---------------------------------------------------------------------------------------------
  // Receiving

  handleStreamHeader(header: DataStream_Header, senderIdentity: string): void {
    const id = header.streamId;
    if (header.contentHeader.case === 'byteHeader') {
      // Without a handler no controller is created, so the later chunks and trailer of this stream
      // match nothing and are dropped. Registering a handler after the header has arrived does not
      // recover the stream.
      const handler = this.byteStreamHandlers.get(header.topic);
      if (!handler) {
        log.info(`ignoring incoming byte stream due to no handler for topic ${header.topic}`);
        return;
      }
      const controller = new DataStreamController(
        ByteStreamInfo.fromHeader(header, senderIdentity),
        this._now(),
      );
      // Checked before the map is touched, so a repeated id leaves the stream already in progress
      // intact.
      this._assertNotOpen(this.byteStreamControllers, id);
      // The controller is stored and its timer started before the handler runs, so a handler that
      // throws cannot keep the following chunks from being collected.
      this.byteStreamControllers.set(id, controller);
      this._watchIdle(controller);
      this._callHandler(header.topic, () =>
        handler(new ByteStreamReader(controller, Number(header.totalLength)), senderIdentity),
      );
    } else if (header.contentHeader.case === 'textHeader') {
      const handler = this.textStreamHandlers.get(header.topic);
      if (!handler) {
        log.warning(`ignoring incoming text stream due to no handler for topic ${header.topic}`);
        return;
      }
      const controller = new DataStreamController(
        TextStreamInfo.fromHeader(header, senderIdentity),
        this._now(),
      );
      this._assertNotOpen(this.textStreamControllers, id);
      this.textStreamControllers.set(id, controller);
      this._watchIdle(controller);
      this._callHandler(header.topic, () =>
        handler(new TextStreamReader(controller, Number(header.totalLength)), senderIdentity),
      );
    }
  }

  handleStreamChunk(chunk: DataStream_Chunk): void {
    // A chunk is matched by id alone, so both maps are consulted and it goes to each stream open
    // under that id. An unknown id is ignored.
    for (const controller of [
      this.byteStreamControllers.get(chunk.streamId),
      this.textStreamControllers.get(chunk.streamId),
    ]) {
      if (!controller) continue;
      // Even an empty chunk counts as activity and postpones the idle failure, although it is not
      // added to the stream.
      controller.lastActivityAt = this._now();
      if (chunk.content.length > 0 && controller.isOpen) controller.add(chunk);
    }
  }

  handleStreamTrailer(trailer: DataStream_Trailer): void {
    const id = trailer.streamId;
    for (const map of [this.textStreamControllers, this.byteStreamControllers] as const) {
      const controller = map.get(id);
      if (!controller) continue;
      // Merged before the stream is closed, so a reader that has reached the end sees the final
      // attributes. Where header and trailer share a key, the trailer's value wins.
      Object.assign(controller.info.attributes, trailer.attributes);
      this._end(map, id, controller);
    }
  }

  /** Fails the streams that `identity` was sending: it has left the room. */
  validateParticipantHasNoActiveDataStreams(identity: string): void {
    const error = new DataStreamError(
      DataStreamErrorReason.AbnormalEnd,
      `Participant ${identity} unexpectedly disconnected in the middle of sending data`,
    );
    for (const map of [this.byteStreamControllers, this.textStreamControllers] as const) {
      // Walks a copy of the entries, because `_end` deletes from the map during the loop.
      for (const [id, controller] of [...map]) {
        if (controller.info.sendingParticipantIdentity !== identity) continue;
        controller.addError(error);
        this._end(map, id, controller);
      }
    }
  }

  /**
   * Looks at one map only, so an id counts as a duplicate only among streams of the same kind.
   */
  private _assertNotOpen(map: Map<string, AnyController>, id: string): void {
    if (map.has(id)) {
      throw new DataStreamError(
        DataStreamErrorReason.AlreadyOpened,
        `A data stream read is already in progress for a stream with id ${id}.`,
      );
    }
  }

  private _end(map: Map<string, AnyController>, id: string, controller: AnyController): void {
    controller.close();
    // The identity check keeps a newer stream that has taken over the id from being removed along
    // with an older controller.
    if (map.get(id) === controller) map.delete(id);
    const timer = this._idleTimers.get(controller);
    if (timer !== undefined) platform().timers.clearTimeout(timer);
    this._idleTimers.delete(controller);
  }

  /** Fails every open incoming stream with AbnormalEnd, saying why. */
  private _failAll(why: string): void {
    for (const map of [this.byteStreamControllers, this.textStreamControllers] as const) {
      for (const [id, controller] of [...map]) {
        controller.addError(
          new DataStreamError(DataStreamErrorReason.AbnormalEnd, `Stream ${id} ended abnormally: ${why}`),
        );
        this._end(map, id, controller);
      }
    }
  }

  /**
   * Chunks do not restart the timer; they only update `lastActivityAt`, and the check rearms
   * itself for whatever time is left. With a timeout of 30,000 ms and a last chunk 20,000 ms after
   * the header, the check at 30,000 finds 10,000 ms of idleness, waits another 20,000 and gives up
   * at 50,000 if nothing more came.
   */
  private _watchIdle(controller: AnyController): void {
    const timers = platform().timers;
    const check = () => {
      const idle = this._now() - controller.lastActivityAt;
      if (idle < this.idleTimeoutMs) {
        this._idleTimers.set(controller, timers.setTimeout(check, this.idleTimeoutMs - idle));
        return;
      }
      const { id, sendingParticipantIdentity } = controller.info;
      log.warning(
        `stream ${id} from ${sendingParticipantIdentity}: nothing received for ${idle} ms; giving up`,
      );
      // What was not read yet is dropped with the stream.
      controller.addError(
        new DataStreamError(
          DataStreamErrorReason.AbnormalEnd,
          `Stream ${id} received nothing for ${this.idleTimeoutMs} ms and was abandoned`,
        ),
        true,
      );
      // The id may be present in both maps, so the comparison picks the one that holds this
      // controller and leaves the other stream running.
      for (const map of [this.byteStreamControllers, this.textStreamControllers] as const) {
        if (map.get(id) === controller) this._end(map, id, controller);
      }
    };
    this._idleTimers.set(controller, timers.setTimeout(check, this.idleTimeoutMs));
  }

  /**
   * Catches both a synchronous throw and a rejected promise, so a failing handler neither disturbs
   * the engine's event delivery nor leaves an unhandled rejection. The stream itself is not ended
   * by such a failure; it stays open until its trailer, a timeout or another ending.
   */
  private _callHandler(topic: string, call: () => unknown): void {
    let result: unknown;
    try {
      result = call();
    } catch (error) {
      log.warning(`stream handler for topic ${topic} failed: ${error}`, error);
      return;
    }
    if (result instanceof Promise) {
      result.catch((error: unknown) =>
        log.warning(`stream handler for topic ${topic} failed: ${error}`, error),
      );
    }
  }

  private _guard(handle: () => void): void {
    try {
      handle();
    } catch (error) {
      log.warning(`${error}`, error);
    }
  }

  /**
   * Idle times and header timestamps are both read from the platform's clock, so replacing the
   * platform's timers changes them together.
   */
  private _now(): number {
    return platform().timers.now();
  }

  // ---------------------------------------------------------------------------------------------
  // Sending

  /** Opens a text stream: sends its header and gives the writer of its chunks. */
  async streamText(options: StreamTextOptions = {}): Promise<TextStreamWriter> {
    return this._openText(options, undefined);
  }

  /** Sends a whole text as one stream; gives its description once the trailer has gone out. */
  async sendText(text: string, options: StreamTextOptions = {}): Promise<TextStreamInfo> {
    // The announced size is in UTF-8 bytes, not string length: "é" has length 1 but counts as 2.
    // `streamText` cannot know the size in advance and passes none.
    const writer = await this._openText(options, new TextEncoder().encode(text).length);
    await writer.write(text);
    await writer.close();
    return writer.info;
  }

  /** Opens a byte stream: sends its header and gives the writer of its chunks. */
  async streamBytes(options: StreamBytesOptions = {}): Promise<ByteStreamWriter> {
    return this._openBytes(options);
  }

  /**
   * Sends bytes as one stream: a byte array, or a `Blob` (a `File` gives its name and type), read
   * piece by piece so that a large file is never held whole. Gives the stream's description.
   */
  async sendBytes(data: Uint8Array | Blob, options: StreamBytesOptions = {}): Promise<ByteStreamInfo> {
    // The `typeof` tests keep runtimes that lack a global `Blob` or `File` from throwing a
    // ReferenceError here.
    const isBlob = typeof Blob !== 'undefined' && data instanceof Blob;
    const size = isBlob ? data.size : (data as Uint8Array).length;
    const fileName = isBlob && typeof File !== 'undefined' && data instanceof File ? data.name : undefined;
    // The measured size comes after the spread, so it overrides any `totalSize` in the options. A
    // name or type given by the caller wins over the file's own, and a blob with an empty type
    // falls through to the default MIME type.
    const writer = await this._openBytes({
      ...options,
      name: options.name ?? fileName,
      mimeType: options.mimeType ?? (isBlob && data.type ? data.type : undefined),
      totalSize: size,
    });
    if (isBlob) {
      // Each slice is read only after the previous write has finished, which bounds the memory in
      // use. A blob of two and a half chunk sizes gives three writes, the last one half-sized; an
      // empty blob gives none, and the stream is just opened and closed.
      for (let start = 0; start < size; start += STREAM_CHUNK_SIZE) {
        const piece = await data.slice(start, Math.min(start + STREAM_CHUNK_SIZE, size)).arrayBuffer();
        await writer.write(new Uint8Array(piece));
      }
    } else {
      await writer.write(data as Uint8Array);
    }
    await writer.close();
    return writer.info;
  }

  private async _openText(
    options: StreamTextOptions,
    totalSize: number | undefined,
  ): Promise<TextStreamWriter> {
    const header = this._header(options, DEFAULT_TEXT_STREAM_TOPIC, 'text/plain', totalSize);
    header.contentHeader = {
      case: 'textHeader',
      value: create(DataStream_TextHeaderSchema, { attachedStreamIds: [], generated: false }),
    };
    const stream = await this._sendHeader(header, options);
    return new TextStreamWriter(stream, TextStreamInfo.fromHeader(header, ''));
  }

  private async _openBytes(options: StreamBytesOptions): Promise<ByteStreamWriter> {
    const header = this._header(options, '', options.mimeType ?? DEFAULT_MIME_TYPE, options.totalSize);
    header.contentHeader = {
      case: 'byteHeader',
      value: create(DataStream_ByteHeaderSchema, { name: options.name ?? '' }),
    };
    const stream = await this._sendHeader(header, options);
    return new ByteStreamWriter(stream, ByteStreamInfo.fromHeader(header, ''));
  }

  private _header(
    options: StreamTextOptions | StreamBytesOptions,
    defaultTopic: string,
    mimeType: string,
    totalSize: number | undefined,
  ): DataStream_Header {
    // `Math.floor` is needed because `BigInt` throws a RangeError on a fractional number. The
    // attributes are copied so the header does not share the caller's object, and an unknown size
    // leaves `totalLength` unset, which keeps it distinct from a known size of 0.
    return create(DataStream_HeaderSchema, {
      streamId: randomUuid(),
      timestamp: BigInt(Math.floor(this._now())),
      topic: options.topic ?? defaultTopic,
      mimeType,
      attributes: { ...options.attributes },
      ...(totalSize !== undefined ? { totalLength: BigInt(totalSize) } : {}),
    });
  }

  private async _sendHeader(
    header: DataStream_Header,
    options: StreamTextOptions | StreamBytesOptions,
  ): Promise<WritableStream> {
    const stream = new WritableStream(header.streamId, options.destinationIdentities ?? [], this.engine);
    // Awaited before the stream is returned, so no writer exists until the header has been sent.
    // If sending fails, the opening call rejects and the caller has nothing to close.
    await this.engine.sendDataPacket(stream.packet({ case: 'streamHeader', value: header }));
    return stream;
  }
}
