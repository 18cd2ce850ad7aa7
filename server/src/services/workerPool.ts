import { Worker } from 'node:worker_threads';

/** What a worker thread says about one of its jobs; `error` (with the error's `code`) ends the job. */
export interface JobMessage {
  id: number;
  error?: string;
  code?: unknown;
}

/** A piece of work for a thread of the pool, told of each of the thread's messages about it. */
export interface PoolJob {
  /** The message that starts it, made when a thread takes it: it carries the job's state as it then stands. */
  start(id: number): unknown;
  /** A message of its thread about it; answers whether it was the job's last. */
  received(message: JobMessage): boolean;
  /** It cannot be done: the thread died, could not open the database, or the pool closed. */
  failed(error: Error): void;
}

export interface WorkerPoolOptions {
  /** The TypeScript module a thread runs; it posts `{ ready: true }` once its database is open, then answers jobs by id. */
  module: URL;
  /** Given to the module as `workerData.settings`. */
  settings: unknown;
  threads: number;
  /** Jobs a thread holds at once; more wait, in the order asked. */
  jobsPerThread: number;
  /** Names the pool in its errors. */
  name: string;
  /** Told of a thread that failed or stalled; another takes its place. */
  onError?: (error: unknown) => void;
}

interface Thread {
  worker: Worker;
  jobs: Map<number, PoolJob>;
  /** Its handle is open: a thread that dies after this is replaced. */
  ready: boolean;
}

/**
 * An error as the thread told it: what it threw comes over as a copy, a plain object unless it was a
 * built-in error. The code goes with the message: the error handler tells a database away (answered
 * as busy) by them.
 */
function asError(thrown: unknown): Error {
  if (thrown instanceof Error) return thrown;
  const { error, message, code } = (thrown ?? {}) as { error?: unknown; message?: unknown; code?: unknown };
  const text = typeof error === 'string' ? error : typeof message === 'string' ? message : String(thrown);
  return Object.assign(new Error(text), code === undefined ? {} : { code });
}

const entryUrl = new URL('./workerEntry.mjs', import.meta.url);
/** The longest a thread may take to open its database before another is started in its place. */
const bootMs = 10_000;

/**
 * A few worker threads, each with connections of its own to the database, made when the first job
 * is asked for: work that would hold the event loop (better-sqlite3 reads on the calling thread)
 * runs there instead. A thread that dies takes only its own jobs with it and another takes its
 * place; one that cannot even open the database fails the jobs waiting, and the next job tries afresh.
 */
export class WorkerPool {
  private readonly threads: Thread[] = [];
  private readonly waiting: Array<{ id: number; job: PoolJob }> = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: WorkerPoolOptions) {}

  /** Queues a job; answers its id, by which it is told more or withdrawn. */
  run(job: PoolJob): number {
    const id = this.nextId++;
    if (this.closed) {
      job.failed(new Error(`the ${this.options.name} are closed`));
      return id;
    }
    if (this.threads.length === 0) for (let n = 0; n < this.options.threads; n += 1) this.threads.push(this.started());
    this.waiting.push({ id, job });
    this.dispatch();
    return id;
  }

  /** Passes a message to the thread holding the job; a job still waiting has none, and its start carries its state. */
  tell(id: number, message: unknown): void {
    this.threads.find((thread) => thread.jobs.has(id))?.worker.postMessage(message);
  }

  /** Takes a job out of the queue if no thread has it yet; answers whether it did. */
  withdraw(id: number): boolean {
    const at = this.waiting.findIndex((entry) => entry.id === id);
    if (at < 0) return false;
    this.waiting.splice(at, 1);
    return true;
  }

  /** Jobs held by threads or waiting for one. */
  get jobs(): number {
    return this.waiting.length + this.threads.reduce((sum, thread) => sum + thread.jobs.size, 0);
  }

  async close(): Promise<void> {
    this.closed = true;
    const closing = new Error('the server is closing');
    for (const { job } of this.waiting.splice(0)) job.failed(closing);
    const threads = this.threads.splice(0);
    for (const thread of threads) for (const job of thread.jobs.values()) job.failed(closing);
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  private started(): Thread {
    const worker = new Worker(entryUrl, { workerData: { module: this.options.module.href, settings: this.options.settings } });
    const thread: Thread = { worker, jobs: new Map(), ready: false };
    worker.on('message', (message: JobMessage & { ready?: true }) => {
      if (message.ready) {
        thread.ready = true;
        clearTimeout(boot);
        return;
      }
      const job = thread.jobs.get(message.id);
      if (!job) return;
      let last: boolean;
      if (message.error !== undefined) {
        job.failed(asError(message));
        last = true;
      } else {
        last = job.received(message);
      }
      if (!last) return;
      thread.jobs.delete(message.id);
      this.dispatch();
    });
    const replace = (thrown: unknown) => {
      clearTimeout(boot);
      const error = asError(thrown);
      const lost = [...thread.jobs.values()];
      thread.jobs.clear();
      for (const job of lost) job.failed(error);
      const at = this.threads.indexOf(thread);
      if (at < 0 || this.closed) return;
      this.options.onError?.(error);
      if (thread.ready) {
        this.threads[at] = this.started();
        this.dispatch();
        return;
      }
      this.threads.splice(at, 1);
      void thread.worker.terminate();
      if (this.threads.every((other) => !other.ready)) {
        for (const { job } of this.waiting.splice(0)) job.failed(error);
      }
    };
    // on a busy machine a thread's first start, loading the TypeScript, has been seen to stall for
    // good: its jobs, which it has not begun, go to another thread in its place
    const boot = setTimeout(() => {
      const at = this.threads.indexOf(thread);
      if (thread.ready || this.closed || at < 0) return;
      this.options.onError?.(new Error(`a thread of the ${this.options.name} did not start within ${bootMs / 1000} s; another takes its place`));
      this.waiting.unshift(...[...thread.jobs].map(([id, job]) => ({ id, job })));
      thread.jobs.clear();
      this.threads[at] = this.started();
      void worker.terminate();
      this.dispatch();
    }, bootMs);
    boot.unref();
    worker.on('error', replace);
    worker.on('exit', (code) => replace(new Error(`a thread of the ${this.options.name} ended (${code})`)));
    worker.unref();
    return thread;
  }

  /** Each waiting job to the thread holding the fewest. */
  private dispatch(): void {
    while (this.waiting.length > 0) {
      let least: Thread | undefined;
      for (const thread of this.threads) if (thread.jobs.size < this.options.jobsPerThread && (!least || thread.jobs.size < least.jobs.size)) least = thread;
      if (!least) return;
      const { id, job } = this.waiting.shift()!;
      least.jobs.set(id, job);
      least.worker.postMessage(job.start(id));
    }
  }
}
