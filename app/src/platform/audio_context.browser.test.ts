import { afterEach, describe, expect, test } from 'vitest';
import { userEvent } from 'vitest/browser';
import {
  getSharedAudioContext,
  isHeldAudioState,
  peekSharedAudioContext,
  resetSharedAudioContextForTesting,
  unlockAudioOnFirstGesture,
} from './audio_context';

const cleanups: Array<() => void> = [];

afterEach(async () => {
  for (const c of cleanups.splice(0)) c();
  await resetSharedAudioContextForTesting();
});

function button(): HTMLButtonElement {
  const b = document.createElement('button');
  b.textContent = 'tap';
  document.body.append(b);
  cleanups.push(() => b.remove());
  return b;
}

async function until(check: () => boolean, ms = 1000): Promise<void> {
  const end = performance.now() + ms;
  while (!check() && performance.now() < end) await new Promise((r) => setTimeout(r, 10));
}

test('the first tap creates the shared context and it runs', async () => {
  await resetSharedAudioContextForTesting();
  cleanups.push(unlockAudioOnFirstGesture());
  const b = button();
  expect(peekSharedAudioContext()).toBeNull();
  await userEvent.click(b);
  const ctx = peekSharedAudioContext();
  expect(ctx).not.toBeNull();
  await until(() => ctx?.state === 'running');
  expect(ctx?.state).toBe('running');
  await userEvent.click(b);
  expect(peekSharedAudioContext()).toBe(ctx);
});

test('a tap resumes a suspended context', async () => {
  const ctx = getSharedAudioContext();
  await ctx.suspend();
  expect(ctx.state).toBe('suspended');
  cleanups.push(unlockAudioOnFirstGesture());
  await userEvent.click(button());
  await until(() => ctx.state === 'running');
  expect(ctx.state).toBe('running');
});

test('a closed context is replaced on next use', async () => {
  const first = getSharedAudioContext();
  await first.close();
  const second = getSharedAudioContext();
  expect(second).not.toBe(first);
  expect(second.state).not.toBe('closed');
});

describe('a context stopped after it ran (a phone call, the lock screen: WebKit\'s "interrupted")', () => {
  async function running(): Promise<AudioContext> {
    cleanups.push(unlockAudioOnFirstGesture());
    await userEvent.click(button());
    const ctx = getSharedAudioContext();
    await until(() => ctx.state === 'running');
    expect(ctx.state).toBe('running');
    // The system stops it; 'suspended' is what Chromium can show of it.
    await ctx.suspend();
    return ctx;
  }

  test('is resumed by the next tap', async () => {
    const ctx = await running();
    await userEvent.click(button());
    await until(() => ctx.state === 'running');
    expect(ctx.state).toBe('running');
  });

  test('is resumed when the page shows again', async () => {
    const ctx = await running();
    document.dispatchEvent(new Event('visibilitychange'));
    await until(() => ctx.state === 'running');
    expect(ctx.state).toBe('running');
  });

  test('is left alone once the unlock is removed', async () => {
    const ctx = await running();
    for (const c of cleanups.splice(0)) c();
    await userEvent.click(button());
    document.dispatchEvent(new Event('visibilitychange'));
    await new Promise((r) => setTimeout(r, 200));
    expect(ctx.state).toBe('suspended');
  });

  test.each([
    ['suspended', true],
    ['interrupted', true],
    ['running', false],
    ['closed', false],
  ])('state %s holds the audio: %s', (state, held) => {
    expect(isHeldAudioState(state)).toBe(held);
  });
});
