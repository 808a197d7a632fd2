import '../platform/ui/fonts';
import { useEffect } from 'react';
import { AppFrame } from '../platform/ui/app_frame';
import { installBrowserBack, Navigator, PageRoute, Transitions } from '../platform/ui/navigator';
import { OverlayLayerHost } from '../platform/ui/overlay_layer';
import { rootNavigatorKey } from '../platform/ui/root_navigator';
import { SnackBarHost } from '../platform/ui/snack_bar';
import { installAppRoutes } from './app_routes';
import { appShellPageRoute } from './app_shell';
import { AppStartupPage } from './app_startup';
import { firstLoginPageRoute } from './iphone_page';

// Pages that replace the whole stack reach these through app_routes, without importing them.
installAppRoutes({ appShell: appShellPageRoute, firstLogin: firstLoginPageRoute });

const startupPage = (): PageRoute =>
  new PageRoute({
    builder: () => <AppStartupPage />,
    settings: { name: '/' },
    transition: Transitions.none,
  });

/**
 * The application root: the root page stack (dialogs included), snack bars and the overlay.
 * `firstPage` replaces the start-up page for a development entry (see main.tsx).
 */
export function MyApp({ firstPage = startupPage }: { firstPage?: () => PageRoute }) {
  useEffect(() => {
    document.title = '晴川';
    return installBrowserBack();
  }, []);
  return (
    <AppFrame>
      <Navigator navKey={rootNavigatorKey} initialPage={firstPage} />
      <SnackBarHost />
      <OverlayLayerHost />
    </AppFrame>
  );
}
