import { sql } from 'kysely';
import type { AnyDb } from '../migrationHelpers';

// The clean-up of stray photos looks at a bounded number of kept objects a run, in name order,
// and the next run goes on after the last name the previous one looked at, whichever server runs
// it: a bucket of twenty million photos is swept over many runs instead of listed whole at each.
// One row holds that name; an empty one starts at the beginning.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('photo_cleanup_cursor')
    .addColumn('id', 'integer', (column) => column.primaryKey())
    .addColumn('after_name', 'varchar(80)', (column) => column.notNull())
    .execute();
  await sql`insert into photo_cleanup_cursor (id, after_name) values (1, '')`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('photo_cleanup_cursor').execute();
}
