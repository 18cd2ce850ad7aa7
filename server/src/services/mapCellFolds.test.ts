import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { openDatabase, type Db } from '../db/database';
import { migrateToLatest } from '../db/migrator';
import { SharedPartAway } from '../outages';
import { changesPerFold, foldMapCellChanges, MapCellFolds } from './mapCellFolds';

let dir: string;
let db: Db;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sylvara-folds-'));
  db = openDatabase({ kind: 'sqlite', file: join(dir, 'folds.sqlite') });
  await migrateToLatest(db);
});
afterEach(async () => {
  await db.destroy();
  await rm(dir, { recursive: true, force: true });
});

it('says a failing fold once until a fold succeeds, and again at the next failure', async () => {
  const said: unknown[] = [];
  const folds = new MapCellFolds(db, (error) => said.push(error));
  await folds.turn();
  expect(said).toEqual([]);
  // the changes' table away stands for a database that cannot be written
  await sql`alter table map_cell_changes rename to map_cell_changes_away`.execute(db);
  for (let turn = 0; turn < 3; turn += 1) await folds.turn();
  expect(said).toHaveLength(1);
  await sql`alter table map_cell_changes_away rename to map_cell_changes`.execute(db);
  await folds.turn();
  await sql`alter table map_cell_changes rename to map_cell_changes_away`.execute(db);
  await folds.turn();
  expect(said).toHaveLength(2);
  await folds.stop();
});

it('leaves a database that is away to the outage log, and still says the first real failure after it', async () => {
  const said: unknown[] = [];
  const away = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
  const reads = [away, new SharedPartAway('database', away), new Error('no such table: map_cell_changes')];
  const folds = new MapCellFolds(db, (error) => said.push(error));
  vi.spyOn(folds, 'fold').mockImplementation(() => Promise.reject(reads.shift()));
  for (let turn = 0; turn < 3; turn += 1) await folds.turn();
  expect(said).toEqual([expect.objectContaining({ message: 'no such table: map_cell_changes' })]);
});

it('folds a backlog in bounded folds, and a turn works it all off', async () => {
  const backlog = Math.floor(changesPerFold.sqlite * 2.5);
  const left = async () => Number((await sql<{ n: number }>`select count(*) as n from map_cell_changes`.execute(db)).rows[0]!.n);
  await sql`with recursive n(value) as (select 1 union all select value + 1 from n where value < ${backlog})
    insert into map_cell_changes (latitude, longitude, change) select 31.5 + value * 1e-5, 74.3, 1 from n`.execute(db);
  expect(await foldMapCellChanges(db)).toBe(changesPerFold.sqlite);
  expect(await left()).toBe(backlog - changesPerFold.sqlite);
  const folds = new MapCellFolds(db, (error) => expect.fail(String(error)));
  await folds.turn();
  expect(await left()).toBe(0);
  const country = await sql<{ reports: number }>`select reports from map_cells where prefix_length = 1`.execute(db);
  expect(country.rows).toEqual([{ reports: backlog }]);
  await folds.stop();
});
