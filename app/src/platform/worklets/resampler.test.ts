import { describe, expect, test } from 'vitest';
import { SincResampler, toInt16 } from './resampler';

function sine(rate: number, hz: number, seconds: number, amplitude = 0.5): Float32Array {
  const n = Math.round(rate * seconds);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}

/** Feeds the input in render-quantum blocks, as the worklet does. */
function run(r: SincResampler, input: Float32Array, block = 128): Float32Array {
  const parts: number[] = [];
  const out = new Float32Array(r.maxOutput(block));
  for (let off = 0; off < input.length; off += block) {
    const n = r.push(input.subarray(off, off + block), out);
    for (let i = 0; i < n; i++) parts.push(out[i]!);
  }
  return Float32Array.from(parts);
}

function rms(x: Float32Array): number {
  let sum = 0;
  for (const v of x) sum += v * v;
  return Math.sqrt(sum / x.length);
}

describe('SincResampler', () => {
  test.each([44_100, 48_000, 96_000, 16_000])(
    '%i Hz to 16 kHz keeps speech and drops what would alias',
    (inRate) => {
      const pass = run(new SincResampler(inRate, 16_000), sine(inRate, 1000, 1));
      expect(Math.abs(pass.length - 16_000)).toBeLessThanOrEqual(20);
      // Skip the filter's start-up; a 0.5 sine has an RMS of 0.354.
      expect(rms(pass.subarray(100))).toBeCloseTo(0.354, 2);
      // Compare with the ideal 1 kHz sine at 16 kHz: the output is aligned, not delayed.
      const ideal = sine(16_000, 1000, 1);
      let err = 0;
      for (let i = 100; i < 15_000; i++) err = Math.max(err, Math.abs(pass[i]! - ideal[i]!));
      expect(err).toBeLessThan(0.01);
      if (inRate > 16_000) {
        // 11 kHz folds to 5 kHz at 16 kHz unless filtered out.
        const stop = run(new SincResampler(inRate, 16_000), sine(inRate, 11_000, 1));
        expect(rms(stop.subarray(100))).toBeLessThan(0.005);
      }
    },
  );

  test('the block size does not change the result', () => {
    const input = sine(44_100, 700, 0.3);
    const a = run(new SincResampler(44_100, 16_000), input, 128);
    const b = run(new SincResampler(44_100, 16_000), input, 37);
    expect(b.length).toBe(a.length);
    for (let i = 0; i < a.length; i++) expect(b[i]).toBeCloseTo(a[i]!, 6);
  });

  test.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [1.5, 32767],
    [-2, -32768],
    [0.5, 16384],
  ])('toInt16(%d) = %i', (s, v) => {
    expect(toInt16(s)).toBe(v);
  });
});
