// The app served by a Vite dev server on a free loopback port and a headless Chromium to open its
// pages in, for the benchmarks that measure in a real browser.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { type Browser, chromium } from 'playwright-core';
import { createServer } from 'vite';
import { chromeArgs, findChrome } from '../../scripts/chrome_path.ts';
import { freePort } from '../../e2e/support/free_port.ts';

const appRoot = fileURLToPath(new URL('../../app/', import.meta.url));
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export interface BenchBrowser {
  browser: Browser;
  /** Where the app's sources are served, e.g. `${baseUrl}/src/dev/…`. */
  baseUrl: string;
  close: () => Promise<void>;
}

export async function openBenchBrowser(): Promise<BenchBrowser> {
  const chrome = findChrome();
  if (!chrome) throw new Error('No Chromium found: set CHROME_PATH');
  const port = await freePort();
  const server = await createServer({
    configFile: false,
    root: appRoot,
    envDir: repoRoot,
    envPrefix: 'QC_APP_',
    plugins: [react()],
    logLevel: 'warn',
    // No file watching: an edit elsewhere in the tree must not reload the page mid-measurement.
    server: { host: '127.0.0.1', port, strictPort: true, watch: null, hmr: false },
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath: chrome, args: chromeArgs() });
  return {
    browser,
    baseUrl: `http://127.0.0.1:${port}`,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}
