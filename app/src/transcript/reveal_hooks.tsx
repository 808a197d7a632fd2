import { useState } from 'react';
import type { ChangeNotifier } from '../platform/change_notifier';
import { useListenable } from '../platform/ui/use_listenable';

/** One state object per mounted component, re-rendering it on every notification. */
export function useRevealState<T extends ChangeNotifier>(create: () => T): T {
  const [state] = useState(create);
  return useListenable(state);
}
