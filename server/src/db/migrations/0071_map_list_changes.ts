import { sql } from 'kysely';
import { isPostgres } from '../database';
import { atomically, withIdColumn, type AnyDb } from '../migrationHelpers';

// The map list learns which reports left or entered the public view, not only that some did: a
// row per report whose state went into or out of rejected (an organiser's decision, a reporter's
// deletion, a change by hand), written by a trigger on the same condition as the one that moves
// `map_list_revision`. A server reads the rows after the last it applied and reads again only the
// part of its list that holds those reports; rows that do not account for every move of the
// revision make it read the whole list, as before.
export async function up(db: AnyDb): Promise<void> {
  await atomically(db, async (db) => {
    await withIdColumn(db, db.schema.createTable('map_list_changes'))
      .addColumn('report_ref', 'integer', (column) => column.notNull())
      .execute();
    if (isPostgres(db)) {
      await sql`create function note_map_list_change() returns trigger language plpgsql as $$
        begin
          insert into map_list_changes (report_ref) values (new.id);
          return null;
        end $$`.execute(db);
      await sql`create trigger tree_reports_map_list_change after update of review_state on tree_reports
        for each row when ((old.review_state = 'rejected') <> (new.review_state = 'rejected')) execute function note_map_list_change()`.execute(db);
      return;
    }
    await sql`create trigger tree_reports_map_list_change after update of review_state on tree_reports
      when (old.review_state = 'rejected') <> (new.review_state = 'rejected') begin insert into map_list_changes (report_ref) values (new.id); end`.execute(db);
  });
}

export async function down(db: AnyDb): Promise<void> {
  await atomically(db, async (db) => {
    await sql`drop trigger tree_reports_map_list_change${isPostgres(db) ? sql` on tree_reports` : sql``}`.execute(db);
    if (isPostgres(db)) await sql`drop function note_map_list_change()`.execute(db);
    await db.schema.dropTable('map_list_changes').execute();
  });
}
