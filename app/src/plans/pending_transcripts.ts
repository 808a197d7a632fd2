// The transcripts waiting for the follow-up plan stream, kept in the preferences store so a closed
// or reloaded page loses none of them. Oldest first, bounded in number and in size (the oldest go
// first when a new one does not fit); a full storage asks the space reclaimers for room.
import { PREF_KEYS } from '../account/storage';
import { platform } from '../platform/index';
import { log } from '../platform/log';
import { LatestWriteQueue } from './latest_write_queue';
import { writeMakingRoom } from './storage_space';

/** A JSON array of the waiting transcripts, oldest first, the one being sent included. */
export const PENDING_VOICE_TEXTS_KEY = PREF_KEYS.pendingVoiceTexts;
export const MAX_PENDING_TRANSCRIPTS = 20;
/** About a tenth of a browser's storage; a long conversation is a few thousand characters. */
export const MAX_PENDING_CHARS = 500_000;

/**
 * The newest transcripts that fit the bounds, oldest first, and the older ones that do not. The
 * newest one is always kept, whatever its size.
 */
export function boundPending(texts: readonly string[]): { kept: string[]; dropped: string[] } {
  let chars = 0;
  let first = texts.length;
  while (first > 0) {
    const next = texts[first - 1] ?? '';
    const fits =
      texts.length - first < MAX_PENDING_TRANSCRIPTS && chars + next.length <= MAX_PENDING_CHARS;
    if (!fits && first < texts.length) break;
    chars += next.length;
    first--;
  }
  return { kept: texts.slice(first), dropped: texts.slice(0, first) };
}

export class PendingTranscripts {
  private readonly _writes: LatestWriteQueue<string[]>;

  /** `current` gives what should be stored now. */
  constructor(current: () => readonly string[]) {
    this._writes = new LatestWriteQueue(
      () => [...current()],
      (texts) => this._write(texts),
    );
  }

  /** The stored transcripts; anything unreadable counts as none (and is logged). */
  async load(): Promise<string[]> {
    try {
      const text = await platform.prefs.getString(PENDING_VOICE_TEXTS_KEY);
      if (text === null || text === '') return [];
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) throw new Error('not a list');
      return parsed.filter((t): t is string => typeof t === 'string' && t !== '');
    } catch (error) {
      log('❌ [QueueManager] 读取待发送聊天记录失败: ', error);
      return [];
    }
  }

  /** Stores what `current` gives, after every write (and task) asked for before. */
  save(): Promise<boolean> {
    return this._writes.write();
  }

  /** Makes later writes wait for `task` (the first read must see what the last run stored). */
  before(task: () => Promise<void>): void {
    void this._writes.after(task);
  }

  private async _write(texts: readonly string[]): Promise<boolean> {
    try {
      if (texts.length === 0) {
        await platform.prefs.remove(PENDING_VOICE_TEXTS_KEY);
        return true;
      }
      const json = JSON.stringify(texts);
      const previous = await platform.prefs.getString(PENDING_VOICE_TEXTS_KEY);
      await writeMakingRoom(
        () => platform.prefs.setString(PENDING_VOICE_TEXTS_KEY, json),
        json.length - (previous?.length ?? 0),
        PENDING_VOICE_TEXTS_KEY,
      );
      return true;
    } catch (error) {
      // They stay in memory and go with the next write that fits.
      log('❌ [QueueManager] 保存待发送聊天记录失败: ', error);
      return false;
    }
  }
}
