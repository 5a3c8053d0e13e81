// Statistics records of tracks, read from WebRTC statistics reports. Times are in milliseconds.
import { NexoraException } from '../exceptions';

/** One WebRTC statistics report. */
export interface StatsEntry {
  /**
   * Taken from the report itself, or from its map key when the report has no text id.
   * readVideoSenderStats matches a remoteId against it.
   */
  readonly id: string;
  readonly type: string;
  /**
   * Kept as delivered; timestampOf turns it into a number when a record is created.
   */
  readonly timestamp: unknown;
  /** The report's other members. */
  readonly values: Readonly<Record<string, unknown>>;
}

/** The reports of a WebRTC statistics report map, in its order. */
export function statsEntries(report: RTCStatsReport | Map<string, unknown>): StatsEntry[] {
  const entries: StatsEntry[] = [];
  // The cast only serves the type checker: both accepted types offer forEach with the value first
  // and the key second.
  (report as Map<string, unknown>).forEach((value, key) => {
    // Destructuring null would throw, so a null report becomes an empty object and still yields an
    // entry under its map key.
    const stats = (value ?? {}) as Record<string, unknown>;
    // The three common members are taken out here, so a lookup of "timestamp" in an entry's values
    // finds nothing; the entry carries it separately.
    const { id, type, timestamp, ...values } = stats;
    entries.push({
      id: typeof id === 'string' ? id : String(key),
      type: typeof type === 'string' ? type : '',
      timestamp,
      values,
    });
  });
  return entries;
}

/** A value of a report has a type that the reader does not accept. */
export class StatsReadException extends NexoraException {
  /**
   * The message quotes the type and the text of the value: true under "jitter", read as a number,
   * gives: stats value "jitter" should be a number, got boolean: true. The record readers below do
   * not catch this, so one such value ends the whole read.
   */
  constructor(key: string, expected: string, value: unknown) {
    super(`stats value "${key}" should be ${expected}, got ${typeof value}: ${String(value)}`);
  }
}

/** A number; text is parsed (unparsable text gives none); other types fail the read. */
export function readNumber(values: Readonly<Record<string, unknown>>, key: string): number | undefined {
  const value = values[key];
  // Null and a missing member both count as absent, so a report that leaves a value out does not
  // fail the read.
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return value;
  // A bigint beyond Number.MAX_SAFE_INTEGER may be rounded here.
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const text = value.trim();
    // Number() turns blank text into 0, which would pass for a measured value.
    if (text === '') return undefined;
    // The whole text has to be numeric: " 48000 " gives 48000, while "12ms" gives NaN and is
    // returned as undefined instead of failing the read.
    const parsed = Number(text);
    return Number.isNaN(parsed) ? undefined : parsed;
  }
  throw new StatsReadException(key, 'a number', value);
}

/**
 * Unlike readNumber, this converts nothing: a number where text is expected throws.
 */
export function readString(values: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = values[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new StatsReadException(key, 'a string', value);
}

/**
 * Accepts true and false themselves; the text "true" or the number 1 throws. A reported false
 * stays distinct from the undefined of an absent value.
 */
export function readBoolean(values: Readonly<Record<string, unknown>>, key: string): boolean | undefined {
  const value = values[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'boolean') return value;
  throw new StatsReadException(key, 'a boolean', value);
}

/**
 * Wraps the time in a one-member record so that it follows the rules of readNumber: "1500" becomes
 * 1500, and an object throws. A missing or unparsable time becomes 0, which keeps the timestamp of
 * the records a plain number.
 */
const timestampOf = (entry: StatsEntry): number =>
  readNumber({ timestamp: entry.timestamp }, 'timestamp') ?? 0;

/**
 * Base of the sender and receiver records. A field left undefined means that there was no codec
 * report or that the report lacked the value.
 */
export class CodecStats {
  mimeType?: string;
  payloadType?: number;
  channels?: number;
  clockRate?: number;

  /** Reads the four codec values of the first "codec" report. */
  readCodec(entries: readonly StatsEntry[]): void {
    // Codec data sits in a report of its own, so the whole list is searched and not just the
    // stream's entry. Records filled from the same list therefore get the same codec values.
    const codec = entries.find((e) => e.type === 'codec');
    // Without a codec report the four fields keep what they held, which is undefined on a new
    // record.
    if (!codec) return;
    this.mimeType = readString(codec.values, 'mimeType');
    this.payloadType = readNumber(codec.values, 'payloadType');
    this.channels = readNumber(codec.values, 'channels');
    this.clockRate = readNumber(codec.values, 'clockRate');
  }
}

/**
 * The constructor sets only the identity and the time; the reader functions fill in the rest
 * afterwards. Undefined stands for "not reported" and must not be taken for a count of 0.
 */
export class SenderStats extends CodecStats {
  packetsSent?: number;
  packetsLost?: number;
  bytesSent?: number;
  roundTripTime?: number;
  jitter?: number;

  constructor(
    readonly streamId: string,
    readonly timestamp: number,
  ) {
    super();
  }
}

/**
 * Counts bytesReceived where SenderStats counts bytesSent; computeBitrateForSenderStats accepts
 * either.
 */
export class ReceiverStats extends CodecStats {
  jitter?: number;
  packetsLost?: number;
  jitterBufferDelay?: number;
  bytesReceived?: number;
  packetsReceived?: number;

  constructor(
    readonly streamId: string,
    readonly timestamp: number,
  ) {
    super();
  }
}

export class AudioSourceStats {
  echoReturnLossEnhancement?: number;
  audioLevel?: number;
  totalAudioEnergy?: number;
  totalSamplesDuration?: number;
  echoReturnLoss?: number;
  trackIdentifier?: string;
  remoteSource?: boolean;

  /**
   * Fills a new record from one report's values. Absent values stay undefined, and a value of the
   * wrong type throws before a record is returned.
   */
  static read(values: Readonly<Record<string, unknown>>): AudioSourceStats {
    const stats = new AudioSourceStats();
    stats.echoReturnLossEnhancement = readNumber(values, 'echoReturnLossEnhancement');
    stats.audioLevel = readNumber(values, 'audioLevel');
    stats.totalAudioEnergy = readNumber(values, 'totalAudioEnergy');
    stats.totalSamplesDuration = readNumber(values, 'totalSamplesDuration');
    stats.echoReturnLoss = readNumber(values, 'echoReturnLoss');
    stats.trackIdentifier = readString(values, 'trackIdentifier');
    stats.remoteSource = readBoolean(values, 'remoteSource');
    return stats;
  }
}

export class AudioSenderStats extends SenderStats {
  audioSource?: AudioSourceStats;
}

/**
 * Describes a single outbound stream. The inherited jitter, packetsLost and roundTripTime come
 * from the remote report that the stream refers to, not from its own.
 */
export class VideoSenderStats extends SenderStats {
  rid?: string;
  frameHeight?: number;
  frameWidth?: number;
  framesPerSecond?: number;
  firCount?: number;
  pliCount?: number;
  nackCount?: number;
  framesSent?: number;
  encoderImplementation?: string;
  retransmittedPacketsSent?: number;
  qualityLimitationReason?: string;
  qualityLimitationResolutionChanges?: number;
}

export class AudioReceiverStats extends ReceiverStats {
  concealedSamples?: number;
  concealmentEvents?: number;
  silentConcealedSamples?: number;
  silentConcealmentEvents?: number;
  /**
   * Read from the "inbound-rtp" report; audioSource has a field of the same name that is filled
   * from the "track" report.
   */
  totalAudioEnergy?: number;
  totalSamplesDuration?: number;
  audioSource?: AudioSourceStats;
}

export class VideoReceiverStats extends ReceiverStats {
  framesDecoded?: number;
  framesDropped?: number;
  framesReceived?: number;
  framesPerSecond?: number;
  frameWidth?: number;
  frameHeight?: number;
  pliCount?: number;
  firCount?: number;
  nackCount?: number;
  decoderImplementation?: string;
}

/** The sender statistics of a local audio track, or none when no report describes it. */
export function readAudioSenderStats(entries: readonly StatsEntry[]): AudioSenderStats | undefined {
  let stats: AudioSenderStats | undefined;
  for (const entry of entries) {
    if (entry.type !== 'outbound-rtp' && entry.type !== 'media-source') continue;
    // The first matching report creates the record and gives it its id and time; later ones only
    // add values. If a "media-source" report "S1" precedes an "outbound-rtp" report "O1", streamId
    // is "S1" although the counters come from "O1".
    stats ??= new AudioSenderStats(entry.id, timestampOf(entry));
    const values = entry.values;
    if (entry.type === 'outbound-rtp') {
      // A further "outbound-rtp" report overwrites these fields, also with undefined where it
      // lacks a value.
      stats.packetsSent = readNumber(values, 'packetsSent');
      stats.packetsLost = readNumber(values, 'packetsLost');
      stats.bytesSent = readNumber(values, 'bytesSent');
      stats.roundTripTime = readNumber(values, 'roundTripTime');
      stats.jitter = readNumber(values, 'jitter');
      stats.readCodec(entries);
    } else {
      // Kept in a nested record, apart from the stream counters. With a "media-source" report
      // alone, this is the only part filled in besides the id and time.
      stats.audioSource = AudioSourceStats.read(values);
    }
  }
  return stats;
}

/** One record per "outbound-rtp" report (one per simulcast layer), in report order. */
export function readVideoSenderStats(entries: readonly StatsEntry[]): VideoSenderStats[] {
  // Stays empty when nothing is sent, whereas the audio reader returns undefined in that case.
  const result: VideoSenderStats[] = [];
  for (const entry of entries) {
    if (entry.type !== 'outbound-rtp') continue;
    const values = entry.values;
    const stats = new VideoSenderStats(entry.id, timestampOf(entry));
    stats.bytesSent = readNumber(values, 'bytesSent');
    stats.rid = readString(values, 'rid');
    stats.frameHeight = readNumber(values, 'frameHeight');
    stats.frameWidth = readNumber(values, 'frameWidth');
    stats.framesPerSecond = readNumber(values, 'framesPerSecond');
    stats.firCount = readNumber(values, 'firCount');
    stats.pliCount = readNumber(values, 'pliCount');
    stats.nackCount = readNumber(values, 'nackCount');
    stats.packetsSent = readNumber(values, 'packetsSent');
    stats.framesSent = readNumber(values, 'framesSent');
    stats.encoderImplementation = readString(values, 'encoderImplementation');
    stats.retransmittedPacketsSent = readNumber(values, 'retransmittedPacketsSent');
    stats.qualityLimitationReason = readString(values, 'qualityLimitationReason');
    stats.qualityLimitationResolutionChanges = readNumber(values, 'qualityLimitationResolutionChanges');
    const remoteId = readString(values, 'remoteId');
    // The remote report is looked up by id in the same list, so its position does not matter. An
    // outbound report with remoteId "R1" takes packetsLost from the entry whose id is "R1".
    const remote = remoteId === undefined ? undefined : entries.find((e) => e.id === remoteId);
    // Without a remoteId, or when the list lacks that report, the three fields stay undefined.
    if (remote) {
      stats.jitter = readNumber(remote.values, 'jitter');
      stats.packetsLost = readNumber(remote.values, 'packetsLost');
      stats.roundTripTime = readNumber(remote.values, 'roundTripTime');
    }
    stats.readCodec(entries);
    result.push(stats);
  }
  return result;
}

/** The receiver statistics of a remote audio track, or none when no report describes it. */
export function readAudioReceiverStats(entries: readonly StatsEntry[]): AudioReceiverStats | undefined {
  let stats: AudioReceiverStats | undefined;
  for (const entry of entries) {
    if (entry.type !== 'inbound-rtp' && entry.type !== 'track') continue;
    // As in readAudioSenderStats, whichever matching report comes first supplies the id and time,
    // and both kinds fill the same record.
    stats ??= new AudioReceiverStats(entry.id, timestampOf(entry));
    const values = entry.values;
    if (entry.type === 'inbound-rtp') {
      stats.jitter = readNumber(values, 'jitter');
      stats.packetsLost = readNumber(values, 'packetsLost');
      stats.jitterBufferDelay = readNumber(values, 'jitterBufferDelay');
      stats.bytesReceived = readNumber(values, 'bytesReceived');
      stats.packetsReceived = readNumber(values, 'packetsReceived');
      stats.concealedSamples = readNumber(values, 'concealedSamples');
      stats.concealmentEvents = readNumber(values, 'concealmentEvents');
      stats.silentConcealedSamples = readNumber(values, 'silentConcealedSamples');
      stats.silentConcealmentEvents = readNumber(values, 'silentConcealmentEvents');
      stats.totalAudioEnergy = readNumber(values, 'totalAudioEnergy');
      stats.totalSamplesDuration = readNumber(values, 'totalSamplesDuration');
      stats.readCodec(entries);
    } else {
      stats.audioSource = AudioSourceStats.read(values);
    }
  }
  return stats;
}

/** The receiver statistics of a remote video track from its first "inbound-rtp" report. */
export function readVideoReceiverStats(entries: readonly StatsEntry[]): VideoReceiverStats | undefined {
  // Later "inbound-rtp" reports are ignored here, while readAudioReceiverStats lets them overwrite
  // earlier values.
  const entry = entries.find((e) => e.type === 'inbound-rtp');
  if (!entry) return undefined;
  const values = entry.values;
  const stats = new VideoReceiverStats(entry.id, timestampOf(entry));
  stats.jitter = readNumber(values, 'jitter');
  stats.jitterBufferDelay = readNumber(values, 'jitterBufferDelay');
  stats.bytesReceived = readNumber(values, 'bytesReceived');
  stats.packetsLost = readNumber(values, 'packetsLost');
  stats.framesDecoded = readNumber(values, 'framesDecoded');
  stats.framesDropped = readNumber(values, 'framesDropped');
  stats.framesReceived = readNumber(values, 'framesReceived');
  stats.packetsReceived = readNumber(values, 'packetsReceived');
  stats.framesPerSecond = readNumber(values, 'framesPerSecond');
  stats.frameWidth = readNumber(values, 'frameWidth');
  stats.frameHeight = readNumber(values, 'frameHeight');
  stats.pliCount = readNumber(values, 'pliCount');
  stats.firCount = readNumber(values, 'firCount');
  stats.nackCount = readNumber(values, 'nackCount');
  stats.decoderImplementation = readString(values, 'decoderImplementation');
  stats.readCodec(entries);
  return stats;
}

/** A snapshot of sent or received bytes at a time. */
export interface ByteCountSnapshot {
  /**
   * A SenderStats or ReceiverStats object already fits this shape and can be passed as a snapshot
   * directly.
   */
  readonly bytesSent?: number;
  readonly bytesReceived?: number;
  readonly timestamp: number;
}

/**
 * Bits per second between two snapshots of sent or received bytes; 0 without a previous snapshot
 * or a byte count. Equal timestamps give an infinite or undefined number.
 */
export function computeBitrateForSenderStats(
  current: ByteCountSnapshot | undefined,
  previous: ByteCountSnapshot | undefined,
): number {
  if (!current || !previous) return 0;
  // The sent count wins when both are present. The ?? operator keeps a count of 0, which || would
  // skip.
  const currentBytes = current.bytesSent ?? current.bytesReceived;
  const previousBytes = previous.bytesSent ?? previous.bytesReceived;
  if (currentBytes === undefined || previousBytes === undefined) return 0;
  // Bytes times 8 are bits, and the factor 1000 turns bits per millisecond into bits per second.
  // From 125000 to 250000 bytes in 2000 ms gives 125000 * 8 * 1000 / 2000 = 500000. A count that
  // went down gives a negative rate.
  return ((currentBytes - previousBytes) * 8 * 1000) / (current.timestamp - previous.timestamp);
}
