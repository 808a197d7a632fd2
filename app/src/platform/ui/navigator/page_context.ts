import { createContext, useContext } from 'react';
import type { RouteSettings } from './route';
import type { NavigatorStack, RouteEntry } from './navigator_stack';

/** The page a component is rendered in; null outside every navigator. */
export const PageContext = createContext<RouteEntry | null>(null);

/** The navigator that holds the calling component's page. */
export function useNavigator(): NavigatorStack {
  const entry = useContext(PageContext);
  if (!entry) throw new Error('useNavigator() outside a navigator page');
  return entry.owner;
}

export function useRouteSettings(): RouteSettings {
  const entry = useContext(PageContext);
  return entry?.route.settings ?? {};
}
