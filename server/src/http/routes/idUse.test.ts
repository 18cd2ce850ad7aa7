/*
 * Checks, on each kind of database, that recording when an id was last used never holds up a
 * request. A second connection takes a lock that blocks the write, a request is sent meanwhile,
 * and the stored time is compared before and after. Once the lock is gone, a later request must
 * record the use.
 */
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../db/database';
import { hashOfUserId } from '../../repositories/userRepository';
import { databaseKinds, registerVerifiedUser, startTestServer, stopDatabases, type DatabaseKind, type TestServer, type TestUser } from '../../../test/harness';

afterAll(stopDatabases);

const day = 24 * 60 * 60_000;

/**
 * Another process's write lock on what recording the id's use writes: the SQLite file, or the id's
 * row on Postgres. Answers the function that lets it go.
 */
async function holdForeignLock(kind: DatabaseKind, server: TestServer, user: TestUser): Promise<() => Promise<void>> {
  const database = server.settings.database;
  if (database.kind === 'sqlite' && kind === 'sqlite') {
    const other = new BetterSqlite3(database.file);
    // Takes the write lock at once; a plain begin would take none until its first write.
    other.exec('begin immediate');
    return async () => {
      other.exec('rollback');
      other.close();
    };
  }
  if (database.kind !== 'postgres') throw new Error(`no ${kind} database`);
  const other = new pg.Client({ connectionString: database.url });
  await other.connect();
  await other.query('begin');
  // Locks only this id's row, and does so until the transaction ends.
  await other.query('select key_hash from account_keys where key_hash = $1 for update', [hashOfUserId(user.userId)]);
  return async () => {
    await other.query('rollback');
    await other.end();
  };
}

describe.each(databaseKinds)('recording the daily use of an id on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    // a write that waited for the lock would wait longer than the test
    server = await startTestServer(kind, { settings: { sqliteBusyTimeoutMs: 60_000 } });
  });
  afterAll(async () => server?.close());

  const stats = (user: TestUser) => server.get(`/api/syl/getUserDashboardStats?userId=${encodeURIComponent(user.userId)}`);
  const lastUsedAt = async (user: TestUser) => {
    // Reads through a connection of its own, so it sees what was stored and not what the server
    // may hold in memory.
    const db = openDatabase(server.settings.database);
    try {
      const row = await db.selectFrom('account_keys').select('last_used_at').where('key_hash', '=', hashOfUserId(user.userId)).executeTakeFirstOrThrow();
      return row.last_used_at === null ? null : Number(row.last_used_at);
    } finally {
      await db.destroy();
    }
  };

  it('never waits for a lock another process holds: the request is answered meanwhile, and a later one records the use', async () => {
    const user = await registerVerifiedUser(server);
    // Moves just past a full day, so that the use is due to be recorded again.
    server.clock.advance(day + 1);
    const before = await lastUsedAt(user);
    const release = await holdForeignLock(kind, server, user);
    try {
      expect((await stats(user)).body.response.response_id).toBe(0);
    } finally {
      // In finally, so a failed expectation does not leave the lock in place for the steps that
      // follow.
      await release();
    }
    // The use was skipped, not queued: letting go of the lock alone changes nothing.
    expect(await lastUsedAt(user)).toBe(before);
    // nothing was refused as busy meanwhile: the next write goes through at once
    expect((await server.post('signIn', { mobile: user.mobile, password: user.password })).body.response.response_id).toBe(0);
    expect((await stats(user)).body.response.response_id).toBe(0);
    expect(await lastUsedAt(user)).toBe(server.clock.now());
  });
});
