// One service of the backend in a worker thread of its own, so each has its own event loop: a
// flood of chat streams cannot delay a login. Started by services.ts, told what to run through
// workerData, answered through messages.
import { parentPort, workerData } from 'node:worker_threads';
import { startAsrStandIn } from './asr/service.ts';
import { startBusinessApi } from './business/service.ts';
import type { RunningService } from './chat/service.ts';
import { startChatService } from './chat/service.ts';
import { ConfigError } from './config.ts';
import { FaultRegistry } from './devtools/faults.ts';
import type { ServiceName, ServiceWorkerData, ToParent, ToWorker } from './services.ts';

const STARTERS: Record<
  ServiceName,
  (config: ServiceWorkerData['config'], faults: FaultRegistry) => Promise<RunningService>
> = {
  chat: startChatService,
  api: startBusinessApi,
  asr: startAsrStandIn,
};

const data = workerData as ServiceWorkerData;
const port = parentPort;
const post = (message: ToParent) => port?.postMessage(message);

try {
  const service = await STARTERS[data.service](data.config, new FaultRegistry(data.faults));
  // The only message a service is sent: close.
  port?.once('message', (_message: ToWorker) => {
    void service
      .close()
      .catch(() => undefined)
      .then(() => {
        post({ kind: 'closed' });
        port.close();
      });
  });
  post({
    kind: 'ready',
    url: service.url,
    port: service.port,
    describe: service.describe?.() ?? [],
  });
} catch (error) {
  post({
    kind: 'failed',
    message: error instanceof Error ? error.message : String(error),
    configError: error instanceof ConfigError,
  });
}
