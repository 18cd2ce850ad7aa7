import { sql } from 'kysely';
import { nearestCity } from '../../review/geo';
import { isPostgres } from '../database';
import { atomically, withIdColumn, type AnyDb } from '../migrationHelpers';

// A reporter may correct or take back his reports, and the campaign shows itself in public.
//
// - `public_id`: the address of a report's public page, random and unrelated to `id`, so the pages
//   cannot be walked through.
// - `city`: the bundled city nearest to the report, worked out when it arrives.
// - `deleted_at`: a report its reporter deleted. It leaves the public view the way a rejection does
//   (its state becomes rejected, so every trigger that follows the review follows it too) and stays
//   for the organisers as a line without its photo.
// - `report_edits`: each change a reporter made, field by field, old and new.
// - The leaderboard's figures are tallies kept by triggers in the report's own transaction, so the
//   public page reads a few hundred rows however many reports there are: per city and kind, per
//   campaign day, city and kind, per reporter and month, and per reporter and city (a reporter's
//   city is the one most of his reports are nearest to). Days and months are Pakistan's (UTC+5).
//   They count what the public sees: the condition of db/visibility.ts, as the text was written.

const pakistanOffsetMs = 5 * 3_600_000;
const cityBatch = 20_000;

const dayOf = (row: string) => `((${row}.created_at + ${pakistanOffsetMs}) / 86400000)`;
const monthOf = (postgres: boolean, row: string) =>
  postgres
    ? `cast(to_char(to_timestamp((${row}.created_at + ${pakistanOffsetMs}) / 1000) at time zone 'UTC', 'YYYYMM') as integer)`
    : `cast(strftime('%Y%m', (${row}.created_at + ${pakistanOffsetMs}) / 1000, 'unixepoch') as integer)`;
const homeCityOf = (user: string) =>
  `coalesce((select city from reporter_city_tallies where user_ref = ${user} and reports > 0 order by reports desc, city limit 1), '')`;

/** The statements that count one visible report in (`step` 1) or out (-1) of every leaderboard tally. */
function tallyStatements(postgres: boolean, row: 'old' | 'new', step: 1 | -1): string {
  const user = `${row}.user_ref`;
  const to = (table: string) => (postgres ? `${table}.reports` : 'reports');
  return `
    insert into city_tallies (city, tree_type, reports) values (${row}.city, ${row}.tree_type, ${step})
      on conflict (city, tree_type) do update set reports = ${to('city_tallies')} + ${step};
    insert into campaign_day_tallies (day, city, tree_type, reports) values (${dayOf(row)}, ${row}.city, ${row}.tree_type, ${step})
      on conflict (day, city, tree_type) do update set reports = ${to('campaign_day_tallies')} + ${step};
    insert into reporter_city_tallies (user_ref, city, reports) values (${user}, ${row}.city, ${step})
      on conflict (user_ref, city) do update set reports = ${to('reporter_city_tallies')} + ${step};
    insert into reporter_month_tallies (month, user_ref, reports, home_city) values (${monthOf(postgres, row)}, ${user}, ${step}, '')
      on conflict (month, user_ref) do update set reports = ${to('reporter_month_tallies')} + ${step};
    update reporter_month_tallies set home_city = ${homeCityOf(user)} where user_ref = ${user} and home_city <> ${homeCityOf(user)};`;
}

const visible = (row: string) => `${row}.review_state <> 'rejected'`;
const counted = 'user_ref, tree_type, review_state, city, created_at';
const edited = 'name, plant_age, plantation_date, plant_height';

async function createTriggers(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await sql
      .raw(
        `create function tally_leaderboard() returns trigger language plpgsql as $$
        begin
          if tg_op in ('DELETE', 'UPDATE') and ${visible('old')} then ${tallyStatements(true, 'old', -1)}
          end if;
          if tg_op in ('INSERT', 'UPDATE') and ${visible('new')} then ${tallyStatements(true, 'new', 1)}
          end if;
          return null;
        end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger tree_reports_leaderboard after insert or delete or update of ${counted} on tree_reports for each row execute function tally_leaderboard()`,
      )
      .execute(db);
    // an edit changes what a reporter's pages show: their version (count and revision) must move
    await sql
      .raw(
        `create function revise_edited_report() returns trigger language plpgsql as $$
        begin
          update report_tallies set revision = revision + 1 where user_ref = new.user_ref and tree_type = new.tree_type;
          return null;
        end $$`,
      )
      .execute(db);
    await sql
      .raw(`create trigger tree_reports_edit_revision after update of ${edited} on tree_reports for each row execute function revise_edited_report()`)
      .execute(db);
    return;
  }
  await sql
    .raw(`create trigger tree_reports_leaderboard_insert after insert on tree_reports when ${visible('new')} begin ${tallyStatements(false, 'new', 1)} end`)
    .execute(db);
  await sql
    .raw(`create trigger tree_reports_leaderboard_delete after delete on tree_reports when ${visible('old')} begin ${tallyStatements(false, 'old', -1)} end`)
    .execute(db);
  await sql
    .raw(
      `create trigger tree_reports_leaderboard_update_old after update of ${counted} on tree_reports when ${visible('old')} begin ${tallyStatements(false, 'old', -1)} end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger tree_reports_leaderboard_update_new after update of ${counted} on tree_reports when ${visible('new')} begin ${tallyStatements(false, 'new', 1)} end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger tree_reports_edit_revision after update of ${edited} on tree_reports
      begin update report_tallies set revision = revision + 1 where user_ref = new.user_ref and tree_type = new.tree_type; end`,
    )
    .execute(db);
}

/** The nearest city of every report already stored, a batch of ids at a time. */
async function nameCities(db: AnyDb): Promise<void> {
  let after = 0;
  for (;;) {
    const rows = await sql<{
      id: number;
      latitude: number;
      longitude: number;
    }>`select id, latitude, longitude from tree_reports where id > ${after} order by id limit ${cityBatch}`.execute(db);
    if (rows.rows.length === 0) return;
    const byCity = new Map<string, number[]>();
    for (const row of rows.rows) {
      const { name } = nearestCity(Number(row.latitude), Number(row.longitude));
      byCity.set(name, [...(byCity.get(name) ?? []), row.id]);
    }
    for (const [city, ids] of byCity) await sql`update tree_reports set city = ${city} where id in (${sql.join(ids)})`.execute(db);
    after = rows.rows[rows.rows.length - 1]!.id;
  }
}

async function countExisting(db: AnyDb): Promise<void> {
  const postgres = isPostgres(db);
  const where = sql.raw(`where ${visible('tree_reports')}`);
  await sql`insert into city_tallies (city, tree_type, reports) select city, tree_type, count(*) from tree_reports ${where} group by city, tree_type`.execute(
    db,
  );
  const day = sql.raw(dayOf('tree_reports'));
  await sql`insert into campaign_day_tallies (day, city, tree_type, reports) select ${day}, city, tree_type, count(*) from tree_reports ${where} group by ${day}, city, tree_type`.execute(
    db,
  );
  await sql`insert into reporter_city_tallies (user_ref, city, reports) select user_ref, city, count(*) from tree_reports ${where} group by user_ref, city`.execute(
    db,
  );
  const month = sql.raw(monthOf(postgres, 'tree_reports'));
  await sql`insert into reporter_month_tallies (month, user_ref, reports, home_city) select ${month}, user_ref, count(*), '' from tree_reports ${where} group by ${month}, user_ref`.execute(
    db,
  );
  await sql`update reporter_month_tallies set home_city = ${sql.raw(homeCityOf('reporter_month_tallies.user_ref'))}`.execute(db);
}

export async function up(db: AnyDb): Promise<void> {
  await atomically(db, async (db) => {
    const postgres = isPostgres(db);
    await db.schema.alterTable('tree_reports').addColumn('public_id', 'varchar(32)').execute();
    await db.schema
      .alterTable('tree_reports')
      .addColumn('city', 'varchar(40)', (column) => column.notNull().defaultTo(''))
      .execute();
    await db.schema.alterTable('tree_reports').addColumn('deleted_at', 'bigint').execute();
    // 128 random bits from each database's own strong generator
    await sql
      .raw(
        postgres
          ? "update tree_reports set public_id = replace(gen_random_uuid()::text, '-', '')"
          : 'update tree_reports set public_id = lower(hex(randomblob(16)))',
      )
      .execute(db);
    await db.schema.createIndex('tree_reports_by_public_id').on('tree_reports').column('public_id').unique().execute();
    await nameCities(db);

    await db.schema.alterTable('users').addColumn('leaderboard_name', 'varchar(40)').execute();
    await db.schema
      .alterTable('users')
      .addColumn('leaderboard_show', 'smallint', (column) => column.notNull().defaultTo(0))
      .execute();

    await withIdColumn(db, db.schema.createTable('report_edits'))
      .addColumn('report_ref', 'integer', (column) => column.notNull().references('tree_reports.id'))
      .addColumn('at', 'bigint', (column) => column.notNull())
      .addColumn('field', 'varchar(32)', (column) => column.notNull())
      .addColumn('old_value', 'varchar(100)', (column) => column.notNull())
      .addColumn('new_value', 'varchar(100)', (column) => column.notNull())
      .execute();
    await db.schema.createIndex('report_edits_by_report').on('report_edits').columns(['report_ref', 'id']).execute();

    await db.schema
      .createTable('city_tallies')
      .addColumn('city', 'varchar(40)', (column) => column.notNull())
      .addColumn('tree_type', 'smallint', (column) => column.notNull())
      .addColumn('reports', 'bigint', (column) => column.notNull())
      .addPrimaryKeyConstraint('city_tallies_key', ['city', 'tree_type'])
      .execute();
    await db.schema
      .createTable('campaign_day_tallies')
      .addColumn('day', 'integer', (column) => column.notNull())
      .addColumn('city', 'varchar(40)', (column) => column.notNull())
      .addColumn('tree_type', 'smallint', (column) => column.notNull())
      .addColumn('reports', 'bigint', (column) => column.notNull())
      .addPrimaryKeyConstraint('campaign_day_tallies_key', ['day', 'city', 'tree_type'])
      .execute();
    await db.schema
      .createTable('reporter_city_tallies')
      .addColumn('user_ref', 'integer', (column) => column.notNull().references('users.id'))
      .addColumn('city', 'varchar(40)', (column) => column.notNull())
      .addColumn('reports', 'integer', (column) => column.notNull())
      .addPrimaryKeyConstraint('reporter_city_tallies_key', ['user_ref', 'city'])
      .execute();
    await db.schema
      .createTable('reporter_month_tallies')
      .addColumn('month', 'integer', (column) => column.notNull())
      .addColumn('user_ref', 'integer', (column) => column.notNull().references('users.id'))
      .addColumn('reports', 'integer', (column) => column.notNull())
      .addColumn('home_city', 'varchar(40)', (column) => column.notNull())
      .addPrimaryKeyConstraint('reporter_month_tallies_key', ['month', 'user_ref'])
      .execute();
    // the nation's ranking and a city's, read from the top down
    await db.schema.createIndex('reporter_month_tallies_by_rank').on('reporter_month_tallies').columns(['month', 'reports']).execute();
    await db.schema.createIndex('reporter_month_tallies_by_city_rank').on('reporter_month_tallies').columns(['month', 'home_city', 'reports']).execute();
    await db.schema.createIndex('reporter_month_tallies_by_user').on('reporter_month_tallies').column('user_ref').execute();

    await countExisting(db);
    await createTriggers(db);
  });
}

/** Removes the triggers `createTriggers` made (the leaderboard's tallies and the edits' page revision). */
export async function dropLeaderboardTriggers(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger tree_reports_leaderboard on tree_reports`.execute(db);
    await sql`drop function tally_leaderboard()`.execute(db);
    await sql`drop trigger tree_reports_edit_revision on tree_reports`.execute(db);
    await sql`drop function revise_edited_report()`.execute(db);
    return;
  }
  for (const name of [
    'tree_reports_leaderboard_insert',
    'tree_reports_leaderboard_delete',
    'tree_reports_leaderboard_update_old',
    'tree_reports_leaderboard_update_new',
    'tree_reports_edit_revision',
  ]) {
    await sql`drop trigger ${sql.id(name)}`.execute(db);
  }
}

export async function down(db: AnyDb): Promise<void> {
  await atomically(db, async (db) => {
    await dropLeaderboardTriggers(db);
    for (const table of ['reporter_month_tallies', 'reporter_city_tallies', 'campaign_day_tallies', 'city_tallies', 'report_edits'])
      await db.schema.dropTable(table).execute();
    await db.schema.dropIndex('tree_reports_by_public_id').execute();
    for (const column of ['leaderboard_show', 'leaderboard_name']) await db.schema.alterTable('users').dropColumn(column).execute();
    for (const column of ['deleted_at', 'city', 'public_id']) await db.schema.alterTable('tree_reports').dropColumn(column).execute();
  });
}
