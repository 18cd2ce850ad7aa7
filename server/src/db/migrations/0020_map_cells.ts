import { sql } from 'kysely';
import { isPostgres } from '../database';
import { atomically, type AnyDb } from '../migrationHelpers';

// A national campaign's map is answered cluster by cluster, never point by point. Each report gets
// its seven-character geohash as a number (`geokey`, 35 bits, longitude's bit j at bit 2j and
// latitude's at 2j + 1, as the geohash interleaves them), computed by the database from the row,
// so that every writer gets it; the index by it keeps each cell's reports one stretch, with their
// coordinates, for the few cells a view's edge cuts. `map_cells` holds, for each non-empty cell of
// one to seven characters, its reports and the sums of their coordinates in whole nanodegrees:
// integers add up to the same total in any order and after any removal, where floating sums would
// drift with the order in which instances commit. Triggers keep it in the report's own
// transaction, as the tallies are kept.
//
// Which reports count is said in one place per database below (`counted`): a later migration that
// leaves some reports off the map (say, rejected ones) replaces these triggers with its condition.

const lengths = [1, 2, 3, 4, 5, 6, 7];
const longitudeBits = 18;
const latitudeBits = 17;

/**
 * The cell number of `value` among 2^bits cells from `origin` over `range` degrees, as the
 * geohash's halving gives it: a value on a line belongs to the cell below it. The lines are exact
 * binary fractions, so the one-step corrections after the rounded division are the halving's own.
 */
function cellCodeSql(postgres: boolean, value: string, origin: number, range: number, bits: number): string {
  const cells = 2 ** bits;
  const degrees = range / cells;
  const perDegree = cells / range;
  const rough = postgres
    ? `greatest(0, least(${cells - 1}, floor((${value} - (${origin})::float8) * ${perDegree}::float8)::bigint))`
    : `max(0, min(${cells - 1}, cast((${value} - (${origin}.0)) * ${perDegree} as integer)))`;
  const line = (code: string) => (postgres ? `((${origin})::float8 + (${code})::float8 * ${degrees}::float8)` : `((${origin}.0) + (${code}) * ${degrees})`);
  const flag = (condition: string) => (postgres ? `(${condition})::int` : `(${condition})`);
  return `(${rough} - ${flag(`${rough} > 0 and ${value} <= ${line(rough)}`)} + ${flag(`${rough} < ${cells - 1} and ${value} > ${line(`${rough} + 1`)}`)})`;
}

/** The 35-bit geohash key of a row's position, longitude wrapped as the map wraps it (180 reads as -180). */
function geokeySql(postgres: boolean): string {
  const longitude = postgres ? `(longitude - case when longitude >= 180 then 360 else 0 end)` : `(longitude - 360.0 * (longitude >= 180))`;
  const longitudeCode = cellCodeSql(postgres, longitude, -180, 360, longitudeBits);
  const latitudeCode = cellCodeSql(postgres, 'latitude', -90, 180, latitudeBits);
  const terms: string[] = [];
  for (let bit = 0; bit < longitudeBits; bit += 1) terms.push(`((${longitudeCode} >> ${bit}) & 1) << ${2 * bit}`);
  for (let bit = 0; bit < latitudeBits; bit += 1) terms.push(`((${latitudeCode} >> ${bit}) & 1) << ${2 * bit + 1}`);
  return terms.map((term) => `(${term})`).join(' | ');
}

/** Reports added per batch while the cells of an existing campaign are counted. */
const buildBatch = 200_000;

export async function up(db: AnyDb): Promise<void> {
  await atomically(db, async (db) => {
    const postgres = isPostgres(db);
    const geokey = sql.raw(geokeySql(postgres));
    if (postgres) await sql`alter table tree_reports add column geokey bigint generated always as (${geokey}) stored`.execute(db);
    else await sql`alter table tree_reports add column geokey integer generated always as (${geokey}) virtual`.execute(db);
    await db.schema.createIndex('tree_reports_by_geokey').on('tree_reports').columns(['geokey', 'latitude', 'longitude']).execute();
    await db.schema
      .createTable('map_cells')
      .addColumn('prefix_length', 'smallint', (column) => column.notNull())
      .addColumn('cell', 'bigint', (column) => column.notNull())
      .addColumn('reports', 'bigint', (column) => column.notNull())
      .addColumn('latitude_sum', 'bigint', (column) => column.notNull())
      .addColumn('longitude_sum', 'bigint', (column) => column.notNull())
      .addPrimaryKeyConstraint('map_cells_key', ['prefix_length', 'cell'])
      .execute();
    await countExistingReports(db);
    if (postgres) await createPostgresTriggers(db);
    else await createSqliteTriggers(db);
  });
}

/** The cells of the reports already stored, a batch of ids at a time, with the progress printed. */
async function countExistingReports(db: AnyDb): Promise<void> {
  const bounds = await sql<{ low: number | null; high: number | null }>`select min(id) as low, max(id) as high from tree_reports`.execute(db);
  const low = Number(bounds.rows[0]?.low ?? 0);
  const high = Number(bounds.rows[0]?.high ?? 0);
  if (high === 0) return;
  const postgres = isPostgres(db);
  const nanodegrees = (column: string) => sql.raw(postgres ? `round(${column} * 1e9)::bigint` : `cast(round(${column} * 1e9) as integer)`);
  const longitude = sql.raw(postgres ? `(longitude - case when longitude >= 180 then 360 else 0 end)` : `(longitude - 360.0 * (longitude >= 180))`);
  const started = Date.now();
  for (let from = low; from <= high; from += buildBatch) {
    const to = Math.min(high, from + buildBatch - 1);
    for (const length of lengths) {
      const shift = 5 * (7 - length);
      await sql`insert into map_cells (prefix_length, cell, reports, latitude_sum, longitude_sum)
        select ${sql.lit(length)}, geokey >> ${sql.lit(shift)}, count(*), sum(${nanodegrees('latitude')}), sum(${nanodegrees(longitude.sql)})
        from tree_reports where id between ${from} and ${to} group by geokey >> ${sql.lit(shift)}
        on conflict (prefix_length, cell) do update set reports = map_cells.reports + excluded.reports,
          latitude_sum = map_cells.latitude_sum + excluded.latitude_sum, longitude_sum = map_cells.longitude_sum + excluded.longitude_sum`.execute(db);
    }
    const done = to - low + 1;
    const total = high - low + 1;
    // a national campaign takes minutes: say how far it is
    console.log(`map cells: reports up to id ${to} of ${high} counted (${Math.round((100 * done) / total)} %, ${Math.round((Date.now() - started) / 1000)} s)`);
  }
}

async function createPostgresTriggers(db: AnyDb): Promise<void> {
  // which reports are on the map: every one, for now
  const counted = (row: 'old' | 'new') => sql.raw(`${row}.geokey is not null`);
  await sql`create function count_map_cells() returns trigger language plpgsql as $$
    begin
      if tg_op in ('DELETE', 'UPDATE') and ${counted('old')} then
        update map_cells set reports = reports - 1,
            latitude_sum = latitude_sum - round(old.latitude * 1e9)::bigint,
            longitude_sum = longitude_sum - round((old.longitude - case when old.longitude >= 180 then 360 else 0 end) * 1e9)::bigint
          where (prefix_length, cell) in (select l, old.geokey >> (35 - 5 * l) from generate_series(1, 7) l);
        delete from map_cells where reports = 0 and (prefix_length, cell) in (select l, old.geokey >> (35 - 5 * l) from generate_series(1, 7) l);
      end if;
      if tg_op in ('INSERT', 'UPDATE') and ${counted('new')} then
        insert into map_cells (prefix_length, cell, reports, latitude_sum, longitude_sum)
          select l, new.geokey >> (35 - 5 * l), 1, round(new.latitude * 1e9)::bigint,
            round((new.longitude - case when new.longitude >= 180 then 360 else 0 end) * 1e9)::bigint
          from generate_series(1, 7) l
          on conflict (prefix_length, cell) do update set reports = map_cells.reports + 1,
            latitude_sum = map_cells.latitude_sum + excluded.latitude_sum, longitude_sum = map_cells.longitude_sum + excluded.longitude_sum;
      end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger tree_reports_map_cells after insert or delete or update of latitude, longitude on tree_reports
    for each row execute function count_map_cells()`.execute(db);
}

async function createSqliteTriggers(db: AnyDb): Promise<void> {
  // the key is worked out from the row at each mention: once for the seven cells
  const cellsOf = (row: 'old' | 'new') =>
    `select l, k >> (35 - 5 * l) as cell from (select ${row}.geokey as k limit 1), (select 1 as l union all select 2 union all select 3 union all select 4 union all select 5 union all select 6 union all select 7)`;
  const added = sql.raw(`insert into map_cells (prefix_length, cell, reports, latitude_sum, longitude_sum)
    select l, cell, 1, cast(round(new.latitude * 1e9) as integer), cast(round((new.longitude - 360.0 * (new.longitude >= 180)) * 1e9) as integer)
    from (${cellsOf('new')}) where true
    on conflict (prefix_length, cell) do update set reports = reports + 1,
      latitude_sum = latitude_sum + excluded.latitude_sum, longitude_sum = longitude_sum + excluded.longitude_sum;`);
  const removed = sql.raw(`update map_cells set reports = reports - 1,
      latitude_sum = latitude_sum - cast(round(old.latitude * 1e9) as integer),
      longitude_sum = longitude_sum - cast(round((old.longitude - 360.0 * (old.longitude >= 180)) * 1e9) as integer)
    where (prefix_length, cell) in (${cellsOf('old')});
    delete from map_cells where reports = 0 and (prefix_length, cell) in (${cellsOf('old')});`);
  // which reports are on the map: every one, for now
  const counted = (row: 'old' | 'new') => sql.raw(`${row}.geokey is not null`);
  await sql`create trigger tree_reports_map_cells_insert after insert on tree_reports when ${counted('new')} begin ${added} end`.execute(db);
  await sql`create trigger tree_reports_map_cells_delete after delete on tree_reports when ${counted('old')} begin ${removed} end`.execute(db);
  await sql`create trigger tree_reports_map_cells_update_old after update of latitude, longitude on tree_reports when ${counted('old')} begin ${removed} end`.execute(db);
  await sql`create trigger tree_reports_map_cells_update_new after update of latitude, longitude on tree_reports when ${counted('new')} begin ${added} end`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  await atomically(db, async (db) => {
    if (isPostgres(db)) {
      await sql`drop trigger tree_reports_map_cells on tree_reports`.execute(db);
      await sql`drop function count_map_cells()`.execute(db);
    } else {
      for (const name of ['tree_reports_map_cells_insert', 'tree_reports_map_cells_delete', 'tree_reports_map_cells_update_old', 'tree_reports_map_cells_update_new']) {
        await sql`drop trigger ${sql.id(name)}`.execute(db);
      }
    }
    await db.schema.dropTable('map_cells').execute();
    await db.schema.dropIndex('tree_reports_by_geokey').execute();
    await db.schema.alterTable('tree_reports').dropColumn('geokey').execute();
  });
}
