// How each AI doctor looks: the drawing of the portrait (in its own 300 × 400 coordinates) and
// the features that tell the four apart. The animated avatar draws from the same shapes, so the
// still portrait and the live picture are the same person.

export interface DoctorLook {
  skin: string;
  hair: string;
  /** Hair drawn behind the head (long hair); empty for short hair. */
  hairBack: string;
  /** Hair drawn over the top of the head (fringe, parting). */
  hairFront: string;
  /** A beard, drawn over the face under the mouth. */
  beard?: string;
  /** Round glasses over the eyes. */
  glasses?: boolean;
  /** A faint line under the cheeks (smile folds). */
  smileFolds?: boolean;
}

export const doctorLooks: Readonly<Record<string, DoctorLook>> = {
  amine: {
    skin: '#E8B990',
    hair: '#2B1D14',
    hairBack: '',
    hairFront:
      'M98 150 C96 102 130 82 152 84 C182 84 206 104 204 150 C196 124 180 112 152 114 C124 114 106 126 98 150 Z',
    smileFolds: true,
  },
  sophia: {
    skin: '#F1C9A5',
    hair: '#7A3E1D',
    hairBack:
      'M92 160 C84 100 120 74 152 74 C188 74 220 100 212 162 C214 206 206 240 196 256 L108 256 C98 240 90 206 92 160 Z',
    hairFront:
      'M98 148 C100 104 128 86 152 86 C178 86 204 104 206 148 C186 128 160 112 128 120 C114 126 104 136 98 148 Z',
  },
  malik: {
    skin: '#A86B44',
    hair: '#1B1411',
    hairBack: '',
    hairFront:
      'M100 146 C94 110 118 86 152 86 C186 86 210 110 204 146 C200 132 192 122 184 118 C176 110 128 110 120 118 C112 122 104 132 100 146 Z',
    beard:
      'M110 186 C114 226 136 240 152 240 C168 240 190 226 194 186 C186 206 172 214 152 214 C132 214 118 206 110 186 Z',
  },
  lea: {
    skin: '#F4D3B8',
    hair: '#D9A441',
    hairBack:
      'M94 156 C88 104 122 80 152 80 C184 80 216 104 210 156 L214 214 C200 222 186 222 180 214 L124 214 C118 222 104 222 90 214 Z',
    hairFront:
      'M98 150 C100 104 128 86 152 86 C178 86 204 106 206 150 C184 140 168 118 160 104 C146 126 122 142 98 150 Z',
    glasses: true,
  },
};

/** Fixed shapes shared by every doctor, in portrait coordinates. */
export const portraitShapes = {
  width: 300,
  height: 400,
  /** The coat, from the shoulders down to `bottom`. */
  coat: (bottom: number) =>
    `M40 ${bottom} L40 400 C44 318 86 286 152 286 C218 286 260 318 264 400 L264 ${bottom} Z`,
  collar: 'M126 286 L152 340 L178 286 Z',
  lapelLeft: (bottom: number) => `M120 288 L146 352 L128 ${bottom} L104 ${bottom} L112 330 Z`,
  lapelRight: (bottom: number) => `M184 288 L158 352 L176 ${bottom} L200 ${bottom} L192 330 Z`,
  neck: { x: 134, y: 208, width: 36, height: 84, radius: 14 },
  neckShadow: 'M134 262 C142 272 162 272 170 262 L170 280 C160 290 144 290 134 280 Z',
  ears: [
    { cx: 102, cy: 172, rx: 11, ry: 16 },
    { cx: 202, cy: 172, rx: 11, ry: 16 },
  ],
  face: { cx: 152, cy: 166, rx: 52, ry: 70 },
  browLeft: 'M118 146 Q132 138 144 146',
  browRight: 'M160 146 Q172 138 186 146',
  eyes: [
    { cx: 132, cy: 166, rx: 6, ry: 7 },
    { cx: 172, cy: 166, rx: 6, ry: 7 },
  ],
  nose: 'M152 172 Q146 190 152 194 Q156 196 160 193',
  cheeks: [
    { cx: 120, cy: 192, r: 9 },
    { cx: 184, cy: 192, r: 9 },
  ],
  /** The closed smile: from (134, 206) to (170, 206) through (152, 222). */
  mouth: { left: 134, right: 170, y: 206, depth: 16 },
  smileFolds: 'M120 206 C132 218 170 218 182 206',
  stethoscope: 'M112 300 C104 332 110 352 130 360 M192 300 C200 332 194 352 174 360',
  stethoscopeLink: 'M130 360 C136 368 168 368 174 360',
  stethoscopeHead: { cx: 152, cy: 374, r: 9 },
  badge: { x: 196, y: 330, width: 40, height: 26, radius: 5 },
  ink: '#2A2230',
  lips: '#8E3B46',
  steel: '#3B4252',
} as const;

/** Lightens (amount > 0) or darkens (amount < 0) a #RRGGBB colour. */
export function shade(hex: string, amount: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  const channel = (shift: number) => {
    const c = (n >> shift) & 0xff;
    const v = amount >= 0 ? c + (255 - c) * amount : c * (1 + amount);
    return Math.round(Math.max(0, Math.min(255, v)))
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(16)}${channel(8)}${channel(0)}`;
}
