// Entry of every worker thread of the server (the services, the speech pool): loads the
// TypeScript loader in the new thread, then the module named in the worker data's "entry",
// whose default export (if any) is the worker's task function. The pool's threads get their
// worker data through the pool library.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
let entry = workerData?.entry;
if (typeof entry !== 'string') entry = (await import('piscina')).workerData?.entry;
const loaded = await import(entry);
export default loaded.default;
