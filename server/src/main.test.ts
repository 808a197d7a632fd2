import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { describeServers } from './main.ts';
import { startTestServers, type TestServers } from './testing.ts';
import { ensureDevCertificate } from './tls/dev_certificate.ts';
import { simpleRequest } from './tls/request.ts';

let servers: TestServers;
beforeAll(async () => {
  servers = await startTestServers();
});
afterAll(() => servers.close());

test('the start-up listing says what runs where, and no secret', () => {
  const text = describeServers(servers.config, servers).join('\n');
  expect(text).toContain(`${servers.chat.url}/chat/chatbot2`);
  expect(text).toContain(`ws://127.0.0.1:${servers.asr.port}/asr/v2/<AppID>`);
  expect(text).toContain('persona 晴川');
  expect(text).toContain('recogniser scripted');
  const { metaTokenKey, asrSecretId, asrSecretKey, asrAppId } = servers.config.shared;
  for (const secret of [metaTokenKey, asrSecretId, asrSecretKey, asrAppId]) {
    expect(text).not.toContain(secret);
  }
});

test('every service is up on its own free port', async () => {
  const ports = new Set([servers.chat.port, servers.api.port, servers.asr.port]);
  expect(ports.size).toBe(3);
  expect(ports.has(8090) || ports.has(8080) || ports.has(8070)).toBe(false);
  const res = await fetch(`${servers.chat.url}/chat/chatbot2`, { method: 'POST' });
  expect(res.status).toBe(415);
});

describe('with a certificate', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qc-main-tls-'));
  let secure: TestServers;
  let ca: string;
  beforeAll(async () => {
    const files = await ensureDevCertificate(dir, []);
    ca = readFileSync(files.caFile, 'utf8');
    secure = await startTestServers({
      QC_SERVER_TLS_CERT: files.certFile,
      QC_SERVER_TLS_KEY: files.keyFile,
    });
  });
  afterAll(async () => {
    await secure.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('every service speaks https, the stand-in wss, to a page of another origin', async () => {
    expect(secure.chat.url).toMatch(/^https:/);
    expect(secure.api.url).toMatch(/^https:/);
    expect(secure.asr.url).toMatch(/^wss:/);
    const origin = 'https://192.168.1.20:5173';
    const chat = `https://127.0.0.1:${secure.chat.port}/chat/chatbot2`;
    expect((await simpleRequest(chat, { method: 'POST', ca })).status).toBe(415);
    const preflight = await simpleRequest(chat, {
      method: 'OPTIONS',
      ca,
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBe(origin);
    const api = await simpleRequest(`https://127.0.0.1:${secure.api.port}/loginTW`, { ca });
    expect(api.status).toBe(404);
    const queue = await simpleRequest(
      `https://127.0.0.1:${secure.asr.port}/devtools/asr/utterances`,
      { ca },
    );
    expect(JSON.parse(queue.text)).toEqual({ texts: [] });
    // The recognition protocol over TLS: an unsigned connection gets the service's 4002 frame.
    const ws = new WebSocket(`wss://127.0.0.1:${secure.asr.port}/asr/v2/1`, { ca });
    const frame = await new Promise<string>((resolve, reject) => {
      ws.once('message', (data: Buffer) => resolve(data.toString('utf8')));
      ws.once('error', reject);
    });
    expect(JSON.parse(frame)).toMatchObject({ code: 4002 });
    ws.terminate();
    // Plain http is not served on the same port.
    await expect(simpleRequest(`http://127.0.0.1:${secure.chat.port}/`)).rejects.toThrow();
  });
});
