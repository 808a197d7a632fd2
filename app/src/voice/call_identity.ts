// Who a call talks as: the user identifier sent as "user_id" with every request (the first call's
// phoneId, else the stored token, else a generated test user that is stored) and a fresh thread.
// Loading it also points the shared history at that user and loads it. The token is never logged.
import { TokenStorage } from '../account/storage';
import type { Clock } from '../platform/clock';
import { log, type TaggedLog } from '../platform/log';
import type { ReplyIdentity } from '../transcript/reply_channel';
import type { VoiceChatManager } from './voice_chat_manager';

/** Null when loading failed: utterances are then not sent. */
export async function loadCallIdentity(
  phoneId: string | null,
  history: Pick<VoiceChatManager, 'userId' | 'loadHistory'>,
  clock: Clock,
  voiceLog: TaggedLog,
): Promise<ReplyIdentity | null> {
  try {
    let userId: string;
    if (phoneId !== null && phoneId !== '') {
      userId = phoneId;
      voiceLog.ok('使用传入的 phoneId 作为用户标识: ', phoneId);
    } else {
      let token = await TokenStorage.load();
      if (token === null || token === '') {
        token = `test_user_${Math.trunc(clock.now())}`;
        await TokenStorage.save(token);
      }
      userId = token;
    }
    const threadId = `thread_${Math.trunc(clock.now())}`;
    history.userId = userId;
    await history.loadHistory();
    return { userId, threadId };
  } catch (error) {
    log('❌ 加载用户Token失败: ', error);
    return null;
  }
}
