// Starts the local backend: chat service, business API and recognition stand-in, each in a
// worker thread of its own.
import { fileURLToPath } from 'node:url';
import type { RunningService } from './chat/service.ts';
import { ConfigError, loadServerConfig, type ServerConfig } from './config.ts';
import { FaultRegistry } from './devtools/faults.ts';
import { type ServiceName, startServiceWorker } from './services.ts';

export interface RunningServers {
  chat: RunningService;
  api: RunningService;
  asr: RunningService;
  faults: FaultRegistry;
  close(): Promise<void>;
}

export async function startServers(
  config: ServerConfig,
  onExit?: (service: ServiceName, code: number) => void,
): Promise<RunningServers> {
  const faults = new FaultRegistry();
  const names: ServiceName[] = ['chat', 'api', 'asr'];
  const results = await Promise.allSettled(
    names.map((name) => startServiceWorker(name, config, faults, onExit)),
  );
  const started = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const closeAll = async () => {
    await Promise.allSettled(started.map((s) => s.close()));
  };
  const failure = results.find((r) => r.status === 'rejected');
  if (failure) {
    await closeAll();
    throw failure.reason instanceof Error ? failure.reason : new Error(String(failure.reason));
  }
  const [chat, api, asr] = started as [RunningService, RunningService, RunningService];
  return { chat, api, asr, faults, close: closeAll };
}

/** What runs where, for the console; settings by name only, never secret values. */
export function describeServers(config: ServerConfig, running: RunningServers): string[] {
  const lines = [
    `chat service    ${running.chat.url}/chat/chatbot2`,
    `business API    ${running.api.url}`,
    `recognition     ${running.asr.url}/asr/v2/<AppID>`,
  ];
  for (const service of [running.chat, running.api, running.asr]) {
    for (const line of service.describe?.() ?? []) lines.push(`  ${line}`);
  }
  if (config.mode !== 'production') {
    lines.push(`devtools        /devtools/* on each service, loopback only`);
  }
  lines.push(`mode ${config.mode}, data in ${config.dataDir}`);
  return lines;
}

async function main(): Promise<void> {
  let config: ServerConfig;
  try {
    config = loadServerConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  let running: RunningServers;
  try {
    running = await startServers(config, (service, code) => {
      console.error(`❌ the ${service} service stopped (exit code ${code}); stopping the others`);
      void running.close().then(() => process.exit(1));
    });
  } catch (error) {
    // Provider settings are checked as each service starts.
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  for (const line of describeServers(config, running)) console.log(line);
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    void running.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await main();
}
