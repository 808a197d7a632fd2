import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { useState } from 'react';
import { showDialog, showGeneralDialog } from './dialog';
import { DialogLayer } from './dialog_layer';
import { Navigator, PageRoute, Transitions } from './navigator';
import { rootNavigatorKey } from './root_navigator';

beforeEach(() => {
  render(
    <Navigator
      navKey={rootNavigatorKey}
      initialPage={() =>
        new PageRoute({ builder: () => <p>home</p>, transition: Transitions.none })
      }
    />,
  );
});
afterEach(() => {
  rootNavigatorKey.current?.settle();
});

function barrier(): HTMLElement {
  const el = document.querySelector<HTMLElement>('[data-barrier]');
  if (!el) throw new Error('no barrier');
  return el;
}

test('resolves with the value the dialog closes with; the page below stays painted', async () => {
  let result: Promise<string | undefined> | undefined;
  act(() => {
    result = showDialog<string>(
      (close) => (
        <button type="button" onClick={() => close('ok')}>
          确定
        </button>
      ),
      { label: '确认' },
    );
  });
  expect(screen.getByRole('dialog', { name: '确认' })).toBeTruthy();
  expect(screen.getByText('home')).toBeTruthy();
  const page = screen.getByText('home').closest('[data-page]');
  expect(page?.getAttribute('aria-hidden')).toBeNull();
  act(() => {
    fireEvent.click(screen.getByText('确定'));
  });
  await expect(result).resolves.toBe('ok');
  act(() => {
    rootNavigatorKey.current?.settle();
  });
  expect(screen.queryByText('确定')).toBeNull();
});

test.each([
  [true, undefined, 1],
  [false, 'pending', 2],
])('barrierDismissible %s: a barrier tap gives %s', async (dismissible, expected, depth) => {
  let settled: string | undefined = 'pending';
  act(() => {
    void showDialog<string>(() => <p>内容</p>, { barrierDismissible: dismissible }).then((r) => {
      settled = r;
    });
  });
  // The empty area around the content lies over the barrier and stands for it.
  act(() => {
    fireEvent.click(screen.getByRole('dialog'));
  });
  // A tap on the content itself never dismisses.
  act(() => {
    fireEvent.click(screen.queryByText('内容') ?? document.body);
  });
  await Promise.resolve();
  expect(settled).toBe(expected);
  expect(rootNavigatorKey.current?.routes).toHaveLength(depth);
});

test('a general dialog paints its barrier colour and closes through the back button path', async () => {
  let result: Promise<number | undefined> | undefined;
  act(() => {
    result = showGeneralDialog<number>(() => <p>全屏</p>, { barrierColor: 'rgba(0, 0, 0, 0.3)' });
  });
  expect(barrier().style.background).toBe('rgba(0, 0, 0, 0.3)');
  act(() => {
    rootNavigatorKey.current?.handleBack();
  });
  await expect(result).resolves.toBeUndefined();
});

test('closing twice or after the dialog is gone does nothing', async () => {
  let close: ((r?: number) => void) | undefined;
  let result: Promise<number | undefined> | undefined;
  act(() => {
    result = showDialog<number>((c) => {
      close = c;
      return <p>x</p>;
    });
  });
  act(() => {
    close?.(1);
    close?.(2);
  });
  await expect(result).resolves.toBe(1);
  expect(rootNavigatorKey.current?.routes).toHaveLength(1);
});

test('focus moves into a dialog when it opens and back to the control that opened it', () => {
  function Page() {
    const [open, setOpen] = useState(false);
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>
          打开
        </button>
        {open ? (
          <DialogLayer labelledBy="t" card={{}}>
            <span id="t">标题</span>
            <button type="button" onClick={() => setOpen(false)}>
              关闭
            </button>
          </DialogLayer>
        ) : null}
      </>
    );
  }
  render(<Page />);
  const opener = screen.getByRole('button', { name: '打开' });
  opener.focus();
  fireEvent.click(opener);
  expect(document.activeElement).toBe(screen.getByRole('dialog', { name: '标题' }));
  fireEvent.click(screen.getByRole('button', { name: '关闭' }));
  expect(document.activeElement).toBe(opener);
});
