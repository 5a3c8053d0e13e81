// The doctor's video track, up to 24 frames a second: the idle motion (breathing, the head's
// drift, blinks, a glance now and then), the expression of what is being said or of listening,
// a nod as a sentence ends, brows that lift with a question, and lips that take the shape of the
// sound being handed to the audio track. A frame goes out only when the picture changed (at
// least every `refreshMs`): a still doctor costs the encoder next to nothing.
import {
  type Expression,
  easeExpression,
  expressionFor,
  type FaceKind,
  lingerMs,
  nodShape,
  questionLift,
} from '../avatar/expression';
import { Blinker, idleMotion } from '../avatar/motion';
import type { Pose } from '../avatar/painter';
import type { AvatarRenderer, I420Frame } from '../avatar/renderer';
import type { SpokenFace } from './audio-out';
import { MediaClock } from './clock';

export const frameRate = 24;
/** The slow idle motion (breathing, drift) moves this many times a second. */
export const idleRate = 6;
/** A frame goes out at least this often, even when nothing moved. */
export const refreshMs = 500;

/** What takes the frames: the Node platform's video source. */
export interface VideoFrameSink {
  onFrame(frame: I420Frame): void;
}

/** Where the face comes from: the audio being played, and whether the user is talking to the doctor. */
export interface FaceSource {
  face(): SpokenFace;
  /** True while the user types or speaks. */
  listening?(): boolean;
}

/** The face for what is going on: speaking a kind, its expression lingering, listening, or idle. */
export function faceKind(face: SpokenFace, listening: boolean, now: number): FaceKind {
  if (face.kind) return face.kind;
  if (listening) return 'listening';
  if (face.lastKind && now - face.lastEndedAt < lingerMs[face.lastKind]) return face.lastKind;
  return 'idle';
}

export class VideoOut {
  private readonly clock: MediaClock;
  private readonly blinker: Blinker;
  private readonly phase: number;
  private readonly started = performance.now();
  private expression: Expression = expressionFor('idle');
  private glance = { x: 0, y: 0, next: 0 };
  private lastSent = Number.NEGATIVE_INFINITY;
  /** Frames handed to the source so far. */
  frames = 0;

  constructor(
    private readonly renderer: AvatarRenderer,
    private readonly sink: VideoFrameSink,
    private readonly source: FaceSource,
    private readonly random: () => number = Math.random,
  ) {
    this.blinker = new Blinker(random, 0);
    this.phase = random() * 10;
    this.clock = new MediaClock(1000 / frameRate, () => this.frame(), 2);
  }

  start(): void {
    this.clock.begin();
  }

  dispose(): void {
    this.clock.end();
  }

  /** The pose at `now` (ms, `performance.now`) with the face being heard. */
  pose(now: number, face: SpokenFace): Pose {
    const t = now - this.started;
    // The slow motion moves in steps, so that between them only what is fast changes.
    const step = 1000 / idleRate;
    const motion = idleMotion(Math.floor(t / step) * step, this.phase);
    const kind = faceKind(face, this.source.listening?.() ?? false, now);
    const target = expressionFor(kind);
    this.expression = easeExpression(this.expression, target, 0.18);
    const e = this.expression;
    // A small nod as each sentence ends.
    const nod = face.lastKind ? expressionFor(face.lastKind).nod * nodShape(now - face.lastEndedAt) : 0;
    const lift = face.questionEndsIn === undefined ? 0 : questionLift(face.questionEndsIn);
    // The eyes rest on the patient; now and then, in silence, a short glance aside and back.
    if (t >= this.glance.next) {
      const aside = kind === 'idle' && this.glance.x === 0 && this.random() < 0.5;
      this.glance = {
        x: aside ? (this.random() - 0.5) * 0.8 : 0,
        y: aside ? (this.random() - 0.6) * 0.4 : 0,
        next: t + (aside ? 500 + this.random() * 500 : 3000 + this.random() * 4000),
      };
    }
    const round = (v: number) => Math.round(v * 50) / 50;
    return {
      ...motion,
      headY: motion.headY + nod,
      headTilt: motion.headTilt + round(e.headTilt),
      eyeOpen: this.blinker.eyeOpen(t) * round(e.eyeOpen),
      mouth: face.mouth,
      smile: round(e.smile),
      browRaise: round(Math.min(1, e.browRaise + 0.8 * lift)),
      browKnit: round(e.browKnit),
      gazeX: this.glance.x,
      gazeY: this.glance.y,
    };
  }

  private frame(): void {
    const now = performance.now();
    let frame = this.renderer.render(this.pose(now, this.source.face()));
    if (!frame && now - this.lastSent >= refreshMs) frame = this.renderer.repeat();
    if (!frame) return;
    try {
      this.sink.onFrame(frame);
      this.frames++;
      this.lastSent = now;
    } catch {
      this.clock.end();
    }
  }
}
