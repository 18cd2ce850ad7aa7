/*
 * Tests the organisers' console over HTTP: signing in, the guarded routes, decisions on reports,
 * the figures and the caching of its pages. The main suite runs once for each kind of database,
 * with one server and one database shared by its tests. Tests therefore register their own users,
 * narrow lists to their own reporter, and compare totals with earlier values or lower bounds. Time
 * is moved by advancing the server's clock, which stays advanced for the tests that follow. The
 * first test needs a database without organisers and has to stay first. The pages are tested
 * apart, on a tiny app folder made for them.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleRequest, deviceFrom, consoleSignIn, organiserSession, sessionFrom, setOrganiser } from '../../../test/consoleKit';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../../db/database';
import {
  databaseKinds,
  type DatabaseKind,
  registerVerifiedUser,
  startTestServer,
  stopDatabases,
  treeReportFields,
  type Reply,
  type TestServer,
  type TestUser,
} from '../../../test/harness';
import { numberedJpeg } from '../../../test/images';

afterAll(stopDatabases);

/** Makes every write of an audit line fail, or lets them through again, as a full disk or a lost connection would. */
async function auditWrites(db: Db, kind: DatabaseKind, state: 'refused' | 'allowed'): Promise<void> {
  // The two databases need different SQL: SQLite can raise the error inside the trigger itself,
  // while the other branch needs a PL/pgSQL function for the trigger to call.
  if (kind === 'sqlite') {
    if (state === 'refused')
      await sql`create trigger refuse_audit before insert on review_decisions begin select raise(abort, 'audit refused'); end`.execute(db);
    else await sql`drop trigger refuse_audit`.execute(db);
    return;
  }
  if (state === 'refused') {
    await sql`create function refuse_audit() returns trigger language plpgsql as $$ begin raise exception 'audit refused'; end $$`.execute(db);
    await sql`create trigger refuse_audit before insert on review_decisions for each row execute function refuse_audit()`.execute(db);
  } else {
    // Taken down in the reverse order of creation, because the function cannot be dropped while
    // the trigger depends on it.
    await sql`drop trigger refuse_audit on review_decisions`.execute(db);
    await sql`drop function refuse_audit()`.execute(db);
  }
}

/**
 * Checks the envelope of an app API reply and hands back its result, so a failed call stops the
 * test here and not at some later comparison.
 */
const succeeded = (reply: Reply) => {
  expect(reply.body.response).toEqual({ response_id: 0, response_desc: 'Success' });
  return reply.body.result;
};

/**
 * Method, path and, where needed, body. The decision's body is well formed, so that a refusal
 * comes from the missing right and not from the input.
 */
const guardedRoutes: Array<['GET' | 'POST', string, unknown?]> = [
  ['GET', '/reports'],
  ['GET', '/reports/1'],
  ['POST', '/reports/1/decision', { action: 'approve', seenState: 'waiting' }],
  ['GET', '/figures'],
  ['GET', '/export.csv?scope=all'],
  ['GET', '/export.geojson?scope=approved'],
  ['POST', '/signOut'],
];

/**
 * Counts on across tests and database kinds, so no two reports are made from the same photo
 * number.
 */
let photoNumber = 0;

describe.each(databaseKinds)('the console on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    // The points are fixed here because the tests count with them: two trees make 60, and one of
    // them rejected leaves 30.
    server = await startTestServer(kind, { settings: { pointsPerTree: 30, pointsPerPlantation: 45 } });
  });
  // If the start failed there is no server to close, and the `?.` keeps that first error from
  // being joined by a second.
  afterAll(async () => server?.close());

  // Sends one report with one photo for the user. `change` overrides single form fields, such as
  // the name, the place or the tree type.
  const report = async (user: TestUser, change: Record<string, string> = {}): Promise<void> => {
    succeeded(await server.upload(treeReportFields(user, change), [{ bytes: await numberedJpeg(photoNumber++) }]));
  };
  const stats = async (user: TestUser) => succeeded(await server.get(`/api/syl/getUserDashboardStats?userId=${user.userId}`));
  // The ids in the reporter's own grid, in the order the server gives them. A page of 1000 holds
  // all that a test sends, so one request is enough.
  const pageIds = async (user: TestUser, treeType = '2') =>
    (
      succeeded(await server.post('getUserDataPaging', { page_no: '1', page_size: '1000', user_id: user.userId, tree_type: treeType })).result as Array<{
        id: number;
      }>
    ).map((entry) => Number(entry.id));
  // The map lists the reports of all users, so tests check whether an id is contained and do not
  // compare the whole list.
  const mapIds = async () =>
    (succeeded(await server.get('/api/syl/getAllTransactions', { 'accept-encoding': 'identity' })) as Array<{ id: number }>).map((entry) => entry.id);
  // Expects 200 before reading the list, so a filter the server refuses fails here and is not
  // mistaken for an empty queue.
  const queue = async (session: string, query = '') => {
    const reply = await consoleRequest(server, 'GET', `/reports${query}`, { session });
    expect(reply.status).toBe(200);
    return reply.body.reports as Array<{ id: number; flags: string[]; reporter: string; state: string; kind: string }>;
  };

  // first, while the database has no organiser at all
  it('says how to add an organiser while none is defined, and signs nobody in', async () => {
    const user = await registerVerifiedUser(server);
    expect((await consoleRequest(server, 'GET', '/session')).body).toEqual({ signedIn: false, organisersDefined: false });
    const refused = await consoleRequest(server, 'POST', '/signIn', { body: { mobile: user.mobile, password: user.password } });
    expect(refused.status).toBe(403);
    expect(refused.body.error).toContain('npm run organiser -- add +92');
    // The one text is the code from registering: the refused sign-in sent none.
    expect(server.sms.countTo(user.mobile)).toBe(1);
  });

  // Follows one organiser from a wrong password to an expired session. The steps build on each
  // other: the confirmation needs the `signIn` value of the reply before it and the code from the
  // SMS.
  it('signs an organiser in with number, password and the SMS code, to a day-long strict cookie that signing out ends', async () => {
    const organiser = await registerVerifiedUser(server);
    await setOrganiser(server, organiser.mobile, true);

    const wrongPassword = await consoleRequest(server, 'POST', '/signIn', { body: { mobile: organiser.mobile, password: 'not-it' } });
    expect(wrongPassword.status).toBe(401);
    const started = await consoleRequest(server, 'POST', '/signIn', { body: { mobile: organiser.mobile, password: organiser.password } });
    expect(started.status).toBe(200);
    const code = server.sms.lastCodeTo(organiser.mobile);
    // A wrong code that still has four digits: 0041 becomes 0042, and 9999 wraps round to 0000
    // instead of growing to five digits.
    const wrong = await consoleRequest(server, 'POST', '/confirm', {
      body: { signIn: started.body.signIn, code: String((Number(code) + 1) % 10_000).padStart(4, '0') },
    });
    // A wrong code must not bring a cookie either, hence the check for null beside the status.
    expect([wrong.status, wrong.headers.get('set-cookie')]).toEqual([401, null]);
    const confirmed = await consoleRequest(server, 'POST', '/confirm', { body: { signIn: started.body.signIn, code } });
    expect(confirmed.status).toBe(200);
    const cookie = confirmed.headers.get('set-cookie')!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // 86400 seconds are 24 hours, the same span the clock is advanced by at the end of this test.
    expect(cookie).toMatch(/Max-Age=86400/);
    expect(cookie).toMatch(/Path=\/console/);
    // the test server is reached over http: a Secure cookie would never come back
    expect(cookie).not.toMatch(/Secure/);
    const session = sessionFrom(confirmed);
    // the code and its sign-in are used up
    expect((await consoleRequest(server, 'POST', '/confirm', { body: { signIn: started.body.signIn, code } })).status).toBe(401);

    // The organiser's number comes back masked, with its last four digits readable.
    expect((await consoleRequest(server, 'GET', '/session', { session })).body).toEqual({
      signedIn: true,
      organisersDefined: true,
      organiser: expect.stringMatching(new RegExp(`^•+${organiser.mobile.slice(-4)}$`)),
    });
    const signedOut = await consoleRequest(server, 'POST', '/signOut', { session });
    expect(signedOut.status).toBe(200);
    expect(signedOut.headers.get('set-cookie')).toMatch(/syl_console=;/);
    // The old cookie value is sent again on purpose: signing out has to end the session on the
    // server, not merely clear the cookie in the browser.
    expect((await consoleRequest(server, 'GET', '/figures', { session })).status).toBe(401);

    const next = sessionFrom(await consoleSignIn(server, organiser));
    expect((await consoleRequest(server, 'GET', '/figures', { session: next })).status).toBe(200);
    // Exactly 24 hours later the session is already over, so the limit itself no longer counts as
    // valid.
    server.clock.advance(24 * 3_600_000);
    expect((await consoleRequest(server, 'GET', '/figures', { session: next })).status).toBe(401);
  });

  it('asks a browser that proved the number in the last twelve hours for the password only, until a change of password ends that', async () => {
    const organiser = await registerVerifiedUser(server);
    await setOrganiser(server, organiser.mobile, true);
    const confirmed = await consoleSignIn(server, organiser);
    // 43200 seconds are twelve hours. This second cookie remembers the browser, while
    // `syl_console` carries the session.
    expect(confirmed.headers.get('set-cookie')).toMatch(/syl_console_device=[^;]+; Max-Age=43200; Path=\/console; HttpOnly; SameSite=Strict/);
    const device = deviceFrom(confirmed);
    const other = await registerVerifiedUser(server);
    await setOrganiser(server, other.mobile, true);
    // Sends the first organiser's device cookie whichever user signs in; that is what lets the
    // test try it with another organiser.
    const signIn = (user: TestUser, password = user.password) => consoleRequest(server, 'POST', '/signIn', { device, body: { mobile: user.mobile, password } });
    const texts = () => server.sms.messages.length;

    // Read after both registrations and the first sign-in, whose texts would otherwise be counted.
    // An equal number afterwards shows that no code was sent.
    const before = texts();
    const again = await signIn(organiser);
    expect([again.status, again.body, texts()]).toEqual([200, { signedIn: true }, before]);
    expect((await consoleRequest(server, 'GET', '/figures', { session: sessionFrom(again) })).status).toBe(200);
    // the password is still asked for, and the browser is this organiser's alone
    expect((await signIn(organiser, 'not-it')).status).toBe(401);
    // A `signIn` value in the reply means that the code is still to be confirmed; `signedIn` would
    // mean an open session.
    expect((await signIn(other)).body).toEqual({ signIn: expect.any(String) });

    // Moves to exactly twelve hours after the first sign-in, where the device cookie no longer
    // spares the code.
    server.clock.advance(12 * 3_600_000);
    const expired = await signIn(organiser);
    expect(expired.body).toEqual({ signIn: expect.any(String) });

    // the code proves the number again: a new twelve hours, which a change of password ends
    const fresh = deviceFrom(
      await consoleRequest(server, 'POST', '/confirm', { body: { signIn: expired.body.signIn, code: server.sms.lastCodeTo(organiser.mobile) } }),
    );
    // The app's API reports the outcome in its envelope, and response_id 0 is success.
    expect(
      (await server.post('changePassword', { user_id: organiser.userId, password: 'newpass1', current_password: organiser.password })).body.response
        .response_id,
    ).toBe(0);
    const afterChange = await consoleRequest(server, 'POST', '/signIn', { device: fresh, body: { mobile: organiser.mobile, password: 'newpass1' } });
    // a code is asked for again (here refused: this address has had its share of codes today), no session opened
    expect(afterChange.body).not.toHaveProperty('signedIn');
    // Without a cookie `get` returns null, which `toMatch` does not accept, hence the empty text.
    // The `=` in the pattern keeps it from matching the name `syl_console_device`.
    expect(afterChange.headers.get('set-cookie') ?? '').not.toMatch(/syl_console=/);
  });

  it('refuses every guarded route without a session, with an app user id, and to a session whose role was taken away', async () => {
    const { organiser, session } = await organiserSession(server);
    const ordinary = await registerVerifiedUser(server);
    const ordinaryRefused = await consoleRequest(server, 'POST', '/signIn', { body: { mobile: ordinary.mobile, password: ordinary.password } });
    expect([ordinaryRefused.status, ordinaryRefused.body.error]).toEqual([403, 'This account is not one of the campaign’s organisers']);

    // The session works before the role is taken away, so the refusals below come from the lost
    // role and not from a bad session.
    const granted = await consoleRequest(server, 'GET', '/figures', { session });
    expect(granted.status).toBe(200);
    await setOrganiser(server, organiser.mobile, false);
    // Seven routes with three cookies make 21 requests. Signing out stands last in the list, so it
    // cannot be what ended the session for the routes before it.
    for (const [method, path, body] of guardedRoutes) {
      for (const cookie of [undefined, ordinary.userId, session]) {
        const reply = await consoleRequest(server, method, path, { session: cookie, body });
        // Method, path and kind of cookie are compared along with the status so that a failure
        // names its case. The label is allowed to be any text; the 401 is what is tested.
        expect([method, path, cookie === undefined ? 'none' : cookie === session ? 'role taken away' : 'app id', reply.status]).toEqual([
          method,
          path,
          expect.any(String),
          401,
        ]);
        // The refusals too must stay out of caches.
        expect(reply.headers.get('cache-control')).toBe('no-store');
      }
    }
  });

  it('refuses a state-changing request that another site sent', async () => {
    const { session } = await organiserSession(server);
    expect((await consoleRequest(server, 'POST', '/signOut', { session, origin: 'https://elsewhere.example' })).status).toBe(403);
    // The session is still good, so the refused sign-out really had no effect.
    expect((await consoleRequest(server, 'GET', '/figures', { session })).status).toBe(200);
    // The same request with the server's own address as its origin goes through.
    expect((await consoleRequest(server, 'POST', '/signOut', { session, origin: server.url })).status).toBe(200);
  });

  it('takes a rejected report off the points, the grid and the map at once, gives it back on undo, and logs every decision', async () => {
    const { organiser, session } = await organiserSession(server);
    const reporter = await registerVerifiedUser(server);
    await report(reporter, { name: 'Neem' });
    await report(reporter, { name: 'Sheesham' });
    // The queue puts the newest report first, so the one sent second comes out first.
    const [second, first] = (await queue(session, `?reporter=${reporter.mobile.slice(-4)}`)).map((entry) => entry.id) as [number, number];
    // Waiting reports already count: 2 trees at 30 points are 60.
    expect(await stats(reporter)).toMatchObject({ points: 60, TreesReported: 2 });
    expect(await mapIds()).toEqual(expect.arrayContaining([first, second]));

    const rejected = await consoleRequest(server, 'POST', `/reports/${second}/decision`, {
      session,
      body: { action: 'reject', reason: 'same_tree_again', seenState: 'waiting' },
    });
    expect(rejected.body).toEqual({ state: 'rejected' });
    expect(await stats(reporter)).toMatchObject({ points: 30, TreesReported: 1 });
    expect(await pageIds(reporter)).toEqual([first]);
    expect(await mapIds()).not.toContain(second);
    expect(await mapIds()).toContain(first);
    // The state given as seen is correct this time, so the conflict lies in rejecting a report
    // that is already rejected.
    expect(
      (
        await consoleRequest(server, 'POST', `/reports/${second}/decision`, {
          session,
          body: { action: 'reject', reason: 'same_tree_again', seenState: 'rejected' },
        })
      ).status,
    ).toBe(409);
    // A reason outside the known ones gives 400. The report is still rejected, which gave 409
    // above, so the input is judged before the state.
    expect(
      (await consoleRequest(server, 'POST', `/reports/${second}/decision`, { session, body: { action: 'reject', reason: 'looks odd', seenState: 'rejected' } }))
        .status,
    ).toBe(400);

    const undone = await consoleRequest(server, 'POST', `/reports/${second}/decision`, { session, body: { action: 'undo', seenState: 'rejected' } });
    expect(undone.body).toEqual({ state: 'waiting' });
    expect(await stats(reporter)).toMatchObject({ points: 60, TreesReported: 2 });
    // The report returns to its old place in the grid, newest first, and is not added at the end.
    expect(await pageIds(reporter)).toEqual([second, first]);
    expect(await mapIds()).toContain(second);
    // nothing left to undo
    expect((await consoleRequest(server, 'POST', `/reports/${second}/decision`, { session, body: { action: 'undo', seenState: 'waiting' } })).status).toBe(409);

    // Sets the approval a minute apart from the two decisions before it, which is why those are
    // expected at `now() - 60_000` below.
    server.clock.advance(60_000);
    expect((await consoleRequest(server, 'POST', `/reports/${first}/decision`, { session, body: { action: 'approve', seenState: 'waiting' } })).body).toEqual({
      state: 'approved',
    });
    // Approval adds nothing, since the report had its points while it was waiting.
    expect(await stats(reporter)).toMatchObject({ points: 60, TreesReported: 2 });
    expect((await queue(session, '?state=approved')).map((entry) => entry.id)).toContain(first);

    const detail = (await consoleRequest(server, 'GET', `/reports/${second}`, { session })).body;
    const by = expect.stringMatching(new RegExp(`${organiser.mobile.slice(-4)}$`));
    // The newest decision comes first, although both carry the same time. The list belongs to this
    // report alone: the approval of the other one is not in it.
    expect(detail.decisions).toEqual([
      { at: server.clock.now() - 60_000, organiser: by, action: 'undo', reason: null, stateBefore: 'rejected', stateAfter: 'waiting' },
      { at: server.clock.now() - 60_000, organiser: by, action: 'reject', reason: 'same_tree_again', stateBefore: 'waiting', stateAfter: 'rejected' },
    ]);
    expect(detail.report).toMatchObject({ id: second, state: 'waiting', reporter: expect.stringMatching(new RegExp(`^•{9}${reporter.mobile.slice(-4)}$`)) });
    // The start of the reporter's number must not appear anywhere in the reply, in whatever field.
    expect(JSON.stringify(detail)).not.toContain(reporter.mobile.slice(0, 9));
  });

  it("keeps a rejection's reason only while the report is rejected, through a change of mind and two undos in a row", async () => {
    const { session } = await organiserSession(server);
    const reporter = await registerVerifiedUser(server);
    await report(reporter);
    const [id] = (await queue(session, `?reporter=${reporter.mobile.slice(-4)}`)).map((entry) => entry.id);
    // Holds the state of the last reply. The next decision sends it as the state seen, so the
    // calls of `decide` have to run one after another.
    let seenState = 'waiting';
    const decide = async (body: Record<string, string>) => {
      seenState = (await consoleRequest(server, 'POST', `/reports/${id}/decision`, { session, body: { ...body, seenState } })).body.state;
      return seenState;
    };
    // Reads the report afresh, so that state and reason are checked as stored and not as the
    // decision's reply gave them.
    const shown = async () => {
      const { state, rejectReason } = (await consoleRequest(server, 'GET', `/reports/${id}`, { session })).body.report;
      return [state, rejectReason];
    };
    expect(await decide({ action: 'reject', reason: 'same_tree_again' })).toBe('rejected');
    expect(await decide({ action: 'approve' })).toBe('approved');
    expect(await shown()).toEqual(['approved', null]);
    // Approving a rejected report gives its points back at once: 0 becomes 30.
    expect(await stats(reporter)).toMatchObject({ points: 30, TreesReported: 1 });
    // Undo goes back one decision at a time. From approved it leads to rejected, with the old
    // reason and 0 points; the second undo leads to waiting, without a reason and with 30 points.
    expect(await decide({ action: 'undo' })).toBe('rejected');
    expect(await shown()).toEqual(['rejected', 'same_tree_again']);
    expect(await stats(reporter)).toMatchObject({ points: 0, TreesReported: 0 });
    expect(await decide({ action: 'undo' })).toBe('waiting');
    expect(await shown()).toEqual(['waiting', null]);
    expect(await stats(reporter)).toMatchObject({ points: 30, TreesReported: 1 });
  });

  it('changes no state when its audit line cannot be written', async () => {
    const { session } = await organiserSession(server);
    const reporter = await registerVerifiedUser(server);
    await report(reporter);
    const [id] = (await queue(session, `?reporter=${reporter.mobile.slice(-4)}`)).map((entry) => entry.id);
    // A connection of the test's own to the server's database, used to put the trigger in place
    // behind the server's back.
    const db = openDatabase(server.settings.database);
    try {
      await auditWrites(db, kind, 'refused');
      const refused = await consoleRequest(server, 'POST', `/reports/${id}/decision`, {
        session,
        body: { action: 'reject', reason: 'same_tree_again', seenState: 'waiting' },
      });
      expect(refused.status).toBe(500);
      // The trigger has to go before the tests that follow, since they share the database and log
      // decisions of their own.
      await auditWrites(db, kind, 'allowed');
    } finally {
      await db.destroy();
    }
    // State, reason and log are all as before the failed request: a decision and its audit line
    // are stored together or not at all.
    expect((await consoleRequest(server, 'GET', `/reports/${id}`, { session })).body).toMatchObject({
      report: { state: 'waiting', rejectReason: null },
      decisions: [],
    });
    expect(await stats(reporter)).toMatchObject({ points: 30, TreesReported: 1 });
    expect(await mapIds()).toContain(id);
  });

  it('lists the newest waiting reports first, filtered by flag, kind and reporter, and counts them in the figures', async () => {
    const { session } = await organiserSession(server);
    const reporter = await registerVerifiedUser(server);
    await report(reporter, { name: 'Karachi neem', latitude: '24.86', longitude: '67.01' });
    // Kabul: inside the box the server takes reports from, outside the country's outline
    await report(reporter, { name: 'Over the border', latitude: '34.53', longitude: '69.17' });
    await report(reporter, { name: 'Jamun', tree_type: '1', latitude: '24.8601', longitude: '67.0101' });
    // The last seven digits narrow the lists to this reporter, because the shared database also
    // holds reports from other tests.
    const mine = `reporter=${reporter.mobile.slice(-7)}`;
    const all = await queue(session, `?${mine}`);
    // Newest first: the plantation was sent last. Tree type 1 is shown as a plantation, and the
    // two reports with the default type as trees.
    expect(all.map((entry) => entry.kind)).toEqual(['plantation', 'tree', 'tree']);
    expect(all[0]!.id).toBeGreaterThan(all[1]!.id);
    const outside = await queue(session, `?${mine}&flag=outside_pakistan`);
    expect(outside).toHaveLength(1);
    expect(outside[0]!.flags).toContain('outside_pakistan');
    // Karachi to Kabul in the same minute, and back
    expect(all[0]!.flags).toContain('impossible_travel');
    expect(await queue(session, `?${mine}&kind=plantation`)).toHaveLength(1);
    expect(await queue(session, '?reporter=0000000000')).toEqual([]);
    // days are Pakistan's: the reports belong to today there, whatever the hour in UTC
    const day = (offsetDays: number) => new Date(server.clock.now() + 5 * 3_600_000 + offsetDays * 86_400_000).toISOString().slice(0, 10);
    // Both ends of the span are included, so the same day as from and to finds all three. At 20:30
    // UTC on 3 March, for example, `day(0)` is 4 March, because five hours more make 01:30.
    expect(await queue(session, `?${mine}&from=${day(0)}&to=${day(0)}`)).toHaveLength(3);
    expect(await queue(session, `?${mine}&from=${day(1)}`)).toEqual([]);
    expect(await queue(session, `?${mine}&to=${day(-1)}`)).toEqual([]);
    // An unknown flag or state, a date that is none and too few digits are refused, not answered
    // with an empty list.
    for (const bad of ['?flag=pretty', '?state=gone', '?from=yesterday', '?reporter=12'])
      expect((await consoleRequest(server, 'GET', `/reports${bad}`, { session })).status).toBe(400);

    const figures = (await consoleRequest(server, 'GET', '/figures', { session })).body;
    // The neem and the Jamun lie in Karachi, the third report does not. The exact 2 holds only as
    // long as no other test on this database reports from there.
    expect(figures.topCities).toEqual(expect.arrayContaining([{ name: 'Karachi', reports: 2 }]));
    // A lower bound, since earlier tests leave waiting reports behind.
    expect(figures.states.waiting).toBeGreaterThanOrEqual(3);
    // One entry for each of 30 days, with today as the last.
    expect(figures.perDay).toHaveLength(30);
    // today in Pakistan, where the day begins five hours before it does in UTC
    expect(figures.perDay.at(-1)).toMatchObject({ day: new Date(server.clock.now() + 5 * 3_600_000).toISOString().slice(0, 10) });
    expect(figures.perDay.at(-1).plantations).toBeGreaterThanOrEqual(1);

    // a rejected report leaves every figure but the count of rejections
    const plantation = all[0]!.id;
    const decided = await consoleRequest(server, 'POST', `/reports/${plantation}/decision`, {
      session,
      body: { action: 'reject', reason: 'photo_unusable', seenState: 'waiting' },
    });
    expect(decided.status).toBe(200);
    const after = (await consoleRequest(server, 'GET', '/figures', { session })).body;
    expect(after.topCities.find((city: { name: string }) => city.name === 'Karachi')).toEqual({ name: 'Karachi', reports: 1 });
    // Compared with the figures read before the rejection, because the totals include other tests'
    // reports: one plantation fewer in total and for today, one rejection more.
    expect([after.perKind.plantations, after.perDay.at(-1).plantations, after.states.rejected]).toEqual([
      figures.perKind.plantations - 1,
      figures.perDay.at(-1).plantations - 1,
      figures.states.rejected + 1,
    ]);
  });
});

describe('the console pages', () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'sylvara-console-app-'));
    // With `recursive` the parent folder `console` is made too, so its index.html can be written
    // afterwards.
    await mkdir(join(appDir, 'console', 'static'), { recursive: true });
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(appDir, 'console', 'index.html'), '<!doctype html><title>console</title>');
    await writeFile(join(appDir, 'console', 'static', 'index-abc.js'), 'export {};');
    // Started after the files are written: the app's routes look for index.html once, while they
    // are being registered.
    server = await startTestServer('sqlite', { settings: { appDir } });
  });
  afterAll(async () => {
    // The server is closed first, so that it no longer serves from the folder when that is
    // removed.
    await server?.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it('are never cached and never framed; their hashed bundles are', async () => {
    // The folder's address and the file's own name lead to the same page, and both need the strict
    // headers.
    for (const path of ['/console/', '/console/index.html']) {
      const page = await server.get(path);
      expect(page.body).toContain('<title>console</title>');
      expect(page.headers.get('cache-control')).toBe('no-store');
      expect(page.headers.get('x-frame-options')).toBe('DENY');
      expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    }
    // The console's bundle may be kept for a year, as its name changes with its content.
    expect((await server.get('/console/static/index-abc.js')).headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // the app keeps its own framing rule
    expect((await server.get('/')).headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });
});
