import { describe, expect, test, vi } from 'vitest';
import { withFakePlatform } from '../platform/fakes/test_platform';
import type { TranscriptTurn } from './reply_channel';
import {
  NO_REPLY_TEXT,
  OFFLINE_GREETING,
  TextChatOverlayController,
} from './text_chat_overlay_state';
import { ScriptedReplies } from './testing_replies';
import { FakeScrollPort, FrameQueue } from './testing_scroll';

const env = withFakePlatform();

function open(
  ids: { userId: string | null; threadId: string | null } = { userId: 'u1', threadId: 't1' },
  history: TranscriptTurn[] = [],
) {
  const replies = new ScriptedReplies();
  const frames = new FrameQueue();
  const pop = vi.fn();
  const onClose = vi.fn();
  const focusInput = vi.fn();
  const blurInput = vi.fn();
  const c = new TextChatOverlayController({
    chatManager: { history },
    ...ids,
    onClose,
    createReplies: () => replies,
    afterFrame: frames.afterFrame,
    pop,
    focusInput: () => {
      focusInput();
      c.onFocusChanged(true);
    },
    blurInput: () => {
      blurInput();
      c.onFocusChanged(false);
    },
  });
  const port = new FakeScrollPort();
  c.scroll.port = port;
  c.attach();
  const bubbles = () => c._messages.map((m) => [m.isUser ? 'U' : 'A', m.text, m.isComplete]);
  const send = (text: string) => {
    c.setInputText(text);
    return c._sendMessage();
  };
  return {
    c,
    replies,
    frames,
    port,
    pop,
    onClose,
    focusInput,
    blurInput,
    bubbles,
    send,
  };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

describe('opening', () => {
  test('shows the history, then focuses the input 150 ms after opening', async () => {
    const { bubbles, focusInput } = open(undefined, [{ userText: '你好', aiText: '在呢' }]);
    expect(bubbles()).toEqual([
      ['U', '你好', true],
      ['A', '在呢', true],
    ]);
    await vi.advanceTimersByTimeAsync(149);
    expect(focusInput).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(focusInput).toHaveBeenCalledTimes(1);
  });
});

describe('sending', () => {
  test('a typed message goes out for the user and thread, and the reply streams into the bubble', async () => {
    const { c, replies, bubbles, send } = open();
    const sending = send('  我睡不着  ');
    await flush();
    expect(c.inputText).toBe('');
    expect(c._isAIReplying).toBe(true);
    expect(replies.last).toMatchObject({
      text: '我睡不着',
      id: 1,
      identity: { userId: 'u1', threadId: 't1' },
    });
    replies.last.pushText('\n\n别');
    replies.last.pushText('担心');
    expect(bubbles().at(-1)).toEqual(['A', '别担心', false]);
    expect(c.isStreaming(1)).toBe(true);
    replies.last.end();
    await sending;
    expect(bubbles()).toEqual([
      ['U', '我睡不着', true],
      ['A', '别担心', true],
    ]);
    expect(c._isAIReplying).toBe(false);
  });

  test('blank input and a second send while replying do nothing; the button stops instead', async () => {
    const { c, replies, send } = open();
    await send('   ');
    expect(replies.replies).toHaveLength(0);
    void send('一');
    await flush();
    c.setInputText('二');
    await c._sendMessage();
    expect(replies.replies).toHaveLength(1);
    c._onSendOrStopTap();
    await flush();
    expect(replies.cancelled).toEqual([1]);
    expect(c._isAIReplying).toBe(false);
  });

  test.each([
    ['no text at all', () => undefined, NO_REPLY_TEXT],
    [
      'a failure after some text',
      (r: ScriptedReplies['last']) => {
        r.pushText('我在');
        r.fail(new Error('HTTP 500'));
      },
      '我在',
    ],
    [
      'a failure before any text',
      (r: ScriptedReplies['last']) => r.fail(new Error('boom')),
      NO_REPLY_TEXT,
    ],
  ])('%s completes the bubble', async (_name, act, text) => {
    const { replies, bubbles, send } = open();
    const sending = send('你好');
    await flush();
    const r = replies.last;
    act(r);
    r.end();
    await sending;
    expect(bubbles().at(-1)).toEqual(['A', text, true]);
  });

  test("a failure is logged as the typed chat's", async () => {
    const { replies, send } = open();
    const sending = send('你好');
    await flush();
    replies.last.fail(new Error('HTTP 500'));
    await sending;
    expect(env.logs.has('❌ [TextChat] AI调用错误: Error: HTTP 500')).toBe(true);
  });

  test('stopping keeps the partial text, leaves the reply behind and drops its late pieces', async () => {
    const { c, replies, bubbles, send } = open();
    const sending = send('你好');
    await flush();
    const r = replies.last;
    r.pushText('我在听');
    await c._stopAIResponse();
    expect(env.logs.has('🛑 [TextChat] 用户点击停止AI回复')).toBe(true);
    expect(replies.cancelled).toEqual([1]);
    expect(bubbles().at(-1)).toEqual(['A', '我在听', true]);
    r.pushText('，还有');
    r.pushAudio(4800);
    r.end();
    await sending;
    expect(bubbles().at(-1)).toEqual(['A', '我在听', true]);
    expect(replies.texts).toEqual(['我在听']);
    expect(replies.played).toEqual([]);
  });

  test('a stopped reply that ends after the next message was sent leaves the new reply alone', async () => {
    const { c, replies, bubbles, send } = open();
    const first = send('一');
    await flush();
    const r1 = replies.last;
    await c._stopAIResponse();
    const second = send('二');
    await flush();
    const r2 = replies.last;
    r1.end();
    await first;
    expect(c._isAIReplying).toBe(true);
    expect(bubbles().at(-1)).toEqual(['A', '', false]);
    r2.pushText('第二个回复');
    r2.end();
    await second;
    expect(bubbles().at(-1)).toEqual(['A', '第二个回复', true]);
  });

  test('a stopped offline greeting does not type into the next message', async () => {
    const { c, bubbles, send } = open({ userId: null, threadId: null });
    const first = send('一');
    await vi.advanceTimersByTimeAsync(30 * 3);
    await c._stopAIResponse();
    const second = send('二');
    await vi.advanceTimersByTimeAsync(30 * 25);
    await first;
    expect(bubbles()[1]).toEqual(['A', OFFLINE_GREETING.slice(0, 3), true]);
    expect(bubbles().at(-1)).toEqual(['A', OFFLINE_GREETING.slice(0, 25), false]);
    expect(c._isAIReplying).toBe(true);
    await vi.advanceTimersByTimeAsync(30 * 2);
    await second;
    expect(bubbles().at(-1)).toEqual(['A', OFFLINE_GREETING, true]);
    expect(bubbles()).toHaveLength(4);
  });

  test('a stop whose cancel fails still ends the reply', async () => {
    const { c, replies, bubbles, send } = open();
    void send('你好');
    await flush();
    replies.last.pushText('半句');
    replies.cancelError = new Error('boom');
    await c._stopAIResponse();
    expect(bubbles().at(-1)).toEqual(['A', '半句', true]);
    expect(c._isAIReplying).toBe(false);
  });

  test('a reply stopped before any text ends as "..."', async () => {
    const { c, bubbles, send } = open();
    void send('你好');
    await flush();
    await c._stopAIResponse();
    expect(bubbles().at(-1)).toEqual(['A', '...', true]);
  });

  test('muting silences the audio while the text goes on; unmuting plays later audio', async () => {
    const { c, replies, bubbles, send } = open();
    void send('你好');
    await flush();
    const r = replies.last;
    r.pushAudio(100);
    c._toggleMute();
    expect(env.logs.has('🔊 [TextChat] 静音状态: true')).toBe(true);
    expect(replies.audioMuted).toBe(true);
    r.pushText('还在说');
    r.pushAudio(200);
    expect(bubbles().at(-1)?.[1]).toBe('还在说');
    c._toggleMute();
    expect(env.logs.has('🔊 [TextChat] 静音状态: false')).toBe(true);
    r.pushAudio(300);
    expect(replies.played).toEqual([100, 300]);
  });

  test('without identifiers the greeting is typed out in about 0.8 s and nothing is sent', async () => {
    const { replies, bubbles, send } = open({ userId: null, threadId: 't' });
    const sending = send('你好');
    await vi.advanceTimersByTimeAsync(30 * 10);
    expect(bubbles().at(-1)).toEqual(['A', OFFLINE_GREETING.slice(0, 10), false]);
    await vi.advanceTimersByTimeAsync(30 * 17);
    await sending;
    expect(OFFLINE_GREETING).toHaveLength(27);
    expect(bubbles().at(-1)).toEqual(['A', OFFLINE_GREETING, true]);
    expect(replies.replies).toHaveLength(0);
  });

  test('sending gives the scrolling back to following', async () => {
    const { c, send } = open();
    c.scroll._isUserScrolling = true;
    void send('你好');
    await flush();
    expect(c.scroll._isUserScrolling).toBe(false);
  });

  test('at the bottom by hand, following resumes only when no reply runs', async () => {
    const { c, port, send, replies } = open();
    port.contentHeight = 1000;
    void send('你好');
    await flush();
    c.scroll._onDragStart();
    port.offset = 600;
    c.scroll._onScroll();
    expect(c.scroll._isUserScrolling).toBe(true);
    replies.last.end();
    await flush();
    c.scroll._onScroll();
    expect(c.scroll._isUserScrolling).toBe(false);
    expect(env.logs.has('📜 [TextChat] 用户滚动到底部，恢复自动跟随')).toBe(true);
  });
});

describe('closing', () => {
  test('stops the exchange, lowers the keyboard, fades out, pops and calls onClose once', async () => {
    const { c, replies, pop, onClose, blurInput, send } = open();
    await vi.advanceTimersByTimeAsync(200);
    void send('你好');
    await flush();
    const closing = c._closeOverlay();
    void c._closeOverlay();
    await flush();
    expect(replies.cancelled).toEqual([1]);
    expect(blurInput).toHaveBeenCalled();
    expect(pop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    await closing;
    expect(pop).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test.each([
    [301, 1],
    [299, 0],
    [-800, 0],
  ])('a swipe ending at %d px/s closes %d times', async (velocity, times) => {
    const { c, onClose } = open();
    c.onSwipeEnd(velocity);
    await vi.advanceTimersByTimeAsync(400);
    expect(onClose).toHaveBeenCalledTimes(times);
  });

  test('removal releases the channel and ignores the running reply', async () => {
    const { c, replies, bubbles, send } = open();
    void send('你好');
    await flush();
    c.detach();
    replies.last.pushText('迟到的');
    await flush();
    expect(bubbles().at(-1)).toEqual(['A', '', false]);
    expect(replies.disposed).toBe(true);
  });
});
