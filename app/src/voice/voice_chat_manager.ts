// The conversation history shared by a call's pages and overlays, stored per user.
import { platform } from '../platform';
import { ChangeNotifier } from '../platform/change_notifier';
import { log } from '../platform/log';
import { isJsonObject } from './json_values';
import { VoiceTurn } from './voice_turn';

export class VoiceChatManager extends ChangeNotifier {
  private static _instance: VoiceChatManager | null = null;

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

  private get _storageKey(): string {
    return `voice_chat_${this.userId ?? 'guest'}_default_main`;
  }

  /** A copy: callers cannot change the list itself. */
  get history(): readonly VoiceTurn[] {
    return Object.freeze([...this._turns]);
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

  async saveHistory(): Promise<void> {
    try {
      const json = JSON.stringify(this._turns.map((t) => t.toJson()));
      await platform.prefs.setString(this._storageKey, json);
      log('💾 保存了 ', this._turns.length, ' 条历史记录');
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
        // Build the new list completely before replacing, so a bad element leaves memory as it was.
        const loaded = parsed.filter(isJsonObject).map((e) => VoiceTurn.fromJson(e));
        this._turns = loaded;
        log('📚 加载了 ', loaded.length, ' 条历史记录');
      }
      this.sessionStartIndex = this._turns.length;
      this.notifyListeners();
    } catch (error) {
      log('❌ 加载历史记录失败: ', error);
    }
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
