/**
 * The base map is one archive read by byte ranges. A range of an archive whose name is its
 * content's fingerprint never changes, so a copy kept under the range's own address serves the map
 * offline exactly as the server would. These helpers name those copies; the service worker keeps them.
 */

export interface ByteRange {
  start: number;
  /** Inclusive, as in a Range header. */
  end: number;
}

/** The address a range is kept under: the archive's address with the range as its query. */
export function rangeKey(archiveUrl: string, range: ByteRange): string {
  return `${archiveUrl.split(/[?#]/)[0]}?bytes=${range.start}-${range.end}`;
}

/** The bytes a kept range holds, read from its address alone. */
export function bytesOfKey(key: string): number {
  const match = /\?bytes=(\d+)-(\d+)$/.exec(key);
  return match ? Number(match[2]) - Number(match[1]) + 1 : 0;
}

/** A Range header of one explicit span ("bytes=0-16383"), the only form the map's reader sends; anything else is not kept. */
export function explicitRange(header: string | null | undefined): ByteRange | undefined {
  const match = /^bytes=(\d+)-(\d+)$/.exec(header?.trim() ?? '');
  if (!match) return undefined;
  const range = { start: Number(match[1]), end: Number(match[2]) };
  return range.end >= range.start ? range : undefined;
}

/** What a cache of kept ranges needs of the browser's Cache. */
export interface RangeCache {
  keys(): Promise<readonly { url: string }[]>;
  delete(key: string): Promise<boolean>;
}

/**
 * Keeps the ranges the map has fetched within a budget of bytes: once past it, the oldest kept go
 * first (the Cache lists its entries in the order they were put).
 */
export async function trimToBudget(cache: RangeCache, budgetBytes: number): Promise<number> {
  const keys = await cache.keys();
  let total = keys.reduce((sum, key) => sum + bytesOfKey(key.url), 0);
  let removed = 0;
  for (const key of keys) {
    if (total <= budgetBytes) break;
    await cache.delete(key.url);
    total -= bytesOfKey(key.url);
    removed += 1;
  }
  return removed;
}
