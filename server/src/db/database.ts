import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { createHash } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { PartWatch } from '../outages';
import type { DatabaseSettings } from '../settings';
import type { Database } from './schema';
import { SqliteConnections, SqliteServerDialect } from './sqliteDriver';

export type Db = Kysely<Database>;

const int8Oid = 20;
const numericOid = 1700;

/** Counts, sums and epoch times come back from Postgres as numbers, as they do from SQLite. */
const postgresTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === int8Oid || oid === numericOid) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** The database cannot serve: unreadable, failing its integrity check, or not writable. */
export class DatabaseUnusableError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'DatabaseUnusableError';
  }
}

export interface OpenOptions {
  /**
   * How long a write waits for a lock another process holds (a backup tool) before it fails as
   * busy. The wait is asynchronous (see `SqliteConnections`): other requests go on meanwhile.
   */
  busyTimeoutMs?: number;
  /** Connections kept to Postgres. */
  poolSize?: number;
  /** Postgres statements prepared once per connection (not behind a pooler that shares connections per transaction). */
  preparedStatements?: boolean;
  /** Named to Postgres as the connections' application, so an operator sees which server holds which. */
  applicationName?: string;
  /** Told when Postgres cannot be reached and when a new connection succeeds again. */
  watch?: PartWatch;
  /** Told of a connection lost outside a query (a killed backend, a restart); the pool replaces it. */
  onConnectionLost?: (error: Error) => void;
  /** SQLite: one read-only handle on a file that must exist, for a worker thread's reads (no writer, no check at opening). */
  readOnly?: boolean;
}

/** After a write was refused as busy, the next ones are refused at once for this long instead of waiting for the same lock. */
const busyQuietMs = 1_000;

export function openDatabase(settings: DatabaseSettings, options: OpenOptions = {}): Db {
  if (settings.kind === 'postgres') {
    const pool = new pg.Pool({
      connectionString: settings.url,
      max: options.poolSize ?? 10,
      types: postgresTypes as pg.CustomTypesConfig,
      // a Postgres that accepts connections but never answers them must not hold requests for ever
      connectionTimeoutMillis: connectTimeoutMs,
      ...(options.applicationName ? { application_name: options.applicationName } : {}),
    });
    watchConnections(pool, options);
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: options.preparedStatements === false ? pool : withPreparedStatements(pool) }) });
  }
  const busy = { waitMs: Math.trunc(options.busyTimeoutMs ?? defaultBusyTimeoutMs), refuseForMs: busyQuietMs };
  if (options.readOnly) {
    const handle = new BetterSqlite3(settings.file, { readonly: true, fileMustExist: true });
    const db = new Kysely<Database>({ dialect: new SqliteServerDialect(new SqliteConnections(handle, handle, busy)) });
    sqliteReaders.set(db, handle);
    return db;
  }
  mkdirSync(dirname(settings.file), { recursive: true });
  const writer = openCheckedSqlite(settings.file);
  let reader: BetterSqlite3.Database | undefined;
  try {
    reader = new BetterSqlite3(settings.file);
    reader.pragma('query_only = ON');
    for (const handle of [writer, reader]) {
      handle.pragma('synchronous = NORMAL');
      handle.pragma('foreign_keys = ON');
    }
  } catch (error) {
    reader?.close();
    writer.close();
    throw new DatabaseUnusableError(`The database ${settings.file} cannot be opened for reading (${error instanceof Error ? error.message : String(error)}).`, {
      cause: error,
    });
  }
  const db = new Kysely<Database>({ dialect: new SqliteServerDialect(new SqliteConnections(writer, reader, busy)) });
  sqliteReaders.set(db, reader);
  return db;
}

const sqliteReaders = new WeakMap<Db, BetterSqlite3.Database>();

/**
 * The read-only handle of a SQLite database opened here, for reads that must see one snapshot
 * across several statements (run synchronously inside one read transaction, so nothing else
 * uses the handle meanwhile).
 */
export function sqliteReaderOf(db: Db): BetterSqlite3.Database {
  const reader = sqliteReaders.get(db);
  if (!reader) throw new Error('not a SQLite database opened by openDatabase');
  return reader;
}

const connectTimeoutMs = 5_000;

/**
 * A connection whose backend ends (a restart, a killed backend, a network cut) emits 'error'; idle
 * in the pool the pool emits it again. Unheard, either ends the process, so every server of a
 * deployment would exit together when Postgres restarts. Here each is heard: the pool drops the
 * connection, and the next request opens a new one as soon as Postgres accepts it.
 */
function watchConnections(pool: pg.Pool, options: OpenOptions): void {
  const lost = (error: Error) => options.onConnectionLost?.(error);
  pool.on('error', lost);
  pool.on('connect', (client) => {
    client.on('error', lost);
    options.watch?.answered();
  });
  if (!options.watch) return;
  const watch = options.watch;
  const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
  Object.assign(pool, {
    connect: () =>
      connect().catch((error: unknown) => {
        watch.failed(error);
        throw error;
      }),
  });
}

let schemaGeneration = 0;

/** Told by the migrator after it changed the schema, so that no statement prepared before is used again. */
export function schemaChanged(): void {
  schemaGeneration += 1;
}

// a text with more values than this is a list that varies with its length (IN lists, bulk inserts)
const preparedMaxValues = 16;
// a bounded set of names per pool: texts that vary with their values must not grow it for ever
const statementCacheSize = 500;

/**
 * Postgres parses and plans a query sent as text every time, and the driver sends the statement
 * and describes its result each time too. The light endpoints' queries are a fixed set of texts,
 * so each is sent once per connection as a named statement and then only bound and run, as
 * SQLite's kept statements are. A name is the text's hash: the same text is the same statement.
 */
function withPreparedStatements(pool: pg.Pool): pg.Pool {
  const names = new Map<string, string>();
  const nameOf = (text: string): string => {
    // a statement prepared before a migration may no longer match its tables' rows ("cached plan
    // must not change result type"): after one, every text gets a name of the new schema
    const key = `${schemaGeneration}\u0000${text}`;
    let name = names.get(key);
    if (!name) {
      if (names.size >= statementCacheSize) names.clear();
      name = `s${schemaGeneration}_${createHash('sha1').update(text).digest('base64url').slice(0, 20)}`;
      names.set(key, name);
    }
    return name;
  };
  const wrapped = new WeakSet<pg.PoolClient>();
  const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
  const prepared = async (): Promise<pg.PoolClient> => {
    const client = await connect();
    // the pool hands the same clients out again: each is wrapped once
    if (wrapped.has(client)) return client;
    wrapped.add(client);
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    Object.assign(client, {
      query: (first: unknown, values?: unknown[], ...rest: unknown[]) => {
        if (typeof first === 'string' && Array.isArray(values) && values.length > 0 && values.length <= preparedMaxValues) {
          return query({ name: nameOf(first), text: first, values }, ...rest);
        }
        return query(first, values, ...rest);
      },
    });
    return client;
  };
  return Object.assign(pool, { connect: prepared });
}

// tools and tests that open the file beside a running server may wait; the server itself passes its setting
const defaultBusyTimeoutMs = 5_000;

/**
 * Opens the file in WAL mode (readers never wait for a writer) and proves it sound and writable
 * before anything relies on it: a server that starts on a damaged or read-only file fails every
 * report later, one upload at a time, instead of once with a message a person can act on.
 */
function openCheckedSqlite(file: string): BetterSqlite3.Database {
  let sqlite: BetterSqlite3.Database | undefined;
  try {
    sqlite = new BetterSqlite3(file);
    // a backup or another tool may hold the file for a moment at start: wait for it here, once
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('journal_mode = WAL');
    const problems = (sqlite.pragma('quick_check') as Array<{ quick_check: string }>).map((row) => row.quick_check);
    if (problems.length !== 1 || problems[0] !== 'ok') {
      throw new DatabaseUnusableError(`The database ${file} failed SQLite's integrity check (${problems.slice(0, 3).join('; ')}): restore it from a backup.`);
    }
    // a write that is rolled back: it needs the same access as every report
    sqlite.exec('BEGIN IMMEDIATE; CREATE TABLE sylvara_write_probe (x INTEGER); ROLLBACK');
    return sqlite;
  } catch (error) {
    if (sqlite?.inTransaction) sqlite.exec('ROLLBACK');
    sqlite?.close();
    if (error instanceof DatabaseUnusableError) throw error;
    const code = (error as { code?: unknown }).code;
    const reason = error instanceof Error ? error.message : String(error);
    if (code === 'SQLITE_READONLY' || code === 'SQLITE_CANTOPEN' || code === 'SQLITE_PERM') {
      throw new DatabaseUnusableError(
        `The database ${file} cannot be written (${reason}): check the file's owner and permissions, and that its disk is not read-only.`,
        { cause: error },
      );
    }
    if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') {
      throw new DatabaseUnusableError(`The database ${file} is damaged (${reason}): restore it from a backup.`, { cause: error });
    }
    throw new DatabaseUnusableError(`The database ${file} cannot be opened (${reason}).`, { cause: error });
  }
}

/** Another process held SQLite's write lock for longer than the busy wait. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** A unique constraint refused the write (both drivers). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

export const flag = (value: boolean): number => (value ? 1 : 0);
export const isSet = (value: number | null | undefined): boolean => value === 1 || (value as unknown) === true;
