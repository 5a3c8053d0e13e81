/** CSS colour of a 32-bit ARGB value. */
export function cssColor(argb: number, alpha?: number): string {
  const a = alpha ?? ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`;
}

function channels(argb: number): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

function fromChannels([r, g, b]: number[]): number {
  const c = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  return (0xff000000 | (c(r) << 16) | (c(g) << 8) | c(b)) >>> 0;
}

/** Relative luminance (WCAG 2) of an opaque ARGB colour. */
export function luminance(argb: number): number {
  const [r, g, b] = channels(argb).map((v) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Contrast ratio (WCAG 2) of two opaque ARGB colours, from 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high + 0.05) / (low + 0.05);
}

/**
 * `argb` moved towards black (or white, for `towards: 'white'`) in small steps until it reaches
 * `ratio` against `other`: the same hue, readable as text on it or under it.
 */
export function withContrast(
  argb: number,
  other: number,
  ratio = 4.5,
  towards: 'black' | 'white' = 'black',
): number {
  const start = channels(argb);
  for (let step = 0; step <= 50; step++) {
    const t = step / 50;
    const mixed = fromChannels(start.map((v) => (towards === 'black' ? v * (1 - t) : v + (255 - v) * t)));
    if (contrastRatio(mixed, other) >= ratio) return mixed;
  }
  return towards === 'black' ? 0xff000000 : 0xffffffff;
}

export const white = 0xffffffff;
