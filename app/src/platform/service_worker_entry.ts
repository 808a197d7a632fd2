// Loaded by index.html beside the app: production builds only, where the service worker exists.
import { registerServiceWorker } from './service_worker';

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });
  void registerServiceWorker(navigator.serviceWorker, () => location.reload(), loaded);
}
