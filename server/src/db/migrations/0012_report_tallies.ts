import { sql } from 'kysely';
import { isPostgres } from '../database';
import { atomically, type AnyDb } from '../migrationHelpers';

// Every page request and every dashboard needs how many reports of each kind a user has, and
// every dashboard his points. Counted from the index, that read grows with his reports (a keen
// volunteer's thousand cost a tenth of a millisecond per request); kept per user and kind, it is
// one row. The database keeps the tallies itself, in the same transaction as the change of a
// report, so they stay exact for every writer: this server, another process on the same
// database, a hand-made fix. `revision` moves on at every change, so an unchanged revision is an
// unchanged set of reports.
export async function up(db: AnyDb): Promise<void> {
  await atomically(db, async (db) => {
    await db.schema
      .createTable('report_tallies')
      .addColumn('user_ref', 'integer', (column) => column.notNull().references('users.id'))
      .addColumn('tree_type', 'smallint', (column) => column.notNull())
      .addColumn('reports', 'integer', (column) => column.notNull())
      .addColumn('points', 'bigint', (column) => column.notNull())
      .addColumn('revision', 'bigint', (column) => column.notNull())
      .addPrimaryKeyConstraint('report_tallies_key', ['user_ref', 'tree_type'])
      .execute();
    await sql`insert into report_tallies (user_ref, tree_type, reports, points, revision)
      select user_ref, tree_type, count(*), sum(points), count(*) from tree_reports group by user_ref, tree_type`.execute(db);
    if (isPostgres(db)) {
      await sql`create function tally_tree_report() returns trigger language plpgsql as $$
        begin
          if tg_op in ('DELETE', 'UPDATE') then
            update report_tallies set reports = reports - 1, points = points - old.points, revision = revision + 1
              where user_ref = old.user_ref and tree_type = old.tree_type;
          end if;
          if tg_op in ('INSERT', 'UPDATE') then
            insert into report_tallies (user_ref, tree_type, reports, points, revision) values (new.user_ref, new.tree_type, 1, new.points, 1)
              on conflict (user_ref, tree_type) do update
              set reports = report_tallies.reports + 1, points = report_tallies.points + excluded.points, revision = report_tallies.revision + 1;
          end if;
          return null;
        end $$`.execute(db);
      await sql`create trigger tree_reports_tally after insert or delete or update of user_ref, tree_type, points on tree_reports
        for each row execute function tally_tree_report()`.execute(db);
      return;
    }
    const added = sql`insert into report_tallies (user_ref, tree_type, reports, points, revision) values (new.user_ref, new.tree_type, 1, new.points, 1)
      on conflict (user_ref, tree_type) do update set reports = reports + 1, points = points + excluded.points, revision = revision + 1;`;
    const removed = sql`update report_tallies set reports = reports - 1, points = points - old.points, revision = revision + 1
      where user_ref = old.user_ref and tree_type = old.tree_type;`;
    await sql`create trigger tree_reports_tally_insert after insert on tree_reports begin ${added} end`.execute(db);
    await sql`create trigger tree_reports_tally_delete after delete on tree_reports begin ${removed} end`.execute(db);
    await sql`create trigger tree_reports_tally_update after update of user_ref, tree_type, points on tree_reports begin ${removed} ${added} end`.execute(db);
  });
}

export async function down(db: AnyDb): Promise<void> {
  await atomically(db, async (db) => {
    if (isPostgres(db)) {
      await sql`drop trigger tree_reports_tally on tree_reports`.execute(db);
      await sql`drop function tally_tree_report()`.execute(db);
    } else {
      for (const name of ['tree_reports_tally_insert', 'tree_reports_tally_delete', 'tree_reports_tally_update'])
        await sql`drop trigger ${sql.id(name)}`.execute(db);
    }
    await db.schema.dropTable('report_tallies').execute();
  });
}
