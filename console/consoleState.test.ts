import { describe, expect, it } from 'vitest';
import { ConsoleState, normaliseMobile } from './consoleState';
import { when } from './consoleTexts';
import type { ConsoleHttp, HttpAnswer } from './platform/consoleHttp';

const report = (id: number) => ({
  id,
  kind: 'tree',
  name: 'Neem',
  plantAge: '',
  plantHeight: '',
  plantationDate: '',
  latitude: 31.5,
  longitude: 74.3,
  accuracy: null,
  createdAt: 0,
  reporter: '•••••••••1234',
  state: 'waiting',
  rejectReason: null,
  reviewedAt: null,
  flags: ['burst', 'a_flag_of_a_newer_server'],
  deletedAt: null,
  photoUrl: `/photos/${id}.jpg`,
  thumbUrl: `/photos/${id}.thumb.jpg`,
});

/** A console API of three waiting reports, answering decisions with the state they lead to. */
class FakeApi implements ConsoleHttp {
  readonly posted: Array<[string, unknown]> = [];
  signedIn = true;
  /** Reports another organiser has decided, with the state he left them in. */
  readonly decidedElsewhere = new Map<number, string>();
  async get(path: string): Promise<HttpAnswer> {
    if (!this.signedIn && path !== '/console/api/session') return { status: 401, body: { error: 'Please sign in to the console' } };
    if (path === '/console/api/session') return { status: 200, body: { signedIn: this.signedIn, organisersDefined: true, organiser: '•••5678' } };
    if (path.startsWith('/console/api/reports?')) return { status: 200, body: { reports: [report(3), report(2), report(1)], pageSize: 50 } };
    const id = /reports\/(\d+)$/.exec(path)?.[1];
    if (id) {
      const elsewhere = this.decidedElsewhere.get(Number(id));
      if (elsewhere) return { status: 200, body: { report: { ...report(Number(id)), state: elsewhere }, decisions: [{ at: 1, organiser: '•••9999', action: 'approve', reason: null, stateBefore: 'waiting', stateAfter: elsewhere }], edits: [] } };
      return { status: 200, body: { report: report(Number(id)), decisions: [], edits: [] } };
    }
    throw new Error(`unexpected GET ${path}`);
  }
  async post(path: string, body: unknown): Promise<HttpAnswer> {
    this.posted.push([path, body]);
    const id = Number(/reports\/(\d+)\/decision$/.exec(path)?.[1]);
    if (this.decidedElsewhere.has(id)) return { status: 409, body: { error: 'Another organiser has just decided this report' } };
    const action = (body as { action: string }).action;
    return { status: 200, body: { state: action === 'approve' ? 'approved' : action === 'reject' ? 'rejected' : 'waiting' } };
  }
}

describe('the console state', () => {
  it('decides the shown report and moves on to the next; "Undo last decision" takes back that decision, not the next report', async () => {
    const api = new FakeApi();
    const state = new ConsoleState(api);
    await state.start();
    expect([state.phase, state.selectedId, state.detail?.report.flags]).toEqual(['ready', 3, ['burst']]);

    await state.reject('same_tree_again');
    expect(api.posted.at(-1)).toEqual(['/console/api/reports/3/decision', { action: 'reject', reason: 'same_tree_again', seenState: 'waiting' }]);
    expect(state.reports.map((r) => r.id)).toEqual([2, 1]);
    expect([state.selectedId, state.detail?.report.id]).toEqual([2, 2]);

    // the selection has moved on to 2: the undo is still of the rejection of 3, which comes back into view
    await state.undo();
    expect(api.posted.at(-1)).toEqual(['/console/api/reports/3/decision', { action: 'undo', seenState: 'rejected' }]);
    expect(state.reports.map((r) => r.id)).toEqual([3, 2, 1]);
    expect([state.selectedId, state.detail?.report.id, state.lastDecision]).toEqual([3, 3, null]);

    await state.step(1);
    await state.approve();
    expect(state.reports.map((r) => r.id)).toEqual([3, 1]);
    expect(state.selectedId).toBe(1);
  });

  it('with no decision of its own yet, undoes the shown report\'s last decision', async () => {
    const api = new FakeApi();
    const state = new ConsoleState(api);
    await state.start();
    await state.undo();
    expect(api.posted.at(-1)).toEqual(['/console/api/reports/3/decision', { action: 'undo', seenState: 'waiting' }]);
  });

  it('shows the refusal of a decision another organiser came first with, and the report as he left it', async () => {
    const api = new FakeApi();
    const state = new ConsoleState(api);
    await state.start();
    api.decidedElsewhere.set(3, 'approved');
    await state.reject('photo_unusable');
    expect(state.error).toBe('Another organiser has just decided this report');
    expect([state.selectedId, state.detail?.report.state, state.detail?.decisions.length]).toEqual([3, 'approved', 1]);
    expect(state.reports.map((r) => [r.id, r.state])).toEqual([
      [3, 'approved'],
      [2, 'waiting'],
      [1, 'waiting'],
    ]);
    // what he decides next is on the state he now sees
    await state.undo();
    expect(api.posted.at(-1)).toEqual(['/console/api/reports/3/decision', { action: 'undo', seenState: 'approved' }]);
  });

  it.each([
    ['a code is on its way', { signIn: 'token-1' }, 'code'],
    ['the browser proved the number lately', { signedIn: true }, 'ready'],
  ] as const)('signs in to the code step, or straight in when %s', async (_case, answer, phase) => {
    const api = new FakeApi();
    api.signedIn = false;
    const post = api.post.bind(api);
    api.post = async (path, body) => {
      if (path !== '/console/api/signIn') return post(path, body);
      api.signedIn = 'signedIn' in answer;
      return { status: 200, body: answer };
    };
    const state = new ConsoleState(api);
    await state.start();
    await state.signIn('0300 1234567', 'secret1');
    expect(state.phase).toBe(phase);
  });

  it('goes back to the sign-in when the session has ended, with the server’s words', async () => {
    const api = new FakeApi();
    const state = new ConsoleState(api);
    await state.start();
    api.signedIn = false;
    await state.show('dashboard');
    expect([state.phase, state.error]).toEqual(['signIn', 'Please sign in to the console']);
  });

  it.each([
    ['+923001234567', '+923001234567'],
    ['+92 300 1234567', '+923001234567'],
    ['03001234567', '+923001234567'],
    ['3001234567', '+923001234567'],
    ['+924001234567', undefined],
    ['300123456', undefined],
  ])('reads the typed number %s as %s', (typed, expected) => {
    expect(normaliseMobile(typed)).toBe(expected);
  });
});

describe('the dates the console shows', () => {
  it.each([
    [Date.UTC(2027, 0, 3, 4, 5), '3/1/2027 09:05'],
    // late in the evening in UTC is already the next day in Pakistan
    [Date.UTC(2026, 11, 31, 20, 30), '1/1/2027 01:30'],
  ])('%i reads %s, day/month/year in Pakistan time', (ms, text) => {
    expect(when(ms)).toBe(text);
  });
});
