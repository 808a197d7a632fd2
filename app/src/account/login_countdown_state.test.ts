import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LoginCountdownState } from './login_countdown_state';

let state: LoginCountdownState;
let notified: number;

beforeEach(() => {
  vi.useFakeTimers();
  state = new LoginCountdownState();
  notified = 0;
  state.addListener(() => notified++);
});
afterEach(() => {
  state.reset();
  vi.useRealTimers();
  LoginCountdownState.resetInstanceForTesting();
});

describe('countdown', () => {
  test('shows 7 … 0, ends on the eighth tick, and every tick notifies', () => {
    state.startCountdown();
    expect([state.isCountingDown, state.isLoginRequired, state.remainingSeconds]).toEqual([
      true,
      true,
      7,
    ]);
    const seen: number[] = [];
    for (let tick = 1; tick <= 8; tick++) {
      vi.advanceTimersByTime(1000);
      seen.push(state.remainingSeconds);
    }
    expect(seen).toEqual([6, 5, 4, 3, 2, 1, 0, 0]);
    expect(state.isCountingDown).toBe(false);
    expect(notified).toBe(1 + 8);
    vi.advanceTimersByTime(5000);
    expect(notified).toBe(9);
    // The countdown over, the gate stays armed.
    expect(state.isLoginGateActive).toBe(true);
  });

  test.each<[string, () => void]>([
    ['while counting down', () => state.startCountdown()],
    ['after a fake login', () => state.markFakeLoginComplete('138', '1', null)],
  ])('a second start %s changes nothing', (_name, before) => {
    before();
    vi.advanceTimersByTime(2000);
    const snapshot = [state.remainingSeconds, state.isCountingDown];
    const count = notified;
    state.startCountdown();
    expect([state.remainingSeconds, state.isCountingDown]).toEqual(snapshot);
    expect(notified).toBe(count);
  });

  test.each<[string, () => void]>([
    ['reset', () => state.reset()],
    ['a fake login', () => state.markFakeLoginComplete('138', '1', 'pid')],
    ['the forced flow', () => state.startForceLoginFlow()],
  ])('%s cancels the countdown: no further tick notifies', (_name, act) => {
    state.startCountdown();
    vi.advanceTimersByTime(1000);
    act();
    const count = notified;
    vi.advanceTimersByTime(10_000);
    expect(notified).toBe(count);
    expect(state.isCountingDown).toBe(false);
  });
});

describe('hint card', () => {
  test('each show schedules its own hide, and none is cancelled', () => {
    state.showLoginHintCard();
    vi.advanceTimersByTime(1000);
    state.showLoginHintCard();
    vi.advanceTimersByTime(999);
    expect(state.isHintCardVisible).toBe(true);
    vi.advanceTimersByTime(1);
    // The first call's hide, 1 s after the second call.
    expect(state.isHintCardVisible).toBe(false);
    const count = notified;
    vi.advanceTimersByTime(1000);
    expect(notified).toBe(count);
  });

  test('is not shown once logged in', () => {
    state.markFakeLoginComplete('138', '1', null);
    const count = notified;
    state.showLoginHintCard();
    expect([state.isHintCardVisible, notified]).toEqual([false, count]);
  });

  test('hiding a hidden card notifies nobody', () => {
    state.hideLoginHintCard();
    expect(notified).toBe(0);
  });
});

describe('login stages and the gate', () => {
  test.each<[string, () => void, boolean]>([
    ['idle', () => undefined, false],
    ['counting down', () => state.startCountdown(), true],
    ['forced flow', () => state.startForceLoginFlow(), true],
    ['fake login', () => state.markFakeLoginComplete('p', 'c', 'id'), false],
    [
      'real login failed after a fake one',
      () => {
        state.markFakeLoginComplete('p', 'c', 'id');
        state.markRealLoginFailed();
      },
      true,
    ],
    [
      'retry flag cleared',
      () => {
        state.markRealLoginFailed();
        state.clearRetryFlag();
      },
      false,
    ],
    ['real login', () => state.markRealLoginComplete(), false],
  ])('%s → gate %s', (_name, act, gated) => {
    act();
    expect(state.isLoginGateActive).toBe(gated);
  });

  test('a fake login records its values; a failed real login keeps them but revokes the login', () => {
    state.startCountdown();
    state.markFakeLoginComplete('13800000000', '123456', 'pid');
    expect([state.pendingPhone, state.pendingCode, state.pendingPhoneId]).toEqual([
      '13800000000',
      '123456',
      'pid',
    ]);
    expect([state.isLoginRequired, state.isCountingDown]).toEqual([false, false]);
    state.markRealLoginFailed();
    expect([state.hasCompletedFakeLogin, state.needsLoginRetry]).toEqual([false, true]);
    expect(state.pendingPhone).toBe('13800000000');
  });

  test('a real login keeps the fake one and drops the pending values', () => {
    state.markFakeLoginComplete('p', 'c', 'id');
    state.markRealLoginComplete();
    expect([state.hasCompletedFakeLogin, state.hasCompletedRealLogin]).toEqual([true, true]);
    expect([state.pendingPhone, state.pendingCode, state.pendingPhoneId]).toEqual([
      null,
      null,
      null,
    ]);
  });

  test('the forced flow forgets any login; reset returns everything to the start', () => {
    state.markFakeLoginComplete('p', 'c', 'id');
    state.markRealLoginComplete();
    state.startForceLoginFlow();
    expect([
      state.hasCompletedFakeLogin,
      state.hasCompletedRealLogin,
      state.isLoginRequired,
    ]).toEqual([false, false, true]);
    state.reset();
    expect([state.isLoginRequired, state.needsLoginRetry, state.remainingSeconds]).toEqual([
      false,
      false,
      0,
    ]);
  });

  test('every operation notifies listeners synchronously', () => {
    const ops = [
      () => state.startForceLoginFlow(),
      () => state.markFakeLoginComplete('p', 'c', null),
      () => state.markRealLoginComplete(),
      () => state.markRealLoginFailed(),
      () => state.clearRetryFlag(),
      () => state.reset(),
    ];
    for (const op of ops) op();
    expect(notified).toBe(ops.length);
  });

  test('one shared instance until reset for tests', () => {
    expect(LoginCountdownState.instance).toBe(LoginCountdownState.instance);
  });
});
