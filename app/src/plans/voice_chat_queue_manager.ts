// Transcripts of later conversations wait here until the login allows, then go one at a time to the
// follow-up plan stream, whose records feed the plan store's merge rules. The waiting ones are kept
// in the preferences store, and a transcript leaves only once its stream has ended well: one that
// failed waits for a login or is tried again later, so nothing the user said is lost on the way.
import { LoginCountdownState } from '../account/login_countdown_state';
import { TokenStorage } from '../account/storage';
import { ChangeNotifier } from '../platform/change_notifier';
import type { TimerHandle } from '../platform/clock';
import { platform } from '../platform/index';
import { log, textOf } from '../platform/log';
import { boundPending, PendingTranscripts } from './pending_transcripts';
import {
  EndVoiceCallService1,
  type FollowUpCallbacks,
} from './text_streaming/end_voice_call_service1';
import { todayText } from './text_streaming/plan_models';
import { StreamDataManager } from './text_streaming/stream_data_manager';

export type FollowUpRunner = (voiceText: string, callbacks: FollowUpCallbacks) => Promise<void>;

type Outcome = { ok: true } | { ok: false; message: string };

/** First wait before a failed transcript is sent again; it doubles up to the longest. */
export const RETRY_FIRST_MS = 5_000;
export const RETRY_LONGEST_MS = 300_000;
const NO_TOKEN = 'Token 未保存，请先登录';

/**
 * What a failed request means for its transcript: `login` waits for a (new) login, `later` is tried
 * again after a pause, `never` is dropped (the backend refuses it as it is, so it never succeeds).
 */
export function failureKind(message: string): 'login' | 'later' | 'never' {
  if (message === NO_TOKEN) return 'login';
  const status = /^请求失败: HTTP (\d{3})/.exec(message)?.[1];
  if (status === undefined) return 'later';
  const code = Number(status);
  if (code === 401 || code === 403) return 'login';
  if (code >= 400 && code < 500 && code !== 408 && code !== 429) return 'never';
  return 'later';
}

interface RequestState {
  receivedData: boolean;
  outcome: Outcome | null;
  /** The store puts plans back from its cache; the next request waits until that has finished. */
  storeWork: Promise<void>;
}

export class VoiceChatQueueManager extends ChangeNotifier {
  private static _instance: VoiceChatQueueManager | null = null;

  static get instance(): VoiceChatQueueManager {
    VoiceChatQueueManager._instance ??= new VoiceChatQueueManager();
    return VoiceChatQueueManager._instance;
  }

  /** Tests start from a fresh queue; the old one stops listening to the login state. */
  static resetInstanceForTesting(): void {
    VoiceChatQueueManager._instance?.dispose();
    VoiceChatQueueManager._instance = null;
  }

  private _queue: string[] = [];
  private _isProcessing = false;
  /** The request that set `_isProcessing`; a request that outlived a reset does not own it. */
  private _currentRequest: object | null = null;
  /** The transcript being sent: stored with the waiting ones until its stream ends well. */
  private _inFlight: string | null = null;
  private _retryTimer: TimerHandle | null = null;
  private _failuresInARow = 0;
  /** Raised by every reset: what was read from storage before it is not put back. */
  private _epoch = 0;
  private readonly _pending = new PendingTranscripts(() =>
    this._inFlight === null ? this._queue : [this._inFlight, ...this._queue],
  );
  /** The transcripts stored by an earlier run have been read and put first. */
  private readonly _restored: Promise<void>;

  private readonly _onLoginStateChanged = (): void => {
    if (!this._loginState.hasCompletedRealLogin) return;
    log('🔐 [QueueManager] 检测到真登录完成，尝试处理队列...');
    void this._tryProcessNextAsync();
  };

  constructor(
    private readonly _loginState: LoginCountdownState = LoginCountdownState.instance,
    private readonly _store: StreamDataManager = StreamDataManager.instance,
    private readonly _runFollowUp: FollowUpRunner = (voiceText, callbacks) =>
      EndVoiceCallService1.endVoiceCall(voiceText, callbacks),
  ) {
    super();
    this._loginState.addListener(this._onLoginStateChanged);
    this._restored = this._restore();
    // Nothing is written before the transcripts of the last run have been read.
    this._pending.before(() => this._restored);
  }

  /** Puts the transcripts an earlier run left waiting before any enqueued since, then tries. */
  private async _restore(): Promise<void> {
    const epoch = this._epoch;
    const stored = await this._pending.load();
    if (epoch !== this._epoch || stored.length === 0) return;
    this._queue = boundPending([...stored, ...this._queue]).kept;
    log('📥 [QueueManager] 恢复待发送聊天记录: ', stored.length, ' 条');
    this.notifyListeners();
    void this._tryProcessNextAsync();
  }

  get queue(): readonly string[] {
    return [...this._queue];
  }

  get isProcessing(): boolean {
    return this._isProcessing;
  }

  /** A failed transcript waits for this timer before it is sent again. */
  get isWaitingToRetry(): boolean {
    return this._retryTimer?.isActive === true;
  }

  /** Completes once the waiting transcripts are stored as they are now. */
  persisted(): Promise<boolean> {
    return this._pending.save();
  }

  override dispose(): void {
    this._loginState.removeListener(this._onLoginStateChanged);
    this._cancelRetry();
    super.dispose();
  }

  enqueueVoiceText(text: string): void {
    if (text === '') {
      log('⚠️ [QueueManager] voiceText 为空，跳过入队');
      return;
    }
    this._queue.push(text);
    log('📥 [QueueManager] 聊天记录入队');
    log('   - 当前队列长度: ', this._queue.length);
    log('   - voiceText 长度: ', text.length, ' 字符');
    this._dropOverflow();
    this.notifyListeners();
    void this._pending.save();
    void this._tryProcessNextAsync();
  }

  onRealLoginComplete(): void {
    log('🔐 [QueueManager] 收到真登录完成通知');
    log('   - 待处理队列: ', this._queue.length);
    void this._tryProcessNextAsync();
  }

  /** Keeps within the stored bounds by letting the oldest waiting transcripts go. */
  private _dropOverflow(): void {
    const sending = this._inFlight === null ? [] : [this._inFlight];
    const { dropped } = boundPending([...sending, ...this._queue]);
    // The one being sent stays: it leaves when its stream has ended.
    const count = Math.max(dropped.length - sending.length, 0);
    for (const text of this._queue.splice(0, count)) {
      log('⚠️ [QueueManager] 待发送聊天记录超出上限，丢弃最早的一条: ', text.length, ' 字符');
    }
  }

  /**
   * Empties the queue and what is stored of it. A running request is not cancelled; its results
   * still reach the store.
   */
  reset(): void {
    log('🔄 [QueueManager] 重置状态');
    this._epoch++;
    this._queue = [];
    this._isProcessing = false;
    this._currentRequest = null;
    this._inFlight = null;
    this._failuresInARow = 0;
    this._cancelRetry();
    this.notifyListeners();
    void this._pending.save();
  }

  markProcessingComplete(): void {
    log('✅ [QueueManager] 流式请求完成');
    this._releaseAndContinue();
  }

  markProcessingError(message: string): void {
    log('❌ [QueueManager] 流式请求出错: ', message);
    this._releaseAndContinue();
  }

  private _releaseAndContinue(): void {
    this._isProcessing = false;
    this._currentRequest = null;
    this.notifyListeners();
    void this._tryProcessNextAsync();
  }

  private async _tryProcessNextAsync(): Promise<void> {
    try {
      await this._restored;
      const fake = this._loginState.hasCompletedFakeLogin;
      const real = this._loginState.hasCompletedRealLogin;
      log('🔍 [QueueManager] 检查处理条件...');
      log('   - 假登录完成: ', fake);
      log('   - 真登录完成: ', real);
      log('   - 正在处理中: ', this._isProcessing);
      log('   - 队列长度: ', this._queue.length);
      if (fake && !real) {
        log('⏳ [QueueManager] 假登录完成但真登录未完成，等待真登录...');
        return;
      }
      if (!real) {
        const token = await TokenStorage.load();
        const hasToken = token !== null && token !== '';
        log('   - Token 检查: ', hasToken ? '已有 token' : '无 token');
        if (!hasToken) {
          log('⏳ [QueueManager] 等待登录完成...');
          return;
        }
      }
      if (this._isProcessing) {
        log('⏳ [QueueManager] 等待当前流式请求完成...');
        return;
      }
      if (this.isWaitingToRetry) {
        log('⏳ [QueueManager] 等待稍后重试...');
        return;
      }
      if (this._queue.length === 0) {
        log('✅ [QueueManager] 队列已清空，无待处理请求');
        return;
      }
      await this._processNext();
    } catch (error) {
      log('❌ [QueueManager] 处理队列失败: ', error);
    }
  }

  private async _processNext(): Promise<void> {
    // Taking the transcript and setting the flag happen with no wait in between.
    const voiceText = this._queue.shift();
    if (voiceText === undefined) return;
    const request = {};
    this._currentRequest = request;
    this._isProcessing = true;
    this._inFlight = voiceText;
    log('🚀 [QueueManager] 开始处理流式请求...');
    log('   - voiceText 长度: ', voiceText.length, ' 字符');
    log('   - 剩余队列: ', this._queue.length);
    this.notifyListeners();

    const todayString = todayText();
    const state: RequestState = {
      receivedData: false,
      outcome: null,
      storeWork: Promise.resolve(),
    };
    const onFirstRecord = (): void => {
      if (state.receivedData) return;
      state.receivedData = true;
      log('📍 [QueueManager] 收到首条数据，开始流式更新');
      this._store.startStreaming2N(todayString);
    };
    const keepData = (): void => log('📌 [QueueManager] 未收到新数据，保持现有数据不变');

    try {
      await this._runFollowUp(voiceText, {
        onGoal: (goal) => {
          onFirstRecord();
          log('🎯 [QueueManager] 流式收到目标: ', goal.goalName);
          this._store.addGoalStreaming(goal);
        },
        onWeekPlan: (plan) => {
          onFirstRecord();
          log('📅 [QueueManager] 流式收到计划: ', plan.date, ' - ', plan.title);
          this._store.addWeekPlanStreaming(plan, todayString);
        },
        onComplete: () => {
          log('✅ [QueueManager] 流式请求完成');
          if (state.receivedData) this._store.finishStreaming2N();
          else keepData();
          state.outcome ??= { ok: true };
        },
        onNoUpdate: () => {
          log('ℹ️ [QueueManager] 后端返回无需更新');
          if (state.receivedData) state.storeWork = this._store.noUpdateNeeded();
          else keepData();
          state.outcome ??= { ok: true };
        },
        onError: (message) => {
          log('❌ [QueueManager] 流式请求错误: ', message);
          if (state.receivedData) state.storeWork = this._store.errorStreaming2N(message);
          state.outcome ??= { ok: false, message };
        },
        onAnswer: () => undefined,
      });
    } catch (error) {
      log('❌ [QueueManager] 流式请求异常: ', error);
      if (state.outcome === null) {
        const message = textOf(error);
        if (state.receivedData) state.storeWork = this._store.errorStreaming2N(message);
        state.outcome = { ok: false, message };
      }
    }
    if (state.outcome === null) {
      // The client returned without a final callback: the store's merge must still be closed.
      const message = '流式请求未结束';
      if (state.receivedData) state.storeWork = this._store.errorStreaming2N(message);
      state.outcome = { ok: false, message };
    }
    try {
      await state.storeWork;
    } catch (error) {
      log('❌ [QueueManager] 数据恢复失败: ', error);
    }
    this._endRequest(request, voiceText, state.outcome);
  }

  private _endRequest(request: object, voiceText: string, outcome: Outcome): void {
    if (this._currentRequest !== request) {
      // The queue was reset while this ran: the flag belongs to whatever runs now.
      log('ℹ️ [QueueManager] 重置前的请求已结束');
      void this._tryProcessNextAsync();
      return;
    }
    this._inFlight = null;
    if (outcome.ok) {
      this._failuresInARow = 0;
      void this._pending.save();
      this.markProcessingComplete();
      return;
    }
    const kind = failureKind(outcome.message);
    if (kind === 'never') {
      log('❌ [QueueManager] 后端拒绝该聊天记录，不再重试');
      void this._pending.save();
      this.markProcessingError(outcome.message);
      return;
    }
    // Back at the head of the queue, still stored: it is sent again before anything newer.
    this._queue.unshift(voiceText);
    log('❌ [QueueManager] 流式请求出错: ', outcome.message);
    this._isProcessing = false;
    this._currentRequest = null;
    if (kind === 'login') {
      log('🔄 [QueueManager] 聊天记录已保留，登录后重试');
    } else {
      this._scheduleRetry();
    }
    this.notifyListeners();
  }

  private _scheduleRetry(): void {
    this._failuresInARow++;
    const ms = Math.min(RETRY_FIRST_MS * 2 ** (this._failuresInARow - 1), RETRY_LONGEST_MS);
    log('🔄 [QueueManager] 聊天记录已保留，', ms / 1000, ' 秒后重试');
    this._cancelRetry();
    this._retryTimer = platform.clock.oneShot(ms, () => {
      this._retryTimer = null;
      void this._tryProcessNextAsync();
    });
  }

  private _cancelRetry(): void {
    this._retryTimer?.cancel();
    this._retryTimer = null;
  }
}
