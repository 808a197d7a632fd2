// The home page's state and steps: the right data load when it opens (the first plan stream after
// the first call, the cache or the week-plan API for a returning user), the 7-second login-dialog
// timer or the forced dialog, the card taps behind the login gate, and the call from the
// encouragement card. The screen supplies navigation through HomePageHost.
import { ApiService } from '../plans/api_service';
import { homeGoals, todaysPlans } from '../plans/plan_view_data';
import {
  type GetWeekPlansByPhoneIdResponse,
  type GoalData,
  todayText,
  type WeekPlanData,
} from '../plans/text_streaming/plan_models';
import { StreamDataManager } from '../plans/text_streaming/stream_data_manager';
import { ChangeNotifier } from '../platform/change_notifier';
import type { TimerHandle } from '../platform/clock';
import { platform } from '../platform/index';
import { log } from '../platform/log';
import type { AppShellParams } from './app_routes';
import { LoginCountdownState } from './login_countdown_state';
import { NavState } from './nav_state';
import { PhoneLoginFlow } from './phone_login_flow';

export const LOGIN_DIALOG_DELAY_MS = 7000;

export type HomePageParams = Pick<
  AppShellParams,
  | 'shouldFetchStreamData'
  | 'phoneId'
  | 'loginQ'
  | 'voiceText'
  | 'isReturningUser'
  | 'isLoggedIn'
  | 'hasCachedData'
  | 'forceShowLoginDialog'
>;

export type ShellRouteName = '/target' | '/plan' | '/property';

export interface HomePageHost {
  /** Runs fn after the frame being built has been drawn. */
  afterFrame(fn: () => void): void;
  /** Pushes a route of the shell's inner stack; nothing when no shell stack is mounted. */
  openShellRoute(name: ShellRouteName): void;
  /** Pushes the voice page (no fade-in of its own) onto the root stack; resolves when popped. */
  openVoiceChat(): Promise<void>;
  openUserAgreement(): void;
  openPrivacyPolicy(): void;
  showMessage(text: string, durationMs?: number): void;
}

export interface HomePageDeps {
  store?: StreamDataManager;
  loginState?: LoginCountdownState;
  navState?: NavState;
  getWeekPlans?: () => Promise<GetWeekPlansByPhoneIdResponse>;
}

export class HomePageController extends ChangeNotifier {
  readonly login: PhoneLoginFlow;
  private readonly _store: StreamDataManager;
  private readonly _loginState: LoginCountdownState;
  private readonly _navState: NavState;
  private readonly _getWeekPlans: () => Promise<GetWeekPlansByPhoneIdResponse>;
  private _isLoginDialogVisible = false;
  private _hasShownLoginDialog = false;
  private _loginDialogTimer: TimerHandle | null = null;
  private _mounted = true;
  private _started = false;

  private readonly _onStoreChanged = (): void => {
    this.notifyListeners();
    this.login._onDataChanged();
  };

  private readonly _onLoginStateChanged = (): void => {
    this.notifyListeners();
  };

  constructor(
    readonly params: HomePageParams,
    private readonly _host: HomePageHost,
    deps: HomePageDeps = {},
  ) {
    super();
    this._store = deps.store ?? StreamDataManager.instance;
    this._loginState = deps.loginState ?? LoginCountdownState.instance;
    this._navState = deps.navState ?? NavState.instance;
    this._getWeekPlans = deps.getWeekPlans ?? (() => ApiService.getWeekPlansByPhoneId());
    this.login = new PhoneLoginFlow({
      phoneId: params.phoneId ?? null,
      isMounted: () => this._mounted,
      showMessage: (text, durationMs) => {
        if (this._mounted) this._host.showMessage(text, durationMs);
      },
      closeLoginDialog: () => {
        if (!this._isLoginDialogVisible) return;
        this._isLoginDialogVisible = false;
        this.notifyListeners();
      },
      // What a new page does on a failed real login, done on this page: the user is behind the
      // gate and this page cannot open a new shell.
      onRealLoginFailed: () => {
        if (!this._mounted) return;
        log('⚠️ [IphonePage] 真登录失败，重新弹出登录弹窗');
        this._loginState.clearRetryFlag();
        this._showLoginDialogImmediately();
      },
    });
  }

  // ---- what the screen shows ----

  get isMounted(): boolean {
    return this._mounted;
  }
  get isLoginDialogVisible(): boolean {
    return this._isLoginDialogVisible;
  }
  get hasShownLoginDialog(): boolean {
    return this._hasShownLoginDialog;
  }
  get isLoginGateActive(): boolean {
    return this._loginState.isLoginGateActive;
  }
  get isHintCardVisible(): boolean {
    return this._loginState.isHintCardVisible;
  }
  get remainingSeconds(): number {
    return this._loginState.remainingSeconds;
  }
  get isLoading(): boolean {
    return this._store.isLoading;
  }
  get weekPlans(): readonly WeekPlanData[] {
    return this._store.weekPlans;
  }
  /** The store's goals in goalId text order, at most three. */
  get sortedGoals(): GoalData[] {
    return homeGoals(this._store.goals);
  }
  /** The plans dated today, in goalId text order. */
  get todayPlans(): WeekPlanData[] {
    return todaysPlans(this._store.weekPlans, todayText(platform.clock));
  }

  // ---- creation ----

  start(): void {
    if (this._started) return;
    this._started = true;
    this._store.addListener(this._onStoreChanged);
    this._loginState.addListener(this._onLoginStateChanged);
    this.login._restorePendingLoginFromState();
    const p = this.params;
    const state = this._loginState;
    if (p.shouldFetchStreamData === true) {
      log('🔄 [IphonePage] 从语音页跳转，启动流式数据获取');
      this._store
        .startFetchingData(p.loginQ ?? '', p.phoneId ?? '', p.voiceText ?? '')
        .catch((error: unknown) => log('❌ [IphonePage] 流式数据获取失败: ', error));
      if (p.forceShowLoginDialog === true) this._showLoginDialogImmediately();
      else this._startLoginDialogTimer();
    } else if (p.isReturningUser === true) {
      if (p.hasCachedData === true) {
        log('✅ [IphonePage] 返回用户，显示缓存数据');
        // Start-up has usually filled the store already; then the cache is not read again.
        if (!this._store.isStreaming2N && this._store.goals.length === 0) {
          void this._store.loadFromCache();
        }
      } else {
        log('🔄 [IphonePage] 返回用户无缓存，从 API 加载数据');
        void this._loadDataFromAPI();
      }
      if (p.forceShowLoginDialog === true) {
        this._showLoginDialogImmediately();
      } else if (state.needsLoginRetry) {
        log('⚠️ [IphonePage] 真登录失败，重新弹出登录弹窗');
        state.clearRetryFlag();
        this._showLoginDialogImmediately();
      } else if (p.isLoggedIn !== true && !state.hasCompletedFakeLogin) {
        log('⚠️ [IphonePage] 用户未登录，将显示登录弹窗');
        this._startLoginDialogTimer();
      }
    }
  }

  _startLoginDialogTimer(): void {
    const state = this._loginState;
    if (state.hasCompletedFakeLogin || state.hasCompletedRealLogin) {
      log('✅ [IphonePage] 已登录，跳过登录弹窗定时器');
      return;
    }
    if (this._hasShownLoginDialog || this.params.isLoggedIn === true) {
      log('✅ [IphonePage] 跳过登录弹窗定时器：已显示或已登录');
      return;
    }
    log('⏱️ [IphonePage] 启动7秒登录弹窗定时器');
    state.startCountdown();
    this._loginDialogTimer?.cancel();
    this._loginDialogTimer = platform.clock.oneShot(LOGIN_DIALOG_DELAY_MS, () => {
      this._loginDialogTimer = null;
      if (!this._mounted || this._hasShownLoginDialog || this._loginState.hasCompletedFakeLogin) {
        return;
      }
      log('🔔 [IphonePage] 7秒到，弹出登录弹窗');
      this._hasShownLoginDialog = true;
      this._isLoginDialogVisible = true;
      this.notifyListeners();
    });
  }

  _showLoginDialogImmediately(): void {
    log('🔐 [IphonePage] 强制立即显示登录弹窗');
    this._hasShownLoginDialog = true;
    this._loginState.startForceLoginFlow();
    this._host.afterFrame(() => {
      if (!this._mounted) return;
      this._isLoginDialogVisible = true;
      this.notifyListeners();
    });
  }

  async _loadDataFromAPI(): Promise<void> {
    const store = this._store;
    try {
      log('📡 [IphonePage] 开始从 API 加载数据...');
      const response = await this._getWeekPlans();
      if (response.code === 200 && response.data.length > 0) {
        log('✅ [IphonePage] API 返回 ', response.data.length, ' 条数据');
        for (const item of response.data) store.addWeekPlanFromAPI(item.toWeekPlanData());
        store.markAPILoadComplete();
        log('✅ [IphonePage] 数据加载完成');
      } else {
        log('⚠️ [IphonePage] API 返回数据为空或失败: ', response.msg);
        store.markAPILoadComplete();
      }
    } catch (error) {
      log('❌ [IphonePage] 从 API 加载数据失败: ', error);
      store.markAPILoadComplete();
    }
  }

  // ---- taps ----

  /** The transparent layer over the page while the gate is active. */
  onInterceptorTap(): void {
    log('🚫 [IphonePage] 点击被拦截，显示登录提示');
    this._loginState.showLoginHintCard();
  }

  onHintCardTap(): void {
    this._loginState.hideLoginHintCard();
  }

  onGoalCardTap(): void {
    this._openRoute('/target');
  }

  onAchievementCardTap(): void {
    this._openRoute('/property');
  }

  onTodayPlansCardTap(): void {
    this._openRoute('/plan');
  }

  _handleEncouragementCardTap(): void {
    if (this._loginState.isLoginGateActive) {
      this._loginState.showLoginHintCard();
      return;
    }
    this._navigateToVoiceChat();
  }

  openUserAgreement(): void {
    this._host.openUserAgreement();
  }

  openPrivacyPolicy(): void {
    this._host.openPrivacyPolicy();
  }

  private _navigateToVoiceChat(): void {
    const nav = this._navState;
    nav.hideNavBar();
    nav.setCurrentIndex(1);
    void this._host.openVoiceChat().then(() => {
      nav.showNavBar();
      nav.setCurrentIndex(0);
    });
  }

  private _openRoute(name: ShellRouteName): void {
    // The interceptor layer takes pointer taps while the gate is active; a card reached another
    // way (keyboard, screen reader) is refused the same way.
    if (this._loginState.isLoginGateActive) {
      this.onInterceptorTap();
      return;
    }
    try {
      this._host.openShellRoute(name);
    } catch (error) {
      log('❌ 跳转失败: ', error);
    }
  }

  override dispose(): void {
    this._mounted = false;
    this._loginDialogTimer?.cancel();
    this._loginDialogTimer = null;
    this._store.removeListener(this._onStoreChanged);
    this._loginState.removeListener(this._onLoginStateChanged);
    this.login.dispose();
    super.dispose();
  }
}
