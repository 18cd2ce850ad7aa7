/*
 * Runs `VisitReviewState` against a small API in memory and checks the requests it posts, the list
 * and selection it is left with, and how it reports a lost session. The survival decoding and
 * percentage are tested directly, without a state.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleHttp, HttpAnswer } from './platform/consoleHttp';
import { survivalFromJson, survivalPercent } from './visitRecords';
import { VisitReviewState } from './visitReviewState';

/**
 * The tree's id differs from the visit's, 43 for visit 3, so a mix-up of the two would show in the
 * posted paths.
 */
const visit = (id: number) => ({
  id,
  treeId: 40 + id,
  treeName: 'Neem',
  state: 'needs_help',
  needs: 'water',
  plantHeight: '',
  note: '',
  accuracy: 6,
  createdAt: 0,
  reporter: '•••••••••1234',
  reviewState: 'waiting',
  distanceMetres: 4,
  daysSincePlanting: 91,
  photoHashDistance: 23,
  flags: ['same_photo', 'a_flag_of_a_newer_server'],
  treePhotoUrl: `/photos/t${id}.jpg`,
  photoUrl: `/photos/v${id}.jpg`,
  thumbUrl: `/photos/v${id}.thumb.jpg`,
});

/** A console API of three waiting visits, answering decisions with the state they lead to. */
class FakeApi implements ConsoleHttp {
  readonly posted: Array<[string, unknown]> = [];
  signedIn = true;
  async get(path: string): Promise<HttpAnswer> {
    if (!this.signedIn) return { status: 401, body: { error: 'Please sign in to the console' } };
    if (path.startsWith('/console/api/visits?')) return { status: 200, body: { visits: [visit(3), visit(2), visit(1)], pageSize: 50 } };
    // A plain Error is not one that `run` turns into a message, so a wrong path fails the test.
    throw new Error(`unexpected GET ${path}`);
  }
  async post(path: string, body: unknown): Promise<HttpAnswer> {
    this.posted.push([path, body]);
    const action = (body as { action: string }).action;
    return { status: 200, body: { state: action === 'approve' ? 'approved' : action === 'reject' ? 'rejected' : 'waiting' } };
  }
}

describe("the visits' queue", () => {
  it('decides the chosen visit and moves on to the next, the flags it does not know left out', async () => {
    const api = new FakeApi();
    const state = new VisitReviewState(api, () => undefined);
    await state.load();
    expect(state.selected?.flags).toEqual(['same_photo']);
    // Loading selected visit 3, the first. Approving it moves on to 2, so the rejection below
    // needs no `select`.
    await state.approve();
    state.askReason();
    await state.reject('no_tree_in_photo');
    expect(api.posted).toEqual([
      ['/console/api/visits/3/decision', { action: 'approve' }],
      ['/console/api/visits/2/decision', { action: 'reject', reason: 'no_tree_in_photo' }],
    ]);
    // Both decided visits have left the waiting list, and the selection has followed to the one
    // that remains.
    expect(state.visits.map((v) => v.id)).toEqual([1]);
    expect(state.selectedId).toBe(1);
  });

  it('hands a lost session back to the sign-in and says why', async () => {
    const api = new FakeApi();
    let signedOut = 0;
    const state = new VisitReviewState(api, () => void signedOut++);
    // Set before `load`, so its first request is answered with 401.
    api.signedIn = false;
    await state.load();
    // The callback ran once, and the server's own text is kept as the error.
    expect([signedOut, state.error]).toEqual([1, 'Please sign in to the console']);
  });
});

describe('the survival figures', () => {
  it.each([
    [{ trees: 4, visited: 3, alive: 2 }, 67],
    [{ trees: 4, visited: 0, alive: 0 }, null],
    [{ trees: 1, visited: 1, alive: 1 }, 100],
  ])('%j is %s %% alive of those visited', (row, percent) => {
    expect(survivalPercent(row)).toBe(percent);
  });

  it('refuses a reply whose figures are not numbers', () => {
    // `trees` is the string '4'; the pattern checks that the error names the field.
    expect(() => survivalFromJson({ byMonth: [{ month: '2026-12', trees: '4', visited: 3, alive: 2 }], byCity: [] })).toThrow(/trees/);
  });
});
