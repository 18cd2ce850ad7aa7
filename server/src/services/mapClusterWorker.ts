import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { clusterWalk, sqliteAnswer, walkOnSqlite, type MapRegion } from './mapClusterWalk';

// A worker thread of ./mapClusterWorkers.ts: its own read-only handle on the SQLite file, one
// view's walk at a time, each in a read transaction of its own.

export interface WalkRequest {
  id: number;
  region: MapRegion;
  prefixLength: number;
  reportsReadAtOnce: number;
}

const handle = new BetterSqlite3((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
const answer = sqliteAnswer(handle);
// the file is open: from here a failure is a view's, not the thread's
parentPort?.postMessage({ ready: true });

parentPort?.on('message', (request: WalkRequest) => {
  try {
    const clusters = walkOnSqlite(handle, clusterWalk(request.region, request.prefixLength, request.reportsReadAtOnce), answer);
    parentPort?.postMessage({ id: request.id, clusters });
  } catch (error) {
    parentPort?.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) });
  }
});
