// Three campaign servers behind haproxy on one Postgres, with their per-address limits in Redis
// and their photos in an S3 store, all real and all on this machine; then a table of cases that
// must hold for a deployment of many servers. Prints one line per case and, last,
// "N passed, N failed". Run with `npm run test:cluster`.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, unlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';
import assert from 'node:assert/strict';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { sql } from 'kysely';
import sharp from 'sharp';
import { openDatabase, type Db } from '../../src/db/database';
import { isOlder, type ListName } from '../../src/http/mapListBodies';
import { listNamedBy } from '../../src/http/mapListReplies';
import { FolderObjectStore, type ObjectStore } from '../../src/repositories/objectStore';
import { PhotoStore } from '../../src/repositories/photoStore';
import { S3ObjectStore } from '../../src/repositories/s3ObjectStore';
import { RefusalId } from '../../src/services/refusal';
import { freePort } from '../ports';
import { startPostgres, type PostgresCluster } from '../postgres';
import {
  ensurePackages,
  killEverything,
  startHaproxy,
  startRedis,
  startSwift,
  stopProgram,
  until,
  type BalancerComponent,
  type RedisComponent,
  type S3Component,
} from './components';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const serverProcessScript = fileURLToPath(new URL('../serverProcess.ts', import.meta.url));
const bucket = 'sylvara-photos';
const passwordRequestsPerMinute = 30;
const signInFailuresPerAddress = 5;
const checkFailuresPerAddress = 3;

interface Instance {
  id: string;
  port: number;
  url: string;
  flags: string[];
  child?: ChildProcess;
  /** Everything it wrote, standard output and error, since its last start. */
  output: string;
}

interface Deployment {
  dir: string;
  postgres: PostgresCluster;
  db: Db;
  databaseUrl: string;
  redis: RedisComponent;
  s3: S3Component;
  balancer: BalancerComponent;
  instances: Instance[];
  holdFile: string;
}

let addressCounter = 0;
/** A client address of its own for each case, named to the servers by the trusted proxy's X-Forwarded-For. */
const newAddress = () => `203.0.113.${++addressCounter}`;

let mobileCounter = 0;
const newMobile = () => `+9230${String(process.pid % 1000).padStart(3, '0')}${String(++mobileCounter).padStart(5, '0')}`;

function environment(
  deployment: Omit<Deployment, 'instances' | 'balancer' | 'db' | 'postgres'> & { publicUrl: string },
  instance: Instance,
): NodeJS.ProcessEnv {
  return {
    ...process.env,
    NODE_ENV: 'test',
    SYL_HOST: '127.0.0.1',
    SYL_PORT: String(instance.port),
    SYL_INSTANCE_ID: instance.id,
    SYL_PUBLIC_URL: deployment.publicUrl,
    SYL_DATA_DIR: join(deployment.dir, 'data'),
    SYL_APP_DIR: join(deployment.dir, 'no-app'),
    SYL_SMS_OUTBOX: join(deployment.dir, `sms-${instance.id}.log`),
    SYL_LOG_LEVEL: 'warn',
    DATABASE_URL: deployment.databaseUrl,
    SYL_REDIS_URL: deployment.redis.url,
    SYL_TRUSTED_PROXIES: '127.0.0.1',
    SYL_S3_ENDPOINT: deployment.s3.endpoint,
    SYL_S3_BUCKET: bucket,
    SYL_S3_ACCESS_KEY_ID: deployment.s3.accessKeyId,
    SYL_S3_SECRET_ACCESS_KEY: deployment.s3.secretAccessKey,
    SYL_MAP_LIST_COMPRESS_SECONDS: '1',
    SYL_PASSWORD_REQUESTS_PER_MINUTE: String(passwordRequestsPerMinute),
    SYL_SIGN_IN_FAILURES_PER_ADDRESS: String(signInFailuresPerAddress),
    SYL_CHECK_FAILURES_PER_ADDRESS: String(checkFailuresPerAddress),
    SYL_RATE_LIMIT_PER_MINUTE: '100000',
    SYL_SMS_PER_ADDRESS_PER_HOUR: '100000',
    SYL_SMS_PER_MINUTE: '100000',
  };
}

let environmentOf: (instance: Instance) => NodeJS.ProcessEnv;

async function startInstance(instance: Instance): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', serverProcessScript, ...instance.flags], {
    cwd: repoRoot,
    env: environmentOf(instance),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  instance.child = child;
  instance.output = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      instance.output += chunk.toString('utf8');
      if (instance.output.includes('Sylvara campaign server:')) resolve();
    });
    child.stderr?.on('data', (chunk: Buffer) => (instance.output += chunk.toString('utf8')));
    child.once('exit', (code, signal) => reject(new Error(`server ${instance.id} ended (${String(signal ?? code)}) before it listened:\n${instance.output}`)));
  });
}

async function restartInstance(instance: Instance): Promise<void> {
  if (instance.child) await stopProgram(instance.child);
  await startInstance(instance);
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function send(url: string, options: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { method: options.method ?? 'GET', headers: options.headers }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks) }));
      reply.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

const json = (reply: Reply) =>
  JSON.parse(reply.body.toString('utf8')) as { response: { response_id: number; response_desc: string }; result: Record<string, unknown> };

function post(base: string, address: string, wireName: string, fields: Record<string, string>): Promise<ReturnType<typeof json>> {
  return send(`${base}/api/syl/${wireName}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address, 'ocp-apim-subscription-key': '' },
    body: new URLSearchParams(fields).toString(),
  }).then(json);
}

async function lastCodeTo(deployment: Deployment, mobile: string): Promise<string> {
  let found: string | undefined;
  for (const name of await readdir(deployment.dir)) {
    if (!name.startsWith('sms-')) continue;
    for (const line of (await readFile(join(deployment.dir, name), 'utf8')).split('\n')) {
      const code = line.includes(`to ${mobile} `) ? /code is (\d{4})/.exec(line)?.[1] : undefined;
      if (code) found = code;
    }
  }
  if (!found) throw new Error(`no code was sent to ${mobile}`);
  return found;
}

const startPath = '/protected/json/phones/verification/start';
const checkPath = (mobile: string, code: string) =>
  `/protected/json/phones/verification/check?phone_number=${mobile.slice(3)}&country_code=92&verification_code=${code}&api_key=`;

function startVerification(base: string, address: string, mobile: string): Promise<Reply> {
  return send(`${base}${startPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
    body: new URLSearchParams({ api_key: '', via: 'sms', country_code: '92', phone_number: mobile.slice(3), locale: 'en' }).toString(),
  });
}

interface User {
  mobile: string;
  password: string;
  userId: string;
}

/** Registers on one server, has the code sent by the second, checked on the third, and used on the first. */
async function verifiedUser(deployment: Deployment, address = newAddress()): Promise<User> {
  const [a, b, c] = deployment.instances.map((instance) => instance.url) as [string, string, string];
  const mobile = newMobile();
  const registered = await post(a, address, 'register', {
    mobile,
    password: 'tree123',
    email: 'ayesha@example.pk',
    full_name: 'Ayesha Khan',
    country_code: '+92',
  });
  assert.equal(registered.response.response_id, 0, JSON.stringify(registered));
  const started = await startVerification(b, address, mobile);
  assert.equal(started.status, 200, started.body.toString());
  const code = await lastCodeTo(deployment, mobile);
  const checked = await send(`${c}${checkPath(mobile, code)}`, { headers: { 'x-forwarded-for': address } });
  assert.equal(checked.status, 200, checked.body.toString());
  const userId = String(registered.result.user_id);
  const verified = await post(a, address, 'verifiedUserByCode', { user_id: userId, code1: code });
  assert.equal(verified.response.response_id, 0, JSON.stringify(verified));
  return { mobile, password: 'tree123', userId };
}

let photoCounter = 0;
/** A small photo no account has sent before. */
const newPhoto = () =>
  sharp({ create: { width: 320, height: 240, channels: 3, background: { r: ++photoCounter % 256, g: Math.floor(photoCounter / 256) % 256, b: 90 } } })
    .jpeg()
    .toBuffer();

const boundary = 'sylvara-proof-boundary';

function uploadBody(user: User, photo: Buffer): { head: Buffer; photo: Buffer; tail: Buffer } {
  const fields = { name: 'Neem', plant_height: '', user_id: user.userId, latitude: '31.5204', longitude: '74.3587', tree_type: '2' };
  const text = Object.entries(fields)
    .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
    .join('');
  return {
    head: Buffer.from(`${text}--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="1.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    photo,
    tail: Buffer.from(`\r\n--${boundary}--\r\n`),
  };
}

function sendUpload(base: string, user: User, photo: Buffer, key: string): Promise<Reply> {
  const body = uploadBody(user, photo);
  return send(`${base}/api/syl/UploadImage`, {
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'idempotency-key': key, 'ocp-apim-subscription-key': '' },
    body: Buffer.concat([body.head, body.photo, body.tail]),
  });
}

async function upload(base: string, user: User, photo: Buffer, key: string): Promise<number | undefined> {
  try {
    const answer = json(await sendUpload(base, user, photo, key));
    return answer.response.response_id === 0 ? Number(answer.result) : -answer.response.response_id;
  } catch {
    return undefined;
  }
}

/** An upload that sends its fields and half its photo, then waits for `finish` to send the rest. */
function slowUpload(base: string, user: User, photo: Buffer, key: string): { finish: () => void; answer: Promise<number> } {
  const body = uploadBody(user, photo);
  const half = Math.floor(photo.length / 2);
  let finish = () => {};
  const answer = new Promise<number>((resolve, reject) => {
    const outgoing = request(
      `${base}/api/syl/UploadImage`,
      {
        method: 'POST',
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'idempotency-key': key,
          'content-length': String(body.head.length + photo.length + body.tail.length),
        },
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          const parsed = json({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks) });
          resolve(parsed.response.response_id === 0 ? Number(parsed.result) : -parsed.response.response_id);
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.write(Buffer.concat([body.head, photo.subarray(0, half)]));
    finish = () => outgoing.end(Buffer.concat([photo.subarray(half), body.tail]));
  });
  return { finish: () => finish(), answer };
}

async function rowsWithKey(deployment: Deployment, key: string) {
  return deployment.db.selectFrom('tree_reports').select(['id', 'photo_file', 'thumb_file']).where('idempotency_key', '=', key).execute();
}

/** The photo and thumbnail of the report under `key`, as each server serves them. */
async function expectServedEverywhere(deployment: Deployment, key: string): Promise<void> {
  const rows = await rowsWithKey(deployment, key);
  assert.equal(rows.length, 1, `one report under ${key}`);
  for (const name of [rows[0]!.photo_file, rows[0]!.thumb_file!]) {
    const copies = await Promise.all(deployment.instances.map((instance) => send(`${instance.url}/photos/${name}`)));
    for (const copy of copies) {
      assert.equal(copy.status, 200, `${name} served`);
      assert.equal(copy.headers['content-type'], 'image/jpeg');
      assert.match(String(copy.headers['cache-control']), /immutable/);
      assert.ok(copy.body.equals(copies[0]!.body), 'the same bytes from every server');
    }
    const head = await send(`${deployment.instances[1]!.url}/photos/${name}`, { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(Number(head.headers['content-length']), copies[0]!.body.length, 'HEAD names the length and sends nothing');
  }
}

const acceptedWith = (points: number | undefined) => points !== undefined && points >= 0;

/** Every server's process still runs: none ended on an outage of a part it shares. */
function expectAllRunning(deployment: Deployment): void {
  for (const instance of deployment.instances) {
    assert.ok(
      instance.child && instance.child.exitCode === null && instance.child.signalCode === null,
      `${instance.id} still runs:\n${instance.output.slice(-2_000)}`,
    );
  }
}

/** How many lines of a server's log carry `message`. */
const linesSaying = (instance: Instance, message: string) => instance.output.split('\n').filter((line) => line.includes(message)).length;

interface Answer {
  what: 'page' | 'upload';
  sentAt: number;
  /** HTTP status; 0 when the connection failed. */
  status: number;
  responseId?: number;
  key?: string;
}

/**
 * Phones asking through the balancer while `during` runs: some read their pages (a database read
 * each), some upload new photos (the database and the store). Answers every reply with when it was sent.
 */
async function underLoad(deployment: Deployment, user: User, during: (answers: Answer[]) => Promise<void>): Promise<Answer[]> {
  const answers: Answer[] = [];
  let running = true;
  const base = deployment.balancer.url;
  const ask = async (what: Answer['what']) => {
    while (running) {
      const sentAt = Date.now();
      const key = randomUUID();
      try {
        const reply =
          what === 'page'
            ? await send(`${base}/api/syl/getUserDataPaging`, {
                method: 'POST',
                headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': newAddress(), 'ocp-apim-subscription-key': '' },
                body: new URLSearchParams({ user_id: user.userId, tree_type: '2', page_no: '1', page_size: '5' }).toString(),
              })
            : await sendUpload(base, user, await newPhoto(), key);
        answers.push({ what, sentAt, status: reply.status, responseId: json(reply).response.response_id, ...(what === 'upload' ? { key } : {}) });
      } catch {
        answers.push({ what, sentAt, status: 0, ...(what === 'upload' ? { key } : {}) });
      }
    }
  };
  const lanes = [...Array.from({ length: 6 }, () => ask('page')), ...Array.from({ length: 2 }, () => ask('upload'))];
  try {
    await during(answers);
  } finally {
    running = false;
    await Promise.all(lanes);
  }
  return answers;
}

/** Every accepted upload is stored once, and every refused one not at all. */
async function expectNoneLostOrDoubled(deployment: Deployment, answers: Answer[]): Promise<void> {
  const uploads = answers.filter((answer) => answer.what === 'upload' && answer.status !== 0);
  const stored = new Map<string, number>();
  const keys = uploads.map((answer) => answer.key!);
  for (let at = 0; at < keys.length; at += 500) {
    const rows = await deployment.db
      .selectFrom('tree_reports')
      .select('idempotency_key')
      .where('idempotency_key', 'in', keys.slice(at, at + 500))
      .execute();
    for (const row of rows) stored.set(row.idempotency_key!, (stored.get(row.idempotency_key!) ?? 0) + 1);
  }
  for (const answer of uploads) {
    const expected = answer.status === 200 && answer.responseId === 0 ? 1 : 0;
    assert.equal(stored.get(answer.key!) ?? 0, expected, `upload answered ${answer.status}/${String(answer.responseId)}: ${expected} row`);
  }
}

/** Waits until answers of both kinds sent at or after `from` have arrived: `pages` page reads and `uploads` uploads. */
const answersSince = (answers: Answer[], from: number, pages: number, uploads: number) =>
  until(`${pages} pages and ${uploads} uploads after the return`, () => {
    const since = answers.filter((answer) => answer.sentAt >= from);
    return since.filter((answer) => answer.what === 'page').length >= pages && since.filter((answer) => answer.what === 'upload').length >= uploads;
  });

// a server finds a part back within this of its return: its pool or client connects again at once
const recoveryMs = 2_000;

type Case = [name: string, run: (deployment: Deployment) => Promise<void>];

const cases: Case[] = [
  [
    "the folder and the S3 store keep one contract (put, read, list, remove, a missing name) and the clean-up's rule on each",
    async (deployment) => {
      const stores: Array<[string, ObjectStore]> = [
        ['folder', new FolderObjectStore(join(deployment.dir, 'contract-folder'))],
        [
          's3',
          new S3ObjectStore(
            {
              endpoint: deployment.s3.endpoint,
              bucket,
              region: 'us-east-1',
              accessKeyId: deployment.s3.accessKeyId,
              secretAccessKey: deployment.s3.secretAccessKey,
              pathStyle: true,
            },
            'contract/',
          ),
        ],
      ];
      for (const [kind, store] of stores) {
        await store.prepare();
        const name = `${randomUUID().replaceAll('-', '')}.jpg`;
        const bytes = await newPhoto();
        const before = Date.now() - 60_000;
        await store.put(name, bytes, 'image/jpeg');
        const read = await store.read(name);
        assert.ok(read, `${kind}: read back`);
        const chunks: Buffer[] = [];
        for await (const chunk of read.body) chunks.push(chunk as Buffer);
        assert.ok(Buffer.concat(chunks).equals(bytes), `${kind}: the same bytes`);
        assert.equal(read.bytes, bytes.length, `${kind}: its length`);
        const listed: Array<{ name: string; modifiedAt: number }> = [];
        for await (const object of store.list()) listed.push(object);
        assert.deepEqual(
          listed.map((object) => object.name),
          [name],
          `${kind}: listed alone`,
        );
        assert.ok(listed[0]!.modifiedAt > before, `${kind}: dated by when it was written`);
        await store.remove(name);
        await store.remove(name);
        assert.equal(await store.read(name), undefined, `${kind}: gone`);

        // the clean-up's rule on this store: of the photos written before the limit, those no report names go
        const photos = new PhotoStore(join(deployment.dir, `incoming-${kind}`), store, deployment.balancer.url, 1 << 20);
        const [named, stray] = [photos.newNames(), photos.newNames()];
        for (const names of [named, stray]) await photos.keep(names, { photo: bytes, thumbnail: bytes });
        const reportsName = async (names: string[]) => new Set(names.filter((candidate) => candidate === named.photo || candidate === named.thumbnail));
        const left = async (after?: string) => {
          const names: string[] = [];
          for await (const object of store.list(after)) names.push(object.name);
          return names;
        };
        const all = await left();
        assert.deepEqual(all, [...all].sort(), `${kind}: listed in name order`);
        assert.deepEqual(await left(all[1]), all.slice(2), `${kind}: listed after a name`);
        assert.deepEqual((await photos.removeStrays(Date.now() - 60_000, reportsName)).removed, 0, `${kind}: a photo younger than the limit stays`);
        assert.equal(all.length, 4);
        // a run of at most three objects, then one going on after the last it looked at
        const first = await photos.removeStrays(Date.now() + 2_000, reportsName, { objects: 3 });
        assert.equal(first.resumeAfter, all[2], `${kind}: stopped after three`);
        const rest = await photos.removeStrays(Date.now() + 2_000, reportsName, { after: first.resumeAfter, objects: 3 });
        assert.deepEqual(
          [first.removed + rest.removed, rest.resumeAfter],
          [2, undefined],
          `${kind}: the stray photo and its thumbnail go, and the end is reached`,
        );
        assert.deepEqual(await left(), [named.photo, named.thumbnail].sort(), `${kind}: the named photo is kept`);
        await photos.remove(named);
        store.close();
      }
    },
  ],
  [
    'verification across instances: registered on one, code sent by another, checked on the third',
    async (deployment) => {
      const user = await verifiedUser(deployment);
      const signedIn = await post(deployment.instances[2]!.url, newAddress(), 'signIn', { mobile: user.mobile, password: user.password });
      assert.equal(signedIn.response.response_id, 0);
    },
  ],
  [
    'three concurrent guesses at the last allowed attempt on three instances: exactly one gets through',
    async (deployment) => {
      const urls = deployment.instances.map((instance) => instance.url);
      // wrong passwords, then wrong codes; many at once, in rounds, so that they meet on the servers
      for (let round = 0; round < 6; round++) {
        const mobile = newMobile();
        const address = newAddress();
        const signIn = (url: string) => post(url, address, 'signIn', { mobile, password: 'wrong-guess' }).then((reply) => reply.response.response_id);
        for (let n = 0; n < signInFailuresPerAddress - 1; n++) assert.equal(await signIn(urls[n % 3]!), RefusalId.wrongCredentials);
        const signIns = await Promise.all([...urls, ...urls, ...urls].map(signIn));
        assert.equal(signIns.filter((id) => id === RefusalId.wrongCredentials).length, 1, `round ${round}: ${signIns.join(' ')}`);
        assert.equal(signIns.filter((id) => id === RefusalId.tooManyAttempts).length, 8);
      }

      const mobile = newMobile();
      const codeAddress = newAddress();
      const registered = await post(urls[0]!, codeAddress, 'register', {
        mobile,
        password: 'tree123',
        email: 'b@example.pk',
        full_name: 'Bilal',
        country_code: '+92',
      });
      assert.equal(registered.response.response_id, 0);
      assert.equal((await startVerification(urls[1]!, codeAddress, mobile)).status, 200);
      const wrongCode = String((Number(await lastCodeTo(deployment, mobile)) + 1) % 10_000).padStart(4, '0');
      const check = (url: string) =>
        send(`${url}${checkPath(mobile, wrongCode)}`, { headers: { 'x-forwarded-for': codeAddress } }).then((reply) => reply.status);
      for (let n = 0; n < checkFailuresPerAddress - 1; n++) assert.equal(await check(urls[n % 3]!), 401);
      assert.deepEqual((await Promise.all(urls.map(check))).sort(), [401, 429, 429]);
    },
  ],
  [
    `the password endpoints' limit of ${passwordRequestsPerMinute} a minute holds across all instances`,
    async (deployment) => {
      const address = newAddress();
      const answers: number[] = [];
      // unknown numbers: each request costs a password check and is refused as wrong, until the limit
      for (let n = 0; n < passwordRequestsPerMinute + 15; n++)
        answers.push((await post(deployment.balancer.url, address, 'signIn', { mobile: newMobile(), password: 'guess123' })).response.response_id);
      assert.equal(answers.filter((id) => id === RefusalId.wrongCredentials).length, passwordRequestsPerMinute);
      assert.equal(answers.filter((id) => id === RefusalId.tooManyRequests).length, 15);
    },
  ],
  [
    'a photo uploaded on one instance is served by every instance, under the public address',
    async (deployment) => {
      const user = await verifiedUser(deployment);
      const key = randomUUID();
      assert.ok(acceptedWith(await upload(deployment.instances[0]!.url, user, await newPhoto(), key)));
      await expectServedEverywhere(deployment, key);
      const page = await post(deployment.instances[1]!.url, newAddress(), 'getUserDataPaging', { user_id: user.userId, tree_type: '2' });
      const address = JSON.stringify(page.result);
      assert.ok(address.includes(`${deployment.balancer.url}/photos/`), 'photo addresses name the balancer, not a server');
    },
  ],
  [
    'one row for an Idempotency-Key sent to two instances at once',
    async (deployment) => {
      const user = await verifiedUser(deployment);
      const key = randomUUID();
      const photo = await newPhoto();
      const answers = await Promise.all([upload(deployment.instances[0]!.url, user, photo, key), upload(deployment.instances[1]!.url, user, photo, key)]);
      assert.deepEqual(answers, [10, 10]);
      assert.equal((await rowsWithKey(deployment, key)).length, 1);
    },
  ],
  [
    "a slow upload and a commit held open both survive another instance's restart, their photos served afterwards",
    async (deployment) => {
      const [a, b, c] = deployment.instances as [Instance, Instance, Instance];
      const user = await verifiedUser(deployment);
      const slowKey = randomUUID();
      const heldKey = randomUUID();
      const incomingA = join(deployment.dir, 'data', 'photos-incoming', a.id);
      const slow = slowUpload(a.url, user, await newPhoto(), slowKey);
      await until('the slow upload to arrive', async () => (await readdir(incomingA).catch(() => [])).length > 0);

      await writeFile(deployment.holdFile, '');
      const held = upload(c.url, user, await newPhoto(), heldKey);
      await until('the commit to be held', () => existsSync(`${deployment.holdFile}.held`));

      await restartInstance(b);
      slow.finish();
      await unlink(deployment.holdFile);
      assert.ok(acceptedWith(await slow.answer), 'the slow upload is accepted');
      assert.ok(acceptedWith(await held), 'the held upload is accepted');
      await unlink(`${deployment.holdFile}.held`);
      await expectServedEverywhere(deployment, slowKey);
      await expectServedEverywhere(deployment, heldKey);
    },
  ],
  [
    'a round-robin client of the map list never steps back while reports arrive, and gets every list compressed',
    async (deployment) => {
      const user = await deployment.db.selectFrom('users').select('id').where('is_verified', '=', 1).executeTakeFirstOrThrow();
      // a national list: too large to be compressed before each reply
      const rows = (count: number, start: number) =>
        Array.from({ length: count }, (_, i) => ({
          user_ref: user.id,
          tree_type: 2,
          name: '',
          plant_age: '',
          plantation_date: '',
          plant_height: '',
          latitude: 24 + ((start + i) % 9000) / 1000,
          longitude: 67 + (start + i) / 10_000,
          photo_file: `${randomUUID().replaceAll('-', '')}.jpg`,
          points: 10,
          created_at: 0,
        }));
      for (let start = 0; start < 12_000; start += 2_000) await deployment.db.insertInto('tree_reports').values(rows(2_000, start)).execute();

      let held: ListName | undefined;
      let etag: string | undefined;
      const seen = new Set<string>();
      // at least 45 rounds, and on until the list has changed under the client: on a busy machine a new
      // list's compression may take longer than the 45 rounds
      for (let round = 0; round < 45 || (seen.size < 2 && round < 3_000); round++) {
        if (round >= 45) await new Promise((resolve) => setTimeout(resolve, 10));
        if (round % 3 === 0)
          await deployment.db
            .insertInto('tree_reports')
            .values(rows(1, 20_000 + round))
            .execute();
        const reply = await send(`${deployment.balancer.url}/api/syl/getAllTransactions`, {
          headers: { 'accept-encoding': 'br, gzip', ...(etag ? { 'if-none-match': etag } : {}) },
        });
        if (reply.status === 304) continue;
        assert.equal(reply.status, 200);
        const named = listNamedBy(String(reply.headers.etag));
        assert.ok(named, 'a validator of ours');
        if (held) assert.ok(!isOlder(named, held), `round ${round}: ${String(reply.headers.etag)} after ${etag}`);
        // every server answers the newest copy any of them made: never five times the bytes uncompressed
        assert.equal(reply.headers['content-encoding'], 'br', `round ${round}: compressed`);
        const body = brotliDecompressSync(reply.body);
        assert.equal((JSON.parse(body.toString('utf8')) as { result: unknown[] }).result.length, named.count);
        held = named;
        etag = String(reply.headers.etag);
        seen.add(etag);
      }
      assert.ok(seen.size >= 2, 'the list changed while the client watched');
    },
  ],
  [
    'a kill -9 of one instance during uploads loses no accepted report and leaves no row without its photo',
    async (deployment) => {
      const [a, , c] = deployment.instances as [Instance, Instance, Instance];
      const users = [await verifiedUser(deployment), await verifiedUser(deployment)];
      const photos = await Promise.all(Array.from({ length: 24 }, () => newPhoto()));
      const keys = photos.map(() => randomUUID());
      let accepted = 0;
      const exited = new Promise((resolve) => c.child!.once('exit', resolve));
      const answers = await Promise.all(
        photos.map(async (photo, n) => {
          const points = await upload(c.url, users[n % 2]!, photo, keys[n]!);
          if (acceptedWith(points) && ++accepted === 6) c.child!.kill('SIGKILL');
          return points;
        }),
      );
      await exited;
      const acceptedKeys = keys.filter((_, n) => acceptedWith(answers[n]));
      assert.ok(acceptedKeys.length >= 6 && acceptedKeys.length < keys.length, `${acceptedKeys.length} of ${keys.length} accepted before the kill`);
      for (const key of acceptedKeys) assert.equal((await rowsWithKey(deployment, key)).length, 1, 'every accepted report is stored');
      const stored = await deployment.db.selectFrom('tree_reports').select(['photo_file', 'thumb_file']).where('idempotency_key', 'in', keys).execute();
      for (const row of stored) {
        for (const name of [row.photo_file, row.thumb_file!])
          assert.equal((await send(`${a.url}/photos/${name}`)).status, 200, `${name} of a stored report is served`);
      }
      await startInstance(c);
    },
  ],
  [
    'with Redis out of reach the password and code endpoints refuse as busy, and the others still answer; back, Redis counts again within 2 s',
    async (deployment) => {
      await deployment.redis.stop();
      const url = deployment.instances[0]!.url;
      const address = newAddress();
      const signIn = await send(`${url}/api/syl/signIn`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address, 'ocp-apim-subscription-key': '' },
        body: new URLSearchParams({ mobile: newMobile(), password: 'guess123' }).toString(),
      });
      assert.equal(json(signIn).response.response_id, RefusalId.busy);
      assert.equal(signIn.status, 503);
      assert.match(String(signIn.headers['retry-after']), /^\d+$/);
      assert.equal((await startVerification(url, address, newMobile())).status, 503);
      const vocabulary = await send(`${url}/api/syl/getGenericData`, { headers: { 'x-forwarded-for': address } });
      assert.equal(json(vocabulary).response.response_id, 0);

      await deployment.redis.start();
      const back = Date.now();
      for (const instance of deployment.instances) {
        await until(
          `${instance.id} to count in Redis again`,
          async () =>
            (await post(instance.url, newAddress(), 'signIn', { mobile: newMobile(), password: 'guess123' })).response.response_id ===
            RefusalId.wrongCredentials,
          recoveryMs,
        );
      }
      assert.ok(Date.now() - back <= recoveryMs, `Redis counted again after ${Date.now() - back} ms`);
      for (const instance of deployment.instances) assert.ok(linesSaying(instance, 'the Redis cannot be reached') <= 1, `${instance.id} logs the outage once`);
      expectAllRunning(deployment);
    },
  ],
  [
    'with the S3 store away uploads and photos are refused as busy, logged once per server; back, uploads are stored within 2 s',
    async (deployment) => {
      const user = await verifiedUser(deployment);
      const keptKey = randomUUID();
      assert.ok(acceptedWith(await upload(deployment.balancer.url, user, await newPhoto(), keptKey)));
      const [kept] = await rowsWithKey(deployment, keptKey);
      await deployment.s3.stopFront();
      const refusedKeys: string[] = [];
      try {
        for (let round = 0; round < 3; round++) {
          for (const instance of deployment.instances) {
            const key = randomUUID();
            refusedKeys.push(key);
            const uploaded = await sendUpload(instance.url, user, await newPhoto(), key);
            assert.equal(uploaded.status, 503, `${instance.id}: ${uploaded.body.toString()}`);
            assert.equal(json(uploaded).response.response_id, RefusalId.busy);
            assert.match(String(uploaded.headers['retry-after']), /^\d+$/);
            const photo = await send(`${instance.url}/photos/${kept!.photo_file}`);
            assert.equal(photo.status, 503);
            assert.match(String(photo.headers['retry-after']), /^\d+$/);
          }
        }
        for (const instance of deployment.instances) {
          assert.equal(
            linesSaying(instance, 'the object store cannot be reached'),
            1,
            `${instance.id} logs the outage once:\n${instance.output.slice(-3_000)}`,
          );
          assert.equal(linesSaying(instance, '"level":50'), 0, `${instance.id} logs no error:\n${instance.output.slice(-3_000)}`);
        }
      } finally {
        await deployment.s3.startFront();
      }
      const back = Date.now();
      for (const instance of deployment.instances) {
        await until(
          `${instance.id} to store uploads again`,
          async () => acceptedWith(await upload(instance.url, user, await newPhoto(), randomUUID())),
          recoveryMs,
        );
      }
      assert.ok(Date.now() - back <= recoveryMs, `stored again after ${Date.now() - back} ms`);
      for (const key of refusedKeys) assert.equal((await rowsWithKey(deployment, key)).length, 0, 'a refused upload stores nothing');
      await expectServedEverywhere(deployment, keptKey);
      expectAllRunning(deployment);
    },
  ],
  [
    'one idle database connection of each server ended: every server still answers',
    async (deployment) => {
      const user = await verifiedUser(deployment);
      const page = (url: string) => post(url, newAddress(), 'getUserDataPaging', { user_id: user.userId, tree_type: '2', page_no: '1', page_size: '5' });
      for (const instance of deployment.instances) await Promise.all(Array.from({ length: 4 }, () => page(instance.url)));
      for (const instance of deployment.instances) {
        const { rows } = await sql<{
          ended: boolean;
        }>`select pg_terminate_backend(pid) as ended from pg_stat_activity where application_name = ${`sylvara-${instance.id}`} and state = 'idle' limit 1`.execute(
          deployment.db,
        );
        assert.equal(rows.length, 1, `${instance.id} held an idle connection`);
      }
      for (const instance of deployment.instances) {
        const replies = await Promise.all(Array.from({ length: 6 }, () => page(instance.url)));
        assert.deepEqual(
          replies.map((reply) => reply.response.response_id),
          Array(6).fill(0),
          instance.id,
        );
      }
      expectAllRunning(deployment);
    },
  ],
  [
    'Postgres restarted under load: every server stays up, answers 503 only while it is away, none lost or doubled, and no 5xx from 2 s after its return',
    async (deployment) => {
      const user = await verifiedUser(deployment);
      let downAt = 0;
      let backAt = 0;
      const answers = await underLoad(deployment, user, async (seen) => {
        await until('the load to run', () => seen.length >= 40);
        downAt = Date.now();
        await deployment.postgres.shutDown();
        await until('refusals while Postgres is away', () => seen.filter((answer) => answer.sentAt > downAt && answer.status === 503).length >= 10);
        await deployment.postgres.startUp();
        backAt = Date.now();
        await answersSince(seen, backAt + recoveryMs, 60, 4);
      });
      const statuses = (list: Answer[]) => [...new Set(list.map((answer) => `${answer.what} ${answer.status}`))].sort().join(', ');
      const faults = answers.filter((answer) => answer.status >= 500 && answer.status !== 503);
      assert.equal(faults.length, 0, `faults: ${statuses(faults)}`);
      const settled = answers.filter((answer) => answer.sentAt >= backAt + recoveryMs);
      assert.deepEqual(statuses(settled.filter((answer) => answer.status !== 200)), '', 'after the return');
      assert.ok(
        settled.some((answer) => answer.what === 'upload'),
        'uploads after the return',
      );
      assert.ok(
        answers.some((answer) => answer.sentAt > downAt && answer.sentAt < backAt && answer.status === 503),
        'refused as busy while away',
      );
      assert.deepEqual(statuses(answers.filter((answer) => answer.status !== 200 && answer.status !== 503)), '', 'only answers and busy refusals');
      await expectNoneLostOrDoubled(deployment, answers);
      expectAllRunning(deployment);
      for (const instance of deployment.instances) assert.ok(linesSaying(instance, 'the database cannot be reached') >= 1, `${instance.id} logged the outage`);
    },
  ],
];

async function deploy(dir: string, postgres: PostgresCluster): Promise<Deployment> {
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
  const holdFile = join(dir, 'hold-commits');
  const instances: Instance[] = [];
  for (const id of ['s1', 's2', 's3'])
    instances.push({ id, port: await freePort(), url: '', flags: id === 's3' ? [`--hold-commits-while=${holdFile}`] : [], output: '' });
  for (const instance of instances) instance.url = `http://127.0.0.1:${instance.port}`;
  const balancer = await startHaproxy(
    join(dir, 'haproxy'),
    instances.map((instance) => instance.port),
  );
  environmentOf = (instance) => environment({ dir, databaseUrl, redis, s3, holdFile, publicUrl: balancer.url }, instance);
  // the first creates the schema; the others find it made
  await startInstance(instances[0]!);
  await Promise.all(instances.slice(1).map(startInstance));
  return { dir, postgres, db: openDatabase({ kind: 'postgres', url: databaseUrl }), databaseUrl, redis, s3, balancer, instances, holdFile };
}

async function main(): Promise<number> {
  ensurePackages();
  const dir = await mkdtemp(join(tmpdir(), 'sylvara-cluster-'));
  let postgres: PostgresCluster | undefined;
  let deployment: Deployment | undefined;
  let passed = 0;
  let failed = 0;
  try {
    postgres = await startPostgres();
    deployment = await deploy(dir, postgres);
    for (const [name, run] of cases) {
      try {
        await run(deployment);
        passed += 1;
        console.log(`ok   ${name}`);
      } catch (error) {
        failed += 1;
        console.log(`FAIL ${name}\n     ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      }
    }
  } catch (error) {
    failed += 1;
    console.log(`FAIL the deployment could not be started: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    if (deployment) {
      for (const instance of deployment.instances) if (instance.child) await stopProgram(instance.child);
      await deployment.balancer.stop();
      await deployment.redis.stop();
      await deployment.s3.stop();
      await deployment.db.destroy();
    }
    killEverything();
    await postgres?.stop();
    if (failed === 0) await rm(dir, { recursive: true, force: true });
    else console.log(`the deployment's folder, logs included, is kept: ${dir}`);
  }
  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

process.exitCode = await main();
