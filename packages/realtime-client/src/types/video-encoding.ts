/** One RTP send encoding, as the client hands it to the WebRTC implementation. */
export interface SendEncoding {
  rid?: string;
  active?: boolean;
  maxBitrate?: number;
  maxFramerate?: number;
  scaleResolutionDownBy?: number;
  scalabilityMode?: string;
  numTemporalLayers?: number;
  priority?: RTCPriorityType;
  networkPriority?: RTCPriorityType;
}

/** Maximum frame rate and bitrate of one video encoding. */
export class VideoEncoding {
  constructor(
    /** Frames per second. */
    readonly maxFramerate: number,
    /** Bits per second. */
    readonly maxBitrate: number,
    readonly bitratePriority?: RTCPriorityType,
    readonly networkPriority?: RTCPriorityType,
  ) {}

  copyWith(maxBitrate?: number, maxFramerate?: number): VideoEncoding {
    return new VideoEncoding(
      maxFramerate ?? this.maxFramerate,
      maxBitrate ?? this.maxBitrate,
      this.bitratePriority,
      this.networkPriority,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof VideoEncoding &&
      other.maxFramerate === this.maxFramerate &&
      other.maxBitrate === this.maxBitrate
    );
  }

  /** Orders by maximum bitrate, then by maximum frame rate. */
  compareTo(other: VideoEncoding): number {
    const byBitrate = this.maxBitrate - other.maxBitrate;
    return byBitrate !== 0 ? byBitrate : this.maxFramerate - other.maxFramerate;
  }

  /** The send encoding for this encoding: active, low priority, with the given rid and scale. */
  toRTCRtpEncoding(rid?: string, scaleResolutionDownBy = 1.0): SendEncoding {
    const encoding: SendEncoding = {
      active: true,
      maxBitrate: this.maxBitrate,
      maxFramerate: this.maxFramerate,
      scaleResolutionDownBy,
      priority: 'low',
    };
    if (rid !== undefined) encoding.rid = rid;
    return encoding;
  }

  toString(): string {
    return (
      `VideoEncoding(maxFramerate: ${this.maxFramerate}, maxBitrate: ${this.maxBitrate}, ` +
      `bitratePriority: ${this.bitratePriority ?? null}, networkPriority: ${this.networkPriority ?? null})`
    );
  }
}
