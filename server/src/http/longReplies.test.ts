import { request, type IncomingMessage } from 'node:http';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { organiserSession } from '../../test/consoleKit';
import { registerVerifiedUser, startTestServer, type TestServer } from '../../test/harness';
import { openDatabase } from '../db/database';

// The exports are read and written out on worker threads: the event loop only passes their chunks
// on, so it answers other requests meanwhile, and a read that fails there fails the reply instead
// of ending it as if whole. SQLite, whose reads would run on the event loop itself.
describe('a long export on SQLite', () => {
  const rows = 60_000;
  let server: TestServer;
  let session: string;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
    ({ session } = await organiserSession(server));
    const reporter = await registerVerifiedUser(server);
    const db = openDatabase(server.settings.database);
    try {
      await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${rows})
        insert into tree_reports (user_ref, tree_type, name, plant_age, plantation_date, plant_height, latitude, longitude, photo_file, points, created_at)
        select u.id, 2, 'Neem ' || i, '1 year', '2026-12-01', '3 to 6 ft', 24 + (i % 1000) / 100.0, 67 + (i % 777) / 100.0, printf('%032x.jpg', i), 10, ${Date.UTC(2026, 11, 1)} + i * 1000
        from n, users u where u.mobile = ${reporter.mobile}`.execute(db);
    } finally {
      await db.destroy();
    }
  }, 120_000);
  afterAll(async () => server?.close());

  /** The export's reply, once its first bytes came. */
  function exportReply(path: string): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      request(`${server.url}/console/api/${path}`, { headers: { cookie: `syl_console=${session}` }, agent: false }, (reply) => {
        reply.once('readable', () => resolve(reply));
      })
        .on('error', reject)
        .end();
    });
  }

  /** How the reply ends: its lines if whole, or the failure it broke off with. */
  function endOf(reply: IncomingMessage): Promise<{ lines: number } | { broken: string }> {
    let lines = 0;
    return new Promise((resolve) => {
      reply.on('data', (chunk: Buffer) => {
        for (const byte of chunk) if (byte === 0x0a) lines++;
      });
      reply.once('end', () => resolve(reply.complete ? { lines } : { broken: 'incomplete' }));
      reply.once('error', (error) => resolve({ broken: error.message }));
      reply.once('aborted', () => resolve({ broken: 'aborted' }));
    });
  }

  it('leaves the event loop to other requests, which are answered before it ends, and arrives whole', async () => {
    const reply = await exportReply('export.csv?scope=all');
    const events: string[] = [];
    const whole = endOf(reply).then((end) => {
      events.push('export');
      return end;
    });
    const other = server.get('/config.json').then((answer) => {
      events.push('other');
      return answer.status;
    });
    expect(await other).toBe(200);
    expect(await whole).toEqual({ lines: rows + 1 });
    expect(events).toEqual(['other', 'export']);
  });

  it('breaks off when its read fails half-way, never ending as if whole', async () => {
    const reply = await exportReply('export.geojson?scope=all');
    // the client takes nothing more for now: the worker waits for it, the rest unread
    reply.pause();
    const db = openDatabase(server.settings.database);
    try {
      await sql`alter table tree_reports rename to tree_reports_away`.execute(db);
      const end = endOf(reply);
      reply.resume();
      expect(await end).toEqual({ broken: expect.any(String) });
    } finally {
      await sql`alter table tree_reports_away rename to tree_reports`.execute(db);
      await db.destroy();
    }
  });
});
