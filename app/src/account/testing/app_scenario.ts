// The app's front door under test, driven the way a user meets it: the app starts with these
// stored values, the home page opens with the shell's parameters, the user taps a card or a bar
// item, a call ends, time passes. App-wide state starts fresh; the platform, the first plan
// stream and the navigation are fakes the scenario records; timers are Vitest's fake timers
// (the caller installs them).
import { vi } from 'vitest';
import { VoiceChatQueueManager } from '../../plans/voice_chat_queue_manager';
import type { FirstCallCallbacks } from '../../plans/text_streaming/end_voice_call_service';
import {
  GetWeekPlansByPhoneIdResponse,
  GoalData,
  WeekPlanData,
} from '../../plans/text_streaming/plan_models';
import { StreamDataManager } from '../../plans/text_streaming/stream_data_manager';
import { Completer } from '../../platform/completer';
import { type FakePlatform, installFakePlatform } from '../../platform/fakes';
import { setLogSink } from '../../platform/log';
import { NavigatorStack } from '../../platform/ui/navigator/navigator_stack';
import { PageRoute } from '../../platform/ui/navigator/route';
import type { AppShellParams } from '../app_routes';
import { AppShellController } from '../app_shell_controller';
import { AppStartupState } from '../app_startup_state';
import {
  HomePageController,
  type HomePageParams,
  type ShellRouteName,
} from '../home_page_controller';
import { LoginCountdownState } from '../login_countdown_state';
import { mainTabNotifier, NavState } from '../nav_state';
import { OrbFlyController } from '../orb_fly_controller';

export const goal = (id: string, name = `目标${id}`): GoalData =>
  new GoalData({ goalId: id, goalName: name });

export const plan = (uid: string, date: string, goalId = '1'): WeekPlanData =>
  new WeekPlanData({ uid, date, goalId, title: `计划${uid}`, suggest: `建议${uid}` });

/** Fresh app-wide objects over the fake platform, with every log line kept. */
export class AppFixture {
  readonly platform: FakePlatform;
  readonly logs: string[] = [];
  private readonly _restoreLog: () => void;

  constructor(prefs: Record<string, string | boolean> = {}) {
    this.platform = installFakePlatform(prefs);
    this._restoreLog = setLogSink((line) => this.logs.push(line));
    StreamDataManager.resetInstanceForTesting();
    VoiceChatQueueManager.resetInstanceForTesting();
    LoginCountdownState.resetInstanceForTesting();
    NavState.resetInstanceForTesting();
    OrbFlyController.resetInstanceForTesting();
    mainTabNotifier.setSilently(0);
  }

  get loginState(): LoginCountdownState {
    return LoginCountdownState.instance;
  }

  get nav(): NavState {
    return NavState.instance;
  }

  /** The plan cache as start-up and the home page find it. */
  cache(goals: readonly GoalData[], plans: readonly WeekPlanData[] = []): this {
    this.platform.prefs.data.set('cached_goals', JSON.stringify(goals.map((g) => g.toJson())));
    this.platform.prefs.data.set('cached_week_plans', JSON.stringify(plans.map((p) => p.toJson())));
    return this;
  }

  logged(fragment: string): boolean {
    return this.logs.some((l) => l.includes(fragment));
  }

  /** The logged lines among these fragments, in the order they were logged. */
  order(...fragments: string[]): string[] {
    return this.logs.flatMap((l) => fragments.filter((f) => l.includes(f)));
  }

  async advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

  async settle(): Promise<void> {
    await vi.advanceTimersByTimeAsync(0);
  }

  close(): void {
    LoginCountdownState.resetInstanceForTesting();
    StreamDataManager.resetInstanceForTesting();
    VoiceChatQueueManager.resetInstanceForTesting();
    NavState.resetInstanceForTesting();
    OrbFlyController.resetInstanceForTesting();
    this._restoreLog();
    this.platform.restore();
  }
}

// ---- start-up ----

export type Destination = { kind: 'firstLogin' } | { kind: 'shell'; params: AppShellParams };

export class StartupScenario extends AppFixture {
  readonly opened: Destination[] = [];
  readonly state = new AppStartupState({
    openFirstLogin: () => this.opened.push({ kind: 'firstLogin' }),
    openShell: (params) => this.opened.push({ kind: 'shell', params }),
  });

  /** The launch screen's decision, waited for. */
  async start(): Promise<this> {
    await this.state._checkUserStatusAndNavigate();
    return this;
  }

  /** Where the launch screen went; exactly one navigation is expected. */
  get destination(): Destination {
    if (this.opened.length !== 1) throw new Error(`navigated ${this.opened.length} times`);
    return this.opened[0] as Destination;
  }
}

// ---- the home page ----

/** The first plan stream after the first call; the test sends its records. */
export class FakeFirstCallStream {
  readonly requests: Array<{ loginQ: string; phoneId: string; voiceText: string }> = [];
  private _callbacks: FirstCallCallbacks | null = null;
  private _done: Completer<void> | null = null;

  readonly runner = (
    loginQ: string,
    phoneId: string,
    voiceText: string,
    callbacks: FirstCallCallbacks,
  ): Promise<void> => {
    this.requests.push({ loginQ, phoneId, voiceText });
    this._callbacks = callbacks;
    this._done = new Completer<void>();
    return this._done.promise;
  };

  private get _live(): FirstCallCallbacks {
    if (this._callbacks === null) throw new Error('no first plan stream was started');
    return this._callbacks;
  }

  goal(g: GoalData): void {
    this._live.onGoal(g);
  }

  plan(p: WeekPlanData): void {
    this._live.onWeekPlan(p);
  }

  complete(): void {
    this._live.onComplete();
    this._done?.complete();
  }
}

export interface HomeScenarioOptions {
  prefs?: Record<string, string | boolean>;
  /** The week-plan API's answer (or failure) for a returning user without a cache. */
  weekPlans?: GetWeekPlansByPhoneIdResponse | Error;
}

export class HomeScenario extends AppFixture {
  readonly stream = new FakeFirstCallStream();
  readonly store: StreamDataManager;
  readonly routes: ShellRouteName[] = [];
  readonly documents: string[] = [];
  readonly messages: string[] = [];
  /** One entry per call opened from the page; resolve it to end the call. */
  readonly calls: Completer<void>[] = [];
  apiCalls = 0;
  /** Set to make pushing a shell route fail. */
  routeError: Error | null = null;
  private _frameCallbacks: Array<() => void> = [];
  private _controller: HomePageController | null = null;

  constructor(private readonly _options: HomeScenarioOptions = {}) {
    super(_options.prefs);
    this.store = new StreamDataManager(this.stream.runner);
  }

  get page(): HomePageController {
    if (this._controller === null) throw new Error('the home page is not open');
    return this._controller;
  }

  /** Opens a home page with these shell parameters (its creation steps run). */
  open(params: HomePageParams): this {
    this._controller = new HomePageController(
      params,
      {
        afterFrame: (fn) => this._frameCallbacks.push(fn),
        openShellRoute: (name) => {
          if (this.routeError) throw this.routeError;
          this.routes.push(name);
        },
        openVoiceChat: () => {
          const call = new Completer<void>();
          this.calls.push(call);
          return call.promise;
        },
        openUserAgreement: () => this.documents.push('用户协议'),
        openPrivacyPolicy: () => this.documents.push('隐私政策'),
        showMessage: (text) => this.messages.push(text),
      },
      {
        store: this.store,
        getWeekPlans: async () => {
          this.apiCalls++;
          const answer =
            this._options.weekPlans ?? new GetWeekPlansByPhoneIdResponse('ok', 200, []);
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
    );
    this._controller.start();
    return this;
  }

  /** The frame being built has been drawn. */
  frame(): void {
    const due = this._frameCallbacks;
    this._frameCallbacks = [];
    for (const fn of due) fn();
  }

  /** The call opened last ends (its page is popped). */
  async endCall(): Promise<void> {
    const call = this.calls.at(-1);
    if (call === undefined) throw new Error('no call was opened');
    call.complete(undefined);
    await this.settle();
  }

  /** The login flow accepted a fake login (what its dialog does once built). */
  fakeLogin(): void {
    this.loginState.markFakeLoginComplete('13800000000', '123456', 'p-1');
  }

  /** Closes the page, then the fixture. */
  override close(): void {
    this._controller?.dispose();
    this.store.dispose();
    super.close();
  }
}

// ---- the shell ----

export class ShellScenario extends AppFixture {
  /** One entry per call opened from the bar; resolve it to end the call. */
  readonly calls: Completer<void>[] = [];
  readonly controller: AppShellController;
  readonly inner: NavigatorStack;

  constructor(params: AppShellParams = {}, prefs: Record<string, string | boolean> = {}) {
    super(prefs);
    this.controller = new AppShellController(params, {
      openVoiceChat: () => {
        const call = new Completer<void>();
        this.calls.push(call);
        return call.promise;
      },
    });
    // The inner stack as its Navigator would hold it: the tab page first.
    this.inner = new NavigatorStack({
      onGenerateRoute: (settings) => new PageRoute({ builder: () => null, settings }),
    });
    this.inner.setInitial(this.inner.generate({ name: '/' }));
    this.controller.navKey.current = this.inner;
  }

  /** Mounted and past its first frame. */
  open(): this {
    this.controller.mount();
    this.controller.afterFirstFrame();
    return this;
  }

  tap(index: number): void {
    this.controller._onNavTap(index);
  }

  push(name: string): void {
    void this.inner.pushNamed(name);
    this.inner.settle();
  }

  get innerRoutes(): (string | undefined)[] {
    return this.inner.routes.map((r) => r.settings.name);
  }

  get tab(): number {
    return mainTabNotifier.value;
  }

  async endCall(): Promise<void> {
    const call = this.calls.at(-1);
    if (call === undefined) throw new Error('no call was opened');
    call.complete(undefined);
    await this.settle();
    this.inner.settle();
  }

  override close(): void {
    this.controller.unmount();
    this.inner.settle();
    super.close();
  }
}
