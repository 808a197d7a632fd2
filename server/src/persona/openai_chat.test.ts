import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { parseEvents, replyText, startTestChat } from '../chat/test_support.ts';
import { OpenAiChatPersona } from './openai_chat.ts';
import { sseData } from './sse_lines.ts';

interface Seen {
  headers: IncomingMessage['headers'];
  body: { model?: string; stream?: boolean; messages?: { role: string; content: string }[] };
}

/** A tiny completions server: streams the scripted answer, cut at awkward places. */
class FakeCompletions {
  server: Server;
  seen: Seen[] = [];
  answer: string[] = ['你好', '呀，', '我在。'];
  mode: 'ok' | 'status' | 'midError' = 'ok';

  constructor() {
    this.server = createServer((req, res) => void this._handle(req, res));
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let raw = '';
    for await (const c of req) raw += String(c);
    this.seen.push({ headers: req.headers, body: JSON.parse(raw) as Seen['body'] });
    if (req.url !== '/v1/chat/completions' || this.mode === 'status') {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end('{"error":{"message":"overloaded"}}');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    const events = [
      ': keep-alive',
      `data: ${JSON.stringify({ choices: [{ delta: { role: 'assistant' } }] })}`,
      ...this.answer.map(
        (t) => `data: ${JSON.stringify({ choices: [{ delta: { content: t } }] })}`,
      ),
    ];
    if (this.mode === 'midError') events.push(`data: {"error":{"message":"model crashed"}}`);
    events.push('data: [DONE]');
    const text = events.map((e) => `${e}\r\n\r\n`).join('');
    const bytes = Buffer.from(text);
    // Cut inside characters and inside the CR LF pairs.
    for (let at = 0; at < bytes.length; at += 7) {
      res.write(bytes.subarray(at, at + 7));
      await new Promise((r) => setTimeout(r, 1));
    }
    res.end();
  }
}

const fake = new FakeCompletions();
beforeAll(() => new Promise<void>((r) => fake.server.listen(0, '127.0.0.1', r)));
afterAll(() => new Promise<void>((r) => fake.server.close(() => r())));
afterEach(() => {
  fake.seen = [];
  fake.mode = 'ok';
});

async function collect(it: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const p of it) out.push(p);
  return out;
}

function persona(apiKey = 'sk-test-key') {
  return new OpenAiChatPersona({ baseUrl: fake.baseUrl, model: 'm1', apiKey });
}

const ask = (p: OpenAiChatPersona, text: string, threadId = 't') =>
  collect(p.reply({ userId: 'u', threadId, text, signal: new AbortController().signal }));

describe('OpenAiChatPersona', () => {
  test('streams the model text and sends the thread so far', async () => {
    const p = persona();
    expect(await ask(p, '你好')).toEqual(['你好', '呀，', '我在。']);
    fake.answer = ['嗯。'];
    await ask(p, '我有点累');
    const [first, second] = fake.seen;
    expect(first?.headers.authorization).toBe('Bearer sk-test-key');
    expect(first?.body).toMatchObject({ model: 'm1', stream: true });
    expect(first?.body.messages?.[0]?.role).toBe('system');
    expect(second?.body.messages?.slice(1)).toEqual([
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '你好呀，我在。' },
      { role: 'user', content: '我有点累' },
    ]);
    fake.answer = ['你好', '呀，', '我在。'];
  });

  test('sends no authorization header without a key', async () => {
    await ask(persona(''), '你好');
    expect(fake.seen[0]?.headers.authorization).toBeUndefined();
  });

  test.each([
    ['an error status', 'status' as const, 'HTTP 500'],
    ['an error event mid-stream', 'midError' as const, 'model crashed'],
  ])('fails on %s, without the key in the message', async (_name, mode, message) => {
    fake.mode = mode;
    const error = await ask(persona(), '你好').catch((e: unknown) => e);
    expect(String(error)).toContain(message);
    expect(String(error)).not.toContain('sk-test-key');
  });
});

describe('sseData', () => {
  async function* chunks(parts: string[]) {
    for (const p of parts) yield new TextEncoder().encode(p);
  }

  test.each([
    ['LF events', ['data: a\n\ndata: b\n\n'], ['a', 'b']],
    ['CR LF split between chunks', ['data: a\r', '\n\r\ndata: b\r\n\r\n'], ['a', 'b']],
    ['lone CR line ends', ['data: a\r\rdata: b\r\r'], ['a', 'b']],
    ['multi-line data joined by LF', ['data: a\ndata: b\n\n'], ['a\nb']],
    ['comments and other fields dropped', [': hi\nevent: x\nid: 3\ndata:a\n\n'], ['a']],
    ['an unterminated last event', ['data: a\n\ndata: b'], ['a', 'b']],
  ])('%s', async (_name, parts, expected) => {
    const out: string[] = [];
    for await (const d of sseData(chunks(parts))) out.push(d);
    expect(out).toEqual(expected);
  });
});

describe('chat service with the model persona', () => {
  test('streams the model reply; a failing model breaks the stream or, at once, gives 502', async () => {
    const chat = await startTestChat({
      QC_SERVER_PERSONA: 'openai',
      QC_SERVER_OPENAI_BASE_URL: fake.baseUrl,
      QC_SERVER_OPENAI_MODEL: 'm1',
      QC_SERVER_SPEECH: 'tone',
    });
    try {
      const res = await chat.post('你好');
      expect(res.status).toBe(200);
      const events = parseEvents(await res.text());
      expect(replyText(events)).toBe('你好呀，我在。');
      expect(events.some((e) => e.audio !== undefined)).toBe(true);
      // A model that fails mid-way breaks the stream instead of ending it as if complete.
      fake.mode = 'midError';
      const broken = await chat.post('你好');
      expect(broken.status).toBe(200);
      await expect(broken.text()).rejects.toThrow();
      fake.mode = 'status';
      const failed = await chat.post('你好');
      expect(failed.status).toBe(502);
      expect(await failed.json()).toEqual({ error: 'reply generator unavailable' });
    } finally {
      await chat.close();
    }
  });
});
