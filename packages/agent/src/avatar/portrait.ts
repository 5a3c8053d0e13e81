// The doctor's still portrait (the picture the app shows before the video), painted by the same
// painter as the live picture at rest, so that the video continues the portrait.
import './allocator';
import { createCanvas } from '@napi-rs/canvas';
import { doctorLooks } from './looks';
import { DoctorPainter, type PainterDoctor, placementFor, restingPose } from './painter';

/** A PNG of `doctor` at rest, `width` × `height` (3:4 by default, as the app's portrait frame). */
export function portraitPng(doctor: PainterDoctor, width = 600, height = 800): Buffer {
  const look = doctorLooks[doctor.id];
  if (!look) throw new RangeError(`no look for the doctor "${doctor.id}"`);
  // The face where the video has it relative to the width, a little lower in the shorter frame.
  const placement = placementFor(width, height);
  const canvas = createCanvas(width, height);
  new DoctorPainter(doctor, look, { ...placement, y: placement.y + height * 0.04 }).paint(
    canvas.getContext('2d'),
    restingPose,
  );
  return canvas.toBuffer('image/png');
}
