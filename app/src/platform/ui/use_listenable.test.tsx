import { act, render, screen } from '@testing-library/react';
import { expect, test, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../change_notifier';
import { shallowEqual, useListenable } from './use_listenable';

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

class Call extends ChangeNotifier {
  level = 0;
  speaking = false;
  set(patch: Partial<Pick<Call, 'level' | 'speaking'>>): void {
    Object.assign(this, patch);
    this.notifyListeners();
  }
}

test.each<[string, (c: Call) => unknown, ((a: never, b: never) => boolean) | undefined]>([
  ['a value', (c) => c.speaking, undefined],
  ['a record compared shallowly', (c) => ({ speaking: c.speaking }), shallowEqual],
])('with a selector of %s it renders only when the selection changes', (_, select, isEqual) => {
  const call = new Call();
  let renders = 0;
  function Status() {
    renders++;
    const selected = useListenable(call, select, isEqual as never);
    return <p>{JSON.stringify(selected)}</p>;
  }
  render(<Status />);
  const first = renders;
  act(() => {
    for (let i = 1; i <= 30; i++) call.set({ level: i / 30 });
  });
  expect(renders).toBe(first);
  act(() => call.set({ speaking: true }));
  expect(renders).toBe(first + 1);
  expect(screen.getByText(/true/)).toBeTruthy();
});

test.each<[unknown, unknown, boolean]>([
  [{ a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
  [{ a: 1 }, { a: 2 }, false],
  [{ a: 1 }, { a: 1, b: undefined }, false],
  [{ a: Number.NaN }, { a: Number.NaN }, true],
  [null, {}, false],
  [3, 3, true],
])('shallowEqual(%o, %o) is %s', (a, b, equal) => {
  expect(shallowEqual(a, b)).toBe(equal);
});
