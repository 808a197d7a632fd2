import { afterEach, expect, test } from 'vitest';
import { userEvent } from 'vitest/browser';
import {
  getSharedAudioContext,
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
