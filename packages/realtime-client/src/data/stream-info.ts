// What a receiver knows of a data stream, and the errors of reading one.

import type { DataStream_Header } from '@carevio/protocol';
import { NexoraException } from '../exceptions';
import { EncryptionType } from '../types/enums';

/** The description of a stream, from its header; the trailer may add attributes. */
export abstract class BaseStreamInfo {
  constructor(
    readonly id: string,
    readonly mimeType: string,
    readonly topic: string,
    /** Milliseconds since 1970-01-01 UTC, as the sender stamped it. */
    readonly timestamp: number,
    /** The announced length in bytes; 0 when the sender did not announce one. */
    readonly size: number,
    /** The header's attributes, extended by the trailer's. */
    readonly attributes: Record<string, string>,
    readonly sendingParticipantIdentity: string,
    readonly encryptionType: EncryptionType = EncryptionType.kNone,
  ) {}

  protected fieldsText(): string {
    const attributes = Object.entries(this.attributes)
      .map(([key, value]) => `${key}: ${value}`)
      .join(', ');
    return (
      `id: ${this.id}, mimeType: ${this.mimeType}, topic: ${this.topic}, timestamp: ${this.timestamp}, ` +
      `size: ${this.size}, attributes: {${attributes}}`
    );
  }

  toString(): string {
    return `${this.constructor.name}(${this.fieldsText()})`;
  }
}

export class TextStreamInfo extends BaseStreamInfo {
  static fromHeader(header: DataStream_Header, senderIdentity: string): TextStreamInfo {
    return new TextStreamInfo(...infoFields(header, senderIdentity));
  }
}

export class ByteStreamInfo extends BaseStreamInfo {
  constructor(
    /** The name the sender gave the bytes (a file name, for instance). */
    readonly name: string,
    ...fields: ConstructorParameters<typeof TextStreamInfo>
  ) {
    super(...fields);
  }

  static fromHeader(header: DataStream_Header, senderIdentity: string): ByteStreamInfo {
    const name = header.contentHeader.case === 'byteHeader' ? header.contentHeader.value.name : '';
    return new ByteStreamInfo(name, ...infoFields(header, senderIdentity));
  }

  override toString(): string {
    return `ByteStreamInfo(name: ${this.name}, ${this.fieldsText()})`;
  }
}

function infoFields(
  header: DataStream_Header,
  senderIdentity: string,
): ConstructorParameters<typeof TextStreamInfo> {
  return [
    header.streamId,
    header.mimeType,
    header.topic,
    Number(header.timestamp),
    Number(header.totalLength),
    { ...header.attributes },
    senderIdentity,
    EncryptionType.kNone,
  ];
}

export enum DataStreamErrorReason {
  AbnormalEnd = 'AbnormalEnd',
  AlreadyOpened = 'AlreadyOpened',
  LengthExceeded = 'LengthExceeded',
  DecodeFailed = 'DecodeFailed',
}

/** A stream could not be read to its end as sent. */
export class DataStreamError extends NexoraException {
  constructor(
    readonly reason: DataStreamErrorReason,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  override toString(): string {
    return `DataStreamError: DataStreamErrorReason.${this.reason}, ${this.message}`;
  }
}
