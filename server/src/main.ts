// Starts the local backend: chat service, business API and recognition stand-in.
import { fileURLToPath } from 'node:url';
import { ConfigError, loadServerConfig, type ServerConfig } from './config.ts';

export interface RunningServers {
  chatUrl: string;
  apiUrl: string;
  asrUrl: string;
  close(): Promise<void>;
}

export function startServers(config: ServerConfig): Promise<RunningServers> {
  // Filled in as the services land.
  return Promise.resolve({
    chatUrl: `http://${config.bindHost}:${config.chatPort}`,
    apiUrl: `http://${config.bindHost}:${config.apiPort}`,
    asrUrl: `ws://${config.bindHost}:${config.asrPort}`,
    close: () => Promise.resolve(),
  });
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
  const running = await startServers(config);
  console.log(`chat service    ${running.chatUrl}`);
  console.log(`business API    ${running.apiUrl}`);
  console.log(`recognition     ${running.asrUrl}`);
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await main();
}
