// The shell's own steps: its creation (a fresh inner-stack key, the bar reset to visible and home),
// the bar taps with the login gate, and the return from a call opened by the bar's orb. The screen
// supplies the navigation through AppShellHost.
import { ChangeNotifier } from '../platform/change_notifier';
import { log } from '../platform/log';
import { NavigatorKey } from '../platform/ui/navigator/navigator_key';
import type { AppShellParams } from './app_routes';
import { LoginCountdownState } from './login_countdown_state';
import { mainTabNotifier, NavState, renewShellNavigatorKey } from './nav_state';
import { OrbFlyController } from './orb_fly_controller';

export interface AppShellHost {
  /** Pushes the voice page (fading in) onto the root stack; resolves once it has been popped. */
  openVoiceChat(): Promise<void>;
}

export interface AppShellDeps {
  navState?: NavState;
  loginState?: LoginCountdownState;
  orbFly?: OrbFlyController;
}

/** Bar items: 0 home, 1 the orb, 4 "me". */
export const NAV_HOME = 0;
export const NAV_ORB = 1;
export const NAV_ME = 4;

export class AppShellController extends ChangeNotifier {
  /** The inner stack's key; published as `shellNavigatorKey` once the shell is mounted. */
  readonly navKey = new NavigatorKey('shell');
  private readonly _navState: NavState;
  private readonly _loginState: LoginCountdownState;
  private readonly _orbFly: OrbFlyController;
  private _isOrbFlying = false;
  private _mounted = false;
  private _announced = false;
  private _listening = false;

  private readonly _onNavChanged = (): void => {
    this.notifyListeners();
  };

  private readonly _onOrbChanged = (): void => {
    this._isOrbFlying = this._orbFly.isFlying;
    this.notifyListeners();
  };

  constructor(
    readonly params: AppShellParams,
    private readonly _host: AppShellHost,
    deps: AppShellDeps = {},
  ) {
    super();
    this._navState = deps.navState ?? NavState.instance;
    this._loginState = deps.loginState ?? LoginCountdownState.instance;
    this._orbFly = deps.orbFly ?? OrbFlyController.instance;
    // Before the bar is first drawn, and silently: nothing listens yet.
    this._navState.setCurrentIndexSilent(0);
    this._navState.showNavBarSilent();
  }

  get navState(): NavState {
    return this._navState;
  }

  get isOrbFlying(): boolean {
    return this._isOrbFlying;
  }

  get isMounted(): boolean {
    return this._mounted;
  }

  /** The shell is on screen with its inner navigator mounted. */
  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    renewShellNavigatorKey(this.navKey);
    // Once per shell, also when React's development mode mounts it a second time.
    if (this._announced) return;
    this._announced = true;
    const p = this.params;
    log('📱 [AppShell] 初始化完成');
    log('   - shouldFetchStreamData: ', p.shouldFetchStreamData ?? false);
    log('   - shouldFetchStreamData2N: ', p.shouldFetchStreamData2N ?? false);
    log('   - initialIndex: ', p.initialIndex ?? 0);
  }

  /** After the first frame the shell follows the bar state and the flying orb. */
  afterFirstFrame(): void {
    if (this._listening) return;
    this._listening = true;
    this._navState.addListener(this._onNavChanged);
    this._orbFly.addListener(this._onOrbChanged);
    this._isOrbFlying = this._orbFly.isFlying;
    mainTabNotifier.value = 0;
    this.notifyListeners();
  }

  unmount(): void {
    this._mounted = false;
    if (!this._listening) return;
    this._listening = false;
    this._navState.removeListener(this._onNavChanged);
    this._orbFly.removeListener(this._onOrbChanged);
  }

  private _popInnerToFirst(): void {
    this.navKey.current?.popUntilFirst();
  }

  _onNavTap(index: number): void {
    if (this._loginState.isLoginGateActive) {
      log('🚫 [AppShell] 导航栏点击被拦截，显示登录提示');
      this._loginState.showLoginHintCard();
      return;
    }
    const nav = this._navState;
    if (index === NAV_ORB) {
      nav.setCurrentIndex(NAV_ORB);
      nav.hideNavBar();
      void this._host.openVoiceChat().then(() => {
        if (!this._mounted) return;
        nav.showNavBar();
        nav.setCurrentIndex(NAV_HOME);
        this._popInnerToFirst();
        mainTabNotifier.value = 0;
      });
      return;
    }
    if (index === nav.currentIndex) return;
    log('🔄 [AppShell] 切换页面: ', nav.currentIndex, ' → ', index);
    nav.setCurrentIndex(index);
    if (index === NAV_HOME) {
      this._popInnerToFirst();
      mainTabNotifier.value = 0;
    } else if (index === NAV_ME) {
      this._popInnerToFirst();
      mainTabNotifier.value = 1;
    }
  }
}
