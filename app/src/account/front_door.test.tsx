import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { rootNavigatorKey } from '../platform/ui/root_navigator';
import { shellNavigatorKey } from './nav_state';
import { goal, plan } from './testing/app_scenario';
import { RenderedApp } from './testing/render_app';

let app: RenderedApp;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 10, 9, 0));
});
afterEach(() => {
  app.close();
  vi.useRealTimers();
});

const KNOWN = { phoneId: 'p-1', token: 't' };

async function startWith(prefs: Record<string, string | boolean>, cached = false) {
  app = new RenderedApp(prefs);
  if (cached) app.cache([goal('1')], [plan('u1', '2025-03-10')]);
  await app.start();
  await app.pass(400);
}

const visibleTab = (): HTMLElement => {
  const tab = document.querySelector<HTMLElement>('[data-tab]:not([aria-hidden="true"])');
  if (!tab) throw new Error('no tab shown');
  return tab;
};

describe('start-up', () => {
  test('a new installation: the first-login page with its policy dialog, focus in the dialog', async () => {
    await startWith({});
    expect(app.rootPages).toEqual(['IphonePage1']);
    const dialog = screen.getByRole('dialog', { name: '用户协议和隐私政策' });
    expect(document.activeElement).toBe(dialog);
    // The page behind takes no focus while the dialog is shown.
    expect(screen.getByTestId('first-login-page').querySelector('main')?.inert).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '不同意' }));
    expect(screen.getByRole('status').textContent).toBe(
      '您需要同意用户协议和隐私政策，才可以使用澄屿。',
    );
    await app.pass(3000 + 250);
    expect(screen.queryByRole('status')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '同意并接受' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(app.platform.prefs.data.get('phoneId')).toMatch(/^[0-9a-f-]{36}$/);
  });

  test('the issue cards are toggle buttons; the arrow opens the first call with the chosen issue', async () => {
    await startWith({});
    fireEvent.click(screen.getByRole('button', { name: '同意并接受' }));
    const cards = screen.getAllByRole('button', { pressed: false });
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual([
      '工作压力',
      '家庭矛盾（夫妻/父母）',
      '感到孤独，没人懂',
      '刚当爸妈，有点迷失自己',
      '没什么，就是随便看看',
      '其他',
    ]);
    fireEvent.click(screen.getByRole('button', { name: '开始通话' }));
    expect(screen.getByRole('status').textContent).toBe('请先选择一个问题');
    fireEvent.click(screen.getByRole('button', { name: '感到孤独，没人懂' }));
    expect(screen.getByRole('button', { name: '感到孤独，没人懂', pressed: true })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '开始通话' }));
    expect(app.rootPages).toEqual(['IphonePage1', 'VoiceChatPage1']);
    expect(app.logged('loginQ: 感到孤独，没人懂')).toBe(true);
  });

  test('a known user with a cache: the shell at once, on the home tab, with the bar', async () => {
    await startWith(KNOWN, true);
    expect(app.rootPages).toEqual(['AppShell']);
    const bar = screen.getByRole('navigation', { name: '底部导航' });
    expect(within(bar).getByRole('button', { name: '行动' }).getAttribute('aria-current')).toBe(
      'page',
    );
    expect(within(visibleTab()).getByTestId('home-page')).toBeTruthy();
    // The cached goal and today's plan on the home cards.
    const home = screen.getByTestId('home-page');
    expect(within(home).getAllByTestId('goal-card-row')).toHaveLength(1);
    expect(within(home).getAllByTestId('today-plan-item')).toHaveLength(1);
    expect(screen.queryByTestId('login-gate')).toBeNull();
  });

  test('a phoneId without a token: the local reset, then the first-login page', async () => {
    await startWith({ phoneId: 'p-old', has_shown_mic_permission_dialog: true }, true);
    expect(app.rootPages).toEqual(['IphonePage1']);
    expect(app.platform.prefs.data.get('has_shown_mic_permission_dialog')).toBe('true');
    expect(app.platform.prefs.data.has('cached_goals')).toBe(false);
    // The first-login page made a new installation id.
    expect(app.platform.prefs.data.get('phoneId')).not.toBe('p-old');
  });
});

describe('the shell', () => {
  test('the bar switches the tabs; the home item takes an open goal page back to the tab', async () => {
    await startWith(KNOWN, true);
    fireEvent.click(screen.getByRole('button', { name: '我的' }));
    expect(within(visibleTab()).getByText('目标实现者')).toBeTruthy();
    expect(app.logged('📱 [MainTabsPage] 当前 tab: 1')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '行动' }));
    expect(within(visibleTab()).getByTestId('home-page')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '目标' }));
    await app.pass(300);
    expect(app.logged('📍 [AppShell] 路由: /target')).toBe(true);
    // The goal page covers the tabs; the bar stays under it.
    expect(screen.getByRole('navigation', { name: '底部导航' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '我的' }));
    fireEvent.click(screen.getByRole('button', { name: '行动' }));
    await app.pass(300);
    expect(document.querySelector('[data-page="/target"]')).toBeNull();
    // A name the shell does not know opens the tab page.
    void shellNavigatorKey.current?.pushNamed('/nowhere');
    await app.pass(300);
    expect(document.querySelector('[data-page="/nowhere"] [data-tab]')).not.toBeNull();
  });

  test('the orb opens the call over everything and hides the bar; its end brings the bar back', async () => {
    await startWith(KNOWN, true);
    fireEvent.click(screen.getByRole('button', { name: '晴川，开始通话' }));
    expect(app.rootPages).toEqual(['AppShell', 'VoiceChatPage']);
    expect(screen.queryByRole('navigation', { name: '底部导航' })).toBeNull();
    await app.pass(300);
    rootNavigatorKey.current?.pop();
    await app.pass(300);
    expect(app.rootPages).toEqual(['AppShell']);
    const bar = screen.getByRole('navigation', { name: '底部导航' });
    expect(within(bar).getByRole('button', { name: '行动' }).getAttribute('aria-current')).toBe(
      'page',
    );
  });

  test('while the login gate is active the page and the bar show the hint card instead', async () => {
    await startWith({ ...KNOWN, needReLogin: true }, true);
    await app.pass(50);
    expect(screen.getByRole('dialog', { name: '手机号快速登录' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '我的' }));
    expect(screen.getByText(/请登录之后再和晴川通话/).textContent).toBe(
      '请登录之后再和晴川通话\n0秒后开始登录',
    );
    expect(within(visibleTab()).getByTestId('home-page')).toBeTruthy();
  });
});

describe('the login dialog', () => {
  test('digits only, at most 11 and 6; the agreement box is a checkbox; its links open the documents', async () => {
    await startWith({ ...KNOWN, needReLogin: true }, true);
    await app.pass(50);
    const dialog = screen.getByRole('dialog', { name: '手机号快速登录' });
    expect(dialog.contains(document.activeElement)).toBe(true);
    const phone = within(dialog).getByRole('textbox', { name: '手机号' });
    fireEvent.change(phone, { target: { value: '138-0000 00001234' } });
    expect((phone as HTMLInputElement).value).toBe('13800000000');
    const code = within(dialog).getByRole('textbox', { name: '验证码' });
    fireEvent.change(code, { target: { value: '12a34567' } });
    expect((code as HTMLInputElement).value).toBe('123456');
    const box = within(dialog).getByRole('checkbox');
    expect(box.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(box);
    expect(box.getAttribute('aria-checked')).toBe('true');
    expect(within(dialog).getByRole('button', { name: '发送验证码' })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '《隐私政策》' }));
    await app.pass(400);
    expect(screen.getByText('隐私政策')).toBeTruthy();
  });
});
