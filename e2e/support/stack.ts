// The whole product on loopback for end-to-end tests: the local servers on free ports, the app
// served by Vite against them, and headless Chromium with a fake microphone.
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { chromeArgs, findChrome } from '../../scripts/chrome_path.ts';
import { startTestServers, type TestServers } from '../../server/src/testing.ts';

const appRoot = fileURLToPath(new URL('../../app/', import.meta.url));
export const FIXTURES = fileURLToPath(new URL('../fixtures/', import.meta.url));

export interface Stack {
  servers: TestServers;
  vite: ViteDevServer;
  appUrl: string;
  close(): Promise<void>;
}

export async function startStack(serverOverrides: Record<string, string> = {}): Promise<Stack> {
  const servers = await startTestServers(serverOverrides);
  // Vite takes QC_APP_* from the process environment over the settings file.
  const saved: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(servers.appEnv)) {
    saved[k] = process.env[k];
    process.env[k] = v;
  }
  let vite: ViteDevServer;
  try {
    vite = await createServer({
      configFile: `${appRoot}vite.config.ts`,
      root: appRoot,
      server: { port: 0, host: '127.0.0.1', strictPort: false },
      logLevel: 'warn',
    });
    await vite.listen();
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) Reflect.deleteProperty(process.env, k);
      else process.env[k] = v;
    }
  }
  const address = vite.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') {
    throw new Error('Vite did not report its address');
  }
  return {
    servers,
    vite,
    appUrl: `http://127.0.0.1:${address.port}/`,
    close: async () => {
      await vite.close();
      await servers.close();
    },
  };
}

export interface BrowserOptions {
  /** WAV file under e2e/fixtures/ that the fake microphone plays once. */
  micWav?: string;
  /** Let audio start without a user gesture (default: false, so the unlock path is real). */
  autoplay?: boolean;
  /** Answer microphone prompts with yes (default true); off, a page without the grant is refused. */
  acceptMicPrompts?: boolean;
}

export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const executablePath = findChrome();
  if (executablePath === null) {
    throw new Error('No Chromium found: install chromium or set CHROME_PATH');
  }
  const extra = ['--use-fake-device-for-media-stream'];
  if (options.acceptMicPrompts !== false) extra.push('--use-fake-ui-for-media-stream');
  if (options.micWav !== undefined) {
    extra.push(`--use-file-for-fake-audio-capture=${FIXTURES}${options.micWav}%noloop`);
  }
  if (options.autoplay === true) extra.push('--autoplay-policy=no-user-gesture-required');
  return chromium.launch({ executablePath, headless: true, args: chromeArgs(extra) });
}

export type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** A phone-sized page (the design reference is 393 x 852). */
export async function openPhonePage(
  browser: Browser,
  url: string,
  {
    grantMic = true,
    ignoreHTTPSErrors = false,
    storageState,
  }: {
    grantMic?: boolean;
    /** Accept a certificate the browser does not know (the development authority's). */
    ignoreHTTPSErrors?: boolean;
    /** What an earlier page stored (its context's `storageState()`): the same user comes back. */
    storageState?: StorageState;
  } = {},
): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await browser.newContext({
    ignoreHTTPSErrors,
    storageState,
    viewport: { width: 393, height: 852 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: grantMic ? ['microphone'] : [],
  });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (msg) => logs.push(msg.text()));
  page.on('pageerror', (err) => logs.push(`pageerror: ${err.message}`));
  await page.goto(url);
  return { context, page, logs };
}
