import wrtc from '@roamhq/wrtc';
import { describe, expect, it } from 'vitest';
import { doctorLooks } from './looks';
import { type Pose, restingPose } from './painter';
import { AvatarRenderer } from './renderer';
import { mouthShapes } from './visemes';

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

/** The picture of `pose` (the last one again when nothing changed), copied. */
function frameOf(r: AvatarRenderer, pose: Pose): Uint8Array {
  const frame = r.render(pose) ?? r.repeat();
  if (!frame) throw new Error('no frame');
  return frame.data.slice();
}

/** Mean absolute difference of the luma plane within a rectangle of the frame. */
function lumaDifference(a: Uint8Array, b: Uint8Array, width: number, rect = { x: 0, y: 0, w: width, h: 0 }) {
  // A zero height means the whole frame: I420 holds 1.5 bytes per pixel, so 777,600 / 1.5 / 540
  // gives 960 rows.
  const h = rect.h || a.length / 1.5 / width;
  let sum = 0;
  for (let y = rect.y; y < rect.y + h; y++) {
    for (let x = rect.x; x < rect.x + rect.w; x++) sum += Math.abs(a[y * width + x] - b[y * width + x]);
  }
  return sum / (rect.w * h);
}

/** The whole picture of `pose` drawn in one go and converted the same way. */
function reference(r: AvatarRenderer, pose: Pose): Uint8Array {
  const rgba = r.paintFull(pose).getContext('2d').getImageData(0, 0, 540, 960);
  const out = new Uint8Array((540 * 960 * 3) / 2);
  wrtc.nonstandard.rgbaToI420(
    { width: 540, height: 960, data: rgba.data as unknown as Uint8Array },
    { width: 540, height: 960, data: out },
  );
  return out;
}

const meanDifference = (a: Uint8Array, b: Uint8Array) => {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
};

/** The frame rectangle of the mouth and of the eyes (the face is placed the same for every doctor). */
const mouth = { x: 232, y: 474, w: 76, h: 44 };
const eyes = { x: 218, y: 352, w: 104, h: 56 };

describe('AvatarRenderer', () => {
  it('makes portrait I420 frames of 540 × 960', () => {
    const frame = renderer().render(restingPose);
    expect(frame?.width).toBe(540);
    expect(frame?.height).toBe(960);
    expect(frame?.data).toHaveLength((540 * 960 * 3) / 2);
  });

  it('draws four different doctors', () => {
    const frames = doctors.map((d) => frameOf(renderer(d.id), restingPose));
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
    ['an open mouth changes the mouth, not the eyes', { mouth: mouthShapes.open }, mouth, eyes],
    ['rounded lips change the mouth, not the eyes', { mouth: mouthShapes.rounded }, mouth, eyes],
    ['a blink changes the eyes, not the mouth', { eyeOpen: 0 }, eyes, mouth],
    ['knitted brows change the eyes, not the mouth', { browKnit: 1 }, eyes, mouth],
  ])('%s', (_name, change, changed, unchanged) => {
    const r = renderer('sophia');
    const rest = frameOf(r, restingPose);
    const posed = frameOf(r, { ...restingPose, ...change });
    expect(lumaDifference(rest, posed, 540, changed)).toBeGreaterThan(3);
    expect(lumaDifference(rest, posed, 540, unchanged)).toBe(0);
  });

  it('gives no new frame when nothing changed, and redraws only the mouth when only it moved', () => {
    const r = renderer('amine');
    r.render(restingPose);
    expect(r.render({ ...restingPose })).toBeUndefined();
    const before = r.stats.pixels;
    expect(r.render({ ...restingPose, mouth: mouthShapes.spread })).toBeDefined();
    const drawn = r.stats.pixels - before;
    const { w, h } = r.region('mouth');
    expect(drawn).toBe(w * h);
    // A small part of the picture (the head's rectangle is about a third of it).
    expect(drawn).toBeLessThan((540 * 960) / 20);
  });

  it('moves with breathing and the head motion, frame after frame', () => {
    const r = renderer('malik');
    const a = frameOf(r, restingPose);
    const b = frameOf(r, { ...restingPose, breath: 2, headX: 3, headTilt: 0.02 });
    expect(lumaDifference(a, b, 540)).toBeGreaterThan(0.5);
    expect(Buffer.compare(frameOf(r, restingPose), a)).toBe(0);
  });

  it.each(doctors.map((d) => d.id))(
    'joins the redrawn regions of %s to the rest of the picture, whatever changed before',
    (id) => {
      const r = renderer(id);
      // The head tilted and lifted, then only the mouth (its widest, with a smile), then only the
      // eyes (wide, brows up and knit), then a blink: the last frame holds pieces of every step,
      // each region painted without the parts that cannot reach it.
      const head = { ...restingPose, breath: 1.5, headX: 2, headY: -1.5, headTilt: 0.07 };
      const mouth = { ...head, mouth: { ...mouthShapes.open, open: 1.2 }, smile: 1 };
      const eyes = { ...mouth, eyeOpen: 1.15, browRaise: 1, browKnit: 1, gazeX: 0.4, gazeY: -0.2 };
      const steps: Pose[] = [head, mouth, eyes, { ...eyes, eyeOpen: 0, smile: -0.6 }];
      const composed = steps.map((pose) => frameOf(r, pose)).at(-1)!;
      const expected = reference(r, steps.at(-1)!);
      // The same picture but for the anti-aliasing of a few edge pixels (a smaller canvas
      // rasterizes its edges a little differently): no seam, no stale piece, no missing part.
      expect(lumaDifference(composed, expected, 540)).toBeLessThan(0.05);
      expect(meanDifference(composed.subarray(540 * 960), expected.subarray(540 * 960))).toBeLessThan(0.05);
      let off = 0;
      for (let i = 0; i < 540 * 960; i++) if (Math.abs(composed[i] - expected[i]) > 4) off++;
      expect(off).toBeLessThan(600);
    },
  );
});
