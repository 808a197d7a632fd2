import { afterEach, expect, test } from 'vitest';
import { captureLog } from './fakes/log_capture';
import { log, registerSecret, textOf, unregisterSecret } from './log';

afterEach(() => {
  unregisterSecret('s3cr3t-token');
});

test('joins values without separators and masks registered secrets', () => {
  const cap = captureLog();
  try {
    registerSecret('s3cr3t-token');
    registerSecret('ab'); // too short to mask safely
    log('⚠️ [BackendService] 会话 #', 3, ' token=', 's3cr3t-token', ' ab');
    expect(cap.lines).toEqual(['⚠️ [BackendService] 会话 #3 token=*** ab']);
  } finally {
    cap.restore();
  }
});

test('a secret containing another registered one is masked whole', () => {
  const cap = captureLog();
  try {
    registerSecret('abcd');
    registerSecret('abcd-9f8e7d');
    log('key=', 'abcd-9f8e7d', ' id=abcd');
    expect(cap.lines).toEqual(['key=*** id=***']);
  } finally {
    unregisterSecret('abcd');
    unregisterSecret('abcd-9f8e7d');
    cap.restore();
  }
});

test.each([
  [new Error('boom'), 'Error: boom'],
  [null, 'null'],
  [undefined, 'undefined'],
  [{ a: 1 }, '{"a":1}'],
  [1.5, '1.5'],
  [true, 'true'],
])('text form of %o', (value, text) => {
  expect(textOf(value)).toBe(text);
});
