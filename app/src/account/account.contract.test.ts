// The account clients against the reference business API over real HTTP on loopback: the SMS
// code (sent, refused, too soon, unreachable server), the real login (accepted, wrong and expired
// codes), a returning user's history on a new device, and the profile's summary and account
// deletion. Codes are read from the server's development outbox, as a tester would.
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestServers, type TestServers } from '../../../server/src/testing.ts';
import { setBackendHostsForTesting } from '../backend/endpoints';
import { StreamDataManager } from '../plans/text_streaming/stream_data_manager';
import { uuidV4 } from '../platform/crypto';
import { captureLog, MemoryPreferences } from '../platform/fakes';
import { overridePlatform } from '../platform/index';
import { LoginCountdownState } from './login_countdown_state';
import { MyProfileController, PROFILE_TEXTS } from './my_profile_controller';
import { HomePageStandIn, type LoginWorld } from './testing/login_scenario';

let servers: TestServers;
let prefs: MemoryPreferences;
let restorePlatform: () => void;
let logs: ReturnType<typeof captureLog>;
let world: LoginWorld & { released: number };
let pages: HomePageStandIn[];

beforeAll(async () => {
  // Codes may be asked for again at once here; the resend limit has its own server below.
  servers = await startTestServers({ QC_SERVER_SMS_RESEND_SECONDS: '0' });
}, 60_000);

afterAll(async () => {
  await servers.close();
});

function useApi(s: TestServers): void {
  setBackendHostsForTesting({ host: '127.0.0.1', apiPort: s.api.port });
}

beforeEach(() => {
  useApi(servers);
  prefs = new MemoryPreferences();
  restorePlatform = overridePlatform({ prefs });
  logs = captureLog();
  const released = { count: 0 };
  world = {
    loginState: new LoginCountdownState(),
    store: new StreamDataManager(),
    queue: {
      onRealLoginComplete: () => {
        released.count++;
      },
    },
    get released() {
      return released.count;
    },
  };
  pages = [];
});

afterEach(() => {
  for (const p of pages) p.dispose();
  // Stops the detail reveal of a first-call fetch, whose steps would outlive the test.
  world.store.reset();
  world.store.dispose();
  setBackendHostsForTesting(null);
  logs.restore();
  restorePlatform();
});

let phoneSeq = 0;
/** A mainland mobile number no other test (or parallel run) uses. */
function newPhone(): string {
  return `137${String(process.pid % 10_000).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`;
}

function homePage(phoneId: string | null = uuidV4()): HomePageStandIn {
  const page = new HomePageStandIn(phoneId, world);
  pages.push(page);
  return page;
}

async function latestCode(s: TestServers, phone: string): Promise<string> {
  const res = await fetch(`${s.api.url}/devtools/sms/outbox?phone=${phone}`);
  const body = (await res.json()) as { data: Array<{ code: string }> };
  const code = body.data.at(-1)?.code;
  if (code === undefined) throw new Error('no code was sent');
  return code;
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > 10_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Asks for a code on the page and fake-logs in with what the outbox received (or `code`). */
async function logIn(page: HomePageStandIn, phone: string, code?: string): Promise<void> {
  page.flow.setPhoneText(phone);
  await page.flow._sendVerificationCode();
  expect(page.lastMessage).toBe('验证码发送成功');
  page.flow.setCodeText(code ?? (await latestCode(servers, phone)));
  page.flow.toggleAgreement();
  await page.flow._handleLogin();
}

describe('the SMS code', () => {
  test('is sent for the trimmed number and the button counts down', async () => {
    const page = homePage();
    const phone = newPhone();
    page.flow.setPhoneText(` ${phone} `);
    await page.flow._sendVerificationCode();
    expect(page.lastMessage).toBe('验证码发送成功');
    expect(page.flow.codeCountdown).toBe(60);
    expect(await latestCode(servers, phone)).toMatch(/^\d{6}$/);
  });

  test('a number the server refuses shows the server message', async () => {
    const page = homePage();
    page.flow.setPhoneText('12345678901');
    await page.flow._sendVerificationCode();
    expect(page.lastMessage).toBe('请输入正确的手机号');
    expect(page.flow.codeCountdown).toBe(0);
  });

  test('an unreachable server shows the network-error text', async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const address = probe.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    await new Promise((resolve) => probe.close(resolve));
    setBackendHostsForTesting({ host: '127.0.0.1', apiPort: address.port });
    const page = homePage();
    page.flow.setPhoneText(newPhone());
    await page.flow._sendVerificationCode();
    expect(page.lastMessage).toBe('网络错误，请稍后重试');
  });
});

describe('the real login', () => {
  test('a new user: token and number stored, the queue released, the local plans kept', async () => {
    const page = homePage();
    const phone = newPhone();
    await logIn(page, phone);
    expect(world.loginState.hasCompletedFakeLogin).toBe(true);
    world.store.markAPILoadComplete();
    await until(() => world.loginState.hasCompletedRealLogin, 'the real login');
    expect(await prefs.getString('token')).toMatch(/\S{20,}/);
    expect(await prefs.getString('user_phone_number')).toBe(phone);
    expect(await prefs.getString('first_login_date')).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(world.released).toBe(1);
    await until(() => logs.has('新用户'), 'the history check');
    expect(world.store.goals).toEqual([]);
  });

  test('a wrong code is refused: the login is revoked and asked for again', async () => {
    const page = homePage();
    const phone = newPhone();
    const code = await (async () => {
      page.flow.setPhoneText(phone);
      await page.flow._sendVerificationCode();
      return latestCode(servers, phone);
    })();
    const wrong = code === '000000' ? '111111' : '000000';
    page.flow.setCodeText(wrong);
    page.flow.toggleAgreement();
    await page.flow._handleLogin();
    world.store.markAPILoadComplete();
    await until(() => page.retries === 1, 'the failed login');
    expect(world.loginState.hasCompletedRealLogin).toBe(false);
    expect(logs.has('验证码错误')).toBe(true);
    expect(await prefs.getString('token')).toBeNull();
  });

  test('a returning user on a new device gets their history in place of the local plans', async () => {
    const phone = newPhone();
    // First device: a first call, then the login that ties its plans to the account.
    await prefs.setString('phoneId', uuidV4());
    const deviceA = (await prefs.getString('phoneId')) ?? '';
    await world.store.startFetchingData('睡眠不好', deviceA, '用户: 晚上总睡不着\nAI: 我们慢慢来');
    const firstGoals = world.store.goals.map((g) => g.goalName);
    expect(firstGoals.length).toBeGreaterThan(0);
    await logIn(homePage(deviceA), phone);
    await until(() => world.loginState.hasCompletedRealLogin, 'the first login');

    // A fresh browser profile: new storage, new identifier, a different first call.
    pages.forEach((p) => p.dispose());
    restorePlatform();
    prefs = new MemoryPreferences();
    restorePlatform = overridePlatform({ prefs });
    world.loginState.reset();
    const deviceB = uuidV4();
    await world.store.startFetchingData('工作压力', deviceB, '用户: 工作压力很大\nAI: 我在听');
    const page = homePage(deviceB);
    await logIn(page, phone);
    await until(() => page.lastMessage === '欢迎回来！已加载您的历史数据', 'the history');
    const names = world.store.goals.map((g) => g.goalName);
    for (const name of firstGoals) expect(names).toContain(name);
    expect(world.store.weekPlans.length).toBeGreaterThan(0);
  }, 30_000);
});

describe('the profile', () => {
  /** A user who had a first call on this device and logged in; the token is stored. */
  async function loggedInUser(issue: string): Promise<string> {
    const phoneId = uuidV4();
    await prefs.setString('phoneId', phoneId);
    await world.store.startFetchingData(issue, phoneId, '用户: 晚上总睡不着\nAI: 我在听');
    await logIn(homePage(phoneId), newPhone());
    await until(() => world.loginState.hasCompletedRealLogin, 'the login');
    return (await prefs.getString('token')) ?? '';
  }

  function profile() {
    const messages: string[] = [];
    const firstPages: number[] = [];
    const controller = new MyProfileController(
      {
        showMessage: (text) => messages.push(text),
        editName: async () => undefined,
        editAvatar: async () => undefined,
        openAppShell: () => undefined,
        openFirstLoginPage: () => firstPages.push(1),
      },
      '目标实现者',
      {
        store: world.store,
        queue: () => ({ reset: () => undefined }),
        loginState: () => world.loginState,
      },
    );
    return { controller, messages, firstPages };
  }

  test('the summary names the issue of the first call and has suggestions', async () => {
    await loggedInUser('睡眠不好');
    const { controller } = profile();
    controller.start();
    await until(() => !controller.isLoading && controller.issueType !== '', 'the summary');
    expect(controller.issueType).toBe('睡眠不好');
    expect(controller.treatmentSuggestions.length).toBeGreaterThan(0);
    controller.dispose();
  });

  test('cancellation deletes the account at the backend: its token no longer works', async () => {
    const token = await loggedInUser('工作压力');
    const { controller, messages, firstPages } = profile();
    await controller._cancelAccountAndGoSurvey();
    expect(messages).toEqual(['账号已注销']);
    expect(firstPages).toHaveLength(1);
    expect(await prefs.getString('token')).toBeNull();
    const history = await fetch(`${servers.api.url}/system/userGoalPlan/getLatestGoalPlanContent`, {
      headers: { authorization: token },
    });
    expect(history.status).toBe(401);
  });

  test('a token the backend does not know: cleared all the same, and the message says so', async () => {
    await prefs.setString('token', 'not-a-session-token');
    const { controller, messages } = profile();
    await controller._cancelAccountAndGoSurvey();
    expect(logs.has('⚠️ [注销] 后端注销返回非200，但继续清除本地数据')).toBe(true);
    expect(messages).toEqual([PROFILE_TEXTS.cancelledLocallyOnly]);
    expect(await prefs.getString('token')).toBeNull();
  });
});

describe('with short-lived codes and the resend limit', () => {
  let strict: TestServers;

  beforeAll(async () => {
    strict = await startTestServers({ QC_SERVER_SMS_CODE_TTL_SECONDS: '1' });
  }, 60_000);

  afterAll(async () => {
    await strict.close();
  });

  beforeEach(() => {
    useApi(strict);
  });

  test('a second request within the resend time shows the server message', async () => {
    const phone = newPhone();
    const first = homePage();
    first.flow.setPhoneText(phone);
    await first.flow._sendVerificationCode();
    // A new page (the countdown of the first does not hold it back).
    const page = homePage();
    page.flow.setPhoneText(phone);
    await page.flow._sendVerificationCode();
    expect(page.lastMessage).toMatch(/^发送过于频繁，请 \d+ 秒后再试$/);
    expect(page.flow.codeCountdown).toBe(0);
  });

  test('an expired code is refused: the login is revoked and asked for again', async () => {
    const page = homePage();
    const phone = newPhone();
    page.flow.setPhoneText(phone);
    await page.flow._sendVerificationCode();
    page.flow.setCodeText(await latestCode(strict, phone));
    page.flow.toggleAgreement();
    await page.flow._handleLogin();
    await new Promise((resolve) => setTimeout(resolve, 1200));
    world.store.markAPILoadComplete();
    await until(() => page.retries === 1, 'the failed login');
    expect(logs.has('验证码已过期，请重新获取')).toBe(true);
  });
});
