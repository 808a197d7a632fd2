// Where the login stands for this run of the app: the 7-second countdown, the hint card, the fake
// and real login stages, the retry flag and the values of a fake login that waits for its real one.
import { ChangeNotifier } from '../platform/change_notifier';
import type { TimerHandle } from '../platform/clock';
import { platform } from '../platform/index';

const COUNTDOWN_SECONDS = 7;
const HINT_CARD_MS = 2000;

export class LoginCountdownState extends ChangeNotifier {
  private static _instance: LoginCountdownState | null = null;

  static get instance(): LoginCountdownState {
    LoginCountdownState._instance ??= new LoginCountdownState();
    return LoginCountdownState._instance;
  }

  /** Tests start from a fresh state; the old one's timer is cancelled. */
  static resetInstanceForTesting(): void {
    const old = LoginCountdownState._instance;
    if (old) {
      old._cancelTimer();
      old.dispose();
    }
    LoginCountdownState._instance = null;
  }

  private _isCountingDown = false;
  private _remainingSeconds = 0;
  private _hasCompletedFakeLogin = false;
  private _hasCompletedRealLogin = false;
  private _isHintCardVisible = false;
  private _needsLoginRetry = false;
  private _isLoginRequired = false;
  private _pendingPhone: string | null = null;
  private _pendingCode: string | null = null;
  private _pendingPhoneId: string | null = null;
  private _countdownTimer: TimerHandle | null = null;

  get isCountingDown(): boolean {
    return this._isCountingDown;
  }
  get remainingSeconds(): number {
    return this._remainingSeconds;
  }
  get hasCompletedFakeLogin(): boolean {
    return this._hasCompletedFakeLogin;
  }
  get hasCompletedRealLogin(): boolean {
    return this._hasCompletedRealLogin;
  }
  get isHintCardVisible(): boolean {
    return this._isHintCardVisible;
  }
  get needsLoginRetry(): boolean {
    return this._needsLoginRetry;
  }
  get isLoginRequired(): boolean {
    return this._isLoginRequired;
  }
  get pendingPhone(): string | null {
    return this._pendingPhone;
  }
  get pendingCode(): string | null {
    return this._pendingCode;
  }
  get pendingPhoneId(): string | null {
    return this._pendingPhoneId;
  }

  /** Taps on the home page, the bar and the encouragement card are refused while this holds. */
  get isLoginGateActive(): boolean {
    return !this._isLoggedIn && (this._isLoginRequired || this._needsLoginRetry);
  }

  private get _isLoggedIn(): boolean {
    return this._hasCompletedFakeLogin || this._hasCompletedRealLogin;
  }

  startCountdown(): void {
    if (this._isLoggedIn || this._isCountingDown) return;
    this._isCountingDown = true;
    this._isLoginRequired = true;
    this._remainingSeconds = COUNTDOWN_SECONDS;
    this._isHintCardVisible = false;
    this._cancelTimer();
    this._countdownTimer = platform.clock.periodic(1000, () => this._tick());
    this.notifyListeners();
  }

  // 7, 6, ..., 0, then the eighth tick ends the countdown; every tick notifies.
  private _tick(): void {
    if (this._remainingSeconds < 1) {
      this._isCountingDown = false;
      this._cancelTimer();
    } else {
      this._remainingSeconds--;
    }
    this.notifyListeners();
  }

  startForceLoginFlow(): void {
    this._isLoginRequired = true;
    this._hasCompletedFakeLogin = false;
    this._hasCompletedRealLogin = false;
    this._isCountingDown = false;
    this._isHintCardVisible = false;
    this._needsLoginRetry = false;
    this._remainingSeconds = 0;
    this._clearPending();
    this._cancelTimer();
    this.notifyListeners();
  }

  /** Each call schedules its own hide, never cancelled. */
  showLoginHintCard(): void {
    if (this._isLoggedIn) return;
    this._isHintCardVisible = true;
    this.notifyListeners();
    platform.clock.oneShot(HINT_CARD_MS, () => this.hideLoginHintCard());
  }

  hideLoginHintCard(): void {
    if (!this._isHintCardVisible) return;
    this._isHintCardVisible = false;
    this.notifyListeners();
  }

  markFakeLoginComplete(phone: string, code: string, phoneId: string | null): void {
    this._hasCompletedFakeLogin = true;
    this._isLoginRequired = false;
    this._isCountingDown = false;
    this._isHintCardVisible = false;
    this._needsLoginRetry = false;
    this._pendingPhone = phone;
    this._pendingCode = code;
    this._pendingPhoneId = phoneId;
    this._cancelTimer();
    this.notifyListeners();
  }

  markRealLoginComplete(): void {
    this._hasCompletedRealLogin = true;
    this._needsLoginRetry = false;
    this._clearPending();
    this.notifyListeners();
  }

  /** The pending values stay, but without the fake login nothing restores them. */
  markRealLoginFailed(): void {
    this._hasCompletedFakeLogin = false;
    this._needsLoginRetry = true;
    this.notifyListeners();
  }

  clearRetryFlag(): void {
    this._needsLoginRetry = false;
    this.notifyListeners();
  }

  reset(): void {
    this._isCountingDown = false;
    this._remainingSeconds = 0;
    this._hasCompletedFakeLogin = false;
    this._hasCompletedRealLogin = false;
    this._isHintCardVisible = false;
    this._needsLoginRetry = false;
    this._isLoginRequired = false;
    this._clearPending();
    this._cancelTimer();
    this.notifyListeners();
  }

  private _clearPending(): void {
    this._pendingPhone = null;
    this._pendingCode = null;
    this._pendingPhoneId = null;
  }

  private _cancelTimer(): void {
    this._countdownTimer?.cancel();
    this._countdownTimer = null;
  }
}
