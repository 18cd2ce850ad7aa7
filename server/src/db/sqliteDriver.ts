import { AsyncLocalStorage } from 'node:async_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';

/** How writes wait for a lock another process holds on the file. */
export interface BusyPolicy {
  /** The longest a write waits for the lock, retrying, before it is refused as busy. */
  waitMs: number;
  /** After a write was refused as busy, further writes are refused at once for this long. */
  refuseForMs: number;
}

const statementCacheSize = 500;
const firstRetryMs = 2;
const longestRetryMs = 50;

/** The error a write gets while the server refuses writes after a busy one: the same code, so it is answered alike. */
class BusyError extends Error {
  readonly code = 'SQLITE_BUSY';
  constructor() {
    super('database is locked by another process (writes are refused for a moment)');
    this.name = 'BusyError';
  }
}

const isBusyCode = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
};

/** Statements prepared once per text and kept, for one handle (see `SqliteConnections`). */
class StatementCache {
  private readonly kept = new Map<string, BetterSqlite3.Statement>();
  constructor(private readonly handle: BetterSqlite3.Database) {}

  get(text: string): BetterSqlite3.Statement {
    let statement = this.kept.get(text);
    if (!statement) {
      // a bounded set: texts that vary with their values (long IN lists, bulk inserts) must not grow it for ever
      if (this.kept.size >= statementCacheSize) this.kept.clear();
      statement = this.handle.prepare(text);
      this.kept.set(text, statement);
    }
    return statement;
  }
}

/** One writer at a time in this process; the others wait their turn without blocking anything else. */
class WriterTurn {
  private tail: Promise<void> = Promise.resolve();
  /** Sessions holding or waiting for the writer. */
  private queued = 0;

  async take(): Promise<() => void> {
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const before = this.tail;
    this.tail = before.then(() => mine);
    this.queued += 1;
    await before;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.queued -= 1;
      release();
    };
  }

  /** The writer now, or undefined when another session holds it or waits for it. */
  takeIfFree(): (() => void) | undefined {
    if (this.queued > 0) return undefined;
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    this.tail = mine;
    this.queued = 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.queued -= 1;
      release();
    };
  }
}

// set while a write runs that would rather not happen than wait (see `withoutWaiting`)
const notWaiting = new AsyncLocalStorage<true>();

/**
 * Runs `work`, whose single writes on SQLite are tried once: when the writer is taken or another
 * process holds the file's lock they fail at once as busy, without the busy wait and without the
 * quiet time a refused write starts for the others. For writes that may as well happen next time.
 */
export function withoutWaiting<T>(work: () => Promise<T>): Promise<T> {
  return notWaiting.run(true, work);
}

/**
 * SQLite for a server: better-sqlite3 runs every statement on the main thread, and its own busy
 * wait would hold the whole event loop while another process (a backup tool) has the file locked.
 * So the driver keeps two handles on the file in WAL mode:
 * - reads outside a transaction go to a reader handle at once: they never wait behind a write;
 * - writes and transactions take the writer handle, one at a time, with SQLite's busy timeout at 0:
 *   a lock held elsewhere is waited for here, by retrying after short and growing pauses, so other
 *   requests are served meanwhile, up to the busy policy's bound. Once a write was refused as busy,
 *   those after it are refused at once for a moment instead of queueing up behind the lock.
 */
export class SqliteConnections {
  private readonly writes: StatementCache;
  private readonly reads: StatementCache;
  private readonly turn = new WriterTurn();
  private refuseWritesUntil = 0;

  constructor(
    readonly writer: BetterSqlite3.Database,
    readonly reader: BetterSqlite3.Database,
    private readonly busy: BusyPolicy,
  ) {
    writer.pragma('busy_timeout = 0');
    reader.pragma('busy_timeout = 0');
    this.writes = new StatementCache(writer);
    this.reads = new StatementCache(reader);
  }

  /** A session: a transaction's queries, or single queries outside one. */
  session(): SqliteSession {
    return new SqliteSession(this);
  }

  /** Takes the writer for a session; answers the function that gives it back. */
  async takeWriter(): Promise<() => void> {
    this.refuseIfRecentlyBusy();
    const release = await this.turn.take();
    try {
      // the lock may have been met while this one waited its turn
      this.refuseIfRecentlyBusy();
    } catch (error) {
      release();
      throw error;
    }
    return release;
  }

  /** Runs a statement that may meet the lock, retrying while the policy allows; a refusal starts the quiet time. */
  async withBusyRetry<T>(run: () => T): Promise<T> {
    const giveUpAt = Date.now() + this.busy.waitMs;
    for (let pause = firstRetryMs; ; pause = Math.min(longestRetryMs, pause * 2)) {
      try {
        return run();
      } catch (error) {
        if (!isBusyCode(error)) throw error;
        if (Date.now() + pause > giveUpAt) {
          this.refuseWritesUntil = Date.now() + this.busy.refuseForMs;
          throw error;
        }
      }
      await sleep(pause);
    }
  }

  /** Runs a write now if the writer is free and the file unlocked; otherwise fails at once as busy, starting no quiet time. */
  writeOnce<T>(run: () => T): T {
    const release = this.turn.takeIfFree();
    if (!release) throw new BusyError();
    try {
      return run();
    } finally {
      release();
    }
  }

  /** A read retries too (a reader meets a lock only while the file is being recovered), without refusing writes. */
  async readWithRetry<T>(run: () => T): Promise<T> {
    const giveUpAt = Date.now() + this.busy.waitMs;
    for (let pause = firstRetryMs; ; pause = Math.min(longestRetryMs, pause * 2)) {
      try {
        return run();
      } catch (error) {
        if (!isBusyCode(error) || Date.now() + pause > giveUpAt) throw error;
      }
      await sleep(pause);
    }
  }

  writeStatement(text: string): BetterSqlite3.Statement {
    return this.writes.get(text);
  }

  readStatement(text: string): BetterSqlite3.Statement {
    return this.reads.get(text);
  }

  close(): void {
    this.reader.close();
    this.writer.close();
  }

  private refuseIfRecentlyBusy(): void {
    if (Date.now() < this.refuseWritesUntil) throw new BusyError();
  }
}

function resultOf(statement: BetterSqlite3.Statement, parameters: readonly unknown[]): QueryResult<unknown> {
  if (statement.reader) return { rows: statement.all(parameters) };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined, numAffectedRows: changes != null ? BigInt(changes) : undefined, rows: [] };
}

class SqliteSession implements DatabaseConnection {
  /** Set while this session holds the writer (its transaction runs). */
  private release: (() => void) | undefined;

  constructor(private readonly connections: SqliteConnections) {}

  get holdsWriter(): boolean {
    return this.release !== undefined;
  }

  async begin(): Promise<void> {
    const release = await this.connections.takeWriter();
    try {
      // IMMEDIATE: the lock is taken here, where a wait is safe, not at a write half-way through
      await this.connections.withBusyRetry(() => this.connections.writeStatement('begin immediate').run());
    } catch (error) {
      release();
      throw error;
    }
    this.release = release;
  }

  async end(command: 'commit' | 'rollback'): Promise<void> {
    try {
      if (!this.connections.writer.inTransaction) return;
      if (command === 'rollback') {
        this.connections.writeStatement('rollback').run();
        return;
      }
      try {
        await this.connections.withBusyRetry(() => this.connections.writeStatement('commit').run());
      } catch (error) {
        // the writer is handed to the next session only with no transaction left open on it
        if (this.connections.writer.inTransaction) this.connections.writeStatement('rollback').run();
        throw error;
      }
    } finally {
      this.giveBack();
    }
  }

  giveBack(): void {
    const release = this.release;
    this.release = undefined;
    release?.();
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const { sql, parameters } = compiledQuery;
    const { connections } = this;
    if (this.holdsWriter) return resultOf(connections.writeStatement(sql), parameters) as QueryResult<R>;
    const statement = connections.writeStatement(sql);
    if (statement.readonly) return (await connections.readWithRetry(() => resultOf(connections.readStatement(sql), parameters))) as QueryResult<R>;
    if (notWaiting.getStore()) return connections.writeOnce(() => resultOf(statement, parameters)) as QueryResult<R>;
    const release = await connections.takeWriter();
    try {
      return (await connections.withBusyRetry(() => resultOf(statement, parameters))) as QueryResult<R>;
    } finally {
      release();
    }
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { sql, parameters } = compiledQuery;
    const statement = this.holdsWriter ? this.connections.writeStatement(sql) : this.connections.readStatement(sql);
    if (!statement.readonly) throw new Error('only reading queries can be streamed');
    for (const row of statement.iterate(parameters)) yield { rows: [row as R] };
  }
}

class SqliteServerDriver implements Driver {
  constructor(private readonly connections: SqliteConnections) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connections.session();
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as SqliteSession).begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as SqliteSession).end('commit');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as SqliteSession).end('rollback');
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as SqliteSession).giveBack();
  }

  async destroy(): Promise<void> {
    this.connections.close();
  }
}

/** Kysely's SQLite dialect on `SqliteConnections`. */
export class SqliteServerDialect implements Dialect {
  constructor(private readonly connections: SqliteConnections) {}

  createDriver(): Driver {
    return new SqliteServerDriver(this.connections);
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  createAdapter() {
    return new SqliteAdapter();
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
