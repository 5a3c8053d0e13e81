// The doctor's video track: a drawn frame 24 times a second, with the idle motion, the blinks and
// the mouth of the audio being played.
import { Blinker, idleMotion } from '../avatar/motion';
import type { AvatarRenderer, I420Frame } from '../avatar/renderer';
import { MediaClock } from './clock';

export const frameRate = 24;

/** What takes the frames: the Node platform's video source. */
export interface VideoFrameSink {
  onFrame(frame: I420Frame): void;
}

export class VideoOut {
  private readonly clock: MediaClock;
  private readonly blinker: Blinker;
  private readonly phase: number;
  private readonly started = performance.now();
  /** Frames handed to the source so far. */
  frames = 0;

  constructor(
    private readonly renderer: AvatarRenderer,
    private readonly sink: VideoFrameSink,
    private readonly mouthOpen: () => number,
    random: () => number = Math.random,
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

  private frame(): void {
    const t = performance.now() - this.started;
    const motion = idleMotion(t, this.phase);
    const mouth = this.mouthOpen();
    const frame = this.renderer.render({
      ...motion,
      // A slight nod with the syllables.
      headY: motion.headY + mouth * 1.5,
      eyeOpen: this.blinker.eyeOpen(t),
      mouthOpen: mouth,
    });
    try {
      this.sink.onFrame(frame);
      this.frames++;
    } catch {
      this.clock.end();
    }
  }
}
