// How much of the layout viewport the on-screen keyboard covers, read from the visual viewport
// (the keyboard shrinks it from the bottom; browsers without it report 0).
import { useSyncExternalStore } from 'react';

function subscribe(onChange: () => void): () => void {
  const vv = globalThis.visualViewport;
  vv?.addEventListener('resize', onChange);
  vv?.addEventListener('scroll', onChange);
  return () => {
    vv?.removeEventListener('resize', onChange);
    vv?.removeEventListener('scroll', onChange);
  };
}

function keyboardInset(): number {
  const vv = globalThis.visualViewport;
  if (!vv) return 0;
  return Math.max(0, Math.round(globalThis.innerHeight - vv.height - vv.offsetTop));
}

/** Height the on-screen keyboard takes from the bottom of the layout viewport. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, keyboardInset);
}
