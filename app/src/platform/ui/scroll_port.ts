// A scrolled list as logic sees it: where it stands, how far it can go, and how to move it. The
// DOM implementation is dom_scroll_port.ts; tests use a recording fake.

export interface ScrollPort {
  readonly attached: boolean;
  readonly offset: number;
  readonly maxOffset: number;
  jumpTo(offset: number): void;
  /** Eased motion to the offset over the duration. */
  animateTo(offset: number, durationMs: number): void;
  /** An animated move of ours is still under way. */
  readonly isAnimating?: boolean;
}

/** Runs fn after the next frame has been laid out. */
export type AfterFrame = (fn: () => void) => void;

export const detachedScrollPort: ScrollPort = {
  attached: false,
  offset: 0,
  maxOffset: 0,
  jumpTo: () => undefined,
  animateTo: () => undefined,
};
