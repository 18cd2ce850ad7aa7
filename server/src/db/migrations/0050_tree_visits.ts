/*
 * Creates tree_visits and the triggers that keep its points in report_tallies, in the row with
 * tree_type 3 for each account. A write to a visit takes its old version out of that row and puts
 * the new one in, skipping a version that is rejected. The table starts empty, so there is nothing
 * to count beforehand. A report stored with tree_type 3 would share the visits' row, and down
 * would delete its tally with theirs, so that number has to stay reserved.
 */
import { sql } from 'kysely';
import { isPostgres } from '../database';
import { atomically, withIdColumn, type AnyDb } from '../migrationHelpers';

// A visit is a later photo and state of one reported tree by the account that reported it. Its
// points count into the account's total like a report's: the tallies keep them under kind 3, so
// every reader of the totals sums them without knowing of visits. A visit rejected in review stops
// counting, as a report does; the condition is the one in db/visibility.ts.
export async function up(db: AnyDb): Promise<void> {
  await atomically(db, async (db) => {
    // Position and accuracy may be null, as may needs and the key of the request; the photo, its
    // hashes and the points may not.
    await withIdColumn(db, db.schema.createTable('tree_visits'))
      .addColumn('report_ref', 'integer', (column) => column.notNull().references('tree_reports.id'))
      .addColumn('user_ref', 'integer', (column) => column.notNull().references('users.id'))
      .addColumn('created_at', 'bigint', (column) => column.notNull())
      .addColumn('state', 'varchar(16)', (column) => column.notNull())
      .addColumn('needs', 'varchar(16)')
      .addColumn('plant_height', 'varchar(100)', (column) => column.notNull())
      .addColumn('note', 'varchar(280)', (column) => column.notNull())
      .addColumn('latitude', 'real')
      .addColumn('longitude', 'real')
      .addColumn('accuracy', 'real')
      .addColumn('photo_file', 'varchar(64)', (column) => column.notNull())
      .addColumn('thumb_file', 'varchar(64)', (column) => column.notNull())
      .addColumn('photo_sha256', 'varchar(64)', (column) => column.notNull())
      .addColumn('photo_dhash', 'varchar(16)', (column) => column.notNull())
      .addColumn('points', 'integer', (column) => column.notNull())
      .addColumn('idempotency_key', 'varchar(128)')
      .addColumn('review_state', 'varchar(16)', (column) => column.notNull().defaultTo('waiting'))
      .addColumn('reviewed_at', 'bigint')
      .addColumn('reviewed_by', 'integer')
      .addColumn('reject_reason', 'varchar(40)')
      .execute();
    // a tree's story in order, and the last visit that decides whether it is due
    await db.schema.createIndex('tree_visits_by_report').on('tree_visits').columns(['report_ref', 'created_at']).execute();
    await db.schema.createIndex('tree_visits_by_user_time').on('tree_visits').columns(['user_ref', 'created_at']).execute();
    await db.schema.createIndex('tree_visits_by_review_state').on('tree_visits').columns(['review_state', 'id']).execute();
    // Both databases treat nulls as distinct in a unique index, so an account can have many visits
    // without a key, but a key it has used can't be stored again.
    await db.schema.createIndex('tree_visits_idempotency_key').on('tree_visits').columns(['user_ref', 'idempotency_key']).unique().execute();
    // One account can't store the same photo bytes twice, even for different trees. The index
    // ignores the state, so a rejected visit still holds its photo's hash; another account may
    // store the same one.
    await db.schema.createIndex('tree_visits_photo').on('tree_visits').columns(['user_ref', 'photo_sha256']).unique().execute();

    if (isPostgres(db)) {
      // Rejecting a visit of 5 points takes an account's row from 4 reports and 20 points to 3 and
      // 15, with the revision up by 1. Taking the rejection back adds them again through the
      // conflict branch.
      await sql`create function tally_tree_visit() returns trigger language plpgsql as $$
        begin
          if tg_op in ('DELETE', 'UPDATE') and old.review_state <> 'rejected' then
            update report_tallies set reports = reports - 1, points = points - old.points, revision = revision + 1
              where user_ref = old.user_ref and tree_type = 3;
          end if;
          if tg_op in ('INSERT', 'UPDATE') and new.review_state <> 'rejected' then
            insert into report_tallies (user_ref, tree_type, reports, points, revision) values (new.user_ref, 3, 1, new.points, 1)
              on conflict (user_ref, tree_type) do update
              set reports = report_tallies.reports + 1, points = report_tallies.points + excluded.points, revision = report_tallies.revision + 1;
          end if;
          return null;
        end $$`.execute(db);
      // Reviewing a visit touches the tallies alone; map_list_revision isn't moved from here.
      await sql`create trigger tree_visits_tally after insert or delete or update of user_ref, points, review_state on tree_visits
        for each row execute function tally_tree_visit()`.execute(db);
      return;
    }
    // The first counted visit of an account creates its row with revision 1; later ones meet the
    // conflict and add to it.
    const added = sql`insert into report_tallies (user_ref, tree_type, reports, points, revision) values (new.user_ref, 3, 1, new.points, 1)
      on conflict (user_ref, tree_type) do update set reports = reports + 1, points = points + excluded.points, revision = revision + 1;`;
    const removed = sql`update report_tallies set reports = reports - 1, points = points - old.points, revision = revision + 1
      where user_ref = old.user_ref and tree_type = 3;`;
    // These are the columns that can change a tally; an update that sets only others, such as
    // note, fires neither update trigger.
    const changes = sql`of user_ref, points, review_state`;
    await sql`create trigger tree_visits_tally_insert after insert on tree_visits when new.review_state <> 'rejected' begin ${added} end`.execute(db);
    await sql`create trigger tree_visits_tally_delete after delete on tree_visits when old.review_state <> 'rejected' begin ${removed} end`.execute(db);
    // Paired with the next trigger: an update between two counted states runs both, so a change of
    // points from 5 to 8 ends as a gain of 3 with the count unchanged.
    await sql`create trigger tree_visits_tally_update_old after update ${changes} on tree_visits when old.review_state <> 'rejected' begin ${removed} end`.execute(
      db,
    );
    await sql`create trigger tree_visits_tally_update_new after update ${changes} on tree_visits when new.review_state <> 'rejected' begin ${added} end`.execute(
      db,
    );
  });
}

/**
 * Clears the visits' share of the totals explicitly, because dropping a table fires no delete
 * triggers and the kind 3 rows would stay in every account's sum.
 */
export async function down(db: AnyDb): Promise<void> {
  await atomically(db, async (db) => {
    await sql`delete from report_tallies where tree_type = 3`.execute(db);
    if (isPostgres(db)) {
      // Postgres won't drop a function that a trigger still uses, so the trigger goes first.
      // SQLite needs no branch: its triggers disappear with the table.
      await sql`drop trigger tree_visits_tally on tree_visits`.execute(db);
      await sql`drop function tally_tree_visit()`.execute(db);
    }
    await db.schema.dropTable('tree_visits').execute();
  });
}
