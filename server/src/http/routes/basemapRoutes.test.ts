/*
 * Tests the parsing of byte ranges and the serving of a PMTiles archive over HTTP. A small archive
 * is written to a temporary folder before the suites run, and its bytes, read back from disk, are
 * the yardstick for the replies. The suites start their own servers on the good archive, on broken
 * ones and on one too large for a single read, and learn the archive's address from config.json.
 * Requests go through the map library where its own reading is tested, and through a bare HTTP
 * client where the exact path, headers or bytes matter.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PMTiles } from 'pmtiles';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Compression, tileIdOf, TileType, writePmtiles } from '../../../basemap/pmtilesWriter';
import { startTestServer, type LogLine, type TestServer } from '../../../test/harness';
import { parseByteRange } from '../basemapArchive';

describe('parseByteRange', () => {
  it.each([
    ['no header', undefined, { kind: 'whole' }],
    ['the first bytes', 'bytes=0-15', { kind: 'part', start: 0, end: 15 }],
    ['an open end', 'bytes=90-', { kind: 'part', start: 90, end: 99 }],
    ['the last bytes', 'bytes=-10', { kind: 'part', start: 90, end: 99 }],
    ['more last bytes than there are', 'bytes=-500', { kind: 'part', start: 0, end: 99 }],
    ['an end past the body, cut to it', 'bytes=50-1000', { kind: 'part', start: 50, end: 99 }],
    ['several ranges, answered as the span over them', 'bytes=10-19, 40-49', { kind: 'part', start: 10, end: 49 }],
    ['spaces and capitals', 'Bytes = 5 - 6', { kind: 'part', start: 5, end: 6 }],
    ['a start past the end', 'bytes=100-', { kind: 'unsatisfiable' }],
    ['no last bytes', 'bytes=-0', { kind: 'unsatisfiable' }],
    ['another unit, ignored', 'items=0-5', { kind: 'whole' }],
    ['an end before the start, ignored', 'bytes=20-10', { kind: 'whole' }],
    ['no numbers, ignored', 'bytes=-', { kind: 'whole' }],
    ['words, ignored', 'bytes=a-b', { kind: 'whole' }],
  ])('%s', (_name, header, expected) => {
    // The body is taken to be 100 bytes long, so its last offset is 99, and both ends of a part
    // are inclusive. For `bytes=-10` the start is 100 - 10 = 90; for `bytes=-500` it stops at 0. A
    // header that makes no sense yields the whole body, while a well-formed one that selects no
    // byte is unsatisfiable.
    expect(parseByteRange(header, 100)).toEqual(expected);
  });
});

/**
 * The body stays a Buffer, so that it can be compared with the archive byte for byte.
 */
interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request with its path sent exactly as written: fetch and URL would resolve "..". */
function rawRequest(server: TestServer, method: string, path: string, headers: Record<string, string> = {}): Promise<RawReply> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    request({ host: hostname, port, path, method, headers }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A reply without a body, as to HEAD, still ends: no chunks were collected and the result is
      // an empty Buffer.
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks) }));
      reply.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * A tile's content spells out its own coordinates, so reading the wrong tile shows as a wrong
 * text.
 */
const tileText = (z: number, x: number, y: number) => `tile ${z}/${x}/${y}`;
/**
 * Sorted by ascending tile id, the order in which a PMTiles directory lists its entries. Ids run
 * on from one zoom to the next: 0/0/0 has id 0, and zoom 1 takes ids 1 to 4.
 */
const tiles = [
  [0, 0, 0],
  [1, 1, 0],
  [12, 2893, 1673],
  [14, 11573, 6694],
]
  .sort(([za, xa, ya], [zb, xb, yb]) => tileIdOf(za!, xa!, ya!) - tileIdOf(zb!, xb!, yb!))
  .map(([z, x, y]) => ({ z: z!, x: x!, y: y!, data: new TextEncoder().encode(tileText(z!, x!, y!)) }));

/**
 * Set by the hook below, which runs before the hooks of the suites; while the suites are being
 * declared these are still undefined.
 */
let dir: string;
let archivePath: string;
let archiveBytes: Buffer;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sylvara-basemap-'));
  archivePath = join(dir, 'pakistan.pmtiles');
  await writePmtiles(
    archivePath,
    {
      tileType: TileType.mvt,
      tileCompression: Compression.none,
      minZoom: 0,
      maxZoom: 14,
      bounds: [60, 23, 78, 37],
      center: [74.3, 31.5, 12],
      metadata: { name: 'test' },
    },
    tiles,
  );
  archiveBytes = await readFile(archivePath);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the base map archive under /basemap/', () => {
  let server: TestServer;
  let path: string;
  beforeAll(async () => {
    server = await startTestServer('sqlite', { settings: { basemap: archivePath } });
    // The name depends on the archive's content, so it is asked for instead of written into the
    // tests.
    path = (await server.get('/config.json')).body.basemapUrl;
  });
  afterAll(() => server.close());

  it('is named in config.json by its content, and the map library reads every tile through it', async () => {
    expect(path).toMatch(/^\/basemap\/[0-9a-f]{20}\.pmtiles$/);
    const archive = new PMTiles(`${server.url}${path}`);
    expect((await archive.getHeader()).maxZoom).toBe(14);
    // A tile that is not found decodes to an empty text, which fails the comparison instead of
    // throwing.
    for (const { z, x, y } of tiles) expect(new TextDecoder().decode((await archive.getZxy(z, x, y))?.data)).toBe(tileText(z, x, y));
  });

  it('answers a whole GET with the file, a strong ETag and caching for good', async () => {
    const reply = await rawRequest(server, 'GET', path);
    expect(reply.status).toBe(200);
    expect(reply.body.equals(archiveBytes)).toBe(true);
    expect(reply.headers).toMatchObject({
      'accept-ranges': 'bytes',
      'cache-control': 'public, max-age=31536000, immutable',
      'content-length': String(archiveBytes.length),
    });
    // No `W/` before the quotes: If-Range accepts only a strong tag.
    expect(reply.headers.etag).toMatch(/^"[0-9a-f]{20}"$/);
    // Without its quotes the tag is the same fingerprint that names the file.
    expect(path).toContain((reply.headers.etag as string).slice(1, -1));
  });

  it.each([
    ['bytes=0-126', 0, 126],
    ['bytes=-20', -20, undefined],
    ['bytes=130-', 130, undefined],
  ])('answers the range %s with 206 and exactly those bytes', async (range, start, end) => {
    const reply = await rawRequest(server, 'GET', path, { range });
    // A negative start counts from the end of the file. The end in the table is inclusive, as in
    // the header, but `subarray` excludes its end, hence the + 1: `bytes=0-126` becomes
    // `subarray(0, 127)`, 127 bytes.
    const expected = archiveBytes.subarray(start < 0 ? archiveBytes.length + start : start, end === undefined ? undefined : end + 1);
    expect(reply.status).toBe(206);
    expect(reply.body.equals(expected)).toBe(true);
    const first = start < 0 ? archiveBytes.length + start : start;
    expect(reply.headers['content-range']).toBe(`bytes ${first}-${first + expected.length - 1}/${archiveBytes.length}`);
  });

  it('refuses a range past the end with 416 and the size', async () => {
    // Offsets begin at 0, so the file's length is the first offset that lies past its end.
    const reply = await rawRequest(server, 'GET', path, { range: `bytes=${archiveBytes.length}-` });
    expect(reply.status).toBe(416);
    expect(reply.headers['content-range']).toBe(`bytes */${archiveBytes.length}`);
  });

  it('answers HEAD with the headers of the GET and no body', async () => {
    const reply = await rawRequest(server, 'HEAD', path, { range: 'bytes=0-99' });
    expect(reply.status).toBe(206);
    // The length is that of the part a GET would send, 99 - 0 + 1 = 100, although no body follows.
    expect(reply.headers).toMatchObject({ 'content-length': '100', 'accept-ranges': 'bytes', 'content-range': `bytes 0-99/${archiveBytes.length}` });
    expect(reply.body.length).toBe(0);
  });

  it('answers a matching If-None-Match with 304, and a range under a stale If-Range with the whole file', async () => {
    const { headers } = await rawRequest(server, 'HEAD', path);
    const etag = headers.etag as string;
    expect((await rawRequest(server, 'GET', path, { 'if-none-match': etag })).status).toBe(304);
    expect((await rawRequest(server, 'GET', path, { range: 'bytes=0-9', 'if-range': etag })).status).toBe(206);
    // With a tag that does not match, the range is dropped: 200 and the full length, where the
    // matching tag above gave 206.
    const stale = await rawRequest(server, 'GET', path, { range: 'bytes=0-9', 'if-range': '"another"' });
    expect(stale.status).toBe(200);
    expect(stale.body.length).toBe(archiveBytes.length);
  });

  it.each([
    ['another archive name', '/basemap/0123456789abcdef0123.pmtiles'],
    ['the file name on disk', '/basemap/pakistan.pmtiles'],
    ['a step up', '/basemap/../package.json'],
    ['an encoded step up', '/basemap/..%2f..%2fpackage.json'],
    ['a folder below', '/basemap/x/y.pmtiles'],
    ['the folder itself', '/basemap/'],
  ])('answers %s with 404 and nothing of the disk', async (_name, requested) => {
    const reply = await rawRequest(server, 'GET', requested);
    expect(reply.status).toBe(404);
    // A package.json holds the key "name", so finding it in the reply would mean that a file from
    // disk was sent.
    expect(reply.body.toString()).not.toContain('"name"');
  });
});

// The files are made by functions because this table is built while the suites are declared,
// before `dir` and `archiveBytes` have values.
describe.each([
  ['missing', async () => join(dir, 'absent.pmtiles'), /cannot be read \(ENOENT\)/],
  [
    'not an archive',
    async () => {
      const path = join(dir, 'corrupt.pmtiles');
      await writeFile(path, Buffer.alloc(4096, 7));
      return path;
    },
    /is not a PMTiles archive/,
  ],
  [
    'of another version',
    async () => {
      const path = join(dir, 'version2.pmtiles');
      // This is a copy: changing `archiveBytes` itself would spoil the comparisons of other
      // suites.
      const bytes = Buffer.from(archiveBytes);
      // In a PMTiles header the version byte follows the seven letters of the magic text, at
      // offset 7.
      bytes[7] = 2;
      await writeFile(path, bytes);
      return path;
    },
    /version 2; the app reads version 3/,
  ],
])('an archive setting whose file is %s', (_name, makeFile, message) => {
  let server: TestServer;
  const log: LogLine[] = [];
  beforeAll(async () => {
    server = await startTestServer('sqlite', { settings: { basemap: await makeFile() }, log });
  });
  afterAll(() => server.close());

  it('starts the server all the same, says why at start, and leaves the app on the outline', async () => {
    // Level 50 is "error" in the server's log, so a mere warning would not satisfy this.
    const said = log.find((line) => line.level >= 50 && message.test(line.msg));
    expect(said?.msg).toMatch(/SYL_BASEMAP: .*the map shows the country's outline instead/);
    expect((await server.get('/config.json')).body.basemapUrl).toBe('');
    // The data itself does not matter here, just that the API still answers without an archive.
    expect((await server.get('/api/syl/getGenericData')).status).not.toBe(500);
    expect((await rawRequest(server, 'GET', '/basemap/pakistan.pmtiles')).status).toBe(404);
  });
});

describe('an archive larger than one read', () => {
  let server: TestServer;
  let bytes: Buffer;
  let path: string;
  beforeAll(async () => {
    const archive = join(dir, 'large.pmtiles');
    // three tiles of 400 kB of noise: a whole GET and a wide range are streamed, not read in one go
    const large = [
      [12, 2893, 1673],
      [13, 5787, 3347],
      [14, 11573, 6694],
    ].map(([z, x, y]) => ({ z: z!, x: x!, y: y!, data: new Uint8Array(randomBytes(400_000)) }));
    await writePmtiles(
      archive,
      { tileType: TileType.mvt, tileCompression: Compression.none, minZoom: 12, maxZoom: 14, bounds: [60, 23, 78, 37], center: [74.3, 31.5, 12], metadata: {} },
      large,
    );
    bytes = await readFile(archive);
    server = await startTestServer('sqlite', { settings: { basemap: archive } });
    path = (await server.get('/config.json')).body.basemapUrl;
  });
  afterAll(() => server.close());

  // The last two columns are arguments for `subarray`, whose end is exclusive: 900_000 goes with
  // the header's 899999, a part of 800,000 bytes.
  it.each([
    ['the whole file', undefined, 0, undefined],
    ['a range over two tiles', 'bytes=100000-899999', 100_000, 900_000],
  ])('sends %s byte for byte', async (_name, range, start, end) => {
    const reply = await rawRequest(server, 'GET', path, range ? { range } : {});
    // The tiles are random noise, so a chunk lost, repeated or sent out of order would not go
    // unnoticed.
    expect(reply.body.equals(bytes.subarray(start, end))).toBe(true);
  });
});
