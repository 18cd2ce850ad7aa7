import { sql } from 'kysely';
import { isPostgres, type Db } from './database';

/** Keys of the work only one server at a time does; any two distinct numbers. */
export const LockKey = { photoCleanup: 7_301, mapListSnapshot: 7_302, visitReminders: 7_303, mapCellFold: 7_304 } as const;

/**
 * Runs `work` while this server holds the deployment-wide lock `key`, and answers its result;
 * answers undefined at once when another server holds it. On Postgres the lock is a session
 * advisory lock on one pooled connection, released when the work ends or that connection dies
 * with its server. SQLite serves one machine, where the work is run as it is.
 */
export async function whileHolding<T>(db: Db, key: number, work: () => Promise<T>): Promise<T | undefined> {
  if (!isPostgres(db)) return work();
  return db.connection().execute(async (connection) => {
    const { rows } = await sql<{ held: boolean }>`select pg_try_advisory_lock(${key}) as held`.execute(connection);
    if (!rows[0]?.held) return undefined;
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(connection);
    }
  });
}
