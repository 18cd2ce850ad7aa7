// The entry of a map cluster worker thread: the server's TypeScript is loaded through tsx, whether
// or not the thread that started it loads it so (a test runner does not).
import { register } from 'tsx/esm/api';

register();
await import('./mapClusterWorker.ts');
