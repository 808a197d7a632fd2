import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { SNACK_BAR_EXIT_MS, SnackBarHost, showSnackBar, snackBars } from './snack_bar';

beforeEach(() => {
  vi.useFakeTimers();
  snackBars.reset();
  render(<SnackBarHost />);
});
afterEach(() => {
  snackBars.reset();
  vi.useRealTimers();
});

const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

test.each([
  ['default', undefined, 4000],
  ['given', 1500, 1500],
])('%s duration: shown for its time, then fades and is removed', (_n, durationMs, ms) => {
  act(() => {
    showSnackBar('请先完成登录', durationMs === undefined ? undefined : { durationMs });
  });
  expect(screen.getByRole('status').textContent).toBe('请先完成登录');
  advance(ms - 1);
  expect(snackBars.current?.showing).toBe(true);
  advance(1);
  expect(snackBars.current?.showing).toBe(false);
  expect(screen.queryByRole('status')).not.toBeNull();
  advance(SNACK_BAR_EXIT_MS);
  expect(screen.queryByRole('status')).toBeNull();
});

test('a new message replaces the shown one and gets its full time', () => {
  act(() => {
    showSnackBar('first');
  });
  advance(3000);
  act(() => {
    showSnackBar('second');
  });
  expect(screen.getAllByRole('status').map((e) => e.textContent)).toEqual(['second']);
  // The first message's timer must not cut the second one short.
  advance(3999);
  expect(screen.getByRole('status').textContent).toBe('second');
  expect(snackBars.current?.showing).toBe(true);
  advance(1 + SNACK_BAR_EXIT_MS);
  expect(screen.queryByRole('status')).toBeNull();
});

test('a message shown while the previous one fades out stays for its own time', () => {
  act(() => {
    showSnackBar('first', { durationMs: 100 });
  });
  advance(100);
  act(() => {
    showSnackBar('second');
  });
  advance(SNACK_BAR_EXIT_MS);
  expect(screen.getByRole('status').textContent).toBe('second');
});
