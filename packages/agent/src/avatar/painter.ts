// Draws one picture of a doctor in a pose: the portrait's shapes, scaled to the video frame, with
// the body moved by breathing, the head by its own slow motion, the eyelids and the mouth.
import { type Canvas, type SKRSContext2D as Context, Path2D } from '@napi-rs/canvas';
import { type DoctorLook, shade, portraitShapes as shapes } from './looks';

export interface Pose {
  /** Rise of the chest, in frame pixels (positive: up). */
  breath: number;
  /** Head displacement in frame pixels, on top of the breathing. */
  headX: number;
  headY: number;
  /** Head tilt in radians (positive: clockwise). */
  headTilt: number;
  /** 1: eyes open, 0: closed. */
  eyeOpen: number;
  /** 0: mouth closed (the resting smile), 1: wide open. */
  mouthOpen: number;
}

export const restingPose: Pose = { breath: 0, headX: 0, headY: 0, headTilt: 0, eyeOpen: 1, mouthOpen: 0 };

export interface PainterDoctor {
  id: string;
  name: string;
  /** #RRGGBB */
  color: string;
}

/** Where the portrait lands in a frame: its scale and the frame position of the portrait's origin. */
export interface Placement {
  width: number;
  height: number;
  scale: number;
  x: number;
  y: number;
}

/** The portrait scaled so that the face sits a little above the middle of a portrait frame. */
export function placementFor(width: number, height: number): Placement {
  const scale = width / 270;
  return {
    width,
    height,
    scale,
    x: width / 2 - shapes.face.cx * scale,
    y: height * 0.42 - shapes.face.cy * scale,
  };
}

/** The frame rectangle that holds every pixel the head can reach, with room for its motion. */
export function headBounds(
  placement: Placement,
  margin: number,
): { x: number; y: number; w: number; h: number } {
  const { scale, x, y } = placement;
  // Portrait coordinates of the hair, ears, beard and long hair, whichever doctor.
  const left = x + 84 * scale - margin;
  const right = x + 220 * scale + margin;
  const top = y + 74 * scale - margin;
  const bottom = y + 258 * scale + margin;
  const even = (v: number, up: boolean) => 2 * (up ? Math.ceil(v / 2) : Math.floor(v / 2));
  const bx = Math.max(0, even(left, false));
  const by = Math.max(0, even(top, false));
  return {
    x: bx,
    y: by,
    w: Math.min(placement.width, even(right, true)) - bx,
    h: Math.min(placement.height, even(bottom, true)) - by,
  };
}

const pathCache = new Map<string, Path2D>();
function path(d: string): Path2D {
  let p = pathCache.get(d);
  if (!p) {
    p = new Path2D(d);
    pathCache.set(d, p);
  }
  return p;
}

function ellipse(ctx: Context, e: { cx: number; cy: number; rx: number; ry: number }, fill: string): void {
  ctx.beginPath();
  ctx.ellipse(e.cx, e.cy, e.rx, e.ry, 0, 0, Math.PI * 2);
  ctx.fillStyle = fill;
  ctx.fill();
}

export class DoctorPainter {
  private readonly light: string;
  private readonly dark: string;
  private readonly initial: string;
  /** The bottom of the coat in portrait coordinates: past the frame's lower edge. */
  private readonly coatBottom: number;

  constructor(
    readonly doctor: PainterDoctor,
    readonly look: DoctorLook,
    readonly placement: Placement,
  ) {
    this.light = shade(doctor.color, 0.45);
    this.dark = shade(doctor.color, -0.35);
    this.initial = doctor.name.replace(/^Dr\.?\s*/, '').charAt(0);
    this.coatBottom = Math.ceil((placement.height - placement.y) / placement.scale) + 8;
  }

  /**
   * Paints the whole picture in `pose` onto `ctx`, whose canvas pixel (0, 0) is frame pixel
   * (`originX`, `originY`): a canvas smaller than the frame receives the part of the frame it covers.
   */
  paint(ctx: Context, pose: Pose, originX = 0, originY = 0): void {
    const { placement } = this;
    ctx.save();
    ctx.translate(-originX, -originY);
    this.paintBackground(ctx);

    const { scale } = placement;
    const body = () => {
      ctx.setTransform(1, 0, 0, 1, -originX, -originY);
      ctx.translate(placement.x, placement.y - pose.breath);
      ctx.scale(scale, scale);
    };
    const head = () => {
      ctx.setTransform(1, 0, 0, 1, -originX, -originY);
      ctx.translate(placement.x + pose.headX, placement.y - pose.breath + pose.headY);
      ctx.scale(scale, scale);
      // The head turns about the base of the neck.
      ctx.translate(152, 240);
      ctx.rotate(pose.headTilt);
      ctx.translate(-152, -240);
    };

    const look = this.look;
    if (look.hairBack) {
      head();
      ctx.fillStyle = look.hair;
      ctx.fill(path(look.hairBack));
    }
    body();
    this.paintBody(ctx);
    head();
    this.paintHead(ctx, pose);
    body();
    this.paintStethoscope(ctx);
    ctx.restore();
  }

  private paintBackground(ctx: Context): void {
    const { width, height, scale, x, y } = this.placement;
    const gradient = ctx.createLinearGradient(0, 0, 0, height);
    gradient.addColorStop(0, this.light);
    gradient.addColorStop(1, this.dark);
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, width, height);
    const cx = x + 150 * scale;
    const cy = y + 170 * scale;
    const r = 150 * scale;
    const glow = ctx.createRadialGradient(cx, cy, 0, cx, cy, r);
    glow.addColorStop(0, 'rgba(255,255,255,0.45)');
    glow.addColorStop(1, 'rgba(255,255,255,0)');
    ctx.fillStyle = glow;
    ctx.fillRect(cx - r, cy - r, 2 * r, 2 * r);
  }

  private paintBody(ctx: Context): void {
    const bottom = this.coatBottom;
    const neck = shapes.neck;
    ctx.fillStyle = '#FFFFFF';
    ctx.fill(path(shapes.coat(bottom)));
    ctx.fillStyle = this.doctor.color;
    ctx.fill(path(shapes.collar));
    ctx.fillStyle = '#EEF1F6';
    ctx.fill(path(shapes.lapelLeft(bottom)));
    ctx.fill(path(shapes.lapelRight(bottom)));
    ctx.beginPath();
    ctx.roundRect(neck.x, neck.y, neck.width, neck.height, neck.radius);
    ctx.fillStyle = this.look.skin;
    ctx.fill();
    ctx.globalAlpha = 0.08;
    ctx.fillStyle = '#000';
    ctx.fill(path(shapes.neckShadow));
    ctx.globalAlpha = 1;
  }

  private paintHead(ctx: Context, pose: Pose): void {
    const look = this.look;
    for (const ear of shapes.ears) ellipse(ctx, ear, look.skin);
    ellipse(ctx, shapes.face, look.skin);
    if (look.beard) {
      ctx.globalAlpha = 0.85;
      ctx.fillStyle = look.hair;
      ctx.fill(path(look.beard));
      ctx.globalAlpha = 1;
    }
    ctx.fillStyle = look.hair;
    ctx.fill(path(look.hairFront));

    ctx.lineCap = 'round';
    ctx.lineWidth = 4;
    ctx.strokeStyle = look.hair;
    // Brows lift a little when the eyes open wide after a blink, and while speaking.
    const lift = pose.mouthOpen * 1.5;
    ctx.save();
    ctx.translate(0, -lift);
    ctx.stroke(path(shapes.browLeft));
    ctx.stroke(path(shapes.browRight));
    ctx.restore();

    this.paintEyes(ctx, pose.eyeOpen);
    if (look.glasses) {
      ctx.lineWidth = 3;
      ctx.strokeStyle = '#3A2A4A';
      ctx.beginPath();
      ctx.arc(132, 166, 13, 0, Math.PI * 2);
      ctx.moveTo(185, 166);
      ctx.arc(172, 166, 13, 0, Math.PI * 2);
      ctx.moveTo(145, 166);
      ctx.lineTo(159, 166);
      ctx.stroke();
    }

    ctx.globalAlpha = 0.25;
    ctx.lineWidth = 2.5;
    ctx.strokeStyle = '#000';
    ctx.stroke(path(shapes.nose));
    ctx.fillStyle = '#E8747C';
    for (const cheek of shapes.cheeks) {
      ctx.beginPath();
      ctx.arc(cheek.cx, cheek.cy, cheek.r, 0, Math.PI * 2);
      ctx.fill();
    }
    if (look.smileFolds) {
      ctx.lineWidth = 3;
      ctx.strokeStyle = look.hair;
      ctx.stroke(path(shapes.smileFolds));
    }
    ctx.globalAlpha = 1;
    this.paintMouth(ctx, pose.mouthOpen);
  }

  private paintEyes(ctx: Context, open: number): void {
    const look = this.look;
    for (const eye of shapes.eyes) {
      if (open < 0.25) {
        // Closed: the lid's edge.
        ctx.beginPath();
        ctx.moveTo(eye.cx - eye.rx - 1, eye.cy);
        ctx.quadraticCurveTo(eye.cx, eye.cy + 3, eye.cx + eye.rx + 1, eye.cy);
        ctx.lineWidth = 2.5;
        ctx.strokeStyle = shade(look.skin, -0.55);
        ctx.stroke();
        continue;
      }
      const ry = eye.ry * open;
      ellipse(ctx, { cx: eye.cx, cy: eye.cy + (eye.ry - ry) * 0.5, rx: eye.rx, ry }, shapes.ink);
      if (open > 0.7) {
        ctx.beginPath();
        ctx.arc(eye.cx + 2, eye.cy - 3, 2, 0, Math.PI * 2);
        ctx.fillStyle = '#fff';
        ctx.fill();
      }
    }
  }

  private paintMouth(ctx: Context, open: number): void {
    const m = shapes.mouth;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    if (open < 0.04) {
      ctx.beginPath();
      ctx.moveTo(m.left, m.y);
      ctx.quadraticCurveTo((m.left + m.right) / 2, m.y + m.depth, m.right, m.y);
      ctx.lineWidth = 4;
      ctx.strokeStyle = shapes.lips;
      ctx.stroke();
      return;
    }
    const o = Math.min(1, open);
    const cx = (m.left + m.right) / 2;
    // The corners draw in a little as the mouth opens; the upper lip arches, the lower one drops.
    const left = m.left + 1 + 4 * o;
    const right = m.right - 1 - 4 * o;
    const corner = m.y + 2;
    const top = m.y + 3 - 5 * o;
    const bottom = m.y + 8 + 20 * o;
    const span = right - left;
    const outline = () => {
      ctx.beginPath();
      ctx.moveTo(left, corner);
      ctx.quadraticCurveTo(cx, top, right, corner);
      ctx.bezierCurveTo(right - span * 0.08, bottom, left + span * 0.08, bottom, left, corner);
      ctx.closePath();
    };
    outline();
    ctx.fillStyle = '#4A1620';
    ctx.fill();
    ctx.save();
    outline();
    ctx.clip();
    // Upper teeth and the tongue, seen once the mouth is open enough.
    ctx.fillStyle = '#F4F1EE';
    ctx.fillRect(left, top - 2, span, 4 + 4 * o);
    ctx.beginPath();
    ctx.ellipse(cx, bottom - 4, span * 0.3, 2 + 5 * o, 0, 0, Math.PI * 2);
    ctx.fillStyle = '#C85A6A';
    ctx.fill();
    ctx.restore();
    outline();
    ctx.lineWidth = 3;
    ctx.strokeStyle = shapes.lips;
    ctx.stroke();
  }

  private paintStethoscope(ctx: Context): void {
    ctx.lineCap = 'round';
    ctx.lineWidth = 4;
    ctx.strokeStyle = shapes.steel;
    ctx.stroke(path(shapes.stethoscope));
    ctx.stroke(path(shapes.stethoscopeLink));
    const h = shapes.stethoscopeHead;
    ctx.beginPath();
    ctx.arc(h.cx, h.cy, h.r, 0, Math.PI * 2);
    ctx.fillStyle = '#A7B1C2';
    ctx.fill();
    ctx.lineWidth = 3;
    ctx.stroke();
    const b = shapes.badge;
    ctx.beginPath();
    ctx.roundRect(b.x, b.y, b.width, b.height, b.radius);
    ctx.fillStyle = this.doctor.color;
    ctx.fill();
    ctx.fillStyle = '#fff';
    ctx.font = 'bold 16px sans-serif';
    ctx.textAlign = 'center';
    ctx.fillText(this.initial, b.x + b.width / 2, b.y + 19);
  }
}

export type { Canvas };
