/*
 * Keeps the visits' queue with its filter and selection, and tells listeners when they change.
 * Requests run inside `run`, which handles `busy` and `error`, and their answers pass through
 * `ok`, which throws `Refused` for a status outside 200 to 299. A decision acts on the selected
 * visit, so `load` has to come first.
 */
import { ChangeNotifier } from '../common/changeNotifier';
import { decisionReplyFromJson, errorTextFromJson, type RejectReason, type ReviewState } from './consoleRecords';
import { consoleTexts } from './consoleTexts';
import { Unreachable, type ConsoleHttp, type HttpAnswer } from './platform/consoleHttp';
import { survivalFromJson, visitQueueFromJson, type ReviewVisit, type Survival } from './visitRecords';

const apiBase = '/console/api';

/**
 * The visits' side of the console: their queue and decisions, and the survival figures. A refusal
 * or an unreachable server shows as `error`; a lost session is the console's own sign-in, which
 * `onSignedOut` hands back to.
 */
export class VisitReviewState extends ChangeNotifier {
  filter: ReviewState = 'waiting';
  visits: ReviewVisit[] = [];
  /**
   * When this is null or matches no listed visit, `selected` is undefined and a decision does
   * nothing.
   */
  selectedId: number | null = null;
  rejecting = false;
  busy = false;
  error: string | null = null;
  survival: Survival | null = null;

  constructor(
    private readonly http: ConsoleHttp,
    private readonly onSignedOut: () => void,
  ) {
    super();
  }

  get selected(): ReviewVisit | undefined {
    return this.visits.find((visit) => visit.id === this.selectedId);
  }

  /** A decided visit's last decision can be taken back. */
  canUndo(visit: ReviewVisit): boolean {
    return visit.reviewState !== 'waiting';
  }

  async load(filter: ReviewState = this.filter): Promise<void> {
    this.filter = filter;
    await this.run(async () => {
      // Assigned only once the reply is decoded, so a failed load leaves the earlier list in
      // place.
      this.visits = visitQueueFromJson(await this.ok(await this.http.get(`${apiBase}/visits?state=${filter}`)));
      this.selectedId = this.visits[0]?.id ?? null;
    });
  }

  async loadSurvival(): Promise<void> {
    await this.run(async () => void (this.survival = survivalFromJson(await this.ok(await this.http.get(`${apiBase}/survival`)))));
  }

  select(id: number): void {
    this.selectedId = id;
    this.rejecting = false;
    this.notifyListeners();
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

  undo(): Promise<void> {
    // Passing false keeps the visit listed and selected, with its new state.
    return this.decide({ action: 'undo' }, false);
  }

  /** A visit that leaves the list moves the selection on to the next one. */
  private async decide(body: { action: 'approve' | 'undo' } | { action: 'reject'; reason: RejectReason }, moveOn = true): Promise<void> {
    const current = this.selected;
    // While a request is out, a second click sends nothing.
    if (!current || this.busy) return;
    this.rejecting = false;
    await this.run(async () => {
      const state = decisionReplyFromJson(await this.ok(await this.http.post(`${apiBase}/visits/${current.id}/decision`, body)));
      const index = this.visits.findIndex((visit) => visit.id === current.id);
      this.visits = this.visits.map((visit) => (visit.id === current.id ? { ...visit, reviewState: state } : visit));
      if (moveOn && state !== this.filter) {
        // Picked before the visit is removed. In 3, 2, 1, deciding 2 selects 1; deciding 1, the
        // last, falls back to 2; a lone visit leaves null.
        const next = this.visits[index + 1] ?? this.visits[index - 1];
        this.visits = this.visits.filter((visit) => visit.id !== current.id);
        this.selectedId = next?.id ?? null;
      }
    });
  }

  private async ok(answer: HttpAnswer): Promise<unknown> {
    if (answer.status >= 200 && answer.status < 300) return answer.body;
    // Does not return here: the throw below still stops the work before decoding and puts the
    // server's text in `error`.
    if (answer.status === 401) this.onSignedOut();
    throw new Refused(errorTextFromJson(answer.body) ?? consoleTexts.failedToLoad);
  }

  private async run(work: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.error = null;
    // Lets listeners show the busy state before the request is sent.
    this.notifyListeners();
    try {
      await work();
    } catch (error) {
      // Other errors, such as a reply that does not decode, go on to the caller, but `finally`
      // clears `busy` first.
      if (error instanceof Refused) this.error = error.message;
      else if (error instanceof Unreachable) this.error = consoleTexts.failedToLoad;
      else throw error;
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }
}

/**
 * A class of its own lets `run` tell a refusal, whose message is shown, from an unexpected error.
 */
class Refused extends Error {}
