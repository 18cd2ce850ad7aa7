import { pipeline, Readable } from 'node:stream';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';
import type { MapPointRow } from '../repositories/treeReportRepository';
import type { DataStore } from '../repositories/repositories';
import type { MapClustersService } from '../services/mapClustersService';
import type { ReplyStreams } from '../services/replyStreamWorkers';
import { successFrame } from './envelope';
import type { ContentEncoding } from './mapListBodies';
import { TurnBudget } from '../turns';

/**
 * Rows read from the database at a time: some 60 kB of text, whatever the campaign's size, and
 * about a millisecond of the event loop on SQLite, which reads synchronously.
 */
const rowsPerRead = 1_000;

const frame = successFrame();

// the same text as the kept list's, record for record
const record = (row: MapPointRow) => `{"longitude":"${String(row.longitude)}","latitude":"${String(row.latitude)}","id":${row.id}}`;

export interface StreamedReply {
  encoding: ContentEncoding;
  etag: string;
  body: Readable;
}

/**
 * "getAllTransactions" for a campaign too large to hold: the app no longer asks for it, but older
 * apps and other clients still do. The records are read from the database batch by batch while
 * they are sent, compressed on the way, so the server's memory stays flat however many there are.
 * Its validator names the list as the kept one's does (count, newest id and review revision), so an
 * unchanged list still costs a revalidation only.
 */
export class StreamedMapList {
  constructor(
    private readonly store: DataStore,
    private readonly clusters: MapClustersService,
    /** Worker threads that read and write out the records; without them the event loop does, in turns. */
    private readonly streams?: ReplyStreams,
  ) {}

  /** The validator of the list as it stands, without reading it. */
  async tag(): Promise<string> {
    const [count, { newestId, revision }] = await Promise.all([this.clusters.reportCount(), this.store.repos.treeReports.mapListState()]);
    return `s1-${count}-${newestId}-${revision}`;
  }

  async reply(accepts: (encoding: 'br' | 'gzip') => boolean): Promise<StreamedReply> {
    const tag = await this.tag();
    const upToId = Number(tag.split('-')[2]);
    const text = this.streams ? this.streams.stream({ kind: 'mapList', upToId }) : mapListRecords(this.store, upToId);
    // a client that goes away stops the reading too; a failed read fails the reply
    const compressed = (compressor: NodeJS.ReadWriteStream & Readable) => pipeline(text, compressor, () => undefined);
    if (accepts('br')) {
      // quality 4 keeps up with the database on one pool thread; the kept list's 6 would not
      const brotli = createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } });
      return { encoding: 'br', etag: `"${tag}-br"`, body: compressed(brotli) };
    }
    if (accepts('gzip')) return { encoding: 'gzip', etag: `"${tag}-gz"`, body: compressed(createGzip({ level: 4 })) };
    return { encoding: 'identity', etag: `"${tag}"`, body: text };
  }
}

/** The list's text up to report `upToId`, read a batch at a time as it is taken. */
export function mapListRecords(store: DataStore, upToId: number): Readable {
  return Readable.from(records(store, upToId), { objectMode: false });
}

async function* records(store: DataStore, upToId: number): AsyncGenerator<Buffer> {
  yield Buffer.from(`${frame.head}[`);
  let from = 0;
  let first = true;
  const budget = new TurnBudget();
  while (from < upToId) {
    const rows = await store.repos.treeReports.mapPointsAfter(from, upToId, rowsPerRead);
    if (rows.length === 0) break;
    yield Buffer.from((first ? '' : ',') + rows.map(record).join(','));
    first = false;
    from = rows[rows.length - 1]!.id;
    // a client that takes every byte at once never makes the stream wait: other requests get a turn between reads
    const pause = budget.pause();
    if (pause) await pause;
  }
  yield Buffer.from(`]${frame.tail}`);
}
