import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { openOverHome } from '../pages/testing/page_harness';
import type { HeaderBlockProps } from '../plans/home_cards';
import { StreamDataManager } from '../plans/text_streaming/stream_data_manager';
import { VoiceChatQueueManager } from '../plans/voice_chat_queue_manager';
import { captureLog, type FakePlatform, installFakePlatform } from '../platform/fakes';
import { PageRoute } from '../platform/ui/navigator';
import { rootNavigatorKey } from '../platform/ui/root_navigator';
import { type AppShellParams, installAppRoutes } from './app_routes';
import { editAvatarPageRoute } from './edit_avatar_page';
import { editNamePageRoute } from './edit_name_page';
import { LoginCountdownState } from './login_countdown_state';
import { LOGOUT_SHELL } from './my_profile_controller';
import { MyProfileHomePage } from './my_profile_page';
import { FakeBusinessApi } from './testing/fake_business_api';

// The header block belongs to the plan screens; this stand-in exposes its three actions.
vi.mock('../plans/home_cards', () => ({
  _HeaderBlock: (p: HeaderBlockProps) => (
    <div>
      <button
        type="button"
        aria-label="修改头像"
        data-avatar={p.avatarAsset}
        onClick={p.onEditAvatar}
      />
      <button type="button" aria-label="修改昵称" onClick={p.onEditName}>
        {p.displayName}
      </button>
      <button type="button" aria-label="设置" onClick={p.onOpenSettings} />
    </div>
  ),
}));

let fake: FakePlatform;
let api: FakeBusinessApi;
let logs: ReturnType<typeof captureLog>;
const shells: AppShellParams[] = [];

beforeEach(() => {
  fake = installFakePlatform();
  api = new FakeBusinessApi(fake.http);
  logs = captureLog();
  shells.length = 0;
  installAppRoutes({
    appShell: (params) => {
      shells.push(params);
      return new PageRoute({ builder: () => <p>新的主页</p> });
    },
    firstLogin: () => new PageRoute({ builder: () => <p>首次登录页</p> }),
  });
  StreamDataManager.resetInstanceForTesting();
});

afterEach(() => {
  act(() => rootNavigatorKey.current?.settle());
  logs.restore();
  fake.restore();
  StreamDataManager.resetInstanceForTesting();
  VoiceChatQueueManager.resetInstanceForTesting();
  LoginCountdownState.resetInstanceForTesting();
});

/** Pushes a route and settles its entrance. */
function open(route: PageRoute) {
  const stack = openOverHome(route);
  act(() => stack.settle());
  return stack;
}

const settle = () => act(() => rootNavigatorKey.current?.settle());
const tap = (name: string) => {
  act(() => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
  settle();
};

describe('the name editor', () => {
  test.each([
    ['  小满  ', '小满', false],
    ['小满 ', ' 小满', false],
    ['小满', '小雨', true],
    ['小满', '   ', false],
  ])('starting from %j, typing %j: saving possible %s', (start, typed, enabled) => {
    open(editNamePageRoute(start));
    const field = screen.getByLabelText<HTMLInputElement>('我的名字');
    expect(field.value).toBe(start.trim());
    fireEvent.change(field, { target: { value: typed } });
    const save = screen.getByRole<HTMLButtonElement>('button', { name: '保存' });
    expect(save.disabled).toBe(!enabled);
    expect(save.style.color).toBe(enabled ? '#C24100' : '#FFCCAA');
  });

  test('the keyboard done action saves the trimmed name; the back arrow gives nothing', async () => {
    const stack = openOverHome(new PageRoute({ builder: () => <p>底</p> }));
    let saved: Promise<string | undefined> | undefined;
    act(() => {
      saved = stack.push(editNamePageRoute('小满'));
    });
    const field = screen.getByLabelText('我的名字');
    fireEvent.change(field, { target: { value: ' 小雨 ' } });
    fireEvent.submit(field);
    await expect(saved).resolves.toBe('小雨');
    settle();
    let left: Promise<string | undefined> | undefined;
    act(() => {
      left = stack.push(editNamePageRoute('小满'));
    });
    tap('返回');
    await expect(left).resolves.toBeUndefined();
  });

  test('the clear button empties the field and keeps the focus on it', () => {
    open(editNamePageRoute('小满'));
    const field = screen.getByLabelText('我的名字');
    field.focus();
    fireEvent.click(screen.getByRole('button', { name: '清空名字' }));
    expect((field as HTMLInputElement).value).toBe('');
    expect(document.activeElement).toBe(field);
    expect(screen.queryByRole('button', { name: '清空名字' })).toBeNull();
  });
});

describe('the avatar picker', () => {
  test.each([
    ['assets/images/female_03.png', 5],
    ['assets/images/unknown.png', 0],
  ])('%s starts with entry %i selected', (avatar, index) => {
    open(editAvatarPageRoute(avatar));
    const radios = screen.getAllByRole('radio');
    expect(radios).toHaveLength(20);
    expect(radios.findIndex((r) => r.getAttribute('aria-checked') === 'true')).toBe(index);
  });

  test('a tap selects and previews; save closes with the chosen path', async () => {
    const stack = openOverHome(new PageRoute({ builder: () => <p>底</p> }));
    let chosen: Promise<string | undefined> | undefined;
    act(() => {
      chosen = stack.push(editAvatarPageRoute('assets/images/male_01.png'));
    });
    fireEvent.click(screen.getByRole('radio', { name: '头像 4' }));
    expect(screen.getByTestId('avatar-preview').dataset.src).toBe('assets/images/female_02.png');
    tap('保存');
    await expect(chosen).resolves.toBe('assets/images/female_02.png');
  });
});

describe('the profile page', () => {
  function openProfile(prefs: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(prefs)) fake.prefs.data.set(k, v);
    open(new PageRoute({ builder: () => <MyProfileHomePage /> }));
  }

  test('shows the stored name and the progress indicator while the summary loads', async () => {
    openProfile({ token: 'tok-123456', display_name: ' 小满 ' });
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '修改昵称' }).textContent).toBe('小满'),
    );
    expect(screen.getByRole('progressbar')).toBeTruthy();
    act(() => api.release(200, { issueType: '焦虑', treatmentSuggestions: [] }));
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  });

  test('a changed name comes back from the editor into the header, with its message', async () => {
    openProfile();
    tap('修改昵称');
    fireEvent.change(screen.getByLabelText('我的名字'), { target: { value: '小雨' } });
    tap('保存');
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '修改昵称' }).textContent).toBe('小雨'),
    );
    expect(screen.getByRole('status').textContent).toBe('已更新签名');
    expect(fake.prefs.data.get('display_name')).toBe('小雨');
  });

  test('the drawer lists its items and the filing and model lines; a tap outside keeps it', () => {
    openProfile();
    tap('设置');
    const drawer = screen.getByTestId('settings-drawer');
    const items = [...drawer.querySelectorAll('button')].map((b) => b.textContent);
    expect(items).toEqual(['隐私政策', '用户协议', '关于我们', '退出登录', '注销账户']);
    for (const caption of ['ICP备案号', 'AI算法备案号', '模型名称', '通义千问-Qwen3-Max']) {
      expect(drawer.textContent).toContain(caption);
    }
    fireEvent.click(screen.getByRole('dialog'));
    settle();
    expect(screen.queryByTestId('settings-drawer')).not.toBeNull();
  });

  test.each([
    ['隐私政策', 'privacy-policy-page'],
    ['用户协议', 'user-agreement-page'],
    ['关于我们', 'about-page'],
  ])('%s closes the drawer and opens its page', (item, page) => {
    openProfile();
    tap('设置');
    tap(item);
    expect(screen.queryByTestId('settings-drawer')).toBeNull();
    expect(screen.getByTestId(page)).toBeTruthy();
  });

  test('logout: "继续使用" keeps the page; confirming opens a shell with the forced login', async () => {
    openProfile();
    tap('设置');
    tap('退出登录');
    expect(screen.getByTestId('logout-dialog').textContent).toContain(
      '需要重新验证身份才能继续使用',
    );
    tap('继续使用');
    expect(screen.queryByTestId('logout-dialog')).toBeNull();
    tap('设置');
    tap('退出登录');
    tap('确认退出登录');
    await waitFor(() => expect(shells).toEqual([LOGOUT_SHELL]));
    settle();
    expect(screen.getByText('新的主页')).toBeTruthy();
    expect(fake.prefs.data.get('needReLogin')).toBe('true');
  });

  test('cancellation: the barrier and "继续使用" keep everything; insisting clears and leaves', async () => {
    openProfile({ token: 'tok-123456', phoneId: 'device-1' });
    await waitFor(() => expect(api.held).toHaveLength(1));
    act(() => api.release(200, {}));
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    tap('设置');
    tap('注销账户');
    fireEvent.click(screen.getByRole('dialog'));
    expect(screen.getByTestId('cancel-account-dialog')).toBeTruthy();
    tap('关闭');
    expect(screen.queryByTestId('cancel-account-dialog')).toBeNull();
    tap('设置');
    tap('注销账户');
    api.answers('deregister', 200, { code: 200 });
    tap('坚持注销账户');
    await waitFor(() => expect(screen.queryByText('首次登录页')).not.toBeNull());
    expect(screen.getByRole('status').textContent).toBe('账号已注销');
    expect(fake.prefs.data.has('phoneId')).toBe(false);
    expect(fake.prefs.data.has('token')).toBe(false);
  });
});
