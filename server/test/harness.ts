import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app';
import type { Clock } from '../src/clock';
import type { Db } from '../src/db/database';
import type { PasswordQueue } from '../src/services/passwordQueue';
import { loadSettings, type DatabaseSettings, type LimitSettings, type Settings, type VisitSettings } from '../src/settings';
import type { SmsMessage, SmsSender } from '../src/sms/smsSender';
import { freePort } from './ports';
import { startPostgres, type PostgresCluster } from './postgres';

export type DatabaseKind = 'sqlite' | 'postgres';

/** A tree_reports row for a repository test, its photo file named after `photoNumber`. */
export const reportRow = (userRef: number, treeType: number, points: number, photoNumber: number) => ({
  user_ref: userRef,
  tree_type: treeType,
  name: 'Neem',
  plant_age: '',
  plantation_date: '',
  plant_height: '',
  latitude: 31.5,
  longitude: 74.3,
  photo_file: `${photoNumber.toString(16).padStart(32, '0')}.jpg`,
  points,
  created_at: 0,
});

/** The one reporter of a repository or service test, straight into the table: the test's reports name its id. */
export const insertTestUser = (db: Db): Promise<{ id: number }> =>
  db
    .insertInto('users')
    .values({
      user_id: 'u1',
      mobile: '+923001234567',
      email: 'a@example.pk',
      full_name: 'A',
      city: null,
      password_hash: 'x',
      is_verified: 1,
      is_active: 1,
      is_deleted: 0,
      created_at: 0,
      modified_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();

/** The visit settings as a campaign has them, with `change` applied. */
export const visitSettings = (change: Partial<VisitSettings> = {}): VisitSettings => ({ ...loadSettings({}).visits, ...change });

/** Every endpoint table runs on both databases. */
export const databaseKinds: DatabaseKind[] = ['sqlite', 'postgres'];

let cluster: Promise<PostgresCluster> | undefined;

/** A database of its own for one test server: a file in the data folder, or a new database in this file's cluster. */
export async function databaseFor(kind: DatabaseKind, dataDir: string): Promise<DatabaseSettings> {
  if (kind === 'sqlite') return { kind: 'sqlite', file: join(dataDir, 'sylvara.sqlite') };
  cluster ??= startPostgres();
  return { kind: 'postgres', url: await (await cluster).createDatabase() };
}

/** Stops this test file's Postgres cluster, if one was started; call it in afterAll. */
export async function stopDatabases(): Promise<void> {
  const started = cluster;
  cluster = undefined;
  // a cluster that failed to start has already failed the tests that needed it
  const running = await started?.catch(() => undefined);
  await running?.stop();
}

export class ManualClock implements Clock {
  constructor(private time = Date.UTC(2026, 11, 19, 12, 0, 0)) {}
  now(): number {
    return this.time;
  }
  advance(ms: number): void {
    this.time += ms;
  }
}

export class RecordingSms implements SmsSender {
  readonly description = 'recording sender (tests)';
  readonly messages: SmsMessage[] = [];
  failing = false;

  async send(message: SmsMessage): Promise<void> {
    if (this.failing) throw new Error('SMS gateway unreachable');
    this.messages.push(message);
  }

  lastTo(phone: string): string {
    const message = this.messages.filter((m) => m.to === phone).pop();
    if (!message) throw new Error(`no SMS to ${phone}`);
    return message.text;
  }

  lastCodeTo(phone: string): string {
    const code = /verification code is (\d{4})/.exec(this.lastTo(phone))?.[1];
    if (!code) throw new Error(`no verification code in the last SMS to ${phone}`);
    return code;
  }

  countTo(phone: string): number {
    return this.messages.filter((m) => m.to === phone).length;
  }
}

export interface Reply {
  status: number;
  headers: Headers;
  // the tests read replies loosely; the assertions say what must be there
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

export interface TestServer {
  url: string;
  app: FastifyInstance;
  settings: Settings;
  clock: ManualClock;
  sms: RecordingSms;
  /** POST form fields to an API wire name and read the JSON reply. */
  post(wireName: string, fields: Record<string, string>): Promise<Reply>;
  postForm(path: string, fields: Record<string, string>): Promise<Reply>;
  get(path: string, headers?: Record<string, string>): Promise<Reply>;
  upload(fields: Record<string, string>, files: Array<{ field?: string; name?: string; bytes: Uint8Array }>, headers?: Record<string, string>): Promise<Reply>;
  /** The same requests sent from another loopback address (127.0.0.2, ...), as another client would. */
  from(address: string): ClientAt;
  close(): Promise<void>;
}

export interface ClientAt {
  post(wireName: string, fields: Record<string, string>): Promise<Reply>;
  postForm(path: string, fields: Record<string, string>): Promise<Reply>;
  get(path: string): Promise<Reply>;
}

function requestFrom(localAddress: string, url: string, method: 'GET' | 'POST', body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers = body === undefined ? {} : { ...formHeaders, 'content-length': Buffer.byteLength(body) };
    const outgoing = httpRequest(url, { method, localAddress, headers, agent: false }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('error', reject);
      incoming.on('end', () => {
        const replyHeaders = new Headers();
        for (const [name, value] of Object.entries(incoming.headers)) if (typeof value === 'string') replyHeaders.set(name, value);
        void read(new Response(Buffer.concat(chunks), { status: incoming.statusCode ?? 0, headers: replyHeaders })).then(resolve, reject);
      });
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

async function read(response: Response): Promise<Reply> {
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: the test looks at the text
  }
  return { status: response.status, headers: response.headers, body };
}

const formHeaders = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', 'Ocp-Apim-Subscription-Key': '' };

export interface TestServerOptions {
  settings?: Partial<Settings>;
  /** Limits to change from their defaults. */
  limits?: Partial<LimitSettings>;
  /** Reuse a data folder (and its SQLite file), as a restart would. */
  dataDir?: string;
  database?: DatabaseSettings;
  /** Leave the choice of SMS sender to the server's settings instead of recording messages. */
  sendsRealSms?: boolean;
  passwordQueue?: PasswordQueue;
  /** Collects the server's log lines (parsed, at level info and above) instead of silencing them. */
  log?: LogLine[];
}

export interface LogLine {
  level: number;
  msg: string;
  [key: string]: unknown;
}

/** A campaign server on 127.0.0.1 and a free port, with its own data folder, clock and SMS recorder. */
export async function startTestServer(kind: DatabaseKind, options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'sylvara-test-')));
  const base = loadSettings({ SYL_DATA_DIR: dataDir, SYL_APP_DIR: join(dataDir, 'no-app'), SYL_LOG_LEVEL: options.log ? 'info' : 'silent' });
  // one test file sends every request from 127.0.0.1: the per-address ceilings on SMS and password
  // requests would stop it long before the per-number rules it tests, so those tests set them
  const limits = { ...base.limits, smsPerAddressPerHour: 1_000_000, smsPerMinute: 1_000_000, passwordRequestsPerMinute: 1_000_000, ...options.limits };
  const database = options.database ?? (await databaseFor(kind, dataDir));
  const clock = new ManualClock();
  const sms = new RecordingSms();
  const log = options.log;
  const logStream = log && { write: (line: string) => void log.push(JSON.parse(line) as LogLine) };
  // photo addresses in replies must point at this very server, so its port is chosen before it is
  // built; another process may take that port meanwhile (test runs side by side), then another is chosen
  let url = '';
  let settings: Settings;
  let app: Awaited<ReturnType<typeof buildServer>>;
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    settings = { ...base, publicUrl: url, database, ...options.settings, limits };
    app = await buildServer(settings, { clock, logStream, passwordQueue: options.passwordQueue, ...(options.sendsRealSms ? {} : { smsSender: sms }) });
    try {
      await app.listen({ host: '127.0.0.1', port });
      break;
    } catch (error) {
      await app.close();
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 5) throw error;
    }
  }
  const postForm = async (path: string, fields: Record<string, string>) =>
    read(await fetch(`${url}${path}`, { method: 'POST', headers: formHeaders, body: new URLSearchParams(fields).toString() }));
  return {
    url,
    app,
    settings,
    clock,
    sms,
    post: (wireName, fields) => postForm(`/api/syl/${wireName}`, fields),
    postForm,
    get: async (path, headers) => read(await fetch(`${url}${path}`, { headers })),
    upload: async (fields, files, headers = {}) => {
      const form = new FormData();
      for (const [key, value] of Object.entries(fields)) form.append(key, value);
      files.forEach((file, index) =>
        form.append(file.field ?? 'files', new Blob([file.bytes], { type: 'application/octet-stream' }), file.name ?? `${index + 1}.jpg`),
      );
      return read(await fetch(`${url}/api/syl/UploadImage`, { method: 'POST', headers: { 'Ocp-Apim-Subscription-Key': '', ...headers }, body: form }));
    },
    from: (address) => ({
      post: (wireName, fields) => requestFrom(address, `${url}/api/syl/${wireName}`, 'POST', new URLSearchParams(fields).toString()),
      postForm: (path, fields) => requestFrom(address, `${url}${path}`, 'POST', new URLSearchParams(fields).toString()),
      get: (path) => requestFrom(address, `${url}${path}`, 'GET'),
    }),
    close: async () => {
      await app.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

let mobileCounter = 0;

/** A fresh Pakistani mobile number in the "+92" form the app sends. */
export function uniqueMobile(): string {
  mobileCounter += 1;
  const digits = String((process.pid * 7919 + mobileCounter * 104729 + Math.floor(Math.random() * 1e6)) % 1e9).padStart(9, '0');
  return `+923${digits}`;
}

export interface TestUser {
  mobile: string;
  password: string;
  userId: string;
}

export async function registerUser(server: TestServer, fields: Partial<Record<string, string>> = {}): Promise<TestUser> {
  const mobile = fields.mobile ?? uniqueMobile();
  const password = fields.password ?? 'tree123';
  const reply = await server.post('register', {
    mobile,
    password,
    email: 'ayesha@example.pk',
    full_name: 'Ayesha Khan',
    country_code: '+92',
    ...fields,
  } as Record<string, string>);
  if (reply.body?.response?.response_id !== 0) throw new Error(`registration refused: ${JSON.stringify(reply.body)}`);
  return { mobile, password, userId: reply.body.result.user_id };
}

/** The text parts of a tree report in Lahore as the app sends them, for the given user; `change` replaces or adds parts. */
export function treeReportFields(user: TestUser, change: Record<string, string> = {}): Record<string, string> {
  return {
    name: 'Neem',
    plant_age: '',
    plantation_date: '',
    plant_height: '3 to 6 ft',
    user_id: user.userId,
    latitude: '31.5204',
    longitude: '74.3587',
    tree_type: '2',
    ...change,
  };
}

/** A registered account that has proved its number, as every account that reports has. */
export async function registerVerifiedUser(server: TestServer, fields: Partial<Record<string, string>> = {}): Promise<TestUser> {
  const user = await registerUser(server, fields);
  const code = await approveCode(server, user.mobile);
  const reply = await server.post('verifiedUserByCode', { user_id: user.userId, code1: code });
  if (reply.body?.response?.response_id !== 0) throw new Error(`verification refused: ${JSON.stringify(reply.body)}`);
  return user;
}

/** Has the verification service send and approve a code for the number; answers the code. */
export async function approveCode(server: TestServer, mobile: string): Promise<string> {
  const national = mobile.replace('+92', '');
  const started = await server.postForm(startPath, { api_key: '', via: 'sms', country_code: '92', phone_number: national, locale: 'en' });
  if (started.status !== 200) throw new Error(`start refused: ${JSON.stringify(started.body)}`);
  const code = server.sms.lastCodeTo(mobile);
  const checked = await server.get(checkPath(national, code));
  if (checked.status !== 200) throw new Error(`check refused: ${JSON.stringify(checked.body)}`);
  return code;
}

export const startPath = '/protected/json/phones/verification/start';

export function checkPath(national: string, code: string): string {
  return `/protected/json/phones/verification/check?phone_number=${national}&country_code=92&verification_code=${code}&api_key=`;
}

export async function filesIn(dir: string): Promise<string[]> {
  return readdir(dir).catch(() => []);
}

export interface StalledUpload {
  /** The connection; destroy it to play a phone that went away. */
  request: ClientRequest;
  /** The server's reply, should it give one while the photo is unfinished; rejects when the connection ends without one. */
  reply: Promise<Reply>;
  /** Settles when the connection has closed, whoever closed it. */
  closed: Promise<void>;
}

/**
 * Sends an upload's text parts and the first `photoBytes` bytes of its photo, then stops sending
 * without ending the body, as a phone whose network dropped does.
 */
export function startStalledUpload(url: string, fields: Record<string, string>, photoBytes: number): StalledUpload {
  const boundary = 'stalledUploadBoundary';
  const text = Object.entries(fields)
    .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
    .join('');
  const start = `${text}--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="1.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  const request = httpRequest(`${url}/api/syl/UploadImage`, { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } });
  const reply = new Promise<Reply>((resolve, reject) => {
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        request.destroy();
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // a time-out's bare status line: the test looks at the status
        }
        resolve({ status: response.statusCode ?? 0, headers: new Headers(), body });
      });
    });
    request.on('error', reject);
    request.on('close', () => reject(new Error('the connection closed without a reply')));
  });
  const closed = new Promise<void>((resolve) => request.on('close', () => resolve()));
  // the test may never look at the reply
  reply.catch(() => undefined);
  request.write(start);
  request.write(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(Math.max(0, photoBytes - 4), 0xab)]));
  return { request, reply, closed };
}

/** Waits until `condition` holds, checking again whenever the event loop is free; fails after `timeoutMs`. */
export async function eventually<T>(condition: () => Promise<T | undefined | false> | T | undefined | false, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await condition();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
