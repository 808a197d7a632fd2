import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AudioWaveState, BAR_COUNT } from './audio_wave_state';
import { LoadingLabelState } from './loading_label_state';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A wave whose jumps are counted; each jump's generator yields the given values in turn. */
function wave(values: number[] = [0]) {
  const jumps: number[] = [];
  const s = new AudioWaveState(() => {
    jumps.push(Date.now());
    let k = 0;
    return () => values[k++ % values.length]!;
  });
  return { s, jumps };
}

const heights = (s: AudioWaveState) => Array.from({ length: BAR_COUNT }, (_, i) => s.heightOf(i));

describe('AudioWaveAnimation state', () => {
  test('created active it stays still until isActive changes', async () => {
    const { s, jumps } = wave();
    s.attach(true, 0.5);
    s.update(true, 0.5);
    await vi.advanceTimersByTimeAsync(1000);
    expect(jumps).toHaveLength(0);
    s.detach();
  });

  test('at level 0 bars keep jumping, always to 11; bar 0 every 260 ms plus 78 ms at n = 0', async () => {
    const { s, jumps } = wave([0]);
    s.attach(false, 0);
    s.update(true, 0);
    expect(jumps).toHaveLength(6);
    for (let t = 0; t < 3000; t += 16) {
      await vi.advanceTimersByTimeAsync(16);
      expect(heights(s).every((h) => Math.abs(h - 11) < 1e-9)).toBe(true);
    }
    // Bar 0: 260 ms (+ up to one frame to notice the end) and a 78 ms pause per jump.
    expect(s.isBarAnimating(0)).toBe(true);
    expect(jumps.length).toBeGreaterThan(6 + 8 * 3);
    s.detach();
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a level of 0.2 gives full jumps: bar 0 reaches its target within 60 ms', async () => {
    const { s } = wave([0.999999]);
    s.attach(false, 0.2);
    s.update(true, 0.2);
    await vi.advanceTimersByTimeAsync(64);
    // r ≈ 1: 11 + 0.7 × 29 + 0.6 × 29 = 48.7, clamped to 40.
    expect(s.heightOf(0)).toBe(40);
    expect(s.heightOf(5)).toBeLessThan(40);
    s.detach();
  });

  test('switching off brings every bar to 11 within 200 ms and no bar jumps again', async () => {
    const { s, jumps } = wave([0.5]);
    s.attach(false, 0.3);
    s.update(true, 0.3);
    await vi.advanceTimersByTimeAsync(500);
    expect(heights(s).some((h) => h > 11)).toBe(true);
    s.update(false, 0.3);
    const count = jumps.length;
    await vi.advanceTimersByTimeAsync(216);
    expect(heights(s)).toEqual(Array(6).fill(11));
    await vi.advanceTimersByTimeAsync(2000);
    expect(jumps).toHaveLength(count);
    expect(vi.getTimerCount()).toBe(0);
    s.detach();
  });
});

describe('loading label loop', () => {
  test('characters start 100 ms apart; a cycle of five lasts about 1.3 s', async () => {
    const s = new LoadingLabelState(5);
    s.attach();
    await vi.advanceTimersByTimeAsync(50);
    expect(s.valueAt(0)).toBeGreaterThan(0);
    expect(s.valueAt(1)).toBe(0);
    await vi.advanceTimersByTimeAsync(850);
    expect(s.valueAt(4)).toBe(1);
    await vi.advanceTimersByTimeAsync(380); // 1280 ms: still holding the full text
    expect(s.valueAt(0)).toBe(1);
    await vi.advanceTimersByTimeAsync(60); // 1340 ms: a new cycle began
    expect(s.valueAt(4)).toBe(0);
    s.detach();
  });

  test('removal mid-cycle ends the loop without error and leaves no timers', async () => {
    const s = new LoadingLabelState(8);
    s.attach();
    await vi.advanceTimersByTimeAsync(250);
    s.detach();
    await vi.runAllTimersAsync();
    await expect(s.loop).resolves.toBeUndefined();
    expect(s.isRunning).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('mounted twice (StrictMode) it runs one loop and leaves no timer behind', async () => {
    const s = new LoadingLabelState(5);
    s.attach();
    s.detach();
    s.attach();
    await vi.advanceTimersByTimeAsync(150);
    expect(s.valueAt(1)).toBeGreaterThan(0);
    s.detach();
    expect(vi.getTimerCount()).toBe(0);
  });
});
