/*
 * Checks that cluster walks run on worker threads give the same answers as walks on the event
 * loop, and that failures reach the caller as rejections. One migrated SQLite file is filled once
 * and shared by the tests, which only read it. Each test starts its own pool and closes it, in a
 * finally block where assertions could throw first, so no threads outlive a failed test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportRow, insertTestUser } from '../../test/harness';
import { openDatabase, type Db } from '../db/database';
import { isDatabaseAway } from '../db/databaseAway';
import { freePort } from '../../test/ports';
import { migrateToLatest } from '../db/migrator';
import { MapClusterWorkers } from './mapClusterWorkers';
import { MapClustersService } from './mapClustersService';

describe('the map cluster workers', () => {
  let dir: string;
  let file: string;
  let db: Db;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sylvara-cluster-workers-'));
    file = join(dir, 'map.sqlite');
    db = openDatabase({ kind: 'sqlite', file });
    await migrateToLatest(db);
    await insertTestUser(db);
    // A grid of 30 latitudes by 10 longitudes: n = 299 lands at latitude 24 + 29 * 0.4 = 35.6 and
    // longitude 62 + 9 * 1.3 = 73.7.
    const rows = Array.from({ length: 300 }, (_, n) => ({
      ...reportRow(1, 2, 10, n),
      latitude: 24 + (n % 30) * 0.4,
      longitude: 62 + Math.floor(n / 30) * 1.3,
    }));
    await db.insertInto('tree_reports').values(rows).execute();
  });
  afterAll(async () => {
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  const views = Array.from({ length: 24 }, (_, n) => ({
    region: { south: 23 + (n % 4), north: 30 + (n % 5), west: 61 + (n % 3), east: 70 + (n % 6) },
    prefixLength: 1 + (n % 6),
  }));

  it('answers many views at once, each as the event loop would', async () => {
    // SQLite threads take one walk at a time, so of the 24 views asked together at most two run
    // while the rest queue.
    const workers = new MapClusterWorkers({ kind: 'sqlite', file }, 2);
    try {
      const onLoop = new MapClustersService(db);
      const onWorkers = new MapClustersService(db, { walks: workers });
      const got = await Promise.all(views.map(({ region, prefixLength }) => onWorkers.clusters(region, prefixLength)));
      for (const [at, { region, prefixLength }] of views.entries()) expect(got[at]).toEqual(await onLoop.clusters(region, prefixLength));
      // Without this, empty answers on both sides would pass the comparison above.
      expect(got.some((clusters) => clusters.length > 1)).toBe(true);
      // the replies' bytes as the threads write them, beside one another
      const written = await Promise.all(views.map(({ region, prefixLength }) => onWorkers.clustersJson(region, prefixLength)));
      // Comparing text also pins the key order and number formatting, which toEqual ignores.
      for (const [at, bytes] of written.entries()) expect(Buffer.from(bytes).toString()).toBe(JSON.stringify(got[at]));
    } finally {
      await workers.close();
    }
  });

  it('fails the views of a file it cannot open, every time, instead of leaving them waiting', async () => {
    const workers = new MapClusterWorkers({ kind: 'sqlite', file: join(dir, 'missing.sqlite') }, 2);
    try {
      // The second round asks again after the threads have already failed to open the file, so a
      // pool that rejected only its first views would hang here.
      for (let attempt = 0; attempt < 2; attempt += 1) {
        await expect(Promise.all(views.slice(0, 3).map(({ region, prefixLength }) => workers.clusters(region, prefixLength, 128)))).rejects.toThrow();
      }
    } finally {
      await workers.close();
    }
  });

  it("fails a view of a Postgres that is away with the driver's code, which the error handler answers as busy", async () => {
    const port = await freePort();
    const workers = new MapClusterWorkers({ kind: 'postgres', url: `postgres://nobody@127.0.0.1:${port}/none` }, 1);
    try {
      const failed = await workers.clusters(views[0]!.region, 3, 128).then(
        () => undefined,
        (error: unknown) => error,
      );
      // The worker posts the code as a field beside the message, and it must be back on the
      // rejected error for isDatabaseAway to recognise it.
      expect((failed as { code?: unknown }).code).toBe('ECONNREFUSED');
      expect(isDatabaseAway(failed)).toBe(true);
    } finally {
      await workers.close();
    }
  });

  it('refuses views once closed', async () => {
    const workers = new MapClusterWorkers({ kind: 'sqlite', file }, 1);
    await workers.close();
    await expect(workers.clusters(views[0]!.region, 3, 128)).rejects.toThrow('closed');
  });
});
