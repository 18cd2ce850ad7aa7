import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import type { DatabaseSettings } from '../settings';
import { clusterWalk, sqliteAnswer, walkOnSqlite, type MapCluster, type MapRegion } from './mapClusterWalk';

// A thread of the pool of ./mapClusterWorkers.ts: a connection of its own to the database, each view's
// walk in one snapshot. On SQLite a read-only handle, one walk at a time; on Postgres a few pooled
// connections, the walks of several views awaiting their reads side by side.

export interface WalkRequest {
  id: number;
  region: MapRegion;
  prefixLength: number;
  reportsReadAtOnce: number;
  /** Answer the clusters as their JSON's bytes, so the event loop has neither to copy them in nor to write them out. */
  asJson: boolean;
}

export interface WorkerSettings {
  database: DatabaseSettings;
  /** Views walked at once (Postgres). */
  concurrency: number;
}

const { database, concurrency } = (workerData as { settings: WorkerSettings }).settings;

async function walker(): Promise<(request: WalkRequest) => Promise<MapCluster[]>> {
  if (database.kind === 'sqlite') {
    const handle = new BetterSqlite3(database.file, { readonly: true, fileMustExist: true });
    const answer = sqliteAnswer(handle);
    return async (request) => walkOnSqlite(handle, clusterWalk(request.region, request.prefixLength, request.reportsReadAtOnce), answer);
  }
  // the query builder and the Postgres driver only where they serve; the pool connects at the first
  // view, so a Postgres away at the start fails views (as busy), not the thread
  const [{ openDatabase }, { walkOnPostgres }] = await Promise.all([import('../db/database'), import('./mapClustersService')]);
  const db = openDatabase(database, { poolSize: concurrency });
  return (request) => walkOnPostgres(db, clusterWalk(request.region, request.prefixLength, request.reportsReadAtOnce));
}

const walk = await walker();
// the database is open: from here a failure is a view's, not the thread's
parentPort?.postMessage({ ready: true });

parentPort?.on('message', (request: WalkRequest) => {
  walk(request).then(
    (clusters) => {
      if (!request.asJson) return parentPort?.postMessage({ id: request.id, clusters });
      // bytes of their own (not a slice of Buffer's shared pool), handed over rather than copied
      const json = new TextEncoder().encode(JSON.stringify(clusters));
      parentPort?.postMessage({ id: request.id, json }, [json.buffer]);
    },
    // the code with the message: the error handler tells a database away (answered as busy) by them
    (error: unknown) =>
      parentPort?.postMessage({
        id: request.id,
        error: error instanceof Error ? error.message : String(error),
        code: (error as { code?: unknown } | null)?.code,
      }),
  );
});
