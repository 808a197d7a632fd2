// The app's one store of goals and week plans: four sources, the follow-up merge rules 1-4, the
// preferences cache, and the user's notes. Goals and plans are indexed by id and the plan list is
// sorted when it is next read, so a stream's merge costs time in proportion to what it carries.
import { PREF_KEYS } from '../../account/storage';
import { ChangeNotifier } from '../../platform/change_notifier';
import { delay } from '../../platform/clock';
import { platform } from '../../platform/index';
import { log, textOf } from '../../platform/log';
import { EndVoiceCallService, type FirstCallCallbacks } from './end_voice_call_service';
import { LatestWriteQueue } from '../latest_write_queue';
import { IndexedList } from './indexed_list';
import { decodeGoals, decodePlans, type EncodedCache, encodeCache, writeCache } from './plan_cache';
import { comparePlans, type GoalData, PlanDetailData, type WeekPlanData } from './plan_models';
import { PlanList } from './plan_list';

export type FirstCallRunner = (
  loginQ: string,
  phoneId: string,
  voiceText: string,
  callbacks: FirstCallCallbacks,
) => Promise<void>;

const REVEAL_STEP_MS = 20;

function idSet(ids: ReadonlySet<string>): string {
  return `{${[...ids].join(', ')}}`;
}

export class StreamDataManager extends ChangeNotifier {
  private static _instance: StreamDataManager | null = null;

  static get instance(): StreamDataManager {
    StreamDataManager._instance ??= new StreamDataManager();
    return StreamDataManager._instance;
  }

  /** Tests start from a fresh store; the next `instance` creates it. */
  static resetInstanceForTesting(): void {
    StreamDataManager._instance?.dispose();
    StreamDataManager._instance = null;
  }

  private readonly _goals = new IndexedList<GoalData>((g) => g.goalId);
  private readonly _plans = new PlanList();
  private readonly _planDetails = new Map<string, PlanDetailData>();
  private _isLoading = false;
  private _hasLoaded = false;
  private _isStreaming2N = false;
  private _hasReceivedValidData = false;
  private _currentStreamingPlanId: string | null = null;
  private _receivedGoalIds = new Set<string>();
  private _goalIdsBeforeStreaming = new Set<string>();
  private _backedUpNotes = new Map<string, string>();
  /** The reveal that owns each uid's detail entry; a reset or a newer reveal disowns it. */
  private readonly _revealOwners = new Map<string, object>();
  /** Raised by every reset: a first-call fetch started before the latest reset writes nothing. */
  private _generation = 0;
  private readonly _cacheWrites = new LatestWriteQueue<EncodedCache>(
    () => encodeCache(this._goals.items, this._plans.forCache),
    (encoded) => this._writeCache(encoded),
  );
  private _cacheWriteError: string | null = null;

  constructor(
    private readonly _runFirstCall: FirstCallRunner = (...args) =>
      EndVoiceCallService.endVoiceCall(...args),
  ) {
    super();
  }

  get goals(): readonly GoalData[] {
    return this._goals.snapshot();
  }

  get weekPlans(): readonly WeekPlanData[] {
    return this._plans.snapshot();
  }

  /** Why the last cache write failed (a full storage, for one); null once a write succeeds. */
  get cacheWriteError(): string | null {
    return this._cacheWriteError;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get hasLoaded(): boolean {
    return this._hasLoaded;
  }

  get isStreaming2N(): boolean {
    return this._isStreaming2N;
  }

  get hasReceivedValidData(): boolean {
    return this._hasReceivedValidData;
  }

  get currentStreamingPlanId(): string | null {
    return this._currentStreamingPlanId;
  }

  getPlanDetail(uid: string): PlanDetailData | null {
    return this._planDetails.get(uid) ?? null;
  }

  getUserNote(uid: string): string {
    const detailNote = this._planDetails.get(uid)?.userNote ?? '';
    if (detailNote !== '') return detailNote;
    return this._plans.first(uid)?.userNote ?? '';
  }

  /** Completes once the note is cached: true when it was, false when the cache could not be written. */
  async updateUserNote(uid: string, note: string): Promise<boolean> {
    log('📝 [StreamDataManager] 更新用户感悟: uid=', uid);
    const detail = this._planDetails.get(uid);
    if (detail) this._planDetails.set(uid, detail.copyWith({ userNote: note }));
    const plan = this._plans.first(uid);
    if (plan) {
      this._plans.replaceFirst(plan.copyWith({ userNote: note }));
      log('✅ [StreamDataManager] 用户感悟已更新');
    }
    // Saved while a follow-up stream runs, the note must outlive its end either way: rule 3 puts
    // the plans it started from back, and a plan deleted at its start that comes back takes its
    // note from the kept ones.
    if (this._plans.keepNoteForStream(uid, note) && (!plan || this._backedUpNotes.has(uid))) {
      this._backedUpNotes.set(uid, note);
    }
    const saved = await this.saveToCache();
    this.notifyListeners();
    return saved;
  }

  // ---- Source 1: the first-call fetch ----

  async startFetchingData(loginQ: string, phoneId: string, voiceText: string): Promise<void> {
    if (this._isLoading) return;
    this.reset();
    this._isLoading = true;
    this.notifyListeners();
    log('🚀 [StreamDataManager] 开始流式获取数据...');
    log('📱 phoneId: ', phoneId);
    log('📝 loginQ: ', loginQ);
    log('💬 voiceText: ', voiceText.slice(0, 50), '...');
    // After an account is cancelled (reset and cache cleared) its stream must not refill the store
    // or the cache, nor end a fetch started after it.
    const generation = this._generation;
    const current = (): boolean => generation === this._generation;
    const callbacks: FirstCallCallbacks = {
      onGoal: (goal) => {
        if (!current()) return;
        this._goals.push(goal);
        log('🎯 [StreamDataManager] 收到Goal: ', goal.goalName);
        this.notifyListeners();
      },
      onWeekPlan: (plan) => {
        if (!current()) return;
        this._plans.append(plan);
        this._planDetails.set(plan.uid, new PlanDetailData('', '', '', false));
        this._currentStreamingPlanId = plan.uid;
        log('📅 [StreamDataManager] 收到WeekPlan: ', plan.title);
        const owner = {};
        this._revealOwners.set(plan.uid, owner);
        this._processStreamingDetail(plan.uid, plan.suggest, plan.value, owner).catch(
          (error: unknown) => log('❌ [StreamDataManager] 详情生成失败: ', error),
        );
        this.notifyListeners();
      },
      onComplete: () => {
        if (!current()) return;
        log('✅ [StreamDataManager] 流式接收完成');
        this._isLoading = false;
        this._hasLoaded = true;
        void this.saveToCache();
        this.notifyListeners();
      },
      onError: (message) => {
        if (!current()) return;
        log('❌ [StreamDataManager] 错误: ', message);
        this._isLoading = false;
        this.notifyListeners();
      },
    };
    try {
      await this._runFirstCall(loginQ, phoneId, voiceText, callbacks);
    } catch (error) {
      callbacks.onError(textOf(error));
    }
  }

  /**
   * Reveals one plan's detail texts a UTF-16 unit every 20 ms. Overtaken by a newer plan, it shows
   * the whole texts at once. It stops untouched once its entry is gone, complete from another
   * source, or owned by a newer reveal (a reset or a repeated uid), so it never writes stale text.
   */
  private async _processStreamingDetail(
    uid: string,
    suggest: string,
    value: string,
    owner: object,
  ): Promise<void> {
    const live = (): PlanDetailData | null => {
      const entry = this._planDetails.get(uid);
      if (this._revealOwners.get(uid) !== owner || !entry || entry.isComplete) return null;
      return entry;
    };
    if (suggest === '' && value === '') {
      const entry = live();
      if (entry) this._planDetails.set(uid, entry.copyWith({ isComplete: true }));
      this._revealOwners.delete(uid);
      this.notifyListeners();
      return;
    }
    if (!live()) return;
    const steps: Array<['suggest' | 'value', string]> = [
      ['suggest', suggest],
      ['value', value],
    ];
    reveal: for (const [key, text] of steps) {
      for (let n = 1; n <= text.length; n++) {
        if (this._currentStreamingPlanId !== uid) break reveal;
        const entry = live();
        if (!entry) return;
        this._planDetails.set(uid, entry.copyWith({ [key]: text.slice(0, n) }));
        this.notifyListeners();
        await delay(REVEAL_STEP_MS, platform.clock);
      }
    }
    const entry = live();
    if (!entry) return;
    this._planDetails.set(uid, entry.copyWith({ suggest, value, isComplete: true }));
    this._revealOwners.delete(uid);
    this.notifyListeners();
    log('✅ [StreamDataManager] 计划 ', uid, ' 的详情生成完成');
  }

  // ---- Source 2: follow-up streams (rules 1 to 4) ----

  startStreaming2N(today: string): void {
    const plans = this._plans;
    log('🚀 [StreamDataManager] 开始 2-n 天流式接收');
    log('📅 今日日期: ', today);
    log('📊 当前数据: ', this._goals.length, ' 个目标, ', plans.length, ' 个计划');
    this._isStreaming2N = true;
    this._isLoading = true;
    this._hasReceivedValidData = false;
    this._goalIdsBeforeStreaming = new Set(this._goals.items.map((g) => g.goalId));
    log('📋 流式开始前的目标: ', idSet(this._goalIdsBeforeStreaming));
    this._receivedGoalIds = new Set();
    plans.streamStarted();
    const outdated = plans.retain((p) => p.date < today);
    const notes = new Map<string, string>();
    if (outdated.length > 0) {
      log('🗑️ [规则2] 删除今天及之后的旧计划: ', outdated.length, ' 个');
      for (const plan of outdated) {
        if (plan.userNote !== '') {
          notes.set(plan.uid, plan.userNote);
          log('   - 备份感悟: ', plan.uid);
        }
        this._planDetails.delete(plan.uid);
      }
    }
    this._backedUpNotes = notes;
    this.notifyListeners();
  }

  addGoalStreaming(goal: GoalData): void {
    if (!goal.isValid) {
      log(
        '⚠️ [StreamDataManager] 无效目标数据，跳过: goalId=',
        goal.goalId,
        ', goalName=',
        goal.goalName,
      );
      return;
    }
    this._hasReceivedValidData = true;
    this._receivedGoalIds.add(goal.goalId);
    const index = this._goals.indexOf(goal.goalId);
    if (index >= 0) {
      this._goals.replaceAt(index, goal);
      log('🔄 [规则2] 更新目标: ', goal.goalName);
    } else {
      this._goals.push(goal);
      log('➕ [规则2] 添加新目标: ', goal.goalName);
    }
    this.notifyListeners();
  }

  addWeekPlanStreaming(incoming: WeekPlanData, today: string): void {
    if (!incoming.isValid) {
      log(
        '⚠️ [StreamDataManager] 无效计划数据，跳过: uid=',
        incoming.uid,
        ', title=',
        incoming.title,
      );
      return;
    }
    this._hasReceivedValidData = true;
    if (incoming.date < today) {
      log('⏭️ [规则1] 跳过今天之前的计划: ', incoming.date, ' - ', incoming.title);
      return;
    }
    const index = this._plans.indexOf(incoming.uid);
    const held = this._plans.at(index);
    let plan = incoming;
    const kept = this._backedUpNotes.get(incoming.uid);
    if (kept !== undefined) {
      plan = plan.copyWith({ userNote: kept });
      log('   - 恢复感悟: ', incoming.uid);
    } else if (held && held.userNote !== '') {
      // A held plan that was not deleted at the start (dated before today) keeps its note too.
      plan = plan.copyWith({ userNote: held.userNote });
    }
    // Sorted once, when the list is next read, instead of after every plan of the stream.
    this._plans.putFromStream(plan, index);
    log(held ? '🔄 [规则2] 更新计划: ' : '➕ [规则2] 添加新计划: ', plan.date, ' - ', plan.title);
    this._planDetails.set(plan.uid, PlanDetailData.complete(plan));
    this.notifyListeners();
  }

  finishStreaming2N(): void {
    log('📦 收到的目标 IDs: ', idSet(this._receivedGoalIds));
    log('📋 开始前的目标 IDs: ', idSet(this._goalIdsBeforeStreaming));
    log(
      '📊 收到 ',
      this._receivedGoalIds.size,
      ' 个目标, 开始前 ',
      this._goalIdsBeforeStreaming.size,
      ' 个目标',
    );
    this._isStreaming2N = false;
    this._isLoading = false;
    this._hasLoaded = true;
    if (!this._hasReceivedValidData || this._receivedGoalIds.size === 0) {
      log('ℹ️ [规则4] 未收到有效数据，跳过目标删除检查');
    } else {
      const removed = new Set(
        [...this._goalIdsBeforeStreaming].filter((id) => !this._receivedGoalIds.has(id)),
      );
      if (removed.size === 0) {
        log('✅ [规则4] 没有被删除的目标');
      } else {
        log('🗑️ [规则4] 发现被删除的目标: ', idSet(removed));
        this._removeGoalsWithPlans(removed);
        this.notifyListeners();
      }
    }
    this._receivedGoalIds = new Set();
    this._goalIdsBeforeStreaming = new Set();
    this._backedUpNotes = new Map();
    this._plans.streamEnded();
    log(
      '✅ [StreamDataManager] 2-n 天流式接收完成: ',
      this._goals.length,
      ' 个目标, ',
      this._plans.length,
      ' 个计划',
    );
    void this.saveToCache();
    this.notifyListeners();
  }

  /** Rule 4 for all removed goals in one pass over each list, logged goal by goal. */
  private _removeGoalsWithPlans(goalIds: ReadonlySet<string>): void {
    const plans = this._plans.ordered;
    const plansOf = new Map<string, WeekPlanData[]>();
    for (const plan of plans.items) {
      if (!goalIds.has(plan.goalId)) continue;
      const group = plansOf.get(plan.goalId);
      if (group) group.push(plan);
      else plansOf.set(plan.goalId, [plan]);
    }
    for (const goalId of goalIds) {
      log('   - 删除目标: ', goalId, ' (', this._goals.get(goalId)?.goalName ?? 'unknown', ')');
      for (const plan of plansOf.get(goalId) ?? []) {
        this._planDetails.delete(plan.uid);
        log('   - 删除计划: ', plan.date, ' - ', plan.title);
      }
    }
    this._goals.retain((g) => !goalIds.has(g.goalId));
    this._plans.retain((p) => !goalIds.has(p.goalId));
  }

  async errorStreaming2N(message: string): Promise<void> {
    log('⚠️ [StreamDataManager] 2-n 天流式接收: ', message);
    log('📌 [规则3] 错误发生，保持原有数据');
    await this._endStreamKeepingCache();
  }

  async noUpdateNeeded(): Promise<void> {
    log('ℹ️ [StreamDataManager] 后端返回无需更新');
    log('📌 [规则3] 不做任何修改，保持原有数据');
    await this._endStreamKeepingCache();
  }

  private async _endStreamKeepingCache(): Promise<void> {
    await this._restoreFromCacheIfNeeded();
    this._isStreaming2N = false;
    this._isLoading = false;
    this._hasLoaded = true;
    this._receivedGoalIds = new Set();
    this._goalIdsBeforeStreaming = new Set();
    this._backedUpNotes = new Map();
    this._plans.streamEnded();
    this._hasReceivedValidData = false;
    this.notifyListeners();
    // The goals the stream delivered stay on screen, so they go into the cache with the plans.
    await this.saveToCache();
  }

  /**
   * Puts the plan list back as it was when the stream started, which is what the cache holds when
   * every write succeeded, and still right when one failed (a full storage). Without a stream
   * start to go back to (a reset in between), the cache is read; one that cannot be read changes
   * nothing.
   */
  private async _restoreFromCacheIfNeeded(): Promise<void> {
    log('🔄 [StreamDataManager] 从缓存恢复数据...');
    let plans = this._plans.settled;
    if (plans === null) {
      try {
        const text = await platform.prefs.getString(PREF_KEYS.cachedWeekPlans);
        if (text === null || text === '') return;
        // Decoded before anything is cleared, so a corrupt cache cannot empty the list.
        plans = decodePlans(text);
      } catch (error) {
        log('❌ [StreamDataManager] 从缓存恢复失败: ', error);
        return;
      }
    }
    this._planDetails.clear();
    this._setPlans(plans);
    log('✅ [StreamDataManager] 从缓存恢复 ', plans.length, ' 个计划');
  }

  /**
   * Replaces the plan list (in this order) and gives every plan a complete detail entry. Plans that
   * arrive this way while a stream runs become what the stream started from.
   */
  private _setPlans(plans: readonly WeekPlanData[]): void {
    this._plans.setAll(plans);
    for (const plan of plans) this._planDetails.set(plan.uid, PlanDetailData.complete(plan));
  }

  // ---- Source 3: history at login ----

  replaceAllData(goals: readonly GoalData[], plans: readonly WeekPlanData[]): boolean {
    if (goals.length === 0 && plans.length === 0) {
      log('⚠️ [StreamDataManager] 替换数据为空，跳过替换');
      return false;
    }
    if (!goals.some((g) => g.isValid) && !plans.some((p) => p.isValid)) {
      log('⚠️ [StreamDataManager] 无有效数据，跳过替换');
      return false;
    }
    log('🔄 [StreamDataManager] 开始替换全部数据（老用户历史数据）');
    this._planDetails.clear();
    const kept = goals.filter((g) => g.isValid);
    for (const goal of kept) log('   ➕ 添加目标: ', goal.goalName);
    this._goals.setAll(kept);
    const valid = plans.filter((p) => p.isValid);
    for (const plan of valid) log('   ➕ 添加计划: ', plan.date, ' - ', plan.title);
    this._setPlans([...valid].sort(comparePlans));
    this._isLoading = false;
    this._hasLoaded = true;
    void this.saveToCache();
    this.notifyListeners();
    log(
      '✅ [StreamDataManager] 老用户数据替换完成',
      ': ',
      this._goals.length,
      ' 个目标, ',
      this._plans.length,
      ' 个计划',
    );
    return true;
  }

  // ---- Source 4: the week-plan API ----

  addWeekPlanFromAPI(plan: WeekPlanData): void {
    if (plan.uid === '') {
      log('⚠️ [StreamDataManager] 无效API计划数据，跳过');
      return;
    }
    if (this._plans.has(plan.uid)) return;
    this._plans.append(plan);
    this._planDetails.set(plan.uid, PlanDetailData.complete(plan));
    log('📥 [StreamDataManager] 添加API计划: ', plan.title);
    this.notifyListeners();
  }

  markAPILoadComplete(): void {
    this._isLoading = false;
    this._hasLoaded = true;
    log('✅ [StreamDataManager] API数据加载完成');
    this.notifyListeners();
    void this.saveToCache();
  }

  // ---- Cache ----

  /**
   * Writes both lists (while a follow-up stream runs, the plans it started from), encoded once the
   * write starts, so changes made meanwhile go with it.
   * True once written; false when the storage refused, and then the cache keeps its previous
   * content whole and `cacheWriteError` says why (a full storage asks the space reclaimers first).
   */
  saveToCache(): Promise<boolean> {
    return this._cacheWrites.write();
  }

  private async _writeCache(encoded: EncodedCache): Promise<boolean> {
    let error: string | null = null;
    try {
      await writeCache(encoded);
      log('💾 [StreamDataManager] 数据已保存到本地缓存');
      log('   - 目标: ', encoded.goalCount, ' 个');
      log('   - 计划: ', encoded.planCount, ' 个');
    } catch (failure) {
      log('❌ [StreamDataManager] 保存缓存失败: ', failure);
      error = textOf(failure);
    }
    if (error !== this._cacheWriteError) {
      this._cacheWriteError = error;
      this.notifyListeners();
    }
    return error === null;
  }

  async loadFromCache(): Promise<boolean> {
    try {
      const goalsText = await platform.prefs.getString(PREF_KEYS.cachedGoals);
      const plansText = await platform.prefs.getString(PREF_KEYS.cachedWeekPlans);
      if (goalsText === null && plansText === null) {
        log('📭 [StreamDataManager] 本地缓存为空');
        return false;
      }
      if (goalsText !== null && goalsText !== '') {
        this._goals.setAll(decodeGoals(goalsText));
        log('✅ [StreamDataManager] 从缓存加载 ', this._goals.length, ' 个目标');
      }
      if (plansText !== null && plansText !== '') {
        const plans = decodePlans(plansText);
        this._setPlans(plans);
        log('✅ [StreamDataManager] 从缓存加载 ', plans.length, ' 个计划');
      }
      this._hasLoaded = true;
      this._isLoading = false;
      this.notifyListeners();
      return this._goals.length > 0 || this._plans.length > 0;
    } catch (error) {
      log('❌ [StreamDataManager] 加载缓存失败: ', error);
      return false;
    }
  }

  /** Runs after every cache write already asked for, so none of them brings the values back. */
  clearCache(): Promise<void> {
    return this._cacheWrites.after(async () => {
      try {
        await platform.prefs.remove(PREF_KEYS.cachedGoals);
        await platform.prefs.remove(PREF_KEYS.cachedWeekPlans);
        log('🗑️ [StreamDataManager] 本地缓存已清除');
      } catch (error) {
        log('❌ [StreamDataManager] 清除缓存失败: ', error);
      }
    });
  }

  /** Empties the store (the cache stays; callers that start over also clear it). */
  reset(): void {
    // A save asked for before the reset writes what the store held then.
    this._cacheWrites.takeWaiting();
    this._generation++;
    this._goals.clear();
    this._plans.clear();
    this._planDetails.clear();
    this._revealOwners.clear();
    this._receivedGoalIds = new Set();
    this._goalIdsBeforeStreaming = new Set();
    this._backedUpNotes = new Map();
    this._isLoading = false;
    this._hasLoaded = false;
    this._isStreaming2N = false;
    this._hasReceivedValidData = false;
    this._currentStreamingPlanId = null;
    this.notifyListeners();
  }
}
