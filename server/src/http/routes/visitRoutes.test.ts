/*
 * Runs the tree visit endpoints against a real server on each database kind: a fresh account
 * reports trees, visits them by multipart upload, and its points, due counts and visit lists are
 * read back through the API. Time is the server's test clock, which the tests of one kind share
 * and move on, so days are counted from the report made in the same test. Review decisions are
 * written straight to the database. With the settings used here a visit can earn 10 points in the
 * periods that begin on days 90, 180 and 365 and then yearly, and visits must lie 7 days apart.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../db/database';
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
} from '../../../test/harness';
import { numberedJpeg } from '../../../test/images';
import { ReportText } from '../../services/reportService';
import { RefusalText } from '../../services/refusal';
import { VisitText } from '../../services/visitService';

afterAll(stopDatabases);

const day = 24 * 60 * 60_000;
// the tree stands in Lahore; 0.0009° of latitude is about 100 m
const tree = { latitude: 31.5204, longitude: 74.3587 };
/**
 * Moves along the meridian only, where a degree is about 111,195 m everywhere, so 120 m becomes
 * roughly 0.00108° of latitude. The values are strings because they go out as form fields.
 */
const metresNorth = (metres: number) => ({ latitude: String(tree.latitude + metres / 111_195), longitude: String(tree.longitude) });

let photoNumber = 0;
/**
 * Photos already used are refused, so each call takes the next number. The counter runs on across
 * tests and database kinds and wraps after 200, when the first photo would come round again.
 */
const freshPhoto = async () => numberedJpeg(photoNumber++ % 200);

async function visitUpload(
  server: TestServer,
  fields: Record<string, string>,
  photo: Uint8Array | undefined,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const form = new FormData();
  // The text fields go in before the photo because FormData keeps the order of appending and the
  // route refuses a field that follows the photo. No content type is set by hand: fetch adds it
  // together with the boundary.
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  if (photo) form.append('files', new Blob([photo], { type: 'image/jpeg' }), 'visit.jpg');
  const response = await fetch(`${server.url}/api/syl/visitTree`, { method: 'POST', headers: { 'Ocp-Apim-Subscription-Key': '', ...headers }, body: form });
  return { status: response.status, headers: response.headers, body: await response.json() };
}

/**
 * Reduces a reply to its id and text, so that one comparison checks both.
 */
const answer = (reply: Reply): [number, string] => [reply.body.response.response_id, reply.body.response.response_desc];

/**
 * The upload's reply is not used for the id. It is read from a page of one entry, which is the new
 * tree only because the list puts the latest report first.
 */
async function reportTree(server: TestServer, user: TestUser, photo?: Uint8Array): Promise<number> {
  const reply = await server.upload(treeReportFields(user, { latitude: String(tree.latitude), longitude: String(tree.longitude) }), [
    { bytes: photo ?? (await freshPhoto()) },
  ]);
  expect(answer(reply)[0]).toBe(0);
  const page = await server.post('getUserDataPaging', { user_id: user.userId, tree_type: '2', page_no: '1', page_size: '1' });
  return page.body.result.result[0].id;
}

/**
 * Opens a connection of its own beside the server's and closes it even if the update fails. The
 * server is not told of the change, so what the tests see afterwards must come from reading the
 * row's state.
 */
async function setReviewState(server: TestServer, table: 'tree_reports' | 'tree_visits', id: number, state: 'rejected' | 'approved'): Promise<void> {
  const db = openDatabase(server.settings.database);
  try {
    await db.updateTable(table).set({ review_state: state }).where('id', '=', id).execute();
  } finally {
    await db.destroy();
  }
}

describe.each(databaseKinds)("visits of one's own trees on %s", (kind) => {
  let server: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    server = await startTestServer(kind, { settings: { visits: visitSettings({ pointsPerVisit: 10, dueDays: [90, 180, 365], minDaysApart: 7 }) } });
  });
  afterAll(async () => server?.close());
  // A new account for each test keeps points, due counts and tree lists from mixing between tests,
  // although the server and its database stay the same.
  beforeEach(async () => {
    user = await registerVerifiedUser(server);
  });

  // A visit that passes unless changed: alive, 3 m from the tree, with a fix good to 8 m. The user
  // is read when this is called, so it is the account of the running test.
  const visitFields = (treeId: number, change: Record<string, string> = {}) => ({
    user_id: user.userId,
    tree_id: String(treeId),
    state: 'alive',
    ...metresNorth(3),
    accuracy: '8',
    ...change,
  });
  const stats = async () => (await server.get(`/api/syl/getUserDashboardStats?userId=${user.userId}`)).body.result;

  it("refuses, with the reason, what is no visit of this account's tree", async () => {
    const own = await reportTree(server, user);
    const stranger = await registerVerifiedUser(server);
    const strangersTree = await reportTree(server, stranger);
    const rejected = await reportTree(server, user);
    await setReviewState(server, 'tree_reports', rejected, 'rejected');
    // Each case spoils one thing in an otherwise good visit, and lists the expected response id
    // and text. Another account's tree and a missing tree get the same answer, so the reply does
    // not reveal which ids exist. The 281 letters are two bytes each in UTF-8, and the limit
    // speaks of characters.
    const cases: Array<[string, Record<string, string>, number, string]> = [
      ["someone else's tree", visitFields(strangersTree), 1, VisitText.notYourTree],
      ['a tree that does not exist', visitFields(9_999_999), 1, VisitText.notYourTree],
      ['a tree rejected in review', visitFields(rejected), 1, VisitText.treeRejected],
      ['120 m away with a good fix', visitFields(own, metresNorth(120)), 1, VisitText.farFromTree(120)],
      ['an unknown state', visitFields(own, { state: 'thriving' }), 1, VisitText.state],
      ['needs help without the need', visitFields(own, { state: 'needs_help' }), 1, VisitText.needsMissing],
      ['a need for a tree that is well', visitFields(own, { needs: 'water' }), 1, VisitText.needsWithoutHelp],
      ['a note of 281 characters', visitFields(own, { note: 'ن'.repeat(281) }), 1, 'Note must be at most 280 characters long'],
      ['an unknown account', { ...visitFields(own), user_id: 'nobody' }, 5, RefusalText.unknownUser],
    ];
    for (const [what, fields, responseId, text] of cases) {
      // The case's name is compared along with the answer, so a failure shows which case it was.
      expect([what, answer(await visitUpload(server, fields, await freshPhoto()))]).toEqual([what, [responseId, text]]);
    }
    // nothing refused was stored
    expect((await server.post('getTreeVisits', { user_id: user.userId, tree_id: String(own) })).body.result).toEqual([]);
    expect(answer(await server.post('getTreeVisits', { user_id: user.userId, tree_id: String(strangersTree) }))).toEqual([1, VisitText.notYourTree]);
  });

  it('takes a visit far from the tree when the fix is too vague to tell, and one 280 characters long', async () => {
    const own = await reportTree(server, user);
    server.clock.advance(90 * day);
    // The distance is more than three times that of the refused 120 m visit, yet it passes because
    // the fix is only good to 60 m. On day 90 the first period is open, hence the 10 points.
    const reply = await visitUpload(server, visitFields(own, { ...metresNorth(400), accuracy: '60', note: 'ن'.repeat(280) }), await freshPhoto());
    expect(reply.body).toMatchObject({ response: { response_id: 0 }, result: 10 });
  });

  it('refuses a photo already reported, as a report or an earlier visit, and a visit sooner than the least days apart', async () => {
    const reportPhoto = await freshPhoto();
    const own = await reportTree(server, user, reportPhoto);
    // The visit is tried on the day of the report with the report's own photo: reports and visits
    // are checked against the same set of used photos.
    expect(answer(await visitUpload(server, visitFields(own), reportPhoto))).toEqual([11, RefusalText.alreadyReported]);
    const visitPhoto = await freshPhoto();
    expect(answer(await visitUpload(server, visitFields(own), visitPhoto))[0]).toBe(0);
    // Eight days are past the seven-day minimum, so the refusal that follows is about the photo
    // and not about the interval.
    server.clock.advance(8 * day);
    expect(answer(await visitUpload(server, visitFields(own), visitPhoto))).toEqual([11, RefusalText.alreadyReported]);
    const soon = await freshPhoto();
    // The clock goes back to day 6 after the first visit, one day short of the minimum. Two days
    // later the same photo is accepted, which shows that a refused visit does not use up its
    // photo.
    server.clock.advance(-2 * day);
    expect(answer(await visitUpload(server, visitFields(own), soon))).toEqual([1, VisitText.tooSoon(7)]);
    server.clock.advance(2 * day);
    expect(answer(await visitUpload(server, visitFields(own), soon))[0]).toBe(0);
  });

  it('earns points at the first visit of each period after planting, none for the others, and says why', async () => {
    const own = await reportTree(server, user);
    // Taken after the report, so that the difference at the end holds the points of visits alone.
    const before = (await stats()).points;
    const visit = async (change: Record<string, string> = {}) => {
      const reply = await visitUpload(server, visitFields(own, change), await freshPhoto());
      return [reply.body.result, reply.body.response.response_desc];
    };
    // Day 30 lies before the first period: the visit is stored, earns nothing and is not shown as
    // due.
    server.clock.advance(30 * day);
    expect(await visit()).toEqual([0, VisitText.notDueYet]);
    expect((await stats()).TreesDueForVisit).toBe(0);
    // Day 90 opens the first period. The tree is due until the visit earns, and the early visit of
    // day 30 did not use the period up.
    server.clock.advance(60 * day);
    expect((await stats()).TreesDueForVisit).toBe(1);
    expect(await visit({ state: 'needs_help', needs: 'water' })).toEqual([10, 'Success']);
    expect((await stats()).TreesDueForVisit).toBe(0);
    // Day 100 is in the same period as the visit of day 90, so this one is stored with 0 points
    // and a different reason.
    server.clock.advance(10 * day);
    expect(await visit()).toEqual([0, VisitText.alreadyCounted]);
    // day 180 begins the next period, day 365 the one after, then each year (the phone asks now and
    // then, or its id would lapse)
    server.clock.advance(80 * day);
    expect(await visit()).toEqual([10, 'Success']);
    // Day 350, still inside the period that began on day 180 and was already visited. The 15 days
    // after it reach day 365.
    server.clock.advance(170 * day);
    expect((await stats()).TreesDueForVisit).toBe(0);
    server.clock.advance(15 * day);
    expect((await stats()).TreesDueForVisit).toBe(1);
    expect(await visit()).toEqual([10, 'Success']);
    // 170 + 170 + 24 days lead from day 365 to day 729, the last day before the yearly period. One
    // more makes 730, twice 365, and the tree is due again.
    for (const days of [170, 170, 24]) {
      server.clock.advance(days * day);
      expect((await stats()).TreesDueForVisit).toBe(0);
    }
    server.clock.advance(day);
    expect((await stats()).TreesDueForVisit).toBe(1);
    expect(await visit()).toEqual([10, 'Success']);
    // Four visits earned 10 each, on days 90, 180, 365 and 730; those of days 30 and 100 earned
    // nothing.
    expect((await stats()).points - before).toBe(40);

    const visits = (await server.post('getTreeVisits', { user_id: user.userId, tree_id: String(own) })).body.result;
    // The newest comes first: days 730, 365, 180, 100, 90 and 30. Index 4 is therefore the visit
    // of day 90, the one that asked for water.
    expect(visits.map((v: { points: number }) => v.points)).toEqual([10, 10, 10, 0, 10, 0]);
    expect(visits[4]).toMatchObject({
      state: 'needs_help',
      needs: 'water',
      accuracy: 8,
      image_name: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/photos\/\w+\.jpg$/),
    });
    const shown = await fetch(visits[4].image_name_thumb);
    expect(shown.status).toBe(200);
  });

  it("gives back a visit's points when review rejects it, and the period may earn again", async () => {
    const own = await reportTree(server, user);
    server.clock.advance(90 * day);
    const before = (await stats()).points;
    expect((await visitUpload(server, visitFields(own), await freshPhoto())).body.result).toBe(10);
    const [first] = (await server.post('getTreeVisits', { user_id: user.userId, tree_id: String(own) })).body.result;
    await setReviewState(server, 'tree_visits', first.id, 'rejected');
    // The rejected visit's points are gone from the total, it is no longer listed, and the tree is
    // due again.
    expect((await stats()).points).toBe(before);
    expect((await server.post('getTreeVisits', { user_id: user.userId, tree_id: String(own) })).body.result).toEqual([]);
    expect((await stats()).TreesDueForVisit).toBe(1);
    // The new visit comes on the same day as the rejected one, so a rejected visit does not count
    // for the seven days between visits either.
    expect((await visitUpload(server, visitFields(own), await freshPhoto())).body.result).toBe(10);
  });

  it('answers a repeat under the same key as the first visit was answered, once stored; another visit under it is refused', async () => {
    const own = await reportTree(server, user);
    server.clock.advance(90 * day);
    const photo = await freshPhoto();
    const key = { 'idempotency-key': `visit-${photoNumber}-${kind}` };
    // All three are sent at once with the same key, photo and fields, so they race. Each must
    // answer with the 10 points of the one visit that is stored.
    const attempts = await Promise.all([1, 2, 3].map(() => visitUpload(server, visitFields(own), photo, key)));
    expect(attempts.map((reply) => reply.body.result)).toEqual([10, 10, 10]);
    expect((await server.post('getTreeVisits', { user_id: user.userId, tree_id: String(own) })).body.result).toHaveLength(1);
    // The key and photo are the same but the state differs, so this is not taken for a repeat: the
    // fields are compared as well.
    expect(answer(await visitUpload(server, visitFields(own, { state: 'dead' }), photo, key))).toEqual([15, ReportText.keyReused]);
  });

  it('summarises the last state and what is due for My Trees and the map; dead trees wait for nothing', async () => {
    const standing = await reportTree(server, user);
    const fallen = await reportTree(server, user);
    const untouched = await reportTree(server, user);
    server.clock.advance(90 * day);
    await visitUpload(server, visitFields(standing, { state: 'needs_help', needs: 'protection' }), await freshPhoto());
    await visitUpload(server, visitFields(fallen, { state: 'dead' }), await freshPhoto());
    const summary = (await server.post('getTreeVisitSummary', { user_id: user.userId })).body.result;
    // The trees come in the order they were reported, and the dates match to the millisecond
    // because the clock stands still between advances. The two visited trees have used their
    // period; the untouched one is due.
    expect(summary).toEqual([
      { tree_id: standing, tree_type: 2, due: false, last_state: 'needs_help', last_visit_date: new Date(server.clock.now()).toISOString() },
      { tree_id: fallen, tree_type: 2, due: false, last_state: 'dead', last_visit_date: new Date(server.clock.now()).toISOString() },
      { tree_id: untouched, tree_type: 2, due: true, last_state: null, last_visit_date: null },
    ]);
    server.clock.advance(90 * day);
    // Day 180 opens the next period for the standing and the untouched tree. The fallen one was
    // last seen dead and is left out, so the count is 2 and not 3.
    expect((await stats()).TreesDueForVisit).toBe(2);
  });

  it('says why a visit earned nothing in Urdu, the figures left to right', async () => {
    const own = await reportTree(server, user);
    // A browser-like header: a regional tag first, then the plain language with a weight. Both
    // lead to the Urdu text.
    const urdu = { 'accept-language': 'ur-PK, ur;q=0.9' };
    const far = await visitUpload(server, visitFields(own, metresNorth(150)), await freshPhoto(), urdu);
    // The figures sit between U+2066 and U+2069, which isolate them as left-to-right text inside
    // the right-to-left sentence.
    expect(far.body.response.response_desc).toBe(
      'آپ درخت سے \u2066150\u2069 میٹر دور ہیں: براہ کرم درخت کے پاس (\u2066100\u2069 میٹر کے اندر) جا کر دوبارہ کوشش کریں',
    );
    // The refused visit before it was not stored, so no minimum interval applies. This one is kept
    // but earns nothing, being made on the day of the report.
    const early = await visitUpload(server, visitFields(own), await freshPhoto(), urdu);
    expect(early.body.response.response_desc).toBe('آپ کی آمد محفوظ ہو گئی، لیکن اس پر پوائنٹس نہیں ملے: اس درخت کی دوبارہ آمد کا وقت ابھی نہیں آیا');
  });
});
