import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { afterAll, afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { clusterExtraPercent, clusterLevels, prefixLengthForZoom, widenedRegion } from '../../../common/clusterRegion';
import { plainClusters, viewBounds } from '../../../common/plainClusters';
import { geohashKey, geohashLatitudeCode, geohashLongitudeCode } from '../../../common/geohashIndex';
import { latLng } from '../../../common/latLng';
import { databaseKinds, insertTestUser } from '../../test/harness';
import { startPostgres, type PostgresCluster } from '../../test/postgres';
import { openDatabase, type Db } from '../db/database';
import type { Database } from '../db/schema';
import { migrateTo, migrateToLatest } from '../db/migrator';
import { countExistingReports } from '../db/migrations/0020_map_cells';
import { foldMapCellChanges } from './mapCellFolds';
import { MapClusterWorkers } from './mapClusterWorkers';
import { MapClustersService, type MapCluster, type MapRegion } from './mapClustersService';

let cluster: Promise<PostgresCluster> | undefined;
afterAll(async () => (await cluster)?.stop());

/** Lines of the geohash's halving at seven characters: a report on one belongs to the cell west or south of it. */
const longitudeLine = (cell: number) => -180 + (cell * 360) / 2 ** 18;
const latitudeLine = (cell: number) => -90 + (cell * 180) / 2 ** 17;

type Position = { latitude: number; longitude: number };

function expectSameClusters(got: readonly MapCluster[], want: ReturnType<typeof plainClusters>): void {
  expect(got.map((cluster) => `${cluster.geohash} ${cluster.count}`)).toEqual(want.map((cluster) => `${cluster.geohash} ${cluster.count}`));
  got.forEach((cluster, at) => {
    expect(Math.abs(cluster.latitude - (want[at] as MapCluster).latitude)).toBeLessThanOrEqual(1e-9);
    expect(Math.abs(cluster.longitude - (want[at] as MapCluster).longitude)).toBeLessThanOrEqual(1e-9);
  });
}

describe.each(databaseKinds)('the map cells and clusters on %s', (kind) => {
  let dir: string;
  let db: Db;
  let settings: { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sylvara-clusters-'));
    if (kind === 'postgres') cluster ??= startPostgres();
    settings = kind === 'sqlite' ? { kind, file: join(dir, 'map.sqlite') } : { kind, url: await (await cluster!).createDatabase() };
    db = openDatabase(settings);
  });
  afterEach(async () => {
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  const addUser = () => insertTestUser(db);
  let photo = 0;
  const addReports = async (positions: readonly Position[]) => {
    for (let from = 0; from < positions.length; from += 500) {
      const values = positions.slice(from, from + 500).map(({ latitude, longitude }) => {
        photo += 1;
        return {
          user_ref: 1,
          tree_type: 2,
          name: '',
          plant_age: '',
          plantation_date: '',
          plant_height: '',
          latitude,
          longitude,
          photo_file: `${photo}.jpg`,
          points: 10,
          created_at: 0,
        };
      });
      if (values.length > 0) await db.insertInto('tree_reports').values(values).execute();
    }
  };
  // what the map shows: every report an organiser has not rejected
  const storedPositions = async () =>
    (await db.selectFrom('tree_reports').select(['latitude', 'longitude']).where('review_state', '<>', 'rejected').execute()).map(({ latitude, longitude }) =>
      latLng(latitude, longitude),
    );
  const reject = (ids: (eb: ExpressionBuilder<Database, 'tree_reports'>) => Expression<SqlBool>) =>
    db.updateTable('tree_reports').set({ review_state: 'rejected' }).where(ids).execute();

  /** The cells, once folded, as the stored reports make them: counts and coordinate sums of every prefix of one to seven characters. */
  async function expectCellsOfStoredReports(options = { folded: true }): Promise<void> {
    if (options.folded) {
      while ((await foldMapCellChanges(db)) > 0);
      expect(await db.selectFrom('map_cell_changes').selectAll().execute()).toEqual([]);
    }
    const want = new Map<string, { reports: number; latitude: number; longitude: number }>();
    for (const { latitude, longitude } of await storedPositions()) {
      const key = geohashKey(geohashLongitudeCode(longitude), geohashLatitudeCode(latitude));
      for (let length = 1; length <= 7; length += 1) {
        const name = `${length} ${Math.floor(key / 2 ** (45 - 5 * length))}`;
        const cell = want.get(name) ?? { reports: 0, latitude: 0, longitude: 0 };
        cell.reports += 1;
        cell.latitude += latitude;
        cell.longitude += longitude;
        want.set(name, cell);
      }
    }
    const rows = await sql<{ prefix_length: number; cell: number; reports: number; latitude_sum: string; longitude_sum: string }>`
      select prefix_length, cell, reports, cast(latitude_sum as text) as latitude_sum, cast(longitude_sum as text) as longitude_sum from map_cells`.execute(db);
    const got = new Map(rows.rows.map((row) => [`${Number(row.prefix_length)} ${Number(row.cell)}`, row]));
    expect([...got.keys()].sort()).toEqual([...want.keys()].sort());
    for (const [name, cell] of want) {
      const row = got.get(name)!;
      expect(Number(row.reports), name).toBe(cell.reports);
      // whole nanodegrees: each report within half of one
      expect(Math.abs(Number(BigInt(row.latitude_sum)) / 1e9 - cell.latitude), name).toBeLessThanOrEqual(cell.reports * 1e-9);
      expect(Math.abs(Number(BigInt(row.longitude_sum)) / 1e9 - cell.longitude), name).toBeLessThanOrEqual(cell.reports * 1e-9);
    }
  }

  // on the lines of the halving, at the poles, on both sides of the date line (180 reads as -180)
  const awkward: Position[] = [
    { latitude: 31.5204, longitude: 74.3587 },
    { latitude: latitudeLine(94_000), longitude: longitudeLine(179_000) },
    { latitude: latitudeLine(94_000), longitude: longitudeLine(179_000) + 1e-9 },
    { latitude: 90, longitude: 180 },
    { latitude: -90, longitude: -180 },
    { latitude: 0, longitude: 0 },
    { latitude: -12.5, longitude: 179.999999 },
  ];

  it('keeps the cells right through inserts, moves and removals, and builds them for reports stored before', async () => {
    await migrateTo(db, '0014_report_accuracy');
    await addUser();
    await addReports(awkward);
    await migrateToLatest(db);
    await expectCellsOfStoredReports();

    await addReports([...awkward, { latitude: 24.86, longitude: 67.0 }]);
    await expectCellsOfStoredReports();
    await db.updateTable('tree_reports').set({ latitude: 33.68, longitude: 73.05 }).where('id', '=', 1).execute();
    // a change that leaves the position alone changes no cell
    await db.updateTable('tree_reports').set({ name: 'Neem' }).where('id', '=', 2).execute();
    await expectCellsOfStoredReports();
    await db.deleteFrom('tree_reports').where('id', 'in', [3, 4, 9]).execute();
    await expectCellsOfStoredReports();
    // a rejected report leaves the cells, a rejected one removed takes nothing twice, an undone rejection brings it back
    await reject((eb) => eb('id', 'in', [5, 6, 10]));
    await expectCellsOfStoredReports();
    await db.deleteFrom('tree_reports').where('id', '=', 10).execute();
    await db.updateTable('tree_reports').set({ review_state: 'waiting' }).where('id', '=', 5).execute();
    await expectCellsOfStoredReports();
    await db.deleteFrom('tree_reports').execute();
    await foldMapCellChanges(db);
    expect(await sql`select * from map_cells`.execute(db).then((result) => result.rows)).toEqual([]);
  });

  it('takes the rejected reports of an older database off the cells when it is upgraded', async () => {
    await migrateTo(db, '0031_map_list_snapshot_revision');
    await addUser();
    await addReports([...awkward, ...awkward]);
    await reject((eb) => eb('id', 'in', [2, 4, 8, 13]));
    await migrateToLatest(db);
    await expectCellsOfStoredReports();
  });

  it("goes back to cells kept in the reports' transactions with the changes not yet folded, and forward again", async () => {
    await migrateToLatest(db);
    await addUser();
    await addReports(awkward);
    await foldMapCellChanges(db);
    await addReports([{ latitude: 24.86, longitude: 67.0 }]);
    await reject((eb) => eb('id', '=', 2));
    await migrateTo(db, '0032_map_cells_review');
    await expectCellsOfStoredReports({ folded: false });
    // the triggers of before keep them again
    await addReports([{ latitude: 33.68, longitude: 73.05 }]);
    await reject((eb) => eb('id', '=', 3));
    await expectCellsOfStoredReports({ folded: false });
    await migrateToLatest(db);
    await addReports([{ latitude: 30.2, longitude: 71.47 }]);
    await expectCellsOfStoredReports();
  });

  it.each([1, 3, 7, 13, 14])('builds the cells of stored reports in batches of %i ids, each report counted once', async (batch) => {
    await migrateToLatest(db);
    await addUser();
    await addReports([...awkward, ...awkward]);
    await reject((eb) => eb('id', '=', 6));
    // built from the reports themselves, which hold every change noted so far
    await sql`delete from map_cells`.execute(db);
    await sql`delete from map_cell_changes`.execute(db);
    await countExistingReports(db, true, batch);
    await expectCellsOfStoredReports();
  });

  // some seconds alone, many times that beside the other suites on a loaded machine
  it('gives the clusters of the plain rule for random campaigns and views', async () => {
    await migrateToLatest(db);
    await addUser();
    // small cells opened down to their reports, so that small campaigns take every path of the walk;
    // the walk on worker threads too, each with connections of its own
    const workers = new MapClusterWorkers(settings, 2);
    onTestFinished(() => workers.close());
    const services = [
      new MapClustersService(db),
      new MapClustersService(db, { reportsReadAtOnce: 2 }),
      new MapClustersService(db, { reportsReadAtOnce: 2, walks: workers }),
    ];
    const around = (centre: Position, spread: number) =>
      fc
        .record({ latitude: fc.double({ min: -1, max: 1, noNaN: true }), longitude: fc.double({ min: -1, max: 1, noNaN: true }) })
        .map(({ latitude, longitude }) => ({
          latitude: Math.max(-90, Math.min(90, Math.round((centre.latitude + latitude * spread) * 1e6) / 1e6)),
          longitude: Math.max(-180, Math.min(180, Math.round((centre.longitude + longitude * spread) * 1e6) / 1e6)),
        }));
    const position = fc.record({ latitude: fc.double({ min: -90, max: 90, noNaN: true }), longitude: fc.double({ min: -180, max: 180, noNaN: true }) });
    const onLines = fc
      .record({ latitude: fc.integer({ min: 0, max: 2 ** 17 }), longitude: fc.integer({ min: 0, max: 2 ** 18 }) })
      .map((cell) => ({ latitude: latitudeLine(cell.latitude), longitude: longitudeLine(cell.longitude) }));
    const campaign = fc
      .tuple(fc.array(position, { minLength: 1, maxLength: 4 }), fc.array(onLines, { maxLength: 20 }), fc.array(position, { maxLength: 30 }))
      .chain(([centres, lines, anywhere]) =>
        fc
          .tuple(...centres.map((centre) => fc.array(around(centre, 0.05), { minLength: 1, maxLength: 120 })))
          .map((groups) => [...groups.flat(), ...lines, ...anywhere, ...awkward]),
      );
    const view = fc.oneof(
      // as the app asks: a phone's view round a spot, widened
      fc
        .record({ centre: position, zoom: fc.double({ min: 0, max: 22, noNaN: true }) })
        .map(({ centre, zoom }) => ({ region: widenedRegion(viewBounds(latLng(centre.latitude, centre.longitude), zoom), clusterExtraPercent), zoom })),
      // any region, across the date line too, with edges that may pass through reports
      fc
        .record({
          south: fc.double({ min: -90, max: 90, noNaN: true }),
          height: fc.double({ min: 0, max: 40, noNaN: true }),
          west: fc.double({ min: -180, max: 180, noNaN: true }),
          width: fc.double({ min: 0, max: 60, noNaN: true }),
          zoom: fc.double({ min: 0, max: 9, noNaN: true }),
        })
        .map(({ south, height, west, width, zoom }) => ({
          region: { south, north: Math.min(90, south + height), west, east: west + width > 180 ? west + width - 360 : west + width },
          zoom,
        })),
      fc.constant({ region: { south: -90, north: 90, west: -180, east: 180 }, zoom: 1 }),
    );
    await fc.assert(
      fc.asyncProperty(campaign, fc.array(view, { minLength: 1, maxLength: 6 }), async (positions, views) => {
        await db.deleteFrom('tree_reports').execute();
        await addReports(positions);
        // rejected reports are off the map, on the edges of a view too
        await reject((eb) => eb(sql<number>`id % 3`, '=', 0));
        const stored = await storedPositions();
        // with the changes of this run not yet folded into the earlier runs' cells, then folded
        for (const fold of [false, true]) {
          if (fold) await foldMapCellChanges(db);
          for (const { region, zoom } of views) {
            const prefixLength = prefixLengthForZoom(zoom, clusterLevels);
            // a region whose edges pass exactly through a report, in another view
            const throughReport: MapRegion = { ...region, south: Math.min(region.north, (stored[0] as Position).latitude) };
            for (const asked of [region, throughReport]) {
              const want = plainClusters(stored, asked, prefixLength);
              for (const service of services) expectSameClusters(await service.clusters(asked, prefixLength), want);
            }
          }
        }
      }),
      { numRuns: kind === 'sqlite' ? 40 : 20 },
    );
  }, 180_000);

  it.each([
    ['the whole turn', { south: 9, north: 10.000005, west: -180, east: 180 }, 1],
    ['its west end', { south: 9, north: 10.000005, west: -180, east: -170 }, 1],
    ['its west end, longer prefixes', { south: 9, north: 10.000005, west: -180, east: -170 }, 4],
  ])("counts a report at longitude 180 on the map's west end when a view's edge cuts its cell: %s", async (_, region, prefixLength) => {
    await migrateToLatest(db);
    await addUser();
    // one cell of seven characters, cut between them by the view's north edge
    await addReports([
      { latitude: 10, longitude: 180 },
      { latitude: 10, longitude: -179.99999 },
      { latitude: 10.00001, longitude: -179.99999 },
    ]);
    await foldMapCellChanges(db);
    const want = plainClusters(await storedPositions(), region, prefixLength);
    expect(want.reduce((sum, cluster) => sum + cluster.count, 0)).toBe(2);
    for (const reportsReadAtOnce of [1, 128]) expectSameClusters(await new MapClustersService(db, { reportsReadAtOnce }).clusters(region, prefixLength), want);
  });

  it('keeps apart the cells of two clusters that follow one another in key order, both inside a view that cuts their parents', async () => {
    await migrateToLatest(db);
    await addUser();
    // the cells "0" and "1" of one character, each cut by the view: the north-east corner of "0"
    // (its last child) and the south-west one of "1" (its first) lie inside it, the others' reports outside
    await addReports([
      { latitude: -47, longitude: -140 },
      { latitude: -60, longitude: -170 },
      { latitude: -87, longitude: -130 },
      { latitude: -60, longitude: -100 },
    ]);
    await foldMapCellChanges(db);
    const region = { south: -90, north: -45, west: -146.25, east: -123.75 };
    const want = plainClusters(await storedPositions(), region, 1);
    expect(want.map((cluster) => `${cluster.geohash} ${cluster.count}`)).toEqual(['0 1', '1 1']);
    expectSameClusters(await new MapClustersService(db, { reportsReadAtOnce: 1 }).clusters(region, 1), want);
  });

  it('counts the reports on the map', async () => {
    await migrateToLatest(db);
    await addUser();
    const service = new MapClustersService(db);
    expect(await service.reportCount()).toBe(0);
    await addReports(awkward);
    expect(await service.reportCount()).toBe(awkward.length);
    await foldMapCellChanges(db);
    await reject((eb) => eb('id', '=', 1));
    expect(await service.reportCount()).toBe(awkward.length - 1);
  });
});
