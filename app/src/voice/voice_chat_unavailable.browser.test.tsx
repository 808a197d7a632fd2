// A call that cannot open (an invalid recognition configuration), as a phone shows it.
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import { VoiceChatUnavailable } from './voice_chat_screen';

let root: Root | undefined;
afterEach(() => {
  root?.unmount();
  document.getElementById('root')?.remove();
});

test('shows the reason in the middle and the exit button at its place', async () => {
  await page.viewport(393, 852);
  const host = document.createElement('div');
  host.id = 'root';
  host.style.cssText = 'position: relative; width: 393px; height: 852px';
  document.body.append(host);
  const close = vi.fn();
  root = createRoot(host);
  root.render(
    <VoiceChatUnavailable
      failure={{ message: '腾讯云ASR配置无效，请检查 tencent_config 或环境变量', close }}
    />,
  );
  const alert = await vi.waitFor(() => {
    const el = document.querySelector<HTMLElement>('[role="alert"]');
    if (!el) throw new Error('not shown yet');
    return el;
  });
  const box = alert.getBoundingClientRect();
  expect(Math.abs(box.left + box.width / 2 - 393 / 2)).toBeLessThan(2);
  const exit = document.querySelector<HTMLElement>('[data-testid="exit-button"]');
  expect(exit?.getAttribute('aria-label')).toBe('退出');
  exit?.click();
  expect(close).toHaveBeenCalledTimes(1);
  await page.screenshot({ path: '../../../e2e/artifacts/call_cannot_open.png' });
});
