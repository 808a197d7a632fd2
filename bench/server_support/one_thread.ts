// For the benchmarks only: the chat service and the business API started on one event loop, the
// way the server ran before each service got a thread of its own. Prints the same start-up
// lines as the real entry.
import { startBusinessApi } from '../../server/src/business/service.ts';
import { startChatService } from '../../server/src/chat/service.ts';
import { loadServerConfig } from '../../server/src/config.ts';
import { FaultRegistry } from '../../server/src/devtools/faults.ts';

const config = loadServerConfig();
const faults = new FaultRegistry();
const chat = await startChatService(config, faults);
const api = await startBusinessApi(config, faults);
console.log(`chat service    ${chat.url}/chat/chatbot2`);
console.log(`business API    ${api.url}`);
process.on('SIGTERM', () => {
  void Promise.allSettled([chat.close(), api.close()]).then(() => process.exit(0));
});
