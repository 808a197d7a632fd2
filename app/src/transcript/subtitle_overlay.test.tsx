import { act, fireEvent, render, screen } from '@testing-library/react';
import { expect, test, vi } from 'vitest';
import { withFakePlatform } from '../platform/fakes/test_platform';
import { SubtitleOverlay, type SubtitleOverlayProps } from './subtitle_overlay';

withFakePlatform({ fakes: false });

const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

function props(patch: Partial<SubtitleOverlayProps> = {}): SubtitleOverlayProps {
  return {
    chatManager: { history: [{ userText: '我睡不着', aiText: '慢慢来' }] },
    currentAIText: '',
    isAISpeaking: false,
    isUserSpeaking: false,
    isThinking: false,
    currentUserText: '',
    onClose: () => undefined,
    bottomControl: <div>控制</div>,
    statusLine: <div>晴川在听</div>,
    ...patch,
  };
}

function bubbleTexts() {
  return [...document.querySelectorAll('[data-bubble]')].map(
    (b) => `${b.getAttribute('data-bubble') ?? ''}:${b.textContent}`,
  );
}

test('shows the history, the header, the control and the status line, fading in', () => {
  render(<SubtitleOverlay {...props()} />);
  expect(bubbleTexts()).toEqual(['user:我睡不着', 'ai:慢慢来']);
  expect(screen.getByText('内容由AI生成')).toBeTruthy();
  expect(screen.getByText('控制')).toBeTruthy();
  expect(screen.getByText('晴川在听')).toBeTruthy();
  const backdrop = screen.getByTestId('subtitle-backdrop');
  expect(Number(backdrop.style.opacity)).toBe(0);
  expect(backdrop.style.bottom).toBe('165px');
  advance(150);
  expect(Number(backdrop.style.opacity)).toBeCloseTo(0.99);
});

test('a forming reply is revealed character by character; the user text shows at once', () => {
  const { rerender } = render(<SubtitleOverlay {...props()} />);
  rerender(<SubtitleOverlay {...props({ isUserSpeaking: true, currentUserText: '你好' })} />);
  expect(bubbleTexts().at(-1)).toBe('user:你好');
  rerender(<SubtitleOverlay {...props({ isThinking: true })} />);
  rerender(<SubtitleOverlay {...props({ isAISpeaking: true, currentAIText: '在的呢' })} />);
  // Three dots until the first character is revealed.
  expect(screen.getByTestId('typing-indicator')).toBeTruthy();
  advance(60);
  expect(bubbleTexts().at(-1)).toBe('ai:在');
  advance(120);
  expect(bubbleTexts().at(-1)).toBe('ai:在的呢');
  rerender(<SubtitleOverlay {...props({ currentAIText: '在的呢' })} />);
  expect(screen.queryByTestId('streaming-text')).toBeNull();
  expect(bubbleTexts()).toEqual(['user:我睡不着', 'ai:慢慢来', 'user:你好', 'ai:在的呢']);
});

test('tapping 字幕 twice fades out and calls onClose once', async () => {
  const onClose = vi.fn();
  render(<SubtitleOverlay {...props({ onClose })} />);
  advance(150);
  const button = screen.getByRole('button', { name: '字幕' });
  fireEvent.click(button);
  fireEvent.click(button);
  await act(async () => {
    await vi.advanceTimersByTimeAsync(50);
  });
  expect(onClose).not.toHaveBeenCalled();
  await act(async () => {
    await vi.advanceTimersByTimeAsync(100);
  });
  expect(onClose).toHaveBeenCalledTimes(1);
});
