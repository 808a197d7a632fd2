import { describe, expect, test } from 'vitest';
import { darkDotCount, nextDouble, paintDarkDots, paintLightGrain } from './noise_painter';
import { RecordingContext } from './testing/recording_context';

function alphaOf(style: unknown): number {
  return Number((style as string).match(/,([\d.e-]+)\)$/)?.[1]);
}

describe('light grain', () => {
  test('intensity 0 draws nothing', () => {
    const ctx = new RecordingContext();
    paintLightGrain(ctx.asCanvas(), 90, 90, 0);
    expect(ctx.draws).toHaveLength(0);
  });

  test('at 0.6 about 30 % of the 3 px grid carries a white dot of alpha up to about 76', () => {
    const ctx = new RecordingContext();
    paintLightGrain(ctx.asCanvas(), 300, 300, 0.6);
    const share = ctx.draws.length / (100 * 100);
    expect(share).toBeGreaterThan(0.28);
    expect(share).toBeLessThan(0.32);
    const alphas = ctx.draws.map((d) => Math.round(alphaOf(d.style) * 255));
    expect(Math.max(...alphas)).toBeLessThanOrEqual(77);
    expect(Math.max(...alphas)).toBeGreaterThanOrEqual(74);
    expect(ctx.draws.every((d) => (d.style as string).startsWith('rgba(255,255,255,'))).toBe(true);
  });

  test('two frames with the same intensity are identical; only the strength changes', () => {
    const frame = (intensity: number) => {
      const ctx = new RecordingContext();
      paintLightGrain(ctx.asCanvas(), 30, 40, intensity);
      return ctx.draws;
    };
    expect(frame(0.4)).toEqual(frame(0.4));
    expect(frame(0.2).length).toBe(frame(0.4).length);
  });
});

describe('dark dots', () => {
  test.each([
    [10, 20, 10],
    [4, 4, 10],
    [16, 24, 19],
    [40, 60, 100],
  ])('%s × %s px carries %s dots', (w, h, n) => {
    expect(darkDotCount(w, h)).toBe(n);
    const ctx = new RecordingContext();
    paintDarkDots(ctx.asCanvas(), w, h, 0.5);
    expect(ctx.draws).toHaveLength(n);
  });

  test('below 0.01 nothing; dots move from frame to frame', () => {
    const ctx = new RecordingContext();
    paintDarkDots(ctx.asCanvas(), 20, 20, 0.009);
    expect(ctx.draws).toHaveLength(0);
    let seed = 1;
    const gen = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const positions: number[][] = [];
    const spy = {
      ...ctx.asCanvas(),
      beginPath() {},
      fill() {},
      arc(x: number, y: number) {
        positions.push([x, y]);
      },
    };
    paintDarkDots(spy, 20, 20, 0.5, gen);
    paintDarkDots(spy, 20, 20, 0.5, gen);
    expect(positions.slice(0, 20)).not.toEqual(positions.slice(20));
  });
});

test('nextDouble combines two draws into a 53-bit real in [0, 1)', () => {
  const draws = [0.5, 0.25];
  expect(nextDouble(() => draws.shift()!)).toBe((33554432 * 134217728 + 33554432) / 2 ** 53);
  expect(nextDouble(() => 0.999999999999)).toBeLessThan(1);
});
