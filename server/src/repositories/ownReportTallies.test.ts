import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database';
import type { ReviewState, UserRow } from '../db/schema';
import { migrateTo, migrateToLatest } from '../db/migrator';
import { databaseFor, databaseKinds, reportRow, stopDatabases } from '../../test/harness';
import { ConsoleRefusal } from '../review/consoleAccess';
import { ReviewService } from '../review/reviewService';
import { campaignMonthOf } from '../services/leaderboardService';
import { MapClustersService } from '../services/mapClustersService';
import { newPublicId } from '../services/reportService';
import { DataStore } from './repositories';

afterAll(stopDatabases);

const places = [
  { city: 'Lahore', latitude: 31.52, longitude: 74.36 },
  { city: 'Karachi', latitude: 24.86, longitude: 67.0 },
] as const;
const createdAt = Date.UTC(2026, 11, 19, 12);

let counter = 0;
async function addUser(store: DataStore): Promise<number> {
  counter += 1;
  const user = await store.repos.users.insert({
    user_id: `tally-user-${process.pid}-${counter}`,
    mobile: `+92311${String(counter).padStart(7, '0')}`,
    email: 'a@example.pk',
    full_name: 'Ayesha Khan',
    city: null,
    password_hash: 'x',
    reset_password_hash: null,
    is_verified: 1,
    is_active: 1,
    is_deleted: 0,
    created_at: 0,
    modified_at: null,
  });
  return user.id;
}

type Step =
  | { op: 'upload'; user: number; kind: 1 | 2; place: number; points: number }
  | { op: 'edit'; report: number; name: string }
  | { op: 'delete'; report: number }
  | { op: 'review'; report: number; to: 'approved' | 'rejected' }
  | { op: 'undo'; report: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    op: fc.constant('upload' as const),
    user: fc.integer({ min: 0, max: 2 }),
    kind: fc.constantFrom(1 as const, 2 as const),
    place: fc.integer({ min: 0, max: 1 }),
    points: fc.constantFrom(0, 10, 20),
  }),
  fc.record({ op: fc.constant('edit' as const), report: fc.nat(), name: fc.constantFrom('Neem', 'Shisham', 'Kikar') }),
  fc.record({ op: fc.constant('delete' as const), report: fc.nat() }),
  fc.record({ op: fc.constant('review' as const), report: fc.nat(), to: fc.constantFrom('approved' as const, 'rejected' as const) }),
  fc.record({ op: fc.constant('undo' as const), report: fc.nat() }),
);

interface ModelReport {
  id: number;
  user: number;
  kind: number;
  city: string;
  points: number;
  state: ReviewState;
  deleted: boolean;
  /** The decisions an undo can take back, newest last. */
  decisions: Array<{ before: ReviewState; after: ReviewState }>;
}

const shown = (report: ModelReport) => report.state !== 'rejected';

describe.each(databaseKinds)('what a reporter changes, on %s', (kind) => {
  let db: Db;
  let store: DataStore;
  let review: ReviewService;
  let organiser: UserRow;
  beforeAll(async () => {
    db = openDatabase(await databaseFor(kind, await mkdtemp(join(tmpdir(), 'sylvara-own-'))));
    await migrateToLatest(db);
    store = new DataStore(db);
    review = new ReviewService(store, { now: () => createdAt }, (file) => file);
    const organiserRef = await addUser(store);
    organiser = await db.selectFrom('users').selectAll().where('id', '=', organiserRef).executeTakeFirstOrThrow();
  });
  afterAll(async () => db?.destroy());

  /** What the database keeps for the given users and cities, read from the kept figures only. */
  async function kept(users: number[]) {
    const tallies = await db
      .selectFrom('report_tallies')
      .select(['user_ref', 'tree_type', 'reports', 'points', 'revision'])
      .where('user_ref', 'in', users)
      .execute();
    const months = await db
      .selectFrom('reporter_month_tallies')
      .select(['user_ref', 'reports', 'home_city'])
      .where('user_ref', 'in', users)
      .where('month', '=', campaignMonthOf(createdAt))
      .execute();
    const cities = await db.selectFrom('city_tallies').select(['city', 'tree_type', 'reports']).execute();
    const revision = await db.selectFrom('map_list_revision').select('revision').executeTakeFirstOrThrow();
    return {
      tallies: new Map(
        tallies.map((row) => [
          `${row.user_ref}/${row.tree_type}`,
          { reports: Number(row.reports), points: Number(row.points), revision: Number(row.revision) },
        ]),
      ),
      months: new Map(months.map((row) => [row.user_ref, { reports: Number(row.reports), homeCity: row.home_city }])),
      cities: new Map(cities.map((row) => [`${row.city}/${row.tree_type}`, Number(row.reports)])),
      // the map's cells with the changes not yet folded into them
      mapReports: await new MapClustersService(db).reportCount(),
      revision: Number(revision.revision),
    };
  }

  it('keeps counts, points, cells, city and month tallies and the map list revision right over any sequence of upload, edit, delete, review and undo', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 20 }), async (steps) => {
        const users = [await addUser(store), await addUser(store), await addUser(store)];
        const start = await kept(users);
        const reports: ModelReport[] = [];
        let visibilityChanges = 0;
        const pick = (index: number) => (reports.length === 0 ? undefined : reports[index % reports.length]);
        for (const s of steps) {
          if (s.op === 'upload') {
            const place = places[s.place]!;
            const row = await store.repos.treeReports.insert({
              ...reportRow(users[s.user]!, s.kind, s.points, (counter += 1) + 1_000_000),
              latitude: place.latitude,
              longitude: place.longitude,
              created_at: createdAt,
              public_id: newPublicId(),
              city: place.city,
            });
            reports.push({
              id: row.id,
              user: users[s.user]!,
              kind: s.kind,
              city: place.city,
              points: s.points,
              state: 'waiting',
              deleted: false,
              decisions: [],
            });
            continue;
          }
          const report = pick(s.report);
          if (!report) continue;
          if (s.op === 'edit') {
            const before = (await kept([report.user])).tallies.get(`${report.user}/${report.kind}`)?.revision ?? 0;
            const edited = await store.repos.treeReports.edit(report.id, { name: s.name });
            expect(edited).toBe(report.state === 'waiting' && !report.deleted);
            // the reporter's pages are named by their revision: an edit must move it
            if (edited) expect((await kept([report.user])).tallies.get(`${report.user}/${report.kind}`)?.revision).toBeGreaterThan(before);
          } else if (s.op === 'delete') {
            const deleted = await store.repos.treeReports.markDeleted(report.id, createdAt);
            expect(deleted).toBe(shown(report));
            if (deleted) {
              report.state = 'rejected';
              report.deleted = true;
              visibilityChanges += 1;
            }
          } else {
            const decision =
              s.op === 'undo'
                ? ({ action: 'undo' } as const)
                : s.to === 'approved'
                  ? ({ action: 'approve' } as const)
                  : ({ action: 'reject', reason: 'photo_unusable' } as const);
            const top = report.decisions[report.decisions.length - 1];
            const target: ReviewState | undefined = report.deleted ? undefined : s.op === 'undo' ? top?.before : s.to === report.state ? undefined : s.to;
            const outcome = await review.decide(organiser, report.id, decision, report.state).catch((error: unknown) => {
              if (error instanceof ConsoleRefusal) return undefined;
              throw error;
            });
            expect(outcome).toBe(target);
            if (target === undefined) continue;
            if (shown(report) !== (target !== 'rejected')) visibilityChanges += 1;
            if (s.op === 'undo') report.decisions.pop();
            else report.decisions.push({ before: report.state, after: target });
            report.state = target;
          }
        }

        const now = await kept(users);
        for (const user of users) {
          for (const treeType of [1, 2]) {
            const mine = reports.filter((report) => report.user === user && report.kind === treeType && shown(report));
            const tally = now.tallies.get(`${user}/${treeType}`);
            expect({ reports: tally?.reports ?? 0, points: tally?.points ?? 0 }).toEqual({
              reports: mine.length,
              points: mine.reduce((sum, report) => sum + report.points, 0),
            });
          }
          const mine = reports.filter((report) => report.user === user && shown(report));
          const byCity = places.map(({ city }) => ({ city, n: mine.filter((report) => report.city === city).length })).filter((entry) => entry.n > 0);
          byCity.sort((a, b) => b.n - a.n || a.city.localeCompare(b.city));
          const month = now.months.get(user);
          expect({ reports: month?.reports ?? 0, homeCity: mine.length === 0 ? '' : month?.homeCity }).toEqual({
            reports: mine.length,
            homeCity: byCity[0]?.city ?? '',
          });
        }
        for (const { city } of places) {
          for (const treeType of [1, 2]) {
            const added = reports.filter((report) => report.city === city && report.kind === treeType && shown(report)).length;
            expect((now.cities.get(`${city}/${treeType}`) ?? 0) - (start.cities.get(`${city}/${treeType}`) ?? 0)).toBe(added);
          }
        }
        expect(now.mapReports - start.mapReports).toBe(reports.filter(shown).length);
        expect(now.revision - start.revision).toBe(visibilityChanges);
      }),
      { numRuns: 25 },
    );
  });
});

describe.each(databaseKinds)('reports stored before the leaderboard, on %s', (kind) => {
  it('get a public id, their nearest city and their place in the tallies', async () => {
    const db = openDatabase(await databaseFor(kind, await mkdtemp(join(tmpdir(), 'sylvara-older-'))));
    try {
      await migrateTo(db, '0032_map_cells_review');
      const [user] = await sql<{
        id: number;
      }>`insert into users (user_id, mobile, email, full_name, password_hash, is_verified, is_active, is_deleted, created_at)
        values ('older', '+923009999999', 'a@example.pk', 'A', 'x', 1, 1, 0, 0) returning id`
        .execute(db)
        .then((result) => result.rows);
      const row = (n: number, latitude: number, longitude: number, state: ReviewState) => ({
        ...reportRow(user!.id, 2, 10, 900 + n),
        latitude,
        longitude,
        created_at: createdAt,
        review_state: state,
      });
      await db
        .insertInto('tree_reports')
        .values([row(1, 31.52, 74.36, 'waiting'), row(2, 31.5, 74.3, 'approved'), row(3, 24.86, 67.0, 'waiting'), row(4, 24.86, 67.0, 'rejected')])
        .execute();
      await migrateToLatest(db);

      const reports = await db.selectFrom('tree_reports').select(['public_id', 'city']).orderBy('id').execute();
      expect(reports.map((report) => report.city)).toEqual(['Lahore', 'Lahore', 'Karachi', 'Karachi']);
      for (const report of reports) expect(report.public_id).toMatch(/^[0-9a-f]{32}$/);
      expect(new Set(reports.map((report) => report.public_id)).size).toBe(4);
      const cities = await db.selectFrom('city_tallies').select(['city', 'reports']).orderBy('city').execute();
      expect(cities.map((entry) => [entry.city, Number(entry.reports)])).toEqual([
        ['Karachi', 1],
        ['Lahore', 2],
      ]);
      const month = await db.selectFrom('reporter_month_tallies').select(['month', 'reports', 'home_city']).executeTakeFirstOrThrow();
      expect({ ...month, reports: Number(month.reports) }).toEqual({ month: 202612, reports: 3, home_city: 'Lahore' });
    } finally {
      await db.destroy();
    }
  });
});
