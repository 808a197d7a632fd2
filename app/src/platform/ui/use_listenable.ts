import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../change_notifier';

/** Re-renders the component on every notification of the given object. */
export function useListenable<T extends ChangeNotifier>(notifier: T): T {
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
  useSyncExternalStore(subscribe, () => notifier.version);
  return notifier;
}
