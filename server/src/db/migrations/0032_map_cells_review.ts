import { sql } from 'kysely';
import { isPostgres } from '../database';
import { geokeySql } from '../geokey';
import { atomically, type AnyDb } from '../migrationHelpers';
import { countExistingReports, createPostgresTriggers, createSqliteTriggers, dropMapCellTriggers } from './0020_map_cells';

// A rejected report leaves the map: the cells count only the reports the public sees, and follow a
// review that hides a report or shows it again, in the decision's own transaction. The reports of a
// view's cut cells are read from an index that holds only those reports, so the edges stay an
// index-only read.
const visible = sql.raw("review_state <> 'rejected'");

async function rebuild(db: AnyDb, visibleOnly: boolean): Promise<void> {
  const postgres = isPostgres(db);
  await dropMapCellTriggers(db);
  await db.schema.dropIndex('tree_reports_by_geokey').execute();
  const key = postgres ? sql`geokey` : sql.raw(geokeySql());
  await sql`create index tree_reports_by_geokey on tree_reports (${key}, latitude, longitude) ${visibleOnly ? sql`where ${visible}` : sql``}`.execute(db);
  await sql`delete from map_cells`.execute(db);
  await countExistingReports(db, visibleOnly);
  if (postgres) await createPostgresTriggers(db, visibleOnly);
  else await createSqliteTriggers(db, visibleOnly);
}

export async function up(db: AnyDb): Promise<void> {
  await atomically(db, (db) => rebuild(db, true));
}

export async function down(db: AnyDb): Promise<void> {
  await atomically(db, (db) => rebuild(db, false));
}
