import type { DatabaseSettings } from '../settings';
import type { WalkRequest, WorkerSettings } from './mapClusterWorker';
import type { MapCluster, MapRegion } from './mapClusterWalk';
import type { ClusterWalks } from './mapClustersService';
import { WorkerPool, type JobMessage } from './workerPool';

/** Views a Postgres worker walks at once, each awaiting its reads on a connection of the thread's own. */
const postgresWalksPerThread = 4;

/**
 * A view's walk costs milliseconds of JavaScript beside its reads (better-sqlite3 reads on the
 * calling thread besides): on the event loop it would hold every other request behind it. The
 * walks run instead on a few worker threads, each with connections of its own (SQLite: a read-only
 * handle, WAL readers never waiting for the writer); a view waits for a free thread, in the order asked.
 */
export class MapClusterWorkers implements ClusterWalks {
  private readonly pool: WorkerPool;

  constructor(database: DatabaseSettings, size: number, onError: (error: unknown) => void = () => undefined) {
    const concurrency = database.kind === 'postgres' ? postgresWalksPerThread : 1;
    const settings: WorkerSettings = { database, concurrency };
    this.pool = new WorkerPool({
      module: new URL('./mapClusterWorker.ts', import.meta.url),
      settings,
      threads: size,
      jobsPerThread: concurrency,
      name: 'map cluster workers',
      onError,
    });
  }

  clusters(region: MapRegion, prefixLength: number, reportsReadAtOnce: number): Promise<MapCluster[]> {
    return this.walked(
      { region, prefixLength, reportsReadAtOnce, asJson: false },
      (message: JobMessage & { clusters?: MapCluster[] }) => message.clusters ?? [],
    );
  }

  clustersJson(region: MapRegion, prefixLength: number, reportsReadAtOnce: number): Promise<Uint8Array> {
    return this.walked(
      { region, prefixLength, reportsReadAtOnce, asJson: true },
      (message: JobMessage & { json?: Uint8Array }) => message.json ?? new Uint8Array(),
    );
  }

  private walked<T, M extends JobMessage>(request: Omit<WalkRequest, 'id'>, answer: (message: M) => T): Promise<T> {
    return new Promise((resolve, reject) => {
      this.pool.run({
        start: (id): WalkRequest => ({ id, ...request }),
        received: (message) => {
          resolve(answer(message as M));
          return true;
        },
        failed: reject,
      });
    });
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
