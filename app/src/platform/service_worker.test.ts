import { describe, expect, test, vi } from 'vitest';
import { captureLog } from './fakes';
import { registerServiceWorker, SKIP_WAITING, type ServiceWorkerHost } from './service_worker';

function host(options: { controlled: boolean; waiting: boolean; fails?: boolean }) {
  const listeners: Array<() => void> = [];
  const waiting = options.waiting ? { postMessage: vi.fn(), state: 'installed' } : null;
  const registration = { waiting } as unknown as ServiceWorkerRegistration;
  const register = vi.fn(async () => {
    if (options.fails === true) throw new Error('blocked');
    return registration;
  });
  const h: ServiceWorkerHost & { change(): void } = {
    controller: options.controlled ? ({} as ServiceWorker) : null,
    getRegistration: async () => (options.controlled ? registration : undefined),
    register,
    addEventListener: (_type, listener) => listeners.push(listener),
    change: () => {
      for (const l of listeners) l();
    },
  };
  return { h, waiting, register };
}

describe('registerServiceWorker', () => {
  test('a version waiting since the last run takes over now, with one reload', async () => {
    const { h, waiting } = host({ controlled: true, waiting: true });
    const reload = vi.fn();
    await registerServiceWorker(h, reload);
    expect(waiting?.postMessage).toHaveBeenCalledWith(SKIP_WAITING);
    h.change();
    h.change();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test('a version taking over while the page still loads reloads it too', async () => {
    const { h, register } = host({ controlled: true, waiting: false });
    const reload = vi.fn();
    let loaded: () => void = () => undefined;
    const done = registerServiceWorker(
      h,
      reload,
      new Promise<void>((r) => {
        loaded = r;
      }),
    );
    h.change();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(register).not.toHaveBeenCalled();
    loaded();
    await done;
    expect(register).toHaveBeenCalledTimes(1);
  });

  test('the first install takes the page without reloading it; a later version reloads it', async () => {
    const { h } = host({ controlled: false, waiting: false });
    const reload = vi.fn();
    await registerServiceWorker(h, reload);
    h.change();
    expect(reload).not.toHaveBeenCalled();
    h.change();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test('nothing waiting: nothing is activated', async () => {
    const { h, register } = host({ controlled: true, waiting: false });
    const reload = vi.fn();
    await registerServiceWorker(h, reload);
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    expect(reload).not.toHaveBeenCalled();
  });

  test('a failed registration is logged, not thrown', async () => {
    const { h } = host({ controlled: true, waiting: false, fails: true });
    const logs = captureLog();
    await expect(registerServiceWorker(h, vi.fn())).resolves.toBeUndefined();
    logs.restore();
    expect(logs.has('⚠️ [ServiceWorker] 注册失败: Error: blocked')).toBe(true);
  });
});
