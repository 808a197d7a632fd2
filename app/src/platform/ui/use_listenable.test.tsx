import { act, render, screen } from '@testing-library/react';
import { expect, test, vi } from 'vitest';
import { ValueNotifier } from '../change_notifier';
import { useListenable } from './use_listenable';

test('renders on each notification and subscribes once across re-renders', () => {
  const count = new ValueNotifier(0);
  const add = vi.spyOn(count, 'addListener');
  function Count({ label }: { label: string }) {
    useListenable(count);
    return <p>{`${label} ${count.value}`}</p>;
  }
  const { rerender } = render(<Count label="a" />);
  act(() => {
    count.value = 1;
  });
  expect(screen.getByText('a 1')).toBeTruthy();
  rerender(<Count label="b" />);
  rerender(<Count label="c" />);
  expect(screen.getByText('c 1')).toBeTruthy();
  expect(add).toHaveBeenCalledTimes(1);
});
