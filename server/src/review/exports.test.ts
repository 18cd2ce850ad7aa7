/*
 * Checks what the console's export routes send, first for content and then for memory. The content
 * suite runs on each database kind: it uploads three reports, decides two of them and compares the
 * CSV and GeoJSON answers with what was stored. The memory suite fills one SQLite table with
 * generated rows, then reads each format chunk by chunk while sampling live memory. Both sign in
 * as an organiser and pass the session in the `syl_console` cookie when they call `fetch`
 * directly.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleRequest, organiserSession } from '../../test/consoleKit';
import { databaseKinds, registerVerifiedUser, startTestServer, stopDatabases, treeReportFields, type TestServer } from '../../test/harness';
import { numberedJpeg } from '../../test/images';
import { openDatabase } from '../db/database';

afterAll(stopDatabases);

let photoNumber = 0;

describe.each(databaseKinds)('exports on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(async () => server?.close());

  it('hold the approved reports only, or all with their status, as CSV and GeoJSON', async () => {
    const { session } = await organiserSession(server);
    const reporter = await registerVerifiedUser(server);
    const names = ['Neem', '=HYPERLINK("http://x")', 'Jamun, "the big one"'];
    for (const name of names) {
      const reply = await server.upload(treeReportFields(reporter, { name, latitude: '31.5', longitude: '74.25' }), [
        { bytes: await numberedJpeg(photoNumber++) },
      ]);
      expect(reply.body.response.response_id).toBe(0);
    }
    // The list comes newest first, so the destructuring runs backwards: the last upload, Jamun, is
    // `third` and Neem is `first`.
    const [third, second, first] = ((await consoleRequest(server, 'GET', '/reports', { session })).body.reports as Array<{ id: number }>).map(
      (report) => report.id,
    );
    // Approving the first and rejecting the second leaves the third waiting, so `scope=all` has
    // one report in each state to show.
    await consoleRequest(server, 'POST', `/reports/${first}/decision`, { session, body: { action: 'approve', seenState: 'waiting' } });
    await consoleRequest(server, 'POST', `/reports/${second}/decision`, {
      session,
      body: { action: 'reject', reason: 'no_tree_in_photo', seenState: 'waiting' },
    });

    const approved = await consoleRequest(server, 'GET', '/export.csv?scope=approved', { session });
    expect(approved.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(approved.headers.get('content-disposition')).toBe('attachment; filename="sylvara-reports-approved.csv"');
    // decoding drops the byte-order mark that spreadsheets look for: read the bytes themselves
    const raw = new Uint8Array(
      await (await fetch(`${server.url}/console/api/export.csv?scope=approved`, { headers: { cookie: `syl_console=${session}` } })).arrayBuffer(),
    );
    expect([...raw.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = approved.text.trim().split('\n');
    expect(lines[0]).toBe(
      'id,created_at,kind,name,plant_age,plant_height,plantation_date,latitude,longitude,accuracy_m,status,reject_reason,flags,reporter,photo,last_state,last_visit_date',
    );
    // One data row proves the rejected and the waiting report stay out. The pattern leaves the
    // flags open, and expects the reporter's number masked as nine dots and its last four digits.
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(
        new RegExp(`^${first},2026-12-19T12:00:00.000Z,tree,Neem,,3 to 6 ft,,31.5,74.25,,approved,,[a-z_ ]*,•{9}${reporter.mobile.slice(-4)},http`),
      ),
    ]);

    const all = (await consoleRequest(server, 'GET', '/export.csv?scope=all', { session })).text;
    // a spreadsheet must not run a name as a formula; quotes and commas stay inside their cell
    expect(all).toContain(`${second},2026-12-19T12:00:00.000Z,tree,"'=HYPERLINK(""http://x"")"`);
    expect(all).toContain(',rejected,no_tree_in_photo,');
    // The comma forces quotes around the cell, and each quote inside is doubled, so `"the big
    // one"` ends in three: two for its own, one closing the cell.
    expect(all).toContain(`${third},2026-12-19T12:00:00.000Z,tree,"Jamun, ""the big one"""`);

    const geojson = JSON.parse((await consoleRequest(server, 'GET', '/export.geojson?scope=all', { session })).text);
    const mine = geojson.features.filter((feature: { properties: { id: number } }) => [first, second, third].includes(feature.properties.id));
    // GeoJSON puts longitude before latitude, so 74.25 leads. The features come oldest first, the
    // reverse of the console's list.
    expect(mine.map((feature: { geometry: unknown; properties: { status: string } }) => [feature.geometry, feature.properties.status])).toEqual([
      [{ type: 'Point', coordinates: [74.25, 31.5] }, 'approved'],
      [{ type: 'Point', coordinates: [74.25, 31.5] }, 'rejected'],
      [{ type: 'Point', coordinates: [74.25, 31.5] }, 'waiting'],
    ]);
    // An unknown scope is refused, not silently treated as one of the known two.
    expect((await consoleRequest(server, 'GET', '/export.csv?scope=mine', { session })).status).toBe(400);
  });
});

describe('an export of a large table', () => {
  const rows = 250_000;
  let server: TestServer;
  let session: string;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
    ({ session } = await organiserSession(server));
    const reporter = await registerVerifiedUser(server);
    const db = openDatabase(server.settings.database);
    try {
      // Rows are generated inside SQLite, since uploading this many would take far too long. The
      // divisor `100.0` keeps the division fractional: row 1007 gets latitude 24 + 7 / 100.0 =
      // 24.07, where an integer divisor would give 24.
      await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${rows})
        insert into tree_reports (user_ref, tree_type, name, plant_age, plantation_date, plant_height, latitude, longitude, photo_file, points, created_at, review_state)
        select u.id, 2, 'Neem ' || i, '1 year', '2026-12-01', '3 to 6 ft', 24 + (i % 1000) / 100.0, 67 + (i % 777) / 100.0, printf('%032x.jpg', i), 10, ${Date.UTC(2026, 11, 1)} + i * 1000, case when i % 3 = 0 then 'approved' else 'waiting' end
        from n, users u where u.mobile = ${reporter.mobile}`.execute(db);
    } finally {
      // This connection is the test's own, apart from the server's, and is closed even if the
      // insert fails.
      await db.destroy();
    }
  }, 120_000);
  afterAll(async () => server?.close());

  // The flag must be set before the new context is made: only contexts created afterwards have a
  // global `gc`, which is why it is fetched from one.
  setFlagsFromString('--expose-gc');
  const collectGarbage = runInNewContext('gc') as () => void;
  /** Live memory (the JavaScript heap and the buffers outside it) after a full collection. */
  const liveBytes = () => {
    collectGarbage();
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.arrayBuffers;
  };

  it.each(['export.csv?scope=all', 'export.geojson?scope=all'])(
    '%s is streamed in flat memory',
    async (path) => {
      const before = liveBytes();
      // Read with plain `fetch` so the body can be taken in chunks; collecting it into one text
      // would itself fill the memory being measured.
      const response = await fetch(`${server.url}/console/api/${path}`, { headers: { cookie: `syl_console=${session}` } });
      expect(response.status).toBe(200);
      let received = 0;
      let nextSample = 0;
      let peak = 0;
      let lines = 0;
      for await (const chunk of response.body!) {
        received += chunk.length;
        // The byte 0x0a never occurs inside a multi-byte UTF-8 character, so counting it is right
        // however the chunks are cut. For the CSV this must give 250,001: the header and one line
        // for each row.
        for (const byte of chunk as Uint8Array) if (byte === 0x0a) lines++;
        // A full collection is slow, so memory is sampled on the first chunk and then about once
        // per 4 MiB received.
        if (received >= nextSample) {
          peak = Math.max(peak, liveBytes() - before);
          nextSample += 4 * 1024 * 1024;
        }
      }
      // every row arrived (the organiser and the reporter stored none of their own)
      if (path.startsWith('export.csv')) expect(lines).toBe(rows + 1);
      // Gives the limit below its meaning: an export of over 40 MiB held whole could not stay
      // under 24 MiB.
      expect(received).toBeGreaterThan(40 * 1024 * 1024);
      // the whole export held at once would be all of it and more; a batch of rows is a fraction of a megabyte
      expect(peak).toBeLessThan(24 * 1024 * 1024);
    },
    120_000,
  );
});
