/*
 * Exercises the map's list of points against a real, migrated database, with the same cases for
 * the kinds of database the harness names. The tests write rows straight to the tables, ask the
 * service for its list, and compare ids, counts and bytes with what they expect. The service keeps
 * its list between calls, so the order of writes and requests decides which path runs: a first
 * build, an extension, a reread of some pieces or a full rebuild.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseKinds, insertTestUser } from '../../test/harness';
import { startPostgres, type PostgresCluster } from '../../test/postgres';
import { openDatabase, type Db } from '../db/database';
import { migrateToLatest } from '../db/migrator';
import { DataStore } from '../repositories/repositories';
import { MapPointsService } from './mapPointsService';

let cluster: Promise<PostgresCluster> | undefined;
// Without a Postgres run the variable stays undefined, and awaiting that is harmless: nothing is
// stopped.
afterAll(async () => (await cluster)?.stop());

describe.each(databaseKinds)('MapPointsService on %s', (kind) => {
  let dir: string;
  let db: Db;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sylvara-map-'));
    // The promise itself is stored, so the server starts at the first Postgres test and later ones
    // reuse it, each with a database of its own.
    if (kind === 'postgres') cluster ??= startPostgres();
    db = openDatabase(kind === 'sqlite' ? { kind, file: join(dir, 'map.sqlite') } : { kind, url: await (await cluster!).createDatabase() });
    await migrateToLatest(db);
    await insertTestUser(db);
  });
  afterEach(async () => {
    // The connection closes before the directory goes, since the SQLite file lies inside it.
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  // Ids are given by the caller rather than by the database, so a test can leave a gap and fill it
  // later.
  const add = (id: number, latitude: number) =>
    db
      .insertInto('tree_reports')
      .values({
        id,
        user_ref: 1,
        tree_type: 2,
        name: '',
        plant_age: '',
        plantation_date: '',
        plant_height: '',
        latitude,
        longitude: 74.5,
        photo_file: `${id}.jpg`,
        points: 10,
        created_at: 0,
      })
      .execute();
  // The records come as pieces with their commas but no brackets, so joining them and adding
  // brackets must give valid JSON, "[]" for no pieces. The byte total is checked on the way in
  // every test that reads through here.
  const json = async (service: MapPointsService) => {
    const list = await service.points();
    const records = Buffer.concat(list.records);
    expect(records.length).toBe(list.bytes);
    return `[${records.toString('utf8')}]`;
  };
  const ids = async (service: MapPointsService) => (JSON.parse(await json(service)) as Array<{ id: number }>).map((point) => point.id);

  it('answers an empty list without reports, then each added report', async () => {
    const service = new MapPointsService(new DataStore(db));
    expect(await json(service)).toBe('[]');
    await add(1, 31.5);
    // One millionth is about the smallest size JavaScript still prints in plain decimals;
    // 0.0000001 would print as 1e-7.
    await add(2, -0.000001);
    expect(JSON.parse(await json(service))).toEqual([
      { longitude: '74.5', latitude: '31.5', id: 1 },
      { longitude: '74.5', latitude: '-0.000001', id: 2 },
    ]);
  });

  // only Postgres makes an id visible after a higher one; SQLite numbers rows inside its one writer
  it.runIf(kind === 'postgres')('finds a report that committed after a newer one, by building the list again', async () => {
    const service = new MapPointsService(new DataStore(db));
    await add(1, 30);
    await add(2, 30);
    await add(4, 30);
    expect(await ids(service)).toEqual([1, 2, 4]);
    await add(3, 30);
    // Report 5 moves the newest id past 4, which starts an update. Reading after 4 finds one
    // report, so 3 + 1 = 4 falls short of the 5 in the table, and the list is built again with 3
    // in it.
    await add(5, 30);
    expect(await ids(service)).toEqual([1, 2, 3, 4, 5]);
  });

  type Steps = Array<[name: string, batchSize: number, steps: number[][]]>;
  // With batches of 3 the first step gives the pieces 1, 2, 4 and 5. Report 6 then brings the sum
  // to 5 where the table holds 6, which forces the rebuild.
  const lateReport: Steps = [
    [
      'late report forcing a rebuild in pieces',
      3,
      [
        [1, 2, 4, 5],
        [3, 6],
      ],
    ],
  ];
  // small batches stand in for a national list: each batch is its own piece, joined by commas
  it.each<Steps[number]>([
    ['built in several pieces at once', 2, [[1, 2, 3, 4, 5]]],
    ['extended one report at a time', 2, [[1], [2], [3], [4]]],
    [
      'extended by more than a batch',
      2,
      [
        [1, 2],
        [3, 4, 5, 6, 7],
      ],
    ],
    ...(kind === 'postgres' ? lateReport : []),
  ])('keeps a valid list %s', async (_case, batchSize, steps) => {
    // One service lives through all the steps, so those after the first extend its kept list
    // instead of starting from nothing.
    const service = new MapPointsService(new DataStore(db), { batchSize });
    const added: number[] = [];
    for (const step of steps) {
      for (const id of step) await add(id, 30 + id / 1000);
      added.push(...step);
      // A late report is added out of order, as in 1, 2, 4, 5, 3, 6, while the list is by id. The
      // comparison is numeric because a plain sort orders numbers as text.
      expect(await ids(service)).toEqual([...added].sort((a, b) => a - b));
      expect((await service.points()).count).toBe(added.length);
    }
  });

  it('answers the same list object while nothing was added, so callers may keep what they made of it', async () => {
    const service = new MapPointsService(new DataStore(db));
    await add(1, 30);
    const first = await service.points();
    expect(await service.points()).toBe(first);
    await add(2, 30);
    expect(await service.points()).not.toBe(first);
    // The older list still counts one report: an update makes a new list object and leaves those
    // already handed out alone.
    expect(first.count).toBe(1);
  });

  /** A review decision as the console makes it: the state and its audit line in one transaction. */
  const decide = (id: number, to: 'approved' | 'rejected' | 'waiting') =>
    db.transaction().execute(async (trx) => {
      // The state is read before the update and in the same transaction, so the audit line holds
      // the state this decision replaced.
      const { review_state: from } = await trx.selectFrom('tree_reports').select('review_state').where('id', '=', id).executeTakeFirstOrThrow();
      await trx.updateTable('tree_reports').set({ review_state: to }).where('id', '=', id).execute();
      await trx
        .insertInto('review_decisions')
        .values({
          report_ref: id,
          organiser_ref: 1,
          at: 0,
          action: to === 'rejected' ? 'reject' : 'approve',
          reason: null,
          state_before: from,
          state_after: to,
        })
        .execute();
    });

  /** The service, and how many map rows it has read since the last `reset`. */
  function counted(batchSize: number) {
    const store = new DataStore(db);
    let rows = 0;
    // Bound to its repository, because a method taken off its object loses "this".
    const read = store.repos.treeReports.mapPointsAfter.bind(store.repos.treeReports);
    // The replacement sits on this store's own repository object, where the service looks the
    // method up at each read, so its reads are counted and those of other stores are not.
    store.repos.treeReports.mapPointsAfter = async (...args) => {
      const found = await read(...args);
      rows += found.length;
      return found;
    };
    // The count is handed out as a function; a plain number would stay at the value it had on
    // return.
    return { service: new MapPointsService(store, { batchSize }), rowsRead: () => rows, reset: () => (rows = 0) };
  }

  // The first element tells the kinds apart: a number is a decision on that report, a word says
  // what to do with the id after it.
  type Step = [id: number, to: 'approved' | 'rejected' | 'waiting'] | ['add', id: number] | ['by hand', id: number];
  // pieces of 3 ids over reports 1..12: (0,3] (3,6] (6,9] (9,12]
  it.each<[string, Step[]]>([
    [
      'a rejection inside a piece, then its undo',
      [
        [5, 'rejected'],
        [5, 'waiting'],
      ],
    ],
    [
      'every report of a piece rejected, then one shown again',
      [
        [4, 'rejected'],
        [5, 'rejected'],
        [6, 'rejected'],
        [5, 'approved'],
      ],
    ],
    [
      'the newest report rejected, then reports added after it',
      [
        [12, 'rejected'],
        ['add', 13],
        ['add', 14],
        [12, 'waiting'],
      ],
    ],
    ['an approval of a waiting report, which moves nothing', [[2, 'approved']]],
    [
      'a rejection without a decision (a reporter deleting his report, a change by hand)',
      [
        ['by hand', 7],
        [8, 'rejected'],
      ],
    ],
  ])('follows the reviews: %s', async (_case, steps) => {
    for (let id = 1; id <= 12; id++) await add(id, 30 + id / 1000);
    const { service } = counted(3);
    const visible = new Set(Array.from({ length: 12 }, (_, i) => i + 1));
    // This first request builds the four pieces, so the steps below test updates of a kept list.
    expect(await ids(service)).toEqual([...visible]);
    for (const step of steps) {
      if (step[0] === 'add') {
        await add(step[1], 30);
        visible.add(step[1]);
      } else if (step[0] === 'by hand') {
        // Changes the state alone and writes no decision, yet the list must follow.
        await db.updateTable('tree_reports').set({ review_state: 'rejected' }).where('id', '=', step[1]).execute();
        visible.delete(step[1]);
      } else {
        await decide(step[0], step[1]);
        if (step[1] === 'rejected') visible.delete(step[0]);
        else visible.add(step[0]);
      }
      // A set keeps the order of insertion: 5 hidden and shown again would come last, after 12, so
      // the ids are sorted before comparing.
      const expected = [...visible].sort((a, b) => a - b);
      expect(await ids(service)).toEqual(expected);
      expect((await service.points()).count).toBe(expected.length);
      // the same bytes as a list built afresh
      expect(await json(service)).toBe(await json(new MapPointsService(new DataStore(db), { batchSize: 3 })));
    }
  });

  it('reads again only the piece that holds a reviewed report, not the whole list', async () => {
    for (let id = 1; id <= 40; id++) await add(id, 30 + id / 1000);
    const { service, rowsRead, reset } = counted(4);
    await service.points();
    expect(rowsRead()).toBe(40);
    reset();
    // Both reports lie in the piece of ids 21 to 24 and are rejected before the next request, so
    // that piece is read once for the two changes. It yields 21 and 24, two rows, where reading
    // the whole list again would yield 38.
    await decide(22, 'rejected');
    await decide(23, 'rejected');
    expect(await ids(service)).not.toContain(22);
    expect(rowsRead()).toBeLessThanOrEqual(4);
  });
});
