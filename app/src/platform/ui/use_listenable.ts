import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../change_notifier';

/** Re-renders the component on every notification of the given object. */
export function useListenable<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(
    (onChange) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    () => notifier.version,
  );
  return notifier;
}
