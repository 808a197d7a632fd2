// Keyboard and screen-reader focus for a dialog drawn inside a page: it moves into the dialog when
// the dialog appears and back to where it was when the dialog goes.
import { type RefObject, useLayoutEffect, useRef } from 'react';

/** Give the returned ref to the dialog's element (it needs tabIndex -1 unless it is a control). */
export function useDialogFocus<T extends HTMLElement>(): RefObject<T | null> {
  const ref = useRef<T>(null);
  useLayoutEffect(() => {
    const doc = ref.current?.ownerDocument;
    const previous = doc?.activeElement;
    ref.current?.focus({ preventScroll: true });
    return () => {
      // Only back to a control that is still there; the dialog's own elements are going.
      if (previous instanceof HTMLElement && previous.isConnected && previous !== doc?.body) {
        previous.focus({ preventScroll: true });
      }
    };
  }, []);
  return ref;
}
