// Turns poses into I420 video frames. Reading pixels back from the canvas costs far more than
// drawing, so only the head's rectangle is drawn and read at every frame; the rest of the picture
// (background and body) is drawn once per breathing step and kept as I420.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import wrtc from '@roamhq/wrtc';
import type { DoctorLook } from './looks';
import {
  DoctorPainter,
  headBounds,
  type PainterDoctor,
  type Pose,
  placementFor,
  restingPose,
} from './painter';

export interface I420Frame {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface RendererOptions {
  width?: number;
  height?: number;
}

/** Breathing is drawn in steps of this many frame pixels. */
const breathStep = 0.5;
/** Room around the head for its motion and the breathing, in frame pixels. */
const headMargin = 12;

function toI420(ctx: SKRSContext2D, width: number, height: number, into: Uint8Array): void {
  const rgba = ctx.getImageData(0, 0, width, height);
  wrtc.nonstandard.rgbaToI420(
    { width, height, data: rgba.data as unknown as Uint8Array },
    { width, height, data: into },
  );
}

export class AvatarRenderer {
  readonly width: number;
  readonly height: number;
  private readonly painter: DoctorPainter;
  private readonly bodies = new Map<number, Uint8Array>();
  private readonly region: { x: number; y: number; w: number; h: number };
  private readonly regionCtx: SKRSContext2D;
  private readonly regionI420: Uint8Array;
  private readonly frame: Uint8Array;

  constructor(doctor: PainterDoctor, look: DoctorLook, options: RendererOptions = {}) {
    this.width = options.width ?? 540;
    this.height = options.height ?? 960;
    if (this.width % 2 || this.height % 2) throw new RangeError('frame sides must be even');
    const placement = placementFor(this.width, this.height);
    this.painter = new DoctorPainter(doctor, look, placement);
    this.region = headBounds(placement, headMargin);
    this.regionCtx = createCanvas(this.region.w, this.region.h).getContext('2d');
    this.regionI420 = new Uint8Array((this.region.w * this.region.h * 3) / 2);
    this.frame = new Uint8Array((this.width * this.height * 3) / 2);
  }

  /** The frame rectangle redrawn at every frame (the head and what it can cover). */
  get headRegion(): { x: number; y: number; w: number; h: number } {
    return { ...this.region };
  }

  /**
   * The frame of `pose`. The returned buffer is reused by the next call: hand it to the video
   * source (which copies it) before rendering again.
   */
  render(pose: Pose): I420Frame {
    const level = Math.round(pose.breath / breathStep);
    const quantized: Pose = { ...pose, breath: level * breathStep };
    this.frame.set(this.body(level));
    const { x, y, w, h } = this.region;
    this.painter.paint(this.regionCtx, quantized, x, y);
    toI420(this.regionCtx, w, h, this.regionI420);
    this.blit(x, y, w, h);
    return { width: this.width, height: this.height, data: this.frame };
  }

  /** The whole picture drawn directly (no caching), as RGBA on a canvas: for still images. */
  paintFull(pose: Pose = restingPose) {
    const canvas = createCanvas(this.width, this.height);
    this.painter.paint(canvas.getContext('2d'), pose);
    return canvas;
  }

  private body(level: number): Uint8Array {
    let frame = this.bodies.get(level);
    if (!frame) {
      const canvas = createCanvas(this.width, this.height);
      const ctx = canvas.getContext('2d');
      this.painter.paint(ctx, { ...restingPose, breath: level * breathStep });
      frame = new Uint8Array((this.width * this.height * 3) / 2);
      toI420(ctx, this.width, this.height, frame);
      this.bodies.set(level, frame);
    }
    return frame;
  }

  /** Copies the region's I420 planes into the frame at (x, y); both are even. */
  private blit(x: number, y: number, w: number, h: number): void {
    const W = this.width;
    const H = this.height;
    const src = this.regionI420;
    const dst = this.frame;
    for (let row = 0; row < h; row++) {
      dst.set(src.subarray(row * w, row * w + w), (y + row) * W + x);
    }
    const cw = w / 2;
    const ch = h / 2;
    const srcU = w * h;
    const srcV = srcU + cw * ch;
    const dstU = W * H;
    const dstV = dstU + (W / 2) * (H / 2);
    for (let row = 0; row < ch; row++) {
      const s = row * cw;
      const d = (y / 2 + row) * (W / 2) + x / 2;
      dst.set(src.subarray(srcU + s, srcU + s + cw), dstU + d);
      dst.set(src.subarray(srcV + s, srcV + s + cw), dstV + d);
    }
  }
}
