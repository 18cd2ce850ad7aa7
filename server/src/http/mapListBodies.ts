/**
 * The shapes the map list's replies and their shared copies both speak of, and the order of the
 * lists they name, apart from either, so that the copies shared between servers and the replies
 * made of them need not import each other.
 */
export type ContentEncoding = 'br' | 'gzip' | 'identity';

/** One representation of the reply: its pieces, their length and its strong validator. */
export interface EncodedBody {
  encoding: ContentEncoding;
  etag: string;
  chunks: readonly Buffer[];
  bytes: number;
}

export interface CompressedBodies {
  br: EncodedBody;
  gzip: EncodedBody;
}

/** A list as a validator names it. */
export interface ListName {
  count: number;
  newestId: number;
  revision: number;
}

/**
 * Reports are only added, and hidden or shown again only by a review, which moves the revision: a
 * list of an earlier revision came before, and within one revision a list with fewer reports, or
 * without the newest.
 */
export const isOlder = (a: ListName, b: ListName): boolean =>
  a.revision < b.revision || (a.revision === b.revision && (a.newestId < b.newestId || (a.newestId === b.newestId && a.count < b.count)));

export const sameList = (a: ListName, b: ListName): boolean => a.revision === b.revision && a.newestId === b.newestId && a.count === b.count;
