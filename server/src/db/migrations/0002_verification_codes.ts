/*
 * Creates the table of verification codes with its index by phone, and drops it on the way down.
 */
import type { AnyDb } from '../migrationHelpers';
import { withIdColumn } from '../migrationHelpers';

export async function up(db: AnyDb): Promise<void> {
  // Only uuid is unique, so one phone may have several codes at a time. approved_at and used_at
  // stay null until they are set.
  await withIdColumn(db, db.schema.createTable('verification_codes'))
    .addColumn('uuid', 'varchar(36)', (column) => column.notNull().unique())
    .addColumn('phone', 'varchar(16)', (column) => column.notNull())
    .addColumn('code', 'varchar(8)', (column) => column.notNull())
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addColumn('expires_at', 'bigint', (column) => column.notNull())
    .addColumn('checks', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('status', 'varchar(16)', (column) => column.notNull())
    .addColumn('approved_at', 'bigint')
    .addColumn('used_at', 'bigint')
    .execute();
  // Finds one phone's codes by expiry without reading other phones' rows.
  await db.schema.createIndex('verification_codes_by_phone').on('verification_codes').columns(['phone', 'expires_at']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('verification_codes').execute();
}
