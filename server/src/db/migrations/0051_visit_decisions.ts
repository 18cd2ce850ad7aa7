import { atomically, withIdColumn, type AnyDb } from '../migrationHelpers';

// The audit log of the organisers' decisions on visits, as review_decisions is for reports: never
// changed, an undo is a decision of its own.
export async function up(db: AnyDb): Promise<void> {
  await atomically(db, async (db) => {
    await withIdColumn(db, db.schema.createTable('visit_decisions'))
      .addColumn('visit_ref', 'integer', (column) => column.notNull().references('tree_visits.id'))
      .addColumn('organiser_ref', 'integer', (column) => column.notNull().references('users.id'))
      .addColumn('at', 'bigint', (column) => column.notNull())
      .addColumn('action', 'varchar(16)', (column) => column.notNull())
      .addColumn('reason', 'varchar(40)')
      .addColumn('state_before', 'varchar(16)', (column) => column.notNull())
      .addColumn('state_after', 'varchar(16)', (column) => column.notNull())
      .execute();
    await db.schema.createIndex('visit_decisions_by_visit').on('visit_decisions').columns(['visit_ref', 'id']).execute();
  });
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('visit_decisions').execute();
}
