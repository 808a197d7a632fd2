// The production build for tests and benchmarks: `vite build` into a folder of its own, and
// `vite preview` serving it on a free loopback port.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type PreviewServer, preview } from 'vite';

const appRoot = fileURLToPath(new URL('../../app/', import.meta.url));

/**
 * Builds the app into a new temporary folder; settings in `env` win over the settings file. One
 * build at a time: the settings pass through the process environment.
 */
export async function buildApp(env: Record<string, string> = {}): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'qc-build-'));
  // Under a test runner NODE_ENV is "test", which would build React's development bundle.
  const all = { ...env, NODE_ENV: 'production' };
  const saved = Object.fromEntries(Object.keys(all).map((k) => [k, process.env[k]]));
  Object.assign(process.env, all);
  try {
    await build({
      configFile: `${appRoot}vite.config.ts`,
      root: appRoot,
      mode: 'production',
      logLevel: 'error',
      build: { outDir: dir, emptyOutDir: true },
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) Reflect.deleteProperty(process.env, k);
      else process.env[k] = v;
    }
  }
  return dir;
}

export interface Served {
  port: number;
  url: string;
  close(): Promise<void>;
}

/** Serves a build folder with `vite preview`, on a free port or the given one. */
export async function serveBuild(dir: string, port = 0): Promise<Served> {
  const server: PreviewServer = await preview({
    configFile: `${appRoot}vite.config.ts`,
    root: appRoot,
    logLevel: 'warn',
    build: { outDir: dir },
    preview: { port, host: '127.0.0.1', strictPort: port !== 0 },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('no preview address');
  return {
    port: address.port,
    url: `http://127.0.0.1:${address.port}/`,
    close: () => server.close(),
  };
}

export function removeBuild(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
