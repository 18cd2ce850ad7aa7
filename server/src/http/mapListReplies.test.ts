/*
 * Exercises the map list replies at three levels: over HTTP against a started SQLite server,
 * directly on `MapListReplies` with compressors the test controls, and on two reply objects that
 * share copies through one Postgres database. A last group checks how validators are read and
 * ordered. The cases share one pattern: insert a user, add reports, ask, then compare the
 * encoding, the validator and the ids in the decompressed body. `promptBytes` and the compression
 * interval decide which path a request takes, so each case sets up its list size and interval for
 * the path it means to test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { decoders, rawGet, type RawReply } from '../../test/rawGet';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database';
import { migrateToLatest } from '../db/migrator';
import { DataStore } from '../repositories/repositories';
import { MapPointsService } from '../services/mapPointsService';
import { databaseFor, registerUser, startTestServer, stopDatabases, type TestServer, insertTestUser } from '../../test/harness';
import { FolderObjectStore } from '../repositories/objectStore';
import { isOlder, type CompressedBodies, type ListName } from './mapListBodies';
import { listNamedBy, MapListReplies, newestListNamed, zlibCompressor, type Compressor } from './mapListReplies';
import { SharedMapListCopies } from './sharedMapListCopies';
import { acceptedEncodings } from './negotiation';

afterAll(stopDatabases);

/**
 * Takes the uncompressed JSON, so a brotli reply must be decompressed first. The number of ids
 * tells which state of the list a reply was made from.
 */
const pointIds = (body: Buffer) => (JSON.parse(body.toString('utf8')) as { result: Array<{ id: number }> }).result.map((point) => point.id);

/**
 * The reports go to whichever user is found first, and the lookup throws when there is none, so a
 * user must be inserted before. A count of 2,500 is written as batches of 1,000, 1,000 and 500.
 */
async function addReports(db: Db, count: number): Promise<void> {
  const user = await db.selectFrom('users').select('id').executeTakeFirstOrThrow();
  // a batch stays under SQLite's limit on bound values
  for (let start = 0; start < count; start += 1_000) await addBatch(db, user.id, Math.min(1_000, count - start));
}

/**
 * Each row binds 11 values, so a full batch of 1,000 rows binds 11,000. The latitude starts again
 * at 30 in each batch, so positions repeat between batches and only the ids tell such reports
 * apart.
 */
async function addBatch(db: Db, userRef: number, count: number): Promise<void> {
  const rows = Array.from({ length: count }, (_, i) => ({
    user_ref: userRef,
    tree_type: 2,
    name: '',
    plant_age: '',
    plantation_date: '',
    plant_height: '',
    latitude: 30 + i / 1000,
    longitude: 70,
    photo_file: `${Math.random().toString(16).slice(2)}.jpg`,
    points: 10,
    created_at: 0,
  }));
  await db.insertInto('tree_reports').values(rows).execute();
}

describe('getAllTransactions on the wire', () => {
  let server: TestServer;
  let db: Db;
  // A function, because `server` is assigned only once `start` has run inside a test.
  const url = () => `${server.url}/api/syl/getAllTransactions`;

  /** Asks until the reply comes in the encoding asked for: the first compression runs beside the requests. */
  async function compressedReply(encoding: 'br' | 'gzip'): Promise<RawReply> {
    // The loop sets no limit of its own: an encoding that never arrives shows up as the test's
    // timeout, not as a failed expectation.
    for (;;) {
      const reply = await rawGet(url(), { 'accept-encoding': encoding });
      if (reply.headers['content-encoding'] === encoding) return reply;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  // The optional calls matter when `start` fails half-way, before `server` or `db` was assigned;
  // without them the cleanup would add an error of its own.
  afterEach(async () => {
    await db?.destroy();
    await server?.close();
  });

  // An interval of 0 lets every change start a compression at once, while 3,600,000 ms (an hour)
  // holds back any second scheduled one for the length of a test. The user is registered before
  // `addReports`, which needs one. The reports are written over the test's own connection, so the
  // server can learn of them only from the database.
  async function start(compressIntervalMs: number, reports: number): Promise<void> {
    server = await startTestServer('sqlite', { settings: { mapListCompressIntervalMs: compressIntervalMs } });
    await registerUser(server);
    db = openDatabase(server.settings.database);
    await addReports(db, reports);
  }

  it.each([['br'], ['gzip']] as const)('sends the same list %s-compressed, much smaller, with its own validator', async (encoding) => {
    await start(0, 2_000);
    const plain = await rawGet(url(), { 'accept-encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(Number(plain.headers['content-length'])).toBe(plain.wire.length);
    expect(pointIds(plain.wire)).toHaveLength(2_000);

    const packed = await compressedReply(encoding);
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    expect(packed.headers.vary).toMatch(/origin/i);
    expect(Number(packed.headers['content-length'])).toBe(packed.wire.length);
    // The margin is loose on purpose of stability: the check is that compression took effect, not
    // which exact ratio the library reaches.
    expect(packed.wire.length).toBeLessThan(plain.wire.length * 0.3);
    expect(decoders[encoding]!(packed.wire).equals(plain.wire)).toBe(true);
    // The pattern starts at the quote, so a weak validator with a `W/` prefix would fail here.
    expect(packed.headers.etag).toMatch(/^"[^"]+"$/);
    expect(packed.headers.etag).not.toBe(plain.headers.etag);
  });

  it('gives each encoding a validator of its own: a copy held in an encoding the request does not take never validates it', async () => {
    await start(0, 50);
    const tags = {
      identity: String((await rawGet(url(), { 'accept-encoding': 'identity' })).headers.etag),
      br: String((await compressedReply('br')).headers.etag),
      gzip: String((await compressedReply('gzip')).headers.etag),
    };
    // All three name the same list and differ only in their ending: none for the plain copy, `-br`
    // and `-gz` for the others.
    expect(new Set(Object.values(tags)).size).toBe(3);
    for (const [held, asked] of [
      ['br', 'gzip'],
      ['gzip', 'br'],
    ] as const) {
      // The held copy is of the current list, so only the encoding can be the reason for a full
      // reply: a client that asks for gzip alone could not be told to keep a brotli copy.
      const reply = await rawGet(url(), { 'accept-encoding': asked, 'if-none-match': tags[held] });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(asked);
    }
    // the plain copy is the same list and any client takes it: still current, under its own validator
    const plainHeld = await rawGet(url(), { 'accept-encoding': 'gzip', 'if-none-match': tags.identity });
    expect([plainHeld.status, plainHeld.headers.etag]).toEqual([304, tags.identity]);
  });

  it('answers a matching If-None-Match with 304 and no body, and a changed list with 200', async () => {
    await start(0, 3);
    for (const encoding of ['identity', 'br'] as const) {
      const first = encoding === 'identity' ? await rawGet(url(), { 'accept-encoding': 'identity' }) : await compressedReply('br');
      const etag = String(first.headers.etag);
      const again = await rawGet(url(), { 'accept-encoding': encoding, 'if-none-match': etag });
      expect(again.status).toBe(304);
      expect(again.wire.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
      // `"m1-0-0"` has the shape of a real validator and names an empty list, so this covers a
      // well-formed but outdated tag, not merely an unreadable one.
      expect((await rawGet(url(), { 'accept-encoding': encoding, 'if-none-match': '"m1-0-0"' })).status).toBe(200);
    }
    const before = await rawGet(url(), { 'accept-encoding': 'identity' });
    await addReports(db, 1);
    const after = await rawGet(url(), { 'accept-encoding': 'identity', 'if-none-match': String(before.headers.etag) });
    expect(after.status).toBe(200);
    expect(pointIds(after.wire)).toHaveLength(4);
  });

  it("answers 304 with the client's own validator when it holds the current list in another encoding it takes, as another server sent it", async () => {
    await start(0, 3);
    const br = await compressedReply('br');
    // Both endings name the same list, so swapping `-br` for `-gz` gives the validator a gzip copy
    // of it would carry, though this test never fetched one.
    const gzipTag = String(br.headers.etag).replace('-br"', '-gz"');
    const again = await rawGet(url(), { 'accept-encoding': 'gzip, deflate, br', 'if-none-match': gzipTag });
    expect(again.status).toBe(304);
    // The reply has to repeat the tag the client sent: with the `-br` one, the client would file
    // its gzip copy under the validator of another representation.
    expect(again.headers.etag).toBe(gzipTag);
  });

  it.each([['br'], ['gzip']] as const)('answers the very first request after a start %s-compressed, however large the list', async (encoding) => {
    // 15,000 reports are well over the default `promptBytes`, which holds about 8,000, so this
    // first request takes the quick compression instead of the prompt one.
    await start(0, 15_000);
    // Asked once with `rawGet`, not through `compressedReply`, whose repeated asking would hide a
    // first reply that came uncompressed.
    const first = await rawGet(url(), { 'accept-encoding': encoding });
    expect(first.headers['content-encoding']).toBe(encoding);
    const plain = await rawGet(url(), { 'accept-encoding': 'identity' });
    expect(first.wire.length).toBeLessThan(plain.wire.length * 0.3);
    expect(decoders[encoding]!(first.wire).equals(plain.wire)).toBe(true);
  });

  // a national list: a small one is compressed before its reply (below)
  it('keeps serving the last compressed copy of a large list, with its own validator, until the interval allows a new compression', async () => {
    await start(3_600_000, 15_000);
    const first = await compressedReply('br');
    expect(pointIds(brotliDecompressSync(first.wire))).toHaveLength(15_000);
    await addReports(db, 1);
    // The plain reply is built from the current list and shows that the server already knows the
    // new report. The older brotli copy below is therefore held back by the interval, not by an
    // outdated read.
    const plain = await rawGet(url(), { 'accept-encoding': 'identity' });
    expect(pointIds(plain.wire)).toHaveLength(15_001);
    const stale = await rawGet(url(), { 'accept-encoding': 'br' });
    expect(stale.headers['content-encoding']).toBe('br');
    // This holds even if the better copy has replaced the quick one in between, since both carry
    // the tag of the list they were made from.
    expect(stale.headers.etag).toBe(first.headers.etag);
    expect(pointIds(brotliDecompressSync(stale.wire))).toHaveLength(15_000);
    // the phone's copy still matches what is served: one round trip, no download
    expect((await rawGet(url(), { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) })).status).toBe(304);
  });

  it('answers a small list compressed with the report just made', async () => {
    // The hour-long interval would hold back a scheduled compression, but a list within
    // `promptBytes` is compressed while its request waits, without regard to the interval.
    await start(3_600_000, 3);
    const first = await compressedReply('br');
    await addReports(db, 1);
    const next = await rawGet(url(), { 'accept-encoding': 'br' });
    expect(next.headers['content-encoding']).toBe('br');
    expect(next.headers.etag).not.toBe(first.headers.etag);
    expect(pointIds(brotliDecompressSync(next.wire))).toHaveLength(4);
  });
});

describe('MapListReplies', () => {
  let dir: string;
  let db: Db;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sylvara-maplist-'));
    db = openDatabase({ kind: 'sqlite', file: join(dir, 'map.sqlite') });
    await migrateToLatest(db);
    await insertTestUser(db);
    await addReports(db, 5);
  });
  // The connection is closed before its folder goes, so the database file is not removed while
  // still open.
  afterEach(async () => {
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  /** A compressor the test finishes by hand, to see what requests get while it runs. */
  function heldCompressor() {
    // A call is recorded as soon as the compressor is invoked, so a test polls the length of
    // `calls` to know that a compression has started, then settles it through `finish` or `fail`.
    const calls: Array<{ finish: () => void; fail: (error: Error) => void }> = [];
    const compressor: Compressor = (chunks, tag) =>
      new Promise<CompressedBodies>((resolve, reject) => {
        const bytes = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
        // The chunks array is handed back as it came, uncompressed. That lets a test tell by
        // reference which call a reply was made from.
        const copy = (encoding: 'br' | 'gzip') => ({ encoding, etag: `"${tag}-${encoding}"`, chunks, bytes });
        calls.push({ finish: () => resolve({ br: copy('br'), gzip: copy('gzip') }), fail: reject });
      });
    return { compressor, calls };
  }

  const errors: string[] = [];
  const log = { error: (_details: object, message: string) => errors.push(message) };
  const acceptsBoth = acceptedEncodings('gzip, deflate, br');

  /** The reply's body: these cases always get one. */
  async function bodyFrom(replies: MapListReplies, accepts = acceptsBoth, clientHas?: ListName) {
    // `reply` gives undefined only when `clientHas` names a list newer than the copy at hand, so a
    // missing body here means the case was set up wrongly.
    const body = await replies.reply(accepts, clientHas);
    if (!body) throw new Error('no body for a client that holds no newer list');
    return body;
  }

  it('answers the first requests after a start with one quick copy, and the better one once made, never making a request wait for it', async () => {
    const better = heldCompressor();
    const quick = heldCompressor();
    // With `promptBytes` at 0 even five reports count as a large list, which sends the requests
    // down the path with a quick copy first and a better one after.
    const replies = new MapListReplies(new MapPointsService(new DataStore(db)), {
      compressIntervalMs: 0,
      compressor: better.compressor,
      quickCompressor: quick.compressor,
      log,
      promptBytes: 0,
    });
    // The two requests overlap and must share one quick compression. Its result holds both
    // encodings, so the gzip-only client is served from the same call as the brotli one.
    const first = [bodyFrom(replies), bodyFrom(replies, acceptedEncodings('gzip'))];
    await expect.poll(() => quick.calls.length).toBe(1);
    // a client that takes no compression does not wait for it
    expect((await bodyFrom(replies, acceptedEncodings('identity'))).encoding).toBe('identity');
    quick.calls[0]!.finish();
    expect((await Promise.all(first)).map((body) => body.encoding)).toEqual(['br', 'gzip']);
    expect(quick.calls).toHaveLength(1);
    // The identity request above already scheduled this compression, as scheduling does not depend
    // on the accepted encodings. The requests released by the quick copy find it running and start
    // no second one.
    await expect.poll(() => better.calls.length).toBe(1);
    const meanwhile = await bodyFrom(replies);
    expect(meanwhile.chunks).toBe((await Promise.all(first))[0]!.chunks);
    better.calls[0]!.finish();
    await replies.idle();
    const after = await bodyFrom(replies);
    expect(after.encoding).toBe('br');
    // The validators cannot tell the two copies apart, as both name the same list. The arrays can,
    // because the chunks are put together anew for each compression.
    expect(after.chunks).not.toBe(meanwhile.chunks);
    // one better compression for the list, however many requests came
    expect(better.calls).toHaveLength(1);
    expect(quick.calls).toHaveLength(1);
    replies.close();
  });

  it('serves the list uncompressed and logs when compressing fails', async () => {
    // The messages are collected across the cases of this group, so a case that counts them
    // empties the array first.
    errors.length = 0;
    const { compressor, calls } = heldCompressor();
    const replies = new MapListReplies(new MapPointsService(new DataStore(db)), {
      compressIntervalMs: 0,
      compressor,
      quickCompressor: compressor,
      log,
      promptBytes: 0,
    });
    // One held compressor plays both parts here: `calls[0]` is the quick copy this request waits
    // for, and `calls[1]` the better one scheduled after the quick one failed.
    const pending = replies.reply(acceptsBoth);
    await expect.poll(() => calls.length).toBe(1);
    calls[0]!.fail(new Error('out of memory'));
    expect((await pending)?.encoding).toBe('identity');
    await expect.poll(() => calls.length).toBe(2);
    calls[1]!.fail(new Error('out of memory'));
    await replies.idle();
    expect(errors).toHaveLength(2);
    // Asks for the plain list because a client that takes compression would wait for a new quick
    // copy, which nobody finishes here. The request still starts another held compression, so
    // `idle` must not be awaited after it.
    const body = await bodyFrom(replies, acceptedEncodings('identity'));
    expect(body.encoding).toBe('identity');
    expect(pointIds(Buffer.concat(body.chunks))).toHaveLength(5);
    replies.close();
  });
  it('compresses a small list before the reply, so the report just made is in it', async () => {
    const points = new MapPointsService(new DataStore(db));
    const replies = new MapListReplies(points, { compressIntervalMs: 3_600_000, log });
    const first = await bodyFrom(replies);
    expect(first.encoding).toBe('br');
    await addReports(db, 1);
    const next = await bodyFrom(replies);
    expect(next.encoding).toBe('br');
    expect(next.etag).not.toBe(first.etag);
    expect(pointIds(brotliDecompressSync(Buffer.concat(next.chunks)))).toHaveLength(6);
    replies.close();
  });

  it('answers a small list uncompressed, never an older copy, when its compression fails', async () => {
    errors.length = 0;
    let failing = false;
    const compressor: Compressor = async (chunks, tag) => {
      if (failing) throw new Error('out of memory');
      return zlibCompressor(chunks, tag);
    };
    const replies = new MapListReplies(new MapPointsService(new DataStore(db)), { compressIntervalMs: 0, compressor, log });
    expect((await bodyFrom(replies)).encoding).toBe('br');
    failing = true;
    await addReports(db, 1);
    // The failed attempt leaves the copy of five reports in place, but its tag no longer matches
    // the list of six, and a small list is answered only from a copy with its own tag.
    const body = await bodyFrom(replies);
    expect(body.encoding).toBe('identity');
    expect(pointIds(Buffer.concat(body.chunks))).toHaveLength(6);
    expect(errors).toHaveLength(1);
    replies.close();
  });
});

describe('map list copies shared by the servers of one Postgres database', () => {
  let dir: string;
  const dbs: Db[] = [];
  const log = { error: () => undefined };
  const acceptsBoth = acceptedEncodings('gzip, deflate, br');
  afterEach(async () => {
    // `splice(0)` empties the array as it hands over the connections, so a later case does not
    // destroy them a second time.
    for (const db of dbs.splice(0)) await db.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  /** One server's view: its own connections, the shared folder of copies, and a compressor that counts its calls. */
  async function server(url: string) {
    const db = openDatabase({ kind: 'postgres', url });
    dbs.push(db);
    let compressions = 0;
    const compressor: Compressor = (chunks, tag) => {
      compressions += 1;
      return zlibCompressor(chunks, tag);
    };
    const shared = new SharedMapListCopies(db, new FolderObjectStore(join(dir, 'map-lists')), () => 0);
    await shared.prepare();
    // `promptBytes` at 0 matters here, since a reply looks for the newest shared copy only when
    // the list is over that size. The quick compressor stays the default one, so quick copies are
    // left out of the count.
    const replies = new MapListReplies(new MapPointsService(new DataStore(db)), { compressIntervalMs: 0, promptBytes: 0, compressor, shared, log });
    return { db, replies, compressions: () => compressions };
  }

  /** Asks until the server answers a compressed copy of at least `count` reports, made after the quick one. */
  async function compressedOf(replies: MapListReplies, count: number) {
    // The first reply starts a compression if one is due, `idle` waits for it, and the second
    // reply picks up the result. The count is read from the validator: after a sixth report, a
    // copy naming five sends the loop round again.
    for (;;) {
      await replies.reply(acceptsBoth);
      await replies.idle();
      const body = await replies.reply(acceptsBoth);
      if (body?.encoding === 'br' && (listNamedBy(body.etag)?.count ?? 0) >= count) return body;
    }
  }

  it('compresses each list once for all servers, each server answers the newest copy, and none answers a client a list older than the one it names', async () => {
    dir = await mkdtemp(join(tmpdir(), 'sylvara-shared-maplist-'));
    const database = await databaseFor('postgres', dir);
    if (database.kind !== 'postgres') throw new Error('expected Postgres');
    const a = await server(database.url);
    const b = await server(database.url);
    // Migrating through one server's connection is enough, since both open the same database.
    await migrateToLatest(a.db);
    await insertTestUser(a.db);
    await addReports(a.db, 5);

    const fromA = await compressedOf(a.replies, 5);
    const fromB = await b.replies.reply(acceptsBoth);
    expect(fromB?.etag).toBe(fromA.etag);
    expect(Buffer.concat(fromB!.chunks).equals(Buffer.concat(fromA.chunks))).toBe(true);
    // B looked up the shared copy before deciding whether to compress, found that it matched the
    // current list, and so had nothing to make.
    expect(a.compressions() + b.compressions()).toBe(1);

    // A compresses the newer list; B, not asked meanwhile, answers that copy when the client comes back to it
    await addReports(a.db, 1);
    const newer = await compressedOf(a.replies, 6);
    // B still holds the copy of five reports. The newer shared copy replaces it before the
    // comparison with the client's list, so the client gets a body instead of undefined.
    const answer = await b.replies.reply(acceptsBoth, listNamedBy(newer.etag));
    expect(answer?.etag).toBe(newer.etag);
    expect(pointIds(brotliDecompressSync(Buffer.concat(answer!.chunks)))).toHaveLength(6);
    expect(a.compressions() + b.compressions()).toBe(2);

    // a client holding a list newer than every copy (a quick copy of a server just started) keeps it
    const newest = listNamedBy(newer.etag)!;
    // The revision stays the same, so the newest id, one higher than in any copy, decides that the
    // client's list is the newer one.
    expect(await b.replies.reply(acceptsBoth, { ...newest, count: newest.count + 1, newestId: newest.newestId + 1 })).toBeUndefined();
    // unless it takes no compression: then it gets the list as it is, with what it holds
    expect((await b.replies.reply(acceptedEncodings('identity'), newest))?.encoding).toBe('identity');
    // `close` comes first, as it cancels a waiting timer and keeps new compressions from being
    // scheduled; `idle` then lets a running one finish before `afterEach` destroys the
    // connections.
    a.replies.close();
    b.replies.close();
    await a.replies.idle();
    await b.replies.idle();
  });
});

describe('the validators of the map list', () => {
  // a review that hides a report moves the revision: that list is newer though it holds fewer reports
  it.each([
    ['"m1-10-20"', '"m1-11-21-br"', true],
    ['"m1-11-21-3"', '"m1-10-21-4-gz"', true],
    ['"m1-12-22-3"', 'W/"m1-10-20-4"', true],
    ['"m1-11-21-4"', '"m1-11-21-4-br"', false],
    ['"m1-10-21-4-gz"', '"m1-11-21-3"', false],
  ])('%s comes before %s: %s', (a, b, older) => {
    // The numbers are the count, the newest id and the revision, which counts as 0 when left out.
    // In the first row both revisions are 0, so id 20 comes before 21. In the fourth both tags
    // name one list, which is not older than itself, whatever the encoding.
    expect(isOlder(listNamedBy(a)!, listNamedBy(b)!)).toBe(older);
  });

  it('names the newest of several lists in an If-None-Match, and nothing for a foreign tag', () => {
    // Both lists end at id 22, and the one with 9 reports wins over the one with 12 because its
    // revision is 1 against 0. The foreign tag in the same header is passed over and does not
    // spoil the others.
    expect(newestListNamed('"m1-12-22-br", "m1-9-22-1-gz", "other"')).toEqual({ count: 9, newestId: 22, revision: 1 });
    // The count and the newest id are both required; a tag with a single number names no list.
    expect(listNamedBy('"m1-12"')).toBeUndefined();
  });
});
