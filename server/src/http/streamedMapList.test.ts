/*
 * Fills a real database with far more reports than the server's list threshold, then fetches the
 * map list over HTTP and decodes it. The whole suite runs once per database kind, with one server
 * and one filling shared by its tests. Those only read, so the list and its validator stay the
 * same from one encoding to the next.
 */
import { decoders, rawGet } from '../../test/rawGet';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, startTestServer, stopDatabases, type TestServer, insertTestUser } from '../../test/harness';
import { openDatabase } from '../db/database';

afterAll(stopDatabases);

describe.each(databaseKinds)('getAllTransactions above the list threshold on %s', (kind) => {
  let server: TestServer;
  // more than one read of the database: the records are streamed a batch at a time
  const reports = 45_000;
  beforeAll(async () => {
    server = await startTestServer(kind, { settings: { mapListMostReports: 10 } });
    const db = openDatabase(server.settings.database);
    try {
      const user = await insertTestUser(db);
      for (let start = 0; start < reports; start += 1_000) {
        const rows = Array.from({ length: 1_000 }, (_, i) => ({
          user_ref: user.id,
          tree_type: 2,
          name: '',
          plant_age: '',
          plantation_date: '',
          plant_height: '',
          latitude: 30 + (start + i) / 1e5,
          longitude: 70.25,
          photo_file: `${start + i}.jpg`,
          points: 10,
          created_at: 0,
        }));
        await db.insertInto('tree_reports').values(rows).execute();
      }
    } finally {
      // This handle is separate from the server's own, so it is closed here even when an insert
      // fails.
      await db.destroy();
    }
  });
  afterAll(() => server.close());

  it.each(['br', 'gzip', 'identity'])('streams every point in id order (%s), and an unchanged list costs a revalidation', async (encoding) => {
    const url = `${server.url}/api/syl/getAllTransactions`;
    const reply = await rawGet(url, { 'accept-encoding': encoding });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    const body = JSON.parse(decoders[encoding]!(reply.wire).toString('utf8')) as {
      response: unknown;
      result: { latitude: string; longitude: string; id: number }[];
    };
    expect(body.response).toEqual({ response_id: 0, response_desc: 'Success' });
    expect(body.result).toHaveLength(reports);
    // Ids count from 1 in insertion order, so a record lost or repeated where two batches meet,
    // such as 1000 and 1001, shows up here.
    expect(body.result.map((point) => point.id)).toEqual(Array.from({ length: reports }, (_, i) => i + 1));
    // Index 12,345 holds id 12,346, and its latitude is 30 + 0.12345, sent as the string
    // "30.12345".
    expect(body.result[12_345]).toEqual({ longitude: '70.25', latitude: String(30 + 12_345 / 1e5), id: 12_346 });

    // The validator ends in a suffix for the encoding, so the second request must accept the same
    // one to match.
    const again = await rawGet(url, { 'accept-encoding': encoding, 'if-none-match': String(reply.headers.etag) });
    expect(again.status).toBe(304);
  });
});
