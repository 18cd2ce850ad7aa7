// The organisers' console at national scale: a million reports in SQLite, the console's API over
// HTTP on 127.0.0.1. Prints the queue's first pages, the figures, the map list's build and what a
// rejection costs it (in the server, and as a client sees it), a full CSV export (time and peak
// live memory) and the near-duplicate look-up.
//   npx tsx bench/review.ts [--rows N]
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { sql } from 'kysely';
import { buildServer } from '../server/src/app';
import { openDatabase } from '../server/src/db/database';
import { migrateToLatest } from '../server/src/db/migrator';
import type { ReviewState } from '../server/src/db/schema';
import { DataStore } from '../server/src/repositories/repositories';
import { MapPointsService } from '../server/src/services/mapPointsService';
import { PhotoHashIndex } from '../server/src/review/photoHash';
import { loadSettings } from '../server/src/settings';
import { seedReports } from './seedReports';

/**
 * An index above 0 means the flag was given, since the first entry of process.argv is the node
 * binary; the word after it is read as the number.
 */
const rowsArg = process.argv.indexOf('--rows');
const rows = rowsArg > 0 ? Number(process.argv[rowsArg + 1]) : 1_000_000;

// The flag must be set before the new context is made: V8 puts gc only into contexts created
// afterwards, so this module's own global would still lack it.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;
/**
 * Collects first, so garbage not yet freed does not count as live. Array buffers are added because
 * their bytes lie outside the JavaScript heap, and the export's chunks are such buffers.
 */
const liveBytes = () => {
  collectGarbage();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: for 10 times, index 5, the sixth smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await work();
  return [performance.now() - start, result];
}
/**
 * The runs follow one another, so they do not compete for the processor, and a slow first run
 * barely moves the median.
 */
async function medianOf(times: number, work: () => Promise<unknown>): Promise<number> {
  const spent: number[] = [];
  for (let i = 0; i < times; i++) spent.push((await timed(work))[0]);
  return median(spent);
}
const ms = (value: number) => `${value.toFixed(value < 10 ? 1 : 0)} ms`;

const dataDir = await mkdtemp(join(tmpdir(), 'sylvara-bench-review-'));
try {
  const settings = { ...loadSettings({ SYL_DATA_DIR: dataDir, SYL_APP_DIR: join(dataDir, 'no-app'), SYL_LOG_LEVEL: 'warn' }), publicUrl: 'http://127.0.0.1:0' };
  const db = openDatabase(settings.database);
  // The tables must exist before seedReports inserts into them; it opens a connection of its own,
  // so this one is closed first.
  await migrateToLatest(db);
  await db.destroy();
  const [seeding] = await timed(() => seedReports(settings.database, rows));
  const session = 'bench-session-token';
  const seeded = openDatabase(settings.database);
  // Each row gets 16 hexadecimal digits; abs keeps the number from being printed as a negative
  // one, so the first digit is 0 to 7. Ids divisible by 7 become approved and the others wait, so
  // the queue holds about six sevenths of the reports.
  await sql`update tree_reports set photo_dhash = printf('%016x', abs(random())), review_state = case when id % 7 = 0 then 'approved' else 'waiting' end`.execute(
    seeded,
  );
  await sql`insert into report_flags (flag, report_ref) select 'burst', id from tree_reports where id % 50 = 0`.execute(seeded);
  await sql`update users set is_organiser = 1`.execute(seeded);
  const organiser = await seeded.selectFrom('users').select('id').executeTakeFirstOrThrow();
  // The table holds the token's SHA-256 in hexadecimal, while the requests below send the token
  // itself in the cookie. The session lasts 24 hours, far longer than the run.
  await seeded
    .insertInto('console_sessions')
    .values({
      token_hash: createHash('sha256').update(session).digest('hex'),
      user_ref: organiser.id,
      created_at: Date.now(),
      expires_at: Date.now() + 86_400_000,
    })
    .execute();

  const index = new PhotoHashIndex();
  const store = new DataStore(seeded);
  const [loading] = await timed(async () => {
    // Each batch starts after the last id the index holds, so the loop relies on add moving
    // loadedUpTo forward. A batch under 50,000 ends it: a million hashes take 20 full batches and
    // one empty one.
    for (;;) {
      const batch = await store.repos.review.hashesAfter(index.loadedUpTo, 50_000);
      for (const row of batch) index.add(row.id, row.hash);
      if (batch.length < 50_000) return;
    }
  });
  const lookup = await medianOf(50, async () =>
    index.nearest(
      Math.floor(Math.random() * 2 ** 32)
        .toString(16)
        .padStart(8, '0') + '00000000',
      10,
    ),
  );

  // the server's own work for the map list, without compression and transfer: a build, then a
  // rejection and its undo as the console writes them (state and audit line in one transaction)
  const points = new MapPointsService(store);
  const [building] = await timed(() => points.points());
  // State and audit line commit together or not at all, and the call returns only after the
  // commit, so the timed rebuild that follows sees the change.
  const decideInDatabase = (id: number, from: ReviewState, to: ReviewState) =>
    seeded.transaction().execute(async (trx) => {
      await trx.updateTable('tree_reports').set({ review_state: to }).where('id', '=', id).execute();
      await trx
        .insertInto('review_decisions')
        .values({ report_ref: id, organiser_ref: organiser.id, at: Date.now(), action: 'reject', reason: null, state_before: from, state_after: to })
        .execute();
    });
  const decisionCosts: number[] = [];
  for (let n = 0; n < 5; n++) {
    // Takes ids from the middle of five equal stretches, so the changes are spread over the table.
    // For a million rows they are 100,001, 300,001, up to 900,001, none divisible by 7, so each
    // was waiting as the call below says.
    const id = 1 + Math.floor(((n + 0.5) / 5) * rows);
    await decideInDatabase(id, 'waiting', 'rejected');
    decisionCosts.push((await timed(() => points.points()))[0]);
    await decideInDatabase(id, 'rejected', 'waiting');
    decisionCosts.push((await timed(() => points.points()))[0]);
  }
  await seeded.destroy();

  // Built from the same settings, so it serves the database seeded above. Port 0 lets the system
  // choose a free port, which is why the address is read only after listen.
  const app = await buildServer(settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const headers = { cookie: `syl_console=${session}` };
  // Reads the body to its end, so the times include the transfer, and throws on any status but
  // 200, so a quick refusal cannot pass for a fast reply.
  const get = async (path: string) => {
    const response = await fetch(`${base}${path}`, { headers });
    if (response.status !== 200) throw new Error(`${path}: ${response.status}`);
    return response.text();
  };

  // first, while no compression of the map list runs beside it and holds its own buffers
  const before = liveBytes();
  let peak = 0;
  let bytes = 0;
  let nextSample = 0;
  const [exporting] = await timed(async () => {
    const response = await fetch(`${base}/console/api/export.csv?scope=all`, { headers });
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      bytes += chunk.length;
      // Samples at the first chunk and then about every 4 MB, because each sample runs a full
      // collection, whose pause also counts in the export's time. Server and client share this
      // process, so the peak covers both.
      if (bytes >= nextSample) {
        peak = Math.max(peak, liveBytes() - before);
        nextSample += 4 * 1024 * 1024;
      }
    }
  });
  const firstPage = await medianOf(20, () => get('/console/api/reports'));
  const flagged = await medianOf(20, () => get('/console/api/reports?flag=burst'));
  // The one seeded user's mobile does not contain these digits, so no report can match and end the
  // search early.
  const reporter = await medianOf(10, () => get('/console/api/reports?reporter=1234567'));
  const figures = await medianOf(5, () => get('/console/api/figures'));
  // This must be the first request for the map list, or the build would not fall into its time.
  const [firstList] = await timed(() => get('/api/syl/getAllTransactions'));
  const repeatList = await medianOf(5, () => get('/api/syl/getAllTransactions'));
  const target = JSON.parse(await get('/console/api/reports')).reports[0].id as number;
  const decide = (action: object) =>
    fetch(`${base}/console/api/reports/${target}/decision`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json', origin: base },
      body: JSON.stringify(action),
    });
  // The order matters: the list is fetched between the rejection and its undo, so its time
  // includes what the rejection costs the next reader.
  const [rejecting] = await timed(() => decide({ action: 'reject', reason: 'same_tree_again', seenState: 'waiting' }));
  const [afterReject] = await timed(() => get('/api/syl/getAllTransactions'));
  await decide({ action: 'undo', seenState: 'rejected' });

  await app.close();

  const table: Array<[string, string]> = [
    [`seeding ${rows.toLocaleString('en-US')} reports`, ms(seeding)],
    ['photo hashes read into the index', ms(loading)],
    ['near-duplicate look-up over all of them (median of 50)', ms(lookup)],
    ['queue, first page of waiting reports (median of 20)', ms(firstPage)],
    ['queue filtered by a flag on 2 % of reports (median of 20)', ms(flagged)],
    ['queue filtered by reporter digits matching none (median of 10)', ms(reporter)],
    ['figures (median of 5)', ms(figures)],
    ['map list built in the server (no compression, no transfer)', ms(building)],
    ['map list after a rejection or an undo, in the server (median of 10)', ms(median(decisionCosts))],
    ['map list, first reply (built)', ms(firstList)],
    ['map list, repeated (median of 5)', ms(repeatList)],
    ['a rejection (decision, audit, tallies)', ms(rejecting)],
    ['map list, first reply after the rejection (rebuilt)', ms(afterReject)],
    [
      `CSV export of every report, ${(bytes / 1024 / 1024).toFixed(0)} MB`,
      `${(exporting / 1000).toFixed(1)} s, ${Math.round(rows / (exporting / 1000)).toLocaleString('en-US')} rows/s`,
    ],
    ['CSV export, peak live memory above the start', `${(peak / 1024 / 1024).toFixed(1)} MB`],
  ];
  for (const [what, value] of table) console.log(`| ${what} | ${value} |`);
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
