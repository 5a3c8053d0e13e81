// Pictures of each doctor as the video track carries them (frames from the renderer, converted
// back from I420), to look at: at rest, speaking each main mouth shape, greeting, listening,
// asking a question and announcing an emergency. Written to frames/ (not kept in git):
// frames/<id>/<pose>.png at full size (540 × 960) and frames/<id>-phone.png, every pose side by
// side at the size a phone shows them (180 × 320 each). The paths are printed.
import '../src/avatar/allocator';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { consultationDoctors } from '@carevio/consultation';
import { createCanvas } from '@napi-rs/canvas';
import wrtc from '@roamhq/wrtc';
import { expressionFor, type FaceKind } from '../src/avatar/expression';
import { doctorLooks } from '../src/avatar/looks';
import { type Pose, restingPose } from '../src/avatar/painter';
import { AvatarRenderer } from '../src/avatar/renderer';
import { mouthShapes, type Viseme } from '../src/avatar/visemes';

function face(kind: FaceKind, viseme: Viseme = 'rest', extra: Partial<Pose> = {}): Pose {
  const e = expressionFor(kind);
  return {
    ...restingPose,
    smile: e.smile,
    browRaise: e.browRaise,
    browKnit: e.browKnit,
    eyeOpen: e.eyeOpen,
    headTilt: e.headTilt,
    mouth: mouthShapes[viseme],
    ...extra,
  };
}

const poses: Array<[string, Pose]> = [
  ['rest', face('idle')],
  ['closed-m-b-p', face('answer', 'closed')],
  ['lip-teeth-f-v', face('answer', 'lipTeeth')],
  ['rounded-o-u-ou', face('answer', 'rounded')],
  ['open-a', face('answer', 'open')],
  ['spread-i-e', face('answer', 'spread')],
  ['mid-t-d-l-r', face('answer', 'mid')],
  ['greeting', face('greeting', 'spread')],
  ['listening', face('listening')],
  ['question', face('answer', 'mid', { browRaise: 1 })],
  ['emergency', face('emergency', 'mid')],
  ['emergency-rest', face('emergency')],
  ['blink', face('idle', 'rest', { eyeOpen: 0 })],
];

const outDir = join(import.meta.dirname, '..', 'frames');
const phone = { width: 180, height: 320 };
for (const doctor of consultationDoctors) {
  const renderer = new AvatarRenderer(doctor, doctorLooks[doctor.id]);
  const { width, height } = renderer;
  const dir = join(outDir, doctor.id);
  mkdirSync(dir, { recursive: true });
  const sheet = createCanvas(phone.width * poses.length, phone.height);
  const sheetCtx = sheet.getContext('2d');
  for (const [i, [name, pose]] of poses.entries()) {
    const frame = renderer.render(pose) ?? renderer.repeat()!;
    const canvas = createCanvas(width, height);
    const ctx = canvas.getContext('2d');
    const rgba = ctx.createImageData(width, height);
    wrtc.nonstandard.i420ToRgba(frame, { width, height, data: rgba.data as unknown as Uint8Array });
    ctx.putImageData(rgba, 0, 0);
    const file = join(dir, `${name}.png`);
    writeFileSync(file, canvas.toBuffer('image/png'));
    console.log(file);
    sheetCtx.drawImage(canvas, i * phone.width, 0, phone.width, phone.height);
  }
  const file = join(outDir, `${doctor.id}-phone.png`);
  writeFileSync(file, sheet.toBuffer('image/png'));
  console.log(file);
}
