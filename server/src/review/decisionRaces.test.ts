/*
 * Proves that a decision on a report holds only against the state its sender last saw. The tests
 * upload a fresh report, send decisions over the console's HTTP routes with a `seenState`, and
 * compare the replies with the stored decision history. One case sends six decisions at once, the
 * others send a stale or malformed one after known steps. Each database kind runs the whole suite
 * on its own server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleRequest, organiserSession } from '../../test/consoleKit';
import { databaseKinds, registerVerifiedUser, startTestServer, stopDatabases, treeReportFields, type TestServer } from '../../test/harness';
import { numberedJpeg } from '../../test/images';

afterAll(stopDatabases);

const anotherOrganiser = { error: 'Another organiser has just decided this report' };
/**
 * Counts on across both tests and database kinds, so no two reports here are uploaded with the
 * same photo number.
 */
let photoNumber = 5_000;

describe.each(databaseKinds)('decisions of several organisers at once on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  // The `?.` matters when `startTestServer` failed: `server` is then still undefined, and closing
  // it would add a second error.
  afterAll(async () => server?.close());

  const waitingReport = async (session: string): Promise<number> => {
    const reporter = await registerVerifiedUser(server);
    const uploaded = await server.upload(treeReportFields(reporter), [{ bytes: await numberedJpeg(photoNumber++) }]);
    expect(uploaded.body.response.response_id).toBe(0);
    // The reporter was registered just above and has this one report, so the first entry found by
    // the number's last seven digits is the one uploaded.
    const queue = await consoleRequest(server, 'GET', `/reports?reporter=${reporter.mobile.slice(-7)}`, { session });
    return queue.body.reports[0].id as number;
  };
  const decide = (session: string, id: number, body: Record<string, string>) => consoleRequest(server, 'POST', `/reports/${id}/decision`, { session, body });
  const decisionsOf = async (session: string, id: number) => (await consoleRequest(server, 'GET', `/reports/${id}`, { session })).body.decisions as unknown[];

  it('apply one of three approvals and three rejections of a waiting report sent at once, and refuse the rest', async () => {
    const organisers = await Promise.all(Array.from({ length: 2 }, () => organiserSession(server)));
    const id = await waitingReport(organisers[0]!.session);
    const bodies = [...Array(3).fill({ action: 'approve' }), ...Array(3).fill({ action: 'reject', reason: 'no_tree_in_photo' })] as Array<
      Record<string, string>
    >;
    // With `n % 2` the first organiser sends approve, approve, reject and the second approve,
    // reject, reject, so rivals differ in both sender and action. All six claim to have seen
    // `waiting`; the first one applied makes that untrue for the other five.
    const replies = await Promise.all(bodies.map((body, n) => decide(organisers[n % 2]!.session, id, { ...body, seenState: 'waiting' })));
    const applied = replies.filter((reply) => reply.status === 200);
    expect(applied).toHaveLength(1);
    for (const refused of replies.filter((reply) => reply.status !== 200)) expect([refused.status, refused.body]).toEqual([409, anotherOrganiser]);
    expect(await decisionsOf(organisers[0]!.session, id)).toHaveLength(1);
  });

  type Step = ['first' | 'second', Record<string, string>];
  const approve = { action: 'approve' };
  const reject = { action: 'reject', reason: 'wrong_position' };
  it.each<[string, Step[], Record<string, string>, string]>([
    ['an approval of a report rejected since', [['first', reject]], approve, 'waiting'],
    ['a rejection of a report approved since', [['first', approve]], reject, 'waiting'],
    [
      'an undo of one’s own rejection that another organiser has overruled since',
      [
        ['second', reject],
        ['first', approve],
      ],
      { action: 'undo' },
      'rejected',
    ],
  ])('refuse %s, and change nothing', async (_case, steps, late, lastSeen) => {
    const sessions = { first: (await organiserSession(server)).session, second: (await organiserSession(server)).session };
    const id = await waitingReport(sessions.first);
    // Each step must name the state the one before it left, so the server's answer is carried
    // forward. In the undo case that runs waiting, rejected, approved, and the late undo still
    // claims `rejected`.
    let state = 'waiting';
    for (const [who, body] of steps) {
      const decided = await decide(sessions[who], id, { ...body, seenState: state });
      expect(decided.status).toBe(200);
      state = decided.body.state;
    }
    const decisions = await decisionsOf(sessions.first, id);

    // The late decision comes from the second organiser, which in the undo case is the one whose
    // own rejection was overruled.
    const refused = await decide(sessions.second, id, { ...late, seenState: lastSeen });
    expect([refused.status, refused.body]).toEqual([409, anotherOrganiser]);
    expect(await decisionsOf(sessions.first, id)).toEqual(decisions);
    expect((await consoleRequest(server, 'GET', `/reports/${id}`, { session: sessions.first })).body.report.state).toBe(state);
  });

  it.each([
    ['without the state seen', { action: 'approve' }],
    ['with a state that is none', { action: 'approve', seenState: 'pending' }],
  ])('refuse a decision %s', async (_case, body) => {
    const { session } = await organiserSession(server);
    const id = await waitingReport(session);
    const refused = await decide(session, id, body);
    // A missing or unknown state is a malformed request, hence 400 and not the 409 of a lost race.
    expect(refused.status).toBe(400);
    expect(await decisionsOf(session, id)).toEqual([]);
  });
});
