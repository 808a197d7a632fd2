import { fireEvent, render, screen } from '@testing-library/react';
import { expect, test } from 'vitest';
import { AppImage, assetUrl } from './app_image';

test.each([
  ['assets/images/mic.png', '/assets/images/mic.png'],
  ['/icons/icon-192.png', '/icons/icon-192.png'],
  ['data:image/png;base64,AA==', 'data:image/png;base64,AA=='],
])('assetUrl(%s) = %s', (path, url) => {
  expect(assetUrl(path)).toBe(url);
});

test('shows the given fallback when the image fails to load', () => {
  render(<AppImage src="assets/images/missing.png" alt="back" fallback={<span>←</span>} />);
  fireEvent.error(screen.getByRole('img'));
  expect(screen.queryByRole('img')).toBeNull();
  expect(screen.getByText('←')).toBeTruthy();
});

test('without a fallback a neutral box of the same size takes its place', () => {
  const { container } = render(<AppImage src="assets/images/gone.png" width={20} height={43} />);
  fireEvent.error(container.querySelector('img')!);
  const box = container.querySelector<HTMLElement>('[data-image-placeholder]');
  expect(box?.style.width).toBe('20px');
  expect(box?.style.height).toBe('43px');
});

test('a new source gets a fresh chance after a failed one', () => {
  const { container, rerender } = render(<AppImage src="assets/images/a.png" />);
  fireEvent.error(container.querySelector('img')!);
  rerender(<AppImage src="assets/images/b.png" />);
  expect(container.querySelector('img')?.getAttribute('src')).toBe('/assets/images/b.png');
});
