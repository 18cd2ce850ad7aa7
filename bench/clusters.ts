// The national map's cluster query at campaign size, on SQLite and on Postgres.
//
//   npm run bench:clusters                          # 10,000,000 reports, both databases, a table
//   npm run bench:clusters -- --reports 1000000     # another size
//   npm run bench:clusters -- --databases sqlite    # one database
//   npm run --silent bench:clusters -- --json       # one JSON object instead
//
// For each database: the reports are seeded as the map's other benchmarks spread them (fixed seed),
// on the schema as it stood before the per-cell counts; reports are then added one at a time, as
// uploads add them, first without the counts and then, after the migration has built them, with
// them (same database, same size: the ratio of the two rates). The server then runs as a process
// of its own on that database and answers 500 views at zooms 5 to 20 (a third over the country, the
// rest round reported trees), asked as the app asks them (the visible region of a 390 by 844 map,
// widened by half on each side; brotli accepted). Times are the server's own (its Server-Timing),
// bytes those on the wire, and the memory the server process's resident size, sampled throughout.
// On the first database the built app (dist/, `npx vite build` first) is then opened in Chromium
// (SYL_CHROMIUM, else chromium on PATH) on that server: signed in, then, under slow 4G (150 ms,
// 1.6 Mbps down, 750 kbps up) and 4x CPU throttling, "Tree Inventory" tapped: the time to the first
// markers, the bytes on the wire meanwhile and the growth of the JS heap (after a collection).
// `--no-app` leaves the browser out.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { sql } from 'kysely';
import { clusterExtraPercent, widenedRegion } from '../src/helper/clusterRegion';
import { viewBounds } from '../src/helper/plainClusters';
import { latLng, type LatLng } from '../src/platform/latLng';
import { openDatabase } from '../server/src/db/database';
import { migrateTo, migrateToLatest } from '../server/src/db/migrator';
import type { DatabaseSettings } from '../server/src/settings';
import { chromium, request as requestContext } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/chromiumArgs';
import { createUser } from '../e2e/fixtures';
import { freePort } from '../server/test/ports';
import { startPostgres } from '../server/test/postgres';
import { positionSource, seededRandom } from './reportPositions';
import { newReport, seedReports } from './seedReports';

const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const asJson = args.includes('--json');
const reports = Number(option('--reports') ?? 10_000_000);
const databases = (option('--databases') ?? 'sqlite,postgres').split(',') as ('sqlite' | 'postgres')[];
const viewCount = Number(option('--views') ?? 500);
const ingested = Number(option('--ingest') ?? 5_000);
const workDir = option('--dir') ?? '/tmp/sylvara-bench-clusters';
const withApp = !args.includes('--no-app');

const say = (text: string) => {
  if (!asJson) console.log(text);
  else console.error(text);
};

interface Run {
  database: string;
  reports: number;
  p50Ms: number;
  p99Ms: number;
  maxReplyBrotliBytes: number;
  ingestRatio: number;
  serverRssMb: number;
  /** Beside the asked-for figures: what they were made of. */
  seedSeconds: number;
  migrationSeconds: number;
  ingestPerSecondWithout: number;
  ingestPerSecondWith: number;
  largestReplyClusters: number;
  slowestView: string;
}

/** The reports added one at a time, each its own statement and commit, as uploads add them: reports per second. */
async function ingestRate(database: DatabaseSettings, count: number): Promise<number> {
  const db = openDatabase(database);
  try {
    const user = await db.selectFrom('users').select('id').where('user_id', '=', 'bench-user').executeTakeFirstOrThrow();
    // the writes of the bulk load behind, so that neither measure pays for them
    if (database.kind === 'postgres') await sql`checkpoint`.execute(db);
    else await sql`pragma wal_checkpoint(truncate)`.execute(db);
    const started = performance.now();
    for (let i = 0; i < count; i += 1) await db.insertInto('tree_reports').values(newReport(user.id, i % 5 === 0 ? 1 : 2)).execute();
    return count / ((performance.now() - started) / 1000);
  } finally {
    await db.destroy();
  }
}

/** Where people look: a third over the country, the rest round reported trees, at zooms 5 to 20. */
function views(count: number): { zoom: number; centre: LatLng }[] {
  const random = seededRandom(0xc105);
  const near = positionSource(0xbeef);
  return Array.from({ length: count }, () => {
    const zoom = 5 + random() * 15;
    const centre = random() < 1 / 3 ? latLng(24 + random() * 12.5, 62 + random() * 13) : (({ latitude, longitude }) => latLng(latitude, longitude))(near());
    return { zoom, centre };
  });
}

interface Answer {
  serverMs: number;
  wireBytes: number;
  clusters: number;
}

function ask(port: number, path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const asked = request({ host: '127.0.0.1', port, path, headers: { 'accept-encoding': 'br, gzip' } }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => {
        const body = Buffer.concat(chunks);
        const timing = /dur=([\d.]+)/.exec(String(reply.headers['server-timing'] ?? ''));
        if (reply.statusCode !== 200 || !timing) return reject(new Error(`${path}: ${reply.statusCode} ${body.toString().slice(0, 200)}`));
        const encoding = reply.headers['content-encoding'];
        void (async () => {
          const { brotliDecompressSync, gunzipSync } = await import('node:zlib');
          const text = (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();
          const envelope = JSON.parse(text) as { response: { response_id: number }; result: unknown[] };
          if (envelope.response.response_id !== 0) return reject(new Error(`${path}: refused ${text.slice(0, 200)}`));
          resolve({ serverMs: Number(timing[1]), wireBytes: body.length, clusters: envelope.result.length });
        })();
      });
      reply.on('error', reject);
    });
    asked.on('error', reject);
    asked.end();
  });
}

function rssMb(child: ChildProcess): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

async function startServer(database: DatabaseSettings, dataDir: string): Promise<{ port: number; child: ChildProcess; stop: () => Promise<void> }> {
  const port = await freePort();
  const env = {
    ...process.env,
    SYL_PORT: String(port),
    SYL_HOST: '127.0.0.1',
    SYL_DATA_DIR: dataDir,
    SYL_LOG_LEVEL: 'warn',
    SYL_RATE_LIMIT_PER_MINUTE: '1000000',
    SYL_APP_DIR: join(process.cwd(), 'dist'),
    SYL_SMS_OUTBOX: join(dataDir, 'sms-outbox.log'),
    // SQLite: the file in the data folder, where the run put it
  } as NodeJS.ProcessEnv;
  delete env.DATABASE_URL;
  if (database.kind === 'postgres') env.DATABASE_URL = database.url;
  // the server as `npm start` runs it, compiled by tsx, in a process of its own so its memory is its own
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, stdio: ['ignore', 'ignore', 'inherit'] });
  for (;;) {
    if (child.exitCode !== null) throw new Error('the server stopped before it listened');
    const up = await new Promise<boolean>((resolve) => {
      const probe = request({ host: '127.0.0.1', port, path: '/api/syl/getMapSummary' }, (reply) => {
        reply.resume();
        resolve(reply.statusCode === 200);
      });
      probe.on('error', () => resolve(false));
      probe.end();
    });
    if (up) break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    port,
    child,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

interface AppFigures {
  database: string;
  reports: number;
  firstMarkersMs: number;
  wireBytes: number;
  heapGrowthMb: number;
  markers: string;
}

/** The app opening the map on a phone's network and CPU, against the server at `url`. */
async function openTheApp(url: string, dataDir: string, kind: string): Promise<AppFigures> {
  // the sign-up's code goes to the server's development outbox, where the browser tests' helper reads it
  process.env.SYL_E2E_OUTBOX = join(dataDir, 'sms-outbox.log');
  const api = await requestContext.newContext({ baseURL: url });
  const user = await createUser(api, { verified: true });
  await api.dispose();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, '--enable-precise-memory-info'] });
  try {
    const context = await browser.newContext({ baseURL: url, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, permissions: ['geolocation'], geolocation: { latitude: 31.5204, longitude: 74.3587 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByLabel('Mobile Number').fill(user.mobile);
    await page.getByLabel('Password', { exact: true }).fill(user.password);
    await page.getByRole('button', { name: 'Login', exact: true }).tap();
    await page.getByRole('button', { name: /Tree Inventory/ }).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('HeapProfiler.enable');
    // what the start-up left in flight settles first, so the map's own cost is what is measured
    await page.waitForLoadState('networkidle');
    await cdp.send('HeapProfiler.collectGarbage');
    const heapBefore = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    let wireBytes = 0;
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => (wireBytes += event.encodedDataLength));
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const opened = performance.now();
    await page.getByRole('button', { name: /Tree Inventory/ }).tap();
    const summary = page.getByRole('status');
    await summary.filter({ hasText: /\d+ markers?:/ }).waitFor({ timeout: 60_000 });
    const firstMarkersMs = performance.now() - opened;
    const markers = (await summary.textContent()) ?? '';
    await page.waitForLoadState('networkidle');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.send('HeapProfiler.collectGarbage');
    const heapAfter = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    return { database: kind, reports, firstMarkersMs: Math.round(firstMarkersMs), wireBytes, heapGrowthMb: Math.round(((heapAfter - heapBefore) / 1024 / 1024) * 10) / 10, markers };
  } finally {
    await browser.close();
  }
}

let appFigures: AppFigures | undefined;

const percentile = (sorted: number[], share: number) => sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] as number;

async function run(kind: 'sqlite' | 'postgres'): Promise<Run> {
  const dataDir = join(workDir, kind);
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const cluster = kind === 'postgres' ? await startPostgres() : undefined;
  try {
    const database: DatabaseSettings = cluster ? { kind: 'postgres', url: await cluster.createDatabase() } : { kind: 'sqlite', file: join(dataDir, 'sylvara.sqlite') };
    const before = openDatabase(database);
    await migrateTo(before, '0014_report_accuracy');
    await before.destroy();
    say(`${kind}: seeding ${reports.toLocaleString('en')} reports`);
    let started = performance.now();
    await seedReports(database, reports);
    const seedSeconds = (performance.now() - started) / 1000;
    say(`${kind}: seeded in ${seedSeconds.toFixed(0)} s; adding ${ingested} reports one by one without the cell counts`);
    const ingestPerSecondWithout = await ingestRate(database, ingested);
    started = performance.now();
    const db = openDatabase(database);
    await migrateToLatest(db);
    const migrationSeconds = (performance.now() - started) / 1000;
    // what autovacuum does to a table after a bulk load: a fresh visibility map lets the index answer alone
    if (kind === 'postgres') await sql`vacuum analyze`.execute(db);
    await db.destroy();
    say(`${kind}: cell counts built in ${migrationSeconds.toFixed(0)} s; adding ${ingested} reports one by one with them`);
    const ingestPerSecondWith = await ingestRate(database, ingested);

    const server = await startServer(database, dataDir);
    try {
      let rss = rssMb(server.child);
      const sampler = setInterval(() => (rss = Math.max(rss, rssMb(server.child))), 50);
      const paths = views(viewCount + 20).map(({ zoom, centre }) => {
        const region = widenedRegion(viewBounds(centre, zoom), clusterExtraPercent);
        return `/api/syl/getMapClusters?west=${region.west}&south=${region.south}&east=${region.east}&north=${region.north}&zoom=${zoom}`;
      });
      // the first views warm the database's cache and the compiler; they are not counted
      for (const path of paths.slice(0, 20)) await ask(server.port, path);
      const answers: (Answer & { path: string })[] = [];
      for (const path of paths.slice(20)) answers.push({ ...(await ask(server.port, path)), path });
      clearInterval(sampler);
      rss = Math.max(rss, rssMb(server.child));
      if (withApp && !appFigures) {
        say(`${kind}: opening the map in Chromium`);
        appFigures = await openTheApp(`http://127.0.0.1:${server.port}`, dataDir, kind);
      }
      const times = answers.map((answer) => answer.serverMs).sort((a, b) => a - b);
      const largest = answers.reduce((most, answer) => (answer.wireBytes > most.wireBytes ? answer : most));
      const slowest = answers.reduce((most, answer) => (answer.serverMs > most.serverMs ? answer : most));
      return {
        database: kind,
        reports,
        p50Ms: percentile(times, 0.5),
        p99Ms: percentile(times, 0.99),
        maxReplyBrotliBytes: largest.wireBytes,
        ingestRatio: ingestPerSecondWith / ingestPerSecondWithout,
        serverRssMb: Math.round(rss),
        seedSeconds: Math.round(seedSeconds),
        migrationSeconds: Math.round(migrationSeconds),
        ingestPerSecondWithout: Math.round(ingestPerSecondWithout),
        ingestPerSecondWith: Math.round(ingestPerSecondWith),
        largestReplyClusters: largest.clusters,
        slowestView: `${slowest.path.replace('/api/syl/getMapClusters?', '')} (${slowest.serverMs} ms)`,
      };
    } finally {
      await server.stop();
    }
  } finally {
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const runs: Run[] = [];
for (const kind of databases) runs.push(await run(kind));
if (asJson) {
  console.log(
    JSON.stringify({
      runs: runs.map(({ database, reports, p50Ms, p99Ms, maxReplyBrotliBytes, ingestRatio, serverRssMb }) => ({ database, reports, p50Ms, p99Ms, maxReplyBrotliBytes, ingestRatio, serverRssMb })),
      ...(appFigures ? { app: appFigures } : {}),
    }),
  );
} else {
  const rows = [['database', 'reports', 'p50 ms', 'p99 ms', 'largest reply (br)', 'ingest with / without', 'server RSS MB']];
  for (const r of runs) {
    rows.push([r.database, r.reports.toLocaleString('en'), r.p50Ms.toFixed(2), r.p99Ms.toFixed(2), `${(r.maxReplyBrotliBytes / 1024).toFixed(1)} kB (${r.largestReplyClusters} clusters)`, `${r.ingestRatio.toFixed(2)} (${r.ingestPerSecondWith} / ${r.ingestPerSecondWithout} per s)`, String(r.serverRssMb)]);
  }
  const widths = (rows[0] as string[]).map((_, column) => Math.max(...rows.map((row) => (row[column] as string).length)));
  for (const row of rows) console.log(row.map((cell, column) => cell.padEnd(widths[column] as number)).join('  '));
  for (const r of runs) console.log(`${r.database}: seeded in ${r.seedSeconds} s, cell counts built in ${r.migrationSeconds} s; slowest view ${r.slowestView}`);
  if (appFigures) {
    const a = appFigures;
    console.log(`the app on ${a.database}, slow 4G and 4x CPU: first markers ${a.firstMarkersMs} ms after the tap, ${(a.wireBytes / 1024).toFixed(1)} kB on the wire, JS heap ${a.heapGrowthMb} MB more ("${a.markers}")`);
  }
}
