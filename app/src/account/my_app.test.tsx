import { act, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { showDialog } from '../platform/ui/dialog';
import { rootOverlay } from '../platform/ui/overlay_layer';
import { rootNavigatorKey } from '../platform/ui/root_navigator';
import { showSnackBar, snackBars } from '../platform/ui/snack_bar';
import { MyApp } from './my_app';

afterEach(() => {
  snackBars.reset();
  rootOverlay.clear();
});

test('starts on the launch screen with the root stack, snack bars, dialogs and the overlay', async () => {
  render(<MyApp />);
  expect(document.title).toBe('晴川');
  for (const text of ['晴川', '你的灵魂伴侣', '正在加载...']) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  expect(screen.getByRole('progressbar')).toBeTruthy();
  expect(rootNavigatorKey.current?.routes.map((r) => r.settings.name)).toEqual(['/']);

  act(() => {
    showSnackBar('请先选择一个问题');
    rootOverlay.insert(() => <span>orb</span>);
  });
  expect(screen.getByRole('status').textContent).toBe('请先选择一个问题');
  expect(screen.getByText('orb').closest('[data-overlay-layer]')).not.toBeNull();

  let closed: Promise<boolean | undefined> | undefined;
  act(() => {
    closed = showDialog<boolean>((close) => (
      <button type="button" onClick={() => close(true)}>
        同意
      </button>
    ));
  });
  act(() => {
    screen.getByText('同意').click();
  });
  await expect(closed).resolves.toBe(true);
});
