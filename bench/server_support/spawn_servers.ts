// Starts the local backend in a process of its own for a benchmark, as in use, so the load
// clients do not share its CPU. `script` picks how: the real entry (each service in its own
// thread) or one_thread.ts (all of them on one event loop, as the server used to run).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { testEnv } from '../../server/src/testing_env.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface SpawnedServers {
  chatUrl: string;
  apiUrl: string;
  /** The meta-token signing key the servers accept. */
  key: string;
  listing: string[];
  close(): Promise<void>;
}

export async function spawnServers(
  env: Record<string, string> = {},
  script = 'server/src/main.ts',
): Promise<SpawnedServers> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qc-bench-'));
  const settings = testEnv({ QC_SERVER_DATA_DIR: dataDir, ...env });
  const server = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env: { ...process.env, ...settings },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const listing: string[] = [];
  const urls = await new Promise<{ chat: string; api: string }>((resolve, reject) => {
    let chat = '';
    const lines = createInterface({ input: server.stdout });
    lines.on('line', (line) => {
      listing.push(line.trim());
      chat = /^chat service\s+(\S+)/.exec(line)?.[1] ?? chat;
      const api = /^business API\s+(\S+)/.exec(line)?.[1];
      if (api !== undefined && chat !== '') resolve({ chat, api });
    });
    server.once('exit', () => reject(new Error('the servers did not start')));
  });
  return {
    chatUrl: urls.chat,
    apiUrl: urls.api,
    key: settings.QC_APP_META_TOKEN_KEY ?? '',
    listing,
    close: async () => {
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
