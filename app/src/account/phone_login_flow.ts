// The login operations of the home page: sending the SMS code, the fake login that unlocks the
// app at once, and the real login at the backend once the first plans have loaded. One instance
// per home page; the page's dialog binds its fields and buttons to it.
import { ChangeNotifier } from '../platform/change_notifier';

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
}

export class PhoneLoginFlow extends ChangeNotifier {
  private _phoneText = '';
  private _codeText = '';
  private _agreementChecked = false;
  private _codeCountdown = 0;

  constructor(private readonly _host: PhoneLoginHost) {
    super();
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

  setPhoneText(text: string): void {
    this._phoneText = text;
    this.notifyListeners();
  }

  setCodeText(text: string): void {
    this._codeText = text;
    this.notifyListeners();
  }

  toggleAgreement(): void {
    this._agreementChecked = !this._agreementChecked;
    this.notifyListeners();
  }

  async _sendVerificationCode(): Promise<void> {
    // Built with the login.
  }

  async _handleLogin(): Promise<void> {
    this._host.closeLoginDialog();
  }

  /** Creation of the home page: carries a waiting fake login over to the new page. */
  _restorePendingLoginFromState(): void {
    // Built with the login.
  }

  /** Every notification of the plan store while the page exists. */
  _onDataChanged(): void {
    // Built with the login.
  }
}
