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
  logLevel: LogLevel;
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
    logLevel,
  };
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
