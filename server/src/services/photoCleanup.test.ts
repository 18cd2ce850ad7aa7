/*
 * Runs the photo clean-up against a real database and a temporary folder, once for each database
 * kind. Each test fills the kept folder with photos, some named by report rows, then calls runOnce
 * directly rather than through the timer. The results are read from the returned count and from
 * the files left on disk. Progress between runs lives in the database, which lets separate
 * PhotoCleanup instances continue one sweep.
 */
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseFor, databaseKinds, reportRow, stopDatabases, insertTestUser } from '../../test/harness';
import { openDatabase, type Db } from '../db/database';
import { migrateToLatest } from '../db/migrator';
import { FolderObjectStore } from '../repositories/objectStore';
import { PhotoStore } from '../repositories/photoStore';
import { DataStore } from '../repositories/repositories';
import { PhotoCleanup, strayPhotoAge } from './photoCleanup';

afterAll(stopDatabases);

const quiet = { info: () => undefined, error: () => undefined };

describe.each(databaseKinds)('the clean-up of stray photos, a bounded part of the store a run, on %s', (kind) => {
  let dir: string;
  let db: Db;
  let photos: PhotoStore;
  const keptDir = () => join(dir, 'photos');

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sylvara-cleanup-'));
    db = openDatabase(await databaseFor(kind, dir));
    await migrateToLatest(db);
    photos = new PhotoStore(join(dir, 'incoming'), new FolderObjectStore(keptDir()), 'http://127.0.0.1', 1 << 20);
    await photos.prepare();
  });
  afterEach(async () => {
    // The connection closes before the folder goes, since databaseFor was given that folder too.
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  /** Day-old kept photos named 1..count in hex; the reports name every tenth. */
  async function keptPhotos(count: number): Promise<{ named: Set<string>; strays: number }> {
    const { id: userRef } = await insertTestUser(db);
    const named = new Set<string>();
    // An hour beyond the age limit puts these files clearly before the cut-off runOnce works out
    // from the wall clock.
    const old = new Date(Date.now() - strayPhotoAge - 3_600_000);
    for (let n = 1; n <= count; n++) {
      // Padding to a fixed width makes name order the same as number order, so 10 becomes 30 zeros
      // and "0a".
      const name = `${n.toString(16).padStart(32, '0')}.jpg`;
      await writeFile(join(keptDir(), name), 'photo');
      await utimes(join(keptDir(), name), old, old);
      if (n % 10 === 0) {
        await db
          .insertInto('tree_reports')
          .values(reportRow(userRef, 2, 10, n))
          .execute();
        named.add(name);
      }
    }
    return { named, strays: count - named.size };
  }

  it('looks at most at its share of objects a run, goes on where the last run stopped on whichever server, and starts again after the end', async () => {
    const { named, strays } = await keptPhotos(2_500);
    // two servers of one deployment: each run goes on where the other's stopped
    const servers = [new PhotoCleanup(db, new DataStore(db), photos, quiet, 1_000), new PhotoCleanup(db, new DataStore(db), photos, quiet, 1_000)];
    const removed: Array<number | undefined> = [];
    const left: number[] = [];
    for (const server of [...servers, ...servers]) {
      // Runs are awaited one by one; an overlapping run could find the lock held and answer
      // undefined instead of a count.
      removed.push(await server.runOnce());
      left.push((await readdir(keptDir())).length);
    }
    // 1,000 looked at, of which 900 strays; then 900 more; the last 500 (450 strays); then a new sweep finds nothing
    expect(removed).toEqual([900, 900, 450, 0]);
    // 2,500 less 900, 900 and 450 leaves the 250 named photos, which the fourth run looks at
    // without removing.
    expect(left).toEqual([1_600, 700, 250, 250]);
    expect(removed.reduce((sum: number, value) => sum + (value ?? 0), 0)).toBe(strays);
    expect(new Set(await readdir(keptDir()))).toEqual(named);
  });

  it('leaves young photos for a later sweep', async () => {
    await keptPhotos(20);
    // No report names this file and its modification time is now, so only its age can save it.
    const young = '0000000000000000000000000000ffff.jpg';
    await writeFile(join(keptDir(), young), 'photo');
    const cleanup = new PhotoCleanup(db, new DataStore(db), photos, quiet, 1_000);
    // Of the 20 old photos, numbers 10 and 20 are named, leaving 18 strays; the limit of 1,000
    // covers the whole folder in one run.
    expect(await cleanup.runOnce()).toBe(18);
    expect(await readdir(keptDir())).toContain(young);
  });
});
