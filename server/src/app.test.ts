/*
 * Exercises the whole server over real HTTP and raw sockets: served files and their caching,
 * cross-origin rules, security headers, stalled connections, a locked database and a restart.
 * Groups start their servers through the harness with the settings they need, send requests and
 * compare status, headers and body. Servers shared by a group live from beforeAll to afterAll,
 * while tests needing special settings start and close their own. The lock and restart tests
 * depend on their order of steps, because they change state that later requests read.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RefusalId, RefusalText } from './services/refusal';
import {
  checkPath,
  databaseKinds,
  eventually,
  registerUser,
  registerVerifiedUser,
  startPath,
  startTestServer,
  stopDatabases,
  type TestServer,
} from '../test/harness';

// Registered at file level, so it runs after the groups' own afterAll hooks have closed the
// servers that use these databases.
afterAll(stopDatabases);

describe('the app, photos and cross-origin requests', () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    // A small imitation of a built app in a fresh temporary folder, so the tests need no real
    // build and parallel runs cannot collide.
    appDir = await mkdtemp(join(tmpdir(), 'sylvara-app-'));
    await mkdir(join(appDir, 'static'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Sylvara</title>');
    await writeFile(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await writeFile(join(appDir, 'static', 'index-3f2a.js'), 'export {};');
    await writeFile(join(appDir, 'static', 'maplibre-gl-worker.mjs'), 'export {};');
    await mkdir(join(appDir, 'assets'));
    await writeFile(join(appDir, 'assets', 'map_style.txt'), '{"version":8}');
    // the build writes a brotli and a gzip copy beside every text file
    const script = `export const trees = "${'Neem '.repeat(400)}";`;
    // The script is 2,024 bytes: 22 before the repeated word, 400 times 5, and 2 after it. The
    // test below rebuilds the same text to compare bodies, so both must change together.
    await writeFile(join(appDir, 'static', 'main-9c1d.js'), script);
    await writeFile(join(appDir, 'static', 'main-9c1d.js.br'), brotliCompressSync(script));
    await writeFile(join(appDir, 'static', 'main-9c1d.js.gz'), gzipSync(script));
    server = await startTestServer('sqlite', { settings: { appDir, corsOrigins: ['http://localhost:5173'] } });
  });
  afterAll(async () => {
    // If the setup fails before the server starts, server is still undefined; the optional call
    // lets the folder be removed anyway.
    await server?.close();
    await rm(appDir, { recursive: true, force: true });
  });

  // Two rows have no file behind them: /dashboardScreen falls through to the not-found handler,
  // which sends index.html, and /config.json is built from the settings. The files under /static/
  // may be kept for a year, while the others are checked again on each use.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/dashboardScreen', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'application/javascript; charset=utf-8', 'no-cache'],
    ['/static/index-3f2a.js', 'application/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/static/maplibre-gl-worker.mjs', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/map_style.txt', 'text/plain; charset=utf-8', 'no-cache'],
    ['/config.json', 'application/json; charset=utf-8', 'no-cache'],
  ])('serves %s as %s, cached %s', async (path, contentType, cacheControl) => {
    const reply = await fetch(`${server.url}${path}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe(contentType);
    expect(reply.headers.get('cache-control')).toBe(cacheControl);
  });

  it('serves a stored photo with its length, uncompressed, cached for a year as immutable', async () => {
    // the app's progress rings are drawn from the length; the names are random and never reused
    const name = 'a1b2c3d4e5f60718293a4b5c6d7e8f90.jpg';
    // These repeated bytes are no real JPEG, so the expected image/jpeg cannot have been read from
    // the content.
    const bytes = Buffer.alloc(48_213, 0x5a);
    await writeFile(join(server.settings.photosDir, name), bytes);
    // Compression is offered on purpose: the server has to decline it, or the length header would
    // no longer be the photo's 48,213 bytes.
    const reply = await fetch(`${server.url}/photos/${name}`, { headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/jpeg');
    expect(reply.headers.get('content-length')).toBe(String(bytes.length));
    expect(reply.headers.get('content-encoding')).toBeNull();
    expect(reply.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(Buffer.from(await reply.arrayBuffer())).toEqual(bytes);
  });

  // Columns are the Accept-Encoding sent, the Content-Encoding expected back, and the function
  // that turns the script into the expected body.
  it.each([
    ['br', 'br', brotliCompressSync],
    ['gzip, deflate', 'gzip', gzipSync],
    ['identity', undefined, (bytes: Buffer) => bytes],
  ])('sends the pre-compressed copy of a bundle to a client accepting %s', async (accepted, encoding, compress) => {
    // Node's plain request leaves the body as it came; fetch would decompress it and hide which
    // copy was sent.
    const raw = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      request(`${server.url}/static/main-9c1d.js`, { headers: { 'accept-encoding': accepted } }, (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => resolve({ headers: reply.headers, body: Buffer.concat(chunks) }));
      })
        .on('error', reject)
        .end();
    });
    const script = Buffer.from(`export const trees = "${'Neem '.repeat(400)}";`);
    expect(raw.headers['content-encoding']).toBe(encoding);
    expect(raw.headers['content-type']).toBe('application/javascript; charset=utf-8');
    expect(raw.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Vary is expected for identity too: without it a shared cache could hand a brotli body to a
    // client that cannot read it.
    expect(raw.headers.vary).toMatch(/accept-encoding/i);
    // The copies on disk were made by these same functions with default options, so equal bytes
    // show that the stored copy or the plain file was sent.
    expect(raw.body.equals(compress(script))).toBe(true);
  });

  it('answers the app its settings from the server, with relative addresses and no key', async () => {
    const reply = await server.get('/config.json');
    expect(reply.status).toBe(200);
    // The whole body is compared, so a setting newly exposed to the browser fails here until it is
    // listed. The push key has no fixed value in this test; its alphabet and length are checked
    // instead.
    expect(reply.body).toEqual({
      mainUrl: '/api/syl/',
      verificationHost: '/',
      verificationApiKey: '',
      mapTileUrl: '',
      mapTileAttribution: '',
      basemapUrl: '',
      gpsAccuracyGoalM: 10,
      pushPublicKey: expect.stringMatching(/^[\w-]{87}$/),
    });
  });

  // Neither path may fall back to index.html, or a browser would receive a page with status 200
  // where it asked for a script or a photo.
  it.each([['/static/missing.js'], ['/photos/0123456789abcdef0123456789abcdef.jpg']])('answers 404 for %s', async (path) => {
    expect((await fetch(`${server.url}${path}`)).status).toBe(404);
  });

  // sent byte for byte: fetch would resolve the dots before sending
  it.each([['/photos/../sylvara.sqlite'], ['/photos/%2e%2e/sylvara.sqlite'], ['/photos/..%2fsylvara.sqlite'], ['/photos/..%5csylvara.sqlite']])(
    'never serves the database for %s',
    async (path) => {
      const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        request({ host: '127.0.0.1', port: new URL(server.url).port, path }, (reply) => {
          const chunks: Buffer[] = [];
          reply.on('data', (chunk: Buffer) => chunks.push(chunk));
          // latin1 maps each byte to one character, so a binary reply can be searched as text
          // without decoding errors.
          reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body: Buffer.concat(chunks).toString('latin1') }));
        })
          .on('error', reject)
          .end();
      });
      expect([403, 404]).toContain(status);
      // A SQLite file begins with this text, so its absence shows the file was not sent, whichever
      // of the two codes came back.
      expect(body).not.toContain('SQLite format');
    },
  );

  it('answers unknown API paths with a refusal envelope', async () => {
    const reply = await server.get('/api/syl/deleteEverything');
    expect(reply.status).toBe(404);
    expect(reply.body.response.response_id).not.toBe(0);
  });

  it('allows the configured origin to send the custom header, and no other origin', async () => {
    // Sends the question a browser asks before a cross-origin POST. Node's fetch does not enforce
    // the answer, so the tests read the headers themselves.
    const preflight = (origin: string) =>
      fetch(`${server.url}/api/syl/signIn`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,ocp-apim-subscription-key' },
      });
    const allowed = await preflight('http://localhost:5173');
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('ocp-apim-subscription-key');
    // Refusing an origin means leaving this header out; the browser then blocks the call on its
    // side.
    expect((await preflight('http://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers a form that cannot be read, or a body that is too large, with a refusal envelope', async () => {
    const badJson = await fetch(`${server.url}/api/syl/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"mobile":' });
    expect(((await badJson.json()) as { response: { response_id: number } }).response.response_id).toBe(1);
    // The body limit is 64 KiB, or 65,536 bytes, so a password of 100,000 characters exceeds it
    // before the route sees the form. The refusal still travels with status 200, inside the
    // envelope.
    const huge = await server.post('signIn', { mobile: '+923001234567', password: 'x'.repeat(100_000) });
    expect(huge.status).toBe(200);
    expect(huge.body.response.response_id).toBe(1);
  });
});

describe('security headers', () => {
  // After the name come the settings, the texts the policy must contain, those it must not, and
  // whether strict transport security is sent. On plain http, upgrade-insecure-requests would send
  // the browser to https addresses that nothing answers.
  it.each([
    ['plain http without tiles', { publicUrl: 'http://127.0.0.1:8086', mapTileUrl: '' }, [], ['tiles.example.pk', 'upgrade-insecure-requests'], false],
    [
      'https with a tile host',
      { publicUrl: 'https://trees.example.pk', mapTileUrl: 'https://tiles.example.pk/{z}/{x}/{y}.png' },
      [
        "img-src 'self' https://trees.example.pk https://tiles.example.pk data: blob:",
        "connect-src 'self' https://trees.example.pk https://tiles.example.pk",
        'upgrade-insecure-requests',
      ],
      [],
      true,
    ],
  ])('builds the content policy from the settings: %s', async (_case, settings, present, absent, hsts) => {
    // The headers are computed once while the server is built, so a row with other settings needs
    // a server of its own.
    const server = await startTestServer('sqlite', { settings });
    try {
      const reply = await fetch(`${server.url}/config.json`);
      const policy = reply.headers.get('content-security-policy') ?? '';
      for (const directive of [
        "default-src 'self'",
        "script-src 'self'",
        "worker-src 'self' blob:",
        "media-src 'self' blob: mediastream:",
        "object-src 'none'",
        "frame-ancestors 'none'",
      ]) {
        expect(policy).toContain(directive);
      }
      for (const text of present) expect(policy).toContain(text);
      for (const text of absent) expect(policy).not.toContain(text);
      expect(reply.headers.get('strict-transport-security')).toBe(hsts ? 'max-age=31536000' : null);
      if (settings.mapTileUrl) expect(((await reply.json()) as { mapTileUrl: string }).mapTileUrl).toBe(settings.mapTileUrl);
      // data is never a page: an API reply opened in a browser may load nothing
      expect((await fetch(`${server.url}/api/syl/getGenericData`)).headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
    } finally {
      await server.close();
    }
  });

  let plainServer: TestServer;
  // Hooks apply to the whole group wherever they stand, so this server also runs during the table
  // above, which does not use it.
  beforeAll(async () => {
    plainServer = await startTestServer('sqlite');
  });
  afterAll(() => plainServer.close());

  const hardening = {
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'cross-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };

  // The last column is the policy expected: page replies may load from their own origin, data
  // replies nothing. A missing photo counts as a page, because the choice follows the path and not
  // the outcome.
  it.each([
    ['a file of the app', (url: string) => fetch(`${url}/config.json`), 'page'],
    ['a path nobody serves', (url: string) => fetch(`${url}/photos/none.jpg`), 'page'],
    ['an API reply', (url: string) => fetch(`${url}/api/syl/getGenericData`), 'data'],
    ['an API refusal', (url: string) => fetch(`${url}/api/syl/getUserDashboardStats?userId=nobody`), 'data'],
    ['an unknown API path', (url: string) => fetch(`${url}/api/syl/nothing`), 'data'],
    ['a verification failure', (url: string) => fetch(`${url}${checkPath('3001234567', '')}`), 'data'],
  ])('sends the hardening headers on %s', async (_case, ask, kind) => {
    const reply = await ask(plainServer.url);
    // Comparing name and value as a pair makes a failure say which header differs.
    for (const [name, value] of Object.entries(hardening)) expect([name, reply.headers.get(name)]).toEqual([name, value]);
    const policy = reply.headers.get('content-security-policy');
    if (kind === 'data') expect(policy).toBe("default-src 'none'; frame-ancestors 'none'");
    else expect(policy).toContain("default-src 'self'");
  });
});

describe('connections that stall', () => {
  let server: TestServer;
  let userId: string;
  beforeAll(async () => {
    // With a headers limit of 1,000 ms, buildServer looks for overdue requests every 250 ms, a
    // quarter of the limit, so a stalled one is closed soon after its second is up.
    server = await startTestServer('sqlite', { settings: { requestTimeoutMs: 1_000, headersTimeoutMs: 1_000, idleTimeoutMs: 1_000 } });
    // a report the server would take: an unknown account or a bad field is refused before the photo is read
    userId = (await registerVerifiedUser(server)).userId;
  });
  afterAll(async () => server?.close());

  /** Writes the bytes, then nothing more; resolves with what the server sent once it closed the connection. */
  const stall = (bytes: string) =>
    new Promise<string>((resolve, reject) => {
      // The client never ends the connection itself, so the promise settles when the server closes
      // it or the socket fails. A server that held on would leave the test to time out.
      const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
      const received: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => received.push(chunk));
      socket.on('error', reject);
      socket.on('close', () => resolve(Buffer.concat(received).toString('latin1')));
      socket.write(bytes);
    });

  // The bytes are functions because the table is built before beforeAll has set userId. The photo
  // row announces 10,000,000 bytes and sends a few hundred, so the server is left waiting for the
  // rest.
  it.each([
    ['headers that never end', () => 'POST /api/syl/UploadImage HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; bo', ''],
    [
      'a photo whose body stops arriving',
      () =>
        'POST /api/syl/UploadImage HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 10000000\r\n\r\n' +
        [
          ['user_id', userId],
          ['tree_type', '2'],
          ['latitude', '31.5'],
          ['longitude', '74.3'],
        ]
          .map(([name, value]) => `--x\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
          .join('') +
        '--x\r\nContent-Disposition: form-data; name="files"; filename="a.jpg"\r\n\r\n\xff\xd8\xff',
      '',
    ],
    ['a kept-alive connection left idle', () => 'GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 'HTTP/1.1 200'],
  ])('closes %s', async (_case, bytes, answered) => {
    const received = await stall(bytes());
    // For the stalled requests either silence or an error reply is acceptable, but no success; the
    // idle connection must have had its answer before it was closed.
    if (answered) expect(received).toContain(answered);
    else expect(received).not.toContain('HTTP/1.1 200');
  });
});

describe('a database locked by another process', () => {
  it('holds forty writes at once without holding reads, refuses them as busy after the wait, and takes writes again once the lock is gone', async () => {
    // a wait long enough that the reads below surely arrive while every write is still waiting
    const server = await startTestServer('sqlite', { settings: { sqliteBusyTimeoutMs: 2_000, rateLimitPerMinute: 1_000_000 } });
    const settings = server.settings.database;
    if (settings.kind !== 'sqlite') throw new Error('SQLite only');
    // Registering writes to the database, so it has to come before the lock is taken.
    const user = await registerVerifiedUser(server);
    const backupTool = new BetterSqlite3(settings.file);
    try {
      // IMMEDIATE takes SQLite's write lock at once, without waiting for a first write, and leaves
      // other connections able to read.
      backupTool.exec('BEGIN IMMEDIATE');
      // each failed sign-in is written down before its password is looked at
      const writes = Array.from({ length: 40 }, (_, i) => server.post('signIn', { mobile: `+92321000${String(i).padStart(4, '0')}`, password: 'guess123' }));
      let writesAnswered = false;
      // finally sets the flag that ends the loop below and passes the forty replies on unchanged
      // for the check after it.
      const refused = Promise.all(writes).finally(() => (writesAnswered = true));
      // one read after another for as long as the writes wait: none of them may wait with them
      const readTimes: number[] = [];
      // The body runs at least once, so readTimes is never empty when the median and the longest
      // time are taken.
      do {
        const started = performance.now();
        const [config, stats] = await Promise.all([server.get('/config.json'), server.get(`/api/syl/getUserDashboardStats?userId=${user.userId}`)]);
        readTimes.push(performance.now() - started);
        expect(config.status).toBe(200);
        expect(stats.body.response.response_id).toBe(0);
      } while (!writesAnswered);
      // Without a comparator the times would be sorted as text, putting 10 before 9. Once sorted,
      // the middle entry is the median and the last the longest; with 5 readings the median is at
      // index 2.
      readTimes.sort((a, b) => a - b);
      const median = readTimes[Math.floor(readTimes.length / 2)]!;
      // The times are printed and not asserted, since they depend on the machine.
      console.log(
        `during a foreign write lock with 40 writes waiting: ${readTimes.length} reads (/config.json and getUserDashboardStats together), median ${median.toFixed(1)} ms, longest ${readTimes.at(-1)!.toFixed(1)} ms`,
      );
      expect((await refused).map((reply) => reply.body.response)).toEqual(Array(40).fill({ response_id: RefusalId.busy, response_desc: RefusalText.busy }));

      backupTool.exec('ROLLBACK');
      // writes are refused at once for a moment after a busy one, then taken again
      const signedIn = await eventually(async () => {
        const reply = await server.post('signIn', { mobile: user.mobile, password: user.password });
        return reply.body.response.response_id === 0 && reply;
      }, 'a write after the lock was released');
      expect(signedIn.body.result.mobile).toBe(user.mobile);
    } finally {
      // A failed check above can leave the lock held. The guard is needed because ROLLBACK without
      // an open transaction throws.
      if (backupTool.inTransaction) backupTool.exec('ROLLBACK');
      backupTool.close();
      await server.close();
    }
  });
});

describe.each(databaseKinds)('a restart on %s', (kind) => {
  it('keeps accounts and pending codes: the schema is migrated once and the data stays', async () => {
    const first = await startTestServer(kind);
    const { dataDir } = first.settings;
    const user = await registerUser(first);
    // The verification service takes the country code and the rest separately: +923001234567
    // becomes 92 and 3001234567.
    const national = user.mobile.replace('+92', '');
    await first.postForm(startPath, { api_key: '', via: 'sms', country_code: '92', phone_number: national, locale: 'en' });
    // The code is read while the first server's record of sent messages is at hand; the second
    // server sends none for it.
    const code = first.sms.lastCodeTo(user.mobile);
    // Just the Fastify instance is closed here, because the second server needs the data folder
    // and database; the folder is removed at the end.
    await first.app.close();

    // With the same folder and database, this start runs the migrations against a schema that is
    // already current.
    const second = await startTestServer(kind, { dataDir, database: first.settings.database });
    try {
      expect((await second.post('signIn', { mobile: user.mobile, password: user.password })).body.result.mobile).toBe(user.mobile);
      // Checking the code must not use it up, since the next request presents it again. Both
      // succeed only if the first server stored it in the database and not in memory.
      expect((await second.get(checkPath(national, code))).status).toBe(200);
      expect((await second.post('verifiedUserByCode', { user_id: user.userId, code1: code })).body.result.is_verified).toBe(true);
    } finally {
      await second.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
