// The first-login page's state: the installation's phoneId, the chosen issue card, the policy
// dialog, and the start of the very first call with that issue.
import { ChangeNotifier } from '../platform/change_notifier';
import { log } from '../platform/log';
import { obtainPhoneId } from './storage';

export interface CategoryCardData {
  readonly id: string;
  readonly image: string;
  readonly title: string;
}

/** Two per row, three rows, in this order. */
export const ISSUE_CARDS: readonly CategoryCardData[] = [
  { id: '1', image: 'assets/images/主图1.png', title: '工作压力' },
  { id: '2', image: 'assets/images/主图2.png', title: '家庭矛盾（夫妻/父母）' },
  { id: '3', image: 'assets/images/主图3.png', title: '感到孤独，没人懂' },
  { id: '4', image: 'assets/images/主图4.png', title: '刚当爸妈，有点迷失自己' },
  { id: '5', image: 'assets/images/主图5.png', title: '没什么，就是随便看看' },
  { id: '6', image: 'assets/images/主图6.png', title: '其他' },
];

export const MSG_INITIALISING = '正在初始化，请稍候...';
export const MSG_PICK_ISSUE = '请先选择一个问题';
export const MSG_POLICY_REQUIRED = '您需要同意用户协议和隐私政策，才可以使用澄屿。';

export interface FirstLoginHost {
  /** A snack bar at the bottom. */
  showMessage(text: string, durationMs: number): void;
  /** The rounded message floating over the policy dialog. */
  showFloatingMessage(text: string, durationMs: number): void;
  /** Pushes the first call with the chosen issue. */
  openFirstCall(userIssue: string, phoneId: string): void;
  openUserAgreement(): void;
  openPrivacyPolicy(): void;
}

export class FirstLoginController extends ChangeNotifier {
  private _phoneId: string | null = null;
  private _selectedCardId: string | null = null;
  private _showPolicyDialog = true;
  private _closed = false;

  constructor(
    private readonly _host: FirstLoginHost,
    private readonly _obtainPhoneId: () => Promise<string> = obtainPhoneId,
  ) {
    super();
  }

  get phoneId(): string | null {
    return this._phoneId;
  }

  get selectedCardId(): string | null {
    return this._selectedCardId;
  }

  get showPolicyDialog(): boolean {
    return this._showPolicyDialog;
  }

  /** The page opened: the phoneId is read or created (the policy dialog is already shown). */
  start(): void {
    void this._obtainPhoneId().then((id) => {
      if (this._closed) return;
      this._phoneId = id;
      this.notifyListeners();
    });
  }

  onCardTap(id: string): void {
    this._selectedCardId = this._selectedCardId === id ? null : id;
    this.notifyListeners();
  }

  onStartTap(): void {
    const phoneId = this._phoneId;
    if (phoneId === null) {
      this._host.showMessage(MSG_INITIALISING, 4000);
      return;
    }
    const card = ISSUE_CARDS.find((c) => c.id === this._selectedCardId);
    if (card === undefined) {
      this._host.showMessage(MSG_PICK_ISSUE, 4000);
      return;
    }
    log('📱 [IphonePage] 跳转到语音页，phoneId: ', phoneId, ', loginQ: ', card.title);
    this._host.openFirstCall(card.title, phoneId);
  }

  /** For the life of this page only: nothing is stored, the next page asks again. */
  agreePolicy(): void {
    if (!this._showPolicyDialog) return;
    this._showPolicyDialog = false;
    this.notifyListeners();
  }

  disagreePolicy(): void {
    this._host.showFloatingMessage(MSG_POLICY_REQUIRED, 3000);
  }

  openUserAgreement(): void {
    this._host.openUserAgreement();
  }

  openPrivacyPolicy(): void {
    this._host.openPrivacyPolicy();
  }

  override dispose(): void {
    this._closed = true;
    super.dispose();
  }
}
