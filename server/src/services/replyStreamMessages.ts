import type { ExportScope } from '../repositories/reviewRepository';
import type { DatabaseSettings } from '../settings';

// What the event loop and a thread of the reply workers say to each other: kept apart from both,
// so that neither side's code is imported by the other's.

export interface ReplyStreamSettings {
  database: DatabaseSettings;
  /** Postgres statements prepared once per connection (not behind a pooler that shares connections per transaction). */
  preparedStatements?: boolean;
  /** The server's public address, which the exports' photo links start with. */
  publicUrl: string;
}

export type ReplyStreamRequest = { kind: 'csv' | 'geojson'; scope: ExportScope } | { kind: 'mapList'; upToId: number };

/** To the thread: a reply to begin, more chunks granted (counted from its first), or the client gone. */
export type ToReplyStreamWorker = { id: number; start: ReplyStreamRequest; granted: number } | { id: number; granted: number } | { id: number; cancel: true };
/** From the thread: a chunk of the reply, its end, its stop once its client went away (or `error`, see the pool). */
export type FromReplyStreamWorker = { id: number; chunk: Uint8Array } | { id: number; end: true } | { id: number; cancelled: true };
