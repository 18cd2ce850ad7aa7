/*
 * Follows visits to planted trees through a running server, once per database kind: upload, the
 * organisers' decision, then the effect on survival figures, points and exports. The tests of one
 * kind share a server, a clock and the maps from tree names to ids, and they must run in order.
 * Decisions made in the first test are rejected and undone in the second, and the last reads the
 * exports those visits left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  databaseKinds,
  registerVerifiedUser,
  type Reply,
  startTestServer,
  stopDatabases,
  type TestServer,
  type TestUser,
  treeReportFields,
  visitSettings,
} from '../../test/harness';
import { consoleRequest, organiserSession } from '../../test/consoleKit';
import { recropped, treeScene } from '../../test/images';

afterAll(stopDatabases);

const day = 86_400_000;
const lahore = { latitude: 31.5204, longitude: 74.3587 };
const karachi = { latitude: 24.8607, longitude: 67.0011 };
/**
 * Raised for every photo, so that no two uploads show the same scene unless a test reuses one on
 * purpose.
 */
let scene = 1;

/**
 * No content type is set by hand: `fetch` writes the multipart header with its boundary from the
 * form.
 */
async function visitUpload(server: TestServer, fields: Record<string, string>, photo: Uint8Array): Promise<Reply> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  form.append('files', new Blob([photo], { type: 'image/jpeg' }), 'visit.jpg');
  const response = await fetch(`${server.url}/api/syl/visitTree`, { method: 'POST', body: form });
  return { status: response.status, headers: response.headers, body: await response.json() };
}

describe.each(databaseKinds)('the review of visits and the survival figures on %s', (kind) => {
  let server: TestServer;
  let session: string;
  let ayesha: TestUser;
  let bilal: TestUser;
  const trees: Record<string, number> = {};
  // Holds the latest visit per tree name; a second visit to the same tree replaces the first, and
  // decisions then go to the newer one.
  const visits: Record<string, number> = {};

  const report = async (user: TestUser, name: string, place: { latitude: number; longitude: number }) => {
    const reply = await server.upload(treeReportFields(user, { name, latitude: String(place.latitude), longitude: String(place.longitude) }), [
      { bytes: await treeScene(scene++) },
    ]);
    expect(reply.body.response.response_id).toBe(0);
    // The new tree's id is read back as the first row of a one-row page, which relies on the list
    // putting the newest report first.
    const page = await server.post('getUserDataPaging', { user_id: user.userId, tree_type: '2', page_no: '1', page_size: '1' });
    trees[name] = page.body.result.result[0].id;
  };
  // Needs a tree already reported under `name` and a live console session. The position defaults
  // to Lahore, so a visit elsewhere must override it through `change`.
  const visit = async (user: TestUser, name: string, state: string, change: Record<string, string> = {}, photo?: Uint8Array) => {
    const fields = {
      user_id: user.userId,
      tree_id: String(trees[name]),
      state,
      latitude: String(lahore.latitude),
      longitude: String(lahore.longitude),
      accuracy: '5',
      ...change,
    };
    const reply = await visitUpload(server, fields, photo ?? (await treeScene(scene++)));
    expect(reply.body.response).toMatchObject({ response_id: 0 });
    const queue = await consoleRequest(server, 'GET', '/visits', { session });
    // Takes the head of the queue as the visit just sent, so visits have to be sent one at a time.
    visits[name] = queue.body.visits[0].id;
    return queue.body.visits[0];
  };
  const decide = (name: string, body: Record<string, string>) => consoleRequest(server, 'POST', `/visits/${visits[name]}/decision`, { session, body });
  const survival = async () => (await consoleRequest(server, 'GET', '/survival', { session })).body;
  const points = async (user: TestUser) => (await server.get(`/api/syl/getUserDashboardStats?userId=${user.userId}`)).body.result.points;

  beforeAll(async () => {
    // The tests count on these numbers: 10 points are lost by a rejection, trees count from 90
    // days, and a repeat visit must wait 7 days.
    server = await startTestServer(kind, { settings: { visits: visitSettings({ pointsPerVisit: 10, dueDays: [90, 180, 365], minDaysApart: 7 }) } });
    ayesha = await registerVerifiedUser(server);
    bilal = await registerVerifiedUser(server);
    // December 2026: three trees in Lahore, one in Karachi; January 2027: a fourth in Lahore
    for (const name of ['lahore1', 'lahore2', 'lahore3']) await report(ayesha, name, lahore);
    await report(bilal, 'karachi1', karachi);
    server.clock.advance(40 * day);
    await report(ayesha, 'lahore4', lahore);
    // 40 + 55 days makes the first four trees 95 days old, past the 90-day mark, while `lahore4`
    // is only 55 days old.
    server.clock.advance(55 * day);
    // a console session lasts hours, not months: signed in once the months have passed
    ({ session } = await organiserSession(server));
  });
  afterAll(async () => server?.close());

  it('counts, per planting month and city, the trees old enough, those an approved visit saw, and those alive', async () => {
    await visit(ayesha, 'lahore1', 'alive');
    await visit(ayesha, 'lahore2', 'needs_help', { needs: 'water' });
    await visit(ayesha, 'lahore3', 'dead');
    // too young to be counted, and a visit still waiting for review counts for nothing
    await visit(ayesha, 'lahore4', 'dead');
    await visit(bilal, 'karachi1', 'alive', { latitude: String(karachi.latitude), longitude: String(karachi.longitude) });
    // `karachi1` is left out on purpose and stays undecided, which is why Karachi shows one tree
    // and no visits below.
    for (const name of ['lahore1', 'lahore2', 'lahore3', 'lahore4']) expect((await decide(name, { action: 'approve' })).body).toEqual({ state: 'approved' });

    // Four trees are old enough, three of them with an approved visit. `alive` and `needs_help`
    // both count as alive and `dead` does not, hence 2. January has no row, as its only tree is
    // too young.
    expect(await survival()).toEqual({
      byMonth: [{ month: '2026-12', trees: 4, visited: 3, alive: 2 }],
      byCity: [
        { city: 'Lahore', trees: 3, visited: 3, alive: 2 },
        { city: 'Karachi', trees: 1, visited: 0, alive: 0 },
      ],
    });
  });

  it("takes a visit's points back when it is rejected, and gives them back with the figures on undo", async () => {
    const before = await points(ayesha);
    expect((await decide('lahore2', { action: 'reject', reason: 'no_tree_in_photo' })).body).toEqual({ state: 'rejected' });
    // Compared with the earlier total, since the reports themselves may have earned points too.
    expect(await points(ayesha)).toBe(before - 10);
    // Losing its only visit takes `lahore2` out of both visited and alive, but it remains among
    // the four trees.
    expect((await survival()).byMonth).toEqual([{ month: '2026-12', trees: 4, visited: 2, alive: 1 }]);
    expect((await decide('lahore2', { action: 'undo' })).body).toEqual({ state: 'approved' });
    expect(await points(ayesha)).toBe(before);
    expect((await survival()).byMonth).toEqual([{ month: '2026-12', trees: 4, visited: 3, alive: 2 }]);
    // The undo left the visit approved, so approving it again is a conflict.
    expect((await decide('lahore2', { action: 'approve' })).status).toBe(409);
  });

  it("shows both photos, the distance, the age and the photos' likeness, and flags what deserves a look", async () => {
    // Kept in a variable because the second visit sends a recropped copy of it.
    const original = await treeScene(scene++);
    await server.upload(treeReportFields(ayesha, { name: 'flagged', latitude: String(lahore.latitude), longitude: String(lahore.longitude) }), [
      { bytes: original },
    ]);
    trees.flagged = (await server.post('getUserDataPaging', { user_id: ayesha.userId, tree_type: '2', page_no: '1', page_size: '1' })).body.result.result[0].id;
    server.clock.advance(91 * day);
    ({ session } = await organiserSession(server));
    const first = await visit(ayesha, 'flagged', 'dead');
    expect(first).toMatchObject({
      treeId: trees.flagged,
      distanceMetres: 0,
      daysSincePlanting: 91,
      flags: [],
      treePhotoUrl: expect.stringMatching(/\/photos\//),
      photoUrl: expect.stringMatching(/\/photos\//),
    });
    // Above 10 differing bits, the most at which two photos still count as the same picture.
    expect(first.photoHashDistance).toBeGreaterThan(10);
    // Eight days clears the minimum of seven between visits to one tree.
    server.clock.advance(8 * day);
    ({ session } = await organiserSession(server));
    // the first photo again, cropped a little; 400 m away with a fix too vague to refuse; alive after dead
    const second = await visit(
      ayesha,
      'flagged',
      'alive',
      { latitude: String(lahore.latitude + 400 / 111_195), accuracy: '80' },
      new Uint8Array(await recropped(Buffer.from(original))),
    );
    expect(second.distanceMetres).toBe(400);
    // The first visit was never decided, so an undecided `dead` is enough to make `alive`
    // impossible afterwards. The comparison is exact, including the order of the flags.
    expect(second.flags).toEqual(['far_from_tree', 'same_photo', 'state_cannot_follow']);
  });

  it("writes each tree's last state and visit date into the exports", async () => {
    const csv = (await consoleRequest(server, 'GET', '/export.csv?scope=all', { session })).text;
    // Trimming drops the final line break, which would otherwise leave an empty last line.
    const [header, ...lines] = csv
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\n');
    expect(header!.endsWith(',last_state,last_visit_date')).toBe(true);
    // The id is the first column; the comma after it keeps id 1 from matching a line that starts
    // with 12.
    const lahore3 = lines.find((line) => line.startsWith(`${trees.lahore3},`))!;
    expect(lahore3).toMatch(/,dead,\d{4}-\d{2}-\d{2}T[\d:.]+Z$/);
    const geojson = (await consoleRequest(server, 'GET', '/export.geojson?scope=all', { session })).body;
    const karachi1 = geojson.features.find((feature: { properties: { id: number } }) => feature.properties.id === trees.karachi1);
    // This visit is still waiting for review: the exports show the newest visit that was not
    // rejected, whereas the survival figures count approved ones only.
    expect(karachi1.properties).toMatchObject({ last_state: 'alive', last_visit_date: expect.any(String) });
  });
});
