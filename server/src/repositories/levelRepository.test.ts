/*
 * Checks which level a points total maps to, using a temporary SQLite database whose levels are
 * replaced by three rows. The rows go in once, before all cases, and the cases only read, so
 * levels the repository keeps between calls cannot be out of date.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database';
import { migrateToLatest } from '../db/migrator';
import { LevelRepository } from './levelRepository';

describe('the level a number of points reaches', () => {
  let dir: string;
  let db: Db;
  let levels: LevelRepository;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sylvara-levels-'));
    db = openDatabase({ kind: 'sqlite', file: join(dir, 'levels.sqlite') });
    await migrateToLatest(db);
    // a hand-made table: out of order, with a gap below its first range
    await db.deleteFrom('levels').execute();
    await db
      .insertInto('levels')
      .values([
        { level: 3, name: 'Sapling', min_points: 150, max_points: 299 },
        { level: 1, name: 'Seed', min_points: 10, max_points: 49 },
        { level: 2, name: 'Sprout', min_points: 50, max_points: 149 },
      ])
      .execute();
    levels = new LevelRepository(db);
  });
  afterAll(async () => {
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  // The lower ends decide: 49 is still Seed because Sprout starts at 50. 0 reaches no level and
  // falls back to the lowest, and 1,000,000 stays Sapling although its max_points is 299.
  it.each([
    [0, 'Seed'],
    [10, 'Seed'],
    [49, 'Seed'],
    [50, 'Sprout'],
    [149, 'Sprout'],
    [150, 'Sapling'],
    [1_000_000, 'Sapling'],
  ])('%i points: %s', async (points, name) => {
    expect((await levels.levelFor(points))?.name).toBe(name);
  });
});
