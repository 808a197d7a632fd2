import { describe, expect, test, vi } from 'vitest';
import { BroadcastStream } from './broadcast';
import { ChangeNotifier, ValueNotifier } from './change_notifier';
import { systemClock } from './clock';
import { Completer } from './completer';

describe('BroadcastStream', () => {
  test('delivers in a later turn to the listeners present when the event was added', async () => {
    const s = new BroadcastStream<number>();
    const early: number[] = [];
    s.listen((v) => early.push(v));
    s.add(1);
    expect(early).toEqual([]);
    const late: number[] = [];
    s.listen((v) => late.push(v));
    await Promise.resolve();
    expect(early).toEqual([1]);
    expect(late).toEqual([]);
  });

  test('a listener cancelled before delivery gets nothing; done reaches the rest once', async () => {
    const s = new BroadcastStream<number>();
    const seen: string[] = [];
    const sub = s.listen((v) => seen.push(`a${v}`));
    s.listen((v) => seen.push(`b${v}`), {
      onDone: () => seen.push('done'),
      onError: (e) => seen.push(String(e)),
    });
    s.add(1);
    sub.cancel();
    s.addError('x');
    s.close();
    s.close();
    s.add(2);
    await Promise.resolve();
    expect(seen).toEqual(['b1', 'x', 'done']);
    expect(s.hasListener).toBe(false);
  });

  test('a listener that throws does not keep the event from the others', async () => {
    const s = new BroadcastStream<number>();
    const seen: number[] = [];
    const uncaught: unknown[] = [];
    const onUncaught = (e: unknown) => uncaught.push(e);
    process.on('uncaughtException', onUncaught);
    try {
      s.listen(() => {
        throw new Error('listener failed');
      });
      s.listen((v) => seen.push(v));
      s.add(1);
      await new Promise((r) => setTimeout(r, 0));
      expect(seen).toEqual([1]);
      expect(uncaught).toEqual([new Error('listener failed')]);
    } finally {
      process.off('uncaughtException', onUncaught);
    }
  });

  test('listening to a closed stream ends at once', async () => {
    const s = new BroadcastStream<number>();
    s.close();
    const done = vi.fn();
    s.listen(() => undefined, { onDone: done });
    await Promise.resolve();
    expect(done).toHaveBeenCalledOnce();
  });
});

describe('Completer', () => {
  test('completes once; later completions are ignored', async () => {
    const c = new Completer<number>();
    expect(c.complete(1)).toBe(true);
    expect(c.complete(2)).toBe(false);
    expect(c.completeError(new Error('late'))).toBe(false);
    await expect(c.promise).resolves.toBe(1);
  });

  test('fails once', async () => {
    const c = new Completer<number>();
    c.completeError(new Error('boom'));
    expect(c.isCompleted).toBe(true);
    await expect(c.promise).rejects.toThrow('boom');
  });
});

describe('ChangeNotifier', () => {
  test('listeners run synchronously, may remove themselves, and stop after dispose', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const once = () => {
      calls.push('once');
      n.removeListener(once);
    };
    n.addListener(once);
    n.addListener(() => calls.push('always'));
    n.notifyListeners();
    expect(calls).toEqual(['once', 'always']);
    n.notifyListeners();
    expect(calls).toEqual(['once', 'always', 'always']);
    expect(n.version).toBe(2);
    n.dispose();
    n.notifyListeners();
    expect(calls).toHaveLength(3);
  });

  test('a listener removed by an earlier one during a notification is not called; one added waits', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const second = () => calls.push('second');
    const late = () => calls.push('late');
    n.addListener(() => {
      calls.push('first');
      n.removeListener(second);
      n.addListener(late);
    });
    n.addListener(second);
    n.notifyListeners();
    expect(calls).toEqual(['first']);
    n.removeListener(late);
    n.notifyListeners();
    expect(calls).toEqual(['first', 'first']);
  });

  test('ValueNotifier notifies only on a real change; setSilently tells nobody', () => {
    const v = new ValueNotifier(1);
    const seen: number[] = [];
    v.addListener(() => seen.push(v.value));
    v.value = 1;
    v.value = 2;
    v.setSilently(3);
    v.value = 3;
    expect(seen).toEqual([2]);
  });
});

describe('systemClock under fake timers', () => {
  test('one-shot and periodic timers fire, report activity and cancel', () => {
    vi.useFakeTimers();
    try {
      const fired: string[] = [];
      const once = systemClock.oneShot(120, () => fired.push('once'));
      const tick = systemClock.periodic(50, () => fired.push('tick'));
      expect(once.isActive).toBe(true);
      vi.advanceTimersByTime(120);
      expect(fired).toEqual(['tick', 'tick', 'once']);
      expect(once.isActive).toBe(false);
      tick.cancel();
      expect(tick.isActive).toBe(false);
      vi.advanceTimersByTime(200);
      expect(fired).toHaveLength(3);
      const cancelled = systemClock.oneShot(10, () => fired.push('never'));
      cancelled.cancel();
      vi.advanceTimersByTime(20);
      expect(fired).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });
});
