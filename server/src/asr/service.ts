import type { RunningService } from '../chat/service.ts';
import type { ServerConfig } from '../config.ts';

/** The recognition stand-in (WebSocket /asr/v2/<AppID>). */
export function startAsrStandIn(_config: ServerConfig): Promise<RunningService> {
  return Promise.reject(new Error('recognition stand-in not built yet'));
}
