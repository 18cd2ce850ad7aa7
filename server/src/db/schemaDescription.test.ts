/*
 * Migrates a test database of each kind to the latest schema, describes it as text and compares
 * that with the checked-in file, so a migration without its regenerated description fails.
 */
import { readFile, rm, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { databaseFor, databaseKinds, stopDatabases } from '../../test/harness';
import { openDatabase } from './database';
import { migrateToLatest } from './migrator';
import { describeSchema, liveSchemaFile, regenerateCommand } from './schemaDescription';

afterAll(stopDatabases);

describe.each(databaseKinds)('the checked-in live schema on %s', (kind) => {
  it('is what the migrations make', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'sylvara-schema-'));
    const db = openDatabase(await databaseFor(kind, dir));
    try {
      await migrateToLatest(db);
      const live = await describeSchema(db, kind);
      const checkedIn = await readFile(liveSchemaFile(kind), 'utf8');
      // Exact text equality covers the header comment too, so rewording it also means regenerating
      // the files.
      expect(live, `the migrations changed the ${kind} schema: run \`${regenerateCommand}\` and commit server/src/db/live/`).toBe(checkedIn);
    } finally {
      // Closed before the directory given to its database is deleted.
      await db.destroy();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
