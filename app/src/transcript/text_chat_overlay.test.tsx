import { act, fireEvent, render, screen } from '@testing-library/react';
import { expect, test, vi } from 'vitest';
import { withFakePlatform } from '../platform/fakes/test_platform';
import { Navigator, NavigatorKey, PageRoute, Transitions } from '../platform/ui/navigator';
import { showTextChatOverlay } from './text_chat_overlay';
import { OFFLINE_GREETING } from './text_chat_overlay_state';
import { ScriptedReplies } from './testing_replies';

const env = withFakePlatform();

const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

function setup(ids: { userId: string | null; threadId: string | null }) {
  const key = new NavigatorKey('test');
  render(
    <Navigator
      navKey={key}
      initialPage={() =>
        new PageRoute({ builder: () => <div>通话页</div>, transition: Transitions.none })
      }
    />,
  );
  const replies = new ScriptedReplies();
  const onClose = vi.fn();
  act(() => {
    showTextChatOverlay(key.current, { history: [] }, onClose, ids.threadId, ids.userId, {
      createReplies: () => replies,
    });
  });
  return { key, replies, onClose };
}

function type(text: string) {
  fireEvent.change(screen.getByTestId('text-chat-input'), { target: { value: text } });
}
const sendButton = () => screen.getByTestId('text-chat-send');
const imgOf = (el: HTMLElement) => el.querySelector('img')?.getAttribute('src') ?? '';

test('a typed message is sent, its reply revealed, and the button stops while it runs', async () => {
  const { replies } = setup({ userId: 'u', threadId: 't' });
  expect(screen.getByPlaceholderText('｜快来和晴川聊天吧')).toBeTruthy();
  await advance(200);
  expect(document.activeElement).toBe(screen.getByTestId('text-chat-input'));
  type('我最近很累');
  expect(imgOf(sendButton())).toContain('sendtext.png');
  fireEvent.click(sendButton());
  await advance(0);
  expect(replies.replies.map((r) => r.text)).toEqual(['我最近很累']);
  expect(imgOf(sendButton())).toContain('stoptype.png');
  expect(screen.getByText('我最近很累')).toBeTruthy();
  act(() => replies.last.pushText('辛苦了'));
  await advance(180);
  expect(screen.getByTestId('streaming-text').textContent).toBe('辛苦了');
  await act(async () => {
    replies.last.end();
    await vi.advanceTimersByTimeAsync(0);
  });
  expect(imgOf(sendButton())).toContain('sendtext.png');
  expect(screen.getByText('辛苦了')).toBeTruthy();
});

test('Enter sends; the stop button cancels the running reply', async () => {
  const { replies } = setup({ userId: 'u', threadId: 't' });
  type('你好');
  fireEvent.keyDown(screen.getByTestId('text-chat-input'), { key: 'Enter' });
  await advance(0);
  expect(replies.replies).toHaveLength(1);
  fireEvent.click(sendButton());
  await advance(0);
  expect(replies.cancelled).toEqual([1]);
  expect(screen.getByText('...')).toBeTruthy();
});

test('the mute button swaps its picture and logs the state', async () => {
  setup({ userId: 'u', threadId: 't' });
  const mute = screen.getByRole('button', { name: '静音' });
  expect(imgOf(mute)).toContain('voiceon.png');
  fireEvent.click(mute);
  expect(imgOf(screen.getByRole('button', { name: '取消静音' }))).toContain('voiceoff.png');
  expect(env.logs.has('🔊 [TextChat] 静音状态: true')).toBe(true);
});

test('without identifiers the greeting is typed in and nothing is sent', async () => {
  const { replies } = setup({ userId: null, threadId: null });
  type('在吗');
  fireEvent.click(sendButton());
  await advance(30 * 27 + 100);
  expect(replies.replies).toHaveLength(0);
  expect(screen.getAllByText(OFFLINE_GREETING).length).toBeGreaterThan(0);
});

test('the back arrow closes the page and then calls onClose', async () => {
  const { key, onClose } = setup({ userId: 'u', threadId: 't' });
  expect(key.current?.routes).toHaveLength(2);
  fireEvent.click(screen.getByRole('button', { name: '返回' }));
  await advance(400);
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(key.current?.routes).toHaveLength(1);
  await advance(50);
  expect(screen.queryByTestId('text-chat-overlay')).toBeNull();
});

test('the system back closes it like the arrow, so onClose is called', async () => {
  const { key, onClose } = setup({ userId: 'u', threadId: 't' });
  act(() => {
    key.current?.maybePop();
  });
  await advance(400);
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(key.current?.routes).toHaveLength(1);
});

test('a fast swipe to the right closes; a slow one does not', async () => {
  const { onClose } = setup({ userId: 'u', threadId: 't' });
  const root = screen.getByTestId('text-chat-overlay');
  const swipe = async (dx: number, ms: number) => {
    fireEvent.pointerDown(root, { clientX: 10, clientY: 300 });
    await advance(ms / 2);
    fireEvent.pointerMove(root, { clientX: 10 + dx / 2, clientY: 302 });
    await advance(ms / 2);
    fireEvent.pointerUp(root, { clientX: 10 + dx, clientY: 304 });
  };
  await swipe(100, 500); // 200 px/s
  await advance(400);
  expect(onClose).not.toHaveBeenCalled();
  await swipe(200, 200); // 1000 px/s
  await advance(400);
  expect(onClose).toHaveBeenCalledTimes(1);
});
