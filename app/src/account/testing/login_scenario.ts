// The phone login under test, driven the way a user meets it: type the number, ask for a code,
// tick the agreement, log in, the first plans arrive, a call ends, a new home page opens. The
// business API is the fake HTTP backend answering by path; the login state, plan store and
// transcript queue are real (fresh per scenario); timers are Vitest's fake timers (the caller
// installs them). The home page itself is a small stand-in that reacts as the real page does.
import { vi } from 'vitest';
import { ENDPOINTS } from '../../backend/endpoints';
import type { FollowUpCallbacks } from '../../plans/text_streaming/end_voice_call_service1';
import { StreamDataManager } from '../../plans/text_streaming/stream_data_manager';
import { VoiceChatQueueManager } from '../../plans/voice_chat_queue_manager';
import {
  type FakeHttpExchange,
  type FakePlatform,
  installFakePlatform,
} from '../../platform/fakes';
import { HTTP_MESSAGES, HttpError } from '../../platform/http';
import { setLogSink } from '../../platform/log';
import { LoginCountdownState } from '../login_countdown_state';
import { PhoneLoginFlow, type PhoneLoginHost, type TranscriptQueueGate } from '../phone_login_flow';
import { TokenStorage } from '../storage';

type Path = 'smsCode' | 'login' | 'latestGoalPlan';

interface Reply {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
  /** The connection fails instead. */
  fails?: boolean;
}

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
  private readonly _replies = new Map<Path, Reply[]>();
  private readonly _held: FakeHttpExchange[] = [];
  private readonly _restoreLog: () => void;

  constructor(options: { phoneId?: string | null; prefs?: Record<string, string | boolean> }) {
    this.platform = installFakePlatform(options.prefs ?? {});
    this._restoreLog = setLogSink((line) => this.logs.push(line));
    this.platform.http.handler = (exchange) => this._answer(exchange);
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

  /** The next request on this path gets this answer: JSON of the body, or the text or bytes given. */
  answers(path: Path, status: number, body: unknown, headers?: Record<string, string>): this {
    const list = this._replies.get(path) ?? [];
    list.push({ status, body, ...(headers ? { headers } : {}) });
    this._replies.set(path, list);
    return this;
  }

  /** The next request on this path fails as an unreachable server does. */
  fails(path: Path): this {
    const list = this._replies.get(path) ?? [];
    list.push({ status: 0, body: null, fails: true });
    this._replies.set(path, list);
    return this;
  }

  /** The requests sent on a path, oldest first. */
  requests(path: Path): FakeHttpExchange[] {
    return this.platform.http.exchanges.filter(
      (e) => new URL(e.request.url).pathname === ENDPOINTS[path],
    );
  }

  /** Requests no answer was queued for; they wait until `release`. */
  get held(): readonly FakeHttpExchange[] {
    return this._held;
  }

  /** Answers the oldest held request. */
  async release(status: number, body: unknown): Promise<void> {
    const exchange = this._held.shift();
    if (exchange === undefined) throw new Error('no request is held');
    this._reply(exchange, { status, body });
    await this.settle();
  }

  private _answer(exchange: FakeHttpExchange): void {
    const path = (Object.keys(ENDPOINTS) as Path[]).find(
      (k) => ENDPOINTS[k] === new URL(exchange.request.url).pathname,
    );
    const reply = path === undefined ? undefined : this._replies.get(path)?.shift();
    if (reply === undefined) this._held.push(exchange);
    else this._reply(exchange, reply);
  }

  private _reply(exchange: FakeHttpExchange, reply: Reply): void {
    if (reply.fails === true) {
      exchange.fail(new HttpError('network', `Connection failed: ${HTTP_MESSAGES.aborted}`));
      return;
    }
    const body =
      reply.body instanceof Uint8Array || typeof reply.body === 'string'
        ? reply.body
        : JSON.stringify(reply.body);
    exchange.respond(reply.status, {
      'content-type': 'application/json; charset=utf-8',
      ...reply.headers,
    });
    exchange.push(body).end();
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
