import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkPath, databaseKinds, registerUser, startPath, startTestServer, stopDatabases, type TestServer } from '../test/harness';

afterAll(stopDatabases);

describe('the app, photos and cross-origin requests', () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'sylvara-app-'));
    await mkdir(join(appDir, 'static'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Sylvara</title>');
    await writeFile(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await writeFile(join(appDir, 'static', 'index-3f2a.js'), 'export {};');
    await writeFile(join(appDir, 'static', 'maplibre-gl-worker.mjs'), 'export {};');
    server = await startTestServer('sqlite', { settings: { appDir, corsOrigins: ['http://localhost:5173'] } });
  });
  afterAll(async () => {
    await server?.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/dashboardScreen', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'application/javascript; charset=utf-8', 'no-cache'],
    ['/static/index-3f2a.js', 'application/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/static/maplibre-gl-worker.mjs', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
  ])('serves %s as %s, cached %s', async (path, contentType, cacheControl) => {
    const reply = await fetch(`${server.url}${path}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe(contentType);
    expect(reply.headers.get('cache-control')).toBe(cacheControl);
  });

  it('serves a stored photo with its length, uncompressed, cached for a year as immutable', async () => {
    // the app's progress rings are drawn from the length; the names are random and never reused
    const name = 'a1b2c3d4e5f60718293a4b5c6d7e8f90.jpg';
    const bytes = Buffer.alloc(48_213, 0x5a);
    await writeFile(join(server.settings.photosDir, name), bytes);
    const reply = await fetch(`${server.url}/photos/${name}`, { headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/jpeg');
    expect(reply.headers.get('content-length')).toBe(String(bytes.length));
    expect(reply.headers.get('content-encoding')).toBeNull();
    expect(reply.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(Buffer.from(await reply.arrayBuffer())).toEqual(bytes);
  });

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
          reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body: Buffer.concat(chunks).toString('latin1') }));
        })
          .on('error', reject)
          .end();
      });
      expect([403, 404]).toContain(status);
      expect(body).not.toContain('SQLite format');
    },
  );

  it('answers unknown API paths with a refusal envelope', async () => {
    const reply = await server.get('/api/syl/deleteEverything');
    expect(reply.status).toBe(404);
    expect(reply.body.response.response_id).not.toBe(0);
  });

  it('allows the configured origin to send the custom header, and no other origin', async () => {
    const preflight = (origin: string) =>
      fetch(`${server.url}/api/syl/signIn`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,ocp-apim-subscription-key' },
      });
    const allowed = await preflight('http://localhost:5173');
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('ocp-apim-subscription-key');
    expect((await preflight('http://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers a form that cannot be read, or a body that is too large, with a refusal envelope', async () => {
    const badJson = await fetch(`${server.url}/api/syl/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"mobile":' });
    expect(((await badJson.json()) as { response: { response_id: number } }).response.response_id).toBe(1);
    const huge = await server.post('signIn', { mobile: '+923001234567', password: 'x'.repeat(100_000) });
    expect(huge.status).toBe(200);
    expect(huge.body.response.response_id).toBe(1);
  });
});

describe.each(databaseKinds)('a restart on %s', (kind) => {
  it('keeps accounts and pending codes: the schema is migrated once and the data stays', async () => {
    const first = await startTestServer(kind);
    const { dataDir } = first.settings;
    const user = await registerUser(first);
    const national = user.mobile.replace('+92', '');
    await first.postForm(startPath, { api_key: '', via: 'sms', country_code: '92', phone_number: national, locale: 'en' });
    const code = first.sms.lastCodeTo(user.mobile);
    await first.app.close();

    const second = await startTestServer(kind, { dataDir, database: first.settings.database });
    try {
      expect((await second.post('signIn', { mobile: user.mobile, password: user.password })).body.result.mobile).toBe(user.mobile);
      expect((await second.get(checkPath(national, code))).status).toBe(200);
      expect((await second.post('verifiedUserByCode', { user_id: user.userId, code1: code })).body.result.is_verified).toBe(true);
    } finally {
      await second.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
