import { isAbsolute, join, resolve } from 'node:path';

export type DatabaseSettings = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings {
  host: string;
  port: number;
  /** Origin the outside world reaches us at, without a trailing slash; photo addresses start with it. */
  publicUrl: string;
  dataDir: string;
  /** Where accepted photos are kept; served under /photos/. */
  photosDir: string;
  database: DatabaseSettings;
  corsOrigins: string[];
  /** The built app (index.html and its files); served at "/". */
  appDir: string;
  pointsPerTree: number;
  pointsPerPlantation: number;
  smsOutbox: string;
  /** A real SMS provider's key; held here and never sent to the app. */
  verificationApiKey: string | undefined;
  /** Ceiling on the bytes of uploads being received or waiting to be encoded, all uploads together. */
  uploadsMaxHeldBytes: number;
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
   * The most reports for which the app downloads the whole map list and clusters it itself; above
   * it the app asks the server for each view's clusters, and the list is streamed from the database.
   */
  mapListMostReports: number;
  /** A raster tile URL template with {z}, {x} and {y} for the map; empty for none. */
  mapTileUrl: string;
  mapTileAttribution: string;
}

/** The limits that keep guessing and SMS sending in check; counted in the database. */
export interface LimitSettings {
  /** Failed sign-ins per number from one connecting address in 15 minutes. */
  signInFailuresPerAddress: number;
  /** Failed sign-ins per number from everywhere in a day: the ceiling a stranger's guesses meet. */
  signInFailuresPerDay: number;
  passwordResetsPerHour: number;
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

  const host = text('SYL_HOST') ?? '0.0.0.0';
  const port = integer('SYL_PORT', 8086, 0, 65535);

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
    database,
    corsOrigins,
    appDir: path(text('SYL_APP_DIR') ?? 'dist', cwd),
    pointsPerTree: integer('SYL_POINTS_PER_TREE', 10, 0, 1_000_000),
    pointsPerPlantation: integer('SYL_POINTS_PER_PLANTATION', 20, 0, 1_000_000),
    smsOutbox: path(text('SYL_SMS_OUTBOX') ?? join(dataDir, 'sms-outbox.log'), cwd),
    verificationApiKey: text('SYL_VERIFICATION_API_KEY'),
    uploadsMaxHeldBytes: integer('SYL_UPLOADS_MAX_HELD_MB', 256, 10, 1_000_000) * 1024 * 1024,
    rateLimitPerMinute: integer('SYL_RATE_LIMIT_PER_MINUTE', 600, 1, 1_000_000),
    limits: {
      signInFailuresPerAddress: integer('SYL_SIGN_IN_FAILURES_PER_ADDRESS', 5, 1, 1_000_000),
      signInFailuresPerDay: integer('SYL_SIGN_IN_FAILURES_PER_DAY', 50, 1, 1_000_000),
      passwordResetsPerHour: integer('SYL_PASSWORD_RESETS_PER_HOUR', 3, 1, 1_000_000),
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
    mapTileUrl: tileUrl(text('SYL_MAP_TILE_URL'), problems),
    mapTileAttribution: text('SYL_MAP_TILE_ATTRIBUTION') ?? '',
  };
  if (settings.production && !settings.smsGateway) {
    problems.push('NODE_ENV=production needs an SMS gateway (SYL_SMS_GATEWAY_URL and SYL_SMS_SENDER_ID): the development outbox would write codes and passwords to the console and a file');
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

function smsGatewaySettings(text: (name: string) => string | undefined, problems: string[]): SmsGatewaySettings | undefined {
  const url = text('SYL_SMS_GATEWAY_URL');
  const user = text('SYL_SMS_GATEWAY_USER');
  const password = text('SYL_SMS_GATEWAY_PASSWORD');
  const senderId = text('SYL_SMS_SENDER_ID');
  if (url === undefined) {
    if (user !== undefined || password !== undefined || senderId !== undefined) problems.push('SYL_SMS_GATEWAY_USER, SYL_SMS_GATEWAY_PASSWORD and SYL_SMS_SENDER_ID need SYL_SMS_GATEWAY_URL');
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

/** The settings as they may be logged: secrets and passwords replaced. */
export function describeSettings(settings: Settings): Record<string, unknown> {
  return {
    ...settings,
    database: settings.database.kind === 'sqlite' ? settings.database : { kind: 'postgres', url: withoutPassword(settings.database.url) },
    verificationApiKey: settings.verificationApiKey ? '(set)' : '(not set)',
    smsGateway: settings.smsGateway && { ...settings.smsGateway, password: settings.smsGateway.password ? '(set)' : '(not set)' },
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
