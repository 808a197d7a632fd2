// The scroll element of a list as logic sees it, with a small eased tween for the animated moves
// (the browser's smooth scrolling has no duration to set).
import { displayFrames, type FrameScheduler } from '../frames';
import type { ScrollPort } from './scroll_port';

export function domScrollPort(
  get: () => HTMLElement | null,
  ease: (t: number) => number,
  frames: FrameScheduler = displayFrames,
): ScrollPort & { cancel(): void } {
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
      const start = frames.now();
      const step = (): void => {
        const t = Math.min(1, (frames.now() - start) / durationMs);
        el.scrollTop = from + (offset - from) * ease(t);
        if (t < 1) cancelTween = frames.request(step);
        else cancelTween = null;
      };
      cancelTween = frames.request(step);
    },
    cancel: stopTween,
  };
}
