// Another request's time while the server sends a long reply to a fast client, as a ratio to the
// same request on an idle server: during a CSV and a GeoJSON export of 500,000 rows, and during
// the streamed map list at 1,000,000 reports (SQLite, or a throwaway Postgres cluster with --postgres; 127.0.0.1). The server runs in a process of
// its own, as `npm run serve` starts it; curl takes the long reply as fast as loopback allows, and
// this process asks one small request after another (the vocabulary, a database read, and
// `config.json`, none) and times each.
//   npx tsx bench/eventLoop.ts [--rows 1000000] [--idle-seconds 5] [--postgres]
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDatabase } from '../server/src/db/database';
import { migrateToLatest } from '../server/src/db/migrator';
import type { DatabaseSettings } from '../server/src/settings';
import { freePort } from '../server/test/ports';
import { startPostgres, type PostgresCluster } from '../server/test/postgres';
import { seedReports } from './seedReports';

const argument = (name: string, fallback: string) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1]! : fallback;
};
const rows = Number(argument('--rows', '1000000'));
const idleSeconds = Number(argument('--idle-seconds', '5'));
const usePostgres = process.argv.includes('--postgres');

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))] ?? Number.NaN;

function timedGet(url: string, headers: Record<string, string> = {}): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    request(url, { headers, agent: false }, (reply) => {
      reply.resume();
      reply.on('end', () => resolve(performance.now() - start));
      reply.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/** Times one small request after another until `until` settles (or for `seconds` when it is a number). */
async function probe(url: string, until: Promise<unknown> | number): Promise<number[]> {
  const times: number[] = [];
  let done = false;
  if (typeof until === 'number') setTimeout(() => (done = true), until * 1000);
  else void until.finally(() => (done = true));
  while (!done) times.push(await timedGet(url, { 'accept-encoding': 'gzip, deflate, br' }));
  return times;
}

/**
 * Warms up until the server is settled (three quiet seconds in a row): after its start it folds the
 * seeded reports into the map's cells, which an idle figure must not include.
 */
async function settle(url: string): Promise<void> {
  for (let second = 0, quiet = 0; second < 300; second += 1) {
    quiet = percentile(await probe(url, 1), 99) < 20 ? quiet + 1 : 0;
    if (quiet === 3) return;
  }
  throw new Error(`${url} never settled`);
}

/** curl taking a long reply as fast as it comes; settles with the bytes it took. */
function fastClient(url: string, headers: Record<string, string>): { child: ChildProcess; done: Promise<number> } {
  const child = spawn(
    'curl',
    ['-s', '-o', '/dev/null', '-w', '%{size_download}', ...Object.entries(headers).flatMap(([name, value]) => ['-H', `${name}: ${value}`]), url],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const done = new Promise<number>((resolve, reject) =>
    child.once('exit', (code) => (code === 0 ? resolve(Number(output)) : reject(new Error(`curl ended with ${String(code)}`)))),
  );
  return { child, done };
}

const dataDir = await mkdtemp(join(tmpdir(), 'sylvara-bench-loop-'));
let server: ChildProcess | undefined;
let cluster: PostgresCluster | undefined;
try {
  if (usePostgres) cluster = await startPostgres();
  const database: DatabaseSettings = cluster
    ? { kind: 'postgres', url: await cluster.createDatabase() }
    : { kind: 'sqlite', file: join(dataDir, 'sylvara.sqlite') };
  const db = openDatabase(database);
  await migrateToLatest(db);
  await db.destroy();
  console.log(`seeding ${rows.toLocaleString('en-US')} reports…`);
  await seedReports(database, rows);
  const session = 'bench-session-token';
  const seeded = openDatabase(database);
  // half of them approved: the approved export is 500,000 rows at a million reports. Both states are
  // visible, so the triggers would change nothing; on Postgres they are skipped, since every report
  // of the seed is one user's, whose tally row a million updates in one statement would crawl through
  await seeded.transaction().execute(async (trx) => {
    if (database.kind === 'postgres') await sql`set local session_replication_role = replica`.execute(trx);
    await sql`update tree_reports set review_state = case when id % 2 = 0 then 'approved' else 'waiting' end`.execute(trx);
  });
  await sql`update users set is_organiser = 1`.execute(seeded);
  const organiser = await seeded.selectFrom('users').select('id').executeTakeFirstOrThrow();
  await seeded
    .insertInto('console_sessions')
    .values({
      token_hash: createHash('sha256').update(session).digest('hex'),
      user_ref: organiser.id,
      created_at: Date.now(),
      expires_at: Date.now() + 86_400_000,
    })
    .execute();
  const userId = (await seeded.selectFrom('users').select('user_id').executeTakeFirstOrThrow()).user_id;
  await seeded.destroy();

  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      SYL_HOST: '127.0.0.1',
      SYL_PORT: String(port),
      SYL_DATA_DIR: dataDir,
      SYL_APP_DIR: join(dataDir, 'no-app'),
      SYL_LOG_LEVEL: 'warn',
      SYL_RATE_LIMIT_PER_MINUTE: '1000000',
      ...(database.kind === 'postgres' ? { DATABASE_URL: database.url } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let output = '';
    server!.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Sylvara campaign server:')) resolve();
    });
    server!.once('exit', (code) => reject(new Error(`the server ended (${String(code)})`)));
  });

  const probes = {
    'getGenericData (kept)': `${base}/api/syl/getGenericData`,
    'getUserDashboardStats (a database read)': `${base}/api/syl/getUserDashboardStats?userId=${userId}`,
    'config.json (no database)': `${base}/config.json`,
  };
  const cookie = { cookie: `syl_console=${session}` };
  const long: Array<[string, () => { child: ChildProcess; done: Promise<number> }]> = [
    ['a CSV export of 500,000 rows', () => fastClient(`${base}/console/api/export.csv?scope=approved`, cookie)],
    ['a GeoJSON export of 500,000 rows', () => fastClient(`${base}/console/api/export.geojson?scope=approved`, cookie)],
    [
      `the streamed map list, ${rows.toLocaleString('en-US')} reports (brotli)`,
      () => fastClient(`${base}/api/syl/getAllTransactions`, { 'accept-encoding': 'br' }),
    ],
  ];
  console.log('| another request | beside | requests timed | p50 | p99 | p99 / idle p99 | the long reply |');
  console.log('|---|---|---|---|---|---|---|');
  for (const [what, url] of Object.entries(probes)) {
    await settle(url);
    const idle = await probe(url, idleSeconds);
    const idleP99 = percentile(idle, 99);
    console.log(`| ${what} | nothing (idle) | ${idle.length} | ${percentile(idle, 50).toFixed(1)} ms | ${idleP99.toFixed(1)} ms | 1 | |`);
    for (const [beside, start] of long) {
      const client = start();
      const began = performance.now();
      const times = await probe(url, client.done);
      const bytes = await client.done;
      const seconds = (performance.now() - began) / 1000;
      const p99 = percentile(times, 99);
      console.log(
        `| ${what} | ${beside} | ${times.length} | ${percentile(times, 50).toFixed(1)} ms | ${p99.toFixed(1)} ms | ${(p99 / idleP99).toFixed(1)} | ${(bytes / 1024 / 1024).toFixed(0)} MB in ${seconds.toFixed(1)} s |`,
      );
    }
  }
} finally {
  if (server && server.exitCode === null) {
    const ended = new Promise((resolve) => server!.once('exit', resolve));
    server.kill('SIGTERM');
    await ended;
  }
  await cluster?.stop();
  await rm(dataDir, { recursive: true, force: true });
}
