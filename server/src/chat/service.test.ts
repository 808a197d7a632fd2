import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  audioBytes,
  buildToken,
  type ChatEvent,
  parseEvents,
  replyText,
  startTestChat,
  type TestChat,
} from './test_support.ts';
import { PRODUCTION_ENV } from '../testing_env.ts';

const CHUNK_BYTES = 250 * 48; // 250 ms at 24 000 Hz, 16-bit

type Field = [name: string, value: string] | [name: string, value: Blob, fileName: string];

/** A request body of these multipart fields, in order. */
function form(...fields: Field[]): RequestInit {
  const body = new FormData();
  for (const [name, value, fileName] of fields) {
    if (typeof value === 'string') body.append(name, value);
    else body.append(name, value, fileName);
  }
  return { body };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitFor(check: () => boolean, ms = 3000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return check();
}

describe('chat stream', () => {
  let chat: TestChat;
  beforeAll(async () => {
    chat = await startTestChat({ QC_SERVER_PERSONA_PIECE_MS: '20' });
  });
  afterAll(() => chat.close());

  test('answers with text pieces and spoken audio as data events', async () => {
    const res = await chat.post('最近工作压力好大');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const body = await res.text();
    expect(body.endsWith('\n\n')).toBe(true);
    const events = parseEvents(body);
    expect(replyText(events)).toBe('工作上的压力确实会让人喘不过气。最近是哪件事让你最累？');
    for (const e of events) {
      if (e.message) expect(Array.from(String(e.message.ai)).length).toBeLessThanOrEqual(4);
    }
    const audio = audioBytes(events);
    expect(audio.length).toBeGreaterThan(2);
    for (const chunk of audio) {
      expect(chunk.length % 2).toBe(0);
      expect(chunk.length).toBeLessThanOrEqual(CHUNK_BYTES);
    }
    const total = Buffer.concat(audio);
    expect(total.length / 48_000).toBeGreaterThan(1);
    let peak = 0;
    for (let i = 0; i < total.length; i += 2) peak = Math.max(peak, Math.abs(total.readInt16LE(i)));
    expect(peak).toBeGreaterThan(1000);
  });

  test('keeps the context of each thread', async () => {
    const read = async (text: string, thread: string) =>
      replyText(parseEvents(await (await chat.post(text, chat.token('ctx', thread))).text()));
    const first = await read('晚上总是失眠', 'a');
    const second = await read('还是睡不着', 'a');
    const other = await read('晚上总是失眠', 'b');
    const open = await read('嗯', 'a');
    const back = await read('就这样吧', 'a');
    expect(second).not.toBe(first);
    expect(other).toBe(first);
    expect(open + back).toContain('你之前提到睡不好');
  });

  test.each<[string, number, () => RequestInit]>([
    [
      'not multipart',
      415,
      () => ({ headers: { 'content-type': 'application/json' }, body: '{"text":"x"}' }),
    ],

    ['no meta_token', 400, () => form(['text', '你好'])],

    ['no text', 400, () => form(['meta_token', chat.token()])],

    [
      'a file instead of text',
      400,
      () => form(['meta_token', chat.token()], ['text', new Blob(['x']), 'x.txt']),
    ],

    [
      'text over 16 KiB',
      413,
      () => form(['meta_token', chat.token()], ['text', '字'.repeat(6000)]),
    ],
    [
      'a multipart body without a boundary',
      400,
      () => ({ headers: { 'content-type': 'multipart/form-data' }, body: 'abc' }),
    ],
    [
      'a truncated multipart body',
      400,
      () => ({
        headers: { 'content-type': 'multipart/form-data; boundary=xx' },
        body: '--xx\r\nContent-Disposition: form-data; name="text"\r\n\r\nhel',
      }),
    ],
    [
      'too many fields',
      413,
      () => form(...Array.from({ length: 20 }, (_, i): Field => [`f${i}`, 'x'])),
    ],
  ])('refuses a bad form: %s → %i', async (_name, status, init) => {
    const res = await fetch(`${chat.url}/chat/chatbot2`, { method: 'POST', ...init() });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: expect.any(String) as unknown });
  });

  test.each<[string, () => string, number, string]>([
    ['garbage token', () => 'not a token', 400, 'malformed meta_token'],
    [
      'another key',
      () => buildToken('0'.repeat(64), 'u1', 't1', Math.floor(Date.now() / 1000)),
      401,
      'bad signature',
    ],
    [
      'stale token',
      () => chat.token('u1', 't1', Math.floor(Date.now() / 1000) - 301),
      401,
      'meta_token expired',
    ],
  ])('refuses a bad token: %s', async (_name, token, status, error) => {
    const res = await chat.post('你好', token());
    expect(res.status).toBe(status);
    const body = await res.text();
    expect(JSON.parse(body)).toEqual({ error });
    expect(body).not.toContain(chat.key);
  });

  test('unknown routes get a JSON 404', async () => {
    const res = await fetch(`${chat.url}/chat/other`, { method: 'POST' });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'not found' });
  });
});

describe('CORS', () => {
  test('the listed origin may post the form and read the stream; another may not', async () => {
    const app = 'http://app.test:5173';
    const listed = await startTestChat({ QC_SERVER_CORS_ORIGINS: app, QC_SERVER_SPEECH: 'tone' });
    try {
      const preflight = await fetch(`${listed.url}/chat/chatbot2`, {
        method: 'OPTIONS',
        headers: { origin: app, 'access-control-request-method': 'POST' },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe(app);
      expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');

      const res = await listed.post('你好', undefined, { headers: { origin: app } });
      expect(res.headers.get('access-control-allow-origin')).toBe(app);
      expect(res.headers.get('content-type')).toBe('text/event-stream');
      expect(res.headers.get('content-encoding')).toBeNull();
      expect(replyText(parseEvents(await res.text()))).not.toBe('');

      const other = await listed.post('你好', undefined, {
        headers: { origin: 'http://evil.test' },
      });
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
      await other.body?.cancel();
    } finally {
      await listed.close();
    }
  });
});

describe('speech', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qc-chat-test-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  afterEach(() => vi.restoreAllMocks());

  test('audio follows each sentence while later text is still streaming', async () => {
    const chat = await startTestChat({
      QC_SERVER_SPEECH: 'tone',
      QC_SERVER_PERSONA_PIECE_MS: '15',
    });
    try {
      const events = parseEvents(await (await chat.post('我好孤独')).text());
      const firstAudio = events.findIndex((e) => e.audio !== undefined);
      const lastText = events.findLastIndex((e) => e.message !== undefined);
      expect(firstAudio).toBeGreaterThan(0);
      expect(firstAudio).toBeLessThan(lastText);
    } finally {
      await chat.close();
    }
  });

  test('the opening clause of a reply known up front is heard right after its first text', async () => {
    const chat = await startTestChat({
      QC_SERVER_SPEECH: 'tone',
      QC_SERVER_PERSONA_FIRST_MS: '0',
      QC_SERVER_PERSONA_PIECE_MS: '100',
    });
    try {
      const events = parseEvents(await (await chat.post('最近工作压力好大')).text());
      expect(events[0]?.message?.ai).toBe('工作');
      expect(events[1]?.audio).toBeDefined();
      // The next piece of speech follows its own text, never runs ahead of it.
      let runEnd = 1;
      while (events[runEnd]?.audio !== undefined) runEnd += 1;
      const next = events.findIndex((e, i) => i > runEnd && e.audio !== undefined);
      expect(next).toBeGreaterThan(runEnd);
      expect(Array.from(replyText(events.slice(0, next))).length).toBeGreaterThan(8);
    } finally {
      await chat.close();
    }
  });

  test('without espeak-ng the reply still carries valid audio, with one warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const chat = await startTestChat({ QC_SERVER_ESPEAK_PATH: join(dir, 'missing-espeak') });
    try {
      for (const text of ['你好', '谢谢']) {
        const events = parseEvents(await (await chat.post(text)).text());
        const audio = Buffer.concat(audioBytes(events));
        expect(audio.length / 48_000).toBeGreaterThan(0.2);
      }
      expect(chat.describe?.()).toContain('speech soft tone (no synthesiser)');
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      await chat.close();
    }
  });

  test('a client that leaves stops the reply and kills the synthesiser', async () => {
    // A synthesiser that starts speaking and then hangs, telling us its process id.
    const pidFile = join(dir, 'pid');
    const fake = join(dir, 'fake-espeak');
    writeFileSync(
      fake,
      `#!${process.execPath}
if (process.argv.includes('--version')) process.exit(0);
const fs = require('node:fs');
fs.writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
const head = Buffer.alloc(44);
head.write('RIFF', 0); head.writeUInt32LE(0x7ffff000, 4); head.write('WAVEfmt ', 8);
head.writeUInt32LE(16, 16); head.writeUInt16LE(1, 20); head.writeUInt16LE(1, 22);
head.writeUInt32LE(22050, 24); head.writeUInt32LE(44100, 28); head.writeUInt16LE(2, 32);
head.writeUInt16LE(16, 34); head.write('data', 36); head.writeUInt32LE(0x7ffff000, 40);
const body = Buffer.alloc(22050 * 2);
for (let i = 0; i < 22050; i++) body.writeInt16LE(Math.round(8000 * Math.sin(i / 10)), 2 * i);
process.stdout.write(Buffer.concat([head, body]));
setTimeout(() => {}, 60000);
`,
    );
    chmodSync(fake, 0o755);
    const chat = await startTestChat({ QC_SERVER_ESPEAK_PATH: fake });
    try {
      const abort = new AbortController();
      const res = await chat.post('你好', chat.token(), { signal: abort.signal });
      const reader = res.body?.getReader();
      const chunk = (await reader?.read())?.value as Uint8Array | undefined;
      const first = new TextDecoder().decode(chunk);
      expect(first).toContain('"message"');
      // The synthesiser runs (in the speech pool) and never finishes its sentence.
      expect(await waitFor(() => existsSync(pidFile))).toBe(true);
      const pid = Number(readFileSync(pidFile, 'utf8'));
      expect(isAlive(pid)).toBe(true);
      abort.abort();
      expect(await waitFor(() => !isAlive(pid))).toBe(true);
    } finally {
      await chat.close();
    }
  });
});

/** The raw body as it arrived, chunk by chunk, and whether the connection broke. */
function rawPost(
  url: string,
  token: string,
  text: string,
): Promise<{ status: number; chunks: Buffer[]; broken: boolean; ms: number }> {
  const started = Date.now();
  const boundary = 'qcboundary';
  const body = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="meta_token"\r\n\r\n${token}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="text"\r\n\r\n${text}\r\n--${boundary}--\r\n`,
  );
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      },
      (res) => {
        const chunks: Buffer[] = [];
        const ms = Date.now() - started;
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, chunks, broken: false, ms }));
        res.on('error', () => resolve({ status: res.statusCode ?? 0, chunks, broken: true, ms }));
        res.on('aborted', () => resolve({ status: res.statusCode ?? 0, chunks, broken: true, ms }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('fault injection', () => {
  let chat: TestChat;
  let route: string;
  beforeAll(async () => {
    chat = await startTestChat({ QC_SERVER_SPEECH: 'tone' });
    route = `${chat.url}/chat/chatbot2`;
  });
  afterAll(() => chat.close());
  afterEach(async () => {
    await fetch(`${chat.url}/devtools/faults`, { method: 'DELETE' });
  });

  async function inject(fault: Record<string, unknown>): Promise<void> {
    const res = await fetch(`${chat.url}/devtools/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ route: '/chat/chatbot2', fault }),
    });
    expect(res.status).toBe(200);
  }

  const events = (chunks: Buffer[]) => Buffer.concat(chunks).toString('utf8').split('\n\n');

  test('status: answers with it', async () => {
    await inject({ status: 503 });
    const r = await rawPost(route, chat.token(), '你好');
    expect(r.status).toBe(503);
  });

  test('delayMs: the head waits', async () => {
    await inject({ delayMs: 300 });
    const r = await rawPost(route, chat.token(), '你好');
    expect(r.status).toBe(200);
    expect(r.ms).toBeGreaterThanOrEqual(290);
  });

  test('closeAfterEvents: N whole events, then a broken connection', async () => {
    await inject({ closeAfterEvents: 3 });
    const r = await rawPost(route, chat.token(), '你好');
    expect(r.broken).toBe(true);
    const parts = events(r.chunks);
    expect(parts.slice(0, 3).every((p) => p.startsWith('data: {'))).toBe(true);
    expect(parts.slice(3).join('')).toBe('');
  });

  test('stallAfterEvents: N whole events, then nothing on an open connection', async () => {
    await inject({ stallAfterEvents: 2 });
    const controller = new AbortController();
    const res = await fetch(route, {
      method: 'POST',
      ...form(['meta_token', chat.token()], ['text', '你好']),
      signal: controller.signal,
    });
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    let text = '';
    const deadline = Date.now() + 5000;
    while ((text.match(/\n\n/g) ?? []).length < 2 && Date.now() < deadline) {
      const { value } = await reader.read();
      text += Buffer.from(value ?? new Uint8Array()).toString('utf8');
    }
    // Nothing more comes, and the stream does not end.
    const next = await Promise.race([
      reader.read().then(() => 'data'),
      new Promise((r) => setTimeout(() => r('silence'), 400)),
    ]);
    expect(next).toBe('silence');
    expect(text.split('\n\n').filter((p) => p !== '')).toHaveLength(2);
    controller.abort();
  });

  test('closeAfterBytes: exactly N bytes, then a broken connection', async () => {
    await inject({ closeAfterBytes: 50 });
    const r = await rawPost(route, chat.token(), '你好');
    expect(r.broken).toBe(true);
    expect(Buffer.concat(r.chunks).length).toBe(50);
  });

  test('badJson: every second event cannot be parsed', async () => {
    await inject({ malformed: 'badJson' });
    const parts = events((await rawPost(route, chat.token(), '你好')).chunks).filter((p) => p);
    const parsed = parts.map((p) => {
      try {
        JSON.parse(p.slice(6));
        return true;
      } catch {
        return false;
      }
    });
    expect(parsed.slice(0, 4)).toEqual([true, false, true, false]);
  });

  test('badBase64: every other audio text is not Base64', async () => {
    await inject({ malformed: 'badBase64' });
    const parsed = events((await rawPost(route, chat.token(), '你好')).chunks)
      .filter((p) => p)
      .map((p) => JSON.parse(p.slice(6)) as ChatEvent)
      .filter((e) => e.audio !== undefined);
    expect(parsed.length).toBeGreaterThan(1);
    expect(parsed[0]?.audio?.startsWith('*')).toBe(true);
    expect(parsed[1]?.audio).toMatch(/^[A-Za-z0-9+/]+=*$/);
  });

  test('crlf: events are separated by CR LF CR LF only', async () => {
    await inject({ malformed: 'crlf' });
    const body = Buffer.concat((await rawPost(route, chat.token(), '你好')).chunks).toString();
    expect(body).toContain('}\r\n\r\ndata: ');
    expect(body).not.toContain('\n\n');
  });

  test('splitUtf8: a character is cut between two network chunks', async () => {
    await inject({ malformed: 'splitUtf8' });
    const r = await rawPost(route, chat.token(), '你好');
    const cutInside = r.chunks.some((c) => ((c[0] ?? 0) & 0xc0) === 0x80);
    expect(cutInside).toBe(true);
    // Whole again, the stream is intact.
    expect(replyText(parseEvents(Buffer.concat(r.chunks).toString('utf8')))).not.toBe('');
  });

  test('times: the fault applies to that many requests only', async () => {
    await inject({ status: 500, times: 1 });
    expect((await rawPost(route, chat.token(), '你好')).status).toBe(500);
    expect((await rawPost(route, chat.token(), '你好')).status).toBe(200);
  });
});

describe('devtools routes', () => {
  test.each<[string, number, unknown]>([
    ['a known fault', 200, { route: '/chat/chatbot2', fault: { delayMs: 5 } }],
    ['no route', 400, { fault: { delayMs: 5 } }],
    ['an unknown field', 400, { route: '/x', fault: { explode: true } }],
    ['a negative count', 400, { route: '/x', fault: { closeAfterEvents: -1 } }],
    ['an unknown malformation', 400, { route: '/x', fault: { malformed: 'gzip' } }],
    ['a status out of range', 400, { route: '/x', fault: { status: 99 } }],
  ])('POST /devtools/faults with %s → %i', async (_name, status, body) => {
    const chat = await startTestChat({ QC_SERVER_SPEECH: 'tone' });
    try {
      const res = await fetch(`${chat.url}/devtools/faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(status);
      if (status === 200) expect(chat.faults.list()).toEqual({ '/chat/chatbot2': { delayMs: 5 } });
    } finally {
      await chat.close();
    }
  });

  test('do not exist in production', async () => {
    const chat = await startTestChat({ ...PRODUCTION_ENV, QC_SERVER_SPEECH: 'tone' });
    try {
      const res = await fetch(`${chat.url}/devtools/faults`);
      expect(res.status).toBe(404);
    } finally {
      await chat.close();
    }
  });

  const lanAddress = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

  test.skipIf(lanAddress === undefined)('are not found from a non-loopback address', async () => {
    const chat = await startTestChat({ QC_SERVER_BIND_HOST: '0.0.0.0', QC_SERVER_SPEECH: 'tone' });
    try {
      const base = `http://${lanAddress ?? ''}:${chat.port}`;
      // A proxy header naming loopback changes nothing: only the real peer counts.
      const spoofed = { 'x-forwarded-for': '127.0.0.1', 'content-type': 'application/json' };
      expect((await fetch(`${base}/devtools/faults`, { headers: spoofed })).status).toBe(404);
      const set = await fetch(`${base}/devtools/faults`, {
        method: 'POST',
        headers: spoofed,
        body: JSON.stringify({ route: '/chat/chatbot2', fault: { status: 500 } }),
      });
      expect(set.status).toBe(404);
      const list = await fetch(`http://127.0.0.1:${chat.port}/devtools/faults`);
      expect(list.status).toBe(200);
      expect(await list.json()).toEqual({ faults: {} });
    } finally {
      await chat.close();
    }
  });
});
