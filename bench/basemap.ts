// The campaign's own base map, measured as ratios in one run.
//
//   npx tsx bench/basemap.ts                 # both parts
//   npx tsx bench/basemap.ts --serving-only  # only the range serving
//   npx tsx bench/basemap.ts --seconds 5 --connections 50 --tiles 4000
//
// 1. Serving: the campaign server answering tile ranges of an archive (SYL_BASEMAP under /basemap/)
//    against the same archive as a static file (@fastify/static on a bare Fastify, which answers
//    ranges as well), the same requests in the same order, on 127.0.0.1, in a child process each
//    side in turn while autocannon drives them from here.
// 2. A phone: the built app (`npm run build` first) opening the map of the test extract under slow
//    4G (150 ms, 1.6 Mbps down, 750 kbps up) and 4x CPU: from the tap to the first frame with the
//    view's base-map tiles, and the bytes on the wire meanwhile, the base map's own apart.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type RequestDefinition, type Result } from 'autocannon';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { PMTiles } from 'pmtiles';
import { chromium, request as requestContext } from '@playwright/test';
import { buildServer } from '../server/src/app';
import { loadSettings } from '../server/src/settings';
import { Compression, tileIdOf, TileType, writePmtiles, type TileInput } from '../server/basemap/pmtilesWriter';
import { buildTestArchive, startBasemapServer } from '../e2e/basemapKit';
import { chromiumArgs, chromiumPath } from '../e2e/chromiumArgs';
import { createUser } from '../e2e/fixtures';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => (args.includes(name) ? Number(args[args.indexOf(name) + 1]) : fallback);
const seconds = option('--seconds', 10);
const connections = option('--connections', 50);
const tileCount = option('--tiles', 4000);

/** The child: serves an archive one way or the other on a free port and says which. */
async function serve(kind: 'campaign' | 'static', archive: string, dir: string): Promise<void> {
  if (kind === 'campaign') {
    const settings = {
      ...loadSettings({ SYL_DATA_DIR: join(dir, `data-${process.pid}`), SYL_APP_DIR: join(dir, 'no-app'), SYL_LOG_LEVEL: 'warn' }),
      basemap: archive,
      host: '127.0.0.1',
      port: 0,
    };
    const app = await buildServer(settings);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const path = (await app.inject('/config.json')).json<{ basemapUrl: string }>().basemapUrl;
    process.send?.({ url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`, path });
  } else {
    const app = Fastify({ logger: false });
    await app.register(fastifyStatic, { root: dir, prefix: '/static/', immutable: true, maxAge: '365d' });
    await app.listen({ host: '127.0.0.1', port: 0 });
    process.send?.({ url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`, path: '/static/archive.pmtiles' });
  }
}

function startChild(kind: 'campaign' | 'static', archive: string, dir: string): Promise<{ child: ChildProcess; url: string; path: string }> {
  const child = fork(fileURLToPath(import.meta.url), ['--child', kind, archive, dir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message: { url: string; path: string }) => resolve({ child, ...message }));
    child.once('exit', (code) => reject(new Error(`the ${kind} server stopped (${code})`)));
  });
}

function run(url: string, requests: RequestDefinition[]): Promise<Result> {
  return autocannon({ url, connections, duration: seconds, requests });
}

/** An archive of `tileCount` tiles of 2 to 40 kB of noise (a real vector tile's size, none alike) at zoom 14 round Lahore. */
async function syntheticArchive(dir: string): Promise<{ path: string; ranges: { start: number; end: number }[] }> {
  const tiles: TileInput[] = [];
  const side = Math.ceil(Math.sqrt(tileCount));
  for (let i = 0; i < tileCount; i += 1)
    tiles.push({ z: 14, x: 11500 + (i % side), y: 6600 + Math.floor(i / side), data: randomBytes(2_000 + ((i * 7919) % 38_000)) });
  tiles.sort((a, b) => tileIdOf(a.z, a.x, a.y) - tileIdOf(b.z, b.x, b.y));
  const path = join(dir, 'archive.pmtiles');
  await writePmtiles(
    path,
    { tileType: TileType.mvt, tileCompression: Compression.none, minZoom: 14, maxZoom: 14, bounds: [72, 30, 76, 33], center: [74.3, 31.5, 14], metadata: {} },
    tiles,
  );
  // the ranges the map's reader asks for these tiles, found with the reader itself
  const { readFile } = await import('node:fs/promises');
  const bytes = await readFile(path);
  const asked: { start: number; end: number }[] = [];
  const reader = new PMTiles({
    getKey: () => path,
    getBytes: async (offset, length) => (
      asked.push({ start: offset, end: offset + length - 1 }),
      { data: bytes.buffer.slice(bytes.byteOffset + offset, bytes.byteOffset + offset + length) as ArrayBuffer }
    ),
  });
  for (const tile of tiles) await reader.getZxy(tile.z, tile.x, tile.y);
  return { path, ranges: asked.filter((range) => range.start >= 16_384) };
}

async function servingRatio(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'sylvara-bench-basemap-'));
  try {
    const { path, ranges } = await syntheticArchive(dir);
    const meanKb = ranges.reduce((sum, range) => sum + range.end - range.start + 1, 0) / ranges.length / 1000;
    console.log(`serving: ${ranges.length} tile ranges, mean ${meanKb.toFixed(1)} kB, ${connections} connections, ${seconds} s each side`);
    const results: Record<string, Result> = {};
    for (const kind of ['static', 'campaign', 'static', 'campaign'] as const) {
      const server = await startChild(kind, path, dir);
      const requests = ranges.map((range) => ({ method: 'GET', path: server.path, headers: { range: `bytes=${range.start}-${range.end}` } }));
      const result = await run(server.url, requests);
      server.child.kill();
      if (result.non2xx > 0 || result.errors > 0) throw new Error(`${kind}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
      const best = results[kind];
      if (!best || result.requests.average > best.requests.average) results[kind] = result;
      console.log(
        `  ${kind.padEnd(8)} ${Math.round(result.requests.average)} requests/s, ${(result.throughput.average / 1e6).toFixed(0)} MB/s, p99 ${result.latency.p99} ms`,
      );
    }
    const ratio = results['campaign']!.requests.average / results['static']!.requests.average;
    console.log(`serving ratio (campaign / static file, best of two each): ${ratio.toFixed(2)} x (target at least 0.8)`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function phoneFirstView(): Promise<void> {
  const server = await startBasemapServer(await buildTestArchive());
  process.env.SYL_E2E_OUTBOX = join(server.dataDir, 'sms-outbox.log');
  try {
    const api = await requestContext.newContext({ baseURL: server.url });
    const user = await createUser(api, { verified: true });
    await api.dispose();
    const runs: { drawnMs: number; allBytes: number; basemapBytes: number }[] = [];
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    try {
      for (let attempt = 0; attempt < 3; attempt += 1) {
        // a new profile each time: nothing of the map in the browser's cache
        const context = await browser.newContext({
          baseURL: server.url,
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 3,
          isMobile: true,
          hasTouch: true,
          permissions: ['geolocation'],
          geolocation: { latitude: 31.53, longitude: 74.345 },
          serviceWorkers: 'block',
        });
        const page = await context.newPage();
        await page.goto('/');
        await page.getByLabel('Mobile Number').fill(user.mobile);
        await page.getByLabel('Password', { exact: true }).fill(user.password);
        await page.getByRole('button', { name: 'Login', exact: true }).tap();
        await page.getByRole('button', { name: /Tree Inventory/ }).waitFor();
        await page.waitForLoadState('networkidle');
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        const urls = new Map<string, string>();
        let allBytes = 0;
        let basemapBytes = 0;
        cdp.on('Network.requestWillBeSent', (event: { requestId: string; request: { url: string } }) => urls.set(event.requestId, event.request.url));
        cdp.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => {
          allBytes += event.encodedDataLength;
          if (/\/basemap\/|\/assets\/basemap\//.test(urls.get(event.requestId) ?? '')) basemapBytes += event.encodedDataLength;
        });
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 150,
          downloadThroughput: (1.6 * 1024 * 1024) / 8,
          uploadThroughput: (750 * 1024) / 8,
        });
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        const opened = await page.evaluate(() => performance.now());
        await page.getByRole('button', { name: /Tree Inventory/ }).tap();
        await page.waitForFunction(() => performance.getEntriesByName('map: base map drawn').length > 0, undefined, { timeout: 60_000 });
        const drawn = await page.evaluate(() => performance.getEntriesByName('map: base map drawn')[0]!.startTime);
        await page.waitForLoadState('networkidle');
        runs.push({ drawnMs: Math.round(drawn - opened), allBytes, basemapBytes });
        await context.close();
      }
    } finally {
      await browser.close();
    }
    runs.sort((a, b) => a.drawnMs - b.drawnMs);
    const median = runs[1]!;
    console.log(`phone (slow 4G, 4x CPU), the map of the test extract opened, three runs: ${runs.map((r) => `${r.drawnMs} ms`).join(', ')}`);
    console.log(
      `  median: base map drawn ${median.drawnMs} ms after the tap (target 2500); on the wire ${(median.allBytes / 1000).toFixed(0)} kB in all, of it the base map (archive ranges, glyphs, right-to-left plugin) ${(median.basemapBytes / 1000).toFixed(0)} kB (target 300)`,
    );
  } finally {
    server.process.kill();
    await rm(server.dataDir, { recursive: true, force: true });
  }
}

if (args[0] === '--child') {
  await serve(args[1] as 'campaign' | 'static', args[2]!, args[3]!);
} else {
  await servingRatio();
  if (!args.includes('--serving-only')) await phoneFirstView();
}
