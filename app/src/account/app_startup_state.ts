// The start-up decision behind the launch screen: from the stored account values it opens the
// first-login page or the shell (forced re-login, cached or uncached form), and it owns the full
// local reset that repairs a broken installation.
import { VoiceChatQueueManager } from '../plans/voice_chat_queue_manager';
import { StreamDataManager } from '../plans/text_streaming/stream_data_manager';
import { platform } from '../platform/index';
import { log } from '../platform/log';
import type { AppShellParams } from './app_routes';
import { LoginCountdownState } from './login_countdown_state';
import {
  AvatarStorage,
  DisplayNameStorage,
  PhoneIdStorage,
  PhoneStorage,
  PREF_KEYS,
  ReloginStorage,
  TokenStorage,
} from './storage';

/** Where the launch screen goes; each call replaces the launch screen. */
export interface StartupNavigator {
  openFirstLogin(): void;
  openShell(params: AppShellParams): void;
}

export interface AppStartupDeps {
  store?: () => StreamDataManager;
  queue?: () => VoiceChatQueueManager;
  loginState?: () => LoginCountdownState;
}

/** The shell a known user gets: every start-up form is a returning user on the home tab. */
export function startupShellParams(
  hasCache: boolean,
  isLoggedIn: boolean,
  phoneId: string,
  forceShowLoginDialog: boolean,
): AppShellParams {
  return {
    shouldFetchStreamData: false,
    shouldFetchStreamData2N: false,
    phoneId,
    loginQ: null,
    voiceText: null,
    isReturningUser: true,
    isLoggedIn,
    hasCachedData: hasCache,
    initialIndex: 0,
    forceShowLoginDialog,
  };
}

export class AppStartupState {
  private _mounted = true;
  private readonly _store: () => StreamDataManager;
  private readonly _queue: () => VoiceChatQueueManager;
  private readonly _loginState: () => LoginCountdownState;

  constructor(
    private readonly _nav: StartupNavigator,
    deps: AppStartupDeps = {},
  ) {
    this._store = deps.store ?? (() => StreamDataManager.instance);
    this._queue = deps.queue ?? (() => VoiceChatQueueManager.instance);
    this._loginState = deps.loginState ?? (() => LoginCountdownState.instance);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  dispose(): void {
    this._mounted = false;
  }

  /** Read afresh after each wait: the screen may have gone meanwhile. */
  private _isGone(): boolean {
    return !this._mounted;
  }

  async _checkUserStatusAndNavigate(): Promise<void> {
    try {
      const phoneId = await platform.prefs.getString(PREF_KEYS.phoneId);
      // A launch screen removed meanwhile (React's development double mount) decides nothing:
      // the one still shown does.
      if (this._isGone()) return;
      if (phoneId === null || phoneId === '') {
        log('📱 [AppStartup] 没有 phoneId，进入首次登录流程');
        this._navigateToFirstLogin();
        return;
      }
      const needsRelogin = await ReloginStorage.needReLogin();
      const token = await TokenStorage.load();
      const hasToken = token !== null && token !== '';
      if (this._isGone()) return;
      const hasCache = await this._store().loadFromCache();
      // Decided before the token: a forced re-login keeps the installation even without one.
      if (needsRelogin) {
        log('🔐 [AppStartup] 需要重新登录，强制显示登录弹窗');
        this._navigateToMainPage(hasCache, false, phoneId, true);
        return;
      }
      if (!hasToken) {
        log('⚠️ [AppStartup] 有 phoneId 但无 token，数据不完整，清除所有数据重新开始');
        await this._clearAllDataAndNavigateToFirstLogin();
        return;
      }
      if (hasCache) {
        log('✅ [AppStartup] 用户已登录且有缓存，秒开主页');
        this._navigateToMainPage(true, true, phoneId);
        return;
      }
      log('⚠️ [AppStartup] 用户已登录但无缓存，需从 API 加载');
      this._navigateToMainPage(false, true, phoneId);
    } catch (error) {
      log('❌ [AppStartup] 检查用户状态失败: ', error);
      this._navigateToFirstLogin();
    }
  }

  _navigateToFirstLogin(): void {
    if (!this._mounted) return;
    this._nav.openFirstLogin();
    this._mounted = false;
  }

  _navigateToMainPage(
    hasCache: boolean,
    isLoggedIn: boolean,
    phoneId: string,
    forceShowLoginDialog = false,
  ): void {
    if (!this._mounted) return;
    // The queue is created on first use; waking it now sends what an earlier run left waiting
    // as soon as the login allows, instead of at the next call's end.
    this._queue();
    // A failure here leaves the launch screen in place for the first-login page.
    this._nav.openShell(startupShellParams(hasCache, isLoggedIn, phoneId, forceShowLoginDialog));
    this._mounted = false;
  }

  /**
   * Removes the account values, the plan cache and the first-login date and resets the app-wide
   * state. A failing store step ends it early (the caller then opens the first-login page all the
   * same); the microphone-dialog flag and the conversation history stay.
   */
  async _clearAllDataAndNavigateToFirstLogin(): Promise<void> {
    await platform.prefs.remove(PREF_KEYS.phoneId);
    await PhoneIdStorage.clear();
    await TokenStorage.clear();
    await PhoneStorage.clear();
    await DisplayNameStorage.clear();
    await AvatarStorage.clear();
    const store = this._store();
    store.reset();
    await store.clearCache();
    await ReloginStorage.clear();
    await platform.prefs.remove(PREF_KEYS.firstLoginDate);
    try {
      this._queue().reset();
    } catch (error) {
      log('⚠️ [AppStartup] 重置队列管理器失败: ', error);
    }
    try {
      this._loginState().reset();
    } catch (error) {
      log('⚠️ [AppStartup] 重置 LoginCountdownState 失败: ', error);
    }
    this._navigateToFirstLogin();
  }
}
