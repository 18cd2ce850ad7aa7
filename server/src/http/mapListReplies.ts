import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { constants, createBrotliCompress, createGzip, type BrotliCompress, type Gzip } from 'node:zlib';
import { isAway } from '../outages';
import type { MapPointsService, PointList } from '../services/mapPointsService';
import { successFrame } from './envelope';
import { isOlder, sameList, type CompressedBodies, type EncodedBody, type ListName } from './mapListBodies';
import type { ListCopy, SharedMapListCopies } from './sharedMapListCopies';

/** Makes the compressed copies of a reply; runs in libuv's thread pool, off the event loop. */
export type Compressor = (chunks: readonly Buffer[], tag: string) => Promise<CompressedBodies>;

interface Logger {
  error(details: object, message: string): void;
}

const frame = successFrame();
const head = Buffer.from(`${frame.head}[`);
const tail = Buffer.from(`]${frame.tail}`);

/**
 * Reports are only added, and hidden or shown again only by a review that moves the revision, so
 * the newest id, the count and the revision name one list: the same triple is the same bytes,
 * across restarts too, and a phone's copy stays valid until a report arrives or is reviewed away.
 */
function tagOf(list: PointList): string {
  return list.revision === 0 ? `m1-${list.count}-${list.newestId}` : `m1-${list.count}-${list.newestId}-${list.revision}`;
}

const validatorShape = /^(?:W\/)?"m1-(\d+)-(\d+)(?:-(\d+))?(?:-br|-gz)?"$/;

/** The list a validator of ours names, whatever its encoding; undefined for anything else. */
export function listNamedBy(etag: string): ListName | undefined {
  const match = validatorShape.exec(etag.trim());
  return match ? { count: Number(match[1]), newestId: Number(match[2]), revision: Number(match[3] ?? 0) } : undefined;
}

/** The encoding of the copy a validator of ours names. */
export function encodingNamedBy(etag: string): 'identity' | 'br' | 'gzip' {
  const text = etag.trim();
  return text.endsWith('-br"') ? 'br' : text.endsWith('-gz"') ? 'gzip' : 'identity';
}

/** The newest list an If-None-Match names. */
export function newestListNamed(header: string | undefined): ListName | undefined {
  let newest: ListName | undefined;
  for (const candidate of header?.split(',') ?? []) {
    const named = listNamedBy(candidate);
    if (named && (!newest || isOlder(newest, named))) newest = named;
  }
  return newest;
}

function identityOf(list: PointList): EncodedBody {
  return { encoding: 'identity', etag: `"${tagOf(list)}"`, chunks: [head, ...list.records, tail], bytes: head.length + list.bytes + tail.length };
}

async function squeezed(chunks: readonly Buffer[], compressor: BrotliCompress | Gzip): Promise<{ chunks: Buffer[]; bytes: number }> {
  const out: Buffer[] = [];
  let bytes = 0;
  await pipeline(Readable.from(chunks, { objectMode: false }), compressor, async (source: AsyncIterable<Buffer>) => {
    for await (const chunk of source) {
      out.push(chunk);
      bytes += chunk.length;
    }
  });
  return { chunks: out, bytes };
}

// On a million reports around the cities: brotli 6 is 0.195 of the raw size in some 4 s of one
// pool thread (5: 0.199 in 2.5 s; 9: 0.190 in 30 s), gzip 6 0.204 in 1 s (9: 0.189 in 5 s). A
// window beyond brotli's default 4 MB gains nothing: what is left after the shared leading digits
// is the coordinates' last digits, which repeat nowhere.
export const zlibCompressor: Compressor = async (chunks, tag) => {
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const [br, gzip] = await Promise.all([
    squeezed(
      chunks,
      createBrotliCompress({
        chunkSize: 64 * 1024,
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 6,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: Math.min(total, 2 ** 30),
        },
      }),
    ),
    squeezed(chunks, createGzip({ chunkSize: 64 * 1024, level: 6 })),
  ]);
  return { br: { encoding: 'br', etag: `"${tag}-br"`, ...br }, gzip: { encoding: 'gzip', etag: `"${tag}-gz"`, ...gzip } };
};

// brotli 4 and gzip 4 take half the time of brotli 6 and gzip 6 for some 7 % more bytes (200,000
// reports): good enough for the first replies after a start, until the better copy is ready
export const quickZlibCompressor: Compressor = async (chunks, tag) => {
  const [br, gzip] = await Promise.all([
    squeezed(
      chunks,
      createBrotliCompress({
        chunkSize: 64 * 1024,
        params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
      }),
    ),
    squeezed(chunks, createGzip({ chunkSize: 64 * 1024, level: 4 })),
  ]);
  return { br: { encoding: 'br', etag: `"${tag}-br"`, ...br }, gzip: { encoding: 'gzip', etag: `"${tag}-gz"`, ...gzip } };
};

export interface MapListRepliesOptions {
  /** While reports keep arriving, compression runs at most this often. */
  compressIntervalMs: number;
  /**
   * A list up to this size is compressed before the reply, in a few milliseconds, so a campaign of
   * this size always answers its newest list; a larger one is answered from the last copy.
   */
  promptBytes?: number;
  compressor?: Compressor;
  /** Makes the first copy after a start, while `compressor` makes the better one. */
  quickCompressor?: Compressor;
  /** The copies every server of a deployment shares; without them this server compresses its own. */
  shared?: SharedMapListCopies;
  log: Logger;
}

// about 8,000 reports: brotli and gzip take some 15 ms together
const defaultPromptBytes = 512 * 1024;

/** A copy this server answers; a quick one stands in until the better copy of its list is made. */
type KeptCopy = ListCopy & { quick?: boolean };

/**
 * The "getAllTransactions" reply in each encoding. Compressing tens of megabytes takes seconds, so
 * no request waits for it: a request is answered with the last compressed copy (which carries its
 * own validator, so it is always consistent), and a change starts a new compression at most once
 * per interval. The first request after a start waits for a quick copy instead of taking the list
 * uncompressed (five times the bytes). A small list is compressed at once: waiting milliseconds is
 * better than a list without the report just made. With copies shared by a deployment's servers,
 * each reply takes the newest any server made, so a phone asking round robin gets the same copy
 * from all of them.
 */
export class MapListReplies {
  private compressed: KeptCopy | undefined;
  private quickly: Promise<void> | undefined;
  private compressing: Promise<void> | undefined;
  private lastStartedAt = Number.NEGATIVE_INFINITY;
  private timer: NodeJS.Timeout | undefined;
  private lastIdentity: { list: PointList; body: EncodedBody } | undefined;
  private closed = false;
  private readonly compressor: Compressor;
  private readonly promptBytes: number;

  constructor(
    private readonly mapPoints: MapPointsService,
    private readonly options: MapListRepliesOptions,
  ) {
    this.compressor = options.compressor ?? zlibCompressor;
    this.promptBytes = options.promptBytes ?? defaultPromptBytes;
  }

  /**
   * The body to send to a client that accepts the given encodings. `clientHas` is the newest list
   * the client's If-None-Match names: it never gets an older one, whichever server it asked. When
   * the client's list is newer than every compressed copy there is (a quick copy of another
   * server's), the answer is undefined: its own list is the newest it can have compressed, and it
   * keeps it (304) until a newer copy is made.
   */
  async reply(accepts: (encoding: 'br' | 'gzip') => boolean, clientHas?: ListName): Promise<EncodedBody | undefined> {
    const list = await this.mapPoints.points();
    const tag = tagOf(list);
    const prompt = list.bytes <= this.promptBytes;
    const compresses = accepts('br') || accepts('gzip');
    if (!prompt) {
      await this.takeNewestShared();
      if (!this.compressed && compresses) await this.compressQuickly(list);
    }
    if (this.compressed?.tag !== tag || this.compressed.quick) {
      if (prompt) await this.compressPromptly(tag);
      else this.scheduleCompression();
    }
    const compressed = this.compressed;
    // a small list whose compression failed goes out as it is, never as an older copy
    const usable = compressed && (!prompt || compressed.tag === tag);
    if (usable && compresses && clientHas && isOlder(compressed.list, clientHas)) return undefined;
    if (usable && accepts('br')) return compressed.br;
    if (usable && accepts('gzip')) return compressed.gzip;
    if (this.lastIdentity?.list !== list) this.lastIdentity = { list, body: identityOf(list) };
    return this.lastIdentity.body;
  }

  /**
   * About how many bytes a phone taking brotli downloads for the list: the size of the better
   * compressed copy (a quick one would overstate it), made now for a small list or the first time,
   * else the last one's (a copy some seconds old differs by a few reports at most) while the next
   * is made. Where no copy could be had the uncompressed size stands, which errs on the side of a
   * phone on a weak network.
   */
  async downloadBytes(): Promise<number> {
    const list = await this.mapPoints.points();
    const tag = tagOf(list);
    if (list.bytes > this.promptBytes) await this.takeNewestShared();
    if (this.compressed?.tag !== tag || this.compressed.quick) {
      // in national mode no phone asks for the list, so the copy is kept in step from here too
      if (!this.compressed || this.compressed.quick || list.bytes <= this.promptBytes) await this.compressPromptly(tag);
      else this.scheduleCompression();
    }
    return this.compressed?.br.bytes ?? identityOf(list).bytes;
  }

  /** The newest copy any server of the deployment recorded, when it is newer than this server's. */
  private async takeNewestShared(): Promise<void> {
    if (!this.options.shared) return;
    try {
      const newest = await this.options.shared.newest();
      const own = this.compressed;
      if (newest && !this.closed && (!own || isOlder(own.list, newest.list) || (own.quick && sameList(own.list, newest.list)))) this.compressed = newest;
    } catch (error) {
      // the store away: this server's own copy still serves
      if (!isAway(error)) this.options.log.error({ err: error }, 'reading the newest shared copy of the map list failed');
    }
  }

  /** A first copy, quickly made, that every request waiting for it shares. */
  private async compressQuickly(list: PointList): Promise<void> {
    this.quickly ??= (async () => {
      const tag = tagOf(list);
      const bodies = await (this.options.quickCompressor ?? quickZlibCompressor)(identityOf(list).chunks, tag);
      if (!this.compressed && !this.closed)
        this.compressed = { ...bodies, tag, list: { count: list.count, newestId: list.newestId, revision: list.revision }, quick: true };
    })()
      .catch((error: unknown) => {
        if (!isAway(error)) this.options.log.error({ err: error }, 'compressing the map list failed; it goes out uncompressed until the next try');
      })
      .finally(() => (this.quickly = undefined));
    await this.quickly;
  }

  /** Settles when no compression is running (tests and shutdown). */
  async idle(): Promise<void> {
    while (this.compressing) await this.compressing;
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async compressPromptly(tag: string): Promise<void> {
    // one compression at a time: the one running may already hold this list
    while (this.compressing) await this.compressing;
    if ((this.compressed?.tag === tag && !this.compressed.quick) || this.closed) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.startCompression();
    await this.compressing;
  }

  private scheduleCompression(): void {
    if (this.compressing || this.timer || this.closed) return;
    const wait = this.lastStartedAt + this.options.compressIntervalMs - performance.now();
    if (wait <= 0) {
      this.startCompression();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!this.closed) this.startCompression();
    }, wait);
    // a pending compression must not keep a stopping server alive
    this.timer.unref();
  }

  private startCompression(): void {
    this.lastStartedAt = performance.now();
    this.compressing = (async () => {
      // the newest list when the compression starts, not when it was asked for
      const list = await this.mapPoints.points();
      const tag = tagOf(list);
      if (this.compressed?.tag === tag && !this.compressed.quick) return;
      const name = { count: list.count, newestId: list.newestId, revision: list.revision };
      const make = () => this.compressor(identityOf(list).chunks, tag);
      const copy = this.options.shared ? await this.options.shared.copyOf(tag, name, make) : { ...(await make()), tag, list: name };
      // another server's copy may be older than this server's own
      if (copy && !this.closed && !(this.compressed && isOlder(copy.list, this.compressed.list))) this.compressed = copy;
    })()
      .catch((error: unknown) => {
        if (!isAway(error)) this.options.log.error({ err: error }, 'compressing the map list failed; it goes out uncompressed until the next try');
      })
      .finally(() => (this.compressing = undefined));
  }
}
