// The one bridge from observable state to React. Without a selector a component re-renders on
// every notification of the object; with one it re-renders only when the selected value changes
// (compared with `isEqual`, `Object.is` by default; `shallowEqual` for a small record).
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../change_notifier';

export function useListenable<T extends ChangeNotifier>(notifier: T): T;
export function useListenable<T extends ChangeNotifier, S>(
  notifier: T,
  select: (notifier: T) => S,
  isEqual?: (a: S, b: S) => boolean,
): S;
export function useListenable<T extends ChangeNotifier, S>(
  notifier: T,
  select?: (notifier: T) => S,
  isEqual: (a: S, b: S) => boolean = Object.is,
): T | S {
  // One subscription per object: a new function each render would make React resubscribe.
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => {
        notifier.removeListener(onChange);
      };
    },
    [notifier],
  );
  // The last selection is handed back while an equal one comes out, so React sees no change.
  const last = useRef<{ notifier: T; value: S } | null>(null);
  const snapshot = (): number | S => {
    if (select === undefined) return notifier.version;
    const value = select(notifier);
    const prev = last.current;
    if (prev?.notifier === notifier && isEqual(prev.value, value)) return prev.value;
    last.current = { notifier, value };
    return value;
  };
  const selected = useSyncExternalStore(subscribe, snapshot);
  return select === undefined ? notifier : (selected as S);
}

/** Equal when both records hold the same keys with `Object.is`-equal values. */
export function shallowEqual<S>(a: S, b: S): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every(
    (k) =>
      Object.hasOwn(b, k) &&
      Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}
