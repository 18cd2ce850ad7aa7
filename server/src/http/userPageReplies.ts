import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { PageVersion } from '../repositories/treeReportRepository';
import type { PageRequest, ReportService } from '../services/reportService';
import { success } from './envelope';
import type { ContentEncoding } from './mapListReplies';
import { pageRecord } from './wire';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export interface PageBody {
  encoding: ContentEncoding;
  bytes: Buffer;
}

interface PageBodies {
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/** What the replies are made from: the report service's page operations. */
export type PageSource = Pick<ReportService, 'pageRequest' | 'pageOf' | 'photoUrl'>;

interface KeptPage {
  /** What the page was made from: the user's reports of the kind and the account's own fields it shows. */
  tag: string;
  bodies: Promise<PageBodies>;
  bytes: number;
}

// some 1,500 pages of a keen volunteer's 80 entries in all three encodings
const defaultMaxBytes = 64 * 1024 * 1024;

/**
 * "getUserDataPaging" replies, kept serialised and compressed per account id, kind, page number and
 * size until what they show changes. Every request still checks the account (unknown, retired or
 * unverified ones are refused as ever) and, in the same query, reads the count and revision of the
 * user's reports of the kind from the tallies the database keeps with them, so a new report, from
 * this process or another, is in the very next reply; only serialising and compressing the entries is saved. The page's key holds the user id
 * it was asked with, which the reply echoes, so one account's page never answers another.
 */
export class UserPageReplies {
  // in the order of their last use, oldest first
  private readonly kept = new Map<string, KeptPage>();
  private keptBytes = 0;

  constructor(
    private readonly reports: PageSource,
    private readonly maxBytes = defaultMaxBytes,
  ) {}

  async reply(input: { user_id: string; tree_type: string; page_no?: string; page_size?: string }, accepts: (encoding: 'br' | 'gzip') => boolean): Promise<PageBody> {
    const { request, version } = await this.reports.pageRequest(input);
    const { user } = request;
    const key = JSON.stringify([user.id, user.user_id, request.treeType, request.pageNo, request.pageSize]);
    const tag = JSON.stringify([version.count, version.revision, user.full_name]);
    let page = this.kept.get(key);
    if (page?.tag === tag) {
      // the most recently used goes last
      this.kept.delete(key);
      this.kept.set(key, page);
    } else {
      if (page) this.forget(key, page);
      page = { tag, bodies: this.made(request, version), bytes: 0 };
      this.keep(key, page);
    }
    const bodies = await page.bodies;
    if (accepts('br')) return { encoding: 'br', bytes: bodies.br };
    if (accepts('gzip')) return { encoding: 'gzip', bytes: bodies.gzip };
    return { encoding: 'identity', bytes: bodies.identity };
  }

  private async made(request: PageRequest, version: PageVersion): Promise<PageBodies> {
    const page = await this.reports.pageOf(request, version);
    const identity = Buffer.from(JSON.stringify(success(pageRecord(page, (fileName) => this.reports.photoUrl(fileName)))));
    // in libuv's pool: a 1000-entry page is half a megabyte, too much to squeeze on the event loop
    const [br, gzip] = await Promise.all([
      brotli(identity, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_SIZE_HINT]: identity.length } }),
      gzipped(identity, { level: 6 }),
    ]);
    return { identity, br, gzip };
  }

  private keep(key: string, page: KeptPage): void {
    this.kept.set(key, page);
    page.bodies.then(
      (bodies) => {
        // counted once made, and only while it is still the page kept under its key
        if (this.kept.get(key) !== page) return;
        page.bytes = bodies.identity.length + bodies.br.length + bodies.gzip.length;
        this.keptBytes += page.bytes;
        for (const [oldKey, old] of this.kept) {
          if (this.keptBytes <= this.maxBytes || old === page) break;
          this.forget(oldKey, old);
        }
      },
      // a failed page is made again by the next request; the requests that waited for it got the error
      () => {
        if (this.kept.get(key) === page) this.forget(key, page);
      },
    );
  }

  private forget(key: string, page: KeptPage): void {
    this.kept.delete(key);
    this.keptBytes -= page.bytes;
  }
}
