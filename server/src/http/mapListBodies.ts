/**
 * The shapes the map list's replies and their shared copies both speak of, apart from either, so
 * that the copies shared between servers and the replies made of them need not import each other.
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
