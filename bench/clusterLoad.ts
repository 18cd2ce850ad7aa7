// `load.ts --cluster`: the light endpoints and uploads against three campaign servers behind
// haproxy, beside one server alone, in the same run. All four servers are processes of their own
// on one Postgres (a throwaway cluster, or DATABASE_URL) with their per-address counts in Redis
// (on a unix socket) and their photos in one shared data folder, as `npm run serve` starts them.
// Prints each endpoint for one server and for three, and the ratio of their throughput.
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Options, type RequestDefinition, type Result } from 'autocannon';
import sharp from 'sharp';
import { openDatabase } from '../server/src/db/database';
import { ensurePackages, killEverything, startHaproxy, startRedis, stopProgram } from '../server/test/cluster/components';
import { freePort } from '../server/test/ports';
import { startPostgres, type PostgresCluster } from '../server/test/postgres';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const reports = 10_000;
const form = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', 'Ocp-Apim-Subscription-Key': '' };
const browser = { 'accept-encoding': 'gzip, deflate, br' };
const boundary = 'sylvara-bench-boundary';

async function startServer(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes('Sylvara campaign server:')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`a server ended (${code}) before it listened:\n${output}`)));
  });
  // its log lines are not read: keep the pipe from filling
  child.stdout?.resume();
  return child;
}

async function seed(base: string, databaseUrl: string): Promise<string> {
  const reply = await fetch(`${base}/api/syl/register`, { method: 'POST', headers: form, body: new URLSearchParams({ mobile: '+923000000001', password: 'bench123', email: 'bench@example.pk', full_name: 'Bench', country_code: '+92' }) });
  const body = (await reply.json()) as { result: { user_id: string } };
  const db = openDatabase({ kind: 'postgres', url: databaseUrl });
  try {
    await db.updateTable('users').set({ is_verified: 1 }).execute();
    const user = await db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    for (let start = 0; start < reports; start += 2_000) {
      const rows = Array.from({ length: 2_000 }, (_, i) => ({
        user_ref: user.id,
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
      }));
      await db.insertInto('tree_reports').values(rows).execute();
    }
  } finally {
    await db.destroy();
  }
  return body.result.user_id;
}

function uploadRequest(userId: string, photo: Buffer) {
  const fields = { name: 'Neem', plant_height: '', user_id: userId, latitude: '31.5204', longitude: '74.3587', tree_type: '2' };
  const head = Buffer.from(
    Object.entries(fields)
      .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      .join('') + `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="1.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    method: 'POST' as const,
    path: '/api/syl/UploadImage',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'Ocp-Apim-Subscription-Key': '' },
    // bytes after the picture's end are ignored by its decoder and make every upload a photo not reported before
    setupRequest: (request: RequestDefinition) => ({ ...request, body: Buffer.concat([head, photo, randomBytes(16), tail]) }),
  };
}

function line(label: string, result: Result): void {
  const failed = result.errors + result.timeouts + result.non2xx;
  console.log(`${label.padEnd(44)} ${result.requests.average.toFixed(0).padStart(7)} req/s  p50 ${String(result.latency.p50).padStart(4)} ms  p99 ${String(result.latency.p99).padStart(5)} ms  ${failed === 0 ? 'no errors' : `${failed} ERRORS`}`);
}

export async function clusterLoad(options: { duration: number; connections: number }): Promise<void> {
  ensurePackages();
  const dir = await mkdtemp(join(tmpdir(), 'sylvara-cluster-load-'));
  let postgres: PostgresCluster | undefined;
  const children: ChildProcess[] = [];
  const stops: Array<() => Promise<void>> = [];
  try {
    if (!process.env.DATABASE_URL) postgres = await startPostgres();
    const databaseUrl = process.env.DATABASE_URL ?? (await postgres!.createDatabase());
    const redis = await startRedis(join(dir, 'redis'));
    stops.push(redis.stop);
    const ports = [await freePort(), await freePort(), await freePort()];
    const alonePort = await freePort();
    const balancer = await startHaproxy(join(dir, 'haproxy'), ports);
    stops.push(balancer.stop);
    const env = (port: number, id: string, publicUrl: string): NodeJS.ProcessEnv => ({
      ...process.env,
      SYL_HOST: '127.0.0.1',
      SYL_PORT: String(port),
      SYL_INSTANCE_ID: id,
      SYL_PUBLIC_URL: publicUrl,
      SYL_DATA_DIR: join(dir, 'data'),
      SYL_APP_DIR: join(dir, 'no-app'),
      SYL_LOG_LEVEL: 'warn',
      DATABASE_URL: databaseUrl,
      SYL_REDIS_URL: redis.url,
      // far above what the run sends: the limit is not what is measured
      SYL_RATE_LIMIT_PER_MINUTE: '1000000',
    });
    const alone = `http://127.0.0.1:${alonePort}`;
    children.push(await startServer(env(alonePort, 'alone', alone)));
    const userId = await seed(alone, databaseUrl);
    for (const [n, port] of ports.entries()) children.push(await startServer(env(port, `s${n + 1}`, balancer.url)));

    const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 40, g: 110, b: 60 }, noise: { type: 'gaussian', mean: 110, sigma: 25 } } })
      .jpeg({ quality: 85 })
      .toBuffer();
    const probe = uploadRequest(userId, photo);
    const probed = await fetch(`${alone}${probe.path}`, { method: 'POST', headers: probe.headers, body: new Uint8Array(probe.setupRequest({}).body as Buffer) });
    if (((await probed.json()) as { response: { response_id: number } }).response.response_id !== 0) throw new Error('the bench upload was refused');
    const paging = new URLSearchParams({ user_id: userId, tree_type: '2', page_no: '1', page_size: '80' }).toString();
    const endpoints: Array<{ label: string; light: boolean; options: (base: string) => Options }> = [
      { label: 'getGenericData (br)', light: true, options: (base) => ({ url: `${base}/api/syl/getGenericData`, headers: browser, workers: 4 }) },
      { label: 'getUserDashboardStats', light: true, options: (base) => ({ url: `${base}/api/syl/getUserDashboardStats?userId=${userId}`, headers: browser, workers: 4 }) },
      { label: 'getUserDataPaging (80 entries, br)', light: true, options: (base) => ({ url: `${base}/api/syl/getUserDataPaging`, method: 'POST', headers: { ...form, ...browser }, body: paging, workers: 4 }) },
      { label: `UploadImage (${(photo.length / 1e3).toFixed(0)} kB camera photo)`, light: false, options: (base) => ({ url: base, requests: [uploadRequest(userId, photo)] }) },
    ];
    console.log(`${options.connections} connections, ${options.duration} s each, ${reports.toLocaleString('en')} reports on Postgres, per-address counts in Redis; one server, then three behind haproxy`);
    const ratios: string[] = [];
    for (const endpoint of endpoints) {
      const one = await autocannon({ connections: options.connections, duration: options.duration, ...endpoint.options(alone) });
      line(`${endpoint.label}, one server`, one);
      const three = await autocannon({ connections: options.connections, duration: options.duration, ...endpoint.options(balancer.url) });
      line(`${endpoint.label}, three behind haproxy`, three);
      ratios.push(`${endpoint.label}: three servers ${(three.requests.average / one.requests.average).toFixed(2)} x one server's requests per second`);
    }
    console.log(ratios.join('\n'));
  } finally {
    for (const child of children) await stopProgram(child);
    for (const stop of stops.reverse()) await stop();
    killEverything();
    await postgres?.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
