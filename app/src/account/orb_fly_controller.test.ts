import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { captureLog } from '../platform/fakes';
import { FADE_OUT_MS, FLIGHT_MS, FlyingOrbAnimation, flyingOrbFrame } from './flying_orb_animation';
import {
  type FlyingOrbOverlay,
  handleOrbTap,
  OrbFlyController,
  orbFlightFor,
} from './orb_fly_controller';

let fly: OrbFlyController;
let logs: ReturnType<typeof captureLog>;

/** An overlay that runs each flight's real clocks and records its entries. */
function recordingOverlay() {
  const entries: Array<{ animation: FlyingOrbAnimation; removed: boolean }> = [];
  const overlay: FlyingOrbOverlay = {
    insert(spec) {
      const entry = { animation: new FlyingOrbAnimation(spec), removed: false };
      entries.push(entry);
      entry.animation.start();
      return {
        remove() {
          entry.removed = true;
          entry.animation.dispose();
        },
      };
    },
  };
  return { overlay, entries };
}

beforeEach(() => {
  vi.useFakeTimers();
  fly = new OrbFlyController();
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
  vi.useRealTimers();
});

const BOX = { left: 160, top: 760, width: 62, height: 67 };

describe('where the orb flies', () => {
  test.each([
    [400, 280],
    [393, 273],
    [300, 200],
    [500, 300],
  ])('a screen %i wide ends the flight at size %i, on the voice page orb', (width, size) => {
    const flight = orbFlightFor(BOX, { width, height: 852 });
    expect(flight.targetSize).toBe(size);
    expect(flight.targetPosition).toEqual({ x: width / 2, y: 852 * 0.16 + 43 + size * 0.6 });
    expect(flight.startPosition).toEqual({ x: 191, y: 793.5 });
  });

  test('each frame: eased position and size, fading out after arrival, nothing drawn at the end', () => {
    const spec = {
      startPosition: { x: 0, y: 100 },
      startSize: 76,
      targetPosition: { x: 100, y: 0 },
      targetSize: 276,
    };
    expect(flyingOrbFrame(0, 0, spec)).toEqual({ centre: { x: 0, y: 100 }, size: 76, opacity: 1 });
    const mid = flyingOrbFrame(0.5, 0, spec);
    // Ease-out: more than half-way at half the time.
    expect(mid?.size).toBeGreaterThan(176);
    expect(flyingOrbFrame(1, 0.5, spec)).toEqual({
      centre: { x: 100, y: 0 },
      size: 276,
      opacity: 0.5,
    });
    expect(flyingOrbFrame(1, 0.995, spec)).toBeNull();
    expect(flyingOrbFrame(3, -1, spec)?.size).toBe(276);
  });
});

describe('a flight', () => {
  test('lands after 250 ms (the bar shows its orb again) and is gone after 350 ms', async () => {
    const { overlay, entries } = recordingOverlay();
    const done = vi.fn();
    const changes: boolean[] = [];
    fly.addListener(() => changes.push(fly.isFlying));
    fly.startFly(overlay, { x: 196, y: 300 }, done, { x: 191, y: 793 }, 273, 76);
    expect([fly.isFlying, fly.hasOverlayEntry, fly.targetSize]).toEqual([true, true, 273]);
    await vi.advanceTimersByTimeAsync(FLIGHT_MS - 20);
    expect(fly.isFlying).toBe(true);
    await vi.advanceTimersByTimeAsync(40);
    expect(fly.isFlying).toBe(false);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(FADE_OUT_MS + 20);
    expect(done).toHaveBeenCalledTimes(1);
    expect([entries[0]?.removed, fly.hasOverlayEntry]).toEqual([true, false]);
    expect(changes).toEqual([true, false]);
    // Its clocks stopped with it.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a second start while flying is ignored', () => {
    const { overlay, entries } = recordingOverlay();
    fly.startFly(overlay, { x: 1, y: 1 }, null, { x: 0, y: 0 }, 250, 76);
    fly.startFly(overlay, { x: 9, y: 9 }, null, { x: 0, y: 0 }, 300, 76);
    expect([entries.length, fly.targetSize]).toEqual([1, 250]);
    for (const e of entries) e.animation.dispose();
  });

  test('a flight started during the fade-out of the last one: each removes its own orb', async () => {
    const { overlay, entries } = recordingOverlay();
    const first = vi.fn();
    const second = vi.fn();
    fly.startFly(overlay, { x: 1, y: 1 }, first, { x: 0, y: 0 }, 250, 76);
    await vi.advanceTimersByTimeAsync(FLIGHT_MS + 40);
    fly.startFly(overlay, { x: 2, y: 2 }, second, { x: 0, y: 0 }, 250, 76);
    await vi.advanceTimersByTimeAsync(FADE_OUT_MS);
    expect(first).toHaveBeenCalledTimes(1);
    expect(entries.map((e) => e.removed)).toEqual([true, false]);
    expect([fly.isFlying, fly.hasOverlayEntry]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(FLIGHT_MS + FADE_OUT_MS + 40);
    expect(second).toHaveBeenCalledTimes(1);
    expect([entries[1]?.removed, fly.hasOverlayEntry]).toEqual([true, false]);
  });
});

describe('the orb tap', () => {
  test('starts the flight from the orb box, then passes the tap on; a second tap mid-flight still passes', async () => {
    const { overlay, entries } = recordingOverlay();
    const taps: number[] = [];
    const tap = () =>
      handleOrbTap({
        box: BOX,
        screen: { width: 393, height: 852 },
        startSize: 76,
        overlay,
        onTap: (i) => taps.push(i),
        controller: fly,
      });
    tap();
    expect([fly.isFlying, fly.startPosition, taps]).toEqual([true, { x: 191, y: 793.5 }, [1]]);
    tap();
    expect([entries.length, taps]).toEqual([1, [1, 1]]);
    expect(logs.lines.filter((l) => l === '🔥 导航栏点击: 索引 1 (光球)')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(FLIGHT_MS + FADE_OUT_MS + 40);
    expect(logs.has('✅ 光球飞行动画完成')).toBe(true);
  });

  test('without a box to start from there is no flight, only the tap', () => {
    const { overlay, entries } = recordingOverlay();
    const taps: number[] = [];
    handleOrbTap({
      box: null,
      screen: { width: 393, height: 852 },
      startSize: 76,
      overlay,
      onTap: (i) => taps.push(i),
      controller: fly,
    });
    expect([entries.length, fly.isFlying, taps]).toEqual([0, false, [1]]);
  });
});
