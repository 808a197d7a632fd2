import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { GoalData } from '../plans/text_streaming/plan_models';
import { StreamDataManager } from '../plans/text_streaming/stream_data_manager';
import { VoiceChatQueueManager } from '../plans/voice_chat_queue_manager';
import { captureLog, type FakePlatform, installFakePlatform } from '../platform/fakes';
import type { AppShellParams } from './app_routes';
import { LoginCountdownState } from './login_countdown_state';
import {
  AVATAR_CHOICES,
  LOGOUT_SHELL,
  MyProfileController,
  type ProfileHost,
} from './my_profile_controller';
import { FakeBusinessApi } from './testing/fake_business_api';

const TOKEN = 'tok-abcdef0123456789';

let fake: FakePlatform;
let api: FakeBusinessApi;
let logs: ReturnType<typeof captureLog>;
let store: StreamDataManager;
let loginState: LoginCountdownState;
let queue: VoiceChatQueueManager;
let controller: MyProfileController;

/** What the page did for the controller. */
const host = {
  messages: [] as string[],
  shells: [] as AppShellParams[],
  firstLoginPages: 0,
  nextEditorResult: undefined as unknown,
  editorOpenedWith: [] as string[],
};

const pageHost: ProfileHost = {
  showMessage: (text) => host.messages.push(text),
  editName: async (current) => {
    host.editorOpenedWith.push(current);
    return host.nextEditorResult;
  },
  editAvatar: async (current) => {
    host.editorOpenedWith.push(current);
    return host.nextEditorResult;
  },
  openAppShell: (params) => host.shells.push(params),
  openFirstLoginPage: () => {
    host.firstLoginPages++;
  },
};

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  Object.assign(host, {
    messages: [],
    shells: [],
    firstLoginPages: 0,
    nextEditorResult: undefined,
    editorOpenedWith: [],
  });
});

afterEach(() => {
  controller.dispose();
  queue.dispose();
  logs.restore();
  fake.restore();
  vi.useRealTimers();
});

/** A profile page opened over these stored values; the summary request is left waiting. */
async function openProfile(prefs: Record<string, string | boolean> = {}) {
  fake = installFakePlatform(prefs);
  api = new FakeBusinessApi(fake.http);
  logs = captureLog();
  store = new StreamDataManager();
  loginState = new LoginCountdownState();
  queue = new VoiceChatQueueManager(loginState, store, async () => undefined);
  controller = new MyProfileController(pageHost, '目标实现者', {
    store,
    queue: () => queue,
    loginState: () => loginState,
  });
  controller.start();
  await settle();
  return controller;
}

describe('the header', () => {
  test.each<[string, Record<string, string>, string]>([
    ['nothing stored: the default name', {}, '目标实现者'],
    ['only a number: the number', { user_phone_number: ' 13812345678 ' }, '13812345678'],
    [
      'a name wins over the number',
      { user_phone_number: '13812345678', display_name: '小满' },
      '小满',
    ],
    ['a name is shown trimmed', { display_name: '  小满  ' }, '小满'],
    [
      'eleven digits as a name are an old number',
      { user_phone_number: '13812345678', display_name: '13900000000' },
      '13812345678',
    ],
    [
      'a blank name is ignored',
      { user_phone_number: '13812345678', display_name: '   ' },
      '13812345678',
    ],
  ])('%s', async (_name, prefs, shown) => {
    await openProfile(prefs);
    expect(controller.displayName).toBe(shown);
  });

  test('an old number stored as the name is logged as ignored', async () => {
    await openProfile({ display_name: '13900000000' });
    expect(logs.has('⚠️ [我的页面] 忽略旧手机号数据: 13900000000')).toBe(true);
  });

  test('the stored avatar, trimmed; male_01 by default', async () => {
    await openProfile();
    expect(controller.avatarAsset).toBe('assets/images/male_01.png');
    controller.dispose();
    queue.dispose();
    fake.restore();
    await openProfile({ user_avatar_asset: ' assets/images/female_03.png ' });
    expect(controller.avatarAsset).toBe('assets/images/female_03.png');
  });

  test('the avatar list alternates men and women from 01 to 10', () => {
    expect(AVATAR_CHOICES).toHaveLength(20);
    expect(AVATAR_CHOICES.slice(0, 3)).toEqual([
      'assets/images/male_01.png',
      'assets/images/female_01.png',
      'assets/images/male_02.png',
    ]);
    expect(AVATAR_CHOICES.at(-1)).toBe('assets/images/female_10.png');
  });
});

describe('the summary', () => {
  test('without a token nothing is sent and the indicator goes', async () => {
    await openProfile();
    expect(api.requests('planSummary')).toHaveLength(0);
    expect(controller.isLoading).toBe(false);
    expect(logs.has('⚠️ [我的页面] 获取睡眠总结失败: Error: 未登录或 token 为空')).toBe(true);
  });

  test.each([
    ['a plain token gets "Bearer "', TOKEN, `Bearer ${TOKEN}`],
    ['a token that has it is not given a second', `Bearer ${TOKEN}`, `Bearer ${TOKEN}`],
    ['surrounding spaces are trimmed', ` ${TOKEN} `, `Bearer ${TOKEN}`],
  ])('%s', async (_name, stored, header) => {
    await openProfile({ token: stored });
    expect(api.requests('planSummary')[0]?.request.headers).toEqual({
      Authorization: header,
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
  });

  test('is loading until the answer, then keeps issue type and suggestions', async () => {
    await openProfile({ token: TOKEN });
    expect(controller.isLoading).toBe(true);
    api.release(200, { issueType: '失眠', treatmentSuggestions: ['早睡', 3], analysisReason: 'x' });
    await settle();
    expect(controller.isLoading).toBe(false);
    expect(controller.issueType).toBe('失眠');
    expect(controller.treatmentSuggestions).toEqual(['早睡', '3']);
    expect(logs.has('issueType=失眠, suggestions=2')).toBe(true);
  });

  test.each([
    [
      'an error status, named with its text',
      401,
      { code: 401, msg: '未登录或登录已过期' },
      'HTTP 401: {"code":401',
    ],
    ['a body that is not JSON', 200, 'oops', '获取睡眠总结失败: SyntaxError'],
  ])('%s is only logged', async (_name, status, body, logged) => {
    await openProfile({ token: TOKEN });
    api.release(status, body);
    await settle();
    expect(controller.isLoading).toBe(false);
    expect(host.messages).toEqual([]);
    expect(logs.has(logged)).toBe(true);
  });
});

describe('editing', () => {
  test.each<[string, unknown, string | null, string[]]>([
    ['a new name is saved trimmed', '  新名字 ', '新名字', ['已更新签名']],
    ['the same name with spaces is no change', ' 目标实现者 ', null, []],
    ['an empty name is no change', '   ', null, []],
    ['leaving by the back button is no change', undefined, null, []],
  ])('%s', async (_name, result, stored, messages) => {
    await openProfile();
    host.nextEditorResult = result;
    await controller._openEditName();
    expect(host.editorOpenedWith).toEqual(['目标实现者']);
    expect(fake.prefs.data.get('display_name') ?? null).toBe(stored);
    expect(controller.displayName).toBe(stored ?? '目标实现者');
    expect(host.messages).toEqual(messages);
  });

  test('a name that cannot be saved shows why', async () => {
    await openProfile();
    host.nextEditorResult = '新名字';
    fake.prefs.failWith = new Error('quota');
    await controller._openEditName();
    expect(host.messages).toEqual(['保存失败：Error: quota']);
    expect(controller.displayName).toBe('目标实现者');
  });

  test('a different avatar is shown and stored; the same one stores nothing', async () => {
    await openProfile();
    host.nextEditorResult = 'assets/images/male_01.png';
    await controller._openEditAvatar();
    expect(fake.prefs.data.has('user_avatar_asset')).toBe(false);
    host.nextEditorResult = 'assets/images/female_02.png';
    await controller._openEditAvatar();
    expect(controller.avatarAsset).toBe('assets/images/female_02.png');
    expect(fake.prefs.data.get('user_avatar_asset')).toBe('assets/images/female_02.png');
  });
});

describe('logout', () => {
  test('sets the re-login flag, keeps the account and opens a shell with the forced login', async () => {
    const account = { token: TOKEN, phoneId: 'device-1', user_phone_number: '13812345678' };
    await openProfile(account);
    await controller._logoutOnly();
    expect(fake.prefs.data.get('needReLogin')).toBe('true');
    for (const [key, value] of Object.entries(account)) {
      expect(fake.prefs.data.get(key)).toBe(value);
    }
    expect(host.shells).toEqual([LOGOUT_SHELL]);
    expect(LOGOUT_SHELL).toMatchObject({ forceShowLoginDialog: true, isLoggedIn: false });
    expect(logs.has('✅ [Logout] 已设置 needReLogin 标记')).toBe(true);
  });

  test('a store failure shows why and opens nothing', async () => {
    await openProfile();
    fake.prefs.failWith = new Error('quota');
    await controller._logoutOnly();
    expect(host.messages).toEqual(['退出失败：Error: quota']);
    expect(host.shells).toEqual([]);
  });
});

describe('account cancellation', () => {
  const KEPT = { has_shown_mic_permission_dialog: true, voice_chat_guest_default_main: '[]' };
  const ACCOUNT = {
    phoneId: 'device-1',
    token: TOKEN,
    user_phone_number: '13812345678',
    display_name: '小满',
    user_avatar_asset: 'assets/images/female_01.png',
    needReLogin: true,
    first_login_date: '2025-03-01',
    cached_goals: '[]',
    cached_week_plans: '[]',
  };

  /** The profile of a logged-in user whose summary has arrived. */
  async function loggedIn(extra: Record<string, string | boolean> = {}) {
    await openProfile({ ...KEPT, ...ACCOUNT, ...extra });
    if (api.held.length > 0) api.release(200, { issueType: '' });
    await settle();
    store.replaceAllData([new GoalData({ goalId: 'g', goalName: '目标' })], []);
    queue.enqueueVoiceText('用户: 还没发出的通话');
    loginState.markFakeLoginComplete('13812345678', '123456', 'device-1');
    await settle();
  }

  function expectEverythingCleared(): void {
    expect([...fake.prefs.data.keys()].sort()).toEqual(Object.keys(KEPT).sort());
    expect(store.goals).toEqual([]);
    expect(store.hasLoaded).toBe(false);
    expect(queue.queue).toEqual([]);
    expect(loginState.hasCompletedFakeLogin).toBe(false);
    expect(host.firstLoginPages).toBe(1);
    expect(controller.isLoading).toBe(false);
  }

  test('asks the backend to delete the account, clears everything and opens the first page', async () => {
    await loggedIn();
    api.answers('deregister', 200, { code: 200, msg: '注销成功' });
    await controller._cancelAccountAndGoSurvey();
    expect(api.requests('deregister')[0]?.request.headers).toEqual({
      Authorization: `Bearer ${TOKEN}`,
      'Content-Type': 'application/json',
    });
    expectEverythingCleared();
    expect(host.messages).toEqual(['账号已注销']);
  });

  test('without a token the request is skipped and everything is cleared all the same', async () => {
    await loggedIn({ token: '' });
    await controller._cancelAccountAndGoSurvey();
    expect(api.requests('deregister')).toHaveLength(0);
    expect(logs.has('⚠️ [注销] token 为空，跳过后端注销接口调用')).toBe(true);
    expectEverythingCleared();
    expect(host.messages).toEqual(['账号已注销']);
  });

  test.each([
    [
      'an error status',
      (a: FakeBusinessApi) => a.answers('deregister', 500, { code: 500 }),
      '⚠️ [注销] 后端注销返回非200，但继续清除本地数据',
    ],
    [
      'an unreachable server',
      (a: FakeBusinessApi) => a.fails('deregister'),
      '，但继续清除本地数据',
    ],
  ])(
    '%s: the phone is cleared and the message says the server account remains',
    async (_n, answer, logged) => {
      await loggedIn();
      answer(api);
      await controller._cancelAccountAndGoSurvey();
      expectEverythingCleared();
      expect(logs.has(logged)).toBe(true);
      expect(host.messages).toEqual([
        '本机数据已清除，但服务器上的账号未能注销，请稍后重新登录后再次注销',
      ]);
    },
  );

  test('is ignored while the summary is still loading', async () => {
    await openProfile({ token: TOKEN });
    await controller._cancelAccountAndGoSurvey();
    expect(api.requests('deregister')).toHaveLength(0);
    expect(fake.prefs.data.get('token')).toBe(TOKEN);
  });

  test('a local failure shows why, stays on the page and ends the indicator', async () => {
    await loggedIn();
    api.answers('deregister', 200, { code: 200 });
    const remove = fake.prefs.remove.bind(fake.prefs);
    vi.spyOn(fake.prefs, 'remove').mockImplementation(async (key) => {
      if (key === 'user_phone_number') throw new Error('disk full');
      return remove(key);
    });
    await controller._cancelAccountAndGoSurvey();
    expect(host.messages).toEqual(['注销失败：Error: disk full']);
    expect(host.firstLoginPages).toBe(0);
    expect(controller.isLoading).toBe(false);
    expect(logs.has('❌ [注销] 失败: Error: disk full')).toBe(true);
  });
});
