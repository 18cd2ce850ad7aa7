// The entry of a worker thread of ./workerPool.ts: the server's TypeScript is loaded through tsx,
// whether or not the thread that started it loads it so (a test runner does not), then the module
// the pool names, which reads its settings from `workerData.settings`.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.module);
