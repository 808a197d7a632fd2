import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, test, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { peekSharedAudioContext, resetSharedAudioContextForTesting } from '../audio_context';
import { AppFrame } from './app_frame';
import { AppImage, setAssetBaseForTesting } from './app_image';
import { installBrowserBack, Navigator, NavigatorKey, PageRoute, Transitions } from './navigator';

let root: Root | undefined;
let host: HTMLElement | undefined;
afterEach(() => {
  root?.unmount();
  host?.remove();
  setAssetBaseForTesting(null);
});

function mount(node: ReactNode) {
  host = document.createElement('div');
  host.style.cssText = 'position:relative;width:393px;height:400px';
  document.body.append(host);
  root = createRoot(host);
  root.render(node);
}

test('the app frame unlocks audio on the first tap', async () => {
  await resetSharedAudioContextForTesting();
  mount(
    <AppFrame>
      <button type="button">tap</button>
    </AppFrame>,
  );
  const button = await vi.waitFor(() => {
    const b = host?.querySelector('button');
    if (!b) throw new Error('not rendered');
    return b;
  });
  expect(peekSharedAudioContext()).toBeNull();
  await userEvent.click(button);
  await vi.waitFor(() => {
    expect(peekSharedAudioContext()?.state).toBe('running');
  });
  await resetSharedAudioContextForTesting();
});

test('a committed image loads and a missing one falls back', async () => {
  // The test server's root is the repository, so images are reached under /app/.
  setAssetBaseForTesting('/app/');
  mount(
    <div>
      <AppImage src="assets/images/mic.png" width={36} height={36} alt="mic" />
      <AppImage src="assets/images/no_such_image.png" fallback={<span>fallback</span>} />
    </div>,
  );
  await vi.waitFor(() => {
    expect(host?.textContent).toContain('fallback');
  });
  const img = host?.querySelector<HTMLImageElement>('img[alt="mic"]');
  await vi.waitFor(() => {
    expect(img?.complete && img.naturalWidth).toBe(108);
  });
});

test('the browser back button pops the top page through real history', async () => {
  const detach = installBrowserBack();
  try {
    const key = new NavigatorKey();
    const page = (name: string) =>
      new PageRoute({
        builder: () => <p>{name}</p>,
        settings: { name },
        transition: Transitions.none,
      });
    const before = history.length;
    mount(<Navigator navKey={key} initialPage={() => page('home')} />);
    await vi.waitFor(() => {
      expect(key.current).not.toBeNull();
    });
    const result = key.current?.push(page('detail'));
    expect(history.length).toBe(before + 1);
    history.back();
    await expect(result).resolves.toBeUndefined();
    expect(key.current?.routes.map((r) => r.settings.name)).toEqual(['home']);
    await vi.waitFor(() => {
      expect(host?.textContent).toBe('home');
    });
  } finally {
    detach();
  }
});
