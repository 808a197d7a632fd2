import type { ServerConfig } from '../config.ts';
import type { FaultRegistry } from '../devtools/faults.ts';

export interface RunningService {
  /** Base URL, e.g. http://127.0.0.1:8090 */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** The chat service (POST /chat/chatbot2). */
export function startChatService(
  _config: ServerConfig,
  _faults: FaultRegistry,
): Promise<RunningService> {
  return Promise.reject(new Error('chat service not built yet'));
}
