import '../platform/ui/fonts';
import { useEffect } from 'react';
import { AppFrame } from '../platform/ui/app_frame';
import { installBrowserBack, Navigator, PageRoute, Transitions } from '../platform/ui/navigator';
import { OverlayLayerHost } from '../platform/ui/overlay_layer';
import { rootNavigatorKey } from '../platform/ui/root_navigator';
import { SnackBarHost } from '../platform/ui/snack_bar';
import { AppStartupPage } from './app_startup';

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
