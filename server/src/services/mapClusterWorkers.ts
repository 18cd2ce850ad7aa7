import { Worker } from 'node:worker_threads';
import type { DatabaseSettings } from '../settings';
import type { WalkRequest, WorkerSettings } from './mapClusterWorker';
import type { MapCluster, MapRegion } from './mapClusterWalk';
import type { ClusterWalks } from './mapClustersService';

interface Job {
  request: WalkRequest;
  resolve: (clusters: MapCluster[]) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  jobs: Map<number, Job>;
  /** Its handle is open: a thread that dies after this is replaced. */
  ready: boolean;
}

const workerUrl = new URL('./mapClusterWorkerEntry.mjs', import.meta.url);

/** Views a Postgres worker walks at once, each awaiting its reads on a connection of the thread's own. */
const postgresWalksPerThread = 4;
/** The longest a thread may take to open its database before another is started in its place. */
const bootMs = 10_000;

/**
 * A view's walk costs milliseconds of JavaScript beside its reads (better-sqlite3 reads on the
 * calling thread besides): on the event loop it would hold every other request behind it. The
 * walks run instead on a few worker threads, each with connections of its own (SQLite: a read-only
 * handle, WAL readers never waiting for the writer), made when the first view is asked for; a
 * view waits for a free thread, in the order asked.
 */
export class MapClusterWorkers implements ClusterWalks {
  private readonly threads: Thread[] = [];
  private readonly waiting: Job[] = [];
  private nextId = 1;
  private closed = false;

  private readonly perThread: number;

  constructor(
    private readonly database: DatabaseSettings,
    private readonly size: number,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {
    this.perThread = database.kind === 'postgres' ? postgresWalksPerThread : 1;
  }

  clusters(region: MapRegion, prefixLength: number, reportsReadAtOnce: number): Promise<MapCluster[]> {
    if (this.closed) return Promise.reject(new Error('the map cluster workers are closed'));
    if (this.threads.length === 0) for (let n = 0; n < this.size; n += 1) this.threads.push(this.started());
    return new Promise((resolve, reject) => {
      this.waiting.push({ request: { id: this.nextId++, region, prefixLength, reportsReadAtOnce }, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new Error('the server is closing'));
    await Promise.all(this.threads.splice(0).map((thread) => thread.worker.terminate()));
  }

  private started(): Thread {
    const workerData: WorkerSettings = { database: this.database, concurrency: this.perThread };
    const worker = new Worker(workerUrl, { workerData });
    const thread: Thread = { worker, jobs: new Map(), ready: false };
    worker.on('message', (message: { ready?: true; id?: number; clusters?: MapCluster[]; error?: string; code?: unknown }) => {
      if (message.ready) {
        thread.ready = true;
        clearTimeout(boot);
        return;
      }
      const job = message.id === undefined ? undefined : thread.jobs.get(message.id);
      if (!job) return;
      thread.jobs.delete(job.request.id);
      if (message.error !== undefined) job.reject(Object.assign(new Error(message.error), message.code === undefined ? {} : { code: message.code }));
      else job.resolve(message.clusters ?? []);
      this.dispatch();
    });
    // a thread that dies takes only its own view with it: another takes its place; one that could
    // not even start (the file unreadable) fails the views waiting, and the next view tries afresh
    const replace = (error: Error) => {
      clearTimeout(boot);
      for (const job of thread.jobs.values()) job.reject(error);
      thread.jobs.clear();
      const at = this.threads.indexOf(thread);
      if (at < 0 || this.closed) return;
      this.onError(error);
      if (thread.ready) {
        this.threads[at] = this.started();
        this.dispatch();
        return;
      }
      this.threads.splice(at, 1);
      void thread.worker.terminate();
      if (this.threads.every((other) => !other.ready)) {
        for (const job of this.waiting.splice(0)) job.reject(error);
      }
    };
    // on a busy machine a thread's first start, loading the TypeScript, has been seen to stall for
    // good: its views go to another thread in its place
    const boot = setTimeout(() => {
      const at = this.threads.indexOf(thread);
      if (thread.ready || this.closed || at < 0) return;
      this.onError(new Error(`a map cluster worker did not start within ${bootMs / 1000} s; another takes its place`));
      this.waiting.unshift(...thread.jobs.values());
      thread.jobs.clear();
      this.threads[at] = this.started();
      void worker.terminate();
      this.dispatch();
    }, bootMs);
    boot.unref();
    worker.on('error', replace);
    worker.on('exit', (code) => replace(new Error(`a map cluster worker ended (${code})`)));
    worker.unref();
    return thread;
  }

  private dispatch(): void {
    for (const thread of this.threads) {
      while (this.waiting.length > 0 && thread.jobs.size < this.perThread) {
        const job = this.waiting.shift() as Job;
        thread.jobs.set(job.request.id, job);
        thread.worker.postMessage(job.request);
      }
    }
  }
}
