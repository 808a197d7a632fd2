// Display frames: the browser's animation-frame request behind an interface, so painting and
// animation logic run in Node tests on a scheduler the test steps by hand.

export interface FrameScheduler {
  /** Milliseconds on a monotonic clock. */
  now(): number;
  /** Calls fn on the next display frame; the result cancels that request. */
  request(fn: () => void): () => void;
}

// Globals are looked up at call time so fake timers installed later still apply.
export const displayFrames: FrameScheduler = {
  now: () => globalThis.performance.now(),
  request(fn) {
    if (typeof globalThis.requestAnimationFrame === 'function') {
      const id = globalThis.requestAnimationFrame(() => fn());
      return () => globalThis.cancelAnimationFrame(id);
    }
    const id = globalThis.setTimeout(fn, 16);
    return () => globalThis.clearTimeout(id);
  },
};

/** Runs fn after the next frame has been laid out: a frame callback, then a task after it. */
export function afterNextFrame(fn: () => void): void {
  globalThis.requestAnimationFrame(() => {
    globalThis.setTimeout(fn, 0);
  });
}
