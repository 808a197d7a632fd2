// The typed chat under test over the real reply pipeline: the overlay's state, the fake chat
// service the test streams replies into, the real streamer over the fake player, and the shared
// history. Timers are Vitest's fake timers (the caller installs them), as in call_scenario.ts.
import { vi } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../../platform/fakes';
import { captureLog, type LogCapture } from '../../platform/fakes/log_capture';
import { taggedLog } from '../../platform/log';
import { TextChatOverlayController } from '../../transcript/text_chat_overlay_state';
import { BackendVoiceService } from '../backend_voice_service';
import { ReplyPipeline } from '../reply_pipeline';
import { VoiceChatManager } from '../voice_chat_manager';
import { type FakeChatRequest, FakeChatService, RecordingStreamer } from './call_scenario';

export class TypedChatScenario {
  readonly platform: FakePlatform;
  readonly logs: LogCapture;
  readonly chat = new FakeChatService();
  readonly streamer: RecordingStreamer;
  readonly chatManager: VoiceChatManager;
  readonly replies: ReplyPipeline;
  readonly overlay: TextChatOverlayController;
  popped = 0;

  constructor(
    ids: { userId: string | null; threadId: string | null } = { userId: 'u1', threadId: 't1' },
    /** The real chat client over the fake HTTP backend instead of the fake chat service. */
    { realChat = false }: { realChat?: boolean } = {},
  ) {
    this.platform = installFakePlatform();
    this.logs = captureLog();
    VoiceChatManager.resetForTesting();
    this.chatManager = VoiceChatManager.instance;
    this.streamer = new RecordingStreamer();
    this.replies = new ReplyPipeline({
      chatClient: realChat ? new BackendVoiceService() : this.chat,
      streamer: this.streamer,
      history: this.chatManager,
      log: taggedLog('TextChat'),
    });
    this.overlay = new TextChatOverlayController({
      chatManager: this.chatManager,
      ...ids,
      onClose: () => undefined,
      createReplies: () => this.replies,
      afterFrame: () => undefined,
      pop: () => this.popped++,
      focusInput: () => undefined,
      blurInput: () => undefined,
    });
    this.overlay.attach();
  }

  /** The running `_sendMessage` of the latest send. */
  sending: Promise<void> = Promise.resolve();

  /** Types the text and sends it; resolves once the request went out. */
  async send(text: string): Promise<void> {
    this.overlay.setInputText(text);
    this.sending = this.overlay._sendMessage();
    await this.settle();
  }

  async tapStop(): Promise<void> {
    await this.overlay._stopAIResponse();
    await this.settle();
  }

  /** The back arrow: the close runs its fades. */
  async tapBack(): Promise<void> {
    const closing = this.overlay._closeOverlay();
    await vi.advanceTimersByTimeAsync(400);
    await closing;
  }

  async tapMute(): Promise<void> {
    this.overlay._toggleMute();
    await this.settle();
  }

  get request(): FakeChatRequest {
    const r = this.chat.requests.at(-1);
    if (r === undefined) throw new Error('no chat request was sent');
    return r;
  }

  /** The text of the newest reply bubble. */
  get replyText(): string {
    return this.overlay._messages.filter((m) => !m.isUser).at(-1)?.text ?? '';
  }

  async settle(): Promise<void> {
    await vi.advanceTimersByTimeAsync(0);
  }

  async close(): Promise<void> {
    if (this.overlay.mounted) this.overlay.detach();
    await this.settle();
    this.logs.restore();
    this.platform.restore();
    VoiceChatManager.resetForTesting();
  }
}
