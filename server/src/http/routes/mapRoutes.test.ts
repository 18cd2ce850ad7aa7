/*
 * Checks the two map endpoints over HTTP against a running test server, once for each kind of
 * database. Reports are inserted directly into the database, and the replies are then compared
 * with clusters and totals worked out by hand. The first suite sets a very low report limit and
 * covers refusals, clustering, shared replies and revalidation by etag; the second sets a high
 * one, so that only the compressed size decides. Tests within a suite share one server, database
 * and clock, so reports pile up from test to test and their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, startTestServer, stopDatabases, type TestServer } from '../../../test/harness';
import { openDatabase } from '../../db/database';
import { rawGet } from '../../../test/rawGet';

// Runs after the suites' own afterAll hooks, so each server is closed before its database goes
// away.
afterAll(stopDatabases);

/** One new account's reports at the positions given, written straight to the database. */
async function addReportsTo(server: TestServer, positions: [number, number][]): Promise<void> {
  // A connection of its own to the server's database: the rows bypass the upload route and its
  // checks, and the finally below closes it even when an insert fails.
  const db = openDatabase(server.settings.database);
  try {
    const user = await db
      .insertInto('users')
      .values({
        user_id: `u${Math.random()}`,
        mobile: `+92300${Math.floor(Math.random() * 1e7)}`,
        email: '',
        full_name: 'A',
        city: null,
        password_hash: 'x',
        is_verified: 1,
        is_active: 1,
        is_deleted: 0,
        created_at: 0,
        modified_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // in batches, within both databases' limits on a statement's parameters
    for (let from = 0; from < positions.length; from += 1000) {
      // `at` starts again at 0 in each batch, so `from + at` keeps photo names distinct: the
      // second batch begins at 1000. A full batch binds 1000 × 11 = 11,000 values.
      const rows = positions.slice(from, from + 1000).map(([latitude, longitude], at) => ({
        user_ref: user.id,
        tree_type: 2,
        name: '',
        plant_age: '',
        plantation_date: '',
        plant_height: '',
        latitude,
        longitude,
        photo_file: `${user.id}-${from + at}.jpg`,
        points: 10,
        created_at: 0,
      }));
      await db.insertInto('tree_reports').values(rows).execute();
    }
  } finally {
    await db.destroy();
  }
}

describe.each(databaseKinds)('getMapClusters and getMapSummary on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    // With a limit of 2, the three reports added below are enough to turn wholeList false.
    server = await startTestServer(kind, { settings: { mapListMostReports: 2 } });
  });
  afterAll(() => server.close());

  const addReports = (positions: [number, number][]) => addReportsTo(server, positions);

  const query = (parameters: Record<string, string>) => `/api/syl/getMapClusters?${new URLSearchParams(parameters)}`;
  const lahore = { west: '74.2', south: '31.4', east: '74.5', north: '31.6', zoom: '12' };

  // Most rows spoil one field of a valid view, so a single check can fail. Parameters are checked
  // in the order west, south, east, north, zoom, which is why an empty query names West.
  it.each([
    ['no parameters', {}, 'West is required'],
    ['a missing zoom', { ...lahore, zoom: undefined }, 'Zoom is required'],
    ['an empty north', { ...lahore, north: '' }, 'North is required'],
    ['a word for a number', { ...lahore, west: 'west' }, 'West must be a number'],
    ['a number with trailing text', { ...lahore, east: '74.5abc' }, 'East must be a number'],
    ['infinity', { ...lahore, zoom: 'Infinity' }, 'Zoom must be a number'],
    ['a latitude beyond the pole', { ...lahore, north: '90.5' }, 'North must be from -90 to 90'],
    ['a longitude beyond the date line', { ...lahore, west: '-181' }, 'West must be from -180 to 180'],
    ['a negative zoom', { ...lahore, zoom: '-1' }, 'Zoom must be from 0 to 30'],
    ['south north of north', { ...lahore, south: '31.7' }, 'South must not be north of North'],
    ['the whole world at street zoom', { west: '-180', south: '-90', east: '180', north: '90', zoom: '18' }, 'The region is too large for this zoom'],
  ])('refuses %s', async (_case, parameters, message) => {
    // URLSearchParams would send undefined as the text "undefined", which is refused as not a
    // number instead of as missing.
    const defined = Object.fromEntries(Object.entries(parameters).filter(([, value]) => value !== undefined)) as Record<string, string>;
    const reply = await server.get(query(defined));
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ response: { response_id: 1, response_desc: message }, result: null });
  });

  it('answers each cluster with its prefix, count and mean as numbers, and says when the list is too long for the app', async () => {
    expect((await server.get('/api/syl/getMapSummary')).body.result).toEqual({ reports: 0, wholeList: true });
    // This first request also stores the empty reply that the request right after the insert must
    // still receive.
    expect((await server.get(query(lahore))).body).toEqual({ response: { response_id: 0, response_desc: 'Success' }, result: [] });
    await addReports([
      [31.5, 74.3],
      [31.5002, 74.3002],
      [24.86, 67.0],
    ]);
    // the view's reply is shared for the kept time: reports added meanwhile show once it has passed
    expect((await server.get(query(lahore))).body.result).toEqual([]);
    server.clock.advance(server.settings.mapClustersKeepMs);
    const reply = await server.get(query(lahore));
    expect(reply.headers.get('cache-control')).toBe('no-cache');
    // The two Lahore reports average to 31.5001 and 74.3001; closeTo allows for floating-point
    // rounding in the mean.
    expect(reply.body.result).toEqual(
      [{ geohash: 'ttsg4', count: 2, latitude: 31.5001, longitude: 74.3001 }].map((cluster) => ({
        ...cluster,
        latitude: expect.closeTo(cluster.latitude, 9),
        longitude: expect.closeTo(cluster.longitude, 9),
      })),
    );
    // across the date line: the region from 60 east round to 70 east takes in every report but Lahore's
    const across = await server.get(query({ west: '74.4', south: '-90', east: '70', north: '90', zoom: '1' }));
    // West 74.4 is greater than east 70, so the region wraps round and leaves out only 70 to 74.4.
    // Both Lahore reports, near 74.3, fall in that gap.
    expect(across.body.result).toEqual([{ geohash: 't', count: 1, latitude: 24.86, longitude: 67 }]);
    expect((await server.get('/api/syl/getMapSummary')).body.result).toEqual({ reports: 3, wholeList: false });
  });

  it('answers a view the phone holds with 304 in the encoding it holds, and a changed view with its new clusters', async () => {
    const karachi = { west: '66.9', south: '24.8', east: '67.1', north: '24.9', zoom: '12' };
    const first = await rawGet(`${server.url}${query(karachi)}`, { 'accept-encoding': 'br' });
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/^"[\w-]+"$/);
    for (const encoding of ['br', 'gzip', 'identity']) {
      // The held tag comes second in the list, so the whole header has to be searched. It was
      // issued for br, yet must match whichever encoding is accepted now.
      const again = await rawGet(`${server.url}${query(karachi)}`, { 'accept-encoding': encoding, 'if-none-match': `"other", ${tag}` });
      expect([again.status, again.headers.etag, again.wire.length]).toEqual([304, tag, 0]);
    }
    await addReports([[24.85, 67.01]]);
    // Without this the kept reply would still be served, and the old tag would still match.
    server.clock.advance(server.settings.mapClustersKeepMs);
    const changed = await rawGet(`${server.url}${query(karachi)}`, { 'accept-encoding': 'identity', 'if-none-match': tag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    // One of the two is the 24.86, 67.0 report left by the previous test. The identity encoding
    // lets the body be parsed as it arrives.
    expect(JSON.parse(changed.wire.toString()).result).toEqual([expect.objectContaining({ count: 2 })]);
  });
});

describe.each(databaseKinds)('getMapSummary by the compressed list on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    // The 6000 reports added here stay far below a million, so the 30,000 bytes alone decide.
    server = await startTestServer(kind, { settings: { mapListMostReports: 1_000_000, mapListMostBytes: 30_000 } });
  });
  afterAll(() => server.close());

  const addReports = (positions: [number, number][]) => addReportsTo(server, positions);
  const summary = async () => (await server.get('/api/syl/getMapSummary')).body.result as { reports: number; wholeList: boolean };

  it('sends the whole list while its compressed copy is small, whatever its raw size, and each view’s clusters above', async () => {
    // a thousand reports at one spot: some 60 kB as they are, far less compressed
    await addReports(Array.from({ length: 1000 }, () => [31.5, 74.3] as [number, number]));
    expect(await summary()).toEqual({ reports: 1000, wholeList: true });
    // reports all over the country compress to some ten bytes each: well beyond 30 kB
    let seed = 7;
    // A fixed seed gives the same positions on every run. The first step is 7 × 48271 = 337897,
    // divided to about 0.00016; products stay below 2^53, so the arithmetic is exact.
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    await addReports(Array.from({ length: 5000 }, () => [24 + next() * 12, 62 + next() * 13] as [number, number]));
    // The clock has not moved since the last summary, so the size must follow the insert at once.
    expect(await summary()).toEqual({ reports: 6000, wholeList: false });
  });
});
