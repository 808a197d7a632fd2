// The phone login under test, driven the way a user meets it: type the number, ask for a code,
// tick the agreement, log in, the first plans arrive, a call ends, a new home page opens. The
// business API is the fake HTTP backend answering by path; the login state, plan store and
// transcript queue are real (fresh per scenario); timers are Vitest's fake timers (the caller
// installs them). The home page itself is a small stand-in that reacts as the real page does.
import { vi } from 'vitest';
import type { ApiEndpoint } from '../../backend/endpoints';
import type { FollowUpCallbacks } from '../../plans/text_streaming/end_voice_call_service1';
import { StreamDataManager } from '../../plans/text_streaming/stream_data_manager';
import { VoiceChatQueueManager } from '../../plans/voice_chat_queue_manager';
import {
  type FakeHttpExchange,
  type FakePlatform,
  installFakePlatform,
} from '../../platform/fakes';
import { setLogSink } from '../../platform/log';
import { LoginCountdownState } from '../login_countdown_state';
import { PhoneLoginFlow, type PhoneLoginHost, type TranscriptQueueGate } from '../phone_login_flow';
import { TokenStorage } from '../storage';
import { FakeBusinessApi } from './fake_business_api';

/** The app-wide objects a home page's login works with. */
export interface LoginWorld {
  readonly loginState: LoginCountdownState;
  readonly store: StreamDataManager;
  readonly queue: TranscriptQueueGate;
}

/** The home page as far as the login is concerned: its messages and its dialog. */
export class HomePageStandIn implements PhoneLoginHost {
  readonly messages: Array<{ text: string; durationMs: number }> = [];
  mounted = true;
  dialogVisible = true;
  /** Times the page asked for the login again after a failed real login. */
  retries = 0;
  readonly flow: PhoneLoginFlow;
  private readonly _onStore = (): void => this.flow._onDataChanged();

  constructor(
    readonly phoneId: string | null,
    private readonly _world: LoginWorld,
  ) {
    this.flow = new PhoneLoginFlow(this, {
      loginState: _world.loginState,
      store: _world.store,
      queue: () => _world.queue,
    });
    // The page's creation order: listen to the store, then restore a waiting login.
    _world.store.addListener(this._onStore);
    this.flow._restorePendingLoginFromState();
  }

  isMounted(): boolean {
    return this.mounted;
  }

  showMessage(text: string, durationMs = 4000): void {
    this.messages.push({ text, durationMs });
  }

  closeLoginDialog(): void {
    this.dialogVisible = false;
  }

  /** As the real page: clear the retry flag and force the dialog open at once. */
  onRealLoginFailed(): void {
    this.retries++;
    this._world.loginState.clearRetryFlag();
    this._world.loginState.startForceLoginFlow();
    this.dialogVisible = true;
  }

  get lastMessage(): string | undefined {
    return this.messages.at(-1)?.text;
  }

  dispose(): void {
    this.mounted = false;
    this._world.store.removeListener(this._onStore);
    this.flow.dispose();
  }
}

export class LoginScenario implements LoginWorld {
  readonly platform: FakePlatform;
  readonly loginState = new LoginCountdownState();
  readonly store = new StreamDataManager();
  /** Transcripts the follow-up plan stream received, in order. */
  readonly followUps: string[] = [];
  readonly queue: VoiceChatQueueManager;
  readonly logs: string[] = [];
  page: HomePageStandIn;
  readonly api: FakeBusinessApi;
  private readonly _restoreLog: () => void;

  constructor(options: { phoneId?: string | null; prefs?: Record<string, string | boolean> }) {
    this.platform = installFakePlatform(options.prefs ?? {});
    this._restoreLog = setLogSink((line) => this.logs.push(line));
    this.api = new FakeBusinessApi(this.platform.http);
    // Like the real follow-up client: without a stored token the request fails at once.
    this.queue = new VoiceChatQueueManager(this.loginState, this.store, (voiceText, cb) =>
      this._followUp(voiceText, cb),
    );
    this.page = new HomePageStandIn(options.phoneId ?? null, this);
  }

  get flow(): PhoneLoginFlow {
    return this.page.flow;
  }

  close(): void {
    this.page.dispose();
    this.queue.dispose();
    this._restoreLog();
    this.platform.restore();
  }

  // ---- the backend ----

  answers(...args: Parameters<FakeBusinessApi['answers']>): this {
    this.api.answers(...args);
    return this;
  }

  fails(endpoint: ApiEndpoint): this {
    this.api.fails(endpoint);
    return this;
  }

  requests(endpoint: ApiEndpoint): FakeHttpExchange[] {
    return this.api.requests(endpoint);
  }

  get held(): readonly FakeHttpExchange[] {
    return this.api.held;
  }

  async release(status: number, body: unknown): Promise<void> {
    this.api.release(status, body);
    await this.settle();
  }

  private async _followUp(voiceText: string, cb: FollowUpCallbacks): Promise<void> {
    const token = await TokenStorage.load();
    if (token === null || token === '') {
      cb.onError('Token 未保存，请先登录');
      return;
    }
    this.followUps.push(voiceText);
    cb.onComplete();
  }

  // ---- the user ----

  async fillsIn(phone: string, code: string, agree = true): Promise<void> {
    this.flow.setPhoneText(phone);
    this.flow.setCodeText(code);
    if (agree !== this.flow.agreementChecked) this.flow.toggleAgreement();
    await this.settle();
  }

  async tapsSendCode(): Promise<void> {
    await this.flow._sendVerificationCode();
    await this.settle();
  }

  async tapsLogin(): Promise<void> {
    await this.flow._handleLogin();
    await this.settle();
  }

  /** A later call ends: its transcript goes to the queue. */
  async callEnds(transcript: string): Promise<void> {
    this.queue.enqueueVoiceText(transcript);
    await this.settle();
  }

  /** The shell is replaced (after a call, a report or a logout): a new home page is created. */
  async newHomePage(phoneId: string | null = this.page.phoneId): Promise<HomePageStandIn> {
    this.page.dispose();
    this.page = new HomePageStandIn(phoneId, this);
    await this.settle();
    return this.page;
  }

  // ---- the plan store ----

  /** The first plans have loaded (the store sets `hasLoaded` and notifies). */
  async plansLoad(): Promise<void> {
    this.store.markAPILoadComplete();
    await this.settle();
  }

  // ---- time ----

  async advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

  async settle(): Promise<void> {
    await vi.advanceTimersByTimeAsync(0);
  }

  // ---- what was seen ----

  logged(fragment: string): boolean {
    return this.logs.some((l) => l.includes(fragment));
  }

  /** Every log line, for secrets that must not appear. */
  get logText(): string {
    return this.logs.join('\n');
  }
}

export async function openLogin(
  options: { phoneId?: string | null; prefs?: Record<string, string | boolean> } = {},
): Promise<LoginScenario> {
  const scenario = new LoginScenario({ phoneId: 'device-1', ...options });
  await scenario.settle();
  return scenario;
}
