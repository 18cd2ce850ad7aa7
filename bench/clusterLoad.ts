// `load.ts --cluster`: the light endpoints and uploads against three campaign servers behind
// haproxy, beside one server alone, in the same run. All four servers are processes of their own
// on one Postgres (a throwaway cluster, or DATABASE_URL) with their per-address counts in Redis
// (on a unix socket) and their photos in one shared data folder, as `npm run serve` starts them.
// Prints each endpoint for one server and for three, and the ratio of their throughput.
//
// A refusal is answered with HTTP 200 too, so a status counts for nothing: every upload's reply is
// read and only a stored report counts; the light endpoints' replies are sampled during each run.
// Each upload is of a photo its account has not sent before, at a place in Pakistan.
import { createHash, randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type RequestDefinition, type Result } from 'autocannon';
import { Redis } from 'ioredis';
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

/** Starts a server, held to the CPUs listed (as taskset takes them) when `cpus` names some. */
async function startServer(env: NodeJS.ProcessEnv, cpus?: string): Promise<ChildProcess> {
  const command = [process.execPath, '--import', 'tsx', 'server/main.ts'];
  // taskset execs the server: the child's pid is the server's, for its CPU time
  const [program, ...args] = cpus === undefined ? command : ['taskset', '-c', cpus, ...command];
  const child = spawn(program!, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'inherit'] });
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

/** The accounts (verified); the 10,000 reports the light endpoints read shared in turn by the first `readers`. */
async function seed(base: string, databaseUrl: string, readers: number): Promise<string[]> {
  const userIds: string[] = [];
  for (let n = 1; n <= accounts; n += 1) userIds.push(await register(base, `+923${String(n).padStart(9, '0')}`));
  const db = openDatabase({ kind: 'postgres', url: databaseUrl });
  try {
    await db.updateTable('users').set({ is_verified: 1 }).execute();
    const owners = await db.selectFrom('users').select('id').orderBy('id').limit(readers).execute();
    for (let start = 0; start < reports; start += 2_000) {
      const rows = Array.from({ length: 2_000 }, (_, i) => ({
        user_ref: owners[(start + i) % owners.length]!.id,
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
  return userIds;
}

/** Pakistan well inside the box the server accepts, so no report is refused for its place. */
const inPakistan = { south: 24.0, north: 36.5, west: 61.5, east: 77.0 };
const photoWidth = 1600;
const photoHeight = 1200;
const accounts = 40;

/**
 * Camera-sized JPEGs whose pixels all differ: the server knows a photo by its decoded pixels and
 * refuses one an account has sent before, whatever bytes follow the image. Each carries its index
 * as a grid of bright and dark cells over noise shifted by the index; checked distinct as decoded.
 */
async function distinctPhotos(count: number): Promise<Buffer[]> {
  const bytes = photoWidth * photoHeight * 3;
  const random = randomBytes(bytes + count * 7919);
  const noise = new Int16Array(random.length);
  for (let i = 0; i < random.length - 1; i += 1) noise[i] = ((random[i]! + random[i + 1]!) >> 2) - 64;
  const cell = 100;
  const photos: Buffer[] = [];
  for (let index = 0; index < count; index += 1) {
    const raw = Buffer.allocUnsafe(bytes);
    const shift = index * 7919;
    for (let y = 0; y < photoHeight; y += 1) {
      const row = Math.floor(y / cell) * (photoWidth / cell);
      for (let x = 0; x < photoWidth; x += 1) {
        const bit = (row + Math.floor(x / cell)) % 20;
        const level = (index >> bit) & 1 ? 50 : 0;
        const at = (y * photoWidth + x) * 3;
        raw[at] = Math.max(0, Math.min(255, 50 + level + noise[shift + at]!));
        raw[at + 1] = Math.max(0, Math.min(255, 110 + level + noise[shift + at + 1]!));
        raw[at + 2] = Math.max(0, Math.min(255, 60 + level + noise[shift + at + 2]!));
      }
    }
    photos.push(
      await sharp(raw, { raw: { width: photoWidth, height: photoHeight, channels: 3 } })
        .jpeg({ quality: 85 })
        .toBuffer(),
    );
  }
  const decoded = new Set<string>();
  for (const photo of photos)
    decoded.add(
      createHash('sha256')
        .update(await sharp(photo).raw().toBuffer())
        .digest('hex'),
    );
  if (decoded.size !== photos.length) throw new Error(`only ${decoded.size} of the ${photos.length} bench photos decode to different pixels`);
  return photos;
}

/** What came back from the uploads: only a reply whose envelope says 0 is a stored report. */
interface UploadTally {
  accepted: number;
  refused: Map<string, number>;
}

/**
 * Uploads, each of a photo its account has not sent before: the nth goes out as account n mod
 * the accounts with photo n div the accounts, at a position of its own in Pakistan. Past accounts ×
 * photos the pairs repeat and are refused, which the tally shows.
 */
class Uploads {
  private sent = 0;

  constructor(
    private readonly userIds: string[],
    private readonly photos: Buffer[],
  ) {}

  get capacity(): number {
    return this.userIds.length * this.photos.length;
  }

  get averageBytes(): number {
    return this.photos.reduce((sum, photo) => sum + photo.length, 0) / this.photos.length;
  }

  next(): Buffer {
    const n = this.sent++;
    const userId = this.userIds[n % this.userIds.length]!;
    const photo = this.photos[Math.floor(n / this.userIds.length) % this.photos.length]!;
    const latitude = (inPakistan.south + Math.random() * (inPakistan.north - inPakistan.south)).toFixed(6);
    const longitude = (inPakistan.west + Math.random() * (inPakistan.east - inPakistan.west)).toFixed(6);
    const fields = { name: 'Neem', plant_height: '', user_id: userId, latitude, longitude, tree_type: '2' };
    const head = Buffer.from(
      Object.entries(fields)
        .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
        .join('') + `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="1.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    );
    return Buffer.concat([head, photo, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  }

  /** autocannon's request, tallying every reply by its envelope into `tally`. */
  request(tally: UploadTally): RequestDefinition {
    return {
      method: 'POST',
      path: '/api/syl/UploadImage',
      headers: uploadHeaders,
      setupRequest: (request) => ({ ...request, body: this.next() }),
      onResponse: (status, body) => {
        const verdict = uploadVerdict(status, body);
        if (verdict === undefined) tally.accepted += 1;
        else tally.refused.set(verdict, (tally.refused.get(verdict) ?? 0) + 1);
      },
    };
  }
}

const uploadHeaders = { 'content-type': `multipart/form-data; boundary=${boundary}`, 'Ocp-Apim-Subscription-Key': '' };

/** Undefined for a stored report; otherwise what the reply said instead. */
function uploadVerdict(status: number, body: string): string | undefined {
  try {
    const { response } = JSON.parse(body) as { response: { response_id: number; response_desc: string } };
    if (status === 200 && response.response_id === 0) return undefined;
    return `HTTP ${status}, ${response.response_id}: ${response.response_desc}`;
  } catch {
    return `HTTP ${status}, not an envelope`;
  }
}

/** A light request, as autocannon sends it and as the sampler checks it. */
interface LightRequest {
  path: string;
  method?: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

/** True when the reply is a success envelope: a refusal goes out as HTTP 200 too. */
async function succeeds(base: string, request: LightRequest): Promise<boolean> {
  try {
    const reply = await fetch(`${base}${request.path}`, { method: request.method ?? 'GET', headers: request.headers, body: request.body });
    const body = (await reply.json()) as { response?: { response_id?: number } };
    return reply.status === 200 && body.response?.response_id === 0;
  } catch {
    return false;
  }
}

/**
 * Asks what the run asks, every tenth of a second while it lasts, and counts the replies that are
 * not a success: the run's client threads see only HTTP statuses (and brotli bytes).
 */
async function sampledDuring<T>(run: Promise<T>, base: string, request: LightRequest): Promise<{ result: T; sampled: number; refused: number }> {
  let done = false;
  const finished = Promise.resolve(run).finally(() => {
    done = true;
  });
  let sampled = 0;
  let refused = 0;
  while (!done) {
    sampled += 1;
    if (!(await succeeds(base, request))) refused += 1;
    await Promise.race([finished, new Promise((resolve) => setTimeout(resolve, 100))]).catch(() => undefined);
  }
  return { result: await finished, sampled, refused };
}

/** CPU seconds the processes have used so far (user and system), from /proc. */
async function cpuSeconds(pids: number[]): Promise<number> {
  let ticks = 0;
  for (const pid of pids) {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // the fields after the command's closing parenthesis: utime and stime are the 12th and 13th
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks / 100;
}

/** CPU seconds the whole machine has been busy so far, whoever used them, from /proc/stat. */
async function machineBusySeconds(): Promise<number> {
  const [, ...ticks] = (await readFile('/proc/stat', 'utf8')).split('\n')[0]!.trim().split(/\s+/).map(Number);
  // idle and waiting for the disk are the 4th and 5th
  return ticks.reduce((sum, value, index) => (index === 3 || index === 4 ? sum : sum + value!), 0) / 100;
}

/** What the servers, this process (the client and its threads) and the whole machine used during a run, in cores. */
async function measured<T extends Result>(pids: number[], run: () => Promise<T>): Promise<{ result: T; servers: number; client: number; machine: number }> {
  const [servers, machine, client] = [await cpuSeconds(pids), await machineBusySeconds(), process.cpuUsage()];
  const result = await run();
  const clientUsed = process.cpuUsage(client);
  return {
    result,
    servers: ((await cpuSeconds(pids)) - servers) / result.duration,
    client: (clientUsed.user + clientUsed.system) / 1e6 / result.duration,
    machine: ((await machineBusySeconds()) - machine) / result.duration,
  };
}

function line(label: string, perSecond: number, result: Result, cores: { servers: number; client: number; machine: number }, problems: string): void {
  console.log(
    `${label.padEnd(56)} ${perSecond.toFixed(0).padStart(7)} /s  p50 ${String(result.latency.p50).padStart(4)} ms  p99 ${String(result.latency.p99).padStart(5)} ms  cores: servers ${cores.servers.toFixed(1)}, client ${cores.client.toFixed(1)}, machine ${cores.machine.toFixed(1)}  ${problems}`,
  );
}

function failures(result: Result): string {
  const failed = result.errors + result.timeouts + result.non2xx;
  return failed === 0 ? 'no errors' : `${failed} ERRORS`;
}

/**
 * `coresPerServer`: each server held to CPUs of its own, as if on a machine of that many cores
 * (the server alone shares the first three's CPUs, not asked at the same time); unset, every
 * server may use every CPU.
 */
export async function clusterLoad(options: {
  duration: number;
  connections: number;
  coresPerServer?: number;
  users?: number;
  clientThreads?: number;
}): Promise<void> {
  // the accounts the light endpoints ask as: each connection goes through them in turn, so the
  // look-ups of one event-loop turn are of many accounts, not all of one
  const users = options.users ?? 1;
  if (!(Number.isInteger(users) && users >= 1 && users <= accounts)) throw new Error(`--users takes a whole number from 1 to ${accounts}`);
  const clientThreads = options.clientThreads ?? 4;
  if (!(Number.isInteger(clientThreads) && clientThreads >= 1)) throw new Error('--client-threads takes a whole number of at least 1');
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
    const counts = new Redis({ path: redis.socket });
    stops.push(async () => void (await counts.quit()));
    // a minute's count per address is shared by every server, and capped at a million: each run
    // starts from none, so one run's requests never make the next one's refusals
    const freshCounts = async () => void (await counts.flushall());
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
      // far above what the run sends: the limits are not what is measured
      SYL_RATE_LIMIT_PER_MINUTE: '1000000',
      SYL_PASSWORD_REQUESTS_PER_MINUTE: '1000000',
    });
    const alone = `http://127.0.0.1:${alonePort}`;
    const cpusOf = (n: number) => (options.coresPerServer === undefined ? undefined : `${n * options.coresPerServer}-${(n + 1) * options.coresPerServer - 1}`);
    if (options.coresPerServer !== undefined && !(Number.isInteger(options.coresPerServer) && options.coresPerServer > 0))
      throw new Error('--cores-per-server takes a whole number of at least 1');
    if (options.coresPerServer !== undefined && 3 * options.coresPerServer > cpus().length)
      throw new Error(`3 servers of ${options.coresPerServer} cores need ${3 * options.coresPerServer} CPUs; ${cpus().length} are seen`);
    children.push(await startServer(env(alonePort, 'alone', alone), cpusOf(0)));
    const userIds = await seed(alone, databaseUrl, users);
    const readers = userIds.slice(0, users);
    for (const [n, port] of ports.entries()) children.push(await startServer(env(port, `s${n + 1}`, balancer.url), cpusOf(n)));
    const alonePids = [children[0]!.pid!];
    const threePids = children.slice(1).map((child) => child.pid!);

    // more distinct uploads than one server and three can take in the run, by a wide margin
    const uploads = new Uploads(userIds, await distinctPhotos(Math.ceil((options.duration * 600) / accounts)));
    const probe: UploadTally = { accepted: 0, refused: new Map() };
    const probeRequest = uploads.request(probe);
    const probed = await fetch(`${alone}${probeRequest.path}`, { method: 'POST', headers: uploadHeaders, body: new Uint8Array(uploads.next()) });
    probeRequest.onResponse!(probed.status, await probed.text());
    if (probe.accepted !== 1) throw new Error(`the bench upload was refused: ${[...probe.refused.keys()].join('; ')}`);

    const paging = (userId: string) => new URLSearchParams({ user_id: userId, tree_type: '2', page_no: '1', page_size: '80' }).toString();
    const light: Array<{ label: string; requests: LightRequest[] }> = [
      { label: 'getGenericData (br)', requests: [{ path: '/api/syl/getGenericData', headers: browser }] },
      { label: 'getUserDashboardStats', requests: readers.map((userId) => ({ path: `/api/syl/getUserDashboardStats?userId=${userId}`, headers: browser })) },
      {
        label: 'getUserDataPaging (80 entries, br)',
        requests: readers.map((userId) => ({
          path: '/api/syl/getUserDataPaging',
          method: 'POST' as const,
          headers: { ...form, ...browser },
          body: paging(userId),
        })),
      },
    ];
    console.log(
      `${options.connections} connections, ${options.duration} s each, ${reports.toLocaleString('en')} reports on Postgres, per-address counts in Redis; one server, then three behind haproxy; ${cpus().length} cores seen${options.coresPerServer === undefined ? '' : `, each server held to ${options.coresPerServer}`}, light endpoints as ${users === 1 ? 'one account' : `${users} accounts`} from ${clientThreads} client threads, load average ${loadavg()[0]!.toFixed(1)}`,
    );
    const ratios: string[] = [];
    let honest = true;
    for (const { label, requests } of light) {
      const request = requests[0]!;
      const perSecond: number[] = [];
      for (const [where, base, pids] of [
        ['one server', alone, alonePids],
        ['three behind haproxy', balancer.url, threePids],
      ] as const) {
        await freshCounts();
        let sampled = 0;
        let refused = 0;
        const { result, ...cores } = await measured(pids, async () => {
          const sampling = await sampledDuring(
            autocannon({
              connections: options.connections,
              duration: options.duration,
              url: base,
              requests: requests.map(({ path, method, headers, body }) => ({ path, method: method ?? 'GET', headers, ...(body ? { body } : {}) })),
              workers: clientThreads,
            }),
            base,
            request,
          );
          ({ sampled, refused } = sampling);
          return sampling.result;
        });
        if (refused > 0 || result.non2xx + result.errors + result.timeouts > 0) honest = false;
        line(
          `${label}, ${where}`,
          result.requests.average,
          result,
          cores,
          `${failures(result)}, ${refused === 0 ? `${sampled} sampled replies all succeeded` : `${refused} of ${sampled} sampled replies REFUSED`}`,
        );
        perSecond.push(result.requests.average);
      }
      ratios.push(`${label}: three servers ${(perSecond[1]! / perSecond[0]!).toFixed(2)} x one server's requests per second`);
    }

    const uploadLabel = `UploadImage (${(uploads.averageBytes / 1e3).toFixed(0)} kB ${photoWidth} x ${photoHeight} photos)`;
    const accepted: number[] = [];
    for (const [where, base, pids] of [
      ['one server', alone, alonePids],
      ['three behind haproxy', balancer.url, threePids],
    ] as const) {
      const tally: UploadTally = { accepted: 0, refused: new Map() };
      await freshCounts();
      const { result, ...cores } = await measured(pids, () =>
        autocannon({ connections: options.connections, duration: options.duration, url: base, requests: [uploads.request(tally)] }),
      );
      const refusedCount = [...tally.refused.values()].reduce((sum, count) => sum + count, 0);
      if (refusedCount > 0 || result.errors + result.timeouts > 0) honest = false;
      const refusals = [...tally.refused].map(([reason, count]) => `${count} × ${reason}`).join('; ');
      line(
        `${uploadLabel.split(' (')[0]}, ${where}`,
        tally.accepted / result.duration,
        result,
        cores,
        `${tally.accepted} stored, ${refusedCount === 0 ? 'none refused' : `REFUSED ${refusals}`}, ${failures(result)}`,
      );
      accepted.push(tally.accepted / result.duration);
    }
    if (uploads.capacity < 1 + accepted.reduce((sum, rate) => sum + rate * options.duration * 1.2, 0))
      console.log(`the distinct uploads (${uploads.capacity}) ran short: raise the photos made`);
    ratios.push(`${uploadLabel}: three servers ${(accepted[1]! / accepted[0]!).toFixed(2)} x one server's stored reports per second`);
    console.log(ratios.join('\n'));
    if (!honest) console.log('SOME REPLIES WERE NOT SUCCESSES: the figures above are not a measure');
  } finally {
    for (const child of children) await stopProgram(child);
    for (const stop of stops.reverse()) await stop();
    killEverything();
    await postgres?.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
