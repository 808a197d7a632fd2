// The login operations of the home page: sending the SMS code, the fake login that unlocks the
// app at once, and the real login at the backend once the first plans have loaded. One instance
// per home page; the page's dialog binds its fields and buttons to it.
import { AchievementStorage } from '../plans/achievement_storage';
import { StreamDataManager } from '../plans/text_streaming/stream_data_manager';
import { VoiceChatQueueManager } from '../plans/voice_chat_queue_manager';
import { ChangeNotifier } from '../platform/change_notifier';
import type { TimerHandle } from '../platform/clock';
import { platform } from '../platform/index';
import { log, registerSecret } from '../platform/log';
import { AccountBackend, type AccountApi } from './account_backend';
import {
  loggableError,
  maskPhone,
  readHistoryAnswer,
  readLoginAnswer,
  readSmsAnswer,
  SMS_TEXTS,
} from './login_answers';
import { LoginCountdownState } from './login_countdown_state';
import { PhoneIdStorage, PhoneStorage, ReloginStorage, TokenStorage } from './storage';

/** What the login needs from the home page that owns it. */
export interface PhoneLoginHost {
  /** The page's `phoneId` parameter (may be absent). */
  readonly phoneId: string | null;
  /** The page still exists; messages are shown only while it does. */
  isMounted(): boolean;
  /** A snack bar; 4 s unless given. */
  showMessage(text: string, durationMs?: number): void;
  /** Hides the login dialog (an accepted fake login). */
  closeLoginDialog(): void;
  /**
   * The real login failed while this page exists. The page asks for the login again at once, as
   * a new home page does when it finds `needsLoginRetry` (clear the flag, then the immediate,
   * forced dialog); otherwise the user would be held at the gate with no dialog until the next
   * shell, which a gated page cannot open.
   */
  onRealLoginFailed(): void;
}

/** The part of the transcript queue the login releases. */
export interface TranscriptQueueGate {
  onRealLoginComplete(): void;
}

export interface PhoneLoginDeps {
  loginState?: LoginCountdownState;
  store?: StreamDataManager;
  queue?: () => TranscriptQueueGate;
  api?: Pick<AccountApi, 'requestSmsCode' | 'loginTW' | 'latestGoalPlanContent'>;
}

/** The field limits of the login dialog. */
export const PHONE_MAX_LENGTH = 11;
export const CODE_MAX_LENGTH = 6;
const CODE_RESEND_SECONDS = 60;

export const LOGIN_TEXTS = {
  phoneEmpty: '请输入手机号',
  phoneLength: '请填写正确手机号',
  codeEmpty: '请输入验证码',
  agreement: '请先勾选用户协议与隐私政策',
  loggedIn: '登录成功',
  noPhoneId: '登录失败：设备标识丢失，请重试',
  welcomeBack: '欢迎回来！已加载您的历史数据',
} as const;

const SHORT_MESSAGE_MS = 2000;

/**
 * The real login under way in this run, by login state: true when it succeeded. A home page
 * created while an older page's real login is still running waits for its outcome instead of
 * sending the same one-time code a second time (which the backend would refuse, revoking the
 * login the first request is about to confirm).
 */
const realLoginsInFlight = new WeakMap<LoginCountdownState, Promise<boolean>>();

export class PhoneLoginFlow extends ChangeNotifier {
  private _phoneText = '';
  private _codeText = '';
  private _agreementChecked = false;
  private _codeCountdown = 0;
  private _hasPendingLogin = false;
  private _pendingPhoneNumber: string | null = null;
  private _pendingCode: string | null = null;
  private _codeTimer: TimerHandle | null = null;
  private _isDisposed = false;

  private readonly _loginState: LoginCountdownState;
  private readonly _store: StreamDataManager;
  private readonly _queue: () => TranscriptQueueGate;
  private readonly _api: NonNullable<PhoneLoginDeps['api']>;

  constructor(
    private readonly _host: PhoneLoginHost,
    deps: PhoneLoginDeps = {},
  ) {
    super();
    this._loginState = deps.loginState ?? LoginCountdownState.instance;
    this._store = deps.store ?? StreamDataManager.instance;
    this._queue = deps.queue ?? (() => VoiceChatQueueManager.instance);
    this._api = deps.api ?? AccountBackend;
  }

  get phoneText(): string {
    return this._phoneText;
  }

  get codeText(): string {
    return this._codeText;
  }

  get agreementChecked(): boolean {
    return this._agreementChecked;
  }

  /** Seconds until "发送验证码" can be tapped again. */
  get codeCountdown(): number {
    return this._codeCountdown;
  }

  /** A fake login waits for its real login. */
  get hasPendingLogin(): boolean {
    return this._hasPendingLogin;
  }

  /** White space is dropped (it is never part of a number) and at most 11 characters are kept. */
  setPhoneText(text: string): void {
    this._phoneText = text.replace(/\s+/g, '').slice(0, PHONE_MAX_LENGTH);
    this.notifyListeners();
  }

  /** Digits only, at most 6: a pasted "验证码：123456" becomes "123456". */
  setCodeText(text: string): void {
    this._codeText = text.replace(/\D+/g, '').slice(0, CODE_MAX_LENGTH);
    this.notifyListeners();
  }

  toggleAgreement(): void {
    this._agreementChecked = !this._agreementChecked;
    this.notifyListeners();
  }

  /** The page is gone: the countdown stops; a real login under way still completes. */
  override dispose(): void {
    this._isDisposed = true;
    this._cancelCodeTimer();
    super.dispose();
  }

  private get _pageExists(): boolean {
    return !this._isDisposed && this._host.isMounted();
  }

  private _show(text: string, durationMs?: number): void {
    if (this._pageExists) this._host.showMessage(text, durationMs);
  }

  // ---- SMS code ----

  /** No in-flight guard: a second tap before the answer sends a second request. */
  async _sendVerificationCode(): Promise<void> {
    if (this._codeCountdown >= 1) return;
    const phone = this._phoneText.trim();
    if (phone === '') {
      this._show(LOGIN_TEXTS.phoneEmpty);
      return;
    }
    if (phone.length !== PHONE_MAX_LENGTH) {
      this._show(LOGIN_TEXTS.phoneLength);
      return;
    }
    log('📱 [Login] 请求验证码: ', maskPhone(phone));
    try {
      const answer = await this._api.requestSmsCode(phone);
      const { sent, message } = readSmsAnswer(answer);
      if (!sent) {
        log('❌ [Login] 验证码发送失败: HTTP ', answer.status, ', ', message);
        this._show(message);
        return;
      }
      log('✅ [Login] 验证码已发送: ', maskPhone(phone));
      this._show(message);
      this._startCodeCountdown();
    } catch (error) {
      log('❌ [Login] 验证码请求异常: ', loggableError(error));
      this._show(SMS_TEXTS.failed);
    }
  }

  private _startCodeCountdown(): void {
    this._cancelCodeTimer();
    this._codeCountdown = CODE_RESEND_SECONDS;
    this.notifyListeners();
    this._codeTimer = platform.clock.periodic(1000, () => {
      if (!this._pageExists) {
        this._cancelCodeTimer();
        return;
      }
      this._codeCountdown--;
      if (this._codeCountdown <= 0) this._cancelCodeTimer();
      this.notifyListeners();
    });
  }

  private _cancelCodeTimer(): void {
    this._codeTimer?.cancel();
    this._codeTimer = null;
  }

  // ---- Fake login ----

  /** Accepted on local checks alone; only the real login verifies the code. */
  async _handleLogin(): Promise<void> {
    const phone = this._phoneText.trim();
    const code = this._codeText.trim();
    if (phone === '') return this._show(LOGIN_TEXTS.phoneEmpty);
    if (phone.length !== PHONE_MAX_LENGTH) return this._show(LOGIN_TEXTS.phoneLength);
    if (code === '') return this._show(LOGIN_TEXTS.codeEmpty);
    if (!this._agreementChecked) return this._show(LOGIN_TEXTS.agreement);

    this._pendingPhoneNumber = phone;
    this._pendingCode = code;
    this._hasPendingLogin = true;
    try {
      await ReloginStorage.clear();
    } catch (error) {
      // The next start then asks for the login again; this one goes on.
      log('⚠️ [Login] 清除 needReLogin 失败: ', error);
    }
    this._loginState.markFakeLoginComplete(phone, code, this._host.phoneId);
    log('✅ [Login] 假登录完成: ', maskPhone(phone));
    if (this._pageExists) this._host.closeLoginDialog();
    this._show(LOGIN_TEXTS.loggedIn, SHORT_MESSAGE_MS);
    if (this._store.hasLoaded) {
      void this._executeRealLogin();
    } else {
      log('⏳ [Login] 数据尚未加载完成，真登录将在数据加载后执行');
    }
  }

  // ---- Real-login triggers ----

  /** Creation of the home page: carries a waiting fake login over to the new page. */
  _restorePendingLoginFromState(): void {
    const state = this._loginState;
    if (state.hasCompletedRealLogin) return;
    if (!state.hasCompletedFakeLogin) return;
    const running = realLoginsInFlight.get(state);
    if (running) {
      log('🔄 [Login] 上一页的真登录仍在进行，等待其结果');
      void running.then((ok) => {
        if (!ok && this._pageExists) this._host.onRealLoginFailed();
      });
      return;
    }
    const phone = state.pendingPhone;
    const code = state.pendingCode;
    if (phone === null || code === null) return;
    this._pendingPhoneNumber = phone;
    this._pendingCode = code;
    this._hasPendingLogin = true;
    log('🔄 [Login] 恢复待处理的登录: ', maskPhone(phone));
    if (this._store.hasLoaded) queueMicrotask(() => void this._executeRealLogin());
  }

  /** Every notification of the plan store while the page exists. */
  _onDataChanged(): void {
    if (!this._pageExists) return;
    if (this._store.hasLoaded && this._hasPendingLogin) {
      log('🔄 [Login] 数据已加载，开始真登录');
      void this._executeRealLogin();
    }
  }

  // ---- Real login ----

  async _executeRealLogin(): Promise<void> {
    const phone = this._pendingPhoneNumber;
    const code = this._pendingCode;
    if (!this._hasPendingLogin || phone === null || code === null) {
      log('⚠️ [Login] 没有待处理的登录请求');
      return;
    }
    // Cleared before any wait, so a second trigger finds nothing to do.
    this._hasPendingLogin = false;
    this._pendingPhoneNumber = null;
    this._pendingCode = null;
    const state = this._loginState;
    const run = this._realLogin(phone, code);
    realLoginsInFlight.set(state, run);
    try {
      await run;
    } finally {
      if (realLoginsInFlight.get(state) === run) realLoginsInFlight.delete(state);
    }
  }

  /** True when the backend confirmed the login. */
  private async _realLogin(phone: string, code: string): Promise<boolean> {
    let phoneId = this._loginState.pendingPhoneId ?? this._host.phoneId ?? '';
    try {
      if (phoneId === '') phoneId = (await PhoneIdStorage.load()) ?? '';
    } catch (error) {
      log('❌ [Login] 读取 phoneId 失败: ', error);
      phoneId = '';
    }
    if (phoneId === '') {
      log('❌ [Login] 真登录失败：没有 phoneId');
      this._failRealLogin();
      this._show(LOGIN_TEXTS.noPhoneId);
      return false;
    }

    log('🔄 [Login] 开始真登录: ', maskPhone(phone), ', phoneId: ', phoneId);
    let token: string;
    try {
      const answer = await this._api.loginTW(phoneId, phone, code);
      const verdict = readLoginAnswer(answer);
      if (verdict.kind === 'refused') {
        log('❌ [Login] 真登录被拒绝: HTTP ', verdict.status, ', ', verdict.message);
        this._failRealLogin();
        return false;
      }
      if (verdict.kind === 'invalid') {
        log('⚠️ [Login] 真正登录返回无效数据');
        this._failRealLogin();
        return false;
      }
      token = verdict.token;
      registerSecret(token);
      if (token !== '') await TokenStorage.save(token);
      else log('⚠️ [Login] 登录响应没有 token，仅有 userId: ', verdict.userId);
      await PhoneStorage.save(phone);
      await AchievementStorage.saveFirstLoginDate();
      this._loginState.markRealLoginComplete();
      log('✅ [Login] 真登录成功: ', maskPhone(phone));
      this._queue().onRealLoginComplete();
    } catch (error) {
      log('❌ [Login] 真登录异常: ', loggableError(error));
      this._failRealLogin();
      return false;
    }
    await this._checkAndLoadUserHistory(token);
    return true;
  }

  private _failRealLogin(): void {
    this._loginState.markRealLoginFailed();
    if (this._pageExists) this._host.onRealLoginFailed();
  }

  // ---- Returning user ----

  /** A returning user's history replaces the local plans; anything else leaves them as they are. */
  async _checkAndLoadUserHistory(token: string): Promise<void> {
    try {
      log('🔍 [Login] 查询老用户历史数据...');
      const verdict = readHistoryAnswer(await this._api.latestGoalPlanContent(token));
      if (verdict.kind === 'newUser') {
        log('ℹ️ [Login] 新用户，保留当前数据: ', verdict.reason);
        return;
      }
      log(
        '📦 [Login] 历史数据: ',
        verdict.goals.length,
        ' 个目标, ',
        verdict.plans.length,
        ' 个计划',
      );
      if (this._store.replaceAllData(verdict.goals, verdict.plans)) {
        log('✅ [Login] 已用历史数据替换本地数据');
        this._show(LOGIN_TEXTS.welcomeBack, SHORT_MESSAGE_MS);
      } else {
        log('⚠️ [Login] 历史数据未替换，保留当前数据');
      }
    } catch (error) {
      log('❌ [Login] 加载历史数据失败: ', loggableError(error));
    }
  }
}
