// Cost of the picture alone: drawing, reading back and converting to I420 one frame, for each
// doctor, over 20 seconds of animation with speech, once the breathing steps are drawn (the first
// breath). Prints the first frame's time, milliseconds of CPU per frame and the share of one core
// at 24 frames per second.
import { consultationDoctors } from '@carevio/consultation';
import { doctorLooks } from '../src/avatar/looks';
import { Blinker, idleMotion } from '../src/avatar/motion';
import { AvatarRenderer } from '../src/avatar/renderer';
import { frameRate } from '../src/media/video-out';

const frames = 480;
for (const doctor of consultationDoctors) {
  const renderer = new AvatarRenderer(doctor, doctorLooks[doctor.id]);
  const blinker = new Blinker();
  const pose = (i: number) => {
    const t = (i * 1000) / frameRate;
    return { ...idleMotion(t), eyeOpen: blinker.eyeOpen(t), mouthOpen: Math.max(0, Math.sin(i / 2)) };
  };
  const startedWall = performance.now();
  const first = renderer.render(pose(0));
  const firstMs = performance.now() - startedWall;
  if (first.data.length === 0) throw new Error('empty frame');
  const breath = Math.ceil(4.2 * frameRate);
  for (let i = 1; i <= breath; i++) renderer.render(pose(i));
  const cpu = process.cpuUsage();
  const wall = performance.now();
  for (let i = breath + 1; i <= breath + frames; i++) renderer.render(pose(i));
  const used = process.cpuUsage(cpu);
  const cpuMs = (used.user + used.system) / 1000 / frames;
  const wallMs = (performance.now() - wall) / frames;
  console.log(
    `${doctor.id.padEnd(7)} first frame ${firstMs.toFixed(1)} ms; ${cpuMs.toFixed(2)} ms CPU per frame ` +
      `(${wallMs.toFixed(2)} ms wall), ${((cpuMs * frameRate) / 10).toFixed(1)} % of a core at ${frameRate} fps`,
  );
}
