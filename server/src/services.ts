// Runs each service of the backend in a worker thread of its own and speaks to it by messages;
// the fault table is shared memory, so tests and devtools reach every service at once.
import { Worker } from 'node:worker_threads';
import type { RunningService } from './chat/service.ts';
import { ConfigError, type ServerConfig } from './config.ts';
import type { FaultRegistry } from './devtools/faults.ts';

export type ServiceName = 'chat' | 'api' | 'asr';

export interface ServiceWorkerData {
  entry: string;
  service: ServiceName;
  config: ServerConfig;
  faults: SharedArrayBuffer;
}

export type ToWorker = { kind: 'close' };

export type ToParent =
  | { kind: 'ready'; url: string; port: number; describe: string[] }
  | { kind: 'failed'; message: string; configError: boolean }
  | { kind: 'closed' };

const BOOT = new URL('./worker_boot.mjs', import.meta.url);
const ENTRY = new URL('./service_worker.ts', import.meta.url).href;
/** A service that does not finish closing in this time is stopped. */
const CLOSE_LIMIT_MS = 5000;

/**
 * Starts one service in its own thread; resolves once it listens. `onExit` hears of a thread
 * that ends without having been closed (a crash).
 */
export function startServiceWorker(
  service: ServiceName,
  config: ServerConfig,
  faults: FaultRegistry,
  onExit: (service: ServiceName, code: number) => void = () => {},
): Promise<RunningService> {
  const data: ServiceWorkerData = { entry: ENTRY, service, config, faults: faults.buffer };
  const worker = new Worker(BOOT, { workerData: data, execArgv: [], name: `qc-${service}` });
  let closing = false;
  return new Promise<RunningService>((resolve, reject) => {
    const onEarlyExit = (code: number) => reject(new Error(`${service} service exited (${code})`));
    worker.once('error', reject);
    worker.once('exit', onEarlyExit);
    worker.once('message', (message: ToParent) => {
      worker.off('exit', onEarlyExit);
      worker.off('error', reject);
      if (message.kind !== 'ready') {
        void worker.terminate();
        const text = message.kind === 'failed' ? message.message : 'unexpected message';
        reject(
          message.kind === 'failed' && message.configError
            ? new ConfigError(text)
            : new Error(text),
        );
        return;
      }
      worker.on('error', (error) => console.error(`❌ [${service}] ${String(error)}`));
      worker.once('exit', (code) => {
        if (!closing) onExit(service, code);
      });
      resolve({
        url: message.url,
        port: message.port,
        describe: () => message.describe,
        close: () => {
          if (closing) return Promise.resolve();
          closing = true;
          return new Promise<void>((done) => {
            const limit = setTimeout(() => void worker.terminate(), CLOSE_LIMIT_MS);
            worker.once('exit', () => {
              clearTimeout(limit);
              done();
            });
            worker.once('message', () => void worker.terminate());
            worker.postMessage({ kind: 'close' } satisfies ToWorker);
          });
        },
      });
    });
  });
}
