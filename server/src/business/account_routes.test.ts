import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { PRODUCTION_ENV } from '../testing_env.ts';
import { startTestApi, type TestApi } from './test_helpers.ts';

const PHONE = '13800138000';
const PHONE_ID = '0b7c2f9e-1111-4a4a-9c9c-123456789abc';

let api: TestApi | undefined;
afterEach(async () => {
  await api?.close();
  api = undefined;
});

class Clock {
  t = Date.UTC(2026, 2, 10, 4, 0, 0);
  now = () => this.t;
  advance(seconds: number) {
    this.t += seconds * 1000;
  }
}

function sendCode(a: TestApi, phone: string = PHONE): Promise<Response> {
  return fetch(`${a.url}/smsCode`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams({ phoneNumber: phone }).toString(),
  });
}

function login(a: TestApi, code: string, phoneId = PHONE_ID, phone = PHONE): Promise<Response> {
  return a.postJson('/loginTW', { phoneId, phoneNumber: phone, code });
}

function lastCode(a: TestApi, phone = PHONE): string {
  const entries = a.outbox?.read(phone) ?? [];
  const last = entries[entries.length - 1];
  if (!last) throw new Error('no code in the outbox');
  return last.code;
}

/** An API with random codes and a clock the test moves. */
async function startWithClock(env: Record<string, string> = {}) {
  const clock = new Clock();
  api = await startTestApi({ QC_SERVER_SMS_FIXED_CODE: '', ...env }, { now: clock.now });
  return { a: api, clock };
}

describe('SMS code and login', () => {
  test.each([
    ['ten digits', '1380013800'],
    ['twelve digits', '138001380001'],
    ['not a mobile prefix', '12800138000'],
    ['letters', 'abcdefghijk'],
    ['empty', ''],
  ])('a phone number that is %s is refused with a JSON error', async (_name, phone) => {
    api = await startTestApi();
    const res = await sendCode(api, phone);
    expect(res.status).toBe(400);
    const body = (await res.json()) as { code: number; msg: string };
    expect(body.code).toBe(400);
    expect(body.msg).not.toBe('');
    expect(api.outbox?.read()).toEqual([]);
  });

  test('a sent code is six digits, logs in once, and gives a random token and the userId', async () => {
    const { a } = await startWithClock();
    const sent = await sendCode(a);
    expect(sent.status).toBe(200);
    expect(await sent.json()).toEqual({ code: 200, msg: '验证码发送成功' });
    const code = lastCode(a);
    expect(code).toMatch(/^\d{6}$/);

    const res = await login(a, code);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { code: number; token: string; userId: number };
    expect(body.code).toBe(200);
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(typeof body.userId).toBe('number');

    // Spent: the same code does not work twice.
    expect((await login(a, code)).status).toBe(401);
  });

  test('codes expire after five minutes', async () => {
    const { a, clock } = await startWithClock();
    await sendCode(a);
    clock.advance(300);
    const res = await login(a, lastCode(a));
    expect(res.status).toBe(401);
    expect(((await res.json()) as { msg: string }).msg).toBe('验证码已过期，请重新获取');
  });

  test('five wrong codes lock the code, even the right one, until a new code is sent', async () => {
    const { a, clock } = await startWithClock();
    await sendCode(a);
    const right = lastCode(a);
    const wrong = right === '000000' ? '111111' : '000000';
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await login(a, wrong)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    expect((await login(a, right)).status).toBe(429);
    clock.advance(60);
    await sendCode(a);
    expect((await login(a, lastCode(a))).status).toBe(200);
  });

  test('a code can be re-sent only after the pause, and the new code replaces the old', async () => {
    const { a, clock } = await startWithClock();
    await sendCode(a);
    const first = lastCode(a);
    const again = await sendCode(a);
    expect(again.status).toBe(429);
    expect(again.headers.get('retry-after')).toBe('60');
    clock.advance(60);
    expect((await sendCode(a)).status).toBe(200);
    const second = lastCode(a);
    if (second !== first) expect((await login(a, first)).status).toBe(401);
    expect((await login(a, second)).status).toBe(200);
  });

  test('a number gets at most ten codes a day', async () => {
    const { a, clock } = await startWithClock({ QC_SERVER_SMS_RESEND_SECONDS: '0' });
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) statuses.push((await sendCode(a)).status);
    expect(statuses).toEqual([...Array<number>(10).fill(200), 429]);
    clock.advance(86_400);
    expect((await sendCode(a)).status).toBe(200);
  });

  test.each<[string, Record<string, string>, string, number]>([
    ['one client', { QC_SERVER_SMS_PER_CLIENT_PER_HOUR: '3' }, '请求过于频繁，请稍后再试', 3600],
    [
      'the whole server',
      { QC_SERVER_SMS_GLOBAL_PER_MINUTE: '3', QC_SERVER_SMS_PER_CLIENT_PER_HOUR: '100' },
      '验证码服务繁忙，请稍后再试',
      60,
    ],
  ])('codes to many numbers are limited for %s', async (_name, env, msg, windowS) => {
    const { a, clock } = await startWithClock(env);
    const phones = ['13800000001', '13800000002', '13800000003', '13800000004'];
    const statuses: number[] = [];
    for (const phone of phones) statuses.push((await sendCode(a, phone)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await sendCode(a, '13800000005');
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ code: 429, msg });
    expect(Number(refused.headers.get('retry-after'))).toBe(windowS);
    expect(a.outbox?.read('13800000004')).toEqual([]);
    clock.advance(windowS);
    expect((await sendCode(a, '13800000005')).status).toBe(200);
  });

  test('a production server delivers codes through its gateway and reports a failed delivery', async () => {
    const seen: { auth: string | undefined; body: unknown }[] = [];
    let answer = 200;
    const gateway = createServer((req, res) => {
      let raw = '';
      req.on('data', (c: Buffer) => (raw += c.toString()));
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, body: JSON.parse(raw) });
        res.writeHead(answer).end();
      });
    });
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    try {
      const { port } = gateway.address() as AddressInfo;
      api = await startTestApi({
        ...PRODUCTION_ENV,
        QC_SERVER_SMS_FIXED_CODE: '',
        QC_SERVER_SMS_WEBHOOK_URL: `http://127.0.0.1:${port}/send`,
        QC_SERVER_SMS_WEBHOOK_TOKEN: 'gateway-token',
      });
      expect((await sendCode(api)).status).toBe(200);
      expect(seen).toEqual([
        {
          auth: 'Bearer gateway-token',
          body: { phoneNumber: PHONE, code: expect.stringMatching(/^\d{6}$/) as unknown },
        },
      ]);
      answer = 503;
      const failed = await sendCode(api, '13900139000');
      expect(failed.status).toBe(502);
      expect(((await failed.json()) as { msg: string }).msg).toBe('验证码发送失败，请稍后重试');
    } finally {
      await new Promise<void>((r) => gateway.close(() => r()));
    }
  });

  test('logging in without a code, or with a malformed one, fails', async () => {
    api = await startTestApi();
    expect((await login(api, '246810')).status).toBe(401);
    await sendCode(api);
    expect((await login(api, '24681')).status).toBe(400);
    expect((await login(api, '24681x')).status).toBe(400);
  });

  test('a returning user keeps the userId and each login gets its own token', async () => {
    api = await startTestApi({ QC_SERVER_SMS_RESEND_SECONDS: '0' });
    const first = await api.login(PHONE, PHONE_ID);
    const second = await api.login(PHONE, 'another-device');
    const other = await api.login('13900139000', 'third-device');
    expect(second.userId).toBe(first.userId);
    expect(other.userId).not.toBe(first.userId);
    expect(second.token).not.toBe(first.token);
    for (const token of [first.token, second.token]) {
      const res = await fetch(`${api.url}/system/userGoalPlan/getLatestGoalPlanContent`, {
        headers: { authorization: token },
      });
      expect(res.status).toBe(200);
    }
  });

  test('neither codes nor tokens are stored in the clear', async () => {
    const { a } = await startWithClock();
    await sendCode(a);
    const code = lastCode(a);
    const wrong = code === '000000' ? '111111' : '000000';
    await login(a, wrong);
    await sendCode(a, '13900139000');
    const pending = lastCode(a, '13900139000');
    const { token } = (await (await login(a, code)).json()) as { token: string };

    const db = new Database(join(a.dataDir, 'business.sqlite'), { readonly: true });
    const session = db.prepare('SELECT token_hash AS h FROM sessions').get() as { h: string };
    expect(session.h).toBe(createHash('sha256').update(token).digest('hex'));
    const row = db
      .prepare('SELECT code_hash AS h FROM sms_codes WHERE phone_number = ?')
      .get('13900139000') as { h: string };
    expect(row.h).toMatch(/^[0-9a-f]{64}$/);
    db.close();
    for (const file of readdirSync(a.dataDir)) {
      const bytes = readFileSync(join(a.dataDir, file)).toString('latin1');
      expect(bytes).not.toContain(token);
      expect(bytes).not.toContain(`"${pending}"`);
    }
  });
});

describe('token-protected routes', () => {
  const routes: [string, string, string][] = [
    ['GET', '/system/userGoalPlan/getLatestGoalPlanContent', 'raw'],
    ['POST', '/system/userPlan/listByUserId', 'bearer'],
    ['POST', '/deregister', 'bearer'],
  ];

  test.each(routes)('%s %s refuses a missing or unknown token', async (method, path) => {
    api = await startTestApi();
    for (const authorization of [undefined, 'nonsense', 'Bearer nonsense', 'Bearer ']) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (authorization !== undefined) headers.authorization = authorization;
      const res = await fetch(api.url + path, { method, headers });
      expect(res.status).toBe(401);
      expect(((await res.json()) as { code: number }).code).toBe(401);
    }
  });

  test('the summary names the issue, one suggestion per goal and a reason', async () => {
    api = await startTestApi();
    await api.postJson('/system/questionnaire/endVoiceCall', {
      voiceText: '用户: 晚上总是睡不着\nAI: 我在听',
      loginQ: '失眠焦虑',
      phoneId: PHONE_ID,
    });
    const { token } = await api.login(PHONE, PHONE_ID);
    const res = await fetch(`${api.url}/system/userPlan/listByUserId`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        accept: 'application/json',
        'content-type': 'application/json',
      },
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body.issueType).toBe('失眠焦虑');
    expect(Array.isArray(body.treatmentSuggestions)).toBe(true);
    expect((body.treatmentSuggestions as unknown[]).length).toBeGreaterThan(0);
    expect((body.treatmentSuggestions as unknown[]).every((s) => typeof s === 'string')).toBe(true);
    expect(body.analysisReason).toContain('失眠焦虑');
  });

  test('deregistering deletes the account: the token dies and the plans are gone', async () => {
    api = await startTestApi({ QC_SERVER_SMS_RESEND_SECONDS: '0' });
    await api.postJson('/system/questionnaire/endVoiceCall', {
      voiceText: '用户: 工作压力很大',
      loginQ: '工作',
      phoneId: PHONE_ID,
    });
    const { token, userId } = await api.login(PHONE, PHONE_ID);
    const res = await fetch(`${api.url}/deregister`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { code: number }).code).toBe(200);
    const history = await fetch(`${api.url}/system/userGoalPlan/getLatestGoalPlanContent`, {
      headers: { authorization: token },
    });
    expect(history.status).toBe(401);
    const week = await api.postJson('/system/userGoalPlan/getWeekPlansByPhoneId', {
      phoneId: PHONE_ID,
    });
    expect(((await week.json()) as { data: unknown[] }).data).toEqual([]);
    const again = await api.login(PHONE, 'fresh-device');
    expect(again.userId).not.toBe(userId);
  });

  test("deregistering keeps the number's SMS limits", async () => {
    const { a, clock } = await startWithClock({ QC_SERVER_SMS_DAILY_LIMIT: '2' });
    await sendCode(a);
    const { token } = (await (await login(a, lastCode(a))).json()) as { token: string };
    const gone = await fetch(`${a.url}/deregister`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(gone.status).toBe(200);
    expect((await sendCode(a)).status).toBe(429);
    clock.advance(60);
    expect((await sendCode(a)).status).toBe(200);
    clock.advance(60);
    const third = await sendCode(a);
    expect(((await third.json()) as { msg: string }).msg).toBe('今日验证码发送次数已达上限');
  });
});

describe('bad input', () => {
  const big = 'x'.repeat(1_100_000);
  const cases: [string, string, Record<string, string>, string | FormData, number][] = [
    ['bad JSON', '/loginTW', { 'content-type': 'application/json' }, '{"phoneId":', 400],
    ['a JSON array', '/loginTW', { 'content-type': 'application/json' }, '[1,2]', 400],
    [
      'a number where text belongs',
      '/loginTW',
      { 'content-type': 'application/json' },
      JSON.stringify({ phoneId: 'a', phoneNumber: 13800138000, code: '123456' }),
      400,
    ],
    [
      'a missing member',
      '/loginTW',
      { 'content-type': 'application/json' },
      JSON.stringify({ phoneNumber: PHONE, code: '123456' }),
      400,
    ],
    [
      'a phoneId with path characters',
      '/system/userGoalPlan/getWeekPlansByPhoneId',
      { 'content-type': 'application/json' },
      JSON.stringify({ phoneId: '../../etc' }),
      400,
    ],
    [
      'an empty JSON body',
      '/system/userGoalPlan/getWeekPlansByPhoneId',
      { 'content-type': 'application/json' },
      '',
      400,
    ],
    [
      'an oversized body',
      '/system/questionnaire/endVoiceCall',
      { 'content-type': 'application/json' },
      JSON.stringify({ voiceText: big, loginQ: '', phoneId: 'a' }),
      413,
    ],
    ['an unsupported content type', '/loginTW', { 'content-type': 'application/xml' }, '<a/>', 415],
  ];

  test.each(cases)('%s gets a 4xx JSON error', async (_name, path, headers, body, status) => {
    api = await startTestApi();
    const res = await fetch(api.url + path, { method: 'POST', headers, body });
    expect(res.status).toBe(status);
    const json = (await res.json()) as { code: number; msg: string };
    expect(json.code).toBe(status);
    expect(typeof json.msg).toBe('string');
  });

  test('an unknown route or method gets a JSON 404', async () => {
    api = await startTestApi();
    for (const [method, path] of [
      ['GET', '/nothing/here'],
      ['GET', '/loginTW'],
      ['DELETE', '/smsCode'],
    ] as const) {
      const res = await fetch(api.url + path, { method });
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ code: 404, msg: '接口不存在' });
    }
  });

  test('the server keeps answering after a burst of garbage', async () => {
    api = await startTestApi();
    const junk = ['{', '\u0000\u0001', '{"a":'.repeat(5000), 'null', '"text"', '12'];
    await Promise.all(
      junk.flatMap((body) =>
        ['/smsCode', '/loginTW', '/system/questionnaire/endVoiceCall'].map((path) =>
          fetch(api!.url + path, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body,
          }).then((r) => expect(r.status).toBeGreaterThanOrEqual(400)),
        ),
      ),
    );
    expect((await sendCode(api)).status).toBe(200);
  });
});

describe('CORS', () => {
  function preflight(url: string, origin: string) {
    return fetch(`${url}/loginTW`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization',
      },
    });
  }

  test('any origin is allowed in test mode, with the headers the app sends', async () => {
    api = await startTestApi();
    const res = await preflight(api.url, 'http://localhost:5173');
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'authorization',
    );
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
  });

  test('answers, streams included, carry the origin header', async () => {
    api = await startTestApi();
    const origin = { origin: 'http://localhost:5173' };
    const json = await api.postJson(
      '/system/userGoalPlan/getWeekPlansByPhoneId',
      { phoneId: 'a' },
      origin,
    );
    expect(json.headers.get('access-control-allow-origin')).toBe('*');
    const stream = await api.postJson(
      '/system/questionnaire/endVoiceCall',
      { voiceText: '', loginQ: '', phoneId: 'a' },
      origin,
    );
    expect(stream.headers.get('access-control-allow-origin')).toBe('*');
    await stream.text();
  });

  test('with a list of origins only those are allowed', async () => {
    api = await startTestApi({ QC_SERVER_CORS_ORIGINS: 'https://app.example' });
    const ok = await preflight(api.url, 'https://app.example');
    expect(ok.headers.get('access-control-allow-origin')).toBe('https://app.example');
    const other = await preflight(api.url, 'https://evil.example');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('devtools on the business API', () => {
  test('injected faults: status, delay, a cut body, a broken body, a limited number of uses', async () => {
    api = await startTestApi();
    const set = (route: string, fault: unknown) =>
      api!.postJson('/devtools/faults', { route, fault }).then((r) => expect(r.status).toBe(200));
    const week = () =>
      api!.postJson('/system/userGoalPlan/getWeekPlansByPhoneId', { phoneId: PHONE_ID });

    await set('/smsCode', { status: 503, times: 1 });
    expect((await sendCode(api)).status).toBe(503);
    expect((await sendCode(api, '13900139000')).status).toBe(200);

    await set('/system/userGoalPlan/getWeekPlansByPhoneId', { delayMs: 150, times: 1 });
    const started = performance.now();
    expect((await week()).status).toBe(200);
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);

    await set('/system/userGoalPlan/getWeekPlansByPhoneId', { closeAfterBytes: 5, times: 1 });
    await expect(week().then((r) => r.text())).rejects.toThrow();

    await set('/system/userGoalPlan/getWeekPlansByPhoneId', { malformed: 'badJson', times: 1 });
    await expect(week().then((r) => r.json())).rejects.toThrow();

    await set('/system/userGoalPlan/getWeekPlansByPhoneId', { closeAfterEvents: 0 });
    await expect(week()).rejects.toThrow();
    expect((await fetch(`${api.url}/devtools/faults`, { method: 'DELETE' })).status).toBe(200);
    expect((await week()).status).toBe(200);
  });

  test('the SMS outbox is readable on loopback', async () => {
    api = await startTestApi();
    await sendCode(api);
    const res = await fetch(`${api.url}/devtools/sms/outbox?phone=${PHONE}`);
    const body = (await res.json()) as { data: { phoneNumber: string; code: string }[] };
    expect(body.data.map((e) => [e.phoneNumber, e.code])).toEqual([[PHONE, '246810']]);
  });

  test('in production the devtools routes do not exist', async () => {
    api = await startTestApi({ ...PRODUCTION_ENV, QC_SERVER_SMS_FIXED_CODE: '' });
    for (const [method, path] of [
      ['GET', '/devtools/sms/outbox'],
      ['POST', '/devtools/faults'],
      ['DELETE', '/devtools/faults'],
    ] as const) {
      const res = await fetch(api.url + path, { method });
      expect(res.status).toBe(404);
    }
  });

  const lan = Object.values(networkInterfaces())
    .flat()
    .find((i) => i?.family === 'IPv4' && !i.internal)?.address;

  test.skipIf(lan === undefined)(
    'from another address the devtools routes do not exist',
    async () => {
      api = await startTestApi({ QC_SERVER_BIND_HOST: '0.0.0.0' });
      await sendCode(api);
      const res = await fetch(`http://${lan}:${api.port}/devtools/sms/outbox`);
      expect(res.status).toBe(404);
      // The ordinary routes answer there.
      expect(
        (await sendCode({ ...api, url: `http://${lan}:${api.port}` }, '13900139000')).status,
      ).toBe(200);
    },
  );
});
