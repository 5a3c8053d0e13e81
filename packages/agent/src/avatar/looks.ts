// How each AI doctor looks: the features that tell the four apart (skin, hair, eyes, clothes of
// their role), drawn by the painter in the portrait's own 300 × 400 coordinates. The backend's
// portraits and the live picture are painted from these, so the still portrait and the video are
// the same person.

export type Outfit =
  /** White coat over a shirt, stethoscope round the neck. */
  | 'coat-shirt'
  /** White coat over scrubs, stethoscope round the neck. */
  | 'coat-scrubs'
  /** Coloured scrubs with a patterned lanyard and a stethoscope: a children's doctor. */
  | 'scrubs'
  /** A pharmacy coat (buttoned tunic with a standing collar) and a name badge; no stethoscope. */
  | 'pharmacy';

export interface DoctorLook {
  skin: string;
  /** Lips at rest (a little darker and redder than the skin). */
  lips: string;
  hair: string;
  /** Light on the hair (its sheen). */
  hairLight: string;
  /** Hair behind the head and the shoulders (long hair, a bun); empty for short hair. */
  hairBack: string;
  /** Hair over the top of the head: its outline, drawn over the skull. */
  hairFront: string;
  /** Strands drawn lighter over the hair, for its volume. */
  hairStrands: string;
  iris: string;
  /** A short beard drawn over the jaw, under the mouth. */
  beard?: string;
  glasses?: boolean;
  /** How much more this doctor smiles than the expression of the moment (0: as it is). */
  warmth?: number;
  /** A finer face: narrower jaw and chin, finer brows, lashes, fuller lips. */
  fine?: boolean;
  outfit: Outfit;
  /**
   * Everything of the head (hair, ears, beard, long hair) in portrait coordinates: the rectangle
   * redrawn when the head moves.
   */
  headBox: { x: number; y: number; w: number; h: number };
  /** Shirt, scrubs or tunic colour under or instead of the coat. */
  top: string;
  /** A second colour of the clothes (tie, lanyard, piping). */
  accent: string;
}

export const doctorLooks: Readonly<Record<string, DoctorLook>> = {
  amine: {
    skin: '#D9A27A',
    lips: '#A8645A',
    hair: '#231812',
    hairLight: '#5A4434',
    hairBack: '',
    hairFront:
      'M98 158 C92 122 100 92 126 80 C146 70 176 72 194 86 C210 100 212 126 206 158 C204 142 200 130 194 122 C184 116 170 112 158 116 C146 110 128 110 116 118 C108 126 102 140 98 158 Z',
    hairStrands:
      'M116 100 C134 88 160 86 186 96 M112 112 C126 102 146 98 166 100 M176 104 C188 110 196 118 200 130',
    iris: '#5B3A22',
    outfit: 'coat-shirt',
    headBox: { x: 88, y: 70, w: 128, h: 170 },
    top: '#BFD6F2',
    accent: '#1F3F7A',
  },
  sophia: {
    skin: '#F0C7A6',
    lips: '#C0706C',
    hair: '#6E3518',
    hairLight: '#A8623A',
    hairBack:
      'M100 140 C98 100 122 78 152 78 C184 78 206 100 204 140 C206 168 204 192 198 206 C192 216 182 220 174 214 L130 214 C122 220 112 216 106 206 C100 192 98 168 100 140 Z M132 74 C130 58 142 48 154 48 C168 48 176 60 172 74 C164 82 140 82 132 74 Z',
    hairFront:
      'M100 172 C94 126 106 92 138 82 C168 74 198 88 206 122 C208 140 206 156 202 172 C199 152 194 136 184 124 C170 130 146 128 132 118 C120 128 108 146 100 172 Z',
    hairStrands:
      'M116 112 C130 96 152 88 176 94 M182 98 C194 108 200 120 202 136 M132 116 C146 108 160 106 176 110',
    iris: '#4F6B3A',
    fine: true,
    outfit: 'coat-scrubs',
    headBox: { x: 88, y: 44, w: 128, h: 196 },
    top: '#274A78',
    accent: '#E0433C',
  },
  malik: {
    skin: '#9C6340',
    lips: '#7E4536',
    hair: '#15100D',
    hairLight: '#3A2C24',
    hairBack: '',
    hairFront:
      'M102 148 C98 112 116 86 152 84 C188 86 206 112 202 148 C198 130 190 118 180 112 C164 106 140 106 124 112 C114 118 106 130 102 148 Z',
    hairStrands: 'M120 100 C140 92 166 92 186 102',
    iris: '#3A2516',
    beard:
      'M106 178 C108 210 128 236 152 238 C176 236 196 210 198 178 C194 198 186 210 176 218 C168 226 136 226 128 218 C118 210 110 198 106 178 Z',
    warmth: 0.25,
    outfit: 'scrubs',
    headBox: { x: 88, y: 78, w: 128, h: 164 },
    top: '#2FA58F',
    accent: '#F2B33D',
  },
  lea: {
    skin: '#F5D5BD',
    lips: '#C77B7E',
    hair: '#C99A4B',
    hairLight: '#EACB86',
    hairBack:
      'M96 150 C92 104 118 78 152 78 C188 78 212 104 208 150 C210 190 214 230 222 262 C208 272 190 268 182 256 L122 256 C114 268 96 272 82 262 C90 230 94 190 96 150 Z',
    hairFront:
      'M98 184 C90 130 104 92 134 84 C168 76 204 92 208 132 C210 150 208 168 204 186 C200 160 192 140 178 126 C160 116 140 114 128 108 C118 124 106 150 98 184 Z',
    hairStrands:
      'M104 160 C110 132 120 112 134 100 M150 92 C176 94 196 110 204 136 M100 190 C98 210 96 232 92 256 M206 190 C208 210 210 234 214 256',
    iris: '#4A78A8',
    glasses: true,
    fine: true,
    outfit: 'pharmacy',
    headBox: { x: 80, y: 76, w: 144, h: 198 },
    top: '#FFFFFF',
    accent: '#2E9E5B',
  },
};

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

/** `hex` (#RRGGBB) with an opacity, as a CSS colour. */
export function alpha(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 0xff},${(n >> 8) & 0xff},${n & 0xff},${opacity})`;
}
