// Saves one picture per doctor (frames/<id>.png) as the video track carries it: frames from the
// renderer, converted back from I420. Left: at rest; right: mid-sentence, eyes closing.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { consultationDoctors } from '@carevio/consultation';
import { createCanvas } from '@napi-rs/canvas';
import wrtc from '@roamhq/wrtc';
import { doctorLooks } from '../src/avatar/looks';
import { type Pose, restingPose } from '../src/avatar/painter';
import { AvatarRenderer } from '../src/avatar/renderer';

const poses: Pose[] = [
  restingPose,
  { ...restingPose, breath: 2, headX: 3, headTilt: 0.02, eyeOpen: 0.4, mouthOpen: 0.8 },
];
const outDir = join(import.meta.dirname, '..', 'frames');
mkdirSync(outDir, { recursive: true });
for (const doctor of consultationDoctors) {
  const renderer = new AvatarRenderer(doctor, doctorLooks[doctor.id]);
  const { width, height } = renderer;
  const sheet = createCanvas(width * poses.length, height);
  const ctx = sheet.getContext('2d');
  poses.forEach((pose, i) => {
    const frame = renderer.render(pose);
    const rgba = ctx.createImageData(width, height);
    wrtc.nonstandard.i420ToRgba(frame, { width, height, data: rgba.data as unknown as Uint8Array });
    ctx.putImageData(rgba, i * width, 0);
  });
  const file = join(outDir, `${doctor.id}.png`);
  writeFileSync(file, sheet.toBuffer('image/png'));
  console.log(file);
}
