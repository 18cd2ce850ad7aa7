// The light endpoints under load, side by side with a plain Fastify route in the same run.
//
//   npx tsx bench/load.ts                   # 100 connections, 15 s per endpoint
//   npx tsx bench/load.ts --duration 5      # shorter runs while trying things
//   npx tsx bench/load.ts --big-reply-clients 1  # the big replies asked from one client thread, as before
//   npx tsx bench/load.ts --log-level info  # the server logging as in production (a line per request, standard output to a file)
//   DATABASE_URL=postgres://… npx tsx bench/load.ts  # on that (empty) Postgres database
//   npx tsx bench/load.ts --postgres        # on a throwaway PostgreSQL cluster
//   npx tsx bench/load.ts --cluster         # three servers behind haproxy beside one, on Postgres and Redis (see clusterLoad.ts)
//
// The campaign server (SQLite, 10,000 reports, the request limit raised out of the way) and a
// bare Fastify instance run in a child process; autocannon drives them from this one, so client
// and server do not share an event loop. Each endpoint is printed with its ratio to the plain
// route; "getAllTransactions" (asked with Accept-Encoding: br) is compared by bytes per second
// with a static file of the same compressed size.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import autocannon, { type Result } from 'autocannon';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { buildServer } from '../server/src/app';
import { openDatabase } from '../server/src/db/database';
import { loadSettings } from '../server/src/settings';
import { startPostgres, type PostgresCluster } from '../server/test/postgres';
import { clusterLoad } from './clusterLoad';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => (args.includes(name) ? Number(args[args.indexOf(name) + 1]) : fallback);
const duration = option('--duration', 15);
// warn: nothing per request, as the figures below are measured; the server's default is info
const logLevel = args.includes('--log-level') ? args[args.indexOf('--log-level') + 1]! : 'warn';
const connections = option('--connections', 100);
// one autocannon thread parsing 128 kB replies tops out near 65 MB/s, below what the server sends:
// the two big replies are asked from several client threads (the 100 connections split among them)
const bigReplyClients = option('--big-reply-clients', 8);
const reports = 10_000;

interface Served {
  api: string;
  plain: string;
  userId: string;
  staticPath: string;
  compressedBytes: number;
}

const form = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', 'Ocp-Apim-Subscription-Key': '' };
// what every request of the app's browser says: the endpoints are measured as they are asked
const browser = { 'accept-encoding': 'gzip, deflate, br' };

async function register(base: string, mobile: string): Promise<string> {
  const reply = await fetch(`${base}/api/syl/register`, { method: 'POST', headers: form, body: new URLSearchParams({ mobile, password: 'bench123', email: 'bench@example.pk', full_name: 'Bench', country_code: '+92' }) });
  const body = (await reply.json()) as { response: { response_id: number }; result: { user_id: string } };
  if (body.response.response_id !== 0) throw new Error(`registration refused: ${JSON.stringify(body)}`);
  return body.result.user_id;
}

/** The child: seeds, serves, reports its addresses, and lives until the parent ends it. */
async function serve(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'sylvara-load-'));
  const stop = () => void rm(dataDir, { recursive: true, force: true }).finally(() => process.exit(0));
  process.on('disconnect', stop);
  process.on('SIGINT', stop);
  const settings = loadSettings({ SYL_DATA_DIR: dataDir, SYL_LOG_LEVEL: logLevel, SYL_APP_DIR: join(dataDir, 'no-app'), DATABASE_URL: process.env.DATABASE_URL, SYL_DB_PREPARED_STATEMENTS: process.env.SYL_DB_PREPARED_STATEMENTS, SYL_DB_POOL_SIZE: process.env.SYL_DB_POOL_SIZE });
  // far above what the run sends: the limit is not what is measured
  settings.rateLimitPerMinute = 1e9;
  // logs go to standard output, as in production (the parent points it at a file)
  const app = await buildServer(settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const api = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

  const userId = await register(api, '+923000000001');
  await register(api, '+923000000002');
  const db = openDatabase(settings.database);
  const [user, crowd] = await db.selectFrom('users').select('id').orderBy('id').execute();
  // statistics and lists are for verified numbers only: the bench skips the SMS round
  await db.updateTable('users').set({ is_verified: 1 }).execute();
  for (let start = 0; start < reports; start += 2_000) {
    await db
      .insertInto('tree_reports')
      .values(
        Array.from({ length: 2_000 }, (_, i) => ({
          // the bench user has the 100 reports a keen volunteer might have; the crowd the rest
          user_ref: start + i < 100 ? user!.id : crowd!.id,
          tree_type: (start + i) % 5 === 0 ? 1 : 2,
          name: 'Neem',
          plant_age: '',
          plantation_date: '',
          plant_height: '',
          latitude: Number((23.6 + Math.random() * 13.5).toFixed(6)),
          longitude: Number((60.9 + Math.random() * 16.0).toFixed(6)),
          photo_file: `${(start + i).toString(16).padStart(32, '0')}.jpg`,
          points: 10,
          created_at: Date.now(),
        })),
      )
      .execute();
  }
  await db.destroy();

  // the compressed list is made beside the requests: wait for it before measuring
  let compressedBytes = 0;
  for (;;) {
    const reply = await fetch(`${api}/api/syl/getAllTransactions`, { headers: { 'accept-encoding': 'br' } });
    const body = await reply.arrayBuffer();
    if (reply.headers.get('content-encoding') === 'br') {
      compressedBytes = Number(reply.headers.get('content-length'));
      if (compressedBytes === 0) throw new Error(`no length on the compressed list (${body.byteLength} bytes decoded)`);
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  const staticDir = join(dataDir, 'static');
  await mkdir(staticDir);
  // random bytes do not compress: the same bytes on the wire as the compressed list
  await writeFile(join(staticDir, 'list.bin'), randomBytes(compressedBytes));
  const plain = Fastify({ logger: false });
  plain.get('/plain', async () => ({ hello: 'world' }));
  await plain.register(fastifyStatic, { root: staticDir, prefix: '/static/' });
  await plain.listen({ host: '127.0.0.1', port: 0 });
  const served: Served = { api, plain: `http://127.0.0.1:${(plain.server.address() as { port: number }).port}`, userId, staticPath: '/static/list.bin', compressedBytes };
  // run alone (`--serve`, e.g. under a profiler) it prints where it listens and stays up until stopped
  if (process.send) process.send(served);
  else console.log(JSON.stringify(served));
}

function started(child: ChildProcess): Promise<Served> {
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve(message as Served));
    child.once('exit', (code) => reject(new Error(`the server process ended (${code}) before it was ready`)));
  });
}

async function run(label: string, options: { url: string; method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string; workers?: number }): Promise<Result> {
  const result = await autocannon({ connections, duration, ...options });
  const failed = result.errors + result.timeouts + result.non2xx;
  console.log(
    `${label.padEnd(36)} ${result.requests.average.toFixed(0).padStart(7)} req/s  ${(result.throughput.average / 1e6).toFixed(1).padStart(7)} MB/s  ${(result.throughput.average / result.requests.average).toFixed(0).padStart(6)} B/reply  p50 ${String(result.latency.p50).padStart(4)} ms  p99 ${String(result.latency.p99).padStart(4)} ms  ${failed === 0 ? 'no errors' : `${failed} ERRORS`}`,
  );
  return result;
}

/** A reply from the API must be a success envelope: a refusal would go out as HTTP 200 too. */
async function expectSuccess(url: string, init?: RequestInit): Promise<void> {
  const body = (await (await fetch(url, init)).json()) as { response: { response_id: number } };
  if (body.response.response_id !== 0) throw new Error(`${url} refused: ${JSON.stringify(body.response)}`);
}

if (args.includes('--serve')) {
  await serve();
} else if (args.includes('--cluster')) {
  await clusterLoad({ duration, connections });
} else {
  const logDir = await mkdtemp(join(tmpdir(), 'sylvara-load-log-'));
  const logFile = await open(join(logDir, 'server.log'), 'w');
  let cluster: PostgresCluster | undefined;
  if (args.includes('--postgres')) cluster = await startPostgres();
  const databaseUrl = cluster ? await cluster.createDatabase() : process.env.DATABASE_URL;
  const child = fork(process.argv[1]!, ['--serve', '--log-level', logLevel], { stdio: ['ignore', logFile.fd, 'inherit', 'ipc'], env: { ...process.env, DATABASE_URL: databaseUrl } });
  try {
    const served = await started(child);
    const api = `${served.api}/api/syl`;
    const paging = new URLSearchParams({ user_id: served.userId, tree_type: '2', page_no: '1', page_size: '1000' }).toString();
    const endpoints = [
      { label: 'getGenericData (br)', url: `${api}/getGenericData`, headers: browser },
      { label: 'getUserDashboardStats', url: `${api}/getUserDashboardStats?userId=${served.userId}`, headers: browser },
      { label: 'getUserDataPaging (80 entries, br)', url: `${api}/getUserDataPaging`, method: 'POST' as const, headers: { ...form, ...browser }, body: paging },
    ];
    for (const endpoint of endpoints) await expectSuccess(endpoint.url, { method: endpoint.method, headers: endpoint.headers, body: endpoint.body });

    console.log(`${connections} connections, ${duration} s each, ${reports.toLocaleString('en')} reports on ${databaseUrl ? 'Postgres' : 'SQLite'}, server logging at ${logLevel}; compressed list ${(served.compressedBytes / 1e3).toFixed(0)} kB`);
    const plain = await run('plain Fastify route', { url: `${served.plain}/plain` });
    const ratios: string[] = [];
    for (const endpoint of endpoints) {
      const result = await run(endpoint.label, endpoint);
      ratios.push(`${endpoint.label}: ${(result.requests.average / plain.requests.average).toFixed(2)} x the plain route's requests per second`);
    }
    const file = await run(`static file of ${(served.compressedBytes / 1e3).toFixed(0)} kB`, { url: `${served.plain}${served.staticPath}`, workers: bigReplyClients });
    const list = await run('getAllTransactions (br)', { url: `${api}/getAllTransactions`, headers: { 'accept-encoding': 'br' }, workers: bigReplyClients });
    ratios.push(`getAllTransactions (br): ${(list.throughput.average / file.throughput.average).toFixed(2)} x the static file's bytes per second`);
    for (const endpoint of endpoints) await expectSuccess(endpoint.url, { method: endpoint.method, headers: endpoint.headers, body: endpoint.body });
    console.log(ratios.join('\n'));
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.disconnect();
    await exited;
    await cluster?.stop();
    await logFile.close();
    await rm(logDir, { recursive: true, force: true });
  }
}
