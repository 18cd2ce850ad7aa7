// A national planting day against three campaign servers behind haproxy, on one Postgres, with
// their request counts in Redis and their photos in an S3 store (Swift), all on this machine as
// the cluster proof starts them. Simulated phones send the day's mix at a rate that steps up:
// uploads of photos their account never sent, at places across Pakistan; map views (the national
// map's clusters at zooms 4 to 18); dashboards; pages of a reporter's trees; and organisers
// deciding on the queue. Each step's p99 is measured per kind; the knee is the last step whose
// uploads, views and dashboards all kept within their limits (2 s, 100 ms, 200 ms). A phone
// whose upload is refused as busy or cut off sends it again under the same Idempotency-Key, as
// the app's outbox does; at the end every accepted upload must be stored once ("lost", "doubled").
// Memory is measured in a steady phase after the steps, at the knee's rate, on the servers started
// afresh: their resident size after its first quarter (what fills at that rate has filled: the
// views' replies of the last seconds, the reporters' pages, the pools, V8's heap sized to the load)
// against after its end, so the growth is what grows with requests and time; each server answers
// after a full collection (./serverMemory.mjs), with its live heap and its worker threads' apart.
// The growth across the steps is printed beside it: that one measures a load rising thirty to sixty
// times. --snapshots DIR writes heap snapshots of the first server (which pause it: not for figures).
//   npm run bench:peak [-- --quick] [-- --minutes N] [-- --step-seconds N] [-- --steady-seconds N] [-- --json] [-- --snapshots DIR]
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { openDatabase } from '../server/src/db/database';
import { ensurePackages, killEverything, startHaproxy, startRedis, startSwift, stopProgram, until } from '../server/test/cluster/components';
import { freePort } from '../server/test/ports';
import { startPostgres } from '../server/test/postgres';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const quick = args.includes('--quick');
const asJson = args.includes('--json');
const snapshotDir = option('--snapshots');
const minutes = Number(option('--minutes') ?? (quick ? 2 : 10));
const stepSeconds = Number(option('--step-seconds') ?? (quick ? 15 : 30));
const steadySeconds = Number(option('--steady-seconds') ?? (quick ? 120 : 240));
if (!(minutes > 0 && stepSeconds >= 5 && steadySeconds >= 2 * stepSeconds))
  throw new Error('--minutes takes a positive number, --step-seconds at least 5 and --steady-seconds at least two steps');

const accounts = 40;
const bucket = 'sylvara-photos';
const inPakistan = { south: 24.0, north: 36.5, west: 61.5, east: 77.0 };
const limitsMs = { upload: 2_000, view: 100, dashboard: 200 } as const;
// per second at the first step; the steps multiply them evenly up to `highestMultiple` at the last
const ratesPerStep = { upload: 2, view: 40, dashboard: 10, page: 10, decision: 0.5 } as const;
const highestMultiple = 64;
type Kind = keyof typeof ratesPerStep;
const kinds = Object.keys(ratesPerStep) as Kind[];
const boundary = 'sylvara-peak-boundary';

// with --json the table goes to standard error, so standard output holds the JSON alone
const say = (line: string) => (asJson ? console.error(line) : console.log(line));

interface Reply {
  status: number;
  body: Buffer;
}

const agent = new Agent({ keepAlive: true, maxSockets: 512 });

function send(url: string, options: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { method: options.method ?? 'GET', headers: options.headers, agent }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body: Buffer.concat(chunks) }));
      reply.on('error', reject);
    });
    outgoing.setTimeout(30_000, () => outgoing.destroy(new Error('no answer in 30 s')));
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

const envelopeOf = (reply: Reply) => JSON.parse(reply.body.toString('utf8')) as { response: { response_id: number }; result: unknown };

/** Photos whose decoded pixels all differ (noise of their own), some 800 × 600 as a phone's thumbnail-sized shot. */
async function distinctPhotos(count: number): Promise<Buffer[]> {
  const photos: Buffer[] = [];
  for (let n = 0; n < count; n++)
    photos.push(
      await sharp(randomBytes(800 * 600 * 3), { raw: { width: 800, height: 600, channels: 3 } })
        .jpeg({ quality: 80 })
        .toBuffer(),
    );
  return photos;
}

async function startServer(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', '--import', './bench/serverMemory.mjs', 'server/main.ts'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const heard = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (!output.includes('Sylvara campaign server:')) return;
      child.stdout?.off('data', heard);
      resolve();
    };
    child.stdout?.on('data', heard);
    child.once('exit', (code) => reject(new Error(`a server ended (${String(code)}) before it listened:\n${output}`)));
  });
  // its warnings and errors (SYL_LOG_LEVEL=warn): a failing part shows itself beside the figures it spoils
  child.stdout?.pipe(process.stderr);
  return child;
}

/** What a server answers over its IPC channel (./serverMemory.mjs): its memory after a full collection. */
interface MemorySample {
  rss: number;
  /** What is still referenced. */
  heapUsed: number;
  heapTotal: number;
  /** The young generation's size, which V8 grows under allocations up to its bound and keeps. */
  young: number;
  /** Buffers and other memory outside the V8 heap that JavaScript objects hold. */
  external: number;
  arrayBuffers: number;
  /** The worker threads' heaps (the map's cluster walks), each after a collection of its own. */
  workers: { threads: number; used: number; total: number; young: number };
  /** Open handles and pending requests by their kind (sockets, timers, file requests). */
  resources: Record<string, number>;
}

type MemoryQuestion = { kind: 'sample' } | { kind: 'snapshot'; file: string };

/** What a server holds after a full collection, asked over its IPC channel. */
function memoryOf(child: ChildProcess): Promise<MemorySample> {
  return new Promise((resolve) => {
    const heard = (answer: { kind: string; sample?: MemorySample }) => {
      if (answer.kind !== 'sample' || !answer.sample) return;
      child.off('message', heard);
      resolve(answer.sample);
    };
    child.on('message', heard);
    child.send({ kind: 'sample' } satisfies MemoryQuestion);
  });
}

function heapSnapshotOf(child: ChildProcess, file: string): Promise<string> {
  return new Promise((resolve) => {
    const heard = (answer: { kind: string; file?: string }) => {
      if (answer.kind !== 'snapshot' || !answer.file) return;
      child.off('message', heard);
      resolve(answer.file);
    };
    child.on('message', heard);
    child.send({ kind: 'snapshot', file } satisfies MemoryQuestion);
  });
}

const percentile = (values: number[], p: number) =>
  values.length === 0 ? 0 : [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))]!;

interface Upload {
  key: string;
  body: Buffer;
}

async function main(): Promise<void> {
  ensurePackages();
  const dir = await mkdtemp(join(tmpdir(), 'sylvara-peak-'));
  const postgres = await startPostgres();
  const children: ChildProcess[] = [];
  let stopComponents = async () => {};
  try {
    const databaseUrl = await postgres.createDatabase();
    const [redis, s3] = await Promise.all([startRedis(join(dir, 'redis')), startSwift(join(dir, 'swift'))]);
    const client = new S3Client({
      endpoint: s3.endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
    });
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    client.destroy();
    const ports = [await freePort(), await freePort(), await freePort()];
    const balancer = await startHaproxy(join(dir, 'haproxy'), ports);
    stopComponents = async () => {
      await balancer.stop();
      await redis.stop();
      await s3.stop();
    };
    const environment = (port: number, id: string): NodeJS.ProcessEnv => ({
      ...process.env,
      SYL_HOST: '127.0.0.1',
      SYL_PORT: String(port),
      SYL_INSTANCE_ID: id,
      SYL_PUBLIC_URL: balancer.url,
      SYL_DATA_DIR: join(dir, 'data'),
      SYL_APP_DIR: join(dir, 'no-app'),
      SYL_SMS_OUTBOX: join(dir, `sms-${id}.log`),
      SYL_LOG_LEVEL: 'warn',
      DATABASE_URL: databaseUrl,
      SYL_REDIS_URL: redis.url,
      SYL_TRUSTED_PROXIES: '127.0.0.1',
      SYL_S3_ENDPOINT: s3.endpoint,
      SYL_S3_BUCKET: bucket,
      SYL_S3_ACCESS_KEY_ID: s3.accessKeyId,
      SYL_S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
      SYL_RATE_LIMIT_PER_MINUTE: '1000000',
      SYL_PASSWORD_REQUESTS_PER_MINUTE: '1000000',
      SYL_SMS_PER_ADDRESS_PER_HOUR: '1000000',
      SYL_SMS_PER_MINUTE: '1000000',
    });
    // the first creates the schema
    children.push(await startServer(environment(ports[0]!, 'p1')));
    children.push(...(await Promise.all([startServer(environment(ports[1]!, 'p2')), startServer(environment(ports[2]!, 'p3'))])));
    const base = balancer.url;
    // haproxy sends nothing to a server before its health check has passed: until then it answers 503
    const passing = () =>
      until('haproxy to pass requests to all three servers', async () => {
        for (let n = 0; n < 6; n++) if ((await send(`${base}/config.json`).catch(() => undefined))?.status !== 200) return false;
        return true;
      });
    await passing();
    // a server's cluster walks run on worker threads that its first view starts: started here, so
    // that a measure takes views and not the threads loading their code
    const warmed = async () => {
      const warming = await Promise.all(
        ports.flatMap((port) =>
          Array.from({ length: 16 }, (_, n) =>
            send(`http://127.0.0.1:${port}/api/syl/getMapClusters?west=61.5&south=24&east=77&north=36.5&zoom=${4 + (n % 3)}`, {
              headers: { 'x-forwarded-for': `10.0.0.${1 + n}` },
            }),
          ),
        ),
      );
      const refused = warming.find((reply) => reply.status !== 200);
      if (refused) throw new Error(`a view to warm the servers was refused: ${refused.status} ${refused.body.toString('utf8')}`);
    };

    const form = { 'content-type': 'application/x-www-form-urlencoded', 'ocp-apim-subscription-key': '' };
    const userIds: string[] = [];
    for (let n = 1; n <= accounts; n++) {
      const reply = envelopeOf(
        await send(`${base}/api/syl/register`, {
          method: 'POST',
          headers: form,
          body: new URLSearchParams({
            mobile: `+9230${String(n).padStart(8, '0')}`,
            password: 'peak123',
            email: 'peak@example.pk',
            full_name: 'Peak',
            country_code: '+92',
          }).toString(),
        }),
      );
      if (reply.response.response_id !== 0) throw new Error(`registration refused: ${JSON.stringify(reply)}`);
      userIds.push((reply.result as { user_id: string }).user_id);
    }
    const db = openDatabase({ kind: 'postgres', url: databaseUrl });
    const session = randomBytes(24).toString('hex');
    try {
      await db.updateTable('users').set({ is_verified: 1 }).execute();
      const organiser = await db.updateTable('users').set({ is_organiser: 1 }).where('mobile', '=', '+923000000001').returning('id').executeTakeFirstOrThrow();
      await db
        .insertInto('console_sessions')
        .values({
          token_hash: createHash('sha256').update(session).digest('hex'),
          user_ref: organiser.id,
          created_at: Date.now(),
          expires_at: Date.now() + 86_400_000,
        })
        .execute();
    } finally {
      await db.destroy();
    }

    const steps = Math.max(1, Math.floor((minutes * 60) / stepSeconds));
    const multipleAt = (step: number) => (steps === 1 ? 1 : highestMultiple ** ((step - 1) / (steps - 1)));
    const uploadsAtMost = Array.from({ length: steps }, (_, n) => multipleAt(n + 1) * ratesPerStep.upload * stepSeconds).reduce((sum, value) => sum + value, 0);
    say(`making ${Math.ceil(uploadsAtMost / accounts)} distinct photos for ${accounts} accounts…`);
    // the retries reuse their photo; past this many an account sends one again and is refused, which counts as a refusal
    const photos = await distinctPhotos(Math.ceil((uploadsAtMost * 1.1) / accounts) + 1);
    let uploadsMade = 0;
    const newUpload = (): Upload => {
      const n = uploadsMade++;
      const fields = {
        name: 'Neem',
        plant_height: '3 to 6 ft',
        user_id: userIds[n % accounts]!,
        latitude: (inPakistan.south + Math.random() * (inPakistan.north - inPakistan.south)).toFixed(6),
        longitude: (inPakistan.west + Math.random() * (inPakistan.east - inPakistan.west)).toFixed(6),
        tree_type: '2',
      };
      const head = Object.entries(fields)
        .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
        .join('');
      const body = Buffer.concat([
        Buffer.from(`${head}--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="1.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
        photos[Math.floor(n / accounts) % photos.length]!,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      return { key: randomUUID(), body };
    };

    const acceptedKeys: string[] = [];
    // busy refusals and cut-off uploads, sent again a moment later under the same key
    const retries: Upload[] = [];
    let fiveHundreds = 0;
    const fiveHundredsOf: Record<Kind, number> = { upload: 0, view: 0, dashboard: 0, page: 0, decision: 0 };
    let step = 0;
    let times: Record<Kind, number[]> = { upload: [], view: [], dashboard: [], page: [], decision: [] };
    const timed = async (kind: Kind, work: () => Promise<Reply>): Promise<Reply | undefined> => {
      const start = performance.now();
      try {
        const reply = await work();
        if (reply.status >= 500) {
          fiveHundreds += 1;
          fiveHundredsOf[kind] += 1;
          if (fiveHundreds === 1) console.error(`the first 5xx, to a ${kind}: ${reply.status} ${reply.body.toString('utf8').slice(0, 300)}`);
        }
        times[kind].push(performance.now() - start);
        return reply;
      } catch {
        times[kind].push(performance.now() - start);
        return undefined;
      }
    };
    const address = () => `10.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}.${1 + Math.floor(Math.random() * 250)}`;
    const sendUpload = async (upload: Upload) => {
      const reply = await timed('upload', () =>
        send(`${base}/api/syl/UploadImage`, {
          method: 'POST',
          headers: {
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'idempotency-key': upload.key,
            'ocp-apim-subscription-key': '',
            'x-forwarded-for': address(),
          },
          body: upload.body,
        }),
      );
      if (reply?.status === 200 && envelopeOf(reply).response.response_id === 0) acceptedKeys.push(upload.key);
      else if (!reply || reply.status === 503 || envelopeOf(reply).response.response_id === 12) retries.push(upload);
    };
    const view = () => {
      const zoom = 4 + Math.floor(Math.random() * 15);
      const width = Math.min(360, (360 / 2 ** zoom) * 2);
      const height = width * 1.6;
      const west = inPakistan.west + Math.random() * (inPakistan.east - inPakistan.west - width / 4);
      const south = Math.max(-90, inPakistan.south + Math.random() * (inPakistan.north - inPakistan.south) - height / 2);
      return timed('view', () =>
        send(
          `${base}/api/syl/getMapClusters?west=${west.toFixed(5)}&south=${south.toFixed(5)}&east=${(west + width).toFixed(5)}&north=${Math.min(90, south + height).toFixed(5)}&zoom=${zoom}`,
          { headers: { 'accept-encoding': 'gzip, deflate, br', 'x-forwarded-for': address() } },
        ),
      );
    };
    const someone = () => userIds[Math.floor(Math.random() * accounts)]!;
    const dashboard = () =>
      timed('dashboard', () =>
        send(`${base}/api/syl/getUserDashboardStats?userId=${someone()}`, {
          headers: { 'accept-encoding': 'gzip, deflate, br', 'x-forwarded-for': address() },
        }),
      );
    const page = () =>
      timed('page', () =>
        send(`${base}/api/syl/getUserDataPaging`, {
          method: 'POST',
          headers: { ...form, 'accept-encoding': 'gzip, deflate, br', 'x-forwarded-for': address() },
          body: new URLSearchParams({ user_id: someone(), tree_type: '2', page_no: '1', page_size: '10' }).toString(),
        }),
      );
    const organiser = { cookie: `syl_console=${session}`, origin: base, 'content-type': 'application/json' };
    const decision = () =>
      timed('decision', async () => {
        const queue = await send(`${base}/console/api/reports`, { headers: { cookie: organiser.cookie } });
        if (queue.status !== 200) return queue;
        const first = (JSON.parse(queue.body.toString('utf8')) as { reports: Array<{ id: number }> }).reports[0];
        if (!first) return queue;
        return send(`${base}/console/api/reports/${first.id}/decision`, {
          method: 'POST',
          headers: organiser,
          body: JSON.stringify(Math.random() < 0.8 ? { action: 'approve' } : { action: 'reject', reason: 'same_tree_again' }),
        });
      });
    const start = { upload: () => sendUpload(newUpload()).then(() => undefined), view, dashboard, page, decision };

    const results: Array<{ step: number; perSecond: Record<Kind, number>; p99Ms: Record<Kind, number> }> = [];
    let knee: (typeof results)[number] | undefined;
    let kneeMultiple = 1;
    say(
      `${cpus().length} cores, load average ${loadavg()[0]!.toFixed(1)}; ${steps} steps of ${stepSeconds} s, then ${steadySeconds} s at the knee's rate; three servers behind haproxy on Postgres, Redis and Swift`,
    );
    const inFlight = new Set<Promise<unknown>>();
    const track = (work: Promise<unknown>) => {
      inFlight.add(work);
      void work.finally(() => inFlight.delete(work));
    };
    /** Sends the mix at `multiple` times the first step's rates for `seconds`; answers what was answered in that time. */
    const runAt = async (multiple: number, seconds: number) => {
      times = { upload: [], view: [], dashboard: [], page: [], decision: [] };
      const owed: Record<Kind, number> = { upload: 0, view: 0, dashboard: 0, page: 0, decision: 0 };
      const runStart = performance.now();
      let last = runStart;
      // an open load: requests go out at their rate whether or not the earlier ones were answered
      while (performance.now() - runStart < seconds * 1000) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        const now = performance.now();
        for (const kind of kinds) {
          owed[kind] += (ratesPerStep[kind] * multiple * (now - last)) / 1000;
          for (; owed[kind] >= 1; owed[kind] -= 1) track(start[kind]());
        }
        // the outbox's retries, one a tick
        const again = retries.shift();
        if (again) track(sendUpload(again));
        last = now;
      }
      // what was answered in the time, per second: a client that falls behind shows here
      const perSecond = Object.fromEntries(kinds.map((kind) => [kind, Math.round((times[kind].length / seconds) * 10) / 10])) as Record<Kind, number>;
      const p99Ms = Object.fromEntries(kinds.map((kind) => [kind, Math.round(percentile(times[kind], 99))])) as Record<Kind, number>;
      return { perSecond, p99Ms, times };
    };
    const memory = () => Promise.all(children.map(memoryOf));
    const total = (samples: MemorySample[], pick: (sample: MemorySample) => number) => samples.reduce((sum, sample) => sum + pick(sample), 0);
    const megabytes = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
    const memoryCells = (samples: MemorySample[]) =>
      [
        total(samples, (sample) => sample.rss),
        total(samples, (sample) => sample.heapUsed),
        total(samples, (sample) => sample.heapTotal),
        total(samples, (sample) => sample.young),
        total(samples, (sample) => sample.workers.used),
        total(samples, (sample) => sample.workers.total),
        total(samples, (sample) => sample.workers.young),
        total(samples, (sample) => sample.external),
      ]
        .map(megabytes)
        .join(' | ');
    const snapshot = async (name: string) => {
      if (snapshotDir) say(`(heap snapshot of the first server: ${await heapSnapshotOf(children[0]!, join(snapshotDir, `${name}.heapsnapshot`))})`);
    };

    say(
      '| step | uploads/s | views/s | dashboards/s | pages/s | decisions/s | p99 upload | p99 view | p99 dashboard | p99 page | p99 decision | resident | live heap | heap | young | workers: live | heap | young | external |',
    );
    say('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
    const row = (label: string, answered: { perSecond: Record<Kind, number>; p99Ms: Record<Kind, number> }, samples: MemorySample[]) =>
      say(
        `| ${label} | ${kinds.map((kind) => answered.perSecond[kind]).join(' | ')} | ${kinds.map((kind) => `${answered.p99Ms[kind]} ms`).join(' | ')} | ${memoryCells(samples)} |`,
      );
    let firstStep: MemorySample[] = [];
    let lastStep: MemorySample[] = [];
    await warmed();
    for (step = 1; step <= steps; step++) {
      const answered = await runAt(multipleAt(step), stepSeconds);
      results.push({ step, ...answered });
      const samples = await memory();
      if (step === 1) firstStep = samples;
      lastStep = samples;
      row(String(step), answered, samples);
      const within = answered.p99Ms.upload <= limitsMs.upload && answered.p99Ms.view <= limitsMs.view && answered.p99Ms.dashboard <= limitsMs.dashboard;
      if (!within) break;
      knee = results[results.length - 1];
      kneeMultiple = multipleAt(step);
    }

    // the steady phase, at the knee's rate on servers started afresh: the step past the knee left
    // the old ones with the high-water mark of an overload (a backlog's heap and the allocator's
    // freed pages, which a slow leak would fill unseen). Its first quarter fills what fills at that
    // rate (the views' replies of the last seconds, the reporters' pages, the pools, V8's heap
    // sized to the load), so growth from there to the end is what grows with requests and time.
    while (inFlight.size > 0) await Promise.race(inFlight);
    for (const child of children.splice(0)) await stopProgram(child);
    children.push(...(await Promise.all(ports.map((port, n) => startServer(environment(port, `p${n + 1}`))))));
    await passing();
    await warmed();
    const steadySteps = Math.max(2, Math.round(steadySeconds / stepSeconds));
    const warmSteps = Math.ceil(steadySteps / 4);
    photos.push(...(await distinctPhotos(Math.ceil((kneeMultiple * ratesPerStep.upload * steadySteps * stepSeconds * 1.1) / accounts) + 1)));
    const steady: MemorySample[][] = [];
    const steadyTimes: Record<Kind, number[]> = { upload: [], view: [], dashboard: [], page: [], decision: [] };
    for (let interval = 1; interval <= steadySteps; interval++) {
      const answered = await runAt(kneeMultiple, stepSeconds);
      // the limits are judged where the memory is measured, past the warm-up
      if (interval > warmSteps) for (const kind of kinds) steadyTimes[kind].push(...answered.times[kind]);
      const samples = await memory();
      steady.push(samples);
      row(`steady ${interval}`, answered, samples);
      if (interval === warmSteps) await snapshot('steady-warm');
    }
    while (inFlight.size > 0) await Promise.race(inFlight);
    // what is still refused goes out again until it is taken, as the outbox does
    for (let round = 0; retries.length > 0 && round < 100; round++) await Promise.all(retries.splice(0).map(sendUpload));
    await snapshot('end');
    const growth = (from: MemorySample[], to: MemorySample[], pick: (sample: MemorySample) => number) =>
      from.length === 0 ? 0 : Math.round(((total(to, pick) - total(from, pick)) / total(from, pick)) * 1000) / 10;
    const [warm, end] = [steady[warmSteps - 1]!, steady[steady.length - 1]!];
    const steadyP99Ms = Object.fromEntries(kinds.map((kind) => [kind, Math.round(percentile(steadyTimes[kind], 99))])) as Record<Kind, number>;
    const live = (sample: MemorySample) => sample.heapUsed + sample.workers.used;
    const described = (samples: MemorySample[]) =>
      `${megabytes(total(samples, (sample) => sample.rss))} resident (live heaps ${megabytes(total(samples, live))}, external ${megabytes(total(samples, (sample) => sample.external))})`;
    const resources = end.map((sample) => JSON.stringify(sample.resources)).join(', ');

    const check = openDatabase({ kind: 'postgres', url: databaseUrl });
    let lost = 0;
    let doubled = 0;
    try {
      const rows = await check.selectFrom('tree_reports').select(['idempotency_key']).execute();
      const stored = new Map<string, number>();
      for (const row of rows) if (row.idempotency_key) stored.set(row.idempotency_key, (stored.get(row.idempotency_key) ?? 0) + 1);
      for (const count of stored.values()) if (count > 1) doubled += count - 1;
      lost = acceptedKeys.filter((key) => !stored.has(key)).length;
    } finally {
      await check.destroy();
    }
    const summary = {
      knee: { uploadsPerSecond: knee?.perSecond.upload ?? 0, viewsPerSecond: knee?.perSecond.view ?? 0, dashboardsPerSecond: knee?.perSecond.dashboard ?? 0 },
      p99Ms: knee?.p99Ms ?? results[0]?.p99Ms ?? {},
      fiveHundreds,
      lost,
      doubled,
      rssGrowthPercent: growth(warm, end, (sample) => sample.rss),
      // the main threads' and the worker threads' heaps after full collections
      liveHeapGrowthPercent: growth(warm, end, live),
      steady: {
        seconds: steadySteps * stepSeconds,
        warmSeconds: warmSteps * stepSeconds,
        p99Ms: steadyP99Ms,
        withinLimits: steadyP99Ms.upload <= limitsMs.upload && steadyP99Ms.view <= limitsMs.view && steadyP99Ms.dashboard <= limitsMs.dashboard,
      },
      rssGrowthAcrossStepsPercent: growth(firstStep, lastStep, (sample) => sample.rss),
      cores: cpus().length,
    };
    if (asJson) process.stdout.write(`${JSON.stringify(summary)}\n`);
    say(
      `knee ${JSON.stringify(summary.knee)}; 5xx ${fiveHundreds} (${kinds.map((kind) => `${kind} ${fiveHundredsOf[kind]}`).join(', ')}), lost ${lost}, doubled ${doubled}`,
    );
    say(
      `memory of the three servers, each after a full collection, at the knee's rate: ${described(warm)} after the steady phase's first ${warmSteps * stepSeconds} s, ${described(end)} after its last; growth ${summary.rssGrowthPercent} % resident, ${summary.liveHeapGrowthPercent} % live (the phase's p99 ${kinds.map((kind) => `${kind} ${steadyP99Ms[kind]} ms`).join(', ')}: ${summary.steady.withinLimits ? 'within the limits' : 'NOT within the limits: the servers fell behind and held a backlog'})`,
    );
    say(
      `across the steps, from the first to the last (caches filling, the heap sized to a load ${multipleAt(Math.min(step, steps)).toFixed(1)} times the first): resident ${summary.rssGrowthAcrossStepsPercent} %`,
    );
    say(`held open at the steady phase's end: ${resources}`);
  } finally {
    for (const child of children) await stopProgram(child);
    await stopComponents();
    killEverything();
    await postgres.stop();
    agent.destroy();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
