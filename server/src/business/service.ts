import type { RunningService } from '../chat/service.ts';
import type { ServerConfig } from '../config.ts';
import type { FaultRegistry } from '../devtools/faults.ts';

/** The business API (SMS code, login, plans, plan streams, summary, account deletion). */
export function startBusinessApi(
  _config: ServerConfig,
  _faults: FaultRegistry,
): Promise<RunningService> {
  return Promise.reject(new Error('business API not built yet'));
}
