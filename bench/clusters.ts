// The national map's cluster query at campaign size, on SQLite and on Postgres.
//
//   npm run bench:clusters                          # 10,000,000 reports, both databases, a table
//   npm run bench:clusters -- --reports 1000000     # another size
//   npm run bench:clusters -- --databases sqlite    # one database
//   npm run --silent bench:clusters -- --json       # one JSON object instead
//
// For each database: the reports are seeded as the map's other benchmarks spread them (fixed seed),
// on the schema as it stood before the per-cell counts, and the migrations then build the counts.
// The server then runs as a process of its own on that database and answers 500 views at zooms 5 to
// 20 (a third over the country, the rest round reported trees), asked as the app asks them (the
// visible region of a 390 by 844 map, widened by half on each side; brotli accepted). Times are the
// server's own (its Server-Timing), bytes those on the wire, and the memory the server process's
// resident size, sampled throughout. Then a load client (autocannon, in this process) asks random
// phone views over Pakistan at zooms 4 to 18, so many that few repeat, for `--load-seconds` (10) at
// 1, 16 and 64 connections, and a static file at a steady 200 a second on one connection, alone
// and beside the 64: views per second, their p99, and the static file's p99 alone and beside. The
// server is held to the CPUs `--server-cpus` names (taskset, default 0-3: four cores).
// Ingestion is measured twice, each time with and without the counts, in turns within the run:
// - the database alone, each report its own insert and commit and nothing else, on the database
//   and on a copy of it with the counts taken away (their triggers, the index by the cell key and
//   on Postgres the stored key: all else as the migrations left it); the changes the reports noted
//   are then folded into the cells as the folding server does, timed apart;
// - the server's own upload path (UploadImage over HTTP: a distinct small JPEG each, decoded,
//   checked and re-encoded, the points caps read, report and flags stored in one transaction), a
//   few uploads at a time, with the cell triggers taken away and put back between turns.
// On the first database the built app (dist/, `npx vite build` first) is then opened in Chromium
// (SYL_CHROMIUM, else chromium on PATH) on that server: signed in, then, under slow 4G (150 ms,
// 1.6 Mbps down, 750 kbps up) and 4x CPU throttling, "Tree Inventory" tapped: the time to the first
// markers, the bytes on the wire meanwhile and the growth of the JS heap (after a collection);
// then on a weak link (400 kbit/s each way, 400 ms round trips) the same once the start-up's
// downloads have settled, and as a first start, throttled from the first request, the map tapped
// as soon as the dashboard shows: whether the map's library had come by the first markers, and
// when the full map took over from the page's light map. `--no-app` leaves the browser out.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import autocannon, { type Result } from 'autocannon';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { clusterExtraPercent, widenedRegion } from '../common/clusterRegion';
import { viewBounds } from '../common/plainClusters';
import { latLng, type LatLng } from '../common/latLng';
import { isPostgres, openDatabase, type Db } from '../server/src/db/database';
import { createMapCellChangeTriggers, dropMapCellChangeTriggers } from '../server/src/db/migrations/0100_map_cell_changes';
import { migrateTo, migrateToLatest } from '../server/src/db/migrator';
import { foldMapCellChanges } from '../server/src/services/mapCellFolds';
import type { DatabaseSettings } from '../server/src/settings';
import { chromium, request as requestContext } from '@playwright/test';
import sharp from 'sharp';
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
const uploads = Number(option('--uploads') ?? 1_000);
const uploadClients = Number(option('--upload-clients') ?? 4);
const workDir = option('--dir') ?? '/tmp/sylvara-bench-clusters';
const withApp = !args.includes('--no-app');
const loadSeconds = Number(option('--load-seconds') ?? 10);
const serverCpus = option('--server-cpus') ?? '0-3';
const loadConnections = [1, 16, 64] as const;
const concurrentWriters = Number(option('--writers') ?? 32);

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
  /** Postgres: the same with `concurrentWriters` writers at once, with / without. */
  ingestRatioConcurrent?: number;
  ingestConcurrentPerSecond?: string;
  /** Changes folded into the cells per second by the folding server, off the reports' transactions. */
  foldsPerSecond: number;
  /** Through the server's upload path, with / without the counts. */
  serverIngestRatio: number;
  uploadsPerSecondWithout: number;
  uploadsPerSecondWith: number;
  largestReplyClusters: number;
  slowestView: string;
  /** Under the load client: views per second and p99 at each number of connections, and the static reply's p99 alone and beside 64. */
  load: LoadFigures;
}

interface LoadFigures {
  viewsPerSecond: Record<number, number>;
  p99Ms: Record<number, number>;
  staticP99Alone: number;
  staticP99Beside: number;
  /** The client's ask for the static reply: requests per second, the same alone and beside. */
  staticRate: number;
}

/** Leaves the writes made before (the bulk load, the other side's last turn) behind, so that no turn pays for them. */
async function settle(db: Db): Promise<void> {
  if (isPostgres(db)) await sql`checkpoint`.execute(db);
  else await sql`pragma wal_checkpoint(truncate)`.execute(db);
}

const ingestRounds = 6;

/**
 * Reports added one at a time by each of `writers` writers (each report its own statement and
 * commit and nothing else, in places spread as the seeded ones are), to a database with the counts
 * and to its twin without them: reports per second of each. The two take turns (with, without,
 * without, with, and so on), so that a machine whose load drifts weighs on both alike.
 */
async function ingestRates(
  withCounts: DatabaseSettings,
  withoutCounts: DatabaseSettings,
  count: number,
  writers = 1,
): Promise<{ with: number; without: number }> {
  const sides = { with: openDatabase(withCounts, { poolSize: writers }), without: openDatabase(withoutCounts, { poolSize: writers }) };
  try {
    const user = await sides.with.selectFrom('users').select('id').where('user_id', '=', 'bench-user').executeTakeFirstOrThrow();
    const add = (db: Db, i: number) =>
      db
        .insertInto('tree_reports')
        .values(newReport(user.id, i % 5 === 0 ? 1 : 2))
        .execute();
    const addMany = async (db: Db, many: number) => {
      let next = 0;
      await Promise.all(
        Array.from({ length: writers }, async () => {
          while (next < many) await add(db, next++);
        }),
      );
    };
    // the first reports after a bulk load or a schema change find every cache cold: a fifth as
    // many go first to each, uncounted
    for (const db of [sides.with, sides.without]) await addMany(db, Math.ceil(count / 5));
    const perRound = Math.ceil(count / ingestRounds);
    const seconds = { with: 0, without: 0 };
    for (let round = 0; round < 2 * ingestRounds; round += 1) {
      const side = round % 4 === 0 || round % 4 === 3 ? 'with' : 'without';
      await settle(sides[side]);
      const started = performance.now();
      await addMany(sides[side], perRound);
      seconds[side] += (performance.now() - started) / 1000;
    }
    return { with: (perRound * ingestRounds) / seconds.with, without: (perRound * ingestRounds) / seconds.without };
  } finally {
    await sides.with.destroy();
    await sides.without.destroy();
  }
}

/** A copy of the database as it stands (no connection open to it), and how to remove it again. */
async function twinOf(database: DatabaseSettings): Promise<{ settings: DatabaseSettings; remove: () => Promise<void> }> {
  if (database.kind === 'sqlite') {
    const file = database.file.replace(/\.sqlite$/, '-twin.sqlite');
    copyFileSync(database.file, file);
    return { settings: { kind: 'sqlite', file }, remove: async () => [file, `${file}-wal`, `${file}-shm`].forEach((name) => rmSync(name, { force: true })) };
  }
  const name = `${new URL(database.url).pathname.slice(1)}_twin`;
  const admin = async (text: string) => {
    const url = new URL(database.url);
    url.pathname = '/postgres';
    const client = new pg.Client({ connectionString: url.toString() });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name} template ${new URL(database.url).pathname.slice(1)}`);
  const url = new URL(database.url);
  url.pathname = `/${name}`;
  return { settings: { kind: 'postgres', url: url.toString() }, remove: () => admin(`drop database ${name}`) };
}

/**
 * The database as it would be without the per-cell counts: their triggers and the index by the
 * cell key taken away (on Postgres the stored key too: dropping a column rewrites nothing), all
 * else as the migrations left it.
 */
async function dropCellCounts(database: DatabaseSettings): Promise<void> {
  const db = openDatabase(database);
  try {
    await dropMapCellChangeTriggers(db);
    await sql`drop index tree_reports_by_geokey`.execute(db);
    if (isPostgres(db)) await sql`alter table tree_reports drop column geokey`.execute(db);
    await settle(db);
  } finally {
    await db.destroy();
  }
}

/** Small photos as a phone's camera makes them, each with pixels of its own (the server refuses a photo reported before). */
function photos(count: number): Promise<Buffer[]> {
  return Promise.all(
    Array.from({ length: count }, () =>
      sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 40, g: 110, b: 60 }, noise: { type: 'gaussian', mean: 110, sigma: 25 } } })
        .jpeg({ quality: 85 })
        .toBuffer(),
    ),
  );
}

// inside the country's bounds, where the server takes reports
const uploadPositions = positionSource(0xa9107);
const inPakistan = ({ latitude, longitude }: { latitude: number; longitude: number }) =>
  latitude >= 23.3 && latitude <= 37.5 && longitude >= 60.5 && longitude <= 78.2;

function upload(port: number, agent: Agent, userId: string, photo: Buffer): Promise<void> {
  let position = uploadPositions();
  while (!inPakistan(position)) position = uploadPositions();
  const boundary = 'bench-boundary-7f3a';
  const fields = {
    user_id: userId,
    tree_type: '2',
    name: 'Neem',
    plant_height: '3 to 6 ft',
    latitude: String(position.latitude),
    longitude: String(position.longitude),
    accuracy: '8',
  };
  const body = Buffer.concat([
    Buffer.from(
      Object.entries(fields)
        .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
        .join('') + `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="tree.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        agent,
        method: 'POST',
        path: '/api/syl/UploadImage',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          const answer = JSON.parse(text) as { response?: { response_id?: number } };
          if (reply.statusCode !== 200 || answer.response?.response_id !== 0)
            reject(new Error(`an upload was refused: ${reply.statusCode} ${text.slice(0, 200)}`));
          else resolve();
        });
        reply.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/** The triggers that note the reports' changes for the cells, as the migrations leave them, or none. */
async function setCellTriggers(database: DatabaseSettings, on: boolean): Promise<void> {
  const db = openDatabase(database);
  try {
    if (on) await createMapCellChangeTriggers(db);
    else await dropMapCellChangeTriggers(db);
  } finally {
    await db.destroy();
  }
}

const uploadRounds = 6;

/**
 * Reports stored through the server's upload path by a new account, a few clients at a time, with
 * and without the cell triggers: reports per second of each. The triggers come and go between
 * rounds while the server runs (its statements follow the schema), in the order with, without,
 * without, with, and so on, so that a machine whose load drifts weighs on both alike.
 */
async function uploadRates(port: number, dataDir: string, database: DatabaseSettings, count: number): Promise<{ with: number; without: number }> {
  // the sign-up's code goes to the server's development outbox, where the browser tests' helper reads it
  process.env.SYL_E2E_OUTBOX = join(dataDir, 'sms-outbox.log');
  const api = await requestContext.newContext({ baseURL: `http://127.0.0.1:${port}` });
  const { userId } = await createUser(api, { verified: true });
  await api.dispose();
  const agent = new Agent({ keepAlive: true, maxSockets: uploadClients });
  const perRound = Math.ceil(count / uploadRounds);
  try {
    const pictures = await photos(10 + 2 * perRound * uploadRounds);
    // the first few warm the server's compiler and the photo codec; they are not counted
    for (const photo of pictures.slice(0, 10)) await upload(port, agent, userId, photo);
    let next = 10;
    const seconds = { with: 0, without: 0 };
    for (let round = 0; round < 2 * uploadRounds; round += 1) {
      const side = round % 4 === 0 || round % 4 === 3 ? 'with' : 'without';
      if (side === 'without') await setCellTriggers(database, false);
      const last = next + perRound;
      const started = performance.now();
      await Promise.all(
        Array.from({ length: uploadClients }, async () => {
          while (next < last) await upload(port, agent, userId, pictures[next++] as Buffer);
        }),
      );
      seconds[side] += (performance.now() - started) / 1000;
      // the schema as the migrations left it between rounds and after the last
      if (side === 'without') await setCellTriggers(database, true);
    }
    return { with: (perRound * uploadRounds) / seconds.with, without: (perRound * uploadRounds) / seconds.without };
  } finally {
    agent.destroy();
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

/**
 * What a phone asks as people move their maps: random views over Pakistan at zooms 4 to 18, each
 * the visible region of a 390 by 844 map widened by half on each side, as the app asks them. So
 * many that few repeat within the kept time: the figures are of computed views, not of kept ones.
 */
function loadPaths(count: number): string[] {
  const random = seededRandom(0x10ad);
  return Array.from({ length: count }, () => {
    const zoom = 4 + random() * 14;
    const centre = latLng(24 + random() * 12.5, 62 + random() * 13);
    const region = widenedRegion(viewBounds(centre, zoom), clusterExtraPercent);
    return `/api/syl/getMapClusters?west=${region.west}&south=${region.south}&east=${region.east}&north=${region.north}&zoom=${zoom}`;
  });
}

const staticPath = '/manifest.webmanifest';
const staticRate = 200;

/** A steady trickle of a static file's requests, one connection: its p99 alone and beside the views is what a page waits. */
function staticTrickle(port: number): Promise<Result> {
  return autocannon({
    url: `http://127.0.0.1:${port}${staticPath}`,
    connections: 1,
    overallRate: staticRate,
    duration: loadSeconds,
    headers: { 'accept-encoding': 'br, gzip' },
  });
}

function viewLoad(port: number, connections: number, paths: string[]): Promise<Result> {
  let next = 0;
  return autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: loadSeconds,
    headers: { 'accept-encoding': 'br, gzip' },
    requests: [{ setupRequest: (request) => ({ ...request, path: paths[next++ % paths.length] as string }) }],
  });
}

function checked(result: Result, what: string): Result {
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) throw new Error(`${what}: ${failed} of ${result.requests.total} requests failed`);
  return result;
}

async function loadFigures(port: number): Promise<LoadFigures> {
  const paths = loadPaths(200_000);
  const staticP99Alone = checked(await staticTrickle(port), 'the static reply alone').latency.p99;
  const viewsPerSecond: Record<number, number> = {};
  const p99Ms: Record<number, number> = {};
  let staticP99Beside = 0;
  let offset = 0;
  for (const connections of loadConnections) {
    const own = paths.slice(offset).concat(paths.slice(0, offset));
    offset += 50_000;
    const [views, beside] = await Promise.all([viewLoad(port, connections, own), connections === 64 ? staticTrickle(port) : undefined]);
    checked(views, `views at ${connections} connections`);
    viewsPerSecond[connections] = Math.round(views.requests.average);
    p99Ms[connections] = views.latency.p99;
    if (beside) staticP99Beside = checked(beside, 'the static reply beside the views').latency.p99;
    say(
      `  ${connections} connections: ${viewsPerSecond[connections]} views per s, p99 ${p99Ms[connections]} ms${beside ? `; the static reply's p99 ${staticP99Beside} ms beside them, ${staticP99Alone} ms alone` : ''}`,
    );
  }
  return { viewsPerSecond, p99Ms, staticP99Alone, staticP99Beside, staticRate };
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
  // held to the CPUs named (4 by default), as a server process of a deployment would be sized
  const child = spawn('taskset', ['-c', serverCpus, process.execPath, '--import', 'tsx', 'server/main.ts'], { env, stdio: ['ignore', 'ignore', 'inherit'] });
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
  network: string;
  firstMarkersMs: number;
  wireBytes: number;
  heapGrowthMb: number;
  markers: string;
  /** A first start: whether the map's library had come when the first markers showed, and when the full map took over. */
  libraryBeforeMarkers?: boolean;
  fullMapMs?: number;
}

/** A phone's network as Chromium emulates it. */
interface PhoneNetwork {
  name: string;
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
}

const slow4G: PhoneNetwork = { name: 'slow 4G', latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
/** Where the whole list once never arrived: 400 kbit/s each way, 400 ms round trips. */
const weakLink: PhoneNetwork = { name: '400 kbit/s, 400 ms', latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };

/**
 * The app opening the map for the first time on a phone's network and CPU, against the server at
 * `url`: once the start-up's downloads have settled, or (`firstStart`) on that network from the
 * first request, the map tapped as soon as the dashboard shows.
 */
async function openTheApp(url: string, dataDir: string, kind: string, network: PhoneNetwork, firstStart = false): Promise<AppFigures> {
  // the sign-up's code goes to the server's development outbox, where the browser tests' helper reads it
  process.env.SYL_E2E_OUTBOX = join(dataDir, 'sms-outbox.log');
  const api = await requestContext.newContext({ baseURL: url });
  const user = await createUser(api, { verified: true });
  await api.dispose();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, '--enable-precise-memory-info'] });
  try {
    const context = await browser.newContext({
      baseURL: url,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      permissions: ['geolocation'],
      geolocation: { latitude: 31.5204, longitude: 74.3587 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('HeapProfiler.enable');
    const { latency, downloadThroughput, uploadThroughput } = network;
    const throttle = () => cdp.send('Network.emulateNetworkConditions', { offline: false, latency, downloadThroughput, uploadThroughput });
    if (firstStart) await throttle();
    await page.goto('/');
    await page.getByLabel('Mobile Number').fill(user.mobile);
    await page.getByLabel('Password', { exact: true }).fill(user.password);
    await page.getByRole('button', { name: 'Login', exact: true }).tap();
    await page.getByRole('button', { name: /Tree Inventory/ }).waitFor({ timeout: 120_000 });
    // what the start-up left in flight settles first, so the map's own cost is what is measured; a first start does not wait
    if (!firstStart) await page.waitForLoadState('networkidle');
    await cdp.send('HeapProfiler.collectGarbage');
    const heapBefore = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    let wireBytes = 0;
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => (wireBytes += event.encodedDataLength));
    if (!firstStart) await throttle();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const opened = performance.now();
    await page.getByRole('button', { name: /Tree Inventory/ }).tap();
    const summary = page.getByRole('status');
    await summary.filter({ hasText: /\d+ markers?:/ }).waitFor({ timeout: 60_000 });
    const firstMarkersMs = performance.now() - opened;
    const markers = (await summary.textContent()) ?? '';
    const libraryBeforeMarkers = await page.evaluate(() => performance.getEntriesByName('map: library loaded').length > 0);
    // the light map the page draws while the library comes gives way to the full map
    await page.locator('canvas.maplibregl-canvas').waitFor({ timeout: 120_000 });
    await page.locator('.sylvara-light-zoom').waitFor({ state: 'detached', timeout: 120_000 });
    const fullMapMs = performance.now() - opened;
    await page.waitForLoadState('networkidle');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.send('HeapProfiler.collectGarbage');
    const heapAfter = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    return {
      database: kind,
      reports,
      network: network.name,
      firstMarkersMs: Math.round(firstMarkersMs),
      wireBytes,
      heapGrowthMb: Math.round(((heapAfter - heapBefore) / 1024 / 1024) * 10) / 10,
      markers,
      ...(firstStart ? { libraryBeforeMarkers, fullMapMs: Math.round(fullMapMs) } : {}),
    };
  } finally {
    await browser.close();
  }
}

let appFigures: AppFigures | undefined;
let appOnWeakLink: AppFigures | undefined;
let appFirstStartOnWeakLink: AppFigures | undefined;

const percentile = (sorted: number[], share: number) => sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] as number;

async function run(kind: 'sqlite' | 'postgres'): Promise<Run> {
  const dataDir = join(workDir, kind);
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const cluster = kind === 'postgres' ? await startPostgres() : undefined;
  try {
    const database: DatabaseSettings = cluster
      ? { kind: 'postgres', url: await cluster.createDatabase() }
      : { kind: 'sqlite', file: join(dataDir, 'sylvara.sqlite') };
    const before = openDatabase(database);
    await migrateTo(before, '0014_report_accuracy');
    await before.destroy();
    say(`${kind}: seeding ${reports.toLocaleString('en')} reports`);
    let started = performance.now();
    await seedReports(database, reports);
    const seedSeconds = (performance.now() - started) / 1000;
    say(`${kind}: seeded in ${seedSeconds.toFixed(0)} s; building the cell counts`);
    started = performance.now();
    const db = openDatabase(database);
    await migrateToLatest(db);
    const migrationSeconds = (performance.now() - started) / 1000;
    // what autovacuum does to a table after a bulk load: a fresh visibility map lets the index answer alone
    if (kind === 'postgres') await sql`vacuum analyze`.execute(db);
    await settle(db);
    await db.destroy();
    say(`${kind}: cell counts built in ${migrationSeconds.toFixed(0)} s; adding ${ingested} reports one by one with them and as many to a copy without them`);
    const twin = await twinOf(database);
    let counted: { with: number; without: number };
    let countedConcurrently: { with: number; without: number } | undefined;
    try {
      await dropCellCounts(twin.settings);
      counted = await ingestRates(database, twin.settings, ingested);
      // on Postgres, writers side by side: do they wait for each other on the cells?
      if (kind === 'postgres') {
        say(`${kind}: ${ingested} reports more each way from ${concurrentWriters} writers at once`);
        countedConcurrently = await ingestRates(database, twin.settings, ingested, concurrentWriters);
      }
    } finally {
      await twin.remove();
    }
    // the work the reports' transactions no longer do: one server folds their changes into the cells
    const folder = openDatabase(database);
    let folded = 0;
    started = performance.now();
    for (let batch = await foldMapCellChanges(folder); batch > 0; batch = await foldMapCellChanges(folder)) folded += batch;
    const foldSeconds = (performance.now() - started) / 1000;
    await folder.destroy();
    say(`${kind}: ${folded} changes folded into the cells in ${(foldSeconds * 1000).toFixed(0)} ms`);

    const server = await startServer(database, dataDir);
    let uploaded: { with: number; without: number };
    let figures: Omit<
      Run,
      | 'ingestRatio'
      | 'ingestRatioConcurrent'
      | 'ingestConcurrentPerSecond'
      | 'ingestPerSecondWith'
      | 'ingestPerSecondWithout'
      | 'foldsPerSecond'
      | 'serverIngestRatio'
      | 'uploadsPerSecondWith'
      | 'uploadsPerSecondWithout'
    >;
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
      say(`${kind}: the load client, ${loadSeconds} s at each of ${loadConnections.join(', ')} connections, the static reply beside the last`);
      const load = await loadFigures(server.port);
      clearInterval(sampler);
      rss = Math.max(rss, rssMb(server.child));
      if (withApp && !appFigures) {
        say(`${kind}: opening the map in Chromium`);
        appFigures = await openTheApp(`http://127.0.0.1:${server.port}`, dataDir, kind, slow4G);
        say(`${kind}: opening the map in Chromium on ${weakLink.name}`);
        appOnWeakLink = await openTheApp(`http://127.0.0.1:${server.port}`, dataDir, kind, weakLink);
        say(`${kind}: a first start in Chromium on ${weakLink.name}, the map tapped as soon as the dashboard shows`);
        appFirstStartOnWeakLink = await openTheApp(`http://127.0.0.1:${server.port}`, dataDir, kind, weakLink, true);
      }
      const times = answers.map((answer) => answer.serverMs).sort((a, b) => a - b);
      const largest = answers.reduce((most, answer) => (answer.wireBytes > most.wireBytes ? answer : most));
      const slowest = answers.reduce((most, answer) => (answer.serverMs > most.serverMs ? answer : most));
      figures = {
        database: kind,
        reports,
        p50Ms: percentile(times, 0.5),
        p99Ms: percentile(times, 0.99),
        maxReplyBrotliBytes: largest.wireBytes,
        serverRssMb: Math.round(rss),
        seedSeconds: Math.round(seedSeconds),
        migrationSeconds: Math.round(migrationSeconds),
        largestReplyClusters: largest.clusters,
        slowestView: `${slowest.path.replace('/api/syl/getMapClusters?', '')} (${slowest.serverMs} ms)`,
        load,
      };
      say(`${kind}: ${uploads} uploads through the server with the cell triggers and ${uploads} without, ${uploadClients} at a time, in turns`);
      uploaded = await uploadRates(server.port, dataDir, database, uploads);
    } finally {
      await server.stop();
    }
    return {
      ...figures,
      ingestRatio: counted.with / counted.without,
      ingestPerSecondWith: Math.round(counted.with),
      ingestPerSecondWithout: Math.round(counted.without),
      ...(countedConcurrently
        ? {
            ingestRatioConcurrent: countedConcurrently.with / countedConcurrently.without,
            ingestConcurrentPerSecond: `${Math.round(countedConcurrently.with)} / ${Math.round(countedConcurrently.without)}`,
          }
        : {}),
      foldsPerSecond: Math.round(folded / foldSeconds),
      serverIngestRatio: uploaded.with / uploaded.without,
      uploadsPerSecondWith: Math.round(uploaded.with),
      uploadsPerSecondWithout: Math.round(uploaded.without),
    };
  } finally {
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// the load client's static reply is a file of the built app: without it every one of its requests
// fails, after the long seeding, and the run would say only that they failed
if (!existsSync(join(process.cwd(), 'dist', staticPath))) {
  console.error(`No dist${staticPath}: build the app first (npx vite build).`);
  process.exit(1);
}
const runs: Run[] = [];
for (const kind of databases) runs.push(await run(kind));
if (asJson) {
  console.log(
    JSON.stringify({
      runs: runs.map(({ database, reports, p50Ms, p99Ms, maxReplyBrotliBytes, ingestRatio, ingestRatioConcurrent, serverIngestRatio, serverRssMb, load }) => ({
        database,
        reports,
        p50Ms,
        p99Ms,
        maxReplyBrotliBytes,
        ingestRatio,
        ...(ingestRatioConcurrent === undefined ? {} : { ingestRatioConcurrent }),
        serverIngestRatio,
        serverRssMb,
        viewsPerSecond64: load.viewsPerSecond[64],
        p99Ms64: load.p99Ms[64],
        // autocannon counts whole milliseconds: a p99 of 0 alone reads as 1
        staticP99Ratio: load.staticP99Beside / Math.max(1, load.staticP99Alone),
        load,
      })),
      ...(appFigures ? { app: appFigures } : {}),
      ...(appOnWeakLink ? { appOnWeakLink } : {}),
      ...(appFirstStartOnWeakLink ? { appFirstStartOnWeakLink } : {}),
    }),
  );
} else {
  const rows = [
    ['database', 'reports', 'p50 ms', 'p99 ms', 'largest reply (br)', 'ingest with / without: database alone', 'through the server', 'server RSS MB'],
  ];
  for (const r of runs) {
    rows.push([
      r.database,
      r.reports.toLocaleString('en'),
      r.p50Ms.toFixed(2),
      r.p99Ms.toFixed(2),
      `${(r.maxReplyBrotliBytes / 1024).toFixed(1)} kB (${r.largestReplyClusters} clusters)`,
      `${r.ingestRatio.toFixed(2)} (${r.ingestPerSecondWith} / ${r.ingestPerSecondWithout} per s; folded ${r.foldsPerSecond} per s)`,
      `${r.serverIngestRatio.toFixed(2)} (${r.uploadsPerSecondWith} / ${r.uploadsPerSecondWithout} per s)`,
      String(r.serverRssMb),
    ]);
  }
  const widths = (rows[0] as string[]).map((_, column) => Math.max(...rows.map((row) => (row[column] as string).length)));
  for (const row of rows) console.log(row.map((cell, column) => cell.padEnd(widths[column] as number)).join('  '));
  for (const r of runs) console.log(`${r.database}: seeded in ${r.seedSeconds} s, cell counts built in ${r.migrationSeconds} s; slowest view ${r.slowestView}`);
  for (const r of runs)
    if (r.ingestRatioConcurrent !== undefined)
      console.log(
        `${r.database}, ${concurrentWriters} writers at once, the database alone: ${r.ingestRatioConcurrent.toFixed(2)} (${r.ingestConcurrentPerSecond} per s)`,
      );
  for (const r of runs) {
    const { viewsPerSecond, p99Ms, staticP99Alone, staticP99Beside } = r.load;
    const each = loadConnections.map((connections) => `${connections}: ${viewsPerSecond[connections]} per s, p99 ${p99Ms[connections]} ms`).join('; ');
    console.log(
      `${r.database} under the load client (server on CPUs ${serverCpus}): ${each}; the static reply's p99 ${staticP99Alone} ms alone, ${staticP99Beside} ms beside 64 connections`,
    );
  }
  for (const a of [appFigures, appOnWeakLink, appFirstStartOnWeakLink]) {
    if (a)
      console.log(
        `the app on ${a.database}, ${a.network} and 4x CPU${a.fullMapMs === undefined ? '' : ', a first start'}: first markers ${a.firstMarkersMs} ms after the tap, ${(a.wireBytes / 1024).toFixed(1)} kB on the wire, JS heap ${a.heapGrowthMb} MB more ("${a.markers}")` +
          (a.fullMapMs === undefined
            ? ''
            : `; the map's library ${a.libraryBeforeMarkers ? 'had' : 'had not'} come by then, the full map took over ${a.fullMapMs} ms after the tap`),
      );
  }
}
