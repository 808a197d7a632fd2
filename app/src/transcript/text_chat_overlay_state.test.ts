import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Completer } from '../platform/completer';
import { captureLog, type FakePlatform, installFakePlatform } from '../platform/fakes';
import type { OnAIText, OnAudioChunk } from '../voice/backend_voice_service';
import { setMetaTokenKeyForTesting } from '../voice/meta_token';
import { VoiceChatManager } from '../voice/voice_chat_manager';
import { VoiceTurn } from '../voice/voice_turn';
import {
  NO_REPLY_TEXT,
  OFFLINE_GREETING,
  type TextChatBackend,
  TextChatOverlayController,
  type TextChatPlayer,
} from './text_chat_overlay_state';
import { FakeScrollPort, FrameQueue } from './testing_scroll';

/** A chat client whose requests the test answers piece by piece. */
class ScriptedBackend implements TextChatBackend {
  requests: {
    text: string;
    id: number;
    onText: OnAIText;
    onAudio: OnAudioChunk;
    done: Completer<void>;
  }[] = [];
  cancelled: number[] = [];
  invokeChatStreamWithText(
    _token: string,
    text: string,
    id: number,
    onText: OnAIText,
    onAudio: OnAudioChunk,
  ): Promise<void> {
    const done = new Completer<void>();
    this.requests.push({ text, id, onText, onAudio, done });
    return done.promise;
  }
  async cancelSession(id: number): Promise<void> {
    this.cancelled.push(id);
  }
  get last() {
    const r = this.requests.at(-1);
    if (!r) throw new Error('no request');
    return r;
  }
}

class RecordingPlayer implements TextChatPlayer {
  calls: string[] = [];
  chunks: number[] = [];
  async clearQueue() {
    this.calls.push('clearQueue');
  }
  async enqueue(bytes: Uint8Array) {
    this.chunks.push(bytes.length);
  }
  async flush() {
    this.calls.push('flush');
  }
  async stopImmediately() {
    this.calls.push('stop');
  }
  async dispose() {
    this.calls.push('dispose');
  }
}

let fake: FakePlatform;
let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  logs = captureLog();
  setMetaTokenKeyForTesting('ab'.repeat(32));
  VoiceChatManager.resetForTesting();
});
afterEach(() => {
  setMetaTokenKeyForTesting(null);
  logs.restore();
  fake.restore();
  vi.useRealTimers();
});

function open(
  ids: { userId: string | null; threadId: string | null } = { userId: 'u1', threadId: 't1' },
) {
  const chatManager = VoiceChatManager.instance;
  const backend = new ScriptedBackend();
  const player = new RecordingPlayer();
  const frames = new FrameQueue();
  const pop = vi.fn();
  const onClose = vi.fn();
  const focusInput = vi.fn();
  const blurInput = vi.fn();
  const c = new TextChatOverlayController({
    chatManager,
    ...ids,
    onClose,
    createBackend: () => backend,
    createPlayer: () => player,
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
    chatManager,
    backend,
    player,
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
    VoiceChatManager.instance.addTurn(new VoiceTurn({ userText: '你好', aiText: '在呢' }));
    const { bubbles, focusInput } = open();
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
  test('a typed message goes out with its own number, the reply streams into the bubble, plays and is stored', async () => {
    const { c, backend, player, chatManager, bubbles, send } = open();
    const sending = send('  我睡不着  ');
    await flush();
    expect(c.inputText).toBe('');
    expect(c._isAIReplying).toBe(true);
    expect(backend.last).toMatchObject({ text: '我睡不着', id: 1 });
    expect(player.calls).toEqual(['clearQueue']);
    backend.last.onText('\n\n别');
    backend.last.onText('担心');
    await backend.last.onAudio(new Uint8Array(4800));
    expect(bubbles().at(-1)).toEqual(['A', '别担心', false]);
    expect(c.isStreaming(1)).toBe(true);
    backend.last.done.complete(undefined);
    await sending;
    expect(player.calls).toEqual(['clearQueue', 'flush']);
    expect(player.chunks).toEqual([4800]);
    expect(bubbles()).toEqual([
      ['U', '我睡不着', true],
      ['A', '别担心', true],
    ]);
    expect(c._isAIReplying).toBe(false);
    expect(chatManager.history.at(-1)).toMatchObject({
      userText: '我睡不着',
      aiText: '\n\n别担心',
    });
    expect(fake.prefs.data.has('voice_chat_guest_default_main')).toBe(true);
  });

  test('blank input and a second send while replying do nothing; the button stops instead', async () => {
    const { c, backend, send } = open();
    await send('   ');
    expect(backend.requests).toHaveLength(0);
    void send('一');
    await flush();
    c.setInputText('二');
    await c._sendMessage();
    expect(backend.requests).toHaveLength(1);
    c._onSendOrStopTap();
    await flush();
    expect(backend.cancelled).toEqual([1]);
    expect(c._isAIReplying).toBe(false);
  });

  test.each([
    ['no text at all', () => undefined, NO_REPLY_TEXT],
    [
      'a failure after some text',
      (r: ScriptedBackend['requests'][number]) => {
        r.onText('我在');
        r.done.completeError(new Error('HTTP 500'));
      },
      '我在',
    ],
    [
      'a failure before any text',
      (r: ScriptedBackend['requests'][number]) => r.done.completeError(new Error('boom')),
      NO_REPLY_TEXT,
    ],
  ])('%s completes the bubble', async (_name, act, text) => {
    const { backend, bubbles, send } = open();
    const sending = send('你好');
    await flush();
    const r = backend.last;
    act(r);
    if (!r.done.isCompleted) r.done.complete(undefined);
    await sending;
    expect(bubbles().at(-1)).toEqual(['A', text, true]);
  });

  test('stopping keeps the partial text, cancels the session, silences at once and drops late pieces', async () => {
    const { c, backend, player, chatManager, bubbles, send } = open();
    const sending = send('你好');
    await flush();
    const r = backend.last;
    r.onText('我在听');
    await c._stopAIResponse();
    expect(logs.has('🛑 [TextChat] 用户点击停止AI回复')).toBe(true);
    expect(backend.cancelled).toEqual([1]);
    expect(player.calls.at(-1)).toBe('stop');
    expect(bubbles().at(-1)).toEqual(['A', '我在听', true]);
    r.onText('，还有');
    await r.onAudio(new Uint8Array(4800));
    r.done.complete(undefined);
    await sending;
    expect(bubbles().at(-1)).toEqual(['A', '我在听', true]);
    expect(player.chunks).toEqual([]);
    expect(player.calls).not.toContain('flush');
    expect(chatManager.history.at(-1)?.aiText).toBe('我在听');
  });

  test('a stopped reply that ends after the next message was sent leaves the new reply alone', async () => {
    const { c, backend, bubbles, send } = open();
    const first = send('一');
    await flush();
    const r1 = backend.last;
    await c._stopAIResponse();
    const second = send('二');
    await flush();
    const r2 = backend.last;
    r1.done.complete(undefined);
    await first;
    expect(c._isAIReplying).toBe(true);
    expect(bubbles().at(-1)).toEqual(['A', '', false]);
    r2.onText('第二个回复');
    r2.done.complete(undefined);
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
    const { c, backend, bubbles, send } = open();
    void send('你好');
    await flush();
    backend.last.onText('半句');
    backend.cancelSession = () => Promise.reject(new Error('boom'));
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

  test('muting silences at once while the text goes on; unmuting plays only later audio', async () => {
    const { c, backend, player, bubbles, send } = open();
    void send('你好');
    await flush();
    const r = backend.last;
    await r.onAudio(new Uint8Array(100));
    c._toggleMute();
    expect(logs.has('🔊 [TextChat] 静音状态: true')).toBe(true);
    expect(player.calls.at(-1)).toBe('stop');
    r.onText('还在说');
    await r.onAudio(new Uint8Array(200));
    expect(bubbles().at(-1)?.[1]).toBe('还在说');
    c._toggleMute();
    expect(logs.has('🔊 [TextChat] 静音状态: false')).toBe(true);
    await r.onAudio(new Uint8Array(300));
    expect(player.chunks).toEqual([100, 300]);
  });

  test('without identifiers the greeting is typed out in about 0.8 s and nothing is sent or stored', async () => {
    const { backend, chatManager, bubbles, send } = open({ userId: null, threadId: 't' });
    const sending = send('你好');
    await vi.advanceTimersByTimeAsync(30 * 10);
    expect(bubbles().at(-1)).toEqual(['A', OFFLINE_GREETING.slice(0, 10), false]);
    await vi.advanceTimersByTimeAsync(30 * 17);
    await sending;
    expect(OFFLINE_GREETING).toHaveLength(27);
    expect(bubbles().at(-1)).toEqual(['A', OFFLINE_GREETING, true]);
    expect(backend.requests).toHaveLength(0);
    expect(chatManager.history).toHaveLength(0);
  });

  test('sending gives the scrolling back to following', async () => {
    const { c, send } = open();
    c.scroll._isUserScrolling = true;
    void send('你好');
    await flush();
    expect(c.scroll._isUserScrolling).toBe(false);
  });

  test('at the bottom by hand, following resumes only when no reply runs', async () => {
    const { c, port, send, backend } = open();
    port.contentHeight = 1000;
    void send('你好');
    await flush();
    c.scroll._onDragStart();
    port.offset = 600;
    c.scroll._onScroll();
    expect(c.scroll._isUserScrolling).toBe(true);
    backend.last.done.complete(undefined);
    await flush();
    c.scroll._onScroll();
    expect(c.scroll._isUserScrolling).toBe(false);
    expect(logs.has('📜 [TextChat] 用户滚动到底部，恢复自动跟随')).toBe(true);
  });
});

describe('closing', () => {
  test('stops the exchange, lowers the keyboard, fades out, pops and calls onClose once', async () => {
    const { c, backend, player, pop, onClose, blurInput, send } = open();
    await vi.advanceTimersByTimeAsync(200);
    void send('你好');
    await flush();
    const closing = c._closeOverlay();
    void c._closeOverlay();
    await flush();
    expect(backend.cancelled).toEqual([1]);
    expect(player.calls).toContain('stop');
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

  test('removal releases the player and ignores the running reply', async () => {
    const { c, backend, player, bubbles, send } = open();
    void send('你好');
    await flush();
    c.detach();
    backend.last.onText('迟到的');
    await flush();
    expect(bubbles().at(-1)).toEqual(['A', '', false]);
    expect(player.calls).toContain('dispose');
  });
});
