import { describe, expect, test, vi } from 'vitest';
import { withFakePlatform } from '../platform/fakes/test_platform';
import type { TranscriptTurn } from './reply_channel';
import {
  _removeExtraNewlines,
  type SubtitleInputs,
  SubtitleOverlayState,
} from './subtitle_overlay_state';
import { FakeScrollPort, FrameQueue } from './testing_scroll';

const idle: SubtitleInputs = {
  currentAIText: '',
  isAISpeaking: false,
  isUserSpeaking: false,
  isThinking: false,
  currentUserText: '',
};

const env = withFakePlatform({ fakes: false });

function overlay(turns: TranscriptTurn[] = [], onClose = vi.fn()) {
  const frames = new FrameQueue();
  const port = new FakeScrollPort();
  const state = new SubtitleOverlayState({ history: turns }, idle, onClose, {
    afterFrame: frames.afterFrame,
  });
  state.scroll.port = port;
  state.attach();
  let inputs = { ...idle };
  const set = (patch: Partial<SubtitleInputs>) => {
    inputs = { ...inputs, ...patch };
    state.receive(inputs);
  };
  const bubbles = () => state._messages.map((m) => [m.isUser ? 'U' : 'A', m.text, m.isComplete]);
  return { state, frames, port, set, bubbles, onClose };
}

describe('_removeExtraNewlines', () => {
  test.each([
    ['\n\n你好\n  \n世界', '你好\n世界'],
    ['你好\n世界', '你好\n世界'],
    ['\n\n\n', ''],
    ['a\n\t\n\nb', 'a\nb'],
    ['a\n', 'a\n'],
  ])('%j → %j', (input, out) => {
    expect(_removeExtraNewlines(input)).toBe(out);
  });
});

describe('messages from inputs', () => {
  test('the history shows first, user and AI texts as stored, empty ones skipped', () => {
    const { bubbles } = overlay([
      { userText: '我睡不着', aiText: '\n\n别担心' },
      { userText: '嗯', aiText: '' },
    ]);
    expect(bubbles()).toEqual([
      ['U', '我睡不着', true],
      ['A', '\n\n别担心', true],
      ['U', '嗯', true],
    ]);
  });

  test('a user utterance follows the running text, then completes', () => {
    const { set, bubbles } = overlay();
    set({ isUserSpeaking: true, currentUserText: '我' });
    set({ currentUserText: '我最近' });
    expect(bubbles()).toEqual([['U', '我最近', false]]);
    // An empty running text changes nothing.
    set({ currentUserText: '' });
    expect(bubbles()).toEqual([['U', '我最近', false]]);
    set({ isUserSpeaking: false });
    expect(bubbles()).toEqual([['U', '我最近', true]]);
    expect(env.logs.has('📜 [Subtitle] 用户停止说话，滚动到底部并锁定新内容')).toBe(true);
  });

  test('a user turn without text leaves no bubble; an AI turn without text leaves "..."', () => {
    const { set, bubbles } = overlay();
    set({ isUserSpeaking: true });
    expect(bubbles()).toEqual([['U', '', false]]);
    set({ isUserSpeaking: false, isThinking: true });
    expect(bubbles()).toEqual([]);
    set({ isThinking: false, isAISpeaking: true });
    set({ isAISpeaking: false });
    expect(bubbles()).toEqual([['A', '...', true]]);
  });

  test('the reply is cleaned of blank lines as it grows and completes when speaking ends', () => {
    const { state, set, bubbles } = overlay();
    set({ isAISpeaking: true, currentAIText: '\n\n你好' });
    set({ currentAIText: '\n\n你好\n  \n世界' });
    expect(bubbles()).toEqual([['A', '你好\n世界', false]]);
    expect(state.isStreaming(0)).toBe(true);
    set({ isAISpeaking: false });
    expect(bubbles()).toEqual([['A', '你好\n世界', true]]);
    expect(state.isStreaming(0)).toBe(false);
  });

  test('text arriving before the speaking flag starts a bubble of its own kind', () => {
    const { set, bubbles } = overlay();
    // Both change in one rebuild: the text step runs first and already sees the flag.
    set({ currentUserText: '你好', isUserSpeaking: true });
    set({ currentAIText: '在的', isAISpeaking: true });
    expect(bubbles()).toEqual([
      ['U', '你好', false],
      ['A', '在的', false],
    ]);
  });

  test('an empty user bubble removed before a forming reply keeps the reply index right', () => {
    const { state, set, bubbles } = overlay();
    set({ isUserSpeaking: true });
    set({ isAISpeaking: true, currentAIText: '好' });
    set({ isUserSpeaking: false });
    set({ currentAIText: '好的' });
    expect(bubbles()).toEqual([['A', '好的', false]]);
    expect(state.isStreaming(0)).toBe(true);
  });
});

describe('scroll following', () => {
  test('while the user has scrolled up during a reply nothing moves; a finished utterance scrolls back in 200 ms', () => {
    const { state, set, port, frames } = overlay();
    port.contentHeight = 1400; // bottom at 1000
    set({ isAISpeaking: true, currentAIText: '一' });
    frames.run();
    expect(port.offset).toBe(1000);
    port.offset = 800; // 200 px above the bottom, by hand
    state.scroll._onScroll();
    expect(state._isUserScrolling).toBe(true);
    expect(env.logs.has('📜 [Subtitle] 用户向上滚动，解除文字锁定')).toBe(true);
    port.moves = [];
    set({ currentAIText: '一二三' });
    frames.run();
    expect(port.moves).toEqual([]);
    set({ isAISpeaking: false });
    set({ isUserSpeaking: true, currentUserText: '我想说' });
    frames.run();
    expect(port.moves).toEqual([]);
    set({ isUserSpeaking: false });
    frames.run();
    expect(port.moves).toEqual([{ kind: 'animate', to: 1000, ms: 200 }]);
    expect(state._isUserScrolling).toBe(false);
  });

  test('the steps of its own animated move are not taken for the user scrolling up', () => {
    const { state, set, port, frames } = overlay();
    frames.run(); // the opening jump, while the list is still empty
    port.tweens = true;
    port.contentHeight = 1400; // bottom at 1000
    port.offset = 800;
    state.scroll._lastScrollOffset = 800;
    state.scroll._onDragStart();
    set({ isUserSpeaking: true, currentUserText: '我想说' });
    set({ isUserSpeaking: false });
    frames.run();
    expect(port.moves.at(-1)).toEqual({ kind: 'animate', to: 1000, ms: 200 });
    set({ isThinking: true });
    for (const offset of [860, 930, 990]) {
      port.offset = offset;
      state.scroll._onScroll();
    }
    port.endAnimation();
    state.scroll._onScroll();
    expect(state._isUserScrolling).toBe(false);
    expect(env.logs.has('📜 [Subtitle] 用户向上滚动，解除文字锁定')).toBe(false);
  });

  test.each([
    ['while the AI speaks, reaching the bottom leaves following off', { isAISpeaking: true }, true],
    ['while it thinks, too', { isThinking: true }, true],
    ['with nothing in progress it turns following back on', {}, false],
  ])('%s', (_name, during, stillScrolling) => {
    const { state, set, port } = overlay();
    port.contentHeight = 1400;
    port.offset = 1000;
    state.scroll._lastScrollOffset = 1000;
    state.scroll._onDragStart();
    expect(env.logs.has('📜 [Subtitle] 用户开始拖动，解除文字锁定')).toBe(true);
    set(during);
    port.offset = 980; // within 30 px of the bottom
    state.scroll._onScroll();
    expect(state._isUserScrolling).toBe(stillScrolling);
  });

  test('near the bottom the list animates 100 ms; 500 px or more away it jumps, and a jump down never takes following off', () => {
    const { state, set, port, frames } = overlay();
    frames.run(); // the opening jump, while the list is still empty
    port.contentHeight = 800;
    set({ isAISpeaking: true, currentAIText: '一' });
    frames.run();
    expect(port.moves.at(-1)).toEqual({ kind: 'animate', to: 400, ms: 100 });
    port.contentHeight = 1400;
    set({ currentAIText: '一二' });
    frames.run();
    expect(port.moves.at(-1)).toEqual({ kind: 'jump', to: 1000 });
    state.scroll._onScroll();
    expect(state._isUserScrolling).toBe(false);
  });

  test('nothing moves while the list is not attached', () => {
    const { state, set, port, frames } = overlay();
    port.attached = false;
    set({ isAISpeaking: true, currentAIText: '一' });
    frames.run();
    state.scroll._onScroll();
    expect(port.moves).toEqual([]);
  });
});

describe('fade and close', () => {
  test('fades in over 100 ms up to 0.99; closing twice fades out and calls onClose once', async () => {
    const { state, onClose } = overlay();
    expect(state._overlayOpacity).toBe(0);
    await vi.advanceTimersByTimeAsync(150);
    expect(state._overlayOpacity).toBeCloseTo(0.99);
    const first = state.closeOverlay();
    void state.closeOverlay();
    await vi.advanceTimersByTimeAsync(40);
    expect(state._overlayOpacity).toBeGreaterThan(0);
    expect(onClose).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    await first;
    expect(state._overlayOpacity).toBe(0);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('an overlay removed during its fade-out does not call onClose', async () => {
    const { state, onClose } = overlay();
    await vi.advanceTimersByTimeAsync(150);
    const closing = state.closeOverlay();
    state.detach();
    await vi.advanceTimersByTimeAsync(200);
    await closing;
    expect(onClose).not.toHaveBeenCalled();
  });
});
