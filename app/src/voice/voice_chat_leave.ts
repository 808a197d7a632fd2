// What a call leaves behind: the transcript a later call queues for plan generation, and the one a
// first call hands to the new shell.
import { log } from '../platform/log';
import type { VoiceChatManager } from './voice_chat_manager';
import { formatTurns } from './voice_chat_manager';
import type { VoiceTurn } from './voice_turn';

/** Takes a finished call's transcript for plan generation; returns at once. */
export interface TranscriptQueue {
  enqueueVoiceText(text: string): void;
}

/** The parameters of the shell that replaces a first call. */
export interface FirstCallShellParams {
  shouldFetchStreamData: true;
  shouldFetchStreamData2N: false;
  phoneId: string;
  loginQ: string;
  voiceText: string;
  isReturningUser: false;
  isLoggedIn: false;
  hasCachedData: false;
  initialIndex: 0;
  forceShowLoginDialog: false;
}

/** Queues the current call's transcript when it holds anything; returns the transcript. */
export function queueCurrentCallTranscript(
  chatManager: VoiceChatManager,
  queue: TranscriptQueue,
): string {
  const voiceText = chatManager.formatCurrentSessionAsText();
  const turns = chatManager.history.length - chatManager.sessionStartIndex;
  log('📋 [VoiceChat] 当前 Session 对话数: ', turns);
  log('📤 [VoiceChat] voiceText 长度: ', voiceText.length, ' 字符');
  if (voiceText !== '') {
    log('📥 [VoiceChat] 将聊天记录入队...');
    queue.enqueueVoiceText(voiceText);
  } else {
    log('⚠️ [VoiceChat] 无聊天记录，跳过入队');
  }
  return voiceText;
}

/**
 * A first call hands on everything stored, not only this call: the history may hold the turns of
 * an earlier first call that was left by the system back gesture. With no turn at all it hands on
 * what the user said first, or the chosen issue.
 */
export function firstCallVoiceText(
  history: readonly VoiceTurn[],
  firstUserVoiceText: string | null,
  userIssue: string,
): string {
  if (history.length === 0) return firstUserVoiceText ?? userIssue;
  const text = formatTurns(history);
  return text.endsWith('\n') ? text.slice(0, -1) : text;
}

export function firstCallShellParams(
  phoneId: string,
  userIssue: string,
  voiceText: string,
): FirstCallShellParams {
  return {
    shouldFetchStreamData: true,
    shouldFetchStreamData2N: false,
    phoneId,
    loginQ: userIssue,
    voiceText,
    isReturningUser: false,
    isLoggedIn: false,
    hasCachedData: false,
    initialIndex: 0,
    forceShowLoginDialog: false,
  };
}
