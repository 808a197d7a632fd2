import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { apiUrl } from '../backend/endpoints';
import { captureLog, type FakePlatform, installFakePlatform } from '../platform/fakes';
import { HttpError, timeoutMessage } from '../platform/http';
import { ApiService } from './api_service';
import { WeekPlanItemData } from './text_streaming/plan_models';

let fake: FakePlatform;
let logs: ReturnType<typeof captureLog>;

beforeEach(() => {
  fake = installFakePlatform({ phoneId: 'pid-1' });
  logs = captureLog();
  ApiService.resetForTesting();
});
afterEach(() => {
  ApiService.resetForTesting();
  logs.restore();
  fake.restore();
});

async function call() {
  const result = ApiService.getWeekPlansByPhoneId().then(
    (value) => ({ value, error: null }),
    (error: unknown) => ({ value: null, error: error as Error }),
  );
  const exchange = await fake.http.nextRequest();
  return { result, exchange };
}

describe('ApiService.getWeekPlansByPhoneId', () => {
  test('posts the stored phoneId as JSON with a 10-second limit for the response head', async () => {
    const { result, exchange } = await call();
    expect(exchange.request).toMatchObject({
      method: 'POST',
      url: apiUrl('weekPlansByPhoneId'),
      headers: { 'Content-Type': 'application/json' },
      body: { kind: 'json', value: { phoneId: 'pid-1' } },
      headTimeoutMs: 10_000,
    });
    exchange.reply(200, '{"code":200,"msg":"","data":[]}');
    const { value } = await result;
    expect(value?.data).toEqual([]);
    expect(value?.code).toBe(200);
    expect(logs.lines).toContain('✅ [ApiService] 使用 phoneId: pid-1');
  });

  test('items decode with "time" dropped and a missing "suggest" empty', async () => {
    const { result, exchange } = await call();
    exchange.reply(
      200,
      JSON.stringify({
        code: 200,
        msg: 'ok',
        data: [{ goalId: 3, uid: 'u', date: '2025-03-10', time: '9:00', title: 'T', desc: 'D' }],
      }),
    );
    const { value } = await result;
    expect(value?.data).toEqual([new WeekPlanItemData('3', 'u', '2025-03-10', 'T', 'D', '')]);
  });

  test.each([200, 201, 299])('status %i is success', async (status) => {
    const { result, exchange } = await call();
    exchange.reply(status, '{"code":500,"msg":"not ours to judge"}');
    expect((await result).value?.msg).toBe('not ours to judge');
  });

  test.each<[string, (e: Awaited<ReturnType<typeof call>>['exchange']) => void]>([
    ['status 500', (e) => e.reply(500, 'oops')],
    ['status 300', (e) => e.reply(300, '{}')],
    ['status 199', (e) => e.reply(199, '{}')],
    ['a refused connection', (e) => e.fail(new HttpError('network', 'Connection failed: refused'))],
    ['no head within 10 s', (e) => e.fail(new HttpError('timeout', timeoutMessage(10_000)))],
    ['a body cut short', (e) => e.respond(200).push('{"co').fail()],
  ])('%s fails with "获取数据失败: "', async (_name, answer) => {
    const { result, exchange } = await call();
    answer(exchange);
    const { error } = await result;
    expect(error?.message).toMatch(/^获取数据失败: /);
  });

  test.each([
    ['not JSON', '<html>'],
    ['not an object', '[1,2]'],
    ['a "data" object', '{"data":{}}'],
    ['a string code', '{"code":"200"}'],
  ])('a body that is %s fails with "未知错误: "', async (_name, body) => {
    const { result, exchange } = await call();
    exchange.reply(200, body);
    const { error } = await result;
    expect(error?.message).toMatch(/^未知错误: /);
    expect(logs.has('❌ [ApiService] 未知错误: ')).toBe(true);
  });

  test.each([
    ['absent', null],
    ['empty', ''],
  ])('a phoneId that is %s sends nothing and names the missing identifier', async (_n, id) => {
    fake.prefs.data.delete('phoneId');
    if (id !== null) fake.prefs.data.set('phoneId', id);
    await expect(ApiService.getWeekPlansByPhoneId()).rejects.toThrow(
      /^未知错误: .*PhoneId 未保存，请先登录/,
    );
    expect(fake.http.exchanges).toHaveLength(0);
  });

  test('one HTTP client serves every call', async () => {
    for (let i = 0; i < 2; i++) {
      const { result, exchange } = await call();
      exchange.reply(200, '{}');
      await result;
    }
    expect(fake.http.clients).toHaveLength(1);
  });
});
