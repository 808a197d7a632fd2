import { act, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { computeScale, h, hpx, installScale, sp, useScale, w, wpx } from './scale';

let uninstall: (() => void) | undefined;
afterEach(() => {
  uninstall?.();
});

function resize(width: number, height: number) {
  act(() => {
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
    window.dispatchEvent(new Event('resize'));
  });
}

test.each([
  [393, 852, 1, 1],
  [786, 852, 500 / 393, 1],
  [360, 640, 360 / 393, 640 / 852],
  [430, 932, 430 / 393, 932 / 852],
])('viewport %i × %i gives sx %f and sy %f', (vw, vh, sx, sy) => {
  const f = computeScale(vw, vh);
  expect(f.sx).toBeCloseTo(sx, 6);
  expect(f.sy).toBeCloseTo(sy, 6);
});

test('CSS lengths use the custom properties', () => {
  expect(w(20)).toBe('calc(20px * var(--sx, 1))');
  expect(h(67)).toBe('calc(67px * var(--sy, 1))');
  expect(sp(14)).toBe(w(14));
});

test('the root properties, the numbers and the hook follow resizes', () => {
  function Probe() {
    const f = useScale();
    return <p>{`${f.width}x${f.height}`}</p>;
  }
  resize(393, 852);
  uninstall = installScale();
  render(<Probe />);
  resize(786, 426);
  const root = document.documentElement.style;
  // Wide windows keep a phone-sized frame.
  expect(Number(root.getPropertyValue('--sx'))).toBeCloseTo(500 / 393, 6);
  expect(Number(root.getPropertyValue('--sy'))).toBeCloseTo(0.5, 6);
  expect(wpx(393)).toBeCloseTo(500, 6);
  expect(hpx(852)).toBeCloseTo(426, 6);
  expect(screen.getByText('500x426')).toBeTruthy();
});
