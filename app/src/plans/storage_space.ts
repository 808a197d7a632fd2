// What a write does when the preferences store is full. It asks the registered reclaimers, in the
// order they registered, to free room and tries again after each one that did. The conversation
// history, by far the largest stored value, is meant to give way first; the plan cache, the notes
// and the waiting transcripts only ask for room and never give any.
import { log } from '../platform/log';

/** Frees at least `neededChars` of stored text if it can; true when it freed anything. */
export type SpaceReclaimer = (neededChars: number) => Promise<boolean>;

const reclaimers: SpaceReclaimer[] = [];

/** Registers a reclaimer; the returned function removes it again. */
export function addSpaceReclaimer(reclaimer: SpaceReclaimer): () => void {
  reclaimers.push(reclaimer);
  return () => {
    const i = reclaimers.indexOf(reclaimer);
    if (i >= 0) reclaimers.splice(i, 1);
  };
}

/** The storage refused a write for its quota (Chromium and Safari name it; Firefox has its own). */
export function isQuotaExceeded(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return (
    name === 'QuotaExceededError' ||
    name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
    code === 22 ||
    code === 1014
  );
}

/**
 * Runs `write`; if the quota refuses it, asks each reclaimer for `neededChars` and tries again after
 * each one that freed something. Throws the quota error when no reclaimer made enough room; a
 * refused write leaves the value stored before it in place.
 */
export async function writeMakingRoom(
  write: () => Promise<void>,
  neededChars: number,
  what: string,
): Promise<void> {
  let refusal: unknown;
  try {
    await write();
    return;
  } catch (error) {
    if (!isQuotaExceeded(error)) throw error;
    refusal = error;
  }
  log('⚠️ [Storage] 存储空间不足: ', what, '，需要 ', Math.max(neededChars, 0), ' 字符');
  for (const reclaimer of [...reclaimers]) {
    let freed = false;
    try {
      freed = await reclaimer(Math.max(neededChars, 0));
    } catch (error) {
      log('❌ [Storage] 释放空间失败: ', error);
    }
    if (!freed) continue;
    try {
      await write();
      log('✅ [Storage] 释放空间后已写入: ', what);
      return;
    } catch (error) {
      if (!isQuotaExceeded(error)) throw error;
      refusal = error;
    }
  }
  throw refusal;
}
