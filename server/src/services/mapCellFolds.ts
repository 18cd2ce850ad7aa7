import { sql } from 'kysely';
import { LockKey } from '../db/advisoryLock';
import { isPostgres, type Db } from '../db/database';
import { geokeySql, wrappedLongitudeSql } from '../db/geokey';
import { isAway } from '../outages';

/**
 * Changes folded in one transaction at most: a backlog (after an outage, a bulk import) is worked
 * off in folds of bounded size. SQLite's fold runs on the event loop, where fifty thousand changes
 * held every request for some two seconds at ten million reports; a thousand take a few tens of
 * milliseconds, and a turn folds again, after a turn of the event loop, while a fold comes full.
 */
export const changesPerFold = { sqlite: 1_000, postgres: 50_000 } as const;

const lengths = 'select 1 as l union all select 2 union all select 3 union all select 4 union all select 5 union all select 6 union all select 7';

/**
 * Folds the changes noted since the last fold (db/migrations/0100) into `map_cells`: per cell of
 * one to seven characters, the reports that came less those that went, with their coordinate sums,
 * upserted in key order, and the cells left empty removed, all in one transaction with taking
 * the changes. Only one server at a time folds (the others skip their turn), and no report's own
 * transaction touches the cells, so the only rows two transactions can both want are the changes',
 * which are only ever appended. Answers how many changes were folded.
 */
export async function foldMapCellChanges(db: Db): Promise<number> {
  return isPostgres(db) ? foldOnPostgres(db) : foldOnSqlite(db);
}

async function foldOnPostgres(db: Db): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const held = await sql<{ held: boolean }>`select pg_try_advisory_xact_lock(${LockKey.mapCellFold}) as held`.execute(trx);
    if (!held.rows[0]?.held) return 0;
    // one statement: what it takes is what it adds (the changes appended meanwhile wait for the next fold)
    const rows = await sql<{ taken: number; prefix_length: number; cell: number; reports: number }>`with
      taken as (delete from map_cell_changes where ctid = any(array(select ctid from map_cell_changes limit ${changesPerFold.postgres})) returning latitude, longitude, change),
      keyed as (select map_geokey(latitude, longitude) as k, change, round(latitude * 1e9)::bigint as la, round(${sql.raw(wrappedLongitudeSql(true))} * 1e9)::bigint as lo from taken),
      upserted as (insert into map_cells (prefix_length, cell, reports, latitude_sum, longitude_sum)
        select l, k >> (35 - 5 * l), sum(change), sum(change * la), sum(change * lo) from keyed cross join generate_series(1, 7) l
        group by 1, 2 having sum(change) <> 0 or sum(change * la) <> 0 or sum(change * lo) <> 0 order by 1, 2
        on conflict (prefix_length, cell) do update set reports = map_cells.reports + excluded.reports,
          latitude_sum = map_cells.latitude_sum + excluded.latitude_sum, longitude_sum = map_cells.longitude_sum + excluded.longitude_sum
        returning prefix_length, cell, reports)
      select 0 as taken, prefix_length, cell, reports from upserted union all select count(*), 0, 0, 0 from taken`.execute(trx);
    const count = rows.rows.reduce((sum, row) => sum + Number(row.taken), 0);
    const touched = { rows: rows.rows.filter((row) => Number(row.taken) === 0) };
    await removeEmptied(trx, touched.rows);
    return count;
  });
}

async function foldOnSqlite(db: Db): Promise<number> {
  // the writer's turn is held for the whole transaction: no report is noted between taking and removing
  return db.transaction().execute(async (trx) => {
    const last = await sql<{
      last: number | null;
    }>`select max(rowid) as last from (select rowid from map_cell_changes order by rowid limit ${changesPerFold.sqlite})`.execute(trx);
    const upTo = last.rows[0]?.last;
    if (upTo === null || upTo === undefined) return 0;
    const taken = sql`(select ${sql.raw(geokeySql())} as k, change, cast(round(latitude * 1e9) as integer) as la,
      cast(round(${sql.raw(wrappedLongitudeSql(false))} * 1e9) as integer) as lo from map_cell_changes where rowid <= ${upTo})`;
    const touched = await sql<{
      prefix_length: number;
      cell: number;
      reports: number;
    }>`insert into map_cells (prefix_length, cell, reports, latitude_sum, longitude_sum)
      select l, k >> (35 - 5 * l), sum(change), sum(change * la), sum(change * lo) from ${taken}, (${sql.raw(lengths)}) where true
      group by 1, 2 having sum(change) <> 0 or sum(change * la) <> 0 or sum(change * lo) <> 0 order by 1, 2
      on conflict (prefix_length, cell) do update set reports = reports + excluded.reports,
        latitude_sum = latitude_sum + excluded.latitude_sum, longitude_sum = longitude_sum + excluded.longitude_sum
      returning prefix_length, cell, reports`.execute(trx);
    await removeEmptied(trx, touched.rows);
    const removed = await sql`delete from map_cell_changes where rowid <= ${upTo}`.execute(trx);
    return Number(removed.numAffectedRows ?? 0);
  });
}

/** The cells a fold left without reports: an empty cell is no cell (the walk and the list read only those that hold some). */
async function removeEmptied(db: Db, touched: readonly { prefix_length: number; cell: number; reports: number }[]): Promise<void> {
  const emptied = touched.filter((row) => Number(row.reports) === 0);
  for (let from = 0; from < emptied.length; from += 1_000) {
    const some = emptied.slice(from, from + 1_000);
    await db
      .deleteFrom('map_cells')
      .where((eb) => eb.or(some.map((row) => eb.and([eb('prefix_length', '=', Number(row.prefix_length)), eb('cell', '=', Number(row.cell))]))))
      .execute();
  }
}

/**
 * Folds the changes every `intervalMs` while the server runs; `fold()` at once (a test, the
 * server's close). A fold that fails is tried again at the next turn, and said once until one
 * succeeds, not at every turn; a database that is away is not said at all, since the outage is
 * logged once as such and is no fault of the fold.
 */
export class MapCellFolds {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> = Promise.resolve();
  private stopped = false;
  private failing = false;

  constructor(
    private readonly db: Db,
    private readonly onError: (error: unknown) => void,
  ) {}

  start(intervalMs: number): void {
    this.timer = setInterval(() => void this.turn(), intervalMs);
    this.timer.unref();
  }

  /** One turn of the interval: folds until the backlog is worked off, a failure said if the turn before did not fail. */
  async turn(): Promise<void> {
    const full = isPostgres(this.db) ? changesPerFold.postgres : changesPerFold.sqlite;
    try {
      while ((await this.fold()) >= full && !this.stopped) await new Promise((resolve) => setImmediate(resolve));
      this.failing = false;
    } catch (error) {
      if (isAway(error) || this.failing) return;
      this.onError(error);
      this.failing = true;
    }
  }

  /** One fold, after the one in progress. */
  fold(): Promise<number> {
    const next = this.running.catch(() => undefined).then(() => (this.stopped ? 0 : foldMapCellChanges(this.db)));
    this.running = next;
    return next;
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.stopped = true;
    await this.running.catch(() => undefined);
  }
}
