// How a call opens: the first call's microphone explanation dialog (once per installation) and the
// permission request behind it, the recogniser's initialisation, and, when the microphone turned
// out unavailable, trying it again once the user has given permission.
import { PREF_KEYS } from '../account/storage';
import type { ASREngine } from '../asr/asr_engine';
import { platform } from '../platform';
import { type Clock, delay } from '../platform/clock';
import type { TaggedLog } from '../platform/log';
import type { MicPermissionStatus } from '../platform/permission';
import type { CallEvent } from './call_phase';

const MIC_DIALOG_PAUSE_MS = 150;
const DENIED_MESSAGE = '麦克风权限被拒绝，部分功能将无法使用';
const BLOCKED_MESSAGE = '请在系统设置中开启麦克风权限';
/** Without a microphone the call is still usable: it says how. */
export const NO_MIC_MESSAGE = '麦克风不可用，可以点击键盘按钮和晴川打字聊天';

/** The parts of the call the opening steps use. */
export interface CallOpeningHost {
  readonly isPage1: boolean;
  readonly recognizer: Pick<ASREngine, 'initialize'>;
  readonly clock: Clock;
  readonly log: TaggedLog;
  isGone(): boolean;
  to(event: CallEvent): boolean;
  showMessage(text: string, durationMs: number): void;
  /** The recogniser's initialisation ended: null when it can record, else its failure. */
  initialised(micError: unknown, refusedInDialog: boolean): Promise<void>;
  /** A later try found the microphone usable. */
  micAvailable(): void;
}

export class CallOpening {
  private _retry: Promise<void> | null = null;

  constructor(private readonly _host: CallOpeningHost) {}

  /** VoiceChatPage initialises at once; VoiceChatPage1 asks about the dialog first. */
  begin(): void {
    if (this._host.isPage1) void this._checkAndShowMicPermissionDialog();
    else void this._safeInitialize();
  }

  private async _checkAndShowMicPermissionDialog(): Promise<void> {
    const h = this._host;
    let hasShown: boolean;
    try {
      hasShown = (await platform.prefs.getBool(PREF_KEYS.micDialogShown)) ?? false;
    } catch (error) {
      h.log.fail('检查权限弹窗状态失败: ', error);
      await this._safeInitialize();
      return;
    }
    if (h.isGone()) return;
    if (hasShown) {
      h.log.line('🎤', '已显示过权限弹窗，直接初始化');
      await this._safeInitialize();
      return;
    }
    h.log.line('🎤', '首次进入，显示麦克风权限说明弹窗');
    h.to('showDialog');
  }

  /** The dialog's agree button. Answers once; taps after the first are ignored. */
  async agree(): Promise<void> {
    const h = this._host;
    if (!h.to('dialogAnswered')) return;
    let refused = false;
    try {
      await platform.prefs.setBool(PREF_KEYS.micDialogShown, true);
      h.log.line('🎤', '请求麦克风权限...');
      refused = !this._report(await platform.micPermission.request());
      await delay(MIC_DIALOG_PAUSE_MS, h.clock);
      if (h.isGone()) return;
      h.log.line('🎤', '开始初始化...');
      await this._safeInitialize(refused);
    } catch (error) {
      h.log.fail('处理麦克风权限失败: ', error);
      if (!h.isGone()) await this._safeInitialize(refused);
    }
  }

  /** The microphone button or the status line while the microphone is unavailable. */
  async retry(): Promise<void> {
    this._retry ??= this._tryAgain().finally(() => {
      this._retry = null;
    });
    await this._retry;
  }

  private async _tryAgain(): Promise<void> {
    const h = this._host;
    h.log.line('🎤', '重新请求麦克风权限...');
    // Asked inside the tap, so the browser may show its prompt again.
    if (!this._report(await platform.micPermission.request())) return;
    try {
      await h.recognizer.initialize();
    } catch (error) {
      h.log.fail('麦克风仍不可用: ', error);
      h.showMessage(NO_MIC_MESSAGE, 4000);
      return;
    }
    if (!h.isGone()) h.micAvailable();
  }

  private async _safeInitialize(refusedInDialog = false): Promise<void> {
    let micError: unknown = null;
    try {
      await this._host.recognizer.initialize();
    } catch (error) {
      micError = error;
    }
    // Gone during the permission prompt: nothing of the call may start any more.
    if (this._host.isGone()) return;
    await this._host.initialised(micError, refusedInDialog);
  }

  /** Logs the answer and says what a refusal means; true when granted. */
  private _report(status: MicPermissionStatus): boolean {
    const h = this._host;
    if (status === 'granted') {
      h.log.ok('麦克风权限已授予');
      return true;
    }
    if (status === 'denied') {
      h.log.warn('麦克风权限被拒绝');
      h.showMessage(DENIED_MESSAGE, 4000);
    } else {
      h.log.warn('麦克风权限被永久拒绝');
      h.showMessage(BLOCKED_MESSAGE, 3000);
    }
    return false;
  }
}
