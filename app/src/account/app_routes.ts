// The two pages that replace the whole stack: a new shell (after a call, the report action or a
// logout) and the first-login page (account cancellation, the start-up reset). Pages that open
// them call these; the app root installs the builders once, so no page imports the shell (which
// would make the shell's own pages import themselves).
import type { PageRoute } from '../platform/ui/navigator';
import { rootNavigatorKey } from '../platform/ui/root_navigator';

/** Parameters of `AppShell`, fixed for the life of the shell. */
export interface AppShellParams {
  shouldFetchStreamData?: boolean;
  shouldFetchStreamData2N?: boolean;
  phoneId?: string | null;
  loginQ?: string | null;
  voiceText?: string | null;
  isReturningUser?: boolean;
  isLoggedIn?: boolean;
  hasCachedData?: boolean;
  initialIndex?: number;
  forceShowLoginDialog?: boolean;
}

export interface AppRouteBuilders {
  appShell(params: AppShellParams): PageRoute;
  firstLogin(): PageRoute;
}

let builders: AppRouteBuilders | null = null;

export function installAppRoutes(b: AppRouteBuilders): void {
  builders = b;
}

function required(): AppRouteBuilders {
  if (builders === null) throw new Error('App routes are not installed');
  return builders;
}

/** The route of a new shell, for a caller that places it itself (start-up replaces its screen). */
export function appShellRoute(params: AppShellParams): PageRoute {
  return required().appShell(params);
}

export function firstLoginRoute(): PageRoute {
  return required().firstLogin();
}

/** Removes every page and opens a new shell. */
export function openAppShell(params: AppShellParams): void {
  void rootNavigatorKey.current?.pushAndRemoveAll(required().appShell(params));
}

/** Removes every page and opens the first-login page. */
export function openFirstLoginPage(): void {
  void rootNavigatorKey.current?.pushAndRemoveAll(required().firstLogin());
}
