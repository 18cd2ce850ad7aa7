import type { Readable } from 'node:stream';
import { parentPort, workerData } from 'node:worker_threads';
import { systemClock } from '../clock';
import { openDatabase } from '../db/database';
import { mapListRecords } from '../http/streamedMapList';
import { photoUrlOf } from '../repositories/photoStore';
import { DataStore } from '../repositories/repositories';
import { ReviewService } from '../review/reviewService';
import type { FromReplyStreamWorker, ReplyStreamRequest, ReplyStreamSettings, ToReplyStreamWorker } from './replyStreamMessages';

// A thread of the pool of ./replyStreamWorkers.ts: connections of its own to the database (SQLite: a
// read-only handle on the file), on which it reads and writes out long replies (the exports, the
// streamed map list) with the very code the event loop would run, several side by side. A reply's bytes go to the event loop in
// chunks, each only once the event loop has granted it: a reply whose client reads slowly waits
// here, holding no read.

/** The bytes a chunk gathers before it is passed on: one message per some hundred rows. */
const chunkBytes = 64 * 1024;

class Flow {
  sent = 0;
  cancelled = false;
  private wake: (() => void) | undefined;

  constructor(private granted: number) {}

  grant(total: number): void {
    if (total <= this.granted) return;
    this.granted = total;
    this.wake?.();
  }

  cancel(): void {
    this.cancelled = true;
    this.wake?.();
  }

  /** Settles once a chunk may go (true) or the client went away (false). */
  async mayWrite(): Promise<boolean> {
    while (!this.cancelled && this.sent >= this.granted) await new Promise<void>((resolve) => (this.wake = resolve));
    this.wake = undefined;
    return !this.cancelled;
  }
}

/** Postgres connections a thread keeps: its replies take one for each batch they read, not for the whole. */
const postgresConnections = 2;

const { database, preparedStatements, publicUrl } = (workerData as { settings: ReplyStreamSettings }).settings;
// the Postgres pool connects at the first read: a Postgres away fails replies (as busy), not the thread
const store = new DataStore(openDatabase(database, database.kind === 'sqlite' ? { readOnly: true } : { poolSize: postgresConnections, preparedStatements }));
const review = new ReviewService(store, systemClock, (file) => photoUrlOf(publicUrl, file));
const port = parentPort!;

function opened(request: ReplyStreamRequest): Readable {
  if (request.kind === 'mapList') return mapListRecords(store, request.upToId);
  return request.kind === 'csv' ? review.csv(request.scope) : review.geojson(request.scope);
}

async function send(id: number, request: ReplyStreamRequest, flow: Flow): Promise<void> {
  const source = opened(request);
  const parts: Buffer[] = [];
  let size = 0;
  const flush = async (): Promise<boolean> => {
    if (!(await flow.mayWrite())) return false;
    // a chunk of its own, whose memory moves to the event loop's thread: the source's buffers may share a pool
    const chunk = new Uint8Array(size);
    let at = 0;
    for (const part of parts) {
      chunk.set(part, at);
      at += part.length;
    }
    parts.length = 0;
    size = 0;
    flow.sent += 1;
    port.postMessage({ id, chunk } satisfies FromReplyStreamWorker, [chunk.buffer]);
    return true;
  };
  try {
    for await (const part of source as AsyncIterable<Buffer | string>) {
      if (flow.cancelled) break;
      const bytes = typeof part === 'string' ? Buffer.from(part) : part;
      parts.push(bytes);
      size += bytes.length;
      if (size >= chunkBytes && !(await flush())) break;
    }
    if (size > 0 && !flow.cancelled) await flush();
    port.postMessage((flow.cancelled ? { id, cancelled: true } : { id, end: true }) satisfies FromReplyStreamWorker);
  } catch (error) {
    port.postMessage({ id, error: error instanceof Error ? error.message : String(error), code: (error as { code?: unknown } | null)?.code });
  } finally {
    // a reply left half-way stops its reading of the table
    source.destroy();
  }
}

const flows = new Map<number, Flow>();
port.on('message', (message: ToReplyStreamWorker) => {
  if ('start' in message) {
    const flow = new Flow(message.granted);
    flows.set(message.id, flow);
    void send(message.id, message.start, flow).finally(() => flows.delete(message.id));
    return;
  }
  const flow = flows.get(message.id);
  if (!flow) return;
  if ('cancel' in message) flow.cancel();
  else flow.grant(message.granted);
});
// the database is open: from here a failure is a reply's, not the thread's
port.postMessage({ ready: true });
