// What a call leaves behind: the transcript a later call queues for plan generation, and the one a
// first call hands to the new shell; and where the call goes once the common leaving steps ran.
import { NavState } from '../account/nav_state';
import type { Clock } from '../platform/clock';
import { log, type TaggedLog } from '../platform/log';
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

const REPORT_PAGE_DELAY_MS = 100;

/** What the last leaving steps need of the call. */
export interface LeavingCall {
  readonly isPage1: boolean;
  readonly phoneId: string;
  readonly userIssue: string;
  readonly firstUserVoiceText: string | null;
  readonly chatManager: VoiceChatManager;
  readonly clock: Clock;
  readonly log: TaggedLog;
  transcriptQueue(): TranscriptQueue;
  isGone(): boolean;
  closePage(): void;
  replaceWithShell(params: FirstCallShellParams): void;
  openReportPage(): void;
}

/**
 * After exit, skip or report: a later call queues its transcript and closes; a first call hands
 * its transcript to a new shell. The report page opens 100 ms later on top of either.
 */
export function finishLeaving(call: LeavingCall, how: 'exit' | 'report'): void {
  if (call.isPage1) {
    const voiceText = firstCallVoiceText(
      call.chatManager.history,
      call.firstUserVoiceText,
      call.userIssue,
    );
    if (how === 'exit') {
      call.log.line('📤', '准备跳转到主页');
      log('  phoneId: ', call.phoneId);
      log('  loginQ: ', call.userIssue);
      log('  voiceText长度: ', voiceText.length, '字符');
    } else {
      call.log.line('📤', '准备跳转到举报页面');
    }
    if (!call.isGone()) {
      NavState.instance.showNavBar();
      NavState.instance.setCurrentIndex(0);
      call.replaceWithShell(firstCallShellParams(call.phoneId, call.userIssue, voiceText));
    }
  } else {
    queueCurrentCallTranscript(call.chatManager, call.transcriptQueue());
    if (!call.isGone()) call.closePage();
  }
  // Not tied to the call's page: it is closed or replaced by now.
  if (how === 'report') call.clock.oneShot(REPORT_PAGE_DELAY_MS, () => call.openReportPage());
}
