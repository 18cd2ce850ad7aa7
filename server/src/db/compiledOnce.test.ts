/*
 * Runs compiledOnce queries against a migrated database of each kind, to show that a kept query
 * gives every call its own values. The cases share one compiled query: the first call compiles it,
 * and later calls only bind new arguments into it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFor, databaseKinds, stopDatabases } from '../../test/harness';
import { compiledOnce } from './compiledOnce';
import { openDatabase, type Db } from './database';
import { migrateToLatest } from './migrator';

afterAll(stopDatabases);

describe.each(databaseKinds)('a query compiled once on %s', (kind) => {
  let dir: string;
  let db: Db;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sylvara-compiled-'));
    db = openDatabase(await databaseFor(kind, dir));
    await migrateToLatest(db);
    await db
      .insertInto('levels')
      .values([
        { level: 91, name: 'Low', min_points: 9_000, max_points: 9_099 },
        { level: 92, name: 'High', min_points: 9_100, max_points: 9_199 },
      ])
      .execute();
  });
  afterAll(async () => {
    // `db` is still unset when opening it failed.
    await db?.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  // the arguments bound in another order than the builder takes them, beside a value written into the query
  const levelsBetween = compiledOnce((above: number, name: string) =>
    db.selectFrom('levels').select('level').where('name', '=', name).where('min_points', '>=', above).where('max_points', '<', 9_200).orderBy('level'),
  );

  // The level Low starts at 9_000 points, so asking from 9_050 finds nothing. Had the first call's
  // 9_000 stayed in the query, that case would return 91.
  it.each([
    [9_000, 'Low', [91]],
    [9_050, 'Low', []],
    [9_000, 'High', [92]],
    [9_100, 'High', [92]],
    [9_150, 'High', []],
  ])('binds each call its own values: min_points >= %i, name %s', async (above, name, expected) => {
    expect((await db.executeQuery(levelsBetween(above, name))).rows.map((row) => Number(row.level))).toEqual(expected);
  });

  it('refuses a query that leaves an argument unbound', () => {
    // The builder ignores its second argument, so only slot 0 turns up among the parameters: one
    // bound out of two. The error comes from the first call, before anything reaches the database.
    const unbound = compiledOnce((name: string, _unused: number) => db.selectFrom('levels').select('level').where('name', '=', name));
    expect(() => unbound('Low', 1)).toThrow('the query binds 1 of its 2 arguments');
  });
});
