/*
 * Checks how the app's settings are put together from the page origin's defaults, build-time
 * values and config.json, with later sources winning. A local server delivers the file over real
 * HTTP, and `configFile` decides its reply, so each test sets it before loading. Values that do
 * not qualify are dropped one by one in favour of the default, without failing the load. The last
 * test covers code that waits until settings are in place.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/platform';
import { fakePlatform, RecordingLog } from '../testPlatform';
import { startLocalServer, type LocalServer } from '../platform/localTestServer';
import { createBrowserHttp } from '../platform/browserHttp';
import { appConfig, gpsAccuracyGoalM, loadAppConfig } from './appConfig';

/** What the server answers for config.json: a body, or undefined for "not there", or "hang". */
let configFile: string | undefined | 'hang';
let server: LocalServer;
let log: RecordingLog;
const http = createBrowserHttp();
/**
 * Passed as the build-time values so that variables set on the machine running the tests cannot
 * alter the results.
 */
const noEnv = {};

beforeAll(async () => {
  server = await startLocalServer((request, response) => {
    // Returning without a reply leaves the request open, so only the caller's own time-out can end
    // it.
    if (configFile === 'hang') return;
    // Matching just the end of the path lets the page sit in any directory; a test that cares
    // about the directory checks `server.seen`.
    if (!request.url.endsWith('/config.json') || configFile === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' }).end(configFile);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  log = new RecordingLog();
  installPlatform(fakePlatform({ log }));
});

/**
 * A function because `server` is assigned only in beforeAll, after this line has run.
 */
const defaults = () => ({ mainUrl: `${server.origin}/api/syl/`, verificationHost: server.origin, verificationApiKey: '', uploadTimeoutMs: 30_000 });

describe('loadAppConfig', () => {
  it.each([
    ['absent', undefined],
    ['not JSON', '{"mainUrl": '],
    ['not an object', '["http://elsewhere/"]'],
    ['of the wrong types', '{"mainUrl": 7, "verificationHost": false, "verificationApiKey": null}'],
    ['naming a URL that is not http(s)', '{"mainUrl": "javascript:alert(1)//", "verificationHost": "file:///etc"}'],
  ])('falls back to the defaults of the origin when config.json is %s', async (_case, body) => {
    configFile = body;
    expect(await loadAppConfig(http, server.origin, { env: noEnv })).toEqual(defaults());
  });

  it('keeps a malformed config.json, and the key inside it, out of the debug output', async () => {
    // The key's missing quotes make the JSON invalid, and a parser's error message may quote the
    // text around the fault. Logging that message as it stands could therefore reveal the key.
    configFile = '{"mainUrl": "http://10.0.0.3/api/syl/", "verificationApiKey": Kq7Zr2Lw9Xc4Vb8Nm3Hj6Gf1Ds5Ap0Ty}';
    expect(await loadAppConfig(http, server.origin, { env: noEnv })).toEqual(defaults());
    expect(log.text).toContain('config.json is not valid JSON');
    // Looks for the beginning and the end of the key, so that a shortened quotation is noticed
    // too.
    expect(log.text).not.toMatch(/Kq7Zr2|0Ty/);
  });

  it('falls back when config.json does not arrive in time', async () => {
    configFile = 'hang';
    expect(await loadAppConfig(http, server.origin, { env: noEnv, timeoutMs: 100 })).toEqual(defaults());
  });

  it('reads config.json beside the page, resolving relative URLs and adding the final slash', async () => {
    configFile = JSON.stringify({
      mainUrl: 'backend/api',
      verificationHost: 'http://127.0.0.1:9/',
      verificationApiKey: 'key-from-file',
      uploadTimeoutMs: 30_000,
    });
    // Relative addresses resolve against the page, not the origin: under /app/, 'backend/api'
    // becomes /app/backend/api/. The verification host goes the other way and loses its final
    // slash.
    const config = await loadAppConfig(http, server.origin, { env: noEnv, pageUrl: `${server.origin}/app/` });
    expect(server.seen.at(-1)?.url).toBe('/app/config.json');
    expect(config).toEqual({
      mainUrl: `${server.origin}/app/backend/api/`,
      verificationHost: 'http://127.0.0.1:9',
      verificationApiKey: 'key-from-file',
      uploadTimeoutMs: 30_000,
    });
    // Loading also installs the result for the whole app, besides returning it.
    expect(appConfig()).toEqual(config);
    expect(log.text).not.toContain('key-from-file');
  });

  it('takes build-time values over the defaults, and config.json over both', async () => {
    const env = { VITE_SYL_MAIN_URL: 'http://10.0.0.2:8086/api/syl', VITE_SYL_VERIFICATION_API_KEY: 'built-in' };
    configFile = undefined;
    expect(await loadAppConfig(http, server.origin, { env })).toEqual({
      mainUrl: 'http://10.0.0.2:8086/api/syl/',
      verificationHost: server.origin,
      verificationApiKey: 'built-in',
      uploadTimeoutMs: 30_000,
    });
    configFile = JSON.stringify({ mainUrl: 'http://10.0.0.3/api/syl/' });
    // Sources merge field by field: the file names only mainUrl, so the key still comes from the
    // build-time values and the time-out from the defaults.
    expect(await loadAppConfig(http, server.origin, { env })).toMatchObject({
      mainUrl: 'http://10.0.0.3/api/syl/',
      verificationApiKey: 'built-in',
      uploadTimeoutMs: 30_000,
    });
  });

  // A value out of range is replaced by the default, not cut to the nearest limit: 3,600,001 ms is
  // one past the hour and gives 30,000, not 3,600,000.
  it.each([
    ['a whole number of milliseconds', 1_500, 1_500],
    ['a text', '1500', 30_000],
    ['a fraction', 1.5, 30_000],
    ['zero', 0, 30_000],
    ['longer than an hour', 3_600_001, 30_000],
  ])('takes the upload time-out from config.json only when it is %s', async (_case, value, expected) => {
    configFile = JSON.stringify({ uploadTimeoutMs: value });
    expect((await loadAppConfig(http, server.origin, { env: noEnv })).uploadTimeoutMs).toBe(expected);
  });

  // Fractions count here, unlike for the upload time-out, so 7.5 is kept. Values outside the range
  // go back to 10: 0.5 is not raised to 1, nor 1001 lowered to 1000.
  it.each([
    ['absent', undefined, 10],
    ['a number of metres', 15, 15],
    ['a fraction of metres', 7.5, 7.5],
    ['a text', '15', 10],
    ['under a metre', 0.5, 10],
    ['over a kilometre', 1001, 10],
  ])('takes the GPS accuracy goal from config.json only when it is %s', async (_case, value, expected) => {
    configFile = JSON.stringify({ gpsAccuracyGoalM: value });
    await loadAppConfig(http, server.origin, { env: noEnv });
    expect(gpsAccuracyGoalM()).toBe(expected);
  });

  // Blanks around the template and the credit are trimmed, while a blank inside the template
  // rejects it. The braces must come back literally, because a URL parser would percent-encode
  // them in the path and the placeholders would no longer be found.
  it.each([
    [
      'a tile template with its credit',
      { mapTileUrl: ' https://tiles.example.pk/{z}/{x}/{y}.png ', mapTileAttribution: ' © Tiles ' },
      { url: 'https://tiles.example.pk/{z}/{x}/{y}.png', attribution: '© Tiles' },
    ],
    ['a template without a credit', { mapTileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png' }, { url: 'http://127.0.0.1:9/{z}/{x}/{y}.png' }],
    ['a template missing {y}', { mapTileUrl: 'https://tiles.example.pk/{z}/{x}.png' }, undefined],
    ['a template of another scheme', { mapTileUrl: 'javascript:{z}{x}{y}' }, undefined],
    ['a template with blanks inside', { mapTileUrl: 'https://tiles.example.pk/{z}/{x}/{y}.png extra' }, undefined],
    ['not a text', { mapTileUrl: 7 }, undefined],
  ])('takes the map tiles from config.json for %s, keeping the braces of the template', async (_case, settings, expected) => {
    configFile = JSON.stringify(settings);
    expect((await loadAppConfig(http, server.origin, { env: noEnv })).mapTiles).toEqual(expected);
  });

  it.each([
    ['absent', undefined, undefined],
    ['empty, as a server without an archive says', '', undefined],
    ['relative to the page', '/basemap/0123456789abcdef0123.pmtiles', `${'ORIGIN'}/basemap/0123456789abcdef0123.pmtiles`],
    ['on a CDN', 'https://cdn.example.pk/pakistan.pmtiles', 'https://cdn.example.pk/pakistan.pmtiles'],
    ['of another scheme', 'javascript:alert(1)', undefined],
    ['not a text', 7, undefined],
  ])('takes the base-map archive from config.json when it is %s, as an absolute address', async (_case, value, expected) => {
    configFile = JSON.stringify({ basemapUrl: value });
    // The table of cases is built before beforeAll starts the server, so the real origin can only
    // be filled in here. Cases that expect undefined skip the replacement.
    expect((await loadAppConfig(http, server.origin, { env: noEnv })).basemapUrl).toBe(expected?.replace('ORIGIN', server.origin));
  });
});

describe('appConfigured', () => {
  it('settles only once settings are in place', async () => {
    // Earlier tests have already loaded settings into the shared module, where waiting would end
    // at once. Resetting the registry makes the next import a new copy with nothing loaded.
    vi.resetModules();
    const fresh = await import('./appConfig');
    // The new appConfig copy imports a new platform module as well, so the platform has to be
    // installed there; the installPlatform imported at the top would set the old one.
    (await import('../platform/platform')).installPlatform(fakePlatform({ log }));
    let settled = false;
    const waiting = fresh.appConfigured().then(() => (settled = true));
    // A timer fires only after pending promise callbacks have run, so an appConfigured that had
    // resolved too early would have set `settled` by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);

    configFile = '{"mainUrl":"http://127.0.0.1:9/api/syl/"}';
    await fresh.loadAppConfig(http, server.origin, { env: noEnv });
    await waiting;
    expect(settled).toBe(true);
    // Asking again after loading resolves too, so late callers do not hang.
    await expect(fresh.appConfigured()).resolves.toBeUndefined();
  });
});
