// Paints one picture of a doctor in a pose, in the portrait's 300 × 400 coordinates scaled to the
// frame: a soft background in the doctor's colour, the clothes of their role, the neck and the
// head with soft shading, hair with volume and sheen, eyes with iris and catch-light, brows and
// lips that take the expression and the mouth shape of the sound being said.
import './allocator';
import { type Canvas, type SKRSContext2D as Context, createCanvas, Path2D } from '@napi-rs/canvas';
import { alpha, type DoctorLook, shade } from './looks';
import { type MouthShape, mouthShapes } from './visemes';

export interface Pose {
  /** Rise of the chest, in frame pixels (positive: up). */
  breath: number;
  /** Head displacement in frame pixels, on top of the breathing. */
  headX: number;
  headY: number;
  /** Head tilt in radians (positive: clockwise). */
  headTilt: number;
  /** 1: eyes open, 0: closed (more than 1: opened wide). */
  eyeOpen: number;
  mouth: MouthShape;
  /** −1: corners down, 0: neutral, 1: a warm smile. */
  smile: number;
  /** Brows lifted (a question, interest), 0 to 1. */
  browRaise: number;
  /** Inner brows drawn together and up (concern), 0 to 1. */
  browKnit: number;
  /** Where the eyes look, −1 to 1 (0, 0: at the patient, straight out of the screen). */
  gazeX: number;
  gazeY: number;
}

export const restingPose: Pose = {
  breath: 0,
  headX: 0,
  headY: 0,
  headTilt: 0,
  eyeOpen: 1,
  mouth: mouthShapes.rest,
  smile: 0.25,
  browRaise: 0,
  browKnit: 0,
  gazeX: 0,
  gazeY: 0,
};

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

/** The centre of the face in portrait coordinates. */
const faceX = 152;
const faceY = 166;
/** The head turns about the base of the neck. */
const pivot = { x: 152, y: 252 };

/** The portrait scaled so that the face sits a little above the middle of a portrait frame. */
export function placementFor(width: number, height: number): Placement {
  const scale = width / 270;
  return { width, height, scale, x: width / 2 - faceX * scale, y: height * 0.42 - faceY * scale };
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Portrait rectangles of the parts that change on their own (the head's own is the look's). */
export const featureBoxes = {
  /** Eyes, lids, brows and glasses. */
  eyes: { x: 108, y: 126, w: 88, h: 56 },
  /** Lips, teeth, the cheeks' folds of a smile, the chin. */
  mouth: { x: 114, y: 188, w: 76, h: 44 },
} as const satisfies Record<string, Rect>;

/**
 * Portrait rectangles that hold all a part draws (its widest mouth, eyes and brows, a margin for
 * the soft edges): a region of the frame that misses one is painted without it (the eyes' region
 * without the body and the mouth, the mouth's without the eyes; the head's and the features'
 * without the clothes' lower details, a pattern or a badge). The head strokes with the line
 * settings a whole body leaves, which are set after the body whatever of it was painted: a
 * region's pixels are the same to the bit as with every part painted (checked over random poses
 * of every doctor).
 */
const partBounds = {
  body: { x: 3, y: 203, w: 298, h: 260 },
  mouth: { x: 120, y: 199, w: 64, h: 51 },
  eyes: { x: 114, y: 138, w: 76, h: 43 },
  glasses: { x: 100, y: 149, w: 104, h: 30 },
} as const satisfies Record<string, Rect>;

const overlaps = (a: Rect, b: Rect) =>
  a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/** Rounds a frame rectangle out to even edges inside the frame (I420 halves the chroma planes). */
export function evenRect(rect: Rect, width: number, height: number): Rect {
  const x0 = Math.max(0, 2 * Math.floor(rect.x / 2));
  const y0 = Math.max(0, 2 * Math.floor(rect.y / 2));
  const x1 = Math.min(width, 2 * Math.ceil((rect.x + rect.w) / 2));
  const y1 = Math.min(height, 2 * Math.ceil((rect.y + rect.h) / 2));
  return { x: x0, y: y0, w: Math.max(0, x1 - x0), h: Math.max(0, y1 - y0) };
}

/** The frame rectangle that holds `box` (portrait coordinates) of the head in `pose`, plus `margin`. */
export function headRect(placement: Placement, pose: Pose, box: Rect, margin: number): Rect {
  const { scale } = placement;
  const cos = Math.cos(pose.headTilt);
  const sin = Math.sin(pose.headTilt);
  let x0 = Number.POSITIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let x1 = Number.NEGATIVE_INFINITY;
  let y1 = Number.NEGATIVE_INFINITY;
  for (const [px, py] of [
    [box.x, box.y],
    [box.x + box.w, box.y],
    [box.x, box.y + box.h],
    [box.x + box.w, box.y + box.h],
  ]) {
    const dx = px - pivot.x;
    const dy = py - pivot.y;
    const rx = pivot.x + dx * cos - dy * sin;
    const ry = pivot.y + dx * sin + dy * cos;
    const fx = placement.x + pose.headX + rx * scale;
    const fy = placement.y - pose.breath + pose.headY + ry * scale;
    x0 = Math.min(x0, fx);
    y0 = Math.min(y0, fy);
    x1 = Math.max(x1, fx);
    y1 = Math.max(y1, fy);
  }
  return evenRect(
    { x: x0 - margin, y: y0 - margin, w: x1 - x0 + 2 * margin, h: y1 - y0 + 2 * margin },
    placement.width,
    placement.height,
  );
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

// The fixed shapes, in portrait coordinates.
const face =
  'M152 90 C182 90 202 110 203 142 C204 162 201 180 196 194 C188 216 172 234 152 237 C132 234 116 216 108 194 C103 180 100 162 101 142 C102 110 122 90 152 90 Z';
const fineFace =
  'M152 92 C180 92 199 110 200 140 C201 160 198 178 192 194 C184 214 168 231 152 234 C136 231 120 214 112 194 C106 178 103 160 104 140 C105 110 124 92 152 92 Z';
const earLeft = 'M104 150 C94 146 90 156 92 166 C94 178 98 186 106 188 Z';
const earRight = 'M200 150 C210 146 214 156 212 166 C210 178 206 186 198 188 Z';
const neck = 'M130 206 C132 226 130 246 124 262 L180 262 C174 246 172 226 174 206 Z';
const shoulders =
  'M124 250 C104 256 70 262 44 276 C22 288 14 312 10 350 L6 460 L298 460 L294 350 C290 312 282 288 260 276 C234 262 200 256 180 250 Z';

export class DoctorPainter {
  private readonly initial: string;
  private readonly face: string;
  private backdrop: Canvas | undefined;
  /** The line settings painting the body leaves, which the head's strokes go on with. */
  private readonly bodyLines: Pick<Context, 'lineCap' | 'lineJoin' | 'lineWidth' | 'miterLimit'>;

  constructor(
    readonly doctor: PainterDoctor,
    readonly look: DoctorLook,
    readonly placement: Placement,
  ) {
    this.initial = doctor.name.replace(/^Dr\.?\s*/, '').charAt(0);
    this.face = look.fine ? fineFace : face;
    const ctx = createCanvas(1, 1).getContext('2d');
    this.paintBody(ctx, () => true);
    const { lineCap, lineJoin, lineWidth, miterLimit } = ctx;
    this.bodyLines = { lineCap, lineJoin, lineWidth, miterLimit };
  }

  /**
   * Paints the whole picture in `pose` onto `ctx`, whose canvas pixel (0, 0) is frame pixel
   * (`originX`, `originY`): a canvas smaller than the frame receives the part of the frame it covers.
   */
  paint(ctx: Context, posed: Pose, originX = 0, originY = 0): void {
    const { placement } = this;
    // A warmer doctor smiles a little more, whatever the expression (never into a smile when grave).
    const warmth = this.look.warmth ?? 0;
    const pose = warmth
      ? { ...posed, smile: Math.min(1, posed.smile + warmth * (posed.smile >= 0 ? 1 : 0.3)) }
      : posed;
    const { scale } = placement;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, -originX, -originY);
    ctx.drawImage(this.background(), 0, 0);
    const body = () => {
      ctx.setTransform(scale, 0, 0, scale, placement.x - originX, placement.y - pose.breath - originY);
    };
    const head = () => {
      ctx.setTransform(
        scale,
        0,
        0,
        scale,
        placement.x + pose.headX - originX,
        placement.y - pose.breath + pose.headY - originY,
      );
      ctx.translate(pivot.x, pivot.y);
      ctx.rotate(pose.headTilt);
      ctx.translate(-pivot.x, -pivot.y);
    };
    // What the canvas covers of the frame: the parts outside it are not painted at all.
    const view = { x: originX, y: originY, w: ctx.canvas.width, h: ctx.canvas.height };
    const bodySees = (box: Rect) =>
      overlaps(view, {
        x: placement.x + box.x * scale,
        y: placement.y - pose.breath + box.y * scale,
        w: box.w * scale,
        h: box.h * scale,
      });
    const seen = (part: keyof typeof partBounds) =>
      part === 'body'
        ? bodySees(partBounds.body)
        : overlaps(view, headRect(placement, pose, partBounds[part], 0));
    if (this.look.hairBack) {
      head();
      this.paintHairBack(ctx);
    }
    if (seen('body')) {
      body();
      this.paintBody(ctx, bodySees);
    }
    // The line settings of a whole body, whatever of it was painted.
    Object.assign(ctx, this.bodyLines);
    head();
    this.paintHead(ctx, pose, seen);
    ctx.restore();
  }

  /**
   * The background, painted once: its gradients cost more to draw than the copy of their
   * pixels, and every region of the picture starts with them.
   */
  private background(): Canvas {
    if (!this.backdrop) {
      this.backdrop = createCanvas(this.placement.width, this.placement.height);
      this.paintBackground(this.backdrop.getContext('2d'));
    }
    return this.backdrop;
  }

  private paintBackground(ctx: Context): void {
    const { width, height, scale, x, y } = this.placement;
    const color = this.doctor.color;
    const gradient = ctx.createLinearGradient(0, 0, 0, height);
    gradient.addColorStop(0, shade(color, 0.82));
    gradient.addColorStop(0.55, shade(color, 0.6));
    gradient.addColorStop(1, shade(color, 0.25));
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, width, height);
    // A soft window light behind the doctor, and two out-of-focus shapes of a consulting room.
    const lights: Array<[number, number, number, string]> = [
      [150, 150, 170, 'rgba(255,255,255,0.55)'],
      [40, 60, 70, alpha(shade(color, 0.9), 0.6)],
      [262, 250, 60, alpha(shade(color, 0.3), 0.25)],
    ];
    for (const [px, py, pr, fill] of lights) {
      const cx = x + px * scale;
      const cy = y + py * scale;
      const r = pr * scale;
      const glow = ctx.createRadialGradient(cx, cy, 0, cx, cy, r);
      glow.addColorStop(0, fill);
      glow.addColorStop(1, 'rgba(255,255,255,0)');
      ctx.fillStyle = glow;
      ctx.fillRect(cx - r, cy - r, 2 * r, 2 * r);
    }
  }

  private paintHairBack(ctx: Context): void {
    this.fillHair(ctx, this.look.hairBack, [100, 70, 210, 260]);
  }

  /** Fills the hair shape `d` lit from the upper left: its sheen, its colour, its shade. */
  private fillHair(ctx: Context, d: string, [x0, y0, x1, y1]: [number, number, number, number]): void {
    const look = this.look;
    const g = ctx.createLinearGradient(x0, y0, x1, y1);
    g.addColorStop(0, look.hairLight);
    g.addColorStop(0.38, look.hair);
    g.addColorStop(1, shade(look.hair, -0.32));
    ctx.fillStyle = g;
    ctx.fill(path(d));
  }

  /** The neck and the clothes; `seen` tells whether a portrait rectangle reaches the canvas. */
  private paintBody(ctx: Context, seen: (box: Rect) => boolean): void {
    const look = this.look;
    const skin = look.skin;
    // The neck, shaded under the jaw.
    const ng = ctx.createLinearGradient(0, 206, 0, 262);
    ng.addColorStop(0, shade(skin, -0.3));
    ng.addColorStop(0.45, shade(skin, -0.12));
    ng.addColorStop(1, shade(skin, -0.05));
    ctx.fillStyle = ng;
    ctx.fill(path(neck));

    switch (look.outfit) {
      case 'coat-shirt':
      case 'coat-scrubs':
        this.paintCoatOver(ctx, seen);
        break;
      case 'scrubs':
        this.paintScrubs(ctx, seen);
        break;
      case 'pharmacy':
        this.paintPharmacyCoat(ctx, seen);
        break;
    }
  }

  private fillCloth(ctx: Context, d: string, color: string, fold = 0.12): void {
    const g = ctx.createLinearGradient(0, 250, 0, 460);
    g.addColorStop(0, shade(color, fold * 0.5));
    g.addColorStop(1, shade(color, -fold));
    ctx.fillStyle = g;
    ctx.fill(path(d));
  }

  /** A white coat with lapels over a shirt (and tie) or over scrubs; stethoscope round the neck. */
  private paintCoatOver(ctx: Context, seen: (box: Rect) => boolean): void {
    const look = this.look;
    // What is worn under the coat shows in the V of the lapels.
    this.fillCloth(ctx, 'M118 252 L186 252 L170 460 L134 460 Z', look.top, 0.2);
    if (look.outfit === 'coat-shirt') {
      // Shirt collar and tie.
      ctx.fillStyle = shade(look.top, 0.35);
      ctx.fill(path('M128 248 L152 270 L142 284 L122 258 Z M176 248 L152 270 L162 284 L182 258 Z'));
      this.fillCloth(
        ctx,
        'M147 272 L157 272 L160 282 L163 380 L152 396 L141 380 L144 282 Z',
        look.accent,
        0.3,
      );
      ctx.fillStyle = shade(look.accent, -0.2);
      ctx.fill(path('M146 270 L158 270 L156 282 L148 282 Z'));
    } else {
      // Scrubs: a V-neck with its band.
      ctx.fillStyle = shade(look.skin, -0.08);
      ctx.fill(path('M132 252 L152 290 L172 252 Z'));
      ctx.strokeStyle = shade(look.top, -0.25);
      ctx.lineWidth = 4;
      ctx.lineJoin = 'round';
      ctx.stroke(path('M130 252 L152 292 L174 252'));
    }
    // The coat: shoulders and the two fronts, with lapels.
    const coat = '#FBFCFE';
    const left = 'M124 250 C104 256 70 262 44 276 C22 288 14 312 10 350 L6 460 L140 460 L138 330 L126 292 Z';
    const right =
      'M180 250 C200 256 234 262 260 276 C282 288 290 312 294 350 L298 460 L164 460 L166 330 L178 292 Z';
    this.fillCloth(ctx, left, coat, 0.1);
    this.fillCloth(ctx, right, coat, 0.1);
    ctx.fillStyle = 'rgba(120,135,160,0.18)';
    ctx.fill(path('M124 250 L112 262 L132 340 L138 330 L126 292 Z'));
    ctx.fill(path('M180 250 L192 262 L172 340 L166 330 L178 292 Z'));
    ctx.strokeStyle = 'rgba(110,125,150,0.45)';
    ctx.lineWidth = 1.6;
    ctx.lineCap = 'round';
    ctx.stroke(path('M124 250 L112 262 L132 340 L138 330 M180 250 L192 262 L172 340 L166 330'));
    ctx.stroke(path('M138 330 L140 460 M166 330 L164 460'));
    // Folds at the arms.
    ctx.strokeStyle = 'rgba(110,125,150,0.22)';
    ctx.lineWidth = 2;
    ctx.stroke(path('M40 320 C46 360 46 400 44 440 M264 320 C258 360 258 400 260 440'));
    this.paintBadge(ctx, 200, 356, seen);
    ctx.fillStyle = 'rgba(110,125,150,0.35)';
    ctx.fill(path('M58 392 L102 392 L100 396 L60 396 Z'));
    this.paintStethoscope(ctx, '#2E3440');
  }

  /** Coloured scrubs with a dotted pattern, a bright lanyard and a stethoscope with green tubes. */
  private paintScrubs(ctx: Context, seen: (box: Rect) => boolean): void {
    const look = this.look;
    this.fillCloth(ctx, shoulders, look.top, 0.22);
    // The V-neck and its band.
    ctx.fillStyle = shade(look.skin, -0.08);
    ctx.fill(path('M130 252 L152 296 L174 252 Z'));
    ctx.strokeStyle = shade(look.top, -0.25);
    ctx.lineWidth = 5;
    ctx.lineJoin = 'round';
    ctx.stroke(path('M128 251 L152 298 L176 251'));
    // A light pattern of small shapes in friendly colours.
    const colors = ['#F2B33D', '#FFFFFF', '#F47A6B', '#7CC7F2'];
    let k = 0;
    for (let py = 300; py < 460 && seen({ x: 0, y: 295, w: 300, h: 170 }); py += 26) {
      for (let px = 24 + ((py / 26) % 2) * 13; px < 290; px += 26) {
        if (Math.abs(px - 152) < 26 && py < 330) continue;
        ctx.fillStyle = alpha(colors[k++ % colors.length], 0.55);
        ctx.beginPath();
        ctx.arc(px, py, 2.4, 0, Math.PI * 2);
        ctx.fill();
      }
    }
    // Sleeve seams.
    ctx.strokeStyle = shade(look.top, -0.2);
    ctx.lineWidth = 2;
    ctx.stroke(path('M58 272 C66 300 70 330 70 360 M246 272 C238 300 234 330 234 360'));
    // Lanyard and badge.
    ctx.strokeStyle = look.accent;
    ctx.lineWidth = 5;
    ctx.stroke(path('M132 254 C140 300 160 330 176 352 M172 254 C174 290 176 320 178 352'));
    this.paintBadge(ctx, 162, 352, seen);
    this.paintStethoscope(ctx, '#1E7F6E');
  }

  /** A white pharmacy tunic with a standing collar, buttoned on the side; a green cross badge. */
  private paintPharmacyCoat(ctx: Context, seen: (box: Rect) => boolean): void {
    const look = this.look;
    this.fillCloth(ctx, shoulders, '#FBFCFE', 0.1);
    // Standing collar round the neck.
    ctx.fillStyle = '#F1F4F8';
    ctx.fill(path('M126 244 C140 256 164 256 178 244 L182 260 C164 272 140 272 122 260 Z'));
    ctx.strokeStyle = 'rgba(110,125,150,0.45)';
    ctx.lineWidth = 1.6;
    ctx.stroke(path('M126 244 C140 256 164 256 178 244 L182 260 C164 272 140 272 122 260 Z'));
    // The side opening with its piping and buttons.
    ctx.strokeStyle = look.accent;
    ctx.lineWidth = 2.4;
    ctx.stroke(path('M176 266 C182 320 186 380 186 460'));
    ctx.fillStyle = '#E3E8EF';
    for (const by of [296, 336, 376, 416]) {
      ctx.beginPath();
      ctx.arc(192, by, 3.2, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.strokeStyle = 'rgba(110,125,150,0.22)';
    ctx.lineWidth = 2;
    ctx.stroke(path('M40 320 C46 360 46 400 44 440 M264 320 C258 360 258 400 260 440'));
    // A breast pocket with a pen.
    ctx.strokeStyle = 'rgba(110,125,150,0.4)';
    ctx.lineWidth = 1.6;
    ctx.stroke(path('M92 350 L132 350 L132 392 C120 396 104 396 92 392 Z'));
    ctx.fillStyle = '#3A4A6A';
    ctx.fillRect(120, 336, 4, 18);
    // Green cross badge.
    const bx = 214;
    const by = 336;
    if (!seen({ x: bx - 2, y: by - 2, w: 48, h: 32 })) return;
    this.paintCard(ctx, bx, by, 44, 28);
    ctx.fillStyle = look.accent;
    ctx.fillRect(bx + 8, by + 10, 12, 4);
    ctx.fillRect(bx + 12, by + 6, 4, 12);
    ctx.fillStyle = this.doctor.color;
    ctx.fillRect(bx + 24, by + 9, 14, 3);
    ctx.fillRect(bx + 24, by + 15, 10, 3);
  }

  /** A white card with a thin edge (the badges). */
  private paintCard(ctx: Context, x: number, y: number, w: number, h: number): void {
    ctx.fillStyle = '#FFFFFF';
    ctx.beginPath();
    ctx.roundRect(x, y, w, h, 5);
    ctx.fill();
    ctx.strokeStyle = 'rgba(110,125,150,0.5)';
    ctx.lineWidth = 1;
    ctx.stroke();
  }

  /** The name badge: the doctor's colour on top, the initial, two lines of text. */
  private paintBadge(ctx: Context, x: number, y: number, seen: (box: Rect) => boolean): void {
    if (!seen({ x: x - 2, y: y - 2, w: 46, h: 30 })) return;
    this.paintCard(ctx, x, y, 42, 26);
    ctx.fillStyle = this.doctor.color;
    ctx.beginPath();
    ctx.roundRect(x, y, 42, 8, [5, 5, 0, 0]);
    ctx.fill();
    ctx.fillStyle = '#2A2F3A';
    ctx.font = 'bold 12px sans-serif';
    ctx.textAlign = 'center';
    ctx.fillText(this.initial, x + 12, y + 22);
    ctx.fillStyle = '#9AA4B4';
    ctx.fillRect(x + 20, y + 13, 16, 2.5);
    ctx.fillRect(x + 20, y + 18, 12, 2.5);
  }

  private paintStethoscope(ctx: Context, tube: string): void {
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    // Round the back of the neck, down both sides of the chest.
    ctx.strokeStyle = shade(tube, -0.3);
    ctx.lineWidth = 5.5;
    const d = 'M116 256 C104 292 108 330 124 352 M188 256 C200 292 196 330 182 348';
    ctx.stroke(path(d));
    ctx.strokeStyle = tube;
    ctx.lineWidth = 4;
    ctx.stroke(path(d));
    ctx.strokeStyle = shade(tube, 0.4);
    ctx.lineWidth = 1.2;
    ctx.stroke(path('M114 266 C106 296 110 326 122 346'));
    // Ear tips resting on the chest and the chest piece.
    ctx.strokeStyle = '#B8C0CC';
    ctx.lineWidth = 3;
    ctx.stroke(path('M124 352 C128 362 130 368 128 374 M182 348 C180 356 178 360 176 362'));
    const g = ctx.createRadialGradient(126, 378, 1, 128, 380, 10);
    g.addColorStop(0, '#F2F5F8');
    g.addColorStop(1, '#8E98A8');
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.arc(128, 381, 9, 0, Math.PI * 2);
    ctx.fill();
    ctx.strokeStyle = '#6B7585';
    ctx.lineWidth = 1.4;
    ctx.stroke();
  }

  private paintHead(ctx: Context, pose: Pose, seen: (part: keyof typeof partBounds) => boolean): void {
    const look = this.look;
    const skin = look.skin;
    // Ears, a little darker inside.
    ctx.fillStyle = shade(skin, -0.06);
    ctx.fill(path(earLeft));
    ctx.fill(path(earRight));
    ctx.strokeStyle = shade(skin, -0.25);
    ctx.lineWidth = 1.5;
    ctx.stroke(path('M100 158 C96 164 98 174 104 180 M204 158 C208 164 206 174 200 180'));
    // The face with soft light from the upper left.
    const g = ctx.createRadialGradient(140, 150, 10, 152, 166, 92);
    g.addColorStop(0, shade(skin, 0.12));
    g.addColorStop(0.6, skin);
    g.addColorStop(1, shade(skin, -0.18));
    ctx.fillStyle = g;
    ctx.fill(path(this.face));
    // Shade along the jaw and the temples.
    ctx.save();
    ctx.clip(path(this.face));
    const jaw = ctx.createLinearGradient(0, 200, 0, 240);
    jaw.addColorStop(0, alpha(shade(skin, -0.3), 0));
    jaw.addColorStop(1, alpha(shade(skin, -0.3), 0.22));
    ctx.fillStyle = jaw;
    ctx.fillRect(96, 200, 112, 40);
    // Warm cheeks.
    for (const cx of [126, 178]) {
      const cheek = ctx.createRadialGradient(cx, 190, 0, cx, 190, 14);
      cheek.addColorStop(0, 'rgba(220,110,100,0.14)');
      cheek.addColorStop(1, 'rgba(220,110,100,0)');
      ctx.fillStyle = cheek;
      ctx.fillRect(cx - 14, 176, 28, 28);
    }
    ctx.restore();
    if (look.beard) this.paintBeard(ctx);
    this.paintNose(ctx);
    if (seen('mouth')) this.paintMouth(ctx, pose);
    if (seen('eyes')) {
      this.paintEyes(ctx, pose);
      this.paintBrows(ctx, pose);
    }
    this.paintHairFront(ctx);
    if (look.glasses && seen('glasses')) this.paintGlasses(ctx);
  }

  private paintBeard(ctx: Context): void {
    const look = this.look;
    ctx.save();
    ctx.clip(path(this.face));
    ctx.globalAlpha = 0.62;
    ctx.fillStyle = look.hair;
    ctx.fill(path(look.beard!));
    // Moustache, trimmed above the lip.
    ctx.fill(
      path(
        'M136 204 C141 199 148 198 152 200 C156 198 163 199 168 204 C162 203 157 202.5 152 203.5 C147 202.5 142 203 136 204 Z',
      ),
    );
    ctx.globalAlpha = 1;
    ctx.restore();
  }

  private paintNose(ctx: Context): void {
    const skin = this.look.skin;
    ctx.lineCap = 'round';
    // A soft shadow down the shaded side of the nose, the wings and the tip's light.
    const side = ctx.createLinearGradient(156, 0, 166, 0);
    side.addColorStop(0, alpha(shade(skin, -0.35), 0.28));
    side.addColorStop(1, alpha(shade(skin, -0.35), 0));
    ctx.fillStyle = side;
    ctx.fill(path('M156 166 C158 174 160 180 162 186 L166 186 C164 178 160 170 158 164 Z'));
    ctx.strokeStyle = alpha(shade(skin, -0.45), 0.38);
    ctx.lineWidth = 1.5;
    ctx.stroke(
      path('M143 186 C143.5 190 146.5 191.5 149.5 190.5 M161 186 C160.5 190 157.5 191.5 154.5 190.5'),
    );
    ctx.fillStyle = alpha(shade(skin, -0.55), 0.35);
    ctx.fill(path('M146 189 C148 191 150 191 150.5 189.5 Z M158 189 C156 191 154 191 153.5 189.5 Z'));
    const tip = ctx.createRadialGradient(151, 182, 0, 151, 182, 7);
    tip.addColorStop(0, alpha(shade(skin, 0.4), 0.65));
    tip.addColorStop(1, alpha(shade(skin, 0.4), 0));
    ctx.fillStyle = tip;
    ctx.fillRect(144, 175, 14, 14);
  }

  private paintEyes(ctx: Context, pose: Pose): void {
    const look = this.look;
    const skin = look.skin;
    const open = Math.max(0, Math.min(1.15, pose.eyeOpen));
    // A smile lifts the lower lids a little.
    const lift = Math.max(0, pose.smile) * 1.2;
    for (const [cx, side] of [
      [133, -1],
      [171, 1],
    ] as const) {
      const cy = 164;
      const hw = 10.5;
      const up = 5.6 * open;
      const down = 3.6 - lift;
      // Eye socket shadow.
      const socket = ctx.createRadialGradient(cx, cy - 2, 2, cx, cy - 2, 16);
      socket.addColorStop(0, alpha(shade(skin, -0.25), 0.14));
      socket.addColorStop(1, alpha(shade(skin, -0.25), 0));
      ctx.fillStyle = socket;
      ctx.fillRect(cx - 16, cy - 18, 32, 32);
      if (open < 0.12) {
        ctx.strokeStyle = shade(skin, -0.6);
        ctx.lineWidth = 1.8;
        ctx.lineCap = 'round';
        ctx.beginPath();
        ctx.moveTo(cx - hw, cy);
        ctx.quadraticCurveTo(cx, cy + 3, cx + hw, cy);
        ctx.stroke();
        continue;
      }
      const outer = cx + side * hw;
      const inner = cx - side * hw;
      const eye = new Path2D();
      eye.moveTo(inner, cy + 0.5);
      eye.bezierCurveTo(inner + side * 5, cy - up * 1.25, outer - side * 6, cy - up * 1.3, outer, cy - 0.5);
      eye.bezierCurveTo(
        outer - side * 5,
        cy + down * 1.2,
        inner + side * 5,
        cy + down * 1.25,
        inner,
        cy + 0.5,
      );
      eye.closePath();
      ctx.fillStyle = '#F7F3EF';
      ctx.fill(eye);
      ctx.save();
      ctx.clip(eye);
      const ix = cx + pose.gazeX * 2.5;
      const iy = cy + 0.4 + pose.gazeY * 1.5;
      const iris = ctx.createRadialGradient(ix, iy, 1, ix, iy, 5.6);
      iris.addColorStop(0, shade(look.iris, 0.35));
      iris.addColorStop(0.7, look.iris);
      iris.addColorStop(1, shade(look.iris, -0.45));
      ctx.fillStyle = iris;
      ctx.beginPath();
      ctx.arc(ix, iy, 5.6, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillStyle = '#15100E';
      ctx.beginPath();
      ctx.arc(ix, iy, 2.5, 0, Math.PI * 2);
      ctx.fill();
      // The upper lid's shadow on the eyeball.
      ctx.fillStyle = 'rgba(60,40,30,0.18)';
      ctx.fillRect(cx - hw, cy - up * 1.4, 2 * hw, 2.6);
      ctx.restore();
      // Catch-light.
      ctx.fillStyle = 'rgba(255,255,255,0.95)';
      ctx.beginPath();
      ctx.arc(ix + 1.8, iy - 2, 1.4, 0, Math.PI * 2);
      ctx.fill();
      // Upper lid line with lashes, lower lid line soft.
      ctx.strokeStyle = '#2A1C16';
      ctx.lineWidth = look.fine ? 2.4 : 2;
      ctx.lineCap = 'round';
      ctx.beginPath();
      ctx.moveTo(inner, cy + 0.5);
      ctx.bezierCurveTo(
        inner + side * 5,
        cy - up * 1.25,
        outer - side * 6,
        cy - up * 1.3,
        outer + side * 1.5,
        cy - 1.5,
      );
      ctx.stroke();
      if (look.fine) {
        // Lashes: the lid line thickens and lifts a little at the outer corner.
        ctx.fillStyle = '#2A1C16';
        ctx.beginPath();
        ctx.moveTo(outer - side * 6, cy - up * 1.1);
        ctx.quadraticCurveTo(outer - side * 1, cy - up * 0.9, outer + side * 2.6, cy - 3.2);
        ctx.quadraticCurveTo(outer, cy - 1.2, outer - side * 5, cy - up * 0.8);
        ctx.closePath();
        ctx.fill();
      }
      ctx.strokeStyle = alpha(shade(skin, -0.5), 0.5);
      ctx.lineWidth = 1;
      ctx.beginPath();
      ctx.moveTo(outer, cy - 0.5);
      ctx.bezierCurveTo(
        outer - side * 5,
        cy + down * 1.2,
        inner + side * 5,
        cy + down * 1.25,
        inner,
        cy + 0.5,
      );
      ctx.stroke();
      // The crease above the lid.
      ctx.strokeStyle = alpha(shade(skin, -0.4), 0.4);
      ctx.lineWidth = 1.2;
      ctx.beginPath();
      ctx.moveTo(inner + side * 1, cy - 4 - up * 0.5);
      ctx.quadraticCurveTo(cx, cy - 6 - up * 1.1, outer - side * 1, cy - 3 - up * 0.5);
      ctx.stroke();
    }
  }

  private paintBrows(ctx: Context, pose: Pose): void {
    const look = this.look;
    const raise = pose.browRaise * 3.5;
    const knit = pose.browKnit;
    const thick = look.fine ? 2.4 : 3.4;
    ctx.fillStyle = look.fine ? shade(look.hair, -0.2) : shade(look.hair, 0.08);
    for (const side of [-1, 1] as const) {
      const inner = 152 + side * 9 - side * knit * 1.5;
      const outer = 152 + side * 34;
      // Concern lifts the inner ends; a question lifts the whole brow.
      const yi = 148.5 - raise - knit * 3.2;
      const yo = 149 - raise * 0.8 + knit * 1.2;
      const peak = 144.5 - raise * 1.1 - knit * 0.4;
      const mid = 152 + side * 25;
      const brow = new Path2D();
      brow.moveTo(inner, yi + 0.5);
      brow.quadraticCurveTo(mid, peak - 0.5, outer, yo);
      brow.quadraticCurveTo(mid, peak + thick, inner, yi + thick + 0.6);
      brow.closePath();
      ctx.fill(brow);
    }
    if (knit > 0.3) {
      ctx.strokeStyle = alpha(shade(look.skin, -0.4), (knit - 0.3) * 0.6);
      ctx.lineWidth = 1;
      ctx.beginPath();
      ctx.moveTo(149, 148);
      ctx.lineTo(150, 156);
      ctx.moveTo(155, 148);
      ctx.lineTo(154, 156);
      ctx.stroke();
    }
  }

  private paintHairFront(ctx: Context): void {
    const look = this.look;
    this.fillHair(ctx, look.hairFront, [120, 78, 190, 150]);
    ctx.save();
    ctx.clip(path(look.hairFront));
    // Strands: a soft wide sheen, then a finer light line along it, shifted a little.
    ctx.lineCap = 'round';
    ctx.strokeStyle = alpha(look.hairLight, 0.22);
    ctx.lineWidth = 5;
    ctx.stroke(path(look.hairStrands));
    ctx.strokeStyle = alpha(look.hairLight, 0.35);
    ctx.lineWidth = 1.2;
    ctx.translate(1.5, 2);
    ctx.stroke(path(look.hairStrands));
    ctx.restore();
    if (look.hairBack) {
      ctx.save();
      ctx.clip(path(look.hairBack));
      ctx.strokeStyle = alpha(look.hairLight, 0.25);
      ctx.lineWidth = 3;
      ctx.stroke(path(look.hairStrands));
      ctx.restore();
    }
  }

  private paintGlasses(ctx: Context): void {
    ctx.strokeStyle = '#3B2E4A';
    ctx.lineWidth = 2.2;
    for (const cx of [133, 171]) {
      ctx.beginPath();
      ctx.roundRect(cx - 15, 153, 30, 22, 8);
      ctx.stroke();
      ctx.fillStyle = 'rgba(255,255,255,0.08)';
      ctx.fill();
      ctx.strokeStyle = 'rgba(255,255,255,0.45)';
      ctx.lineWidth = 1.2;
      ctx.beginPath();
      ctx.moveTo(cx - 10, 157);
      ctx.lineTo(cx - 5, 157);
      ctx.stroke();
      ctx.strokeStyle = '#3B2E4A';
      ctx.lineWidth = 2.2;
    }
    ctx.beginPath();
    ctx.moveTo(148, 161);
    ctx.quadraticCurveTo(152, 158, 156, 161);
    ctx.moveTo(118, 160);
    ctx.lineTo(104, 158);
    ctx.moveTo(186, 160);
    ctx.lineTo(200, 158);
    ctx.stroke();
  }

  /** The lips of `pose.mouth` with the expression's smile. */
  private paintMouth(ctx: Context, pose: Pose): void {
    const look = this.look;
    const m = pose.mouth;
    const cx = 152;
    const y = 211;
    const smile = pose.smile * (1 - m.round) * (1 - m.press * 0.5);
    // Corners: spread lips draw them out, rounded ones in; a smile lifts them.
    const half = 17 * (1 + 0.22 * m.wide - 0.3 * m.round + 0.08 * Math.max(0, smile));
    const cornerY = y - smile * 4.6 + Math.max(0, -smile) * 0.6;
    const open = Math.max(0, m.open) * (1 - m.press) * (1 - m.tuck * 0.6);
    const gapTop = y - 0.6 - open * 2.2;
    const gapBottom = y + 0.4 + open * 13 + m.tuck * 0.8;
    const pucker = m.round * 2.2;
    const full = look.fine ? 1 : 0;
    const upperTop = y - 5.4 - full * 0.8 - pucker * 0.6 - m.press * 0.4;
    const lowerBottom = gapBottom + 6.2 + full * 1 + pucker * 0.8 - m.tuck * 3.5 - m.press * 1.4;
    const left = cx - half;
    const right = cx + half;
    const lipDark = shade(look.lips, -0.12);
    // The opening: dark inside, upper teeth, tongue.
    if (open > 0.04 || m.tuck > 0.1) {
      const gap = new Path2D();
      const gw = half * (0.9 - 0.2 * m.round);
      gap.moveTo(cx - gw, (gapTop + gapBottom) / 2 - 0.5 - smile);
      gap.bezierCurveTo(
        cx - gw * 0.6,
        gapTop - 0.5,
        cx + gw * 0.6,
        gapTop - 0.5,
        cx + gw,
        (gapTop + gapBottom) / 2 - 0.5 - smile,
      );
      gap.bezierCurveTo(
        cx + gw * 0.6,
        gapBottom + 1,
        cx - gw * 0.6,
        gapBottom + 1,
        cx - gw,
        (gapTop + gapBottom) / 2 - 0.5 - smile,
      );
      gap.closePath();
      ctx.fillStyle = '#3E1A1E';
      ctx.fill(gap);
      ctx.save();
      ctx.clip(gap);
      ctx.fillStyle = '#F5F1EC';
      ctx.fillRect(cx - half, gapTop - 2, 2 * half, 2.4 + Math.min(4.2, open * 6) + m.tuck * 2.5);
      if (open > 0.25) {
        ctx.fillStyle = '#B85560';
        ctx.beginPath();
        ctx.ellipse(cx, gapBottom + 1, half * 0.55, 2 + open * 4, 0, 0, Math.PI * 2);
        ctx.fill();
      }
      ctx.restore();
    }
    // Upper lip, with its bow.
    const upper = new Path2D();
    upper.moveTo(left, cornerY);
    upper.bezierCurveTo(left + half * 0.35, upperTop + 1.5, cx - 5, upperTop - 0.5, cx, upperTop + 1.6);
    upper.bezierCurveTo(cx + 5, upperTop - 0.5, right - half * 0.35, upperTop + 1.5, right, cornerY);
    upper.bezierCurveTo(right - half * 0.4, gapTop + 0.2, left + half * 0.4, gapTop + 0.2, left, cornerY);
    upper.closePath();
    const ug = ctx.createLinearGradient(0, upperTop, 0, gapTop);
    ug.addColorStop(0, lipDark);
    ug.addColorStop(1, shade(look.lips, -0.25));
    ctx.fillStyle = ug;
    ctx.fill(upper);
    // Lower lip, fuller, lit from above.
    const lower = new Path2D();
    lower.moveTo(left + 0.5, cornerY + 0.4);
    lower.bezierCurveTo(
      left + half * 0.4,
      gapBottom,
      right - half * 0.4,
      gapBottom,
      right - 0.5,
      cornerY + 0.4,
    );
    lower.bezierCurveTo(
      right - half * 0.3,
      lowerBottom,
      left + half * 0.3,
      lowerBottom,
      left + 0.5,
      cornerY + 0.4,
    );
    lower.closePath();
    const lg = ctx.createLinearGradient(0, gapBottom, 0, lowerBottom);
    lg.addColorStop(0, look.lips);
    lg.addColorStop(0.5, shade(look.lips, 0.12));
    lg.addColorStop(1, shade(look.lips, -0.05));
    ctx.fillStyle = lg;
    ctx.fill(lower);
    // The line between closed lips, and the corners.
    if (open <= 0.04 && m.tuck < 0.1) {
      ctx.strokeStyle = shade(look.lips, -0.45);
      ctx.lineWidth = 1.3;
      ctx.lineCap = 'round';
      ctx.beginPath();
      ctx.moveTo(left + 0.5, cornerY);
      ctx.bezierCurveTo(
        left + half * 0.5,
        y + 1 - smile * 0.6,
        right - half * 0.5,
        y + 1 - smile * 0.6,
        right - 0.5,
        cornerY,
      );
      ctx.stroke();
    }
    ctx.fillStyle = alpha(shade(look.skin, -0.45), 0.45);
    for (const sx of [left, right]) {
      ctx.beginPath();
      ctx.arc(sx, cornerY, 1.2, 0, Math.PI * 2);
      ctx.fill();
    }
    // Shadow under the lower lip.
    const chin = ctx.createRadialGradient(cx, lowerBottom + 4, 0, cx, lowerBottom + 4, 12);
    chin.addColorStop(0, alpha(shade(look.skin, -0.35), 0.35));
    chin.addColorStop(1, alpha(shade(look.skin, -0.35), 0));
    ctx.fillStyle = chin;
    ctx.fillRect(cx - 12, lowerBottom - 2, 24, 14);
    // The folds of a broad smile.
    if (smile > 0.45) {
      ctx.strokeStyle = alpha(shade(look.skin, -0.3), 0.5 * Math.min(1, (smile - 0.45) * 2));
      ctx.lineWidth = 1.4;
      ctx.beginPath();
      ctx.moveTo(left - 4, y - 8);
      ctx.quadraticCurveTo(left - 7, cornerY + 2, left - 3, cornerY + 7);
      ctx.moveTo(right + 4, y - 8);
      ctx.quadraticCurveTo(right + 7, cornerY + 2, right + 3, cornerY + 7);
      ctx.stroke();
    }
  }
}

export type { Canvas };
