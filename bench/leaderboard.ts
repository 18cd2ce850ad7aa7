// The campaign's public page and the app's leaderboard at national scale: the tallies that ten
// million reports by 200,000 reporters over a year make, in SQLite, behind the campaign server on
// 127.0.0.1. Prints the plans of the page's queries (tally tables only), the figures' read without
// the page's one-minute cache, a reporter's leaderboard, and /campaign under load.
//   npx tsx bench/leaderboard.ts [--reports N] [--reporters N] [--duration S] [--connections N] [--ingest N] [--postgres]
//
// --postgres runs it all on a throwaway PostgreSQL cluster instead of SQLite.
//
// Last, what the tallies cost a new report: N reports added one at a time to a database with the
// leaderboard's triggers and as many to one without them, in alternating rounds.
//
// The page reads no report: its figures come from tallies the database keeps by triggers as
// reports change (tested against a model in server/src/repositories/ownReportTallies.test.ts). So
// the bench builds those tallies as the triggers would for the reports it draws, without storing
// the reports themselves, which would take the better part of an hour to insert and change
// nothing the page reads; the query plans printed first show that.
import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../server/src/db/database';
import { dropLeaderboardTriggers } from '../server/src/db/migrations/0060_own_reports_and_leaderboard';
import { migrateToLatest } from '../server/src/db/migrator';
import { DataStore } from '../server/src/repositories/repositories';
import { pakistanCities } from '../server/src/review/pakistanCities';
import { campaignMonthOf, LeaderboardService } from '../server/src/services/leaderboardService';
import type { AccountService } from '../server/src/services/accountService';
import { freePort } from '../server/test/ports';
import { startPostgres, type PostgresCluster } from '../server/test/postgres';
import type { DatabaseSettings } from '../server/src/settings';
import { positionSource, seededRandom } from './reportPositions';
import { newReport } from './seedReports';
import { nearestCity } from '../server/src/review/geo';
import { newPublicId } from '../server/src/services/reportService';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => (args.includes(name) ? Number(args[args.indexOf(name) + 1]) : fallback);
const reports = option('--reports', 10_000_000);
const reporters = option('--reporters', 200_000);
const duration = option('--duration', 10);
const connections = option('--connections', 50);
const ingested = option('--ingest', 10_000);
const onPostgres = args.includes('--postgres');

const dayMs = 86_400_000;
const pakistanOffsetMs = 5 * 3_600_000;
const now = Date.now();
const random = seededRandom(0x1eade7);
const cities = pakistanCities.map((city) => city.name);
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))]!;

const dataDir = await mkdtemp(join(tmpdir(), 'sylvara-bench-leaderboard-'));
let cluster: PostgresCluster | undefined;
try {
  cluster = onPostgres ? await startPostgres() : undefined;
  /** A database of its own: a file in the data folder, or a new database in the throwaway cluster. */
  const newDatabase = async (name: string): Promise<DatabaseSettings> =>
    cluster ? { kind: 'postgres', url: await cluster.createDatabase() } : { kind: 'sqlite', file: join(dataDir, `${name}.sqlite`) };
  const database = await newDatabase('sylvara');
  const db = openDatabase(database);
  await migrateToLatest(db);

  // the reports drawn one by one, counted as the triggers count them (rejected ones, one in fifty, not at all)
  const seedStarted = performance.now();
  const days = 365;
  const firstDay = Math.floor((now + pakistanOffsetMs) / dayMs) - days + 1;
  const perDay = new Int32Array(days * cities.length * 2);
  const perCity = new Float64Array(cities.length * 2);
  const months = new Map<number, number>();
  const perReporterMonth = new Map<number, Int32Array>();
  const perReporterCity = new Int32Array(reporters * cities.length);
  // a few keen reporters and many occasional ones; most report around their own city
  const homeOf = Int16Array.from({ length: reporters }, () => Math.floor(random() ** 2 * cities.length));
  for (let i = 0; i < reports; i++) {
    if (random() < 0.02) continue;
    const reporter = Math.floor(random() ** 3 * reporters);
    const city = random() < 0.85 ? homeOf[reporter]! : Math.floor(random() * cities.length);
    const kind = random() < 0.2 ? 0 : 1;
    const day = Math.floor(random() * days);
    perDay[(day * cities.length + city) * 2 + kind]! += 1;
    perCity[city * 2 + kind]! += 1;
    const month = campaignMonthOf((firstDay + day) * dayMs - pakistanOffsetMs + 3_600_000);
    let slot = months.get(month);
    if (slot === undefined) months.set(month, (slot = months.size));
    let counts = perReporterMonth.get(slot);
    if (!counts) perReporterMonth.set(slot, (counts = new Int32Array(reporters)));
    counts[reporter]! += 1;
    perReporterCity[reporter * cities.length + city]! += 1;
  }

  const userIds = Array.from({ length: reporters }, (_, i) => `bench-reporter-${i}`);
  const insertAll = async <T>(table: string, rows: T[], perBatch = 5_000) => {
    for (let start = 0; start < rows.length; start += perBatch)
      await db
        .insertInto(table as 'users')
        .values(rows.slice(start, start + perBatch) as never)
        .execute();
  };
  await insertAll(
    'users',
    userIds.map((userId, i) => ({
      user_id: createHash('sha256').update(userId).digest('hex'),
      mobile: `+923${String(i).padStart(9, '0')}`,
      email: '',
      full_name: `Reporter ${i}`,
      city: null,
      password_hash: 'unused',
      is_verified: 1,
      is_active: 1,
      is_deleted: 0,
      created_at: now,
      modified_at: null,
      // one in twenty chose to be shown
      leaderboard_show: i % 20 === 0 ? 1 : 0,
      leaderboard_name: `Reporter ${i}`,
    })),
    2_000,
  );
  const users = await db.selectFrom('users').select(['id', 'user_id']).orderBy('id').execute();
  const refOf = Int32Array.from(users, (user) => user.id);
  await insertAll(
    'account_keys',
    users.map((user) => ({ key_hash: user.user_id, user_ref: user.id, created_at: now, last_used_at: now })),
  );
  const homeCity = (reporter: number) => {
    let best = -1;
    for (let city = 0; city < cities.length; city++) {
      const n = perReporterCity[reporter * cities.length + city]!;
      if (
        n > 0 &&
        (best < 0 ||
          n > perReporterCity[reporter * cities.length + best]! ||
          (n === perReporterCity[reporter * cities.length + best]! && cities[city]! < cities[best]!))
      )
        best = city;
    }
    return best < 0 ? '' : cities[best]!;
  };
  const homes = Array.from({ length: reporters }, (_, reporter) => homeCity(reporter));
  await insertAll(
    'city_tallies',
    cities.flatMap((city, c) => [1, 2].map((treeType) => ({ city, tree_type: treeType, reports: perCity[c * 2 + (treeType - 1)]! }))),
  );
  const dayRows = [];
  for (let day = 0; day < days; day++) {
    for (let c = 0; c < cities.length; c++)
      for (const treeType of [1, 2])
        if (perDay[(day * cities.length + c) * 2 + treeType - 1])
          dayRows.push({ day: firstDay + day, city: cities[c]!, tree_type: treeType, reports: perDay[(day * cities.length + c) * 2 + treeType - 1]! });
  }
  await insertAll('campaign_day_tallies', dayRows);
  const cityRows = [];
  for (let reporter = 0; reporter < reporters; reporter++)
    for (let c = 0; c < cities.length; c++)
      if (perReporterCity[reporter * cities.length + c])
        cityRows.push({ user_ref: refOf[reporter]!, city: cities[c]!, reports: perReporterCity[reporter * cities.length + c]! });
  await insertAll('reporter_city_tallies', cityRows);
  const monthRows = [];
  for (const [month, slot] of months) {
    const counts = perReporterMonth.get(slot)!;
    for (let reporter = 0; reporter < reporters; reporter++)
      if (counts[reporter]) monthRows.push({ month, user_ref: refOf[reporter]!, reports: counts[reporter]!, home_city: homes[reporter]! });
  }
  await insertAll('reporter_month_tallies', monthRows);
  await sql`analyze`.execute(db);
  console.log(
    `tallies of ${reports.toLocaleString('en')} reports by ${reporters.toLocaleString('en')} reporters built in ${((performance.now() - seedStarted) / 1000).toFixed(0)} s: ` +
      `${dayRows.length.toLocaleString('en')} day rows, ${cityRows.length.toLocaleString('en')} reporter-city rows, ${monthRows.length.toLocaleString('en')} reporter-month rows`,
  );

  // what each of the page's queries reads
  const month = campaignMonthOf(now);
  const plans: Array<[string, string]> = [
    ['totals', 'select tree_type, sum(reports) from city_tallies group by tree_type'],
    ['this week', `select tree_type, sum(reports) from campaign_day_tallies where day >= ${firstDay + days - 7} group by tree_type`],
    ['top cities', "select city, sum(reports) as n from city_tallies where city <> '' group by city having sum(reports) > 0 order by n desc, city limit 10"],
    [
      'top reporters',
      `select m.user_ref, m.reports from reporter_month_tallies m join users u on u.id = m.user_ref where m.month = ${month} and m.reports > 0 and u.leaderboard_show = 1 and u.leaderboard_name is not null order by m.reports desc, m.user_ref limit 20`,
    ],
    ['rank', `select count(*) from reporter_month_tallies where month = ${month} and reports > 3`],
  ];
  for (const [name, query] of plans) {
    const plan = await sql.raw<Record<string, string>>(`${onPostgres ? 'explain' : 'explain query plan'} ${query}`).execute(db);
    console.log(`plan of ${name}: ${plan.rows.map((row) => (onPostgres ? row['QUERY PLAN'] : row.detail)?.trim()).join('; ')}`);
  }

  // the figures and a reporter's board read in this process, without the page's cache
  const store = new DataStore(db);
  const byUserId = new Map(users.map((user, i) => [userIds[i]!, user.id]));
  const accounts = {
    verifiedUserById: async (userId: string) => db.selectFrom('users').selectAll().where('id', '=', byUserId.get(userId)!).executeTakeFirstOrThrow(),
  } as unknown as AccountService;
  const service = new LeaderboardService(store, accounts, { now: () => now });
  const figureTimes: number[] = [];
  for (let i = 0; i < 60; i++) {
    const started = performance.now();
    await service.campaign();
    figureTimes.push(performance.now() - started);
  }
  console.log(`campaign figures, uncached (60 reads): median ${ms(percentile(figureTimes, 50))}, p99 ${ms(percentile(figureTimes, 99))}`);
  const boardTimes: number[] = [];
  for (let i = 0; i < 500; i++) {
    const userId = userIds[Math.floor(random() * reporters)]!;
    const started = performance.now();
    await service.leaderboardOf(userId);
    boardTimes.push(performance.now() - started);
  }
  console.log(`a reporter's leaderboard (500 random reporters): median ${ms(percentile(boardTimes, 50))}, p99 ${ms(percentile(boardTimes, 99))}`);
  await db.destroy();

  // the page over HTTP, from another process than the server's
  const port = await freePort();
  const server = fork(join(import.meta.dirname, '..', 'server', 'main.ts'), [], {
    env: {
      ...process.env,
      ...(database.kind === 'postgres' ? { DATABASE_URL: database.url } : {}),
      SYL_DATA_DIR: dataDir,
      SYL_APP_DIR: join(dataDir, 'no-app'),
      SYL_HOST: '127.0.0.1',
      SYL_PORT: String(port),
      SYL_LOG_LEVEL: 'warn',
      SYL_RATE_LIMIT_PER_MINUTE: '1000000',
    },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let serverErrors = '';
  server.stderr?.on('data', (chunk: Buffer) => (serverErrors += chunk.toString()));
  try {
    const url = `http://127.0.0.1:${port}/campaign`;
    for (let tries = 0; ; tries++) {
      const answered = await fetch(url).then(
        (reply) => reply.ok,
        () => false,
      );
      if (answered) break;
      if (tries > 600 || server.exitCode !== null) throw new Error(`the campaign server did not start: ${serverErrors}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const result = await autocannon({ url, connections, duration });
    console.log(
      `/campaign, ${connections} connections for ${duration} s: ${Math.round(result.requests.average).toLocaleString('en')} requests/s, ` +
        `latency median ${result.latency.p50} ms, p99 ${result.latency.p99} ms, max ${result.latency.max} ms, non-2xx ${result.non2xx}`,
    );
  } finally {
    server.kill();
  }

  // what the tallies cost each new report: the same reports into a database with them and one without
  const ingestDb = async (name: string, withTallies: boolean): Promise<{ db: Db; user: number }> => {
    const db = openDatabase(await newDatabase(name));
    await migrateToLatest(db);
    if (!withTallies) await dropLeaderboardTriggers(db);
    const user = await db
      .insertInto('users')
      .values({
        user_id: name,
        mobile: '+923000000001',
        email: '',
        full_name: 'Bench',
        city: null,
        password_hash: 'unused',
        is_verified: 1,
        is_active: 1,
        is_deleted: 0,
        created_at: now,
        modified_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { db, user: user.id };
  };
  const [withTallies, without] = [await ingestDb('with-tallies', true), await ingestDb('without-tallies', false)];
  const positions = positionSource(0x1ea7);
  const seconds = { with: 0, without: 0 };
  const rounds = 10;
  for (let round = 0; round < 2 * rounds; round++) {
    const target = round % 2 === 0 ? withTallies : without;
    const started = performance.now();
    for (let i = 0; i < ingested / rounds; i++) {
      const position = positions();
      await target.db
        .insertInto('tree_reports')
        .values({
          ...newReport(target.user, i % 5 === 0 ? 1 : 2, now),
          ...position,
          photo_file: `${round}-${i}.jpg`,
          public_id: newPublicId(),
          city: nearestCity(position.latitude, position.longitude).name,
        })
        .execute();
    }
    seconds[round % 2 === 0 ? 'with' : 'without'] += (performance.now() - started) / 1000;
  }
  await withTallies.db.destroy();
  await without.db.destroy();
  const rate = (spent: number) => Math.round(ingested / spent);
  console.log(
    `reports added one at a time (${ingested.toLocaleString('en')} each): ${rate(seconds.with)} per s with the leaderboard's tallies, ${rate(seconds.without)} per s without (ratio ${(seconds.without / seconds.with).toFixed(2)})`,
  );
} finally {
  await cluster?.stop();
  await rm(dataDir, { recursive: true, force: true });
}
