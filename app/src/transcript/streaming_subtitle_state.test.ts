import { describe, expect, test, vi } from 'vitest';
import { withFakePlatform } from '../platform/fakes/test_platform';
import { _cleanText, cleanChars, StreamingSubtitleState } from './streaming_subtitle_state';

// Ten characters per line is enough to test the three-line window.
const tenPerLine = (t: string) => Math.ceil(t.length / 10);

const env = withFakePlatform({ fakes: false });

function subtitle() {
  const s = new StreamingSubtitleState(tenPerLine);
  s.attach();
  return s;
}

describe('StreamingSubtitleState reveal timing', () => {
  test('first piece at once, a later piece after a 500 ms pause, then every 120 ms', () => {
    const s = subtitle();
    s.receiveText('你好');
    expect(env.logs.has('🎬 [字幕] 收到第一个 chunk，立即开始显示')).toBe(true);
    vi.advanceTimersByTime(119);
    expect(s.displayedText).toBe('');
    vi.advanceTimersByTime(1);
    expect(s.displayedText).toBe('你');
    vi.advanceTimersByTime(120);
    expect(s.displayedText).toBe('你好');
    vi.advanceTimersByTime(2000 - 240);
    s.receiveText('你好，我在');
    expect(env.logs.has('⏳ [字幕] 进入 buffer 模式（500ms）')).toBe(true);
    vi.advanceTimersByTime(619);
    expect(s.displayedText).toBe('你好');
    expect(env.logs.has('✅ [字幕] Buffer 完成，继续流式显示')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.displayedText).toBe('你好，');
    vi.advanceTimersByTime(120);
    expect(s.displayedText).toBe('你好，我');
    vi.advanceTimersByTime(120);
    expect(s.displayedText).toBe('你好，我在');
    s.detach();
  });

  test('pieces arriving while the reveal runs are picked up without a pause', () => {
    const s = subtitle();
    s.receiveText('一二');
    vi.advanceTimersByTime(120);
    s.receiveText('一二三四');
    expect(s.isBuffering).toBe(false);
    vi.advanceTimersByTime(360);
    expect(s.displayedText).toBe('一二三四');
    s.detach();
  });

  test('a shorter non-empty text changes nothing; an empty one clears and re-arms the first chunk', () => {
    const s = subtitle();
    s.receiveText('你好呀');
    vi.advanceTimersByTime(360);
    s.receiveText('你');
    vi.advanceTimersByTime(1000);
    expect(s.displayedText).toBe('你好呀');
    s.receiveText('');
    expect(s.displayedText).toBe('');
    expect(s.chars.length).toBe(0);
    s.receiveText('新的');
    vi.advanceTimersByTime(120);
    expect(s.displayedText).toBe('新');
    s.detach();
  });

  test('each revealed character gets a 120 ms ease-out animation', () => {
    const s = subtitle();
    s.receiveText('好');
    vi.advanceTimersByTime(120);
    expect(s.chars.isRunning(0)).toBe(true);
    vi.advanceTimersByTime(150);
    expect(s.chars.isRunning(0)).toBe(false);
    expect(s.chars.valueAt(0)).toBe(1);
    s.detach();
  });
});

describe('three-line window', () => {
  test('five lines end shifted up by 48 px, approached by a fifth of the distance per 16 ms', () => {
    const s = subtitle();
    const text = '字'.repeat(50);
    s.receiveText(text);
    vi.advanceTimersByTime(120 * 31);
    expect(s.targetScrollOffset).toBe(24);
    vi.advanceTimersByTime(120 * 19 + 2000);
    expect(s.displayedText).toBe(text);
    expect(s.targetScrollOffset).toBe(48);
    expect(s.scrollOffset).toBe(48);
    expect(vi.getTimerCount()).toBe(0);
    s.detach();
  });

  test('the first step of the smooth scroll is a fifth of the distance', () => {
    const s = new StreamingSubtitleState((t) => (t.length > 1 ? 4 : 1));
    s.attach();
    s.receiveText('ab');
    vi.advanceTimersByTime(240);
    expect(s.targetScrollOffset).toBe(24);
    vi.advanceTimersByTime(16);
    expect(s.scrollOffset).toBeCloseTo(4.8);
    s.detach();
  });
});

describe('removal', () => {
  test('detach releases every timer and animation', () => {
    const s = subtitle();
    s.receiveText('一二三');
    vi.advanceTimersByTime(130);
    s.receiveText('一二三四五六');
    s.detach();
    expect(vi.getTimerCount()).toBe(0);
    expect(s.chars.length).toBe(0);
  });

  test('a buffer pause firing after removal does nothing', () => {
    const s = subtitle();
    s.receiveText('一');
    vi.advanceTimersByTime(240);
    s.receiveText('一二');
    s.detach();
    vi.advanceTimersByTime(2000);
    expect(s.displayedText).toBe('');
  });
});

describe('_cleanText', () => {
  test.each([
    ['你好\n世界', '你好 世界'],
    ['  a  \n\n  b ', 'a b'],
    ['a\tb', 'a b'],
    ['', ''],
  ])('%j → %j', (raw, clean) => {
    expect(_cleanText(raw)).toBe(clean);
    expect(
      cleanChars(raw)
        .map((c) => c.ch)
        .join(''),
    ).toBe(clean);
  });

  test('cleaned characters keep the index of their raw character', () => {
    expect(cleanChars('\n你 \n好')).toEqual([
      { ch: '你', source: 1 },
      { ch: ' ', source: null },
      { ch: '好', source: 4 },
    ]);
    // An emoji is one glyph shown with its second half's animation; a lone first half is not shown.
    expect(cleanChars('😊 \uD83D')).toEqual([{ ch: '😊', source: 1 }]);
  });
});
