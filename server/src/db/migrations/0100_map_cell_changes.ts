import { sql } from 'kysely';
import { isPostgres } from '../database';
import { atomically, type AnyDb } from '../migrationHelpers';
import { countExistingReports, createPostgresTriggers, createSqliteTriggers, dropMapCellTriggers } from './0020_map_cells';

// A report's own transaction no longer changes the cells: it appends one row per report that
// enters or leaves the map to `map_cell_changes`, and one server at a time folds those rows into
// `map_cells` (services/mapCellFolds.ts), touching the cells in key order. Uploads and review
// decisions then never wait on a shared row (the country-level cells were in every report's
// transaction) nor lock rows in each other's order. A view reads the cells and the changes not yet
// folded in one snapshot, so its clusters stay exact whatever a fold has or has not reached.
//
// The appended row holds the report's position and whether it came (+1) or went (-1); its key is
// worked out where it is read. A position change or a rejection undone is one going and one coming.

const visible = (row: 'old' | 'new') => `${row}.review_state <> 'rejected'`;

async function createPostgresChangeTriggers(db: AnyDb): Promise<void> {
  const counted = (row: 'old' | 'new') => `${row}.geokey is not null and ${visible(row)}`;
  await sql`create function note_map_cell_change() returns trigger language plpgsql as $$
    begin
      if tg_op in ('DELETE', 'UPDATE') and ${sql.raw(counted('old'))} then
        insert into map_cell_changes (latitude, longitude, change) values (old.latitude, old.longitude, -1);
      end if;
      if tg_op in ('INSERT', 'UPDATE') and ${sql.raw(counted('new'))} then
        insert into map_cell_changes (latitude, longitude, change) values (new.latitude, new.longitude, 1);
      end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger tree_reports_map_cell_changes after insert or delete on tree_reports for each row execute function note_map_cell_change()`.execute(
    db,
  );
  // a decision that keeps the report on the map (waiting to approved) notes nothing
  await sql`create trigger tree_reports_map_cell_moves after update of latitude, longitude, review_state on tree_reports for each row
    when (old.latitude is distinct from new.latitude or old.longitude is distinct from new.longitude or (old.review_state = 'rejected') <> (new.review_state = 'rejected'))
    execute function note_map_cell_change()`.execute(db);
}

async function createSqliteChangeTriggers(db: AnyDb): Promise<void> {
  const counted = (row: 'old' | 'new') => sql.raw(`${row}.latitude is not null and ${visible(row)}`);
  const note = (row: 'old' | 'new', change: 1 | -1) =>
    sql.raw(`insert into map_cell_changes (latitude, longitude, change) values (${row}.latitude, ${row}.longitude, ${change});`);
  const moved = sql.raw(
    "(old.latitude is not new.latitude or old.longitude is not new.longitude or (old.review_state = 'rejected') <> (new.review_state = 'rejected'))",
  );
  await sql`create trigger tree_reports_map_cell_insert after insert on tree_reports when ${counted('new')} begin ${note('new', 1)} end`.execute(db);
  await sql`create trigger tree_reports_map_cell_delete after delete on tree_reports when ${counted('old')} begin ${note('old', -1)} end`.execute(db);
  await sql`create trigger tree_reports_map_cell_update_old after update of latitude, longitude, review_state on tree_reports when ${counted('old')} and ${moved} begin ${note('old', -1)} end`.execute(
    db,
  );
  await sql`create trigger tree_reports_map_cell_update_new after update of latitude, longitude, review_state on tree_reports when ${counted('new')} and ${moved} begin ${note('new', 1)} end`.execute(
    db,
  );
}

/** Removes what `createMapCellChangeTriggers` made. */
export async function dropMapCellChangeTriggers(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger tree_reports_map_cell_changes on tree_reports`.execute(db);
    await sql`drop trigger tree_reports_map_cell_moves on tree_reports`.execute(db);
    await sql`drop function note_map_cell_change()`.execute(db);
    return;
  }
  for (const name of ['tree_reports_map_cell_insert', 'tree_reports_map_cell_delete', 'tree_reports_map_cell_update_old', 'tree_reports_map_cell_update_new']) {
    await sql`drop trigger ${sql.id(name)}`.execute(db);
  }
}

/** Puts in place the triggers that note the reports coming to and leaving the map (what the ingestion bench takes away and puts back). */
export async function createMapCellChangeTriggers(db: AnyDb): Promise<void> {
  if (isPostgres(db)) await createPostgresChangeTriggers(db);
  else await createSqliteChangeTriggers(db);
}

export async function up(db: AnyDb): Promise<void> {
  await atomically(db, async (db) => {
    const postgres = isPostgres(db);
    await dropMapCellTriggers(db);
    // appended to and emptied as a whole: no key to keep up
    await db.schema
      .createTable('map_cell_changes')
      .addColumn('latitude', postgres ? 'float8' : 'real', (column) => column.notNull())
      .addColumn('longitude', postgres ? 'float8' : 'real', (column) => column.notNull())
      .addColumn('change', 'smallint', (column) => column.notNull())
      .execute();
    await createMapCellChangeTriggers(db);
  });
}

export async function down(db: AnyDb): Promise<void> {
  await atomically(db, async (db) => {
    await dropMapCellChangeTriggers(db);
    await db.schema.dropTable('map_cell_changes').execute();
    // the cells as the triggers in the reports' transactions kept them
    await sql`delete from map_cells`.execute(db);
    await countExistingReports(db, true);
    if (isPostgres(db)) await createPostgresTriggers(db, true);
    else await createSqliteTriggers(db, true);
  });
}
