/*
 * Lets a report's review state decide whether it counts. The triggers on tree_reports take the old
 * row out of report_tallies and put the new row in, each step only if that version is not
 * rejected, and a change to or from rejected also raises the single number in map_list_revision.
 * Postgres does this in one function that tests tg_op, SQLite in five separate triggers. The
 * columns and tables come first because the trigger bodies use them, and down goes the other way:
 * it restores the unconditional triggers before it removes the columns.
 */
import { sql } from 'kysely';
import { isPostgres } from '../database';
import { atomically, withIdColumn, type AnyDb } from '../migrationHelpers';

// Organisers review reports after they were accepted: a report is waiting, approved or rejected,
// never deleted. A rejected one stops counting everywhere the public sees: the reporter's tallies
// (so his points and grid), and the map list, which learns of it through a revision the database
// moves whenever a report enters or leaves the rejected state. The condition is the one in
// db/visibility.ts; migrations keep the text they were written with.
export async function up(db: AnyDb): Promise<void> {
  // The inner db shadows the outer one, so every statement below runs on the handle that
  // atomically passes in.
  await atomically(db, async (db) => {
    await db.schema
      .alterTable('users')
      .addColumn('is_organiser', 'smallint', (column) => column.notNull().defaultTo(0))
      .execute();

    // The default also fills the reports already stored, which a not-null column needs when the
    // table has rows. Waiting is a state that counts, so the tallies need no recount here.
    await db.schema
      .alterTable('tree_reports')
      .addColumn('review_state', 'varchar(16)', (column) => column.notNull().defaultTo('waiting'))
      .execute();
    // This column and the next two are nullable and start as null on every stored report.
    await db.schema.alterTable('tree_reports').addColumn('reviewed_at', 'bigint').execute();
    await db.schema.alterTable('tree_reports').addColumn('reviewed_by', 'integer').execute();
    await db.schema.alterTable('tree_reports').addColumn('reject_reason', 'varchar(40)').execute();
    // 64-bit difference hash of the kept photo, 16 hex digits; null on reports older than the check
    await db.schema.alterTable('tree_reports').addColumn('photo_dhash', 'varchar(16)').execute();
    // the queue, newest first within a state (one account's recent reports, for the flags, are read by tree_reports_by_user_time)
    await db.schema.createIndex('tree_reports_by_review_state').on('tree_reports').columns(['review_state', 'id']).execute();

    // The key allows a flag once per report; a second insert of the same pair fails unless the
    // writer handles the conflict.
    await db.schema
      .createTable('report_flags')
      .addColumn('flag', 'varchar(32)', (column) => column.notNull())
      .addColumn('report_ref', 'integer', (column) => column.notNull().references('tree_reports.id'))
      .addPrimaryKeyConstraint('report_flags_key', ['flag', 'report_ref'])
      .execute();
    // The primary key leads with flag, so it can't serve a lookup of one report's flags; this
    // index does.
    await db.schema.createIndex('report_flags_by_report').on('report_flags').column('report_ref').execute();

    // Each row holds the state on both sides of the decision, so a step can be read without the
    // rows around it. Only reason may be null.
    await withIdColumn(db, db.schema.createTable('review_decisions'))
      .addColumn('report_ref', 'integer', (column) => column.notNull().references('tree_reports.id'))
      .addColumn('organiser_ref', 'integer', (column) => column.notNull().references('users.id'))
      .addColumn('at', 'bigint', (column) => column.notNull())
      .addColumn('action', 'varchar(16)', (column) => column.notNull())
      .addColumn('reason', 'varchar(40)')
      .addColumn('state_before', 'varchar(16)', (column) => column.notNull())
      .addColumn('state_after', 'varchar(16)', (column) => column.notNull())
      .execute();
    // With id second, one report's decisions come out in the order of their ids without a sort.
    await db.schema.createIndex('review_decisions_by_report').on('review_decisions').columns(['report_ref', 'id']).execute();

    // sessions of the console and sign-ins waiting for their SMS code; both keep only a hash of their token
    for (const table of ['console_sessions', 'console_sign_ins']) {
      await db.schema
        .createTable(table)
        .addColumn('token_hash', 'varchar(64)', (column) => column.primaryKey())
        .addColumn('user_ref', 'integer', (column) => column.notNull().references('users.id'))
        .addColumn('created_at', 'bigint', (column) => column.notNull())
        .addColumn('expires_at', 'bigint', (column) => column.notNull())
        .execute();
    }

    await db.schema
      .createTable('map_list_revision')
      .addColumn('revision', 'bigint', (column) => column.notNull())
      .execute();
    // The triggers change this table with an update that has no where clause, so it must hold
    // exactly one row: with none the revision would never move.
    await sql`insert into map_list_revision (revision) values (0)`.execute(db);

    if (isPostgres(db)) {
      // The list of watched columns belongs to the trigger, not to the function. The function can
      // be replaced in place, but the trigger has to be dropped and created again to watch
      // review_state.
      await sql`drop trigger tree_reports_tally on tree_reports`.execute(db);
      // An update runs as a removal of the old row and an addition of the new one. Rejecting a
      // waiting report of 10 points runs only the first: reports falls by 1, points by 10, and
      // both revisions rise by 1. Going from waiting to approved runs both, so count and points
      // end unchanged, the tally's revision rises by 2 and the map's stays. A removal leaves a row
      // at 0 reports in place, so its revision goes on rising.
      await sql`create or replace function tally_tree_report() returns trigger language plpgsql as $$
        begin
          if tg_op in ('DELETE', 'UPDATE') and old.review_state <> 'rejected' then
            update report_tallies set reports = reports - 1, points = points - old.points, revision = revision + 1
              where user_ref = old.user_ref and tree_type = old.tree_type;
          end if;
          if tg_op in ('INSERT', 'UPDATE') and new.review_state <> 'rejected' then
            insert into report_tallies (user_ref, tree_type, reports, points, revision) values (new.user_ref, new.tree_type, 1, new.points, 1)
              on conflict (user_ref, tree_type) do update
              set reports = report_tallies.reports + 1, points = report_tallies.points + excluded.points, revision = report_tallies.revision + 1;
          end if;
          if tg_op = 'UPDATE' and (old.review_state = 'rejected') <> (new.review_state = 'rejected') then
            update map_list_revision set revision = revision + 1;
          end if;
          return null;
        end $$`.execute(db);
      // An update fires this only if it sets one of the listed columns; without review_state a
      // decision would leave the tallies and the map revision as they were.
      await sql`create trigger tree_reports_tally after insert or delete or update of user_ref, tree_type, points, review_state on tree_reports
        for each row execute function tally_tree_report()`.execute(db);
      return;
    }
    for (const name of ['tree_reports_tally_insert', 'tree_reports_tally_delete', 'tree_reports_tally_update'])
      await sql`drop trigger ${sql.id(name)}`.execute(db);
    // The semicolon is part of the fragment because SQLite wants one after each statement in a
    // trigger body. Unqualified names in the do update part mean the stored row; Postgres needs
    // the table name there.
    const added = sql`insert into report_tallies (user_ref, tree_type, reports, points, revision) values (new.user_ref, new.tree_type, 1, new.points, 1)
      on conflict (user_ref, tree_type) do update set reports = reports + 1, points = points + excluded.points, revision = revision + 1;`;
    const removed = sql`update report_tallies set reports = reports - 1, points = points - old.points, revision = revision + 1
      where user_ref = old.user_ref and tree_type = old.tree_type;`;
    const changes = sql`of user_ref, tree_type, points, review_state`;
    await sql`create trigger tree_reports_tally_insert after insert on tree_reports when new.review_state <> 'rejected' begin ${added} end`.execute(db);
    await sql`create trigger tree_reports_tally_delete after delete on tree_reports when old.review_state <> 'rejected' begin ${removed} end`.execute(db);
    // A SQLite trigger has one when clause for its whole body, so the old and new halves of an
    // update, which test different rows, need a trigger each. Their order doesn't matter: both
    // only add or subtract, and a counted old row already has its tally row.
    await sql`create trigger tree_reports_tally_update_old after update ${changes} on tree_reports when old.review_state <> 'rejected' begin ${removed} end`.execute(
      db,
    );
    await sql`create trigger tree_reports_tally_update_new after update ${changes} on tree_reports when new.review_state <> 'rejected' begin ${added} end`.execute(
      db,
    );
    // Comparing the two tests, not the two states, keeps waiting to approved from moving the map:
    // both sides are false. Rejected back to waiting gives true and false, so it does.
    await sql`create trigger tree_reports_map_revision after update of review_state on tree_reports
      when (old.review_state = 'rejected') <> (new.review_state = 'rejected') begin update map_list_revision set revision = revision + 1; end`.execute(db);
  });
}

/**
 * Undoes the triggers before the columns they read. SQLite refuses to drop a column that a trigger
 * uses, and Postgres one that a trigger's column list names.
 */
export async function down(db: AnyDb): Promise<void> {
  await atomically(db, async (db) => {
    if (isPostgres(db)) {
      await sql`drop trigger tree_reports_tally on tree_reports`.execute(db);
      // Postgres doesn't tie a plpgsql body to the columns it reads, so a function still testing
      // review_state would survive the column's removal and then fail on the next write to
      // tree_reports.
      await sql`create or replace function tally_tree_report() returns trigger language plpgsql as $$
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
    } else {
      for (const name of [
        'tree_reports_tally_insert',
        'tree_reports_tally_delete',
        'tree_reports_tally_update_old',
        'tree_reports_tally_update_new',
        'tree_reports_map_revision',
      ]) {
        await sql`drop trigger ${sql.id(name)}`.execute(db);
      }
      const added = sql`insert into report_tallies (user_ref, tree_type, reports, points, revision) values (new.user_ref, new.tree_type, 1, new.points, 1)
        on conflict (user_ref, tree_type) do update set reports = reports + 1, points = points + excluded.points, revision = revision + 1;`;
      const removed = sql`update report_tallies set reports = reports - 1, points = points - old.points, revision = revision + 1
        where user_ref = old.user_ref and tree_type = old.tree_type;`;
      await sql`create trigger tree_reports_tally_insert after insert on tree_reports begin ${added} end`.execute(db);
      await sql`create trigger tree_reports_tally_delete after delete on tree_reports begin ${removed} end`.execute(db);
      // With no condition on either half, one trigger can hold both statements, the removal first.
      await sql`create trigger tree_reports_tally_update after update of user_ref, tree_type, points on tree_reports begin ${removed} ${added} end`.execute(db);
    }
    for (const table of ['map_list_revision', 'console_sign_ins', 'console_sessions', 'review_decisions', 'report_flags'])
      await db.schema.dropTable(table).execute();
    await db.schema.dropIndex('tree_reports_by_user_time').execute();
    await db.schema.dropIndex('tree_reports_by_review_state').execute();
    // review_state can go only after its index, dropped above, since SQLite won't drop an indexed
    // column.
    for (const column of ['photo_dhash', 'reject_reason', 'reviewed_by', 'reviewed_at', 'review_state'])
      await db.schema.alterTable('tree_reports').dropColumn(column).execute();
    await db.schema.alterTable('users').dropColumn('is_organiser').execute();
  });
}
