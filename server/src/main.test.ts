import { afterAll, beforeAll, expect, test } from 'vitest';
import { describeServers } from './main.ts';
import { startTestServers, type TestServers } from './testing.ts';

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
