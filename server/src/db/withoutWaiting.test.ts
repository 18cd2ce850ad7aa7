import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './database';
import { withoutWaiting } from './sqliteDriver';

describe('a SQLite write that does not wait', () => {
  let dir: string;
  let db: Db;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sylvara-no-wait-'));
    // a write that waited would wait longer than the test
    db = openDatabase({ kind: 'sqlite', file: join(dir, 'no-wait.sqlite') }, { busyTimeoutMs: 60_000 });
    await sql`create table marks (n integer)`.execute(db);
  });
  afterEach(async () => {
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  const marks = async () => Number((await sql<{ n: number }>`select count(*) as n from marks`.execute(db)).rows[0]!.n);
  const mark = () => sql`insert into marks (n) values (1)`.execute(db);

  it('fails at once while a transaction of this process holds the writer, and never lands inside it', async () => {
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    let started!: () => void;
    const holding = new Promise<void>((resolve) => (started = resolve));
    const transaction = db
      .transaction()
      .execute(async (trx) => {
        await sql`insert into marks (n) values (2)`.execute(trx);
        started();
        await held;
        throw new Error('rolled back');
      })
      .catch((error: unknown) => error);
    await holding;

    await expect(withoutWaiting(mark)).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    letGo();
    expect(await transaction).toMatchObject({ message: 'rolled back' });
    expect(await marks()).toBe(0);

    // nor does its refusal hold back the writes after it
    await mark();
    await withoutWaiting(mark);
    expect(await marks()).toBe(2);
  });
});
