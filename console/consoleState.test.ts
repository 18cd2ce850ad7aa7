/*
 * Drives a ConsoleState against fake transports and checks what it would show (phase, list,
 * selection, detail, error) together with the requests it sent. Most tests begin with started(),
 * which leaves the state as it stands after the session, the queue and the first report have been
 * asked for; the test then acts as the organiser would, while the fake plays the server, another
 * organiser or a failing connection. Operations are awaited before their results are read, except
 * where a held answer is used to make two of them overlap. The last groups cover the sign-in
 * steps, the reading of typed numbers and the dates.
 */
import { describe, expect, it } from 'vitest';
import { fakeApi, reportJson } from './consoleTestKit';
import { ConsoleState, noFilters, normaliseMobile, type QueueFilters } from './consoleState';
import { consoleTexts, when } from './consoleTexts';
import type { ConsoleHttp, HttpAnswer } from './platform/consoleHttp';
import { FakeConsoleHttp } from './platform/fakeConsoleHttp';

/**
 * The default is evaluated per call, so each test that passes no api gets a fresh one. Awaiting
 * start is enough even for an unreachable server: run turns that failure into state.error and the
 * promise still resolves.
 */
async function started(api = fakeApi()) {
  const state = new ConsoleState(api);
  await state.start();
  return { api, state };
}

/**
 * Filters by path because a decision is followed by the request for the next report's detail, so
 * the last request seen is usually not the decision. Gives undefined when none was sent.
 */
const lastDecision = (api: FakeConsoleHttp) => {
  const request = api.seen.filter((seen) => seen.path.endsWith('/decision')).at(-1);
  return request && [request.path, request.body];
};

describe('the console state', () => {
  // Follows lastDecision through two rounds: set by a rejection and cleared by its undo, then set
  // by an approval and used after the selection has moved further.
  it('decides the shown report and moves on to the next; "Undo last decision" takes back that decision, wherever the selection went', async () => {
    const { api, state } = await started();
    // showQueue selects the first report of the list, and the list runs newest first, hence 3.
    expect([state.phase, state.selectedId, state.detail?.report.flags]).toEqual(['ready', 3, ['burst']]);

    await state.reject('same_tree_again');
    expect(lastDecision(api)).toEqual(['/console/api/reports/3/decision', { action: 'reject', reason: 'same_tree_again', seenState: 'waiting' }]);
    expect(api.report(3)).toMatchObject({ state: 'rejected', rejectReason: 'same_tree_again' });
    // The filter is 'waiting', so the rejected 3 leaves. It stood at index 0, and the report at
    // index 1, which is 2, becomes the selection.
    expect(state.reports.map((r) => r.id)).toEqual([2, 1]);
    expect([state.selectedId, state.detail?.report.id]).toEqual([2, 2]);

    // the selection has moved on to 2: the undo is still of the rejection of 3, which comes back into view
    await state.undo();
    // seenState is the state the rejection left behind, taken from lastDecision and not from the
    // report now shown.
    expect(lastDecision(api)).toEqual(['/console/api/reports/3/decision', { action: 'undo', seenState: 'rejected' }]);
    expect(api.report(3).state).toBe('waiting');
    // Report 3 had left the list, so undo appends it and sorts by descending id, which puts it
    // back in front.
    expect(state.reports.map((r) => r.id)).toEqual([3, 2, 1]);
    expect([state.selectedId, state.detail?.report.id, state.lastDecision]).toEqual([3, 3, null]);

    await state.approve();
    // Approving 3 leaves [2, 1] with 2 selected, so one step reaches 1, two reports away from the
    // one undo must find.
    await state.step(1);
    expect(state.selectedId).toBe(1);
    await state.undo();
    expect(lastDecision(api)).toEqual(['/console/api/reports/3/decision', { action: 'undo', seenState: 'approved' }]);
    expect(state.selectedId).toBe(3);
  });

  // Without a lastDecision, undo goes through decide on the selected report, and the server's
  // refusal supplies the message.
  it('with no decision of its own yet, undoes the shown report and says when it has none', async () => {
    const { api, state } = await started();
    await state.undo();
    expect(lastDecision(api)).toEqual(['/console/api/reports/3/decision', { action: 'undo', seenState: 'waiting' }]);
    expect(state.error).toBe('There is no decision to undo');
  });

  // Here undo calls decide with moveOn false. The new state 'waiting' differs from the 'approved'
  // filter, yet the row stays and is updated in place, so the organiser sees the result of the
  // undo.
  it('keeps a report that is undone in the list and shown, with the state it went back to', async () => {
    const api = fakeApi();
    // Decided before start, so that the approved list holds [2, 1] and the state has no decision
    // of its own to take back.
    api.decideElsewhere(2, 'approve');
    api.decideElsewhere(1, 'approve');
    const { state } = await started(api);
    await state.applyFilters({ ...noFilters, state: 'approved' });
    await state.undo();
    expect(lastDecision(api)).toEqual(['/console/api/reports/2/decision', { action: 'undo', seenState: 'approved' }]);
    expect(api.report(2).state).toBe('waiting');
    expect([state.selectedId, state.detail?.report.state, state.detail?.decisions.map((d) => d.action)]).toEqual([2, 'waiting', ['undo', 'approve']]);
    expect(state.reports.map((r) => [r.id, r.state])).toEqual([
      [2, 'waiting'],
      [1, 'approved'],
    ]);
  });

  // Report 1 is at index 2 and nothing follows it, so decide falls back to index 1, which is
  // report 2. Both neighbours are looked up before the decided row is filtered out; afterwards the
  // indexes would have shifted.
  it('moves on to the previous report when the last one of the list is decided', async () => {
    const { state } = await started();
    await state.select(1);
    await state.approve();
    expect([state.reports.map((r) => r.id), state.selectedId, state.detail?.report.id]).toEqual([[3, 2], 2, 2]);
  });

  // Guards against treating 'waiting' as the one list a report can leave: the new state is
  // compared with the current filter. Approving 5 in the rejected list leaves 4.
  it('takes a decided report out of the list of the state it left, whichever that is', async () => {
    const { state } = await started(fakeApi([reportJson(5, { state: 'rejected', rejectReason: 'wrong_position' }), reportJson(4, { state: 'rejected' })]));
    await state.applyFilters({ ...noFilters, state: 'rejected' });
    await state.approve();
    expect([state.reports.map((r) => [r.id, r.state]), state.selectedId]).toEqual([[[4, 'rejected']], 4]);
  });

  // On a 409 decide reloads the report first and then lets ok throw the refusal, so the message
  // and the fresh state appear together. The error ends the work before the step that moves on.
  it('shows the refusal of a decision another organiser came first with, and the report as he left it', async () => {
    const { api, state } = await started();
    api.decideElsewhere(3, 'approve');
    await state.reject('photo_unusable');
    expect(state.error).toBe('Another organiser has just decided this report');
    expect(api.report(3).state).toBe('approved');
    expect([state.selectedId, state.detail?.report.state, state.detail?.decisions.length]).toEqual([3, 'approved', 1]);
    // Report 3 stays under the 'waiting' filter although it is approved: reload replaces the row
    // and doesn't filter.
    expect(state.reports.map((r) => [r.id, r.state])).toEqual([
      [3, 'approved'],
      [2, 'waiting'],
      [1, 'waiting'],
    ]);
    // what he decides next is on the state he now sees
    await state.undo();
    // The refused rejection set no lastDecision, so this undo concerns the shown report and sends
    // the state from the reloaded detail.
    expect(lastDecision(api)).toEqual(['/console/api/reports/3/decision', { action: 'undo', seenState: 'approved' }]);
    expect([state.error, api.report(3).state]).toEqual([null, 'waiting']);
  });

  // select refreshes the detail and leaves the list row alone, so the two can disagree. decide
  // prefers the detail when it belongs to the selected report; the row's 'waiting' would be sent
  // as a stale seenState.
  it('decides on the state the report was last shown in, newer than the list’s', async () => {
    const { api, state } = await started();
    api.decideElsewhere(2, 'approve');
    await state.select(2);
    expect([state.reports[1]?.state, state.detail?.report.state]).toEqual(['waiting', 'approved']);
    await state.undo();
    expect(lastDecision(api)).toEqual(['/console/api/reports/2/decision', { action: 'undo', seenState: 'approved' }]);
    expect([state.error, api.report(2).state]).toEqual([null, 'waiting']);
  });

  it('sends one decision at a time: a second while the first is out is not sent', async () => {
    const { api, state } = await started();
    // Holds back the answer to this path until release is called, which keeps the first decision
    // out while the second is tried.
    const release = api.hold('/console/api/reports/3/decision');
    const first = state.approve();
    // busy is already true without awaiting, because approve runs synchronously up to its first
    // request. That is what closes the gap between two quick clicks.
    expect(state.busy).toBe(true);
    await state.reject('wrong_position');
    release();
    await first;
    expect(api.seen.filter((seen) => seen.path.endsWith('/decision')).map((seen) => seen.body)).toEqual([{ action: 'approve', seenState: 'waiting' }]);
  });

  // The step to report 2 starts and finishes its own request while the decision is still out. run
  // counts the requests, going 1, 2, 1, so busy holds; a plain flag would have been cleared by the
  // step and let the second approval through.
  it('still sends no second decision when another report was chosen while the first is out', async () => {
    const { api, state } = await started();
    const release = api.hold('/console/api/reports/3/decision');
    const first = state.approve();
    await state.step(1);
    expect([state.selectedId, state.busy]).toEqual([2, true]);
    await state.approve();
    release();
    await first;
    expect(api.seen.filter((seen) => seen.path.endsWith('/decision')).map((seen) => seen.path)).toEqual(['/console/api/reports/3/decision']);
    // The count is back at 0 once the first decision has finished.
    expect(state.busy).toBe(false);
  });

  // select stores a detail just when its id is still the selected one. The answer for 2 arrives
  // when 1 is selected and is dropped; otherwise the detail would belong to a different report
  // than the selection.
  it('shows the report chosen last when an earlier choice answers after it', async () => {
    const { api, state } = await started();
    const release = api.hold('/console/api/reports/2');
    const slow = state.select(2);
    await state.select(1);
    release();
    await slow;
    expect([state.selectedId, state.detail?.report.id]).toEqual([1, 1]);
  });

  // ok moves the phase to 'signIn' on a 401 received while 'ready', then throws the server's text,
  // which run shows.
  it('goes back to the sign-in when the session has ended, with the server’s words', async () => {
    const { api, state } = await started();
    api.signedIn = false;
    await state.approve();
    expect([state.phase, state.error]).toEqual(['signIn', 'Please sign in to the console']);
    expect(api.report(3).state).toBe('waiting');
  });

  // decide changes the list, the selection and the detail after the reply has been read, so a
  // request that fails leaves them as they were, and busy is released in the finally block.
  it('says the server could not be reached and keeps what it showed', async () => {
    const { api, state } = await started();
    api.unreachable = true;
    await state.approve();
    expect([state.phase, state.error, state.busy, state.selectedId, state.detail?.report.state]).toEqual([
      'ready',
      consoleTexts.failedToLoad,
      false,
      3,
      'waiting',
    ]);
    expect(state.reports).toHaveLength(3);

    api.unreachable = false;
    // The same decision can be sent again as it is: run clears the old error, and the approval
    // moves the selection from 3 to 2.
    await state.approve();
    expect([state.error, state.selectedId]).toEqual([null, 2]);
  });

  it.each<[string, string, (state: ConsoleState) => Promise<void>]>([
    ['the session', '/console/api/session', (state) => state.start()],
    ['the queue', '/console/api/reports', (state) => state.applyFilters({ ...noFilters, kind: 'tree' })],
    ['a report', '/console/api/reports/2', (state) => state.select(2)],
    ['a decision', '/console/api/reports/3/decision', (state) => state.approve()],
    ['the figures', '/console/api/figures', (state) => state.show('dashboard')],
  ])('says so when %s comes in a shape it cannot read, and keeps what it showed', async (_, path, act) => {
    const { api, state } = await started();
    // One body that is wrong for all five decoders: reports is not a list, state is not a known
    // one, signedIn is not a boolean, states lacks its counts, and the report detail has no
    // report.
    api.answerNextWith(path, { reports: 'none', state: 'done', signedIn: 'yes', states: {} });
    await act(state);
    expect([state.error, state.busy, state.phase, state.reports.length]).toEqual([consoleTexts.unreadableAnswer, false, 'ready', 3]);
  });

  // The phase starts as 'loading' and changes after the session has been read, so a failed start
  // leaves it there. Calling start again is the way out.
  it('stays on loading with the message when the server cannot be reached at the start', async () => {
    const api = fakeApi();
    api.unreachable = true;
    const { state } = await started(api);
    expect([state.phase, state.error]).toEqual(['loading', consoleTexts.failedToLoad]);
    api.unreachable = false;
    await state.start();
    expect([state.phase, state.error, state.selectedId]).toEqual(['ready', null, 3]);
  });
});

describe('the queue’s filters', () => {
  // Each row gives the filters changed from noFilters and the exact query expected. Empty values
  // are left out of the query, while state has a value in noFilters and so appears in every row.
  it.each<[string, Partial<QueueFilters>, Record<string, string>]>([
    ['the waiting reports, by default', {}, { state: 'waiting' }],
    ['a state', { state: 'rejected' }, { state: 'rejected' }],
    ['a flag', { flag: 'near_duplicate' }, { state: 'waiting', flag: 'near_duplicate' }],
    ['a kind', { kind: 'plantation' }, { state: 'waiting', kind: 'plantation' }],
    ['a first day', { from: '2026-03-01' }, { state: 'waiting', from: '2026-03-01' }],
    ['a last day', { to: '2026-03-31' }, { state: 'waiting', to: '2026-03-31' }],
    ['a reporter', { reporter: '4567' }, { state: 'waiting', reporter: '4567' }],
    [
      'all at once',
      { state: 'approved', flag: 'weak_fix', kind: 'tree', from: '2026-01-01', to: '2026-01-02', reporter: '1234567' },
      { state: 'approved', flag: 'weak_fix', kind: 'tree', from: '2026-01-01', to: '2026-01-02', reporter: '1234567' },
    ],
  ])('asks for %s', async (_, filters, query) => {
    const { api, state } = await started();
    await state.applyFilters({ ...noFilters, ...filters });
    // The latest request is taken because start has already asked for the queue once with the
    // default filters.
    expect(api.to('/reports').at(-1)?.query).toEqual(query);
  });

  // The typed day is sent unchecked and the server judges it. fetchQueue throws before the filters
  // and the list are replaced, so both survive.
  it('shows the server’s refusal of a malformed day and keeps the list it had', async () => {
    const { api, state } = await started();
    await state.applyFilters({ ...noFilters, from: '1/3/2026' });
    expect(api.to('/reports').at(-1)?.query).toEqual({ state: 'waiting', from: '1/3/2026' });
    expect(state.error).toBe('from must be a date (YYYY-MM-DD)');
    expect([state.reports.map((r) => r.id), state.selectedId]).toEqual([[3, 2, 1], 3]);
  });

  // Checks that refused filters don't leak into later requests. If applyFilters stored them before
  // the answer, loadOlder would add approved reports to a waiting list.
  it('keeps working on the list it shows after a filter was refused', async () => {
    const { api, state } = await started(fakeApi(60));
    await state.applyFilters({ ...noFilters, state: 'approved', reporter: '12' });
    expect(state.error).toBe('reporter must be at least the last four digits of the number');
    await state.loadOlder();
    // Of 60 reports the first page of 50 holds 60 down to 11, so the next page is asked for before
    // 11.
    expect(api.to('/reports').at(-1)?.query).toEqual({ state: 'waiting', before: '11' });
    await state.approve();
    // The older page brings the list to 60; approving 60 removes it and selects 59.
    expect([state.reports.length, state.selectedId]).toEqual([59, 59]);
  });

  // An empty list clears the selection and the detail, so the report shown under the previous
  // filter doesn't remain.
  it('shows the first report of the filtered list, or none when nothing matches', async () => {
    const { state } = await started(fakeApi([reportJson(7), reportJson(6, { state: 'approved' }), reportJson(5, { state: 'approved' })]));
    await state.applyFilters({ ...noFilters, state: 'approved' });
    expect([state.reports.map((r) => r.id), state.selectedId, state.detail?.report.id]).toEqual([[6, 5], 6, 6]);
    await state.applyFilters({ ...noFilters, state: 'rejected' });
    expect([state.reports, state.selectedId, state.detail]).toEqual([[], null, null]);
  });

  it('pages back with the same filters from the oldest report listed, and knows when the list has ended', async () => {
    // pages of the server's 50
    const { api, state } = await started(fakeApi(120));
    await state.applyFilters({ ...noFilters, kind: 'tree' });
    // The first page runs from 120 to 71. It is full, 50 against a page size of 50, which is read
    // as a sign that more may follow.
    expect([state.reports.length, state.reports.at(-1)?.id, state.hasMore]).toEqual([50, 71, true]);
    await state.loadOlder();
    expect(api.to('/reports').at(-1)?.query).toEqual({ state: 'waiting', kind: 'tree', before: '71' });
    expect([state.reports.length, state.reports.at(-1)?.id, state.hasMore]).toEqual([100, 21, true]);
    await state.loadOlder();
    // The third page has 20 reports, fewer than 50, so hasMore becomes false.
    expect([state.reports.length, state.reports.at(-1)?.id, state.hasMore]).toEqual([120, 1, false]);
    // The report named in `before` must not come again: a repeated row would make the set smaller
    // than the list.
    expect(new Set(state.reports.map((r) => r.id)).size).toBe(120);
    // Loading older reports appends to the list and leaves the selection on the first report.
    expect(state.selectedId).toBe(120);
  });
});

describe('the sign-in', () => {
  // Covers the full path: number and password give a token, token and code open the session, and
  // the session is then read again for the organiser's name before the queue loads.
  it('asks for a code with the number written as the server knows it, then opens the queue with it', async () => {
    const { api, state } = await started(fakeApi(2, { signedIn: false }));
    expect(state.phase).toBe('signIn');
    await state.signIn('0300 1234567', api.password);
    expect(api.to('/signIn').map((seen) => seen.body)).toEqual([{ mobile: '+923001234567', password: api.password }]);
    expect(state.phase).toBe('code');
    // The spaces stand for a pasted code; confirm trims them both for the shape check and for the
    // request.
    await state.confirm(` ${api.code} `);
    expect(api.to('/confirm').map((seen) => seen.body)).toEqual([{ signIn: 'sign-in-1', code: api.code }]);
    expect([state.phase, state.organiser, state.reports.map((r) => r.id), state.selectedId]).toEqual(['ready', api.organiser, [2, 1], 2]);
  });

  // Both numbers fail in normaliseMobile, one for its country code and the other for having nine
  // digits, so no request goes out.
  it.each([
    ['a number that is not Pakistani', '+914001234567', 'the right password', consoleTexts.invalidMobile],
    ['a short number', '300123456', 'the right password', consoleTexts.invalidMobile],
  ])('refuses %s before asking the server', async (_, mobile, password, message) => {
    const { api, state } = await started(fakeApi(1, { signedIn: false }));
    await state.signIn(mobile, password);
    expect([state.phase, state.error, api.to('/signIn')]).toEqual(['signIn', message, []]);
  });

  // The phase becomes 'code' after a token has been received, and a refusal throws before that.
  it('shows the server’s words for a wrong password and stays on the first step', async () => {
    const { api, state } = await started(fakeApi(1, { signedIn: false }));
    await state.signIn(api.mobile, 'a wrong password');
    expect([state.phase, state.error]).toEqual(['signIn', 'The mobile number or the password is not correct']);
  });

  // The last column tells whether the server is asked. A code that isn't four digits is stopped by
  // the shape check; a wrong one is sent, and the token is kept so that another code can be tried.
  it.each([
    ['three digits', '432', consoleTexts.codeShape, false],
    ['letters', '43a1', consoleTexts.codeShape, false],
    ['a wrong code', '1111', 'The code is not correct, please try again', true],
  ])('keeps the code step on %s', async (_, code, message, asked) => {
    const { api, state } = await started(fakeApi(1, { signedIn: false }));
    await state.signIn(api.mobile, api.password);
    await state.confirm(code);
    expect([state.phase, state.error, api.to('/confirm').length]).toEqual(['code', message, asked ? 1 : 0]);
  });

  it('starts again from the number, and the old sign-in no longer opens a session', async () => {
    const { api, state } = await started(fakeApi(1, { signedIn: false }));
    await state.signIn(api.mobile, api.password);
    await state.confirm('1111');
    state.startAgain();
    expect([state.phase, state.error]).toEqual(['signIn', null]);
    await state.signIn(api.mobile, api.password);
    await state.confirm(api.code);
    // startAgain drops the first token, and the second signIn stores a new one, which is the one
    // confirm has to send.
    expect(api.to('/confirm').at(-1)?.body).toEqual({ signIn: 'sign-in-2', code: api.code });
    expect(state.phase).toBe('ready');
  });

  // An open session is checked first, so signedIn must be false as well for this phase to be
  // reached.
  it('says when no organiser is defined yet', async () => {
    const api = fakeApi(1, { signedIn: false });
    api.organisersDefined = false;
    const { state } = await started(api);
    expect(state.phase).toBe('noOrganisers');
  });

  // The fields are cleared after the server has accepted the sign-out, so no organiser's reports
  // remain behind the sign-in form.
  it('signs out to the sign-in and forgets the reports', async () => {
    const { api, state } = await started();
    await state.signOut();
    expect([api.signedIn, state.phase, state.organiser, state.reports, state.selectedId, state.detail]).toEqual([false, 'signIn', null, [], null, null]);
  });

  // Spaces and hyphens are removed first; then +92, a single 0 or nothing may precede ten digits
  // beginning with 3. The last three rows fail on a leading 4, on nine digits and on eleven digits
  // after the 0.
  it.each([
    ['+923001234567', '+923001234567'],
    ['+92 300 1234567', '+923001234567'],
    ['+92-300-1234567', '+923001234567'],
    ['03001234567', '+923001234567'],
    ['3001234567', '+923001234567'],
    ['+924001234567', undefined],
    ['300123456', undefined],
    ['030012345678', undefined],
  ])('reads the typed number %s as %s', (typed, expected) => {
    expect(normaliseMobile(typed)).toBe(expected);
  });
});

describe('signing in to the console', () => {
  /** Just enough of the console API to sign in: the first step answers as given. */
  class SignInApi implements ConsoleHttp {
    signedIn = false;
    constructor(private readonly firstStep: unknown) {}
    async get(path: string): Promise<HttpAnswer> {
      if (path === '/console/api/session') return { status: 200, body: { signedIn: this.signedIn, organisersDefined: true, organiser: '•••5678' } };
      // The question mark limits this to the queue. Its empty list means no report detail is
      // requested afterwards.
      if (path.startsWith('/console/api/reports?')) return { status: 200, body: { reports: [], pageSize: 50 } };
      // A plain Error is none of the kinds run handles, so it is thrown on and an unexpected
      // request fails the test.
      throw new Error(`unexpected GET ${path}`);
    }
    async post(path: string): Promise<HttpAnswer> {
      if (path !== '/console/api/signIn') throw new Error(`unexpected POST ${path}`);
      // The session opens here just when the first step says so; with a token it stays closed
      // until a code would be confirmed.
      this.signedIn = (this.firstStep as { signedIn?: boolean }).signedIn === true;
      return { status: 200, body: this.firstStep };
    }
  }

  // A token leads to 'code'. signedIn: true decodes to null, which sends signIn straight to
  // openConsole and so to 'ready'.
  it.each([
    ['a code is on its way', { signIn: 'token-1' }, 'code'],
    ['the browser proved the number in the last twelve hours', { signedIn: true }, 'ready'],
  ] as const)('goes to the code step, or straight in when %s', async (_case, answer, phase) => {
    const state = new ConsoleState(new SignInApi(answer));
    await state.start();
    await state.signIn('0300 1234567', 'secret1');
    expect(state.phase).toBe(phase);
  });
});

describe('the dates the console shows', () => {
  // Date.UTC counts months from 0, so 0 is January and 11 December. Pakistan is five hours ahead:
  // 04:05 becomes 09:05, and 20:30 on 31 December becomes 01:30 on 1 January of the next year. Day
  // and month carry no leading zero, while the hour does.
  it.each([
    [Date.UTC(2027, 0, 3, 4, 5), '3/1/2027 09:05'],
    // late in the evening in UTC is already the next day in Pakistan
    [Date.UTC(2026, 11, 31, 20, 30), '1/1/2027 01:30'],
  ])('%i reads %s, day/month/year in Pakistan time', (ms, text) => {
    expect(when(ms)).toBe(text);
  });
});
