import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { OpenAiSpeech } from './openai_speech.ts';

let server: Server;
let seen: { authorization?: string; body: Record<string, unknown> } | null = null;
const SAMPLES = Int16Array.from({ length: 2401 }, (_, i) => (i % 200) * 100 - 10_000);

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString()));
    req.on('end', () => {
      seen = {
        authorization: req.headers.authorization,
        body: JSON.parse(raw) as Record<string, unknown>,
      };
      if (seen.body.input === 'fail') {
        res.writeHead(503).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const bytes = Buffer.from(SAMPLES.buffer);
      // Odd-sized pieces, so samples are cut between chunks.
      for (let at = 0; at < bytes.length; at += 333) res.write(bytes.subarray(at, at + 333));
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

function speech() {
  const port = (server.address() as AddressInfo).port;
  return new OpenAiSpeech({
    baseUrl: `http://127.0.0.1:${port}/v1/`,
    model: 'tts-test',
    voice: 'v1',
    apiKey: 'sk-s',
  });
}

test('streams the 24 kHz PCM of the speech endpoint, samples whole across chunks', async () => {
  const out: number[] = [];
  for await (const s of speech().synthesize('你好。', new AbortController().signal)) out.push(...s);
  expect(out).toEqual([...SAMPLES]);
  expect(seen).toEqual({
    authorization: 'Bearer sk-s',
    body: { model: 'tts-test', voice: 'v1', input: '你好。', response_format: 'pcm' },
  });
});

test('fails on an error status', async () => {
  await expect(async () => {
    for await (const _ of speech().synthesize('fail', new AbortController().signal)) {
      // nothing
    }
  }).rejects.toThrow('HTTP 503');
});
