import { Readable } from 'node:stream';
import type { FromReplyStreamWorker, ReplyStreamRequest, ReplyStreamSettings, ToReplyStreamWorker } from './replyStreamMessages';
import { WorkerPool, type JobMessage } from './workerPool';

export type { ReplyStreamRequest } from './replyStreamMessages';

/** Where a long reply's bytes are read and written out, off the event loop. */
export interface ReplyStreams {
  stream(request: ReplyStreamRequest): Readable;
}

/** Replies a thread sends side by side: most of them wait for their clients most of the time. */
const repliesPerThread = 32;
/** Chunks (64 kB each) a reply's thread may send beyond those its client has taken. */
const chunksAhead = 4;

/**
 * An export of half a million rows, or the streamed map list for a client on a fast link that
 * never makes the stream wait, is seconds of work: SQLite's reads on the thread that asks, and on
 * any database the writing out of every row. On the event loop it would hold every other request,
 * in one go or in slices of milliseconds that still add up. These replies are read and written out
 * on worker threads instead (see ./replyStreamWorker.ts); the event loop only passes their chunks on. A thread sends a reply's next chunks only as its client takes
 * them, and stops reading when the client goes away.
 */
export class ReplyStreamWorkers implements ReplyStreams {
  private readonly pool: WorkerPool;

  constructor(settings: ReplyStreamSettings, threads: number, onError: (error: unknown) => void = () => undefined) {
    this.pool = new WorkerPool({
      module: new URL('./replyStreamWorker.ts', import.meta.url),
      settings,
      threads,
      jobsPerThread: repliesPerThread,
      name: 'reply stream workers',
      onError,
    });
  }

  /** Replies being sent or waiting for a thread. */
  get replies(): number {
    return this.pool.jobs;
  }

  stream(request: ReplyStreamRequest): Readable {
    const pool = this.pool;
    let id: number | undefined;
    let granted = 0;
    let arrived = 0;
    // the thread said its last: nothing to stop there
    let finished = false;
    const body = new Readable({
      // the reply begins when it is first read: one that is never sent holds no thread
      read() {
        const wanted = arrived + chunksAhead;
        if (wanted <= granted) return;
        granted = wanted;
        if (id === undefined) id = pool.run(job);
        else pool.tell(id, { id, granted } satisfies ToReplyStreamWorker);
      },
      destroy(error, callback) {
        if (id !== undefined && !finished && !pool.withdraw(id)) pool.tell(id, { id, cancel: true } satisfies ToReplyStreamWorker);
        callback(error);
      },
    });
    const job = {
      start: (jobId: number): ToReplyStreamWorker => ({ id: jobId, start: request, granted }),
      received: (message: JobMessage) => {
        const said = message as FromReplyStreamWorker;
        if ('chunk' in said) {
          arrived += 1;
          if (!body.destroyed) body.push(Buffer.from(said.chunk.buffer, said.chunk.byteOffset, said.chunk.byteLength));
          return false;
        }
        finished = true;
        if ('end' in said && !body.destroyed) body.push(null);
        return true;
      },
      failed: (error: Error) => {
        finished = true;
        body.destroy(error);
      },
    };
    return body;
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
