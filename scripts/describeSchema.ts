// Writes the live schema of each database, as a freshly migrated one holds it, to
// server/src/db/live/. Run it after adding a migration and commit what it writes.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/src/db/database';
import { migrateToLatest } from '../server/src/db/migrator';
import { describeSchema, liveSchemaFile, type DatabaseKind } from '../server/src/db/schemaDescription';
import type { DatabaseSettings } from '../server/src/settings';
import { startPostgres } from '../server/test/postgres';

async function writeDescription(kind: DatabaseKind, settings: DatabaseSettings): Promise<void> {
  const db = openDatabase(settings);
  try {
    await migrateToLatest(db);
    await writeFile(liveSchemaFile(kind), await describeSchema(db, kind));
    console.log(`wrote ${liveSchemaFile(kind).pathname}`);
  } finally {
    await db.destroy();
  }
}

const dir = await mkdtemp(join(tmpdir(), 'sylvara-schema-'));
const postgres = await startPostgres();
try {
  await writeDescription('sqlite', { kind: 'sqlite', file: join(dir, 'sylvara.sqlite') });
  await writeDescription('postgres', { kind: 'postgres', url: await postgres.createDatabase() });
} finally {
  await postgres.stop();
  await rm(dir, { recursive: true, force: true });
}
