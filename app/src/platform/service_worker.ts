// Registers the production service worker (the app shell and its fonts offline) and lets a new
// version take over at the next start: one downloaded while the app ran waits, and the next start
// activates it and reloads once, before the user does anything, so no old page stays in use. A
// first install reloads nothing.
import { log } from './log';

export interface ServiceWorkerHost {
  readonly controller: ServiceWorker | null;
  getRegistration(): Promise<ServiceWorkerRegistration | undefined>;
  register(url: string, options: RegistrationOptions): Promise<ServiceWorkerRegistration>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

/**
 * Call at start-up. The new version may take over at any moment of the start (the old page going
 * away elsewhere lets it), so the reload is armed at once; the registration itself waits for
 * `loaded`, as the page's own requests come first.
 */
export async function registerServiceWorker(
  host: ServiceWorkerHost,
  reload: () => void,
  loaded: Promise<void> = Promise.resolve(),
  url = '/sw.js',
): Promise<void> {
  const wasControlled = host.controller !== null;
  // A page that started uncontrolled is first claimed by the worker just installed: that is the
  // version it runs, so only a later change means a newer one.
  let claimsToIgnore = wasControlled ? 0 : 1;
  let reloading = false;
  host.addEventListener('controllerchange', () => {
    if (claimsToIgnore > 0) {
      claimsToIgnore--;
      return;
    }
    if (reloading) return;
    reloading = true;
    reload();
  });
  await loaded;
  try {
    // Waiting since the last run (another tab kept it from taking over): it takes over now.
    // Waiting since the last run (another tab kept it from taking over): it takes over now.
    if (wasControlled) (await host.getRegistration())?.waiting?.postMessage(SKIP_WAITING);
    await host.register(url, { scope: '/' });
  } catch (error) {
    log('⚠️ [ServiceWorker] 注册失败: ', error);
  }
}
