import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, test, vi } from 'vitest';
import { withFakePlatform } from '../platform/fakes/test_platform';
import { StreamingSubtitle } from './streaming_subtitle';
import { _StreamingParagraphText } from './streaming_paragraph_text';
import { _StreamingText } from './streaming_text';
import { TypewriterText } from './typewriter_text';
import { dotOpacity } from './typing_indicator';

withFakePlatform({ fakes: false });

const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

function shown(el: HTMLElement) {
  return [...el.querySelectorAll('[data-char]')].map((c) => c.textContent).join('');
}
function animated(el: HTMLElement) {
  return el.querySelectorAll('[data-char="animated"]').length;
}

describe('_StreamingText', () => {
  test('three dots while empty; characters every 60 ms once text arrives; dots gone', () => {
    const onTextUpdate = vi.fn();
    const { rerender } = render(<_StreamingText text="" onTextUpdate={onTextUpdate} />);
    expect(screen.getByTestId('typing-indicator').children).toHaveLength(3);
    rerender(<_StreamingText text="你好啊" onTextUpdate={onTextUpdate} />);
    advance(60);
    expect(screen.queryByTestId('typing-indicator')).toBeNull();
    const box = screen.getByTestId('streaming-text');
    expect(shown(box)).toBe('你');
    advance(120);
    expect(shown(box)).toBe('你好啊');
    expect(onTextUpdate).toHaveBeenCalledTimes(3);
    // Each character is animated for 400 ms, then plain.
    expect(animated(box)).toBeGreaterThan(0);
    advance(500);
    expect(animated(box)).toBe(0);
  });

  test('a line break is an empty full-width line 14 px high', () => {
    render(<_StreamingText text={'一\n二'} />);
    advance(180);
    const gap = screen.getByTestId('streaming-text').querySelector('[data-line-break]');
    expect((gap as HTMLElement).style.height).toBe('14px');
  });

  // How they look on screen (opacity, blur, grain) is checked in Chromium (effects.browser.test).
  test.each([
    ['light', 'qc-char-light'],
    ['dark', 'qc-char-dark'],
  ] as const)('a running character is drawn in its %s look, glyph inside', (grain, className) => {
    render(<_StreamingText text="字" grain={grain} />);
    advance(60);
    const ch = screen
      .getByTestId('streaming-text')
      .querySelector('[data-char="animated"]') as HTMLElement;
    expect(ch.className).toBe(`qc-char ${className}`);
    expect(ch.querySelector('.qc-glyph')?.textContent).toBe('字');
    // Shown from its first moment: no delay to catch up on.
    expect(ch.style.getPropertyValue('--qc-delay')).toBe('');
  });
});

describe('_StreamingParagraphText', () => {
  test('text present at creation shows plain; later text animates; completion ends it all', () => {
    const props = { lineBreakHeight: 14, style: { fontSize: 15 } };
    const { rerender } = render(
      <_StreamingParagraphText {...props} text="第一段" isComplete={false} />,
    );
    const box = () => screen.getByTestId('streaming-paragraph');
    expect(shown(box())).toBe('第一段');
    expect(animated(box())).toBe(0);
    rerender(<_StreamingParagraphText {...props} text="第一段，然后" isComplete={false} />);
    advance(16);
    // What arrived together fades as one piece.
    const fading = box().querySelectorAll('[data-char="animated"]');
    expect([...fading].map((c) => c.textContent)).toEqual(['，然后']);
    rerender(<_StreamingParagraphText {...props} text="第一段，然后" isComplete />);
    expect(box().textContent).toBe('第一段，然后');
    expect(box().querySelectorAll('[data-char]')).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('empty text draws nothing', () => {
    const { container } = render(
      <_StreamingParagraphText text="" lineBreakHeight={14} isComplete={false} />,
    );
    expect(container.innerHTML).toBe('');
  });
});

describe('TypewriterText', () => {
  test('types one character per 60 ms and restarts on a changed text', () => {
    const { rerender } = render(<TypewriterText text="目标一" />);
    const box = () => screen.getByTestId('typewriter-text');
    expect(shown(box())).toBe('');
    advance(60);
    expect(shown(box())).toBe('目');
    advance(120);
    expect(shown(box())).toBe('目标一');
    rerender(<TypewriterText text="目标二" />);
    expect(shown(box())).toBe('');
    advance(60);
    expect(shown(box())).toBe('目');
    advance(600);
    expect(shown(box())).toBe('目标二');
    expect(box().querySelectorAll('[data-char="animated"]')).toHaveLength(0);
  });
});

describe('StreamingSubtitle', () => {
  test('hidden when not visible or empty; spaces are 4 px gaps', () => {
    const { rerender } = render(
      <StreamingSubtitle text="你 好" isVisible={false} color="#777777" />,
    );
    advance(360);
    const box = screen.getByTestId('streaming-subtitle');
    expect(box.querySelectorAll('[data-char]')).toHaveLength(0);
    rerender(<StreamingSubtitle text="你 好" isVisible color="#777777" />);
    const row = box.firstElementChild as HTMLElement;
    expect(shown(row)).toBe('你好');
    expect((row.querySelector('[data-gap]') as HTMLElement).style.width).toBe('4px');
  });

  test('a character shown again mid-animation continues where it was', () => {
    const { rerender } = render(<StreamingSubtitle text="好" isVisible color="#777777" />);
    advance(120 + 50);
    rerender(<StreamingSubtitle text="好" isVisible={false} color="#777777" />);
    rerender(<StreamingSubtitle text="好" isVisible color="#777777" />);
    const ch = screen
      .getByTestId('streaming-subtitle')
      .querySelector('[data-char="animated"]') as HTMLElement;
    expect(ch.style.getPropertyValue('--qc-delay')).toBe('-50ms');
    advance(100);
    expect(animated(screen.getByTestId('streaming-subtitle'))).toBe(0);
  });
});

// An emoji is two code units: revealed one unit per step, but never drawn as a broken half.
describe.each([
  ['_StreamingText', (t: string) => <_StreamingText text={t} />, 'streaming-text', 60],
  ['TypewriterText', (t: string) => <TypewriterText text={t} />, 'typewriter-text', 60],
  [
    'StreamingSubtitle',
    (t: string) => <StreamingSubtitle text={t} isVisible color="#777777" />,
    'streaming-subtitle',
    120,
  ],
] as const)('%s with an emoji', (_name, node, testId, step) => {
  test('shows the pair whole once both halves are revealed', () => {
    render(node('好😊呀'));
    advance(step);
    expect(shown(screen.getByTestId(testId))).toBe('好');
    advance(step);
    expect(shown(screen.getByTestId(testId))).toBe('好');
    advance(step);
    const box = screen.getByTestId(testId);
    expect(shown(box)).toBe('好😊');
    expect(box.querySelectorAll('[data-char]')).toHaveLength(2);
    advance(step);
    expect(shown(screen.getByTestId(testId))).toBe('好😊呀');
  });
});

test('_StreamingParagraphText draws an emoji that arrived whole as one glyph', () => {
  const props = { lineBreakHeight: 14 };
  const { rerender } = render(<_StreamingParagraphText {...props} text="好" isComplete={false} />);
  rerender(<_StreamingParagraphText {...props} text="好😊" isComplete={false} />);
  advance(16);
  const box = screen.getByTestId('streaming-paragraph');
  expect(shown(box)).toBe('好😊');
  expect(box.querySelectorAll('[data-char="animated"]')).toHaveLength(1);
});

test.each([
  [0, 0, 0.2],
  [0.5, 0, 0.8],
  [0.7, 1, 0.8],
  [0.1, 2, 0.2],
  [1, 0, 0.2],
])('typing dot opacity at %s for dot %s is %s', (v, i, want) => {
  expect(dotOpacity(v, i)).toBeCloseTo(want);
});

test.each([
  ['typing dots', () => <_StreamingText text="" />],
  ['_StreamingText', () => <_StreamingText text="一二三四五" />],
  ['TypewriterText', () => <TypewriterText text="一二三四五" />],
  ['StreamingSubtitle', () => <StreamingSubtitle text="一二三四" isVisible color="#777777" />],
])('%s removed mid-animation leaves no timer or frame request', (_name, node) => {
  const { unmount } = render(node());
  advance(130);
  expect(vi.getTimerCount()).toBeGreaterThan(0);
  unmount();
  expect(vi.getTimerCount()).toBe(0);
});

test('_StreamingParagraphText removed mid-animation leaves no frame request', () => {
  const props = { lineBreakHeight: 14 };
  const { rerender, unmount } = render(
    <_StreamingParagraphText {...props} text="一" isComplete={false} />,
  );
  rerender(<_StreamingParagraphText {...props} text="一二三" isComplete={false} />);
  advance(100);
  expect(vi.getTimerCount()).toBeGreaterThan(0);
  unmount();
  expect(vi.getTimerCount()).toBe(0);
});

test('StrictMode mounting twice still reveals every component once', () => {
  render(
    <StrictMode>
      <StreamingSubtitle text="你好" isVisible color="#777777" />
      <_StreamingText text="你好" />
      <TypewriterText text="你好" />
      <_StreamingParagraphText text="已有" lineBreakHeight={14} isComplete={false} />
    </StrictMode>,
  );
  advance(240);
  expect(shown(screen.getByTestId('streaming-subtitle'))).toBe('你好');
  expect(shown(screen.getByTestId('streaming-text'))).toBe('你好');
  expect(shown(screen.getByTestId('typewriter-text'))).toBe('你好');
  expect(shown(screen.getByTestId('streaming-paragraph'))).toBe('已有');
});
