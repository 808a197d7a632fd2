// Outline geometry of the cloud orb: a slowly drifting base noise, the smooth cloud outline it
// shapes, and the bulging outline of the voice response layer.
import type { Point } from './canvas';

const TAU = Math.PI * 2;

export interface Phases {
  readonly flowValue: number;
  readonly morphValue: number;
}

/** Within ±0.5: two waves of different speed running in opposite angular directions. */
export function _generateBaseNoise(theta: number, k: number, p: Phases): number {
  const phi = TAU * p.flowValue;
  const a = 0.3 * Math.sin(2 * theta + phi + Math.PI * k);
  const b = 0.2 * Math.cos(3 * theta - TAU * p.morphValue + 1.5 * k);
  return Math.sin((Math.PI / 3) * (a + b));
}

/** Points P0..Pn of the cloud outline (P0 and Pn coincide); n = 120 on full-detail orbs. */
export function _createBaseCloudPath(
  c: Point,
  rx: number,
  ry: number,
  k: number,
  p: Phases,
  segments = 120,
): Point[] {
  const pts: Point[] = [];
  for (let i = 0; i <= segments; i++) {
    const theta = (TAU * i) / segments;
    const f = 1 + 0.15 * _generateBaseNoise(theta, k, p);
    pts.push({ x: c.x + rx * f * Math.cos(theta), y: c.y + ry * f * Math.sin(theta) });
  }
  return pts;
}

/** Angular distance in 0..π. */
export function _angleDist(a: number, b: number): number {
  let m = (a - b) % TAU;
  if (m < 0) m += TAU;
  return m <= Math.PI ? m : TAU - m;
}

/** Relative outward bulge of the voice outline at angle θ for loudness v (0..1). */
export function _generateLocalBulges(theta: number, v: number, flowValue: number): number {
  const phi = TAU * flowValue;
  const d = 0.17 * phi;
  const d1 = _angleDist(theta, d);
  const e = d1 < 1.25 ? 0.66 * v * Math.cos(((Math.PI / 2) * d1) / 1.25) : 0;
  const d2 = _angleDist(theta, d + Math.PI + 0.8 * Math.sin(0.13 * phi));
  const f =
    d2 < 1.0
      ? ((0.6 * v * (1 + Math.sin(0.23 * phi + 1.7))) / 2) * Math.cos((Math.PI / 2) * d2)
      : 0;
  return e + f + 0.5 * v * Math.sin(3 * theta + 0.3 * phi);
}

/**
 * How far the loudest voice outline reaches from the centre, in radii: sideways and upwards. Its
 * two bulges never point the same way, so it stays well short of the sum of their peaks; below
 * the centre its gradient has faded out at 1.6 ry.
 */
export const VOICE_REACH = { x: 3.7, up: 3.25 } as const;

/** 73 points (i = 0 … 72) of the voice outline, joined by straight segments. */
export function _createAIVoicePath(
  c: Point,
  rx: number,
  ry: number,
  v: number,
  flowValue: number,
): Point[] {
  const pts: Point[] = [];
  const s = 1.12 + 0.66 * v;
  for (let i = 0; i <= 72; i++) {
    const theta = (TAU * i) / 72;
    const b = _generateLocalBulges(theta, v, flowValue);
    pts.push({
      x: c.x + rx * s * (1 + b) * Math.cos(theta),
      y: c.y + ry * s * (1 + b) * Math.sin(theta),
    });
  }
  return pts;
}
