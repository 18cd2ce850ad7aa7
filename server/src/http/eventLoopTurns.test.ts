import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock, insertTestUser } from '../../test/harness';
import { openDatabase, type Db } from '../db/database';
import { migrateToLatest } from '../db/migrator';
import { DataStore } from '../repositories/repositories';
import { ReviewService } from '../review/reviewService';
import { MapClustersService } from '../services/mapClustersService';
import { MapPointsService } from '../services/mapPointsService';
import { StreamedMapList } from './streamedMapList';

// SQLite reads synchronously, and a client on a fast link takes every byte at once, so nothing in
// a long reply makes the stream wait: unless it gives the event loop a turn between its reads,
// every other request waits for the whole of it
describe('long replies on SQLite give the event loop a turn between their reads', () => {
  let dir: string;
  let db: Db;
  let store: DataStore;
  const reports = 45_000;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sylvara-turns-'));
    db = openDatabase({ kind: 'sqlite', file: join(dir, 'turns.sqlite') });
    await migrateToLatest(db);
    store = new DataStore(db);
    const user = await insertTestUser(db);
    for (let start = 0; start < reports; start += 1_000) {
      const rows = Array.from({ length: 1_000 }, (_, i) => ({
        user_ref: user.id,
        tree_type: 2,
        name: '',
        plant_age: '',
        plantation_date: '',
        plant_height: '',
        latitude: 30 + (start + i) / 1e5,
        longitude: 70.25,
        photo_file: `${start + i}.jpg`,
        points: 10,
        created_at: 0,
      }));
      await db.insertInto('tree_reports').values(rows).execute();
    }
  });
  afterAll(async () => {
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  /** How many turns of the event loop passed while `read` ran to its end, taking every byte at once. */
  async function turnsWhile(read: () => Promise<Readable>): Promise<number> {
    let turns = 0;
    let counting = true;
    const tick = () => {
      if (!counting) return;
      turns += 1;
      setImmediate(tick);
    };
    setImmediate(tick);
    try {
      for await (const chunk of await read()) void chunk;
    } finally {
      counting = false;
    }
    return turns;
  }

  // each takes tens of milliseconds at least, many times the few the turns are given
  it.each<[string, () => Promise<Readable>]>([
    ['the streamed map list', async () => (await new StreamedMapList(store, new MapClustersService(db)).reply(() => false)).body],
    ['a CSV export of every report', async () => new ReviewService(store, new ManualClock(), (file) => file).csv('all')],
    ['a GeoJSON export of every report', async () => new ReviewService(store, new ManualClock(), (file) => file).geojson('all')],
    // 16,384 rows a read: a turn after each
    ["the kept map list's build", async () => Readable.from((await new MapPointsService(store).points()).records)],
  ])('%s', async (_case, read) => {
    expect(await turnsWhile(read)).toBeGreaterThanOrEqual(2);
  });
});
