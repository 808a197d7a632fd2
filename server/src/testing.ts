// Starts the whole local backend on free ports for tests, with fresh settings and a temp data dir.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadServerConfig, type ServerConfig } from './config.ts';
import { generateDevValues } from './env_file.ts';
import { type RunningServers, startServers } from './main.ts';

export interface TestServers extends RunningServers {
  config: ServerConfig;
  /** The settings the app side must use to talk to these servers. */
  appEnv: Record<string, string>;
}

export async function startTestServers(
  overrides: Record<string, string> = {},
): Promise<TestServers> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qc-server-'));
  const env: Record<string, string> = {
    ...generateDevValues(),
    QC_SERVER_MODE: 'test',
    QC_SERVER_CHAT_PORT: '0',
    QC_SERVER_API_PORT: '0',
    QC_SERVER_ASR_PORT: '0',
    QC_SERVER_DATA_DIR: dataDir,
    QC_SERVER_SEED: randomBytes(4).toString('hex'),
    ...overrides,
  };
  const config = loadServerConfig(env);
  const running = await startServers(config);
  const appEnv: Record<string, string> = {
    ...Object.fromEntries(Object.entries(env).filter(([k]) => k.startsWith('QC_APP_'))),
    QC_APP_CHAT_PORT: String(running.chat.port),
    QC_APP_API_PORT: String(running.api.port),
    QC_APP_ASR_HOST: `127.0.0.1:${running.asr.port}`,
    QC_APP_ASR_SCHEME: 'ws',
  };
  return {
    ...running,
    config,
    appEnv,
    close: async () => {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Queues what the scripted recogniser will hear on the next stretches of speech. */
export async function queueUtterances(servers: TestServers, texts: string[]): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${servers.asr.port}/devtools/asr/utterances`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ texts }),
  });
  if (res.status !== 200) throw new Error(`queueing utterances failed: HTTP ${res.status}`);
}
