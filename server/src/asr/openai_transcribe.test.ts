import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { pcm, RecordingClient, startTestAsr } from './test_support.ts';

interface Upload {
  authorization: string | undefined;
  body: Buffer;
}

/** A tiny transcription server: answers each upload with the next scripted text. */
let server: Server;
const uploads: Upload[] = [];
const answers = ['第一句。', '第二句。'];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      uploads.push({ authorization: req.headers.authorization, body: Buffer.concat(parts) });
      if (req.url !== '/v1/audio/transcriptions') {
        res.writeHead(404).end();
        return;
      }
      // The first answer comes late, so results must still go out in sentence order.
      const text = answers[uploads.length - 1] ?? '';
      setTimeout(
        () =>
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ text })),
        uploads.length === 1 ? 300 : 0,
      );
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

test('each spoken stretch is transcribed and confirmed in order; the end waits for them', async () => {
  const port = (server.address() as AddressInfo).port;
  const asr = await startTestAsr({
    QC_SERVER_RECOGNISER: 'openai',
    QC_SERVER_TRANSCRIBE_BASE_URL: `http://127.0.0.1:${port}/v1`,
    QC_SERVER_TRANSCRIBE_MODEL: 'whisper-test',
    QC_SERVER_TRANSCRIBE_API_KEY: 'sk-transcribe',
  });
  try {
    const client = new RecordingClient(asr.signedUrl());
    await client.opened;
    client.send(Buffer.concat([pcm(500, 6000), pcm(1000, 0), pcm(400, 6000)]));
    client.ws.send('{"type":"end"}');
    await client.closed;
    expect(client.results(2)).toEqual(['第一句。', '第二句。']);
    expect(client.messages.at(-1)?.final).toBe(1);

    expect(uploads).toHaveLength(2);
    const first = uploads[0];
    expect(first?.authorization).toBe('Bearer sk-transcribe');
    const body = first?.body.toString('latin1') ?? '';
    expect(body).toContain('name="model"\r\n\r\nwhisper-test');
    expect(body).toContain('name="language"\r\n\r\nzh');
    // A WAV file of 16 kHz mono 16-bit: the stretch, its pre-roll and the pause that ended it.
    const riff = first?.body.indexOf('RIFF') ?? -1;
    const wav = first?.body.subarray(riff) ?? Buffer.alloc(0);
    expect(wav.readUInt32LE(24)).toBe(16_000);
    expect(wav.readUInt16LE(22)).toBe(1);
    const seconds = wav.readUInt32LE(40) / 32_000;
    expect(seconds).toBeGreaterThanOrEqual(0.5);
    expect(seconds).toBeLessThan(2);
  } finally {
    await asr.close();
  }
});
