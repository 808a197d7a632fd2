// A call on a device without a network: the recogniser cannot connect, the status line says
// plainly that the call needs the network, and the call listens again as soon as it is back.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { NavState } from '../account/nav_state';
import { RecognitionConnectionError } from '../asr/asr_engine';
import { type CallScenario, openCall } from './testing/call_scenario';
import { NEEDS_NETWORK_STATUS, statusText } from './voice_chat_screen';

let call: CallScenario;

const status = () => statusText(call.controller);
const refused = () => new RecognitionConnectionError('识别连接失败');

beforeEach(async () => {
  vi.useFakeTimers();
  call = await openCall();
});

afterEach(async () => {
  await call.close();
  NavState.resetInstanceForTesting();
  vi.useRealTimers();
});

test('offline, the start fails and the call says it needs the network; back online, it listens at once', async () => {
  await call.networkChanges(false);
  call.recognizer.startErrors.push(refused(), refused());
  await call.advance(500);
  expect(call.recognizer.startTimes).toHaveLength(1);
  expect(status()).toBe(NEEDS_NETWORK_STATUS);
  expect(call.logged('⚠️ [VoiceChat] 设备未联网，通话需要网络连接')).toBe(true);
  // Still offline after the retry: still said.
  await call.advance(500);
  expect(call.recognizer.startTimes).toHaveLength(2);
  expect(status()).toBe(NEEDS_NETWORK_STATUS);
  await call.advance(300);
  await call.networkChanges(true);
  expect(call.recognizer.startTimes).toHaveLength(3);
  expect(call.recognizer.isRecording).toBe(true);
  expect(status()).toBe('晴川在听');
});

test.each([
  ['a start failing while online is a retry, not a network problem', true, false, '晴川在听'],
  ['muted after an offline failure, the call says it is muted', false, true, '您已静音'],
])('%s', async (_, online, mute, expected) => {
  await call.networkChanges(online);
  call.recognizer.startErrors.push(refused());
  await call.advance(500);
  if (mute) await call.tapMic();
  expect(status()).toBe(expected);
});

test('a network that comes back before any failure starts nothing extra', async () => {
  await call.untilListening();
  await call.networkChanges(false);
  await call.networkChanges(true);
  expect(call.recognizer.startTimes).toHaveLength(1);
  expect(status()).toBe('晴川在听');
});
