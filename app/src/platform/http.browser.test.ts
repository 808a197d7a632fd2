// FetchHttpClient against the loopback server of scripts/browser_test_server.ts.
import { describe, expect, inject, test } from 'vitest';
import { FetchHttpClient, type HttpBody, HttpError, type HttpErrorKind } from './http';

declare module 'vitest' {
  export interface ProvidedContext {
    loopbackHttpUrl: string;
    loopbackWsUrl: string;
  }
}

const base = inject('loopbackHttpUrl');
const decoder = new TextDecoder();

/** The HttpError kind a promise fails with, or a description of what happened instead. */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'no error';
  } catch (error) {
    return error instanceof HttpError ? error.kind : `other: ${String(error)}`;
  }
}

async function drain(body: AsyncIterable<Uint8Array>): Promise<void> {
  for await (const _ of body) {
    // just read
  }
}

describe('FetchHttpClient', () => {
  test('hands over pieces as they arrive, before the body ends', async () => {
    const client = new FetchHttpClient();
    const res = await client.send({ method: 'GET', url: `${base}/chunks?n=3&gap=200` });
    expect(res.status).toBe(200);
    const reads: Array<{ text: string; at: number }> = [];
    const t0 = performance.now();
    for await (const chunk of res.body) {
      reads.push({ text: decoder.decode(chunk), at: performance.now() - t0 });
    }
    expect(reads.map((r) => r.text)).toEqual(['chunk-0;', 'chunk-1;', 'chunk-2;']);
    expect(reads[1]!.at - reads[0]!.at).toBeGreaterThan(120);
    expect(reads[2]!.at - reads[1]!.at).toBeGreaterThan(120);
  });

  test.each<{ name: string; body: HttpBody; contentType: RegExp; sent: string | RegExp }>([
    {
      name: 'form',
      body: {
        kind: 'form',
        fields: [
          ['phone', '138 0000'],
          ['名', '晴川&'],
        ],
      },
      contentType: /^application\/x-www-form-urlencoded/,
      sent: 'phone=138+0000&%E5%90%8D=%E6%99%B4%E5%B7%9D%26',
    },
    {
      name: 'json',
      body: { kind: 'json', value: { text: '你好' } },
      contentType: /^application\/json/,
      sent: '{"text":"你好"}',
    },
    {
      name: 'multipart',
      body: { kind: 'multipart', fields: [['voiceText', '用户: 你好']] },
      contentType: /^multipart\/form-data; boundary=/,
      sent: /name="voiceText"\r\n\r\n用户: 你好\r\n/,
    },
  ])('POST with a $name body', async ({ body, contentType, sent }) => {
    const client = new FetchHttpClient();
    const res = await client.send({
      method: 'POST',
      url: `${base}/echo`,
      headers: { 'X-Test': 'yes' },
      body,
    });
    const echo = JSON.parse(await res.text()) as {
      method: string;
      contentType: string;
      custom: string;
      body: string;
    };
    expect(echo.method).toBe('POST');
    expect(echo.custom).toBe('yes');
    expect(echo.contentType).toMatch(contentType);
    if (typeof sent === 'string') expect(echo.body).toBe(sent);
    else expect(echo.body).toMatch(sent);
  });

  test('an error status is a response, not a failure', async () => {
    const res = await new FetchHttpClient().send({ method: 'GET', url: `${base}/status?code=503` });
    expect(res.status).toBe(503);
    expect(await res.text()).toBe('状态');
  });

  test('close() aborts a body in flight: the iteration throws aborted', async () => {
    const client = new FetchHttpClient();
    const res = await client.send({ method: 'GET', url: `${base}/hang` });
    const it = res.body[Symbol.asyncIterator]();
    const first = await it.next();
    expect(decoder.decode(first.value as Uint8Array)).toBe('first;');
    const pending = it.next();
    client.close();
    expect(await failure(pending)).toBe('aborted');
    expect(client.isClosed).toBe(true);
  });

  test('close() drops what arrived but was not read yet: the next read fails', async () => {
    const client = new FetchHttpClient();
    const res = await client.send({ method: 'GET', url: `${base}/hang` });
    await new Promise((r) => setTimeout(r, 200));
    const it = res.body[Symbol.asyncIterator]();
    client.close();
    expect(await failure(it.next())).toBe('aborted');
  });

  test.each<{ name: string; run: (c: FetchHttpClient) => Promise<unknown>; kind: HttpErrorKind }>([
    {
      name: 'close() while waiting for the head',
      run: (c) => {
        const p = c.send({ method: 'GET', url: `${base}/slow-head?ms=2000` });
        setTimeout(() => c.close(), 100);
        return p;
      },
      kind: 'aborted',
    },
    {
      name: 'no head within headTimeoutMs',
      run: (c) => c.send({ method: 'GET', url: `${base}/slow-head?ms=2000`, headTimeoutMs: 200 }),
      kind: 'timeout',
    },
    {
      name: 'the server drops the connection mid-body',
      run: async (c) => drain((await c.send({ method: 'GET', url: `${base}/cut` })).body),
      kind: 'network',
    },
    {
      name: 'nothing listens on the port',
      run: (c) => c.send({ method: 'GET', url: 'http://127.0.0.1:9/' }),
      kind: 'network',
    },
    {
      name: 'send() on a closed client',
      run: (c) => {
        c.close();
        return c.send({ method: 'GET', url: `${base}/chunks` });
      },
      kind: 'closed',
    },
  ])('$name fails with kind $kind', async ({ run, kind }) => {
    expect(await failure(run(new FetchHttpClient()))).toBe(kind);
  });

  test('a head that arrives in time is not cut by the time limit later', async () => {
    const client = new FetchHttpClient();
    const res = await client.send({
      method: 'GET',
      url: `${base}/chunks?n=2&gap=400`,
      headTimeoutMs: 200,
    });
    expect(decoder.decode(await readAllOf(res.body))).toBe('chunk-0;chunk-1;');
  });
});

async function readAllOf(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: number[] = [];
  for await (const c of body) parts.push(...c);
  return Uint8Array.from(parts);
}
