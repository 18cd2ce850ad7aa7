import type { CreateTableBuilder, Kysely } from 'kysely';
import { isPostgres } from './database';

// Migrations work on the schema as it was when they were written, so they take an untyped Kysely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>;

/** An integer key the database numbers itself: an identity column on Postgres, AUTOINCREMENT on SQLite. */
export function withIdColumn<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'integer', (column) => column.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement());
}

/**
 * Runs a migration's work in one transaction. Postgres migrations already run in one; on SQLite a
 * migration that rewrites data must not stop half-way and leave rows that a second run rewrites again.
 */
export async function atomically(db: AnyDb, work: (db: AnyDb) => Promise<void>): Promise<void> {
  if (db.isTransaction) return work(db);
  await db.transaction().execute(work);
}
