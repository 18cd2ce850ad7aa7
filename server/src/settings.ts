import { isIP } from 'node:net';
import { hostname } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

export type DatabaseSettings = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings {
  host: string;
  port: number;
  /** Origin the outside world reaches us at, without a trailing slash; photo addresses start with it. */
  publicUrl: string;
  dataDir: string;
  /** Where accepted photos are kept without an S3 store; served under /photos/. */
  photosDir: string;
  /** This server's own folder of uploads being received; no other server touches it. */
  incomingDir: string;
  database: DatabaseSettings;
  corsOrigins: string[];
  /** The built app (index.html and its files); served at "/". */
  appDir: string;
  pointsPerTree: number;
  /** How long after sending a reporter may still edit a report that is not reviewed yet. */
  reportEditWindowMs: number;
  pointsPerPlantation: number;
  /** How many reports of an account earn points, near each other and per hour and day. */
  pointsCaps: PointsCaps;
  /** When a reported tree is due for a visit, and what the first visit of each period earns. */
  visits: VisitSettings;
  /** An id no request carried for this long stops opening its account. */
  userIdLifeMs: number;
  smsOutbox: string;
  /** A real SMS provider's key; held here and never sent to the app. */
  verificationApiKey: string | undefined;
  /** Ceiling on the bytes of uploads being received or waiting to be encoded, all uploads together. */
  uploadsMaxHeldBytes: number;
  /** Decoded pixels a report's photo may have; a larger one is refused before it is decoded. */
  photoMaxPixels: number;
  /** Requests per minute and client address on the API and the verification service. */
  rateLimitPerMinute: number;
  limits: LimitSettings;
  /** Password checks and hashes run at once, and how many more may wait for their turn. */
  passwordWorkers: number;
  passwordQueue: number;
  /** A real SMS provider; unset, messages go to the development outbox. */
  smsGateway: SmsGatewaySettings | undefined;
  /** NODE_ENV=production: nothing may write codes or passwords anywhere but to a phone. */
  production: boolean;
  logLevel: LogLevel;
  /** Longest time a request may take to arrive in full, body included (a slow phone's 10 MB photo). */
  requestTimeoutMs: number;
  /** Longest time a request's headers may take to arrive. */
  headersTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed, an idle kept-alive one too. */
  idleTimeoutMs: number;
  /** How long a write waits for another process's lock on the SQLite file before it is refused as busy. */
  sqliteBusyTimeoutMs: number;
  /** While reports keep arriving, the compressed map list is made again at most this often. */
  mapListCompressIntervalMs: number;
  /**
   * The most reports whose map list the server keeps in memory; above it the list is streamed from
   * the database, and the app asks the server for each view's clusters.
   */
  mapListMostReports: number;
  /** Worker threads that compute the national map's clusters, each with connections of its own, off the event loop (0: on it). */
  mapClusterWorkers: number;
  /** Worker threads that read and write out the exports and the streamed map list, off the event loop (0: on it, in turns). */
  replyStreamWorkers: number;
  /** How long the phones asking for the same view of the national map share one computation of its clusters (0: never). */
  mapClustersKeepMs: number;
  /**
   * The largest compressed map list the app downloads whole and clusters itself: what a weak
   * network fetches in a few seconds. Above it the app asks the server for each view's clusters.
   */
  mapListMostBytes: number;
  /** A raster tile URL template with {z}, {x} and {y} for the map; empty for none. */
  mapTileUrl: string;
  mapTileAttribution: string;
  /** A PMTiles archive of the base map, served under /basemap/; unset, the map shows the country's outline. */
  basemap: string | undefined;
  /** The accuracy in metres at which the mark screen counts a GPS fix as good. */
  gpsAccuracyGoalM: number;
  /** Connections each server keeps to Postgres. */
  databasePoolSize: number;
  /** Postgres statements are prepared once per connection; off behind a pooler that hands connections out per transaction. */
  databasePreparedStatements: boolean;
  /** Where the per-address request limits are counted when several servers share them; unset, in this process. */
  redis: RedisSettings | undefined;
  /** Addresses (or CIDR ranges) of the proxies whose X-Forwarded-For names the client; empty, none is believed. */
  trustedProxies: string[];
  /** An S3-compatible bucket for the photos; unset, they are kept in the photos folder. */
  s3: S3Settings | undefined;
  /** Names this server's own folder of uploads being received; unique among the servers sharing a data folder. */
  instanceId: string;
  /** How often the clean-up of photos no report names runs. */
  photoCleanupIntervalMs: number;
  /** How many kept objects one run of the clean-up looks at; the next run goes on after them. */
  photoCleanupObjects: number;
}

/** Beyond these a report is stored and shown, and earns nothing. */
export interface PointsCaps {
  /** Reports of an account that earn within `nearbyMetres` of each other in a day. */
  nearbyReports: number;
  nearbyMetres: number;
  perHour: number;
  perDay: number;
}

export interface VisitSettings {
  pointsPerVisit: number;
  /**
   * Days after the report at which a visit falls due, rising; after the last, every 365 days more.
   * Each begins a period whose first visit earns points.
   */
  dueDays: readonly number[];
  /** The least time between two visits of one tree. */
  minDaysApart: number;
  /** Web Push: VAPID keys (base64url) and the contact the push services may write to; unset keys are made at first start and kept in the data folder. */
  vapid: { publicKey: string; privateKey: string } | undefined;
  vapidSubject: string;
  /** How often the server looks for accounts to remind of their trees due. */
  reminderCheckMs: number;
  /** Push addresses may be plain http, on any host and port (a test's own push service on loopback); never in a campaign. */
  pushAllowPlainHttp: boolean;
}

export type RedisSettings = { kind: 'tcp'; url: string } | { kind: 'socket'; path: string };

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path (`endpoint/bucket/key`), as most S3-compatible stores want, rather than in the host name. */
  pathStyle: boolean;
}

/** The limits that keep guessing and SMS sending in check; counted in the database. */
export interface LimitSettings {
  /** Failed sign-ins per number from one connecting address in 15 minutes. */
  signInFailuresPerAddress: number;
  /** Failed sign-ins per number from everywhere in a day: the ceiling a stranger's guesses meet. */
  signInFailuresPerDay: number;
  /** Password resets per number; the owner's addresses keep the last one of each window for themselves. */
  passwordResetsPerHour: number;
  passwordResetsPerDay: number;
  verificationStartsPer10Minutes: number;
  verificationStartsPerDay: number;
  /** Wrong verification codes per number from one address in a day, and from everywhere. */
  checkFailuresPerAddress: number;
  checkFailuresPerDay: number;
  /** Text messages (codes and reset passwords) asked for by one connecting address in an hour. */
  smsPerAddressPerHour: number;
  /** Text messages the whole server sends in a minute. */
  smsPerMinute: number;
  /** Requests per minute and address to each endpoint that checks or sets a password. */
  passwordRequestsPerMinute: number;
}

export interface SmsGatewaySettings {
  /** Receives a form POST with to, from and body. */
  url: string;
  user: string | undefined;
  password: string | undefined;
  senderId: string;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`The server cannot start, its settings need fixing:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

const defaultCorsOrigins = ['http://localhost:5173', 'http://127.0.0.1:5173'];
const logLevels: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Reads and checks every setting once, at start. All problems are collected so a person fixes
 * them in one go; relative paths are resolved against `cwd`.
 */
export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === '' ? undefined : value;
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
      return fallback;
    }
    return Number(raw);
  };
  const path = (raw: string, base: string): string => (isAbsolute(raw) ? raw : resolve(base, raw));
  const optionalPath = (raw: string | undefined): string | undefined => (raw === undefined ? undefined : path(raw, cwd));

  const host = text('SYL_HOST') ?? '0.0.0.0';
  const port = integer('SYL_PORT', 8086, 0, 65535);

  const redis = redisSettings(text('SYL_REDIS_URL'), problems);
  const s3 = s3Settings(text, problems);
  // one of many servers: a default address would name this one server in every photo address
  if ((redis || s3) && text('SYL_PUBLIC_URL') === undefined)
    problems.push("SYL_PUBLIC_URL is required with SYL_REDIS_URL or SYL_S3_BUCKET: the servers share one public address, the balancer's");
  const publicUrl = origin('SYL_PUBLIC_URL', text('SYL_PUBLIC_URL') ?? `http://127.0.0.1:${port}`, problems, true);

  const dataDir = path(text('SYL_DATA_DIR') ?? 'data', cwd);
  const database = databaseSettings(text('DATABASE_URL'), dataDir, problems);

  const corsOrigins = (text('SYL_CORS_ORIGINS')?.split(',') ?? defaultCorsOrigins)
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => origin('SYL_CORS_ORIGINS', entry, problems, false));

  const logLevel = (text('SYL_LOG_LEVEL') ?? 'info') as LogLevel;
  if (!logLevels.includes(logLevel)) problems.push(`SYL_LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${logLevel}"`);

  const settings: Settings = {
    host,
    port,
    publicUrl,
    dataDir,
    photosDir: join(dataDir, 'photos'),
    incomingDir: '',
    database,
    corsOrigins,
    appDir: path(text('SYL_APP_DIR') ?? 'dist', cwd),
    pointsPerTree: integer('SYL_POINTS_PER_TREE', 10, 0, 1_000_000),
    reportEditWindowMs: integer('SYL_REPORT_EDIT_DAYS', 7, 0, 365) * 24 * 3_600_000,
    pointsPerPlantation: integer('SYL_POINTS_PER_PLANTATION', 20, 0, 1_000_000),
    pointsCaps: {
      nearbyReports: integer('SYL_POINTS_NEARBY_REPORTS', 10, 1, 1_000_000),
      nearbyMetres: integer('SYL_POINTS_NEARBY_METRES', 20, 0, 100_000),
      perHour: integer('SYL_POINTS_REPORTS_PER_HOUR', 30, 1, 1_000_000),
      perDay: integer('SYL_POINTS_REPORTS_PER_DAY', 200, 1, 1_000_000),
    },
    visits: {
      pointsPerVisit: integer('SYL_POINTS_PER_VISIT', 10, 0, 1_000_000),
      dueDays: dueDays(text('SYL_VISIT_DUE_DAYS'), problems),
      minDaysApart: integer('SYL_VISIT_MIN_DAYS_APART', 7, 0, 3650),
      vapid: vapidKeys(text('SYL_VAPID_PUBLIC_KEY'), text('SYL_VAPID_PRIVATE_KEY'), problems),
      vapidSubject: vapidSubject(text('SYL_VAPID_SUBJECT'), problems),
      reminderCheckMs: integer('SYL_REMINDER_CHECK_MINUTES', 60, 1, 10_080) * 60_000,
      pushAllowPlainHttp: flagSetting('SYL_PUSH_ALLOW_PLAIN_HTTP', text('SYL_PUSH_ALLOW_PLAIN_HTTP'), false, problems),
    },
    userIdLifeMs: integer('SYL_USER_ID_DAYS', 180, 1, 100_000) * 24 * 60 * 60_000,
    smsOutbox: path(text('SYL_SMS_OUTBOX') ?? join(dataDir, 'sms-outbox.log'), cwd),
    verificationApiKey: text('SYL_VERIFICATION_API_KEY'),
    uploadsMaxHeldBytes: integer('SYL_UPLOADS_MAX_HELD_MB', 256, 10, 1_000_000) * 1024 * 1024,
    // every phone camera fits in 24 megapixels; a decode of more holds a worker and its memory for everyone else's uploads
    photoMaxPixels: integer('SYL_PHOTO_MAX_MEGAPIXELS', 24, 1, 200) * 1_000_000,
    rateLimitPerMinute: integer('SYL_RATE_LIMIT_PER_MINUTE', 600, 1, 1_000_000),
    limits: {
      signInFailuresPerAddress: integer('SYL_SIGN_IN_FAILURES_PER_ADDRESS', 5, 1, 1_000_000),
      signInFailuresPerDay: integer('SYL_SIGN_IN_FAILURES_PER_DAY', 50, 1, 1_000_000),
      // at least two: the owner's addresses keep one for themselves, and others must have one too
      passwordResetsPerHour: integer('SYL_PASSWORD_RESETS_PER_HOUR', 3, 2, 1_000_000),
      passwordResetsPerDay: integer('SYL_PASSWORD_RESETS_PER_DAY', 10, 2, 1_000_000),
      verificationStartsPer10Minutes: integer('SYL_VERIFICATION_STARTS_PER_10_MINUTES', 5, 1, 1_000_000),
      verificationStartsPerDay: integer('SYL_VERIFICATION_STARTS_PER_DAY', 10, 1, 1_000_000),
      checkFailuresPerAddress: integer('SYL_CHECK_FAILURES_PER_ADDRESS', 10, 1, 1_000_000),
      checkFailuresPerDay: integer('SYL_CHECK_FAILURES_PER_DAY', 50, 1, 1_000_000),
      smsPerAddressPerHour: integer('SYL_SMS_PER_ADDRESS_PER_HOUR', 10, 1, 1_000_000),
      smsPerMinute: integer('SYL_SMS_PER_MINUTE', 60, 1, 1_000_000),
      passwordRequestsPerMinute: integer('SYL_PASSWORD_REQUESTS_PER_MINUTE', 30, 1, 1_000_000),
    },
    passwordWorkers: integer('SYL_PASSWORD_WORKERS', 4, 1, 256),
    passwordQueue: integer('SYL_PASSWORD_QUEUE', 100, 0, 100_000),
    smsGateway: smsGatewaySettings(text, problems),
    production: env.NODE_ENV?.trim() === 'production',
    logLevel,
    requestTimeoutMs: integer('SYL_REQUEST_TIMEOUT_SECONDS', 60, 1, 3600) * 1000,
    headersTimeoutMs: integer('SYL_HEADERS_TIMEOUT_SECONDS', 20, 1, 3600) * 1000,
    idleTimeoutMs: integer('SYL_IDLE_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
    sqliteBusyTimeoutMs: integer('SYL_SQLITE_BUSY_TIMEOUT_MS', 200, 0, 60_000),
    mapListCompressIntervalMs: integer('SYL_MAP_LIST_COMPRESS_SECONDS', 5, 0, 3600) * 1000,
    mapListMostReports: integer('SYL_MAP_LIST_MOST_REPORTS', 200_000, 0, 1_000_000_000),
    mapClusterWorkers: integer('SYL_MAP_CLUSTER_WORKERS', 3, 0, 64),
    replyStreamWorkers: integer('SYL_REPLY_STREAM_WORKERS', 2, 0, 64),
    mapClustersKeepMs: integer('SYL_MAP_CLUSTERS_KEEP_SECONDS', 5, 0, 3600) * 1000,
    mapListMostBytes: integer('SYL_MAP_LIST_MOST_BYTES', 150_000, 0, 1_000_000_000),
    mapTileUrl: tileUrl(text('SYL_MAP_TILE_URL'), problems),
    mapTileAttribution: text('SYL_MAP_TILE_ATTRIBUTION') ?? '',
    basemap: optionalPath(text('SYL_BASEMAP')),
    gpsAccuracyGoalM: integer('SYL_GPS_ACCURACY_GOAL_M', 10, 1, 1000),
    databasePoolSize: integer('SYL_DB_POOL_SIZE', 10, 1, 1000),
    databasePreparedStatements: flagSetting('SYL_DB_PREPARED_STATEMENTS', text('SYL_DB_PREPARED_STATEMENTS'), true, problems),
    redis,
    trustedProxies: trustedProxies(text('SYL_TRUSTED_PROXIES'), problems),
    s3,
    instanceId: instanceId(text('SYL_INSTANCE_ID'), port, problems),
    photoCleanupIntervalMs: integer('SYL_PHOTO_CLEANUP_MINUTES', 60, 1, 10_080) * 60_000,
    photoCleanupObjects: integer('SYL_PHOTO_CLEANUP_OBJECTS', 100_000, 1_000, 100_000_000),
  };
  settings.incomingDir = join(dataDir, 'photos-incoming', settings.instanceId);
  if (settings.production && !settings.smsGateway) {
    problems.push(
      'NODE_ENV=production needs an SMS gateway (SYL_SMS_GATEWAY_URL and SYL_SMS_SENDER_ID): the development outbox would write codes and passwords to the console and a file',
    );
  }
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    problems.push('SYL_HEADERS_TIMEOUT_SECONDS must not be longer than SYL_REQUEST_TIMEOUT_SECONDS');
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

/** An http(s) origin: scheme, host and optional port, nothing after (a trailing "/" is dropped). */
function origin(name: string, raw: string, problems: string[], allowPath: boolean): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    problems.push(`${name}: "${raw}" is not a URL (expected e.g. http://127.0.0.1:8086)`);
    return raw;
  }
  const hasPath = url.pathname !== '/' && url.pathname !== '';
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username || (hasPath && !allowPath)) {
    problems.push(`${name}: "${raw}" must be a plain http(s) origin such as http://127.0.0.1:8086`);
    return raw;
  }
  return allowPath ? url.href.replace(/\/+$/, '') : url.origin;
}

const defaultDueDays = [90, 180, 365];

function dueDays(raw: string | undefined, problems: string[]): number[] {
  if (raw === undefined) return defaultDueDays;
  const days = raw.split(',').map((entry) => entry.trim());
  const rising = days.every((entry, i) => /^\d{1,5}$/.test(entry) && (i === 0 || Number(entry) > Number(days[i - 1])));
  if (!rising) {
    problems.push(`SYL_VISIT_DUE_DAYS must be whole numbers of days, rising, separated by commas (such as 90,180,365), not "${raw}"`);
    return defaultDueDays;
  }
  return days.map(Number);
}

const base64url = /^[A-Za-z0-9_-]+$/;

function vapidKeys(publicKey: string | undefined, privateKey: string | undefined, problems: string[]): VisitSettings['vapid'] {
  if (publicKey === undefined && privateKey === undefined) return undefined;
  // an uncompressed P-256 point is 65 bytes, its private key 32: 87 and 43 characters of base64url
  if (
    publicKey === undefined ||
    privateKey === undefined ||
    !base64url.test(publicKey) ||
    !base64url.test(privateKey) ||
    publicKey.length !== 87 ||
    privateKey.length !== 43
  ) {
    problems.push('SYL_VAPID_PUBLIC_KEY and SYL_VAPID_PRIVATE_KEY must be set together, as base64url P-256 keys (87 and 43 characters)');
    return undefined;
  }
  return { publicKey, privateKey };
}

function vapidSubject(raw: string | undefined, problems: string[]): string {
  const subject = raw ?? 'mailto:organisers@sylvara.invalid';
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(subject))
    problems.push(`SYL_VAPID_SUBJECT must be a mailto: address or an https: URL, not "${subject}"`);
  return subject;
}

function smsGatewaySettings(text: (name: string) => string | undefined, problems: string[]): SmsGatewaySettings | undefined {
  const url = text('SYL_SMS_GATEWAY_URL');
  const user = text('SYL_SMS_GATEWAY_USER');
  const password = text('SYL_SMS_GATEWAY_PASSWORD');
  const senderId = text('SYL_SMS_SENDER_ID');
  if (url === undefined) {
    if (user !== undefined || password !== undefined || senderId !== undefined)
      problems.push('SYL_SMS_GATEWAY_USER, SYL_SMS_GATEWAY_PASSWORD and SYL_SMS_SENDER_ID need SYL_SMS_GATEWAY_URL');
    return undefined;
  }
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    // reported below
  }
  if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') || parsed.username || parsed.password) {
    // credentials in the address would end up in logs; they have their own settings
    problems.push('SYL_SMS_GATEWAY_URL must be an http(s) address without user or password in it (e.g. https://sms.example.pk/send)');
  }
  if (senderId === undefined) problems.push('SYL_SMS_SENDER_ID is required with SYL_SMS_GATEWAY_URL');
  return { url, user, password, senderId: senderId ?? '' };
}

/** An http(s) URL template; its origin goes into the page's content policy, so it must parse. */
function tileUrl(raw: string | undefined, problems: string[]): string {
  if (raw === undefined) return '';
  try {
    const url = new URL(raw.replaceAll(/\{[a-z]\}/g, '0'));
    const hasPlaces = ['{z}', '{x}', '{y}'].every((place) => raw.includes(place));
    if ((url.protocol === 'http:' || url.protocol === 'https:') && hasPlaces) return raw;
  } catch {
    // reported below
  }
  problems.push(`SYL_MAP_TILE_URL: "${raw}" must be an http(s) URL with {z}, {x} and {y}, such as https://tiles.example.pk/{z}/{x}/{y}.png`);
  return '';
}

function databaseSettings(url: string | undefined, dataDir: string, problems: string[]): DatabaseSettings {
  if (url === undefined) return { kind: 'sqlite', file: join(dataDir, 'sylvara.sqlite') };
  if (/^postgres(ql)?:\/\//.test(url)) {
    try {
      new URL(url);
      return { kind: 'postgres', url };
    } catch {
      problems.push('DATABASE_URL is not a valid postgres:// URL');
    }
  } else {
    problems.push('DATABASE_URL must start with postgres:// (leave it unset for the SQLite file in the data folder)');
  }
  return { kind: 'sqlite', file: join(dataDir, 'sylvara.sqlite') };
}

function flagSetting(name: string, raw: string | undefined, fallback: boolean, problems: string[]): boolean {
  if (raw === undefined) return fallback;
  if (raw === 'true' || raw === 'false') return raw === 'true';
  problems.push(`${name} must be true or false, not "${raw}"`);
  return fallback;
}

function redisSettings(raw: string | undefined, problems: string[]): RedisSettings | undefined {
  if (raw === undefined) return undefined;
  if (raw.startsWith('unix://')) {
    const path = raw.slice('unix://'.length);
    if (isAbsolute(path)) return { kind: 'socket', path };
  } else if (/^rediss?:\/\//.test(raw)) {
    try {
      new URL(raw);
      return { kind: 'tcp', url: raw };
    } catch {
      // reported below
    }
  }
  problems.push(`SYL_REDIS_URL: "${raw}" must be redis://host:port (rediss:// for TLS, a password as redis://:password@host) or unix:///path/to/redis.sock`);
  return undefined;
}

function s3Settings(text: (name: string) => string | undefined, problems: string[]): S3Settings | undefined {
  const endpoint = text('SYL_S3_ENDPOINT');
  const bucket = text('SYL_S3_BUCKET');
  const accessKeyId = text('SYL_S3_ACCESS_KEY_ID');
  const secretAccessKey = text('SYL_S3_SECRET_ACCESS_KEY');
  const pathStyle = flagSetting('SYL_S3_PATH_STYLE', text('SYL_S3_PATH_STYLE'), true, problems);
  if (bucket === undefined) {
    if (endpoint !== undefined || accessKeyId !== undefined || secretAccessKey !== undefined)
      problems.push('SYL_S3_ENDPOINT, SYL_S3_ACCESS_KEY_ID and SYL_S3_SECRET_ACCESS_KEY need SYL_S3_BUCKET');
    return undefined;
  }
  if (endpoint === undefined || !/^https?:\/\/[^/]+\/?$/.test(endpoint))
    problems.push("SYL_S3_ENDPOINT must be the store's http(s) address, such as https://s3.example.pk");
  if (accessKeyId === undefined || secretAccessKey === undefined)
    problems.push('SYL_S3_ACCESS_KEY_ID and SYL_S3_SECRET_ACCESS_KEY are required with SYL_S3_BUCKET');
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    problems.push(`SYL_S3_BUCKET: "${bucket}" is not a bucket name (3 to 63 lower-case letters, digits, dots and dashes)`);
  return {
    endpoint: (endpoint ?? '').replace(/\/$/, ''),
    bucket,
    region: text('SYL_S3_REGION') ?? 'us-east-1',
    accessKeyId: accessKeyId ?? '',
    secretAccessKey: secretAccessKey ?? '',
    pathStyle,
  };
}

function trustedProxies(raw: string | undefined, problems: string[]): string[] {
  if (raw === undefined) return [];
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !bitsOk || rest.length > 0)
      problems.push(`SYL_TRUSTED_PROXIES: "${entry}" is not an address or CIDR range (e.g. 10.0.0.5 or 10.0.0.0/24)`);
  }
  return entries;
}

function instanceId(raw: string | undefined, port: number, problems: string[]): string {
  // a server on a random port is told apart by its process
  const id = raw ?? `${hostname()}-${port === 0 ? `pid${process.pid}` : port}`;
  if (!/^[A-Za-z0-9._-]{1,64}$/.test(id)) problems.push(`SYL_INSTANCE_ID: "${id}" must be 1 to 64 letters, digits, dots, dashes or underscores`);
  return id;
}

/** The settings as they may be logged: secrets and passwords replaced. */
export function describeSettings(settings: Settings): Record<string, unknown> {
  return {
    ...settings,
    database: settings.database.kind === 'sqlite' ? settings.database : { kind: 'postgres', url: withoutPassword(settings.database.url) },
    verificationApiKey: settings.verificationApiKey ? '(set)' : '(not set)',
    smsGateway: settings.smsGateway && { ...settings.smsGateway, password: settings.smsGateway.password ? '(set)' : '(not set)' },
    redis: settings.redis?.kind === 'tcp' ? { kind: 'tcp', url: withoutPassword(settings.redis.url) } : settings.redis,
    s3: settings.s3 && { ...settings.s3, secretAccessKey: '(set)' },
    visits: { ...settings.visits, vapid: settings.visits.vapid && { publicKey: settings.visits.vapid.publicKey, privateKey: '(set)' } },
  };
}

function withoutPassword(url: string): string {
  const parsed = new URL(url);
  if (parsed.password) parsed.password = '***';
  return parsed.href;
}

/** Creates the data folders and proves they can be written, before anything else relies on them. */
export async function ensureWritablePaths(settings: Settings): Promise<void> {
  const { access, mkdir } = await import('node:fs/promises');
  const { constants } = await import('node:fs');
  const { dirname } = await import('node:path');
  const folders: Array<[string, string]> = [
    ['SYL_DATA_DIR', settings.dataDir],
    ['SYL_DATA_DIR (photos)', settings.photosDir],
    ['SYL_DATA_DIR (uploads being received)', settings.incomingDir],
    ['SYL_SMS_OUTBOX', dirname(settings.smsOutbox)],
  ];
  if (settings.database.kind === 'sqlite') folders.push(['SYL_DATA_DIR (database)', dirname(settings.database.file)]);
  const problems: string[] = [];
  for (const [name, folder] of folders) {
    try {
      await mkdir(folder, { recursive: true });
      await access(folder, constants.W_OK);
    } catch (error) {
      problems.push(`${name}: the folder ${folder} cannot be created or written (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
    }
  }
  if (problems.length > 0) throw new SettingsError(problems);
}
