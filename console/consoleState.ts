import { ChangeNotifier } from '../common/changeNotifier';
import { consoleTexts } from './consoleTexts';
import {
  DecodeError,
  decisionReplyFromJson,
  errorTextFromJson,
  figuresFromJson,
  queueFromJson,
  reportDetailFromJson,
  sessionFromJson,
  signInFromJson,
  type DecisionEntry,
  type EditEntry,
  type Figures,
  type RejectReason,
  type ReportFlag,
  type ReviewReport,
  type ReviewState,
} from './consoleRecords';
import { Unreachable, type ConsoleHttp, type HttpAnswer } from './platform/consoleHttp';

export const apiBase = '/console/api';

export type Phase = 'loading' | 'noOrganisers' | 'signIn' | 'code' | 'ready';
export type View = 'queue' | 'visits' | 'dashboard';

export interface QueueFilters {
  state: ReviewState;
  flag: ReportFlag | '';
  kind: 'tree' | 'plantation' | '';
  from: string;
  to: string;
  reporter: string;
}

export const noFilters: QueueFilters = { state: 'waiting', flag: '', kind: '', from: '', to: '', reporter: '' };

/** +92 and ten digits from what an organiser types: "+92 300 1234567", "03001234567" or "3001234567". */
export function normaliseMobile(typed: string): string | undefined {
  const digits = typed.replace(/[\s-]/g, '');
  const national = /^\+92(3\d{9})$/.exec(digits)?.[1] ?? /^0?(3\d{9})$/.exec(digits)?.[1];
  return national === undefined ? undefined : `+92${national}`;
}

class Refused extends Error {}

/** The console's state and its operations; the views draw it and forward events. */
export class ConsoleState extends ChangeNotifier {
  phase: Phase = 'loading';
  organiser: string | null = null;
  error: string | null = null;
  busy = false;
  view: View = 'queue';
  filters: QueueFilters = { ...noFilters };
  reports: ReviewReport[] = [];
  hasMore = false;
  selectedId: number | null = null;
  detail: { report: ReviewReport; decisions: DecisionEntry[]; edits: EditEntry[] } | null = null;
  rejecting = false;
  /** This organiser's last approval or rejection here, which "Undo last decision" takes back wherever the selection has moved since. */
  lastDecision: { id: number; stateAfter: ReviewState } | null = null;
  figures: Figures | null = null;
  private signInToken: string | null = null;
  // busy until the last request out has answered: a report chosen meanwhile must not open the way to a second decision
  private running = 0;
  private pageSize = 50;

  constructor(private readonly http: ConsoleHttp) {
    super();
  }

  get selected(): ReviewReport | undefined {
    return this.reports.find((report) => report.id === this.selectedId);
  }

  async start(): Promise<void> {
    await this.run(async () => {
      const session = sessionFromJson(await this.ok(await this.http.get(`${apiBase}/session`)));
      this.organiser = session.organiser;
      this.phase = session.signedIn ? 'ready' : session.organisersDefined ? 'signIn' : 'noOrganisers';
      if (session.signedIn) await this.loadQueue();
    });
  }

  async signIn(typedMobile: string, password: string): Promise<void> {
    const mobile = normaliseMobile(typedMobile);
    if (!mobile) {
      this.fail(consoleTexts.invalidMobile);
      return;
    }
    await this.run(async () => {
      this.signInToken = signInFromJson(await this.ok(await this.http.post(`${apiBase}/signIn`, { mobile, password })));
      if (this.signInToken !== null) this.phase = 'code';
      // a browser that proved the number in the last twelve hours is asked for no code
      else await this.openConsole();
    });
  }

  private async openConsole(): Promise<void> {
    const session = sessionFromJson(await this.ok(await this.http.get(`${apiBase}/session`)));
    this.organiser = session.organiser;
    this.phase = 'ready';
    await this.loadQueue();
  }

  async confirm(code: string): Promise<void> {
    if (!/^\d{4}$/.test(code.trim())) {
      this.fail(consoleTexts.codeShape);
      return;
    }
    await this.run(async () => {
      await this.ok(await this.http.post(`${apiBase}/confirm`, { signIn: this.signInToken, code: code.trim() }));
      this.signInToken = null;
      await this.openConsole();
    });
  }

  /** The session ended under another part of the console (the visits' side): back to the sign-in. */
  sessionLost(): void {
    if (this.phase !== 'ready') return;
    this.phase = 'signIn';
    this.notifyListeners();
  }

  startAgain(): void {
    this.signInToken = null;
    this.phase = 'signIn';
    this.error = null;
    this.notifyListeners();
  }

  async signOut(): Promise<void> {
    await this.run(async () => {
      await this.ok(await this.http.post(`${apiBase}/signOut`, {}));
      this.phase = 'signIn';
      this.organiser = null;
      this.reports = [];
      this.detail = null;
      this.selectedId = null;
    });
  }

  async show(view: View): Promise<void> {
    this.view = view;
    this.notifyListeners();
    if (view === 'dashboard') await this.run(async () => void (this.figures = figuresFromJson(await this.ok(await this.http.get(`${apiBase}/figures`)))));
  }

  async applyFilters(filters: QueueFilters): Promise<void> {
    await this.run(async () => {
      // the filters become the list's only with the list they ask for: refused, the list and its filters stay as they were
      const reports = await this.fetchQueue(filters);
      this.filters = { ...filters };
      await this.showQueue(reports);
    });
  }

  async loadOlder(): Promise<void> {
    const last = this.reports[this.reports.length - 1];
    if (!last) return;
    await this.run(async () => {
      const older = await this.fetchQueue(this.filters, last.id);
      this.reports = [...this.reports, ...older];
    });
  }

  async select(id: number): Promise<void> {
    this.selectedId = id;
    this.rejecting = false;
    this.notifyListeners();
    await this.run(async () => {
      const detail = reportDetailFromJson(await this.ok(await this.http.get(`${apiBase}/reports/${id}`)));
      // another report may have been chosen while this one loaded
      if (this.selectedId === id) this.detail = detail;
    });
  }

  /** The next (or previous) report of the list. */
  async step(by: 1 | -1): Promise<void> {
    const index = this.reports.findIndex((report) => report.id === this.selectedId);
    const next = this.reports[index + by];
    if (next) await this.select(next.id);
  }

  askReason(): void {
    if (!this.selected) return;
    this.rejecting = true;
    this.notifyListeners();
  }

  cancelReason(): void {
    this.rejecting = false;
    this.notifyListeners();
  }

  approve(): Promise<void> {
    return this.decide({ action: 'approve' });
  }

  reject(reason: RejectReason): Promise<void> {
    return this.decide({ action: 'reject', reason });
  }

  /**
   * Takes back this organiser's last decision here, on whichever report it was: the queue has
   * usually moved on to the next one. The report comes back into view, in the list if it had left
   * it. Without such a decision (a report opened afresh), the shown report's last decision.
   */
  async undo(): Promise<void> {
    const last = this.lastDecision;
    if (!last) {
      await this.decide({ action: 'undo' }, false);
      return;
    }
    if (this.busy) return;
    this.rejecting = false;
    await this.run(async () => {
      const answer = await this.http.post(`${apiBase}/reports/${last.id}/decision`, { action: 'undo', seenState: last.stateAfter });
      this.lastDecision = null;
      if (answer.status === 409) {
        this.selectedId = last.id;
        await this.reload(last.id);
      }
      await this.ok(answer);
      const detail = reportDetailFromJson(await this.ok(await this.http.get(`${apiBase}/reports/${last.id}`)));
      const present = this.reports.some((report) => report.id === last.id);
      // back in the list where its id puts it (the list runs newest first)
      this.reports = present
        ? this.reports.map((report) => (report.id === last.id ? detail.report : report))
        : [...this.reports, detail.report].sort((a, b) => b.id - a.id);
      this.selectedId = last.id;
      this.detail = detail;
    });
  }

  /**
   * Sends the decision with the state the organiser saw the report in; a report that leaves the list
   * moves the selection on to the next one. When the server refuses it because the report is no longer
   * in that state (another organiser decided meanwhile), the report is loaded again as it is now.
   */
  private async decide(body: { action: 'approve' | 'undo' } | { action: 'reject'; reason: RejectReason }, moveOn = true): Promise<void> {
    const current = this.selected;
    if (!current || this.busy) return;
    this.rejecting = false;
    const seenState = this.detail?.report.id === current.id ? this.detail.report.state : current.state;
    await this.run(async () => {
      const answer = await this.http.post(`${apiBase}/reports/${current.id}/decision`, { ...body, seenState });
      if (answer.status === 409) await this.reload(current.id);
      const state = decisionReplyFromJson(await this.ok(answer));
      this.lastDecision = body.action === 'undo' ? null : { id: current.id, stateAfter: state };
      const index = this.reports.findIndex((report) => report.id === current.id);
      this.reports = this.reports.map((report) => (report.id === current.id ? { ...report, state } : report));
      const leaves = moveOn && state !== this.filters.state;
      const next = leaves ? (this.reports[index + 1] ?? this.reports[index - 1]) : current;
      if (leaves) this.reports = this.reports.filter((report) => report.id !== current.id);
      this.selectedId = next?.id ?? null;
      this.detail = null;
      if (next) this.detail = reportDetailFromJson(await this.ok(await this.http.get(`${apiBase}/reports/${next.id}`)));
    });
  }

  /** The report as the server has it now, in the list and, while it is chosen, in the detail. */
  private async reload(id: number): Promise<void> {
    const detail = reportDetailFromJson(await this.ok(await this.http.get(`${apiBase}/reports/${id}`)));
    this.reports = this.reports.map((report) => (report.id === id ? detail.report : report));
    if (this.selectedId === id) this.detail = detail;
  }

  private async loadQueue(): Promise<void> {
    await this.showQueue(await this.fetchQueue(this.filters));
  }

  private async showQueue(reports: ReviewReport[]): Promise<void> {
    this.reports = reports;
    const first = this.reports[0];
    this.selectedId = first?.id ?? null;
    this.detail = first ? reportDetailFromJson(await this.ok(await this.http.get(`${apiBase}/reports/${first.id}`))) : null;
  }

  private async fetchQueue(filters: QueueFilters, beforeId?: number): Promise<ReviewReport[]> {
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(filters)) if (value !== '') query.set(key, value);
    if (beforeId !== undefined) query.set('before', String(beforeId));
    const reports = queueFromJson(await this.ok(await this.http.get(`${apiBase}/reports?${query}`)));
    this.hasMore = reports.length >= this.pageSize;
    return reports;
  }

  /** The body of a successful answer; a refusal becomes the message shown, and a lost session the sign-in. */
  private async ok(answer: HttpAnswer): Promise<unknown> {
    if (answer.status >= 200 && answer.status < 300) return answer.body;
    if (answer.status === 401 && this.phase === 'ready') this.phase = 'signIn';
    throw new Refused(errorTextFromJson(answer.body) ?? consoleTexts.failedToLoad);
  }

  private fail(message: string): void {
    this.error = message;
    this.notifyListeners();
  }

  private async run(work: () => Promise<void>): Promise<void> {
    this.running += 1;
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      await work();
    } catch (error) {
      if (error instanceof Refused) this.error = error.message;
      else if (error instanceof Unreachable) this.error = consoleTexts.failedToLoad;
      // a server newer or older than this page: said, rather than a screen that stays on Loading
      else if (error instanceof DecodeError) this.error = consoleTexts.unreadableAnswer;
      else throw error;
    } finally {
      this.running -= 1;
      this.busy = this.running > 0;
      this.notifyListeners();
    }
  }
}
