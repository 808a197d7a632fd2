// Transcripts of later conversations wait here until the login allows, then go one at a time to the
// follow-up plan stream, whose records feed the plan store's merge rules.
import { LoginCountdownState } from '../account/login_countdown_state';
import { TokenStorage } from '../account/storage';
import { ChangeNotifier } from '../platform/change_notifier';
import { log, textOf } from '../platform/log';
import {
  EndVoiceCallService1,
  type FollowUpCallbacks,
} from './text_streaming/end_voice_call_service1';
import { todayText } from './text_streaming/plan_models';
import { StreamDataManager } from './text_streaming/stream_data_manager';

export type FollowUpRunner = (voiceText: string, callbacks: FollowUpCallbacks) => Promise<void>;

type Outcome = { ok: true } | { ok: false; message: string };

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
  }

  get queue(): readonly string[] {
    return [...this._queue];
  }

  get isProcessing(): boolean {
    return this._isProcessing;
  }

  override dispose(): void {
    this._loginState.removeListener(this._onLoginStateChanged);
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
    this.notifyListeners();
    void this._tryProcessNextAsync();
  }

  onRealLoginComplete(): void {
    log('🔐 [QueueManager] 收到真登录完成通知');
    log('   - 待处理队列: ', this._queue.length);
    void this._tryProcessNextAsync();
  }

  /** Empties the queue. A running request is not cancelled; its results still reach the store. */
  reset(): void {
    log('🔄 [QueueManager] 重置状态');
    this._queue = [];
    this._isProcessing = false;
    this._currentRequest = null;
    this.notifyListeners();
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
    try {
      await state.storeWork;
    } catch (error) {
      log('❌ [QueueManager] 数据恢复失败: ', error);
    }
    this._endRequest(request, state.outcome ?? { ok: false, message: '流式请求未结束' });
  }

  private _endRequest(request: object, outcome: Outcome): void {
    if (this._currentRequest !== request) {
      // The queue was reset while this ran: the flag belongs to whatever runs now.
      log('ℹ️ [QueueManager] 重置前的请求已结束');
      void this._tryProcessNextAsync();
      return;
    }
    if (outcome.ok) this.markProcessingComplete();
    else this.markProcessingError(outcome.message);
  }
}
