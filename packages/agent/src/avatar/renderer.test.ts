import wrtc from '@roamhq/wrtc';
import { describe, expect, it } from 'vitest';
import { doctorLooks } from './looks';
import { type Pose, restingPose } from './painter';
import { AvatarRenderer } from './renderer';

const doctors = [
  { id: 'amine', name: 'Dr Amine', color: '#2F6FED' },
  { id: 'sophia', name: 'Dr Sophia', color: '#E0433C' },
  { id: 'malik', name: 'Dr Malik', color: '#34A853' },
  { id: 'lea', name: 'Dr Léa', color: '#9C27B0' },
];

function renderer(id = 'amine') {
  const doctor = doctors.find((d) => d.id === id)!;
  return new AvatarRenderer(doctor, doctorLooks[id]);
}

/** Mean absolute difference of the luma plane within a rectangle of the frame. */
function lumaDifference(a: Uint8Array, b: Uint8Array, width: number, rect = { x: 0, y: 0, w: width, h: 0 }) {
  const h = rect.h || a.length / 1.5 / width;
  let sum = 0;
  for (let y = rect.y; y < rect.y + h; y++) {
    for (let x = rect.x; x < rect.x + rect.w; x++) sum += Math.abs(a[y * width + x] - b[y * width + x]);
  }
  return sum / (rect.w * h);
}

/** The frame rectangle of the mouth and of the eyes (the face is placed the same for every doctor). */
const mouth = { x: 222, y: 474, w: 96, h: 70 };
const eyes = { x: 206, y: 382, w: 128, h: 40 };

describe('AvatarRenderer', () => {
  it('makes portrait I420 frames of 540 × 960', () => {
    const frame = renderer().render(restingPose);
    expect(frame.width).toBe(540);
    expect(frame.height).toBe(960);
    expect(frame.data).toHaveLength((540 * 960 * 3) / 2);
  });

  it('draws four different doctors', () => {
    const frames = doctors.map((d) => renderer(d.id).render(restingPose).data.slice());
    for (let i = 0; i < frames.length; i++) {
      for (let j = i + 1; j < frames.length; j++) {
        expect(
          lumaDifference(frames[i], frames[j], 540),
          `${doctors[i].id} / ${doctors[j].id}`,
        ).toBeGreaterThan(5);
      }
    }
  });

  it.each<[string, Partial<Pose>, typeof mouth, typeof mouth]>([
    ['an open mouth changes the mouth, not the eyes', { mouthOpen: 1 }, mouth, eyes],
    ['a blink changes the eyes, not the mouth', { eyeOpen: 0 }, eyes, mouth],
  ])('%s', (_name, change, changed, unchanged) => {
    const r = renderer('sophia');
    const rest = r.render(restingPose).data.slice();
    const posed = r.render({ ...restingPose, ...change }).data.slice();
    expect(lumaDifference(rest, posed, 540, changed)).toBeGreaterThan(8);
    expect(lumaDifference(rest, posed, 540, unchanged)).toBe(0);
  });

  it('moves with breathing and the head motion, frame after frame', () => {
    const r = renderer('malik');
    const a = r.render(restingPose).data.slice();
    const b = r.render({ ...restingPose, breath: 2, headX: 3, headTilt: 0.02 }).data.slice();
    expect(lumaDifference(a, b, 540)).toBeGreaterThan(0.5);
    expect(Buffer.compare(r.render(restingPose).data, a)).toBe(0);
  });

  it('joins the redrawn head to the rest of the picture without a seam', () => {
    const r = renderer('lea');
    const pose = { ...restingPose, breath: 1.5, headX: 2, mouthOpen: 0.5 };
    const composed = r.render(pose).data;
    // The whole picture drawn in one go and converted the same way.
    const rgba = r.paintFull(pose).getContext('2d').getImageData(0, 0, 540, 960);
    const reference = new Uint8Array((540 * 960 * 3) / 2);
    wrtc.nonstandard.rgbaToI420(
      { width: 540, height: 960, data: rgba.data as unknown as Uint8Array },
      { width: 540, height: 960, data: reference },
    );
    expect(lumaDifference(composed, reference, 540)).toBeLessThan(0.05);
    const chroma = (data: Uint8Array) => data.subarray(540 * 960);
    let chromaDifference = 0;
    for (let i = 0; i < chroma(reference).length; i++) {
      chromaDifference += Math.abs(chroma(composed)[i] - chroma(reference)[i]);
    }
    expect(chromaDifference / chroma(reference).length).toBeLessThan(0.05);
  });
});
