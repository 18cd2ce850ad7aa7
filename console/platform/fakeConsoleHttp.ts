/*
 * Answers the console's API requests from maps in memory. `get` and `post` split the path, then
 * `handle` notes the request, waits at any matching gate, and throws, serves a prepared body or
 * picks the route. The session and the two sign-in steps are answered without a session, the other
 * routes only with one. Decisions, whether posted or made through `decideElsewhere`, end in
 * `record`, which changes the report and its history together.
 */
import { Unreachable, type ConsoleHttp, type HttpAnswer } from './consoleHttp';

type State = 'waiting' | 'approved' | 'rejected';

/** A report as the console API sends it. */
export interface FakeReport {
  id: number;
  kind: 'tree' | 'plantation';
  name: string;
  plantAge: string;
  plantHeight: string;
  plantationDate: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  createdAt: number;
  reporter: string;
  state: State;
  rejectReason: string | null;
  reviewedAt: number | null;
  flags: string[];
  deletedAt: number | null;
  photoUrl: string;
  thumbUrl: string;
}

interface FakeDecision {
  at: number;
  organiser: string;
  action: 'approve' | 'reject' | 'undo';
  reason: string | null;
  stateBefore: State;
  stateAfter: State;
}

interface SeenRequest {
  method: 'GET' | 'POST';
  /** The path without its query. */
  path: string;
  query: Record<string, string>;
  body?: unknown;
}

const api = '/console/api';
const pageSize = 50;
const refusal = (status: number, error: string): HttpAnswer => ({ status, body: { error } });
const answer = (body: unknown): HttpAnswer => ({ status: 200, body });

/**
 * The console API in memory, keeping the server's rules that the console relies on: a session to pass,
 * a sign-in in two steps, a queue of one state newest first in pages, and decisions refused on a
 * report no longer in the state the organiser saw it in. Requests can be held to look at the console
 * while it waits, and the server can be made unreachable.
 */
export class FakeConsoleHttp implements ConsoleHttp {
  /**
   * Filled as soon as a request arrives, so one that is still held, or that ends in `Unreachable`,
   * is listed too.
   */
  readonly seen: SeenRequest[] = [];
  /**
   * While false, `signIn` answers 403 even to the right password.
   */
  organisersDefined = true;
  signedIn = false;
  /** No answer comes at all, as with the network down. */
  unreachable = false;
  readonly mobile = '+923001234567';
  readonly password = 'the right password';
  readonly code = '4321';
  readonly organiser = '•••••••••4567';
  figures: unknown = { states: { waiting: 0, approved: 0, rejected: 0 }, perDay: [], perKind: { trees: 0, plantations: 0 }, topCities: [] };
  private readonly reports = new Map<number, FakeReport>();
  private readonly decisions = new Map<number, FakeDecision[]>();
  /**
   * Opened gates stay in the list; awaiting a resolved promise simply goes on. A path held twice
   * waits for both gates.
   */
  private readonly held: Array<{ path: string; opened: Promise<void> }> = [];
  /**
   * Keyed by the full path, `/console/api` included, unlike the argument of `to`. A second body
   * for the same path replaces the first.
   */
  private readonly garbled = new Map<string, unknown>();
  /**
   * Number of the latest accepted password; `confirm` takes only the token made from it.
   */
  private signIns = 0;
  /**
   * Moves on one minute with each decision, so review times are the same on every run and keep
   * rising.
   */
  private clock = 1_767_000_000_000;

  constructor(reports: FakeReport[] = []) {
    // Each report is copied, so decisions change the fake's own object and not the caller's. Of
    // two reports with the same id, the later one stays.
    for (const report of reports) this.reports.set(report.id, { ...report });
  }

  /**
   * Hands out the stored object itself, so a change made to it shows in later answers.
   */
  report(id: number): FakeReport {
    const report = this.reports.get(id);
    if (!report) throw new Error(`no report ${id}`);
    return report;
  }

  /** Oldest first. */
  decisionsOf(id: number): FakeDecision[] {
    return this.decisions.get(id) ?? [];
  }

  /** Another organiser's decision, made behind the console's back. */
  decideElsewhere(id: number, action: 'approve' | 'reject', reason: string | null = null): void {
    // Goes past the checks in `decide`, so no session is needed. A console that then posts the
    // earlier state as `seenState` gets a 409.
    this.record(id, action, reason, '•••••••••9999');
  }

  /** Holds every request to a path beginning with `path` until the returned function is called. */
  hold(path: string): () => void {
    // The promise runs its callback at once, so `release` is set before it is returned, which the
    // `!` tells the type checker.
    let release!: () => void;
    this.held.push({ path, opened: new Promise<void>((resolve) => (release = resolve)) });
    return release;
  }

  /** The next answer to this path (its query left out) is this body, as from a server of another version. */
  answerNextWith(path: string, body: unknown): void {
    this.garbled.set(path, body);
  }

  /** The requests made to a path, queries left out. */
  to(path: string): SeenRequest[] {
    // The whole path must match: `to('/reports')` finds `/console/api/reports?state=waiting` but
    // not `/console/api/reports/3`.
    return this.seen.filter((request) => request.path === `${api}${path}`);
  }

  get(path: string): Promise<HttpAnswer> {
    return this.handle({ method: 'GET', ...split(path) });
  }

  post(path: string, body: unknown): Promise<HttpAnswer> {
    // The body is cloned so that later changes by the caller cannot alter what `seen` holds.
    return this.handle({ method: 'POST', ...split(path), body: structuredClone(body) });
  }

  private async handle(request: SeenRequest): Promise<HttpAnswer> {
    this.seen.push(request);
    // Gates are picked when the request arrives, so a later `hold` does not stop it. What follows
    // is read after the wait: a test can hold a request, set `unreachable`, then release it.
    for (const gate of this.held.filter((held) => request.path.startsWith(held.path))) await gate.opened;
    if (this.unreachable) throw new Unreachable();
    if (this.garbled.has(request.path)) {
      const body = this.garbled.get(request.path);
      // Removed before answering, so it serves one request. This comes before the session check
      // and gives status 200 even when signed out.
      this.garbled.delete(request.path);
      return answer(body);
    }
    const route = request.path.slice(api.length);
    if (request.method === 'GET' && route === '/session') {
      return answer(
        this.signedIn
          ? { signedIn: true, organisersDefined: this.organisersDefined, organiser: this.organiser }
          : { signedIn: false, organisersDefined: this.organisersDefined },
      );
    }
    if (request.method === 'POST' && route === '/signIn') return this.signIn(request.body as Record<string, unknown>);
    if (request.method === 'POST' && route === '/confirm') return this.confirm(request.body as Record<string, unknown>);
    // Routes that must work without a session have to stay above this line.
    if (!this.signedIn) return refusal(401, 'Please sign in to the console');
    if (request.method === 'POST' && route === '/signOut') {
      this.signedIn = false;
      return answer({ signedIn: false });
    }
    if (request.method === 'GET' && route === '/reports') return this.queue(request.query);
    if (request.method === 'GET' && route === '/figures') return answer(this.figures);
    // `/reports/12/decision` gives 12. A route with no number gives NaN, which finds no report, so
    // an unknown route also ends in a 404 here.
    const id = Number(/^\/reports\/(\d+)/.exec(route)?.[1]);
    const report = this.reports.get(id);
    if (!report) return refusal(404, 'This report does not exist');
    // newest first, as the server lists them
    if (request.method === 'GET' && route === `/reports/${id}`) return answer({ report, decisions: this.decisionsOf(id).toReversed(), edits: [] });
    if (request.method === 'POST' && route === `/reports/${id}/decision`) return this.decide(report, request.body as Record<string, unknown>);
    return refusal(404, `no route ${request.method} ${request.path}`);
  }

  private signIn(body: Record<string, unknown>): HttpAnswer {
    if (!this.organisersDefined) return refusal(403, 'No organiser is defined yet');
    if (body.mobile !== this.mobile || body.password !== this.password) return refusal(401, 'The mobile number or the password is not correct');
    // Each accepted password makes a new token: after a second one, `sign-in-2` is valid and
    // `sign-in-1` counts as expired.
    this.signIns += 1;
    return answer({ signIn: `sign-in-${this.signIns}` });
  }

  private confirm(body: Record<string, unknown>): HttpAnswer {
    if (body.signIn !== `sign-in-${this.signIns}`) return refusal(401, 'This sign-in has expired, please start again');
    // A wrong code leaves the token as it was, so the same sign-in can try again.
    if (body.code !== this.code) return refusal(401, 'The code is not correct, please try again');
    this.signedIn = true;
    return answer({ signedIn: true });
  }

  private queue(query: Record<string, string>): HttpAnswer {
    for (const day of ['from', 'to'] as const) {
      const value = query[day];
      if (value !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(value)) return refusal(400, `${day} must be a date (YYYY-MM-DD)`);
    }
    // Only digits count: `12-34` has four and passes, `123` is refused.
    if (query.reporter !== undefined && query.reporter.replace(/\D/g, '').length < 4)
      return refusal(400, 'reporter must be at least the last four digits of the number');
    const state = query.state ?? 'waiting';
    // `before` is an id and is itself left out. With waiting reports 1 to 60, the first page holds
    // 60 down to 11, and `before=11` gives 10 down to 1. Infinity lets the first page start at the
    // newest.
    const before = query.before === undefined ? Infinity : Number(query.before);
    const reports = [...this.reports.values()].filter((report) => report.state === state && report.id < before).sort((a, b) => b.id - a.id);
    return answer({ reports: reports.slice(0, pageSize), pageSize: pageSize });
  }

  private decide(report: FakeReport, body: Record<string, unknown>): HttpAnswer {
    if (report.deletedAt !== null) return refusal(409, 'Its reporter deleted this report');
    // Compared before the action is looked at, so a decision based on an outdated state changes
    // nothing.
    if (body.seenState !== report.state) return refusal(409, 'Another organiser has just decided this report');
    const action = body.action;
    if (action === 'undo') {
      const last = this.decisionsOf(report.id).at(-1);
      // A report that was given to the constructor as approved has no history, so it cannot be
      // undone. An undo is recorded like other decisions, so undoing twice brings the first
      // decision's state back.
      if (!last || last.stateAfter !== report.state) return refusal(409, 'There is no decision to undo');
      this.record(report.id, 'undo', null, this.organiser, last.stateBefore);
    } else if (action === 'approve' || action === 'reject') {
      const to = action === 'approve' ? 'approved' : 'rejected';
      // Only repeating the same outcome is refused; an approved report can still be rejected, and
      // the other way round.
      if (report.state === to) return refusal(409, `This report is already ${to}`);
      if (action === 'reject' && typeof body.reason !== 'string') return refusal(400, 'reason is required');
      this.record(report.id, action, action === 'reject' ? (body.reason as string) : null, this.organiser);
    } else return refusal(400, 'action must be approve, reject or undo');
    // `report` is the stored object that `record` has just changed, so this is the new state.
    return answer({ state: report.state });
  }

  private record(id: number, action: FakeDecision['action'], reason: string | null, organiser: string, undoneTo?: State): void {
    const report = this.report(id);
    const stateBefore = report.state;
    // `undoneTo` is passed for an undo only; otherwise the action decides the state.
    const stateAfter = undoneTo ?? (action === 'approve' ? 'approved' : 'rejected');
    this.clock += 60_000;
    report.state = stateAfter;
    report.rejectReason = stateAfter === 'rejected' ? reason : null;
    report.reviewedAt = this.clock;
    // Builds a new array instead of pushing, so a list returned earlier by `decisionsOf` does not
    // grow, and a first decision can start from its empty default.
    this.decisions.set(id, [...this.decisionsOf(id), { at: this.clock, organiser, action, reason, stateBefore, stateAfter }]);
  }
}

function split(path: string): { path: string; query: Record<string, string> } {
  // A path without `?` gets an empty query. Values stay strings, which is why `queue` converts
  // `before` to a number.
  const [bare = '', query = ''] = path.split('?');
  return { path: bare, query: Object.fromEntries(new URLSearchParams(query)) };
}
