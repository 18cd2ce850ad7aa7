import { Worker } from 'node:worker_threads';
import type { WalkRequest } from './mapClusterWorker';
import type { MapCluster, MapRegion } from './mapClusterWalk';
import type { SqliteWalks } from './mapClustersService';

interface Job {
  request: WalkRequest;
  resolve: (clusters: MapCluster[]) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  job: Job | undefined;
  /** Its handle is open: a thread that dies after this is replaced. */
  ready: boolean;
}

const workerUrl = new URL('./mapClusterWorkerEntry.mjs', import.meta.url);

/**
 * better-sqlite3 reads on the thread that calls it: a view's walk of a few milliseconds would hold
 * every other request behind it. The walks run instead on a few worker threads, each with a
 * read-only handle of its own (WAL: readers never wait for the writer), made when the first view
 * is asked for; a view waits for a free thread, in the order asked.
 */
export class MapClusterWorkers implements SqliteWalks {
  private readonly threads: Thread[] = [];
  private readonly waiting: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly size: number,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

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
    const worker = new Worker(workerUrl, { workerData: { file: this.file } });
    const thread: Thread = { worker, job: undefined, ready: false };
    worker.on('message', (message: { ready?: true; id?: number; clusters?: MapCluster[]; error?: string }) => {
      if (message.ready) {
        thread.ready = true;
        return;
      }
      const job = thread.job;
      if (!job || job.request.id !== message.id) return;
      thread.job = undefined;
      if (message.error !== undefined) job.reject(new Error(message.error));
      else job.resolve(message.clusters ?? []);
      this.dispatch();
    });
    // a thread that dies takes only its own view with it: another takes its place; one that could
    // not even start (the file unreadable) fails the views waiting, and the next view tries afresh
    const replace = (error: Error) => {
      thread.job?.reject(error);
      thread.job = undefined;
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
    worker.on('error', replace);
    worker.on('exit', (code) => replace(new Error(`a map cluster worker ended (${code})`)));
    worker.unref();
    return thread;
  }

  private dispatch(): void {
    for (const thread of this.threads) {
      if (this.waiting.length === 0) return;
      if (thread.job) continue;
      const job = this.waiting.shift() as Job;
      thread.job = job;
      thread.worker.postMessage(job.request);
    }
  }
}
