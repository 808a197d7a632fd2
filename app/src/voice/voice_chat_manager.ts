// The conversation history shared by a call's pages and overlays, stored per user. What it keeps
// does not grow with the user's past: besides the current call, only the newest earlier turns stay
// in memory and in storage, so loading, showing and rewriting the history after every reply cost
// the same after a year of calls as after one. The current call's turns are never dropped before
// its transcript is taken. When the storage is full, the history gives way to everything else.
import { PREF_KEYS } from '../account/storage';
import { addSpaceReclaimer, isQuotaExceeded } from '../plans/storage_space';
import { platform } from '../platform';
import { ChangeNotifier } from '../platform/change_notifier';
import { log } from '../platform/log';
import { dropOldestStored, encodeNewest, MAX_STORED_HISTORY_CHARS } from './history_storage';
import { isJsonObject } from './json_values';
import { VoiceTurn } from './voice_turn';

/** Turns from before the current call that are kept (in memory and in storage). */
export const MAX_EARLIER_TURNS = 100;

function storageKeyOf(userId: string | null): string {
  return `voice_chat_${userId ?? 'guest'}_default_main`;
}

export class VoiceChatManager extends ChangeNotifier {
  private static _instance: VoiceChatManager | null = null;

  static {
    // From the start of the app, not only once a call has run: a full storage at start-up must
    // not cost the plan cache while an old history fills it.
    addSpaceReclaimer((needed) => VoiceChatManager.instance._reclaimSpace(needed));
  }

  /** The shared instance, created on first use. */
  static get instance(): VoiceChatManager {
    VoiceChatManager._instance ??= new VoiceChatManager();
    return VoiceChatManager._instance;
  }

  /** Tests start from a fresh instance. */
  static resetForTesting(): void {
    VoiceChatManager._instance = null;
  }

  private _turns: VoiceTurn[] = [];
  userId: string | null = null;
  sessionStartIndex = 0;
  /** Lowered when the storage was found full: later saves stay within what was left. */
  private _storeCapChars = MAX_STORED_HISTORY_CHARS;

  private get _storageKey(): string {
    return storageKeyOf(this.userId);
  }

  /** A copy: callers cannot change the list itself. */
  get history(): readonly VoiceTurn[] {
    return Object.freeze([...this._turns]);
  }

  /** The newest turns, at most `maxTurns`: for views that show the recent conversation only. */
  recentHistory(maxTurns: number): readonly VoiceTurn[] {
    return Object.freeze(maxTurns > 0 ? this._turns.slice(-maxTurns) : []);
  }

  addTurn(turn: VoiceTurn): void {
    this._turns.push(turn);
    this.notifyListeners();
  }

  appendToLastTurnAI(piece: string): void {
    const last = this._turns[this._turns.length - 1];
    if (last === undefined) return;
    last.aiText = (last.aiText ?? '') + piece;
    this.notifyListeners();
  }

  markSessionStart(): void {
    this.sessionStartIndex = this._turns.length;
    this._dropOldEarlierTurns();
    log('🆕 [VoiceChatManager] 新 Session 开始，起始索引: ', this.sessionStartIndex);
  }

  getCurrentSessionTurns(): VoiceTurn[] {
    if (this.sessionStartIndex >= this._turns.length) return [];
    return this._turns.slice(this.sessionStartIndex);
  }

  formatCurrentSessionAsText(): string {
    const turns = this.getCurrentSessionTurns();
    if (turns.length === 0) {
      log('⚠️ [VoiceChatManager] 当前 Session 无对话记录');
      return '';
    }
    let text = formatTurns(turns);
    if (text.endsWith('\n')) text = text.slice(0, -1);
    log('📋 [VoiceChatManager] 当前 Session 对话数: ', turns.length);
    log('📋 [VoiceChatManager] 格式化文本长度: ', text.length, ' 字符');
    return text;
  }

  /** Stores the newest turns that fit; on a full storage, fewer, down to none. Never fails. */
  async saveHistory(): Promise<void> {
    try {
      const entries = this._turns.map((t) => JSON.stringify(t.toJson()));
      let { json, count } = encodeNewest(entries, this._storeCapChars);
      for (let shrunk = false; ; shrunk = true) {
        try {
          await platform.prefs.setString(this._storageKey, json);
          // What fitted a full storage is the most the history takes from now on.
          if (shrunk) this._storeCapChars = Math.min(this._storeCapChars, json.length);
          break;
        } catch (error) {
          if (!isQuotaExceeded(error) || count === 0) throw error;
          const half = Math.floor(count / 2);
          ({ json, count } = encodeNewest(half === 0 ? [] : entries.slice(-half), Infinity));
          log('⚠️ [VoiceChatManager] 存储空间不足，只保存最近 ', count, ' 条历史记录');
        }
      }
      log('💾 保存了 ', count, ' 条历史记录');
    } catch (error) {
      log('❌ 保存历史记录失败: ', error);
    }
  }

  async loadHistory(): Promise<void> {
    try {
      const stored = await platform.prefs.getString(this._storageKey);
      if (stored !== null && stored !== '') {
        const parsed: unknown = JSON.parse(stored);
        if (!Array.isArray(parsed)) throw new TypeError('stored history is not a JSON array');
        // Only the newest are read in: a history stored before it was bounded costs one parse.
        const objects = parsed.filter(isJsonObject);
        const loaded = objects.slice(-MAX_EARLIER_TURNS).map((e) => VoiceTurn.fromJson(e));
        this._turns = loaded;
        log('📚 加载了 ', loaded.length, ' 条历史记录');
      }
      this.sessionStartIndex = this._turns.length;
      this._dropOldEarlierTurns();
      this.notifyListeners();
    } catch (error) {
      log('❌ 加载历史记录失败: ', error);
    }
  }

  /** Keeps the newest earlier turns; the current call's turns stay whatever their number. */
  private _dropOldEarlierTurns(): void {
    const excess = this.sessionStartIndex - MAX_EARLIER_TURNS;
    if (excess <= 0) return;
    this._turns = this._turns.slice(excess);
    this.sessionStartIndex -= excess;
  }

  /**
   * Something more important than the history needs room: the oldest stored turns of the largest
   * stored history go (all of them if need be). The turns in memory stay, so the current call's
   * transcript is whole.
   */
  private async _reclaimSpace(neededChars: number): Promise<boolean> {
    const prefs = platform.prefs;
    // Before any call has run, the owner is whoever the stored token or phone id names.
    const owners = [
      this.userId,
      await prefs.getString(PREF_KEYS.token),
      await prefs.getString(PREF_KEYS.phoneId),
      null,
    ];
    let key: string | null = null;
    let stored = '';
    for (const candidate of new Set(owners.map(storageKeyOf))) {
      const value = (await prefs.getString(candidate)) ?? '';
      if (value.length > stored.length) [key, stored] = [candidate, value];
    }
    if (key === null || stored === '[]') return false;
    const { json, dropped } = dropOldestStored(stored, neededChars);
    if (json === null) await prefs.remove(key);
    else await prefs.setString(key, json);
    if (key === this._storageKey) {
      this._storeCapChars = Math.min(this._storeCapChars, json?.length ?? 2);
    }
    log('🧹 [VoiceChatManager] 为其他数据腾出空间，删除最早的 ', dropped, ' 条历史记录');
    return true;
  }
}

/** The transcript lines of the given turns, each ending in a line feed. */
export function formatTurns(turns: readonly VoiceTurn[]): string {
  let text = '';
  for (const turn of turns) {
    if (turn.userText !== null && turn.userText !== '') text += `用户: ${turn.userText}\n`;
    if (turn.aiText !== null && turn.aiText !== '') text += `AI: ${turn.aiText}\n`;
  }
  return text;
}
