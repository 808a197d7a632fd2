import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installAppRoutes } from '../account/app_routes';
import { Navigator, PageRoute, Transitions } from '../platform/ui/navigator';
import { rootNavigatorKey } from '../platform/ui/root_navigator';
import { SnackBarHost, snackBars } from '../platform/ui/snack_bar';
import { FakeChatService, FakeInterruptDetector, FakeRecognizer } from './testing/call_scenario';
import { withVoiceFixture } from './testing/voice_fixture';
import { VoiceChatManager } from './voice_chat_manager';
import { VoiceChatPage } from './voice_chat_page';
import { VoiceChatPage1 } from './voice_chat_page1';
import { NO_MIC_MESSAGE } from './call_opening';
import { orbSize, statusText } from './voice_chat_screen';

const env = withVoiceFixture();
let recognizer: FakeRecognizer;
let chat: FakeChatService;
let detector: FakeInterruptDetector;

beforeEach(() => {
  recognizer = new FakeRecognizer();
  chat = new FakeChatService();
  detector = new FakeInterruptDetector();
});
afterEach(async () => {
  // The page goes first, so its disposal still logs into the capture.
  cleanup();
  await vi.advanceTimersByTimeAsync(0);
  snackBars.reset();
});

const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

const services = () => ({
  createRecognizer: () => recognizer,
  chatClient: chat,
  detector,
  random: () => 0.5,
});

type Variant = { page: 'VoiceChatPage' } | { page: 'VoiceChatPage1'; userIssue?: string };

/** The call page on the root stack over a plain first page. */
async function openCall(variant: Variant = { page: 'VoiceChatPage' }) {
  render(
    <>
      <Navigator
        navKey={rootNavigatorKey}
        initialPage={() =>
          new PageRoute({ builder: () => <div>首页</div>, transition: Transitions.none })
        }
      />
      <SnackBarHost />
    </>,
  );
  const route = new PageRoute({
    builder: () =>
      variant.page === 'VoiceChatPage' ? (
        <VoiceChatPage fadeIn={false} services={services()} />
      ) : (
        <VoiceChatPage1
          userIssue={variant.userIssue ?? ''}
          phoneId="phone-1"
          services={services()}
        />
      ),
    transition: Transitions.none,
  });
  act(() => {
    void rootNavigatorKey.current?.push(route);
  });
  await advance(0);
  return route;
}

function status(): string {
  const el = screen.getByTestId('status-line');
  return el.querySelector('[data-status-layer="current"]')?.textContent ?? '';
}
const img = (testId: string) =>
  screen.getByTestId(testId).querySelector('img')?.getAttribute('src') ?? '';
const routeCount = () => rootNavigatorKey.current?.routes.length ?? 0;

async function listening() {
  await advance(600);
  expect(recognizer.isRecording).toBe(true);
}

async function aiSpeaks(text: string) {
  recognizer.partial('你好');
  await advance(0);
  recognizer.final('你好');
  await advance(0);
  chat.requests.at(-1)!.pushText(text);
  await advance(100);
}

describe('layout rules', () => {
  test.each([
    [360, 240, 288],
    [300, 200, 240],
    [500, 300, 360],
    [393, 273, 327.6],
  ])('a %d-wide screen gives an orb of %d × %d', (screenWidth, width, height) => {
    const size = orbSize(screenWidth);
    expect(size.width).toBe(width);
    expect(size.height).toBeCloseTo(height);
  });

  const base = {
    isThinking: false,
    aiSpeaking: false,
    isUserSpeaking: false,
    isListeningMode: true,
  };
  test.each([
    [{ ...base, isThinking: true, aiSpeaking: true }, '正在思考中...'],
    [{ ...base, aiSpeaking: true, isUserSpeaking: true }, '点击打断晴川'],
    [{ ...base, isUserSpeaking: true, isListeningMode: false }, '您在讲话中'],
    [base, '晴川在听'],
    [{ ...base, isListeningMode: false }, '您已静音'],
    [{ ...base, micUnavailable: true }, '麦克风不可用，点击重试'],
    [{ ...base, micUnavailable: true, aiSpeaking: true }, '点击打断晴川'],
    [{ ...base, recognitionRetrying: true }, '语音识别暂时连不上，正在重试…'],
    [{ ...base, recognitionRetrying: true, isListeningMode: false }, '您已静音'],
    [{ ...base, recognitionRetrying: true, isThinking: true }, '正在思考中...'],
    [{ ...base, needsNetwork: true, recognitionRetrying: true }, '通话需要网络连接，请检查网络'],
    [{ ...base, needsNetwork: true, isListeningMode: false }, '您已静音'],
  ])('status %o reads %s', (inputs, text) => {
    expect(statusText(inputs)).toBe(text);
  });
});

describe('VoiceChatPage', () => {
  test.each([
    [true, 'qc-fade-in 250ms ease-out both'],
    [false, ''],
  ])('fadeIn %s: page animation %j', async (fadeIn, animation) => {
    render(<VoiceChatPage fadeIn={fadeIn} services={services()} />);
    await advance(0);
    expect(screen.getByTestId('voice-chat-page').style.animation).toBe(animation);
  });

  test('shows only the loading view until initialised, then every element', async () => {
    let finishInit!: () => void;
    recognizer.initialize = () =>
      new Promise<void>((resolve) => {
        finishInit = () => {
          recognizer.isInitialized = true;
          resolve();
        };
      });
    await openCall();
    expect(screen.getByTestId('voice-chat-loading')).toBeTruthy();
    expect(screen.queryByText('晴川在听')).toBeNull();
    await act(async () => {
      finishInit();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.queryByTestId('voice-chat-loading')).toBeNull();
    expect(screen.getByText('内容由AI生成')).toBeTruthy();
    expect(screen.getByTestId('subtitle-button').textContent).toBe('字幕');
    expect(screen.getByTestId('report-button').textContent).toBe('举报');
    expect(screen.queryByTestId('skip-button')).toBeNull();
    expect(screen.getByTestId('ai-entity-cloud-orb')).toBeTruthy();
    expect(screen.getByTestId('audio-wave')).toBeTruthy();
    expect(img('mic-button')).toContain('assets/images/mic.png');
    expect(img('keyboard-button')).toContain('assets/images/keyboard.png');
    expect(img('exit-button')).toContain('assets/images/exit.png');
    expect(status()).toBe('晴川在听');
  });

  test('status changes cross-fade over 300 ms', async () => {
    await openCall();
    await listening();
    recognizer.partial('我');
    await advance(0);
    const layers = () =>
      [...screen.getByTestId('status-line').querySelectorAll('[data-status-layer]')].map(
        (l) => `${l.getAttribute('data-status-layer') ?? ''}:${l.textContent}`,
      );
    expect(layers()).toEqual(['leaving:晴川在听', 'current:您在讲话中']);
    await advance(299);
    expect(layers()).toHaveLength(2);
    await advance(1);
    expect(layers()).toEqual(['current:您在讲话中']);
  });

  test('thinking: the status does nothing on tap; speaking: the reply shows, and a tap interrupts', async () => {
    await openCall();
    await listening();
    recognizer.partial('你好');
    await advance(0);
    recognizer.final('你好');
    await advance(0);
    expect(status()).toBe('正在思考中...');
    fireEvent.click(screen.getByTestId('status-line'));
    await advance(0);
    expect(chat.cancelled).toEqual([]);
    chat.requests.at(-1)!.pushText('我在呢');
    await advance(600);
    expect(status()).toBe('点击打断晴川');
    expect(screen.getByTestId('stop-button')).toBeTruthy();
    expect(screen.getByTestId('streaming-subtitle').textContent).toBe('我在呢');
    fireEvent.click(screen.getByTestId('status-line'));
    await advance(0);
    expect(chat.cancelled).toEqual([1]);
    expect(status()).toBe('晴川在听');
    expect(screen.queryByTestId('stop-button')).toBeNull();
  });

  test('the stop symbol interrupts too', async () => {
    await openCall();
    await listening();
    await aiSpeaks('嗯');
    fireEvent.click(screen.getByTestId('stop-button'));
    await advance(0);
    expect(chat.cancelled).toEqual([1]);
  });

  test('the reply text stays after the reply ended', async () => {
    await openCall();
    await listening();
    await aiSpeaks('好的');
    chat.requests.at(-1)!.end();
    await advance(500);
    expect(status()).toBe('晴川在听');
    expect(screen.getByTestId('streaming-subtitle').textContent).toBe('好的');
  });

  test('muting shows the mute icon and "您已静音"', async () => {
    await openCall();
    await listening();
    fireEvent.click(screen.getByTestId('mic-button'));
    await advance(0);
    expect(img('mic-button')).toContain('assets/images/mute.png');
    expect(status()).toBe('您已静音');
    expect(recognizer.isRecording).toBe(false);
  });

  test('the subtitles show only the newest turns of a long history', async () => {
    const { VoiceTurn } = await import('./voice_turn');
    for (let i = 0; i < 30; i++) {
      VoiceChatManager.instance.addTurn(new VoiceTurn({ userText: `问${i}`, aiText: `答${i}` }));
    }
    await openCall();
    await listening();
    fireEvent.click(screen.getByTestId('subtitle-button'));
    await advance(0);
    expect(screen.getByText('答29')).toBeTruthy();
    expect(screen.getByText('问10')).toBeTruthy();
    expect(screen.queryByText('答9')).toBeNull();
  });

  test('subtitles replace the orb view; the overlay shows the call and closes back to the orb', async () => {
    VoiceChatManager.instance.addTurn(
      new (await import('./voice_turn')).VoiceTurn({ userText: '早', aiText: '早上好' }),
    );
    await openCall();
    await listening();
    fireEvent.click(screen.getByTestId('subtitle-button'));
    await advance(0);
    expect(screen.getByTestId('subtitle-overlay')).toBeTruthy();
    expect(screen.queryByTestId('ai-entity-cloud-orb')).toBeNull();
    expect(screen.queryByTestId('report-button')).toBeNull();
    expect(screen.getByText('早上好')).toBeTruthy();
    // The control, the status line and the bottom buttons stay usable.
    expect(status()).toBe('晴川在听');
    expect(screen.getByTestId('mic-button')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '字幕' }));
    await advance(200);
    expect(screen.queryByTestId('subtitle-overlay')).toBeNull();
    expect(screen.getByTestId('ai-entity-cloud-orb')).toBeTruthy();
  });

  test('the keyboard opens the typed chat over the call', async () => {
    await openCall();
    await listening();
    fireEvent.click(screen.getByTestId('keyboard-button'));
    await advance(0);
    expect(screen.getByTestId('text-chat-overlay')).toBeTruthy();
    expect(routeCount()).toBe(3);
    expect(recognizer.isRecording).toBe(false);
  });

  test('without a microphone the status says so, a snack bar above the buttons offers the typed chat, and a tap retries', async () => {
    recognizer.initializeError = new Error('没有麦克风权限');
    env.platform.permission.onRequest = 'granted';
    await openCall();
    expect(status()).toBe('麦克风不可用，点击重试');
    expect(img('mic-button')).toContain('assets/images/mute.png');
    const bar = screen.getByRole('status');
    expect(bar.textContent).toBe(NO_MIC_MESSAGE);
    // Over the round buttons (40 from the bottom, 70 high), not on them.
    expect(bar.style.bottom).toContain('118px');
    recognizer.initializeError = null;
    fireEvent.click(screen.getByTestId('status-line'));
    await advance(100);
    expect(env.platform.permission.requestCount).toBe(1);
    expect(recognizer.isRecording).toBe(true);
    expect(status()).toBe('晴川在听');
  });

  test('an invalid recognition configuration shows the factory message instead of a call', async () => {
    const message = '腾讯云ASR配置无效，请检查 tencent_config 或环境变量';
    render(
      <>
        <Navigator
          navKey={rootNavigatorKey}
          initialPage={() =>
            new PageRoute({ builder: () => <div>首页</div>, transition: Transitions.none })
          }
        />
      </>,
    );
    const route = new PageRoute({
      builder: () => (
        <VoiceChatPage
          fadeIn={false}
          services={{
            ...services(),
            createRecognizer: () => {
              throw new Error(message);
            },
          }}
        />
      ),
      transition: Transitions.none,
    });
    act(() => {
      void rootNavigatorKey.current?.push(route);
    });
    await advance(0);
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(screen.queryByTestId('voice-chat-screen')).toBeNull();
    expect(chat.requests).toHaveLength(0);
    fireEvent.click(screen.getByTestId('exit-button'));
    await advance(400);
    expect(routeCount()).toBe(1);
  });

  test('the system back gesture is ignored', async () => {
    await openCall();
    act(() => {
      rootNavigatorKey.current?.maybePop();
    });
    await advance(400);
    expect(routeCount()).toBe(2);
  });

  test('exit closes the page and queues nothing without a turn', async () => {
    await openCall();
    await listening();
    fireEvent.click(screen.getByTestId('exit-button'));
    await advance(400);
    expect(routeCount()).toBe(1);
    expect(screen.getByText('首页')).toBeTruthy();
    expect(env.logs.has('⚠️ [VoiceChat] 无聊天记录，跳过入队')).toBe(true);
    expect(recognizer.disposed).toBe(true);
  });

  test('report closes the page and opens the report page 100 ms later', async () => {
    await openCall();
    await listening();
    fireEvent.click(screen.getByTestId('report-button'));
    await advance(50);
    expect(screen.queryByTestId('jubao-page')).toBeNull();
    await advance(100);
    expect(screen.getByTestId('jubao-page')).toBeTruthy();
    expect(rootNavigatorKey.current?.routes).toHaveLength(2);
  });
});

describe('VoiceChatPage1', () => {
  test('the microphone dialog shows on first use only; agreeing stores that and starts the call', async () => {
    env.platform.permission.current = 'denied';
    env.platform.permission.onRequest = 'granted';
    await openCall({ page: 'VoiceChatPage1' });
    expect(screen.getByTestId('mic-permission-dialog').textContent).toContain(
      '当您发送语音通话或者语音消息的时候，需要获取麦克风权限，请允许访问麦克风权限',
    );
    fireEvent.click(screen.getByRole('button', { name: '同意' }));
    await advance(0);
    expect(screen.queryByTestId('mic-permission-dialog')).toBeNull();
    expect(env.platform.prefs.data.get('has_shown_mic_permission_dialog')).toBe('true');
    await advance(800);
    expect(recognizer.isRecording).toBe(true);
  });

  test.each([
    ['denied', '麦克风权限被拒绝，部分功能将无法使用'],
    ['permanentlyDenied', '请在系统设置中开启麦克风权限'],
  ] as const)('a %s answer shows its snack bar', async (answer, message) => {
    env.platform.permission.current = 'denied';
    env.platform.permission.onRequest = answer;
    await openCall({ page: 'VoiceChatPage1' });
    fireEvent.click(screen.getByRole('button', { name: '同意' }));
    await advance(0);
    expect(screen.getByRole('status').textContent).toContain(message);
  });

  test('a second installation-time call goes straight in; the reduced orb; skip after 7 s opens the new shell', async () => {
    installAppRoutes({
      appShell: (params) =>
        new PageRoute({
          builder: () => <div data-testid="new-shell">{params.voiceText}</div>,
          settings: { name: 'AppShell', arguments: params },
          transition: Transitions.none,
        }),
      firstLogin: () => new PageRoute({ builder: () => null }),
    });
    env.platform.prefs.data.set('has_shown_mic_permission_dialog', 'true');
    await openCall({ page: 'VoiceChatPage1', userIssue: '睡眠问题' });
    expect(screen.queryByTestId('mic-permission-dialog')).toBeNull();
    const skip = screen.getByTestId('skip-button');
    expect(skip.textContent).toBe('跳过语音，查看计划');
    expect(skip.style.opacity).toBe('0');
    fireEvent.click(skip);
    await advance(0);
    expect(routeCount()).toBe(2);
    await advance(7000);
    expect(screen.getByTestId('skip-button').style.opacity).toBe('1');
    fireEvent.click(screen.getByTestId('skip-button'));
    await advance(400);
    // The issue went out as the first utterance, so it is the transcript's first line.
    expect(screen.getByTestId('new-shell').textContent).toBe('用户: 睡眠问题');
    expect(routeCount()).toBe(1);
    expect(rootNavigatorKey.current?.routes[0]?.settings).toMatchObject({
      name: 'AppShell',
      arguments: { shouldFetchStreamData: true, phoneId: 'phone-1', loginQ: '睡眠问题' },
    });
  });

  test('the system back gesture closes the page and hands nothing on', async () => {
    env.platform.prefs.data.set('has_shown_mic_permission_dialog', 'true');
    await openCall({ page: 'VoiceChatPage1' });
    act(() => {
      rootNavigatorKey.current?.maybePop();
    });
    await advance(400);
    expect(routeCount()).toBe(1);
    expect(screen.getByText('首页')).toBeTruthy();
    expect(screen.queryByTestId('new-shell')).toBeNull();
  });
});
