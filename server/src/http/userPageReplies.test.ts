/*
 * Drives the page cache against an in-memory source that counts how often each account's page is
 * built. Tests change the source's version or make its next build fail, then read the counts to
 * tell a kept page from a rebuilt one. Each test makes its own source and cache, so no count
 * carries over.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { TreeReportRow, UserRow } from '../db/schema';
import type { PageVersion } from '../repositories/treeReportRepository';
import type { PageRequest, UserPage } from '../services/reportService';
import { UserPageReplies, type PageSource } from './userPageReplies';

/**
 * The id is the length of the user id, so owner-a and owner-b both get 7 and only the user id in
 * the cache key keeps their pages apart.
 */
const userOf = (userId: string) => ({ id: userId.length, user_id: userId, full_name: `Owner of ${userId}` }) as UserRow;

const reportRow = (id: number) =>
  ({
    id,
    tree_type: 2,
    name: 'Neem',
    plant_age: '',
    plantation_date: '',
    plant_height: '3 to 6 ft',
    latitude: 31.5,
    longitude: 74.3,
    photo_file: `${id}.jpg`,
    thumb_file: null,
    created_at: 0,
  }) as TreeReportRow;

/** Pages of ten entries per user id, counting how often each is made. */
class CountingSource implements PageSource {
  /**
   * Counted before a failure is thrown, so a failed build is included.
   */
  readonly made = new Map<string, number>();
  version: PageVersion = { count: 10, revision: 10 };
  /**
   * Fails one build only: pageOf clears it before throwing.
   */
  failNext = false;

  async pageRequest(input: { user_id: string; tree_type: string }): Promise<{ request: PageRequest; version: PageVersion }> {
    return { request: { user: userOf(input.user_id), treeType: Number(input.tree_type), pageNo: 1, pageSize: 1000 }, version: this.version };
  }

  async pageOf(request: PageRequest, version: PageVersion): Promise<UserPage> {
    this.made.set(request.user.user_id, (this.made.get(request.user.user_id) ?? 0) + 1);
    if (this.failNext) {
      this.failNext = false;
      throw new Error('the database went away');
    }
    // Newest first: a count of 10 gives ids 10 down to 1.
    const reports = Array.from({ length: version.count }, (_, i) => reportRow(version.count - i));
    return { user: request.user, pageNo: 1, pageSize: 1000, totalRecords: version.count, reports };
  }

  photoUrl(fileName: string): string {
    return `http://127.0.0.1/photos/${fileName}`;
  }
}

type Accepts = (encoding: 'br' | 'gzip') => boolean;
const onlyBr: Accepts = (encoding) => encoding === 'br';
const ask = (replies: UserPageReplies, userId: string, accepts: Accepts = onlyBr) => replies.reply({ user_id: userId, tree_type: '2' }, accepts);

describe('UserPageReplies', () => {
  it.each([
    ['br', onlyBr, brotliDecompressSync],
    ['gzip', (encoding: 'br' | 'gzip') => encoding === 'gzip', gunzipSync],
    ['identity', () => false, (bytes: Buffer) => bytes],
  ] as Array<[string, Accepts, (bytes: Buffer) => Buffer]>)('answers the same page in %s as the plain serialisation', async (encoding, accepts, decode) => {
    const replies = new UserPageReplies(new CountingSource());
    const body = await ask(replies, 'owner-a', accepts);
    expect(body.encoding).toBe(encoding);
    const page = JSON.parse(decode(body.bytes).toString('utf8'));
    expect(page.response).toEqual({ response_id: 0, response_desc: 'Success' });
    expect(page.result).toMatchObject({ user_id: 'owner-a', total_records: 10 });
    expect(page.result.result.map((entry: { id: number }) => entry.id)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
  });

  it('makes a page once, again when the reports change, and once for requests that arrive together', async () => {
    const source = new CountingSource();
    const replies = new UserPageReplies(source);
    // The first request stores its page's promise before that page is built, so the other four
    // find the same tag and wait on it.
    await Promise.all(Array.from({ length: 5 }, () => ask(replies, 'owner-a')));
    await ask(replies, 'owner-a');
    expect(source.made.get('owner-a')).toBe(1);
    // The tag is made from count and revision, so going from 10 to 11 drops the kept page and
    // builds a second.
    source.version = { count: 11, revision: 11 };
    const newer = JSON.parse(brotliDecompressSync((await ask(replies, 'owner-a')).bytes).toString('utf8'));
    expect(newer.result.total_records).toBe(11);
    expect(source.made.get('owner-a')).toBe(2);
  });

  // With a budget of one byte, owner-a's page stays although it is too large, because the page
  // just made is never dropped. Making owner-b's page then pushes it out, so the third request
  // builds owner-a again: 2 builds, against 1 within 64 MiB.
  it.each([
    ['within the budget keeps both pages', 64 * 1024 * 1024, 1],
    ['beyond the budget forgets the page used least recently', 1, 2],
  ])('a second account %s', async (_case, maxBytes, madeOfFirst) => {
    const source = new CountingSource();
    const replies = new UserPageReplies(source, maxBytes);
    // Asked one after another, since the order of use decides which page goes first.
    for (const userId of ['owner-a', 'owner-b', 'owner-a']) expect((await ask(replies, userId)).encoding).toBe('br');
    expect(source.made.get('owner-a')).toBe(madeOfFirst);
    expect(source.made.get('owner-b')).toBe(1);
  });

  it('answers a failed page as an error to its callers and makes it again for the next request', async () => {
    const source = new CountingSource();
    const replies = new UserPageReplies(source);
    source.failNext = true;
    // Both callers share one failing build. Had each started its own, the second would have
    // succeeded, as the failure is used up by the first.
    const together = await Promise.allSettled([ask(replies, 'owner-a'), ask(replies, 'owner-a')]);
    expect(together.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect((await ask(replies, 'owner-a')).bytes.length).toBeGreaterThan(0);
    // The failed build and the retry make two; a kept rejection would have failed the request
    // above and left the count at 1.
    expect(source.made.get('owner-a')).toBe(2);
  });
});
