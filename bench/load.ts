// The light endpoints under load, side by side with a plain Fastify route in the same run.
//
//   npx tsx bench/load.ts                   # 100 connections, 15 s per endpoint
//   npx tsx bench/load.ts --duration 5      # shorter runs while trying things
//   npx tsx bench/load.ts --big-reply-clients 1  # the big replies asked from one client thread, as before
//   npx tsx bench/load.ts --log-level info  # the server logging as in production (a line per request, standard output to a file)
//   DATABASE_URL=postgres://… npx tsx bench/load.ts  # on that (empty) Postgres database
//   npx tsx bench/load.ts --postgres        # on a throwaway PostgreSQL cluster
//   npx tsx bench/load.ts --postgres --and-sqlite  # Postgres, then SQLite, each endpoint in turn, against one plain route
//   npx tsx bench/load.ts --users 100       # each connection asks as one of 100 accounts (default: all as one)
//   npx tsx bench/load.ts --cluster         # three servers behind haproxy beside one, on Postgres and Redis (see clusterLoad.ts)
//   npx tsx bench/load.ts --cluster --cores-per-server 4  # each of those servers held to 4 CPUs of its own
//   npx tsx bench/load.ts --cluster --connections 300 --users 40 --client-threads 6  # more load, 40 accounts, 6 client threads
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
import autocannon, { type Client, type Result } from 'autocannon';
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
// the accounts the connections ask as, one each in turn: with one, every request asks for the same
const users = option('--users', 1);
// each account with the 100 reports a keen volunteer might have, a crowd the rest
const reports = Math.max(10_000, 100 * users);

interface Served {
  api: string;
  plain: string;
  userIds: string[];
  staticPath: string;
  compressedBytes: number;
}

const form = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', 'Ocp-Apim-Subscription-Key': '' };
// what every request of the app's browser says: the endpoints are measured as they are asked
const browser = { 'accept-encoding': 'gzip, deflate, br' };

async function register(base: string, mobile: string): Promise<string> {
  const reply = await fetch(`${base}/api/syl/register`, {
    method: 'POST',
    headers: form,
    body: new URLSearchParams({ mobile, password: 'bench123', email: 'bench@example.pk', full_name: 'Bench', country_code: '+92' }),
  });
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
  const settings = loadSettings({
    SYL_DATA_DIR: dataDir,
    SYL_LOG_LEVEL: logLevel,
    SYL_APP_DIR: join(dataDir, 'no-app'),
    DATABASE_URL: process.env.DATABASE_URL,
    SYL_DB_PREPARED_STATEMENTS: process.env.SYL_DB_PREPARED_STATEMENTS,
    SYL_DB_POOL_SIZE: process.env.SYL_DB_POOL_SIZE,
  });
  // far above what the run sends: the limit is not what is measured
  settings.rateLimitPerMinute = 1e9;
  // the accounts are registered from one address
  settings.limits.passwordRequestsPerMinute = 1e6;
  // logs go to standard output, as in production (the parent points it at a file)
  const app = await buildServer(settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const api = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

  const userIds: string[] = [];
  for (let n = 1; n <= users; n += 1) userIds.push(await register(api, `+923${String(n).padStart(9, '0')}`));
  await register(api, '+923100000000');
  const db = openDatabase(settings.database);
  const accounts = await db.selectFrom('users').select('id').orderBy('id').execute();
  const crowd = accounts[users]!;
  // statistics and lists are for verified numbers only: the bench skips the SMS round
  await db.updateTable('users').set({ is_verified: 1 }).execute();
  for (let start = 0; start < reports; start += 2_000) {
    await db
      .insertInto('tree_reports')
      .values(
        Array.from({ length: Math.min(2_000, reports - start) }, (_, i) => ({
          user_ref: start + i < 100 * users ? accounts[Math.floor((start + i) / 100)]!.id : crowd.id,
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
  const served: Served = {
    api,
    plain: `http://127.0.0.1:${(plain.server.address() as { port: number }).port}`,
    userIds,
    staticPath: '/static/list.bin',
    compressedBytes,
  };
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

interface Endpoint {
  label: string;
  /** The path (and query) asked as the account with this id. */
  path: (userId: string) => string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: (userId: string) => string;
}

async function run(
  label: string,
  options: { url: string; method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string; workers?: number; setupClient?: (client: Client) => void },
): Promise<Result> {
  const result = await autocannon({ connections, duration, ...options });
  const failed = result.errors + result.timeouts + result.non2xx;
  console.log(
    `${label.padEnd(36)} ${result.requests.average.toFixed(0).padStart(7)} req/s  ${(result.throughput.average / 1e6).toFixed(1).padStart(7)} MB/s  ${(result.throughput.average / result.requests.average).toFixed(0).padStart(6)} B/reply  p50 ${String(result.latency.p50).padStart(4)} ms  p99 ${String(result.latency.p99).padStart(4)} ms  ${failed === 0 ? 'no errors' : `${failed} ERRORS`}`,
  );
  return result;
}

/** Each connection asks as one of the accounts, the next connection as the next one. */
function runAsAccounts(label: string, base: string, endpoint: Endpoint, userIds: string[]): Promise<Result> {
  let next = 0;
  return run(label, {
    url: `${base}${endpoint.path(userIds[0]!)}`,
    // a field given as undefined would stand in the request in place of autocannon's default
    ...(endpoint.method ? { method: endpoint.method } : {}),
    ...(endpoint.headers ? { headers: endpoint.headers } : {}),
    ...(endpoint.body ? { body: endpoint.body(userIds[0]!) } : {}),
    setupClient: (client) => {
      const userId = userIds[next++ % userIds.length]!;
      client.setRequests([{ path: endpoint.path(userId), ...(endpoint.body ? { body: endpoint.body(userId) } : {}) }]);
    },
  });
}

/** A reply from the API must be a success envelope: a refusal would go out as HTTP 200 too. */
async function expectSuccess(url: string, init?: RequestInit): Promise<void> {
  const body = (await (await fetch(url, init)).json()) as { response: { response_id: number } };
  if (body.response.response_id !== 0) throw new Error(`${url} refused: ${JSON.stringify(body.response)}`);
}

if (args.includes('--serve')) {
  await serve();
} else if (args.includes('--cluster')) {
  await clusterLoad({
    duration,
    connections,
    users,
    clientThreads: option('--client-threads', 4),
    ...(args.includes('--cores-per-server') ? { coresPerServer: option('--cores-per-server', 0) } : {}),
  });
} else {
  const logDir = await mkdtemp(join(tmpdir(), 'sylvara-load-log-'));
  const logFile = await open(join(logDir, 'server.log'), 'w');
  let cluster: PostgresCluster | undefined;
  if (args.includes('--postgres')) cluster = await startPostgres();
  const databaseUrl = cluster ? await cluster.createDatabase() : process.env.DATABASE_URL;
  const databases = [{ name: databaseUrl ? 'Postgres' : 'SQLite', url: databaseUrl ?? '' }];
  if (databaseUrl && args.includes('--and-sqlite')) databases.push({ name: 'SQLite', url: '' });
  const children = databases.map(({ url }) =>
    fork(process.argv[1]!, ['--serve', '--log-level', logLevel, '--users', String(users)], {
      stdio: ['ignore', logFile.fd, 'inherit', 'ipc'],
      env: { ...process.env, DATABASE_URL: url },
    }),
  );
  try {
    const servers = await Promise.all(children.map(started));
    const endpoints: Endpoint[] = [
      { label: 'getUserDashboardStats', path: (userId) => `/api/syl/getUserDashboardStats?userId=${userId}`, headers: browser },
      {
        label: 'getUserDataPaging (80 entries, br)',
        path: () => '/api/syl/getUserDataPaging',
        method: 'POST',
        headers: { ...form, ...browser },
        body: (userId) => new URLSearchParams({ user_id: userId, tree_type: '2', page_no: '1', page_size: '1000' }).toString(),
      },
    ];
    const expectAllSucceed = async () => {
      for (const served of servers) {
        for (const endpoint of endpoints) {
          for (const userId of served.userIds)
            await expectSuccess(`${served.api}${endpoint.path(userId)}`, { method: endpoint.method, headers: endpoint.headers, body: endpoint.body?.(userId) });
        }
      }
    };
    await expectAllSucceed();

    const [first] = servers;
    const api = `${first!.api}/api/syl`;
    console.log(
      `${connections} connections, ${duration} s each, ${reports.toLocaleString('en')} reports on ${databases.map(({ name }) => name).join(', then ')}, ${users === 1 ? 'one account' : `${users} accounts`}, server logging at ${logLevel}; compressed list ${(first!.compressedBytes / 1e3).toFixed(0)} kB`,
    );
    const plain = await run('plain Fastify route', { url: `${first!.plain}/plain` });
    const ratios: string[] = [];
    const generic = await run('getGenericData (br)', { url: `${api}/getGenericData`, headers: browser });
    ratios.push(`getGenericData (br): ${(generic.requests.average / plain.requests.average).toFixed(2)} x the plain route's requests per second`);
    for (const endpoint of endpoints) {
      for (const [index, served] of servers.entries()) {
        const label = servers.length > 1 ? `${endpoint.label.split(' ')[0]} on ${databases[index]!.name}` : endpoint.label;
        const result = await runAsAccounts(label, served.api, endpoint, served.userIds);
        ratios.push(`${label}: ${(result.requests.average / plain.requests.average).toFixed(2)} x the plain route's requests per second`);
      }
    }
    const file = await run(`static file of ${(first!.compressedBytes / 1e3).toFixed(0)} kB`, {
      url: `${first!.plain}${first!.staticPath}`,
      workers: bigReplyClients,
    });
    const list = await run('getAllTransactions (br)', { url: `${api}/getAllTransactions`, headers: { 'accept-encoding': 'br' }, workers: bigReplyClients });
    ratios.push(`getAllTransactions (br): ${(list.throughput.average / file.throughput.average).toFixed(2)} x the static file's bytes per second`);
    await expectAllSucceed();
    console.log(ratios.join('\n'));
  } finally {
    await Promise.all(
      children.map((child) => {
        if (child.exitCode !== null || child.signalCode !== null) return undefined;
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.disconnect();
        return exited;
      }),
    );
    await cluster?.stop();
    await logFile.close();
    await rm(logDir, { recursive: true, force: true });
  }
}
