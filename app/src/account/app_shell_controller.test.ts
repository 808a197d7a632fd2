import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NAV_HOME, NAV_ME, NAV_ORB } from './app_shell_controller';
import { mainTabNotifier, NavState, shellNavigatorKey } from './nav_state';
import { OrbFlyController } from './orb_fly_controller';
import { ShellScenario } from './testing/app_scenario';

let shell: ShellScenario;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  shell.close();
  vi.useRealTimers();
});

describe('creation', () => {
  test('resets the bar silently, publishes its stack key on mount and listens only after the first frame', () => {
    NavState.resetInstanceForTesting();
    NavState.instance.setCurrentIndex(4);
    NavState.instance.hideNavBar();
    let notified = 0;
    NavState.instance.addListener(() => notified++);
    shell = new ShellScenario({ shouldFetchStreamData: true, initialIndex: 0 });
    expect([shell.nav.currentIndex, shell.nav.isNavBarVisible, notified]).toEqual([0, true, 0]);

    shell.controller.mount();
    expect(shellNavigatorKey).toBe(shell.controller.navKey);
    expect(shell.logs.slice(-4)).toEqual([
      '📱 [AppShell] 初始化完成',
      '   - shouldFetchStreamData: true',
      '   - shouldFetchStreamData2N: false',
      '   - initialIndex: 0',
    ]);
    let rebuilt = 0;
    shell.controller.addListener(() => rebuilt++);
    shell.nav.hideNavBar();
    expect(rebuilt).toBe(0);
    mainTabNotifier.value = 1;
    shell.controller.afterFirstFrame();
    expect(shell.tab).toBe(0);
    const afterFrame = rebuilt;
    shell.nav.showNavBar();
    expect(rebuilt).toBe(afterFrame + 1);
    shell.controller.unmount();
    shell.nav.hideNavBar();
    expect(rebuilt).toBe(afterFrame + 1);
  });

  test('a second mount of the same shell (development double mount) logs its creation once', () => {
    shell = new ShellScenario();
    shell.controller.mount();
    shell.controller.unmount();
    shell.controller.mount();
    expect(shell.logs.filter((l) => l.includes('初始化完成'))).toHaveLength(1);
    expect(shell.controller.isMounted).toBe(true);
  });

  test('copies the flying flag of the orb controller', () => {
    shell = new ShellScenario().open();
    const fly = OrbFlyController.instance;
    fly.startFly(
      { insert: () => ({ remove: () => {} }) },
      { x: 1, y: 1 },
      null,
      { x: 0, y: 0 },
      250,
      76,
    );
    expect(shell.controller.isOrbFlying).toBe(true);
  });
});

describe('bar taps', () => {
  test.each([NAV_HOME, NAV_ORB, NAV_ME])(
    'tap %i while the login gate is active shows the hint card and changes nothing',
    (index) => {
      shell = new ShellScenario().open();
      shell.loginState.startCountdown();
      shell.tap(index);
      expect(shell.logged('🚫 [AppShell] 导航栏点击被拦截，显示登录提示')).toBe(true);
      expect(shell.loginState.isHintCardVisible).toBe(true);
      expect([shell.nav.currentIndex, shell.nav.isNavBarVisible, shell.tab]).toEqual([0, true, 0]);
      expect(shell.calls).toEqual([]);
    },
  );

  test('"me" pops the home tab back to its first page; "me" again does nothing; home returns', () => {
    shell = new ShellScenario().open();
    shell.push('/target');
    shell.tap(NAV_HOME);
    expect(shell.innerRoutes).toEqual(['/', '/target']);
    shell.tap(NAV_ME);
    expect(shell.logged('🔄 [AppShell] 切换页面: 0 → 4')).toBe(true);
    expect([shell.nav.currentIndex, shell.tab, shell.innerRoutes]).toEqual([4, 1, ['/']]);
    shell.push('/property');
    shell.tap(NAV_ME);
    expect(shell.innerRoutes).toEqual(['/', '/property']);
    shell.tap(NAV_HOME);
    expect([shell.nav.currentIndex, shell.tab, shell.innerRoutes]).toEqual([0, 0, ['/']]);
  });

  test('the orb opens a call without the bar; its end brings back the home tab at its first page', async () => {
    shell = new ShellScenario().open();
    shell.tap(NAV_ME);
    shell.push('/plan');
    shell.tap(NAV_ORB);
    expect([shell.nav.currentIndex, shell.nav.isNavBarVisible, shell.calls.length]).toEqual([
      1,
      false,
      1,
    ]);
    await shell.endCall();
    expect([shell.nav.currentIndex, shell.nav.isNavBarVisible]).toEqual([0, true]);
    expect([shell.tab, shell.innerRoutes]).toEqual([0, ['/']]);
  });

  test('a call that ends after its shell was replaced leaves the bar to the new shell', async () => {
    shell = new ShellScenario().open();
    shell.tap(NAV_ORB);
    shell.controller.unmount();
    await shell.endCall();
    expect([shell.nav.currentIndex, shell.nav.isNavBarVisible]).toEqual([1, false]);
  });
});
