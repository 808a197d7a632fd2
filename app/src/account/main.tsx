// The program entry: mounts the application root. On the development server a loopback address
// may ask for a development entry instead (dev/dev_routes.tsx); in a production build that branch
// is dead code, so nothing of dev/ is bundled.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { PageRoute } from '../platform/ui/navigator';
import { MyApp } from './my_app';

const devFirstPage: (() => PageRoute) | null = import.meta.env.DEV
  ? (await import('../dev/dev_routes')).devEntryPage(window.location)
  : null;

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <MyApp firstPage={devFirstPage ?? undefined} />
    </StrictMode>,
  );
}
