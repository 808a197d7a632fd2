import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { captureLog } from '../platform/fakes';
import { mainTabNotifier, NavState, renewShellNavigatorKey, shellNavigatorKey } from './nav_state';

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
  NavState.resetInstanceForTesting();
});

describe('NavState', () => {
  test('starts visible at index 0; changes notify and log once', () => {
    const nav = NavState.instance;
    const listener = vi.fn();
    nav.addListener(listener);
    expect([nav.isNavBarVisible, nav.currentIndex]).toEqual([true, 0]);
    nav.hideNavBar();
    nav.showNavBar();
    nav.setCurrentIndex(4);
    expect(listener).toHaveBeenCalledTimes(3);
    expect(logs.lines).toEqual([
      '📱 [NavState] 隐藏导航栏',
      '📱 [NavState] 显示导航栏',
      '📱 [NavState] 切换到索引: 4',
    ]);
  });

  test.each<[string, boolean, (nav: NavState) => void]>([
    ['setCurrentIndex with the current value', false, (nav) => nav.setCurrentIndex(0)],
    ['showNavBar while visible', false, (nav) => nav.showNavBar()],
    ['hideNavBar while hidden', true, (nav) => nav.hideNavBar()],
    ['showNavBarSilent', true, (nav) => nav.showNavBarSilent()],
    ['setCurrentIndexSilent', false, (nav) => nav.setCurrentIndexSilent(4)],
  ])('%s notifies nobody', (_name, startHidden, act) => {
    const nav = NavState.instance;
    if (startHidden) nav.hideNavBar();
    const listener = vi.fn();
    nav.addListener(listener);
    act(nav);
    expect(listener).not.toHaveBeenCalled();
  });

  test('silent variants still change the values', () => {
    const nav = NavState.instance;
    nav.hideNavBar();
    nav.showNavBarSilent();
    nav.setCurrentIndexSilent(1);
    expect([nav.isNavBarVisible, nav.currentIndex]).toEqual([true, 1]);
  });
});

describe('shell handles', () => {
  test('the tab notifier starts at the home page', () => {
    expect(mainTabNotifier.value).toBe(0);
  });

  test('without a shell the key reaches no navigator; each shell gets a fresh key', () => {
    expect(shellNavigatorKey.current).toBeNull();
    const before = shellNavigatorKey;
    const renewed = renewShellNavigatorKey();
    expect(renewed).not.toBe(before);
    expect(shellNavigatorKey).toBe(renewed);
  });
});
