// The outside of a call: the page it runs in, what it asks of its screen, and the services it
// can be given (tests pass fakes; by default it builds its own).
import type { ASREngine } from '../asr/asr_engine';
import type { Clock } from '../platform/clock';
import type { ReplyChannel } from '../transcript/reply_channel';
import type { ChatStreamClient, ReplyStreamer } from './reply_pipeline';
import type { UserInterruptDetector } from './user_interrupt_detector';
import type { FirstCallShellParams, TranscriptQueue } from './voice_chat_leave';
import type { VoiceChatManager } from './voice_chat_manager';

export type VoiceChatVariant = 'VoiceChatPage' | 'VoiceChatPage1';

/** The page a call runs in, with that page's parameters. */
export type VoiceChatPageParams =
  | { variant: 'VoiceChatPage'; fadeIn: boolean }
  | { variant: 'VoiceChatPage1'; userIssue: string; phoneId: string };

export type BargeInDetector = Pick<
  UserInterruptDetector,
  'startListening' | 'stopListening' | 'dispose'
>;

/** What the typed chat overlay is opened with. */
export interface TextChatRequest {
  chatManager: VoiceChatManager;
  /** Call once the overlay has closed; listening resumes. */
  onClose: () => void;
  threadId: string | null;
  userId: string | null;
  /** The overlay's own reply pipeline (its own chat client and player, the shared history). */
  createReplies: () => ReplyChannel;
}

/** What the controller asks of its screen; every member is optional. */
export interface VoiceChatScreenActions {
  /** A snack bar at the bottom of the screen. */
  showMessage?(text: string, durationMs: number): void;
  /** Opens the typed chat over the page and returns at once. */
  openTextChat?(request: TextChatRequest): void;
  /** VoiceChatPage: removes the page from the top of the root stack. */
  closePage?(): void;
  /** VoiceChatPage1: replaces the whole page stack by a new shell with these parameters. */
  replaceWithShell?(params: FirstCallShellParams): void;
  /** Opens the report page on top of whatever is shown. */
  openReportPage?(): void;
}

export interface VoiceChatControllerOptions {
  actions?: VoiceChatScreenActions;
  /** Called first; a failure (an invalid recognition configuration) fails the constructor. */
  createRecognizer?: () => ASREngine;
  chatClient?: ChatStreamClient;
  streamer?: ReplyStreamer;
  detector?: BargeInDetector;
  chatManager?: VoiceChatManager;
  transcriptQueue?: () => TranscriptQueue;
  /** Builds the typed chat's pipeline; by default its own client and player. */
  createTypedChatReplies?: (chatManager: VoiceChatManager) => ReplyChannel;
  /** Uniform in [0, 1): the jitter of the simulated voice loudness. */
  random?: () => number;
  clock?: Clock;
}

/** A call that could not open (an invalid recognition configuration): why, and the way out. */
export interface CallOpenFailure {
  message: string;
  close(): void;
}
