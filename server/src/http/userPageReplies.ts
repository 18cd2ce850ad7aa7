import type { PageVersion } from '../repositories/treeReportRepository';
import type { PageRequest, ReportService } from '../services/reportService';
import { success } from './envelope';
import { bodyFor, keptBodies, keptBytes, type EncodedBytes, type KeptBodies } from './keptBodies';
import { pageRecord } from './wire';

/** What the replies are made from: the report service's page operations. */
export type PageSource = Pick<ReportService, 'pageRequest' | 'pageOf' | 'photoUrl'>;

interface KeptPage {
  /** What the page was made from: the user's reports of the kind and the account's own fields it shows. */
  tag: string;
  bodies: Promise<KeptBodies>;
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

  async reply(
    input: { user_id: string; tree_type: string; page_no?: string; page_size?: string },
    accepts: (encoding: 'br' | 'gzip') => boolean,
  ): Promise<EncodedBytes> {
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
    return bodyFor(await page.bodies, accepts);
  }

  private async made(request: PageRequest, version: PageVersion): Promise<KeptBodies> {
    const page = await this.reports.pageOf(request, version);
    return keptBodies(Buffer.from(JSON.stringify(success(pageRecord(page, (fileName) => this.reports.photoUrl(fileName))))));
  }

  private keep(key: string, page: KeptPage): void {
    this.kept.set(key, page);
    page.bodies.then(
      (bodies) => {
        // counted once made, and only while it is still the page kept under its key
        if (this.kept.get(key) !== page) return;
        page.bytes = keptBytes(bodies);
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
