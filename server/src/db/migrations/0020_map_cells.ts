import { sql } from 'kysely';
import { isPostgres } from '../database';
import { geokeySql, postgresGeokeyFunctionSql, wrappedLongitudeSql } from '../geokey';
import { atomically, type AnyDb } from '../migrationHelpers';

// A national campaign's map is answered cluster by cluster, never point by point. Each report's
// seven-character geohash as a number (../geokey.ts) is worked out by the database from the row, so
// that every writer gets it: a stored column `geokey` on Postgres, an indexed expression on SQLite
// (whose index on a virtual column would not hold the coordinates for the reading). The index by it
// keeps each cell's reports one stretch, with their coordinates, for the few cells a view's edge
// cuts. `map_cells` holds, for each non-empty cell of one to seven characters, its reports and the
// sums of their coordinates in whole nanodegrees:
// integers add up to the same total in any order and after any removal, where floating sums would
// drift with the order in which instances commit. Triggers keep it in the report's own
// transaction, as the tallies are kept.
//
// Which reports count is said in one place per database below (`counted`): a later migration that
// leaves some reports off the map (rejected ones, 0032) replaces these triggers with its condition.

/** A report the public sees (the review's rule, db/visibility.ts), as the triggers since 0032 write it. */
const visibleSql = "review_state <> 'rejected'";

/** Reports counted per batch while the cells of an existing campaign are built. */
const buildBatch = 200_000;

export async function up(db: AnyDb): Promise<void> {
  await atomically(db, async (db) => {
    const postgres = isPostgres(db);
    if (postgres) {
      await sql.raw(postgresGeokeyFunctionSql()).execute(db);
      await sql`alter table tree_reports add column geokey bigint generated always as (map_geokey(latitude, longitude)) stored`.execute(db);
      await db.schema.createIndex('tree_reports_by_geokey').on('tree_reports').columns(['geokey', 'latitude', 'longitude']).execute();
    } else {
      await sql`create index tree_reports_by_geokey on tree_reports (${sql.raw(geokeySql())}, latitude, longitude)`.execute(db);
    }
    // each report changes seven rows: on SQLite the rows live in their key's own tree (one tree to
    // change, not a table and its key), on Postgres pages keep room for a row's next version beside
    // it, so that a change rewrites no index entry
    await db.schema
      .createTable('map_cells')
      .addColumn('prefix_length', 'smallint', (column) => column.notNull())
      .addColumn('cell', 'bigint', (column) => column.notNull())
      .addColumn('reports', 'bigint', (column) => column.notNull())
      .addColumn('latitude_sum', 'bigint', (column) => column.notNull())
      .addColumn('longitude_sum', 'bigint', (column) => column.notNull())
      .addPrimaryKeyConstraint('map_cells_key', ['prefix_length', 'cell'])
      .modifyEnd(postgres ? sql`with (fillfactor = 50)` : sql`without rowid`)
      .execute();
    await countExistingReports(db);
    if (postgres) await createPostgresTriggers(db);
    else await createSqliteTriggers(db);
  });
}

const nanodegreesSql = (postgres: boolean, value: string) => (postgres ? `round(${value} * 1e9)::bigint` : `cast(round(${value} * 1e9) as integer)`);

/**
 * The cells of the reports already stored: the seven-character ones a batch of ids at a time, with
 * the progress printed, then each shorter length from the one below it.
 */
export async function countExistingReports(db: AnyDb, visibleOnly = false, batch = buildBatch): Promise<void> {
  const bounds = await sql<{ low: number | null; high: number | null }>`select min(id) as low, max(id) as high from tree_reports`.execute(db);
  const low = Number(bounds.rows[0]?.low ?? 0);
  const high = Number(bounds.rows[0]?.high ?? 0);
  if (high === 0) return;
  const postgres = isPostgres(db);
  const key = sql.raw(postgres ? 'geokey' : geokeySql());
  const latitude = sql.raw(nanodegreesSql(postgres, 'latitude'));
  const longitude = sql.raw(nanodegreesSql(postgres, wrappedLongitudeSql(postgres)));
  const started = Date.now();
  // a national campaign takes minutes: say how far it is (a small one is done before anyone asks)
  const say = high - low >= batch ? (text: string) => console.log(text) : () => undefined;
  for (let from = low; from <= high; from += batch) {
    const to = Math.min(high, from + batch - 1);
    await sql`insert into map_cells (prefix_length, cell, reports, latitude_sum, longitude_sum)
      select 7, ${key}, count(*), sum(${latitude}), sum(${longitude}) from tree_reports where id between ${from} and ${to} ${visibleOnly ? sql`and ${sql.raw(visibleSql)}` : sql``} group by ${key}
      on conflict (prefix_length, cell) do update set reports = map_cells.reports + excluded.reports,
        latitude_sum = map_cells.latitude_sum + excluded.latitude_sum, longitude_sum = map_cells.longitude_sum + excluded.longitude_sum`.execute(db);
    say(
      `map cells: reports up to id ${to} of ${high} counted (${Math.round((100 * (to - low + 1)) / (high - low + 1))} %, ${Math.round((Date.now() - started) / 1000)} s)`,
    );
  }
  for (const length of [6, 5, 4, 3, 2, 1]) {
    await sql`insert into map_cells (prefix_length, cell, reports, latitude_sum, longitude_sum)
      select ${sql.lit(length)}, cell >> 5, sum(reports), sum(latitude_sum), sum(longitude_sum) from map_cells where prefix_length = ${sql.lit(length + 1)} group by cell >> 5`.execute(
      db,
    );
  }
  say(`map cells: done in ${Math.round((Date.now() - started) / 1000)} s`);
}

export async function createPostgresTriggers(db: AnyDb, visibleOnly = false): Promise<void> {
  // which reports are on the map: every one, or since the review every one not rejected
  const counted = (row: 'old' | 'new') => sql.raw(`${row}.geokey is not null${visibleOnly ? ` and ${row}.${visibleSql}` : ''}`);
  const latitude = (row: 'old' | 'new') => sql.raw(nanodegreesSql(true, `${row}.latitude`));
  const longitude = (row: 'old' | 'new') => sql.raw(nanodegreesSql(true, wrappedLongitudeSql(true, `${row}.`)));
  await sql`create function count_map_cells() returns trigger language plpgsql as $$
    begin
      if tg_op in ('DELETE', 'UPDATE') and ${counted('old')} then
        update map_cells set reports = reports - 1, latitude_sum = latitude_sum - ${latitude('old')}, longitude_sum = longitude_sum - ${longitude('old')}
          where (prefix_length, cell) in (select l, old.geokey >> (35 - 5 * l) from generate_series(1, 7) l);
        delete from map_cells where reports = 0 and (prefix_length, cell) in (select l, old.geokey >> (35 - 5 * l) from generate_series(1, 7) l);
      end if;
      if tg_op in ('INSERT', 'UPDATE') and ${counted('new')} then
        insert into map_cells (prefix_length, cell, reports, latitude_sum, longitude_sum)
          select l, new.geokey >> (35 - 5 * l), 1, ${latitude('new')}, ${longitude('new')} from generate_series(1, 7) l
          on conflict (prefix_length, cell) do update set reports = map_cells.reports + 1,
            latitude_sum = map_cells.latitude_sum + excluded.latitude_sum, longitude_sum = map_cells.longitude_sum + excluded.longitude_sum;
      end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger tree_reports_map_cells after insert or delete or update of latitude, longitude${sql.raw(visibleOnly ? ', review_state' : '')} on tree_reports
    for each row execute function count_map_cells()`.execute(db);
}

export async function createSqliteTriggers(db: AnyDb, visibleOnly = false): Promise<void> {
  // the key once for the seven cells: a subquery with a limit is worked out once, not at each mention
  const cellsOf = (row: 'old' | 'new') =>
    `select l, k >> (35 - 5 * l) as cell from (select ${geokeySql(`${row}.`)} as k limit 1),
      (select 1 as l union all select 2 union all select 3 union all select 4 union all select 5 union all select 6 union all select 7)`;
  const latitude = (row: 'old' | 'new') => nanodegreesSql(false, `${row}.latitude`);
  const longitude = (row: 'old' | 'new') => nanodegreesSql(false, wrappedLongitudeSql(false, `${row}.`));
  const added = sql.raw(`insert into map_cells (prefix_length, cell, reports, latitude_sum, longitude_sum)
    select l, cell, 1, ${latitude('new')}, ${longitude('new')} from (${cellsOf('new')}) where true
    on conflict (prefix_length, cell) do update set reports = reports + 1,
      latitude_sum = latitude_sum + excluded.latitude_sum, longitude_sum = longitude_sum + excluded.longitude_sum;`);
  const removed =
    sql.raw(`update map_cells set reports = reports - 1, latitude_sum = latitude_sum - ${latitude('old')}, longitude_sum = longitude_sum - ${longitude('old')}
      where (prefix_length, cell) in (${cellsOf('old')});
    delete from map_cells where reports = 0 and (prefix_length, cell) in (${cellsOf('old')});`);
  // which reports are on the map: every one, or since the review every one not rejected
  const counted = (row: 'old' | 'new') => sql.raw(`${row}.latitude is not null${visibleOnly ? ` and ${row}.${visibleSql}` : ''}`);
  const moved = sql.raw(visibleOnly ? 'latitude, longitude, review_state' : 'latitude, longitude');
  await sql`create trigger tree_reports_map_cells_insert after insert on tree_reports when ${counted('new')} begin ${added} end`.execute(db);
  await sql`create trigger tree_reports_map_cells_delete after delete on tree_reports when ${counted('old')} begin ${removed} end`.execute(db);
  await sql`create trigger tree_reports_map_cells_update_old after update of ${moved} on tree_reports when ${counted('old')} begin ${removed} end`.execute(db);
  await sql`create trigger tree_reports_map_cells_update_new after update of ${moved} on tree_reports when ${counted('new')} begin ${added} end`.execute(db);
}

/** Removes what `createPostgresTriggers` or `createSqliteTriggers` made. */
export async function dropMapCellTriggers(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger tree_reports_map_cells on tree_reports`.execute(db);
    await sql`drop function count_map_cells()`.execute(db);
    return;
  }
  for (const name of [
    'tree_reports_map_cells_insert',
    'tree_reports_map_cells_delete',
    'tree_reports_map_cells_update_old',
    'tree_reports_map_cells_update_new',
  ]) {
    await sql`drop trigger ${sql.id(name)}`.execute(db);
  }
}

export async function down(db: AnyDb): Promise<void> {
  await atomically(db, async (db) => {
    const postgres = isPostgres(db);
    await dropMapCellTriggers(db);
    await db.schema.dropTable('map_cells').execute();
    await db.schema.dropIndex('tree_reports_by_geokey').execute();
    if (postgres) {
      await db.schema.alterTable('tree_reports').dropColumn('geokey').execute();
      await sql`drop function map_geokey(float8, float8)`.execute(db);
    }
  });
}
