import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { AudioWaveAnimation } from './audio_wave_animation';
import { _LoadingContentAnimation, LoadingTextAnimation } from './loading_text_animation';
import { NoiseOverlay } from './noise_overlay';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

test('the wave is six 7 px bars in a 77 × 40 box, resting at 11 px', () => {
  render(<AudioWaveAnimation isActive={false} level={0} />);
  const box = screen.getByTestId('audio-wave');
  expect(box.style.width).toBe('77px');
  expect(box.style.height).toBe('40px');
  const bars = [...box.children] as HTMLElement[];
  expect(bars).toHaveLength(6);
  expect(bars.map((b) => b.style.height)).toEqual(Array(6).fill('11px'));
  expect(bars.map((b) => b.style.marginRight)).toEqual(['7px', '7px', '7px', '7px', '7px', '0px']);
});

test('the wave jumps while active and is released with the component', async () => {
  const { rerender, unmount } = render(<AudioWaveAnimation isActive={false} level={0.3} />);
  rerender(<AudioWaveAnimation isActive level={0.3} />);
  await act(() => vi.advanceTimersByTimeAsync(40));
  const heights = [...screen.getByTestId('audio-wave').children].map(
    (b) => (b as HTMLElement).style.height,
  );
  expect(heights.some((h) => h !== '11px')).toBe(true);
  unmount();
  expect(vi.getTimerCount()).toBe(0);
});

test('loading labels show their characters in one row and stop cleanly when removed', async () => {
  const { unmount } = render(
    <>
      <LoadingTextAnimation text="目标生成中" color="#FF803C" fontSize={14} fontWeight={600} />
      <_LoadingContentAnimation />
    </>,
  );
  const [goal, content] = screen.getAllByTestId('loading-label');
  expect(goal!.textContent).toBe('目标生成中');
  expect(content!.textContent).toBe('内容生成中...');
  expect(content!.style.color).toBe('#535353');
  await act(() => vi.advanceTimersByTimeAsync(250));
  unmount();
  await vi.runAllTimersAsync();
  expect(vi.getTimerCount()).toBe(0);
});

test('the light grain at intensity 0 draws the child alone', () => {
  const { container, rerender } = render(<NoiseOverlay intensity={0}>字</NoiseOverlay>);
  expect(container.innerHTML).toBe('字');
  rerender(<NoiseOverlay intensity={0.3}>字</NoiseOverlay>);
  const grain = container.querySelector('[data-grain="light"]') as HTMLElement;
  expect(grain.style.opacity).toBe('0.3');
  expect(grain.style.pointerEvents).toBe('none');
});
