// Turns poses into I420 video frames, drawing and converting only what changed since the last
// frame. Reading pixels back from the canvas and converting them cost far more than drawing, so:
// - the background and the body are drawn once per breathing step and kept as I420;
// - when the head moves (breathing, drift, a nod), its rectangle is drawn and converted;
// - when only the eyes, the brows or the mouth change, only their small rectangles are;
// - when nothing changed, there is no new frame at all (the caller sends none).
import './allocator';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import wrtc from '@roamhq/wrtc';
import type { DoctorLook } from './looks';
import {
  DoctorPainter,
  featureBoxes,
  headRect,
  type PainterDoctor,
  type Pose,
  placementFor,
  type Rect,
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

/** Breathing and the head's position are drawn in steps of half a frame pixel. */
const breathStep = 0.5;
const positionStep = 0.5;
/** The mouth's shape in steps of this share of each of its movements. */
const mouthStep = 1 / 16;
/** The head's tilt in steps of this many radians (about half a pixel at the top of the head). */
const tiltStep = 1 / 600;
/** Room around the head for its motion and the breathing, in frame pixels. */
const headMargin = 12;
/** Room around a feature's rectangle (anti-aliased edges, soft shadows), in frame pixels. */
const featureMargin = 4;

/**
 * A canvas and an I420 buffer of one fixed size, for one kind of region (the head, the eyes, the
 * mouth): steady motion allocates nothing, and the converter gets buffers of the exact size.
 */
class Scratch {
  readonly ctx: SKRSContext2D;
  private readonly i420: Uint8Array;

  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.ctx = createCanvas(w, h).getContext('2d');
    this.i420 = new Uint8Array((w * h * 3) / 2);
  }

  /**
   * Draws what the canvas was given: it records the drawing and rasterizes it when its pixels are
   * first read (here one pixel, so that drawing and reading back are timed apart).
   */
  rasterize(): void {
    this.ctx.getImageData(0, 0, 1, 1);
  }

  /** The canvas converted to I420 (the buffer is reused by the next call). */
  convert(): Uint8Array {
    const rgba = this.ctx.getImageData(0, 0, this.w, this.h);
    wrtc.nonstandard.rgbaToI420(
      { width: this.w, height: this.h, data: rgba.data as unknown as Uint8Array },
      { width: this.w, height: this.h, data: this.i420 },
    );
    return this.i420;
  }
}

/** The parts redrawn on their own: the head when it moves, the eyes, the mouth. */
type Part = 'head' | keyof typeof featureBoxes;

/** The largest tilt the head takes, in radians (region sizes are made for it). */
const maxTilt = 0.08;

/** What of a pose decides each part of the picture. */
function headKey(p: Pose): string {
  const q = (v: number, step: number) => Math.round(v / step);
  return `${q(p.breath, breathStep)}:${q(p.headX, positionStep)}:${q(p.headY, positionStep)}:${Math.round(p.headTilt / tiltStep)}`;
}
const r2 = (v: number) => Math.round(v * 100);
function eyesKey(p: Pose): string {
  return `${r2(p.eyeOpen)}:${r2(p.browRaise)}:${r2(p.browKnit)}:${r2(p.gazeX)}:${r2(p.gazeY)}:${r2(p.smile)}`;
}
function mouthKey(p: Pose): string {
  const m = p.mouth;
  return `${r2(m.open)}:${r2(m.wide)}:${r2(m.round)}:${r2(m.tuck)}:${r2(m.press)}:${r2(p.smile)}`;
}

/** Cost counters of the renderer (for the benchmark). */
export interface RenderStats {
  /** Frames that had a change. */
  frames: number;
  /** Frames where the head moved (its whole rectangle redrawn). */
  headFrames: number;
  /** Pixels drawn, read back and converted. */
  pixels: number;
  /**
   * Milliseconds spent drawing (recording and rasterizing), and reading the pixels back and
   * converting them to I420 (with the copies into the frame).
   */
  drawMs: number;
  convertMs: number;
}

export class AvatarRenderer {
  readonly width: number;
  readonly height: number;
  readonly stats: RenderStats = { frames: 0, headFrames: 0, pixels: 0, drawMs: 0, convertMs: 0 };
  private readonly painter: DoctorPainter;
  private readonly bodies = new Map<number, Uint8Array>();
  private readonly frame: Uint8Array;
  private readonly boxes: Record<Part, Rect>;
  private readonly scratch: Record<Part, Scratch>;
  private last: { head: string; eyes: string; mouth: string; pose: Pose } | undefined;

  constructor(doctor: PainterDoctor, look: DoctorLook, options: RendererOptions = {}) {
    this.width = options.width ?? 540;
    this.height = options.height ?? 960;
    if (this.width % 2 || this.height % 2) throw new RangeError('frame sides must be even');
    this.painter = new DoctorPainter(doctor, look, placementFor(this.width, this.height));
    this.frame = new Uint8Array((this.width * this.height * 3) / 2);
    const placement = this.painter.placement;
    const size = (box: Rect, margin: number) => {
      const tilted = headRect(placement, { ...restingPose, headTilt: maxTilt }, box, margin);
      const still = headRect(placement, restingPose, box, margin);
      // Room for the rectangle wherever it falls on the grid of 16 pixels (see `region`).
      const w = Math.min(this.width, Math.max(tilted.w, still.w) + 16);
      const h = Math.min(this.height, Math.max(tilted.h, still.h) + 16);
      return new Scratch(w, h);
    };
    this.boxes = { head: look.headBox, ...featureBoxes };
    this.scratch = {
      head: size(this.boxes.head, headMargin),
      eyes: size(featureBoxes.eyes, featureMargin),
      mouth: size(featureBoxes.mouth, featureMargin),
    };
  }

  /** The frame rectangle redrawn for a change of `part` in `pose`: centred on it, of a fixed size. */
  region(part: Part, pose: Pose = restingPose): Rect {
    const { w, h } = this.scratch[part];
    const margin = part === 'head' ? headMargin : featureMargin;
    const around = headRect(this.painter.placement, this.quantize(pose), this.boxes[part], margin);
    // On a grid of 16 pixels: the canvas dithers gradients in a pattern tied to the canvas's own
    // pixels, which then lines up with the pattern of the whole picture (no faint seam).
    const grid = (v: number) => 16 * Math.round(v / 16);
    const x = Math.max(0, Math.min(this.width - w, grid(around.x + around.w / 2 - w / 2)));
    const y = Math.max(0, Math.min(this.height - h, grid(around.y + around.h / 2 - h / 2)));
    return { x, y, w, h };
  }

  /**
   * The frame of `pose`, or undefined when it would be the same picture as the last one. The
   * returned buffer is reused by the next call: hand it to the video source (which copies it)
   * before rendering again.
   */
  render(pose: Pose): I420Frame | undefined {
    const quantized = this.quantize(pose);
    const keys = { head: headKey(quantized), eyes: eyesKey(quantized), mouth: mouthKey(quantized) };
    const last = this.last;
    if (last && last.head === keys.head && last.eyes === keys.eyes && last.mouth === keys.mouth) {
      return undefined;
    }
    this.stats.frames++;
    if (!last || last.head !== keys.head) {
      // The head moved: the body of this breathing step, then the head's rectangle over it.
      this.stats.headFrames++;
      const copying = performance.now();
      this.frame.set(this.body(Math.round(quantized.breath / breathStep)));
      this.stats.convertMs += performance.now() - copying;
      this.draw('head', quantized);
    } else {
      if (last.eyes !== keys.eyes) this.draw('eyes', quantized);
      if (last.mouth !== keys.mouth) this.draw('mouth', quantized);
    }
    this.last = { ...keys, pose: quantized };
    return { width: this.width, height: this.height, data: this.frame };
  }

  /** The last frame again (the same picture), for a stream that must not stay silent too long. */
  repeat(): I420Frame | undefined {
    return this.last ? { width: this.width, height: this.height, data: this.frame } : undefined;
  }

  /** The whole picture drawn directly (no caching), as RGBA on a canvas: for still images. */
  paintFull(pose: Pose = restingPose) {
    const canvas = createCanvas(this.width, this.height);
    this.painter.paint(canvas.getContext('2d'), this.quantize(pose));
    return canvas;
  }

  private quantize(pose: Pose): Pose {
    const q = (v: number, step: number) => Math.round(v / step) * step;
    const m = pose.mouth;
    return {
      ...pose,
      // The lips in steps of a sixteenth (under a pixel of the frame): a held sound gives the
      // same picture from frame to frame, so that no frame is sent for it.
      mouth: {
        open: q(m.open, mouthStep),
        wide: q(m.wide, mouthStep),
        round: q(m.round, mouthStep),
        tuck: q(m.tuck, mouthStep),
        press: q(m.press, mouthStep),
      },
      breath: q(pose.breath, breathStep),
      headX: q(pose.headX, positionStep),
      headY: q(pose.headY, positionStep),
      headTilt: Math.round(pose.headTilt / tiltStep) * tiltStep,
    };
  }

  /** Draws the whole picture clipped to the region of `part`, converts it, puts it in the frame. */
  private draw(part: Part, pose: Pose): void {
    const { x, y, w, h } = this.region(part, pose);
    const scratch = this.scratch[part];
    const started = performance.now();
    this.painter.paint(scratch.ctx, pose, x, y);
    scratch.rasterize();
    const drawn = performance.now();
    this.blit(scratch.convert(), x, y, w, h);
    const stats = this.stats;
    stats.drawMs += drawn - started;
    stats.convertMs += performance.now() - drawn;
    stats.pixels += w * h;
  }

  private body(level: number): Uint8Array {
    let frame = this.bodies.get(level);
    if (!frame) {
      const canvas = createCanvas(this.width, this.height);
      const ctx = canvas.getContext('2d');
      this.painter.paint(ctx, { ...restingPose, breath: level * breathStep });
      frame = new Uint8Array((this.width * this.height * 3) / 2);
      const rgba = ctx.getImageData(0, 0, this.width, this.height);
      wrtc.nonstandard.rgbaToI420(
        { width: this.width, height: this.height, data: rgba.data as unknown as Uint8Array },
        { width: this.width, height: this.height, data: frame },
      );
      this.bodies.set(level, frame);
    }
    return frame;
  }

  /** Copies a region's I420 planes into the frame at (x, y); both are even. */
  private blit(src: Uint8Array, x: number, y: number, w: number, h: number): void {
    const W = this.width;
    const H = this.height;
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
