// The bubble list's scroll element as the follower sees it, with a small ease-out tween for the
// animated moves (the browser's smooth scrolling has no duration to set).
import { Curves } from '../effects/animation';
import type { AfterFrame, ScrollPort } from './chat_scroll_follow';

export function domScrollPort(get: () => HTMLElement | null): ScrollPort & { cancel(): void } {
  let cancelTween: (() => void) | null = null;
  const stopTween = (): void => {
    cancelTween?.();
    cancelTween = null;
  };
  return {
    get attached() {
      return get() !== null;
    },
    get offset() {
      return get()?.scrollTop ?? 0;
    },
    get isAnimating() {
      return cancelTween !== null;
    },
    get maxOffset() {
      const el = get();
      return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
    },
    jumpTo(offset) {
      stopTween();
      const el = get();
      if (el) el.scrollTop = offset;
    },
    animateTo(offset, durationMs) {
      stopTween();
      const el = get();
      if (!el) return;
      const from = el.scrollTop;
      const start = globalThis.performance.now();
      let frame = 0;
      const step = (): void => {
        const t = Math.min(1, (globalThis.performance.now() - start) / durationMs);
        el.scrollTop = from + (offset - from) * Curves.easeOut(t);
        if (t < 1) frame = globalThis.requestAnimationFrame(step);
        else cancelTween = null;
      };
      frame = globalThis.requestAnimationFrame(step);
      cancelTween = () => globalThis.cancelAnimationFrame(frame);
    },
    cancel: stopTween,
  };
}

/** After the next frame has been laid out: a frame callback, then a task after it. */
export const afterNextFrame: AfterFrame = (fn) => {
  globalThis.requestAnimationFrame(() => {
    globalThis.setTimeout(fn, 0);
  });
};
