// Loaded by index.html beside the app: production builds only, where the service worker exists.
import { registerServiceWorker } from './service_worker';

// After the page has loaded: before, the old worker is still busy serving it and a waiting
// version told to take over may stay waiting.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  const start = () => {
    void registerServiceWorker(navigator.serviceWorker, () => {
      location.reload();
    });
  };
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
