/*
 * Checks how many points an account's reports earn under three caps: for reports near one another,
 * per hour and per day. Each upload carries a new photo, and earned turns its reply into the
 * points and the text beside them. The caps depend on time, so the tests move the server's clock;
 * a new user before each test starts with nothing counted. The second suite sets the nearby
 * distance to exactly that between two places.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  databaseKinds,
  registerVerifiedUser,
  type Reply,
  startTestServer,
  stopDatabases,
  type TestServer,
  type TestUser,
  treeReportFields,
} from '../../../test/harness';
import { numberedJpeg } from '../../../test/images';
import { metresBetween } from '../../review/geo';
import { ReportText } from '../../services/reportService';

afterAll(stopDatabases);

const hour = 60 * 60_000;

/** What an accepted upload answers: its points, and the text beside them. */
const earned = (reply: Reply): [number, string] => {
  // A report that earns nothing is still an accepted upload, so 0 points come with response id 0
  // as well.
  expect(reply.status).toBe(200);
  expect(reply.body.response.response_id).toBe(0);
  return [reply.body.result, reply.body.response.response_desc];
};

// about 111 m apart per step, all in Lahore
const spot = (step: number) => ({ latitude: (31.5 + step * 0.001).toFixed(6), longitude: '74.3587' });

describe.each(databaseKinds)('points per account on %s', (kind) => {
  let server: TestServer;
  let user: TestUser;
  // Goes up with each upload across the tests, so no two reports share a photo and a 0 can only
  // come from a cap.
  let photoNumber = 0;
  beforeAll(async () => {
    server = await startTestServer(kind, { settings: { pointsPerTree: 10, pointsCaps: { nearbyReports: 2, nearbyMetres: 20, perHour: 4, perDay: 6 } } });
  });
  afterAll(async () => server?.close());
  beforeEach(async () => {
    user = await registerVerifiedUser(server);
  });

  const upload = async (place: { latitude: string; longitude: string }) =>
    server.upload(treeReportFields(user, place), [{ bytes: await numberedJpeg(photoNumber++) }]);
  // Counts the user's tree reports, those with 0 points included.
  const stored = async () =>
    (await server.post('getUserDataPaging', { user_id: user.userId, tree_type: '2', page_no: '1', page_size: '100' })).body.result.total_records;

  it('earn for a row of saplings a few metres apart, not for one spot farmed again: beyond the cap a report is kept with 0 points and says why', async () => {
    const here = spot(0);
    // 0.000018 degrees of latitude are about 2 m, well inside the 20 m of the cap.
    const twoMetresOn = { latitude: (31.5 + 0.000018).toFixed(6), longitude: here.longitude };
    expect(earned(await upload(here))).toEqual([10, 'Success']);
    expect(earned(await upload(twoMetresOn))).toEqual([10, 'Success']);
    // The two reports before lie within 20 m and use up the cap of 2, so the third earns 0.
    expect(earned(await upload(here))).toEqual([0, ReportText.nearbyCap(2, 20)]);
    // a tree 111 m away is another place
    expect(earned(await upload(spot(1)))).toEqual([10, 'Success']);
    expect(await stored()).toBe(4);
    // One millisecond more than a day later the earlier reports no longer count against the spot.
    server.clock.advance(24 * hour + 1);
    expect(earned(await upload(here))).toEqual([10, 'Success']);
  });

  it('say why a report earned nothing in the language the phone asks for, the figures left to right', async () => {
    const here = spot(30);
    await upload(here);
    await upload(here);
    // Sent without the upload helper because this one needs a language header.
    const urdu = await server.upload(treeReportFields(user, here), [{ bytes: await numberedJpeg(photoNumber++) }], {
      'accept-language': 'ur-PK, ur;q=0.9, en;q=0.5',
    });
    const [points, note] = earned(urdu);
    expect(points).toBe(0);
    // U+2066 and U+2069 set each number apart as left-to-right text, which keeps it readable
    // within the Urdu line.
    expect(note).toMatch(/^آپ کی رپورٹ محفوظ ہو گئی، .*\u206620\u2069 میٹر کے اندر آپ کی \u20662\u2069 رپورٹوں/);
  });

  it('earn for so many reports an hour and a day, each counted once however many arrive at the same moment', async () => {
    // The seven places are at least 111 m apart, so the nearby cap stays out of it. Which four
    // earn is open when all are sent together; the test counts the answers and ignores their
    // order.
    const replies = await Promise.all(Array.from({ length: 7 }, (_, i) => upload(spot(10 + i))));
    const answers = replies.map(earned);
    expect(answers.filter(([points]) => points === 10)).toHaveLength(4);
    expect(answers.filter(([points]) => points === 0)).toEqual(Array(3).fill([0, ReportText.perHourCap(4)]));
    // A new hour but the same day: 4 + 2 reports reach the daily 6, so the third upload here earns
    // 0 with the daily text.
    server.clock.advance(hour + 1);
    expect(earned(await upload(spot(20)))).toEqual([10, 'Success']);
    expect(earned(await upload(spot(21)))).toEqual([10, 'Success']);
    expect(earned(await upload(spot(22)))).toEqual([0, ReportText.perDayCap(6)]);
    // 7 + 3 reports are kept, and 6 of them earned 10 each, hence the 60 points below.
    expect(await stored()).toBe(10);
    const stats = (await server.get(`/api/syl/getUserDashboardStats?userId=${user.userId}`)).body.result;
    expect(stats).toMatchObject({ points: 60, TreesReported: 10 });
  });
});

describe.each(databaseKinds)('the nearby cap at its very edge on %s', (kind) => {
  const here = { latitude: '31.500000', longitude: '74.358700' };
  const there = { latitude: '31.500180', longitude: '74.358700' };
  // the setting is the two places' distance as the server measures it, so the pair sits exactly on the edge
  const edge = metresBetween({ latitude: Number(here.latitude), longitude: 74.3587 }, { latitude: Number(there.latitude), longitude: 74.3587 });
  let server: TestServer;
  beforeAll(async () => {
    // One report per spot, with the hourly and daily caps too high to matter.
    server = await startTestServer(kind, { settings: { pointsPerTree: 10, pointsCaps: { nearbyReports: 1, nearbyMetres: edge, perHour: 100, perDay: 100 } } });
  });
  afterAll(async () => server?.close());

  it('counts a report exactly that far from an earlier one as the same spot', async () => {
    const user = await registerVerifiedUser(server);
    const upload = async (place: typeof here, photo: number) =>
      earned(await server.upload(treeReportFields(user, place), [{ bytes: await numberedJpeg(photo) }]));
    expect(await upload(here, 900)).toEqual([10, 'Success']);
    // The distance equals the cap and still counts as near: a comparison that left out the edge
    // would give 10 points here.
    expect(await upload(there, 901)).toEqual([0, ReportText.nearbyCap(1, edge)]);
  });
});
