// The grain laid over a materialising character: light seeded grain (the same pattern on every
// frame, only its strength changes) or moving dark dots (new positions on every frame).
import { seededRandom } from '../platform/crypto';
import type { Canvas2D } from './canvas';

export type RandomSource = () => number;

/**
 * A uniform real in [0, 1) from two draws: an integer below 2^26 and one below 2^27, combined
 * into 53 bits.
 */
export function nextDouble(next: RandomSource): number {
  const high = Math.floor(next() * 67108864);
  const low = Math.floor(next() * 134217728);
  return (high * 134217728.0 + low) / 9007199254740992.0;
}

export const LIGHT_GRAIN_SEED = 42;

/** White dots on a 3 px grid; nothing at intensity 0 or below. */
export function paintLightGrain(
  ctx: Canvas2D,
  width: number,
  height: number,
  intensity: number,
  next: RandomSource = seededRandom(LIGHT_GRAIN_SEED),
): void {
  if (intensity <= 0) return;
  for (let x = 0; x < width; x += 3) {
    for (let y = 0; y < height; y += 3) {
      if (nextDouble(next) >= 0.3) continue;
      const alpha = Math.round(nextDouble(next) * intensity * 0.5 * 255);
      ctx.fillStyle = `rgba(255,255,255,${alpha / 255})`;
      ctx.beginPath();
      ctx.arc(x, y, 0.75, 0, Math.PI * 2);
      ctx.fill();
    }
  }
}

export function darkDotCount(width: number, height: number): number {
  return Math.min(100, Math.max(10, Math.trunc(width * height * 0.05)));
}

/**
 * Dark dots at random places; nothing below an intensity of 0.01. `count` defaults to the number
 * a character's box of this size gets.
 */
export function paintDarkDots(
  ctx: Canvas2D,
  width: number,
  height: number,
  intensity: number,
  next: RandomSource = Math.random,
  count = darkDotCount(width, height),
): void {
  if (intensity < 0.01) return;
  const n = count;
  for (let i = 0; i < n; i++) {
    const x = nextDouble(next) * width;
    const y = nextDouble(next) * height;
    const alpha = Math.floor(nextDouble(next) * intensity * 255) / 255;
    ctx.fillStyle = `rgba(60,60,60,${alpha})`;
    ctx.beginPath();
    ctx.arc(x, y, 0.5, 0, Math.PI * 2);
    ctx.fill();
  }
}
