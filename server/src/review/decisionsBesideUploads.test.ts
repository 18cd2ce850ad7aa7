import sharp from 'sharp';
import { sql } from 'kysely';
import { afterAll, expect, it } from 'vitest';
import { consoleRequest, organiserSession } from '../../test/consoleKit';
import { registerVerifiedUser, startTestServer, stopDatabases, treeReportFields, type LogLine, type Reply } from '../../test/harness';
import { openDatabase } from '../db/database';
import { foldMapCellChanges } from '../services/mapCellFolds';
import { MapClustersService } from '../services/mapClustersService';

afterAll(stopDatabases);

// A planting day in one district: reporters upload while organisers approve, reject and undo
// reports of the same few streets. Every writer's transaction touches the report, its owner's
// tallies and the map's changes; none may wait for another in a circle (Postgres then kills one
// with a deadlock, answered 500). SYL_TEST_WRITERS_SECONDS sets how long (the full proof: 60).
const seconds = Number(process.env.SYL_TEST_WRITERS_SECONDS ?? 10);
const uploaders = 12;
const organisers = 2;

/** A small photo with pixels of its own: the server refuses one it has stored before. */
const distinctPhoto = (): Promise<Buffer> =>
  sharp({ create: { width: 32, height: 24, channels: 3, background: { r: 40, g: 110, b: 60 }, noise: { type: 'gaussian', mean: 110, sigma: 40 } } })
    .jpeg()
    .toBuffer();

it(
  `takes uploads and decisions in one district side by side on Postgres for ${seconds} s without a deadlock or a 5xx`,
  { timeout: (seconds + 120) * 1_000 },
  async () => {
    const log: LogLine[] = [];
    // the caps on points and on reports nearby are not what this measures
    const server = await startTestServer('postgres', {
      log,
      settings: { pointsCaps: { nearbyReports: 1_000_000, nearbyMetres: 0, perHour: 1_000_000, perDay: 1_000_000 } },
    });
    const statuses = new Map<number, number>();
    const seen = (reply: Reply): Reply => {
      statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
      return reply;
    };
    let uploaded = 0;
    let decided = 0;
    try {
      const reporters = await Promise.all(Array.from({ length: uploaders }, () => registerVerifiedUser(server)));
      const sessions = await Promise.all(Array.from({ length: organisers }, () => organiserSession(server)));
      const ends = Date.now() + seconds * 1_000;
      let random = 0x5eed;
      const next = () => (random = (random * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;

      const upload = async (reporter: (typeof reporters)[number]) => {
        while (Date.now() < ends) {
          const fields = treeReportFields(reporter, { latitude: (31.5 + next() * 0.02).toFixed(6), longitude: (74.34 + next() * 0.02).toFixed(6) });
          const reply = seen(await server.upload(fields, [{ bytes: await distinctPhoto() }]));
          if (reply.status === 200 && reply.body?.response?.response_id === 0) uploaded += 1;
        }
      };
      const review = async ({ session }: (typeof sessions)[number]) => {
        while (Date.now() < ends) {
          const state = next() < 0.7 ? 'waiting' : next() < 0.5 ? 'rejected' : 'approved';
          const queue = seen(await consoleRequest(server, 'GET', `/reports?state=${state}`, { session }));
          const reports = (queue.body?.reports ?? []) as { id: number }[];
          for (const { id } of reports.slice(0, 5)) {
            const action = state === 'waiting' ? (next() < 0.5 ? { action: 'approve' } : { action: 'reject', reason: 'same_tree_again' }) : { action: 'undo' };
            const body = { ...action, seenState: state };
            const reply = seen(await consoleRequest(server, 'POST', `/reports/${id}/decision`, { session, body }));
            if (reply.status === 200) decided += 1;
          }
        }
      };
      await Promise.all([...reporters.map(upload), ...sessions.map(review)]);

      const failed = [...statuses].filter(([status]) => status >= 500);
      expect(failed).toEqual([]);
      expect(log.filter((line) => /deadlock/i.test(JSON.stringify(line)))).toEqual([]);
      // the load was real: both sides wrote
      expect(uploaded).toBeGreaterThan(uploaders);
      expect(decided).toBeGreaterThan(organisers);

      // and the map still says what the reports say
      const db = openDatabase(server.settings.database);
      try {
        const visible = await db
          .selectFrom('tree_reports')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('review_state', '<>', 'rejected')
          .executeTakeFirstOrThrow();
        const clusters = new MapClustersService(db);
        expect(await clusters.reportCount()).toBe(Number(visible.n));
        while ((await foldMapCellChanges(db)) > 0);
        const cells = await sql<{ n: number }>`select coalesce(sum(reports), 0) as n from map_cells where prefix_length = 1`.execute(db);
        expect(Number(cells.rows[0]?.n)).toBe(Number(visible.n));
      } finally {
        await db.destroy();
      }
    } finally {
      await server.close();
    }
  },
);
