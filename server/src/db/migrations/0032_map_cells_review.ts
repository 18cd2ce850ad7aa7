import { sql } from 'kysely';
import { isPostgres } from '../database';
import { geokeySql } from '../geokey';
import { atomically, type AnyDb } from '../migrationHelpers';
import { countExistingReports, createPostgresTriggers, createSqliteTriggers } from './0020_map_cells';

// A rejected report leaves the map: the cells count only the reports the public sees, and follow a
// review that hides a report or shows it again, in the decision's own transaction. The reports of a
// view's cut cells are read from an index that holds only those reports, so the edges stay an
// index-only read.
const visible = sql.raw("review_state <> 'rejected'");

async function dropTriggers(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger tree_reports_map_cells on tree_reports`.execute(db);
    await sql`drop function count_map_cells()`.execute(db);
    return;
  }
  for (const name of ['tree_reports_map_cells_insert', 'tree_reports_map_cells_delete', 'tree_reports_map_cells_update_old', 'tree_reports_map_cells_update_new']) {
    await sql`drop trigger ${sql.id(name)}`.execute(db);
  }
}

async function rebuild(db: AnyDb, visibleOnly: boolean): Promise<void> {
  const postgres = isPostgres(db);
  await dropTriggers(db);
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
