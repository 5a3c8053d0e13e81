/*
 * Pairs a picture size with an encoding as a value that can be compared, ordered and turned into
 * media constraints, and holds a table of ready-made pairs. The table and the lists at the end
 * depend on each other: the lists are built from the table's entries, while the table's getters
 * return the lists. This works because the getters read the lists only when called, after the
 * module has loaded.
 */
import { VideoDimensions } from './video-dimensions';
import { VideoEncoding } from './video-encoding';

/** A video size with its encoding. */
export class VideoParameters {
  constructor(
    readonly dimensions: VideoDimensions,
    readonly encoding: VideoEncoding,
  ) {}

  /**
   * Takes `unknown`, so null or an object of another class gives false instead of throwing.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof VideoParameters &&
      other.dimensions.equals(this.dimensions) &&
      other.encoding.equals(this.encoding)
    );
  }

  /** Orders by area, then by encoding. */
  compareTo(other: VideoParameters): number {
    // 640x480 against 640x360 gives 307,200 - 230,400 = 76,800, so the larger picture sorts later.
    // Sizes such as 640x360 and 360x640 tie here and fall through to the encoding, so a result of
    // 0 does not imply `equals`.
    const byArea = this.dimensions.area - other.dimensions.area;
    return byArea !== 0 ? byArea : this.encoding.compareTo(other.encoding);
  }

  /** The media constraints of this size and frame rate. */
  toMediaConstraintsMap(): { width: number; height: number; frameRate: number } {
    // The bitrate is left out: it limits the encoder, not the capture.
    return {
      width: this.dimensions.width,
      height: this.dimensions.height,
      frameRate: this.encoding.maxFramerate,
    };
  }

  toString(): string {
    return `VideoParameters(dimensions: ${this.dimensions}, encoding: ${this.encoding})`;
  }
}

function preset(width: number, height: number, fps: number, bitrate: number): VideoParameters {
  return new VideoParameters(new VideoDimensions(width, height), new VideoEncoding(fps, bitrate));
}

/** The fixed tables from which encodings are chosen. */
export const VideoParametersPresets = {
  h90_169: preset(160, 90, 15, 90_000),
  h180_169: preset(320, 180, 15, 160_000),
  h216_169: preset(384, 216, 15, 180_000),
  h360_169: preset(640, 360, 20, 450_000),
  h540_169: preset(960, 540, 25, 800_000),
  h720_169: preset(1280, 720, 30, 1_700_000),
  h1080_169: preset(1920, 1080, 30, 3_000_000),
  h1440_169: preset(2560, 1440, 30, 5_000_000),
  h2160_169: preset(3840, 2160, 30, 8_000_000),

  h120_43: preset(160, 120, 15, 70_000),
  h180_43: preset(240, 180, 15, 125_000),
  h240_43: preset(320, 240, 15, 140_000),
  h360_43: preset(480, 360, 20, 330_000),
  h480_43: preset(640, 480, 20, 500_000),
  h540_43: preset(720, 540, 25, 600_000),
  h720_43: preset(960, 720, 30, 1_300_000),
  h1080_43: preset(1440, 1080, 30, 2_300_000),
  h1440_43: preset(1920, 1440, 30, 3_800_000),

  screenShareH360FPS3: preset(640, 360, 3, 200_000),
  screenShareH720FPS5: preset(1280, 720, 5, 800_000),
  screenShareH720FPS15: preset(1280, 720, 15, 1_500_000),
  screenShareH1080FPS15: preset(1920, 1080, 15, 2_500_000),
  screenShareH1080FPS30: preset(1920, 1080, 30, 5_000_000),

  // A getter, because `ALL_169` is not yet initialised while this object literal is evaluated; a
  // plain property would throw a ReferenceError on load.
  get all169(): readonly VideoParameters[] {
    return ALL_169;
  },
  get all43(): readonly VideoParameters[] {
    return ALL_43;
  },
  get allScreenShare(): readonly VideoParameters[] {
    return ALL_SCREEN_SHARE;
  },
  get defaultSimulcast169(): readonly VideoParameters[] {
    return DEFAULT_SIMULCAST_169;
  },
  get defaultSimulcast43(): readonly VideoParameters[] {
    return DEFAULT_SIMULCAST_43;
  },
} as const;

const P = VideoParametersPresets;
/**
 * Ordered from smallest to largest. Freezing protects the list itself, which every caller of the
 * getter shares.
 */
const ALL_169 = Object.freeze([
  P.h90_169,
  P.h180_169,
  P.h216_169,
  P.h360_169,
  P.h540_169,
  P.h720_169,
  P.h1080_169,
  P.h1440_169,
  P.h2160_169,
]);
const ALL_43 = Object.freeze([
  P.h120_43,
  P.h180_43,
  P.h240_43,
  P.h360_43,
  P.h480_43,
  P.h540_43,
  P.h720_43,
  P.h1080_43,
  P.h1440_43,
]);
/**
 * Entries of equal size are ordered by rising frame rate.
 */
const ALL_SCREEN_SHARE = Object.freeze([
  P.screenShareH360FPS3,
  P.screenShareH720FPS5,
  P.screenShareH720FPS15,
  P.screenShareH1080FPS15,
  P.screenShareH1080FPS30,
]);
/**
 * The same instances as in `ALL_169`, lower layer first.
 */
const DEFAULT_SIMULCAST_169 = Object.freeze([P.h180_169, P.h360_169]);
const DEFAULT_SIMULCAST_43 = Object.freeze([P.h180_43, P.h360_43]);
