// `npm run app -- --lan` on this machine: the app and the three services over https on its network
// address (on 127.0.0.1, still over https, when it has none), the address printed only once the
// app answers and without colour codes into a pipe, the certificate download for phones, and a
// first call end to end in Chromium over that https address: a secure origin, so the microphone
// and audio worklets work, with chat over https and recognition over wss.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { simpleRequest } from '../server/src/tls/request.ts';
import { CA_DOWNLOAD_NAME, lanCandidates } from '../scripts/lan.ts';
import { captureScreen } from './support/screens.ts';
import { launchBrowser, openPhonePage } from './support/stack.ts';
import { freePort } from './support/free_port.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const address = lanCandidates()[0] ?? '127.0.0.1';
const dataDir = mkdtempSync(join(tmpdir(), 'qc-lan-'));
const UTTERANCE = '我想聊聊睡眠。';

let dev: ChildProcess;
let output = '';
let browser: Browser;
const ports: Record<'app' | 'cert' | 'chat' | 'api' | 'asr', number> = {
  app: 0,
  cert: 0,
  chat: 0,
  api: 0,
  asr: 0,
};

beforeAll(async () => {
  for (const name of Object.keys(ports) as Array<keyof typeof ports>)
    ports[name] = await freePort('0.0.0.0');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QC_DEV_APP_PORT: String(ports.app),
    QC_DEV_CERT_PORT: String(ports.cert),
    QC_SERVER_CHAT_PORT: String(ports.chat),
    QC_SERVER_API_PORT: String(ports.api),
    QC_SERVER_ASR_PORT: String(ports.asr),
    QC_SERVER_DATA_DIR: dataDir,
    QC_SERVER_MODE: 'development',
    QC_SERVER_SPEECH_WARM: '0',
  };
  // Output into a pipe, as in CI or `npm run app > log`: no colour unless asked for.
  for (const name of ['FORCE_COLOR', 'NO_COLOR', 'QC_DEV_LAN']) Reflect.deleteProperty(env, name);
  dev = spawn(process.execPath, ['--import', 'tsx', 'scripts/dev.ts', `--lan=${address}`], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  dev.stdout?.setEncoding('utf8').on('data', (t: string) => {
    output += t;
  });
  dev.stderr?.setEncoding('utf8').on('data', (t: string) => {
    output += t;
  });
  browser = await launchBrowser({ micWav: 'call_soft.wav' });
});

afterAll(async () => {
  await browser.close();
  if (dev.exitCode === null) {
    const exited = new Promise((resolve) => dev.once('exit', resolve));
    dev.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

test('served over https on the network address, announced once it answers; a call works there', async () => {
  const appUrl = `https://${address}:${ports.app}/`;
  await expect
    .poll(() => output.includes(appUrl), { timeout: 90_000, interval: 100, message: output })
    .toBe(true);
  // Announced means answering: at once, over TLS checked against the development authority.
  const ca = readFileSync(join(dataDir, 'tls', 'ca.crt'), 'utf8');
  expect((await simpleRequest(appUrl, { ca })).status).toBe(200);
  const download = await simpleRequest(`http://${address}:${ports.cert}/${CA_DOWNLOAD_NAME}`);
  expect(download.text).toBe(ca);
  expect(output).toContain('Certificate Trust Settings');
  expect(output.includes('\u001b[')).toBe(false);
  const queued = await simpleRequest(`https://127.0.0.1:${ports.asr}/devtools/asr/utterances`, {
    ca,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ texts: [UTTERANCE] }),
  });
  expect(queued.status).toBe(200);

  // A new user's first call, from the root address as on a phone.
  const { page, context, logs } = await openPhonePage(browser, appUrl, { ignoreHTTPSErrors: true });
  const has = (fragment: string) => logs.some((l) => l.includes(fragment));
  await page.waitForLoadState('networkidle');
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  await page.getByRole('dialog', { name: '用户协议和隐私政策' }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: '同意并接受' }).click();
  await page.getByRole('button', { name: '工作压力' }).click();
  await page.getByRole('button', { name: '开始通话' }).click();
  await page.getByRole('button', { name: '同意' }).click();
  await expect
    .poll(() => has('📝 [BackendService] 文本内容: 工作压力'), { timeout: 30_000 })
    .toBe(true);
  // The reply is spoken; then the microphone's speech is recognised over wss and sent on.
  await expect
    .poll(() => has(`📝 [BackendService] 文本内容: ${UTTERANCE.slice(0, -1)}`), {
      timeout: 60_000,
      interval: 100,
    })
    .toBe(true);
  expect(output).toContain(`✅ [ASR] 听到: ${UTTERANCE}（来自队列）`);
  await page.waitForTimeout(400);
  await captureScreen(page, 'lan_first_call');
  expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  await context.close();
}, 180_000);
