// Colours as 0..255 channels; gradients and fills take them with an opacity of their own.

export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

function hex(h: number): Rgb {
  return { r: (h >> 16) & 255, g: (h >> 8) & 255, b: h & 255 };
}

export const Palette = {
  yellow: hex(0xffdd00),
  orange: hex(0xff7700),
  amber: hex(0xffaa00),
  pink: hex(0xff00aa),
  lightPink: hex(0xff55cc),
  violet: hex(0xff00ff),
  white: hex(0xffffff),
} as const;

/** Channel-wise blend from a towards b by t (0..1), rounded to whole channel values. */
export function lerpRgb(a: Rgb, b: Rgb, t: number): Rgb {
  const mix = (x: number, y: number) => Math.round(x + (y - x) * t);
  return { r: mix(a.r, b.r), g: mix(a.g, b.g), b: mix(a.b, b.b) };
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** CSS colour text of c at the given opacity (clamped to 0..1). */
export function rgba(c: Rgb, opacity: number): string {
  const a = Math.round(clamp01(opacity) * 1000) / 1000;
  return `rgba(${c.r},${c.g},${c.b},${a})`;
}
