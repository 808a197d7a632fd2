// The state and operations of the "me" page: the header's name and avatar, the summary request,
// name and avatar edits, logout and account cancellation. Owned by its page; the page supplies
// the navigation (editor pages, a new shell, the first-login page) through the host.
import { StreamDataManager } from '../plans/text_streaming/stream_data_manager';
import { VoiceChatQueueManager } from '../plans/voice_chat_queue_manager';
import { ChangeNotifier } from '../platform/change_notifier';
import { log, registerSecret, textOf } from '../platform/log';
import { AccountBackend, type AccountApi } from './account_backend';
import type { AppShellParams } from './app_routes';
import { clearLocalAccountData } from './local_account_data';
import { LoginCountdownState } from './login_countdown_state';
import { SleepSummary } from './sleep_summary';
import {
  AvatarStorage,
  DisplayNameStorage,
  PhoneStorage,
  ReloginStorage,
  TokenStorage,
} from './storage';

export const DEFAULT_DISPLAY_NAME = '目标实现者';
export const DEFAULT_AVATAR = 'assets/images/male_01.png';

/** The 20 avatars, men and women alternating: male_01, female_01, …, male_10, female_10. */
export const AVATAR_CHOICES: readonly string[] = Array.from({ length: 20 }, (_, i) => {
  const n = String(Math.floor(i / 2) + 1).padStart(2, '0');
  return `assets/images/${i % 2 === 0 ? 'male' : 'female'}_${n}.png`;
});

/** The shell that logout opens: the cached plans behind the forced login dialog. */
export const LOGOUT_SHELL: AppShellParams = {
  isReturningUser: true,
  isLoggedIn: false,
  hasCachedData: true,
  forceShowLoginDialog: true,
  shouldFetchStreamData: false,
  initialIndex: 0,
  phoneId: null,
};

export const PROFILE_TEXTS = {
  nameSaved: '已更新签名',
  nameSaveFailed: '保存失败：',
  logoutFailed: '退出失败：',
  cancelled: '账号已注销',
  /** The backend did not confirm the deletion; the phone is cleared all the same. */
  cancelledLocallyOnly: '本机数据已清除，但服务器上的账号未能注销，请稍后重新登录后再次注销',
  cancelFailed: '注销失败：',
  noToken: '未登录或 token 为空',
} as const;

export interface ProfileHost {
  showMessage(text: string): void;
  /** Opens the name editor; resolves with its result (none when left by the back button). */
  editName(current: string): Promise<unknown>;
  editAvatar(current: string): Promise<unknown>;
  /** Replaces every page with a new shell. */
  openAppShell(params: AppShellParams): void;
  /** Replaces every page with the first-login page. */
  openFirstLoginPage(): void;
}

export interface ProfileDeps {
  store?: StreamDataManager;
  queue?: () => Pick<VoiceChatQueueManager, 'reset'>;
  loginState?: () => Pick<LoginCountdownState, 'reset'>;
  api?: Pick<AccountApi, 'planSummary' | 'deregister'>;
}

const ELEVEN_DIGITS = /^\d{11}$/;

async function storedToken(): Promise<string> {
  const token = ((await TokenStorage.load()) ?? '').trim();
  registerSecret(token);
  return token;
}

export class MyProfileController extends ChangeNotifier {
  private _displayName: string;
  private _avatarAsset = DEFAULT_AVATAR;
  private _isLoading = false;
  private _issueType = '';
  private _treatmentSuggestions: readonly string[] = [];
  private _isDisposed = false;

  private readonly _store: StreamDataManager;
  private readonly _queue: NonNullable<ProfileDeps['queue']>;
  private readonly _loginState: NonNullable<ProfileDeps['loginState']>;
  private readonly _api: NonNullable<ProfileDeps['api']>;

  constructor(
    private readonly _host: ProfileHost,
    defaultDisplayName = DEFAULT_DISPLAY_NAME,
    deps: ProfileDeps = {},
  ) {
    super();
    this._displayName = defaultDisplayName;
    this._store = deps.store ?? StreamDataManager.instance;
    this._queue = deps.queue ?? (() => VoiceChatQueueManager.instance);
    this._loginState = deps.loginState ?? (() => LoginCountdownState.instance);
    this._api = deps.api ?? AccountBackend;
  }

  get displayName(): string {
    return this._displayName;
  }
  get avatarAsset(): string {
    return this._avatarAsset;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get issueType(): string {
    return this._issueType;
  }
  get treatmentSuggestions(): readonly string[] {
    return this._treatmentSuggestions;
  }
  get isDisposed(): boolean {
    return this._isDisposed;
  }

  override dispose(): void {
    this._isDisposed = true;
    super.dispose();
  }

  /** A method, not a field read: the answer can change across every await. */
  private _exists(): boolean {
    return !this._isDisposed;
  }

  private _set(change: () => void): void {
    if (!this._exists()) return;
    change();
    this.notifyListeners();
  }

  private _show(text: string): void {
    if (this._exists()) this._host.showMessage(text);
  }

  /** Page creation: the stored name, number and avatar, and the summary, none waited for. */
  start(): void {
    void this._loadName();
    void this._loadAvatar();
    void this._fetchSleepSummary();
  }

  // The number first, then the name, so a stored name wins over the number.
  private async _loadName(): Promise<void> {
    try {
      const phone = ((await PhoneStorage.load()) ?? '').trim();
      if (phone !== '') this._set(() => (this._displayName = phone));
      const name = ((await DisplayNameStorage.load()) ?? '').trim();
      if (name === '' || !this._exists()) return;
      if (ELEVEN_DIGITS.test(name)) {
        log('⚠️ [我的页面] 忽略旧手机号数据: ', name);
        return;
      }
      this._set(() => (this._displayName = name));
    } catch (error) {
      log('⚠️ [我的页面] 读取名字失败: ', error);
    }
  }

  private async _loadAvatar(): Promise<void> {
    try {
      const avatar = ((await AvatarStorage.load()) ?? '').trim();
      if (avatar !== '') this._set(() => (this._avatarAsset = avatar));
    } catch (error) {
      log('⚠️ [我的页面] 读取头像失败: ', error);
    }
  }

  async _fetchSleepSummary(): Promise<void> {
    this._set(() => (this._isLoading = true));
    try {
      const token = await storedToken();
      if (token === '') throw new Error(PROFILE_TEXTS.noToken);
      const answer = await this._api.planSummary(token);
      if (answer.status !== 200) throw new Error(`HTTP ${answer.status}: ${answer.text}`);
      const summary = SleepSummary.fromJsonText(answer.text);
      if (!this._exists()) return;
      this._set(() => {
        this._issueType = summary.issueType;
        this._treatmentSuggestions = summary.treatmentSuggestions;
      });
      log(
        '✅ [我的页面] 睡眠总结: issueType=',
        summary.issueType,
        ', suggestions=',
        summary.treatmentSuggestions.length,
      );
    } catch (error) {
      log('⚠️ [我的页面] 获取睡眠总结失败: ', error);
    } finally {
      this._set(() => (this._isLoading = false));
    }
  }

  // ---- Name and avatar ----

  async _openEditName(): Promise<void> {
    const result = await this._host.editName(this._displayName);
    if (!this._exists() || typeof result !== 'string') return;
    const name = result.trim();
    if (name === '' || name === this._displayName) return;
    try {
      await DisplayNameStorage.save(name);
      if (!this._exists()) return;
      this._set(() => (this._displayName = name));
      this._show(PROFILE_TEXTS.nameSaved);
      log('✅ 签名已保存到本地: ', name);
    } catch (error) {
      log('❌ 保存签名失败: ', error);
      this._show(PROFILE_TEXTS.nameSaveFailed + textOf(error));
    }
  }

  async _openEditAvatar(): Promise<void> {
    const result = await this._host.editAvatar(this._avatarAsset);
    if (!this._exists() || typeof result !== 'string') return;
    if (result === '' || result === this._avatarAsset) return;
    this._set(() => (this._avatarAsset = result));
    try {
      await AvatarStorage.save(result);
    } catch (error) {
      log('❌ [我的页面] 保存头像失败: ', error);
    }
  }

  // ---- Logout: the account stays, the next shell asks for the login ----

  async _logoutOnly(): Promise<void> {
    try {
      await ReloginStorage.setNeedReLogin();
      log('✅ [Logout] 已设置 needReLogin 标记');
      if (this._exists()) this._host.openAppShell(LOGOUT_SHELL);
    } catch (error) {
      log('❌ [Logout] 退出登录失败: ', error);
      this._show(PROFILE_TEXTS.logoutFailed + textOf(error));
    }
  }

  // ---- Account cancellation ----

  /** Ignored while the summary or a cancellation is running. */
  async _cancelAccountAndGoSurvey(): Promise<void> {
    if (this._isLoading) return;
    this._set(() => (this._isLoading = true));
    try {
      const deleted = await this._deregister(await storedToken());
      await clearLocalAccountData(this._store);
      this._resetAppState();
      if (this._exists()) {
        this._show(deleted ? PROFILE_TEXTS.cancelled : PROFILE_TEXTS.cancelledLocallyOnly);
        this._host.openFirstLoginPage();
      }
    } catch (error) {
      log('❌ [注销] 失败: ', error);
      this._show(PROFILE_TEXTS.cancelFailed + textOf(error));
    } finally {
      this._set(() => (this._isLoading = false));
    }
  }

  /** Whether the backend confirmed the deletion (true when there is no account to delete). */
  private async _deregister(token: string): Promise<boolean> {
    if (token === '') {
      log('⚠️ [注销] token 为空，跳过后端注销接口调用');
      return true;
    }
    log('🔄 [注销] 调用后端注销接口...');
    try {
      const answer = await this._api.deregister(token);
      log('📊 [注销] 后端注销响应: ', answer.status, ' ', answer.text);
      if (answer.status === 200) return true;
      log('⚠️ [注销] 后端注销返回非200，但继续清除本地数据');
    } catch (error) {
      log('⚠️ [注销] 后端注销接口调用失败: ', error, '，但继续清除本地数据');
    }
    return false;
  }

  private _resetAppState(): void {
    try {
      this._queue().reset();
    } catch (error) {
      log('⚠️ [注销] 重置队列管理器失败: ', error);
    }
    try {
      this._loginState().reset();
    } catch (error) {
      log('⚠️ [注销] 重置 LoginCountdownState 失败: ', error);
    }
  }
}
