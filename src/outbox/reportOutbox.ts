import { GeneralResponseModel } from '../model/generalResponseModel';
import type { BackgroundSync } from '../platform/backgroundSync';
import type { Clock } from '../platform/clock';
import type { Connectivity } from '../platform/connectivity';
import type { DebugLog } from '../platform/debugLog';
import type { DeviceFile } from '../platform/deviceFile';
import { skipped, type ExclusiveLock } from '../platform/exclusiveLock';
import type { OutboxEntry, ReportOutboxStore } from '../platform/reportOutboxStore';
import { NoConnectionException } from '../helper/apiHelper';
import { ChangeNotifier } from '../../common/changeNotifier';
import { describeThrown } from '../format/failureMessage';
import { roundHalfAwayFromZero } from '../format/rounding';

/** Sends one entry with its key; resolves to the reply's JSON value, rejects with the client's failure. */
export type OutboxUploader = (entry: OutboxEntry, sendProgress?: (sent: number, total: number) => void) => Promise<unknown>;

export interface ReportOutboxDependencies {
  store: ReportOutboxStore;
  lock: ExclusiveLock;
  clock: Clock;
  connectivity: Connectivity;
  uploader: OutboxUploader;
  log: DebugLog;
  /** Asks the browser to send waiting reports later, also with the app closed. */
  backgroundSync: BackgroundSync;
  /** Makes the random key of a new entry. */
  newKey?: () => string;
}

export interface SubmittedReport {
  /** Where it is to be uploaded. */
  url: string;
  userId: string;
  isTree: boolean;
  fields: readonly (readonly [string, string])[];
  photo: DeviceFile | undefined;
}

/** The server's answer: it kept the report, or turned it down for good. Either way it leaves the outbox. */
export type Answer = 'accepted' | 'refused';

/** How a pass over the waiting reports ended: each answered, one failed, or another sender was at work. */
/** How a pass ended: all sent, stopped by no network, stopped by another failure, or left to a pass already running. */
export type PassOutcome = 'done' | 'offline' | 'failed' | 'busy';

/** A waiting report the server accepted without the form. */
export interface SentInBackground {
  /** The points it earned; undefined when the reply named none, or another tab sent it. */
  points: number | undefined;
  /** This tab sent it; false when another tab (or the service worker) did and only the count fell. */
  sentHere: boolean;
}

/** The waits between background attempts, growing with each failed one; the last repeats. */
export const retryDelaysMs: readonly number[] = [30_000, 60_000, 2 * 60_000, 5 * 60_000, 10 * 60_000, 20 * 60_000, 30 * 60_000];

export function retryDelayAfter(failedAttempts: number): number {
  return retryDelaysMs[Math.min(Math.max(failedAttempts, 1), retryDelaysMs.length) - 1]!;
}

/**
 * The campaign server's refusals that say "not now" rather than "not this report": too many
 * requests, busy, a fault on its side. Sending again later can help, so the report waits.
 */
const refusalsWorthRetrying: ReadonlySet<number> = new Set([9, 12, 99]);

/** Whether a reply settles the report; a reply that cannot be judged, or a passing refusal, leaves it waiting. */
export function answerOf(reply: unknown): Answer | undefined {
  let envelope: GeneralResponseModel<unknown>;
  try {
    envelope = GeneralResponseModel.fromJson(reply);
  } catch {
    return undefined;
  }
  if (envelope.isSuccess) return 'accepted';
  const id = envelope.response?.responseId;
  return id === undefined || refusalsWorthRetrying.has(id) ? undefined : 'refused';
}

const senderLockName = 'sylvara-report-outbox';

/**
 * The reports a user submitted that the server has not answered yet. Every send, from the form
 * or in the background, takes one lock shared by all tabs, so an entry is never in flight twice;
 * each entry carries its key, so a send whose reply was lost is answered by the server with the
 * first reply instead of a second report.
 */
export class ReportOutbox extends ChangeNotifier {
  /** Entries of the signed-in user that wait to be sent; 0 while signed out. */
  waitingCount = 0;
  /** Entries of the signed-in user that the server refused for good, kept to be shown and deleted. */
  refusedCount = 0;
  /** A send of this tab is in flight. */
  isSending = false;
  private userId = '';
  private timerCancel: (() => void) | undefined;
  private readonly acceptedListeners = new Set<(sent: SentInBackground) => void>();
  private readonly newKey: () => string;
  /** Replies to entries that left the outbox, for a form whose own send waited behind another. */
  private readonly settledReplies = new Map<string, { reply: unknown }>();

  constructor(private readonly dependencies: ReportOutboxDependencies) {
    super();
    this.newKey = dependencies.newKey ?? (() => crypto.randomUUID());
  }

  /** Told each time a waiting report is accepted without the form, so the figures can move and the person hear of it. */
  onAcceptedInBackground(listener: (sent: SentInBackground) => void): () => void {
    this.acceptedListeners.add(listener);
    return () => this.acceptedListeners.delete(listener);
  }

  /**
   * Whose reports are counted and sent; an empty id (signed out) sends nothing. `currentUserId` is
   * the account's id on this phone now: reports that wait under an id a later sign-in replaced, or
   * a change of password ended, go out under it, since the server no longer takes the old one.
   */
  async setUser(userId: string, currentUserId?: string): Promise<void> {
    if (userId !== '' && currentUserId) await this.reissue(userId, currentUserId);
    if (userId === this.userId) return;
    this.userId = userId;
    await this.dependencies.store.setSignedInUser(userId);
    await this.recount();
    this.scheduleNext();
  }

  private async reissue(owner: string, currentUserId: string): Promise<void> {
    const { store, lock } = this.dependencies;
    // under the sender's lock: an entry a send answered meanwhile must not be put back
    await lock.run(senderLockName, async () => {
      for (const entry of await store.entriesOf(owner)) {
        if (entry.refusal !== undefined || !entry.fields.some(([name, value]) => name === 'user_id' && value !== currentUserId)) continue;
        await store.put({ ...entry, fields: entry.fields.map(([name, value]) => [name, name === 'user_id' ? currentUserId : value] as const) });
      }
    });
  }

  get currentUserId(): string {
    return this.userId;
  }

  /** The signed-in user's entries, oldest first: those waiting, and those refused for good. */
  async entries(): Promise<OutboxEntry[]> {
    return this.userId === '' ? [] : this.dependencies.store.entriesOf(this.userId);
  }

  /** The person deletes a report the server refused for good. */
  async deleteRefused(key: string): Promise<void> {
    const entry = await this.dependencies.store.get(key);
    if (entry?.refusal === undefined) return;
    await this.dependencies.store.delete(key);
    await this.recount();
  }

  /**
   * The person deletes a report still waiting, before it is sent. It waits for a send under way
   * (in this tab, another or the service worker) and then removes the entry, so nothing of it
   * leaves the phone afterwards. False when it had gone meanwhile: that send delivered it.
   */
  async deleteWaiting(key: string): Promise<boolean> {
    const { store, lock } = this.dependencies;
    const deleted = await lock.run(senderLockName, async () => {
      const entry = await store.get(key);
      if (!entry || entry.refusal !== undefined) return false;
      await store.delete(key);
      return true;
    });
    await this.recount();
    return deleted;
  }

  /**
   * Keeps a submitted report before anything is sent. The same key again (a second press of
   * Submit on the same form) updates that entry instead of making a second one.
   */
  async enter(report: SubmittedReport, key?: string): Promise<OutboxEntry> {
    const { store, clock, log } = this.dependencies;
    const earlier = key === undefined ? undefined : await store.get(key);
    const now = clock.now().getTime();
    const answered = key !== undefined && this.settledReplies.has(key);
    const entry: OutboxEntry = {
      key: earlier?.key ?? key ?? this.newKey(),
      url: report.url,
      userId: report.userId,
      isTree: report.isTree,
      fields: report.fields.map(([name, value]) => [name, value] as const),
      photo: report.photo,
      createdAt: earlier?.createdAt ?? now,
      failedAttempts: earlier?.failedAttempts ?? 0,
      nextAttemptAt: now + retryDelayAfter(1),
    };
    // an entry already answered is not put back: `send` hands out that answer
    if (answered) return entry;
    await store.put(entry);
    store.requestPersistence().catch((error: unknown) => log.debug('persistent storage not granted', String(error)));
    // registered before the first attempt: the app may be closed before that attempt ends
    this.dependencies.backgroundSync.request().catch((error: unknown) => log.debug('background sync not registered', String(error)));
    await this.recount();
    return entry;
  }

  /**
   * Sends one entry now, waiting for any send in progress elsewhere. Resolves to the reply;
   * rejects with the upload's failure, the entry kept for a later attempt. An entry that another
   * send answered meanwhile gets that reply here; one answered in another tab is sent again with
   * its key, which the server answers with its first reply.
   */
  async send(entry: OutboxEntry, options: { sendProgress?: (sent: number, total: number) => void; uploader?: OutboxUploader } = {}): Promise<unknown> {
    return this.dependencies.lock.run(senderLockName, async () => {
      const stored = await this.dependencies.store.get(entry.key);
      const settled = this.settledReplies.get(entry.key);
      if (settled !== undefined) {
        // a background send met the refusal first; the form shows it now, so it is not kept as well
        if (stored?.refusal !== undefined) await this.deleteRefused(entry.key);
        return settled.reply;
      }
      return this.attempt(stored ?? entry, { sendProgress: options.sendProgress, uploader: options.uploader, keepRefusal: false });
    });
  }

  /**
   * Sends the signed-in user's waiting reports, oldest first, unless a send runs already in this
   * or another tab. `dueOnly` leaves entries whose next attempt lies ahead (the timer's pass).
   */
  async sendWaiting({ dueOnly = false }: { dueOnly?: boolean } = {}): Promise<PassOutcome> {
    const userId = this.userId;
    if (userId === '') return 'done';
    const keysBefore = new Set((await this.dependencies.store.entriesOf(userId)).flatMap((entry) => (entry.refusal === undefined ? [entry.key] : [])));
    const outcome = await this.dependencies.lock.runIfFree(senderLockName, async (): Promise<PassOutcome> => {
      const now = this.dependencies.clock.now().getTime();
      for (const entry of await this.dependencies.store.entriesOf(userId)) {
        if (this.userId !== userId) return 'done';
        if (entry.refusal !== undefined || (dueOnly && entry.nextAttemptAt > now)) continue;
        try {
          const reply = await this.attempt(entry, { keepRefusal: true });
          const answer = answerOf(reply);
          if (answer === undefined) return 'failed';
          if (answer === 'accepted') await this.accepted(entry.key, pointsOf(reply));
        } catch (error) {
          // the rest would fail the same way; the schedule tries again
          return error instanceof NoConnectionException ? 'offline' : 'failed';
        }
      }
      return 'done';
    });
    this.scheduleNext();
    if (outcome !== skipped) return outcome;
    this.dependencies.log.debug('outbox: a send is already running');
    // another tab (or the service worker) is sending: count again once it is done, so this tab
    // neither shows reports that have gone meanwhile nor keeps the figures from before them; a
    // report the service worker sent is announced here, from the note it left
    void this.dependencies.lock.run(senderLockName, async () => {
      await this.recount();
      const keysAfter = new Set((await this.dependencies.store.entriesOf(userId)).map((entry) => entry.key));
      for (const key of keysBefore) {
        if (keysAfter.has(key)) continue;
        const note = await this.dependencies.store.takeSentNote(key);
        this.tellAccepted(note ? { points: note.points, sentHere: true } : { points: undefined, sentHere: false });
      }
    });
    return 'busy';
  }

  /** Starts the background attempts: now, on each return of the network, and on the schedule. */
  start(): () => void {
    const stopOnline = this.dependencies.connectivity.onOnline(() => void this.sendWaiting());
    void this.sendWaiting();
    return () => {
      stopOnline();
      this.timerCancel?.();
      this.timerCancel = undefined;
    };
  }

  /** The user's waiting reports go, unsent (a sign-out that does not keep them). */
  async discardAllOf(userId: string): Promise<void> {
    const { store } = this.dependencies;
    for (const entry of await store.entriesOf(userId)) await store.delete(entry.key);
    await this.recount();
  }

  /**
   * One attempt. A refusal met by a background send is kept with its words (`keepRefusal`), since
   * nobody saw it; one the form meets leaves, as the form shows it.
   */
  private async attempt(
    entry: OutboxEntry,
    options: { sendProgress?: (sent: number, total: number) => void; uploader?: OutboxUploader; keepRefusal: boolean },
  ): Promise<unknown> {
    const { store, log } = this.dependencies;
    const uploader = options.uploader ?? this.dependencies.uploader;
    this.setSending(true);
    try {
      const reply = await uploader(entry, options.sendProgress);
      const answer = answerOf(reply);
      if (answer === 'refused' && options.keepRefusal) {
        if (await store.get(entry.key)) await store.put({ ...entry, refusal: GeneralResponseModel.fromJson(reply).refusalMessage });
        this.settledReplies.set(entry.key, { reply });
        log.debug('outbox: report refused, kept to be shown');
      } else if (answer !== undefined) {
        await store.delete(entry.key);
        this.settledReplies.set(entry.key, { reply });
        log.debug(`outbox: report ${answer}`);
      } else {
        await this.recordFailure(entry);
      }
      return reply;
    } catch (error) {
      await this.recordFailure(entry);
      log.debug('outbox: report not sent, kept for later', describeThrown(error));
      throw error;
    } finally {
      this.setSending(false);
      await this.recount();
    }
  }

  /**
   * A report accepted by a pass: told to whoever listens here, or, where nobody does (the service
   * worker), noted for the next tab that finds it gone.
   */
  private async accepted(key: string, points: number | undefined): Promise<void> {
    if (this.acceptedListeners.size === 0) await this.dependencies.store.noteSent(key, points);
    else this.tellAccepted({ points, sentHere: true });
  }

  private tellAccepted(sent: SentInBackground): void {
    for (const listener of [...this.acceptedListeners]) listener(sent);
  }

  private setSending(sending: boolean): void {
    if (sending === this.isSending) return;
    this.isSending = sending;
    this.notifyListeners();
  }

  /**
   * Counts a failed attempt and arms the schedule for the next, whichever send made it: a form's
   * send whose reply was lost must come again by itself while the app stays open.
   */
  private async recordFailure(entry: OutboxEntry): Promise<void> {
    const failedAttempts = entry.failedAttempts + 1;
    const nextAttemptAt = this.dependencies.clock.now().getTime() + retryDelayAfter(failedAttempts);
    // the entry may have been answered meanwhile by another tab's send with the same key
    if (await this.dependencies.store.get(entry.key)) await this.dependencies.store.put({ ...entry, failedAttempts, nextAttemptAt });
    this.scheduleNext();
  }

  private async recount(): Promise<void> {
    const entries = this.userId === '' ? [] : await this.dependencies.store.entriesOf(this.userId);
    const refused = entries.filter((entry) => entry.refusal !== undefined).length;
    const waiting = entries.length - refused;
    if (waiting !== this.waitingCount || refused !== this.refusedCount) {
      this.waitingCount = waiting;
      this.refusedCount = refused;
      this.notifyListeners();
    }
  }

  private scheduleNext(): void {
    this.timerCancel?.();
    this.timerCancel = undefined;
    const userId = this.userId;
    if (userId === '') return;
    void this.dependencies.store.entriesOf(userId).then((all) => {
      const entries = all.filter((entry) => entry.refusal === undefined);
      if (entries.length === 0 || this.userId !== userId) return;
      const soonest = Math.min(...entries.map((entry) => entry.nextAttemptAt));
      const wait = Math.max(soonest - this.dependencies.clock.now().getTime(), 1_000);
      this.timerCancel?.();
      this.timerCancel = this.dependencies.clock.setTimeout(() => void this.sendWaiting({ dueOnly: true }), wait);
    });
  }
}

/** The points an accepted reply carries, as the reward dialog would show them. */
function pointsOf(reply: unknown): number | undefined {
  const points = GeneralResponseModel.fromJson(reply).rawResult;
  return typeof points === 'number' && Number.isFinite(points) ? roundHalfAwayFromZero(points) : undefined;
}
