import type { Clock } from '../clock';
import { isUniqueViolation } from '../db/database';
import type { TreeReportRow, TreeVisitRow, UserRow, VisitNeed, VisitState } from '../db/schema';
import { hiddenState } from '../db/visibility';
import type { IncomingPhoto, PhotoStore } from '../repositories/photoStore';
import type { DataStore } from '../repositories/repositories';
import type { TreeVisitStanding } from '../repositories/treeVisitRepository';
import { metresBetween } from '../review/geo';
import { differenceHash } from '../review/photoHash';
import type { VisitSettings } from '../settings';
import type { AccountService } from './accountService';
import { encodePhoto, magicBytesLength } from './photoEncoding';
import { invalidInput, Refusal, RefusalId, RefusalText } from './refusal';
import { accuracyOf, coordinate, maxPhotoBytes, ReportText, type Earned, type ReportFields } from './reportService';
import { isDue, periodStartAt } from './visitDue';

const day = 24 * 60 * 60_000;

export const visitStates: readonly VisitState[] = ['alive', 'needs_help', 'dead', 'gone'];
export const visitNeeds: readonly VisitNeed[] = ['water', 'protection', 'staking', 'other'];

/** A visit further than this from its tree is refused, when the fix is good enough to tell. */
export const visitReachMetres = 100;
/** A fix at least this vague cannot tell where the phone is: its visit is kept and the review judges it. */
export const vagueFixMetres = 50;
export const maxNoteLength = 280;

export const VisitText = {
  notYourTree: 'This tree is not one of your reports',
  treeRejected: "This tree's report was rejected in review, so it cannot be visited",
  state: 'State must be one of alive, needs_help, dead or gone',
  needsMissing: 'Please say what the tree needs: water, protection, staking or other',
  needsWithoutHelp: 'What the tree needs is only given for a tree that needs help',
  farFromTree: (metres: number) => `You are ${metres} m from the tree: please go to the tree (within ${visitReachMetres} m) and try again`,
  tooSoon: (days: number) => `This tree was visited less than ${days} days ago: please visit it again later`,
  notDueYet: 'Your visit was saved, but it earns no points: this tree is not due for a visit yet',
  alreadyCounted: "Your visit was saved, but it earns no points: this tree's visit for this period has already earned points",
} as const;

/** A visit whose fields passed every check, waiting for its photo. */
export interface CheckedVisit {
  user: UserRow;
  report: TreeReportRow;
  state: VisitState;
  needs: VisitNeed | null;
  plantHeight: string;
  note: string;
  position: { latitude: number; longitude: number; accuracy: number | null } | undefined;
  idempotencyKey: string | undefined;
}

export type VisitStart = { kind: 'new'; visit: CheckedVisit } | { kind: 'repeat'; first: TreeVisitRow };

function treeIdOf(text: string | undefined): number {
  const trimmed = text?.trim() ?? '';
  if (!/^\d{1,12}$/.test(trimmed) || Number(trimmed) < 1) throw invalidInput('Tree id must be a whole number of at least 1');
  return Number(trimmed);
}

function stateOf(fields: ReportFields): { state: VisitState; needs: VisitNeed | null } {
  const state = visitStates.find((candidate) => candidate === fields.state?.trim());
  if (!state) throw invalidInput(VisitText.state);
  const needsText = fields.needs?.trim() ?? '';
  if (state !== 'needs_help') {
    if (needsText !== '') throw invalidInput(VisitText.needsWithoutHelp);
    return { state, needs: null };
  }
  const needs = visitNeeds.find((candidate) => candidate === needsText);
  if (!needs) throw invalidInput(VisitText.needsMissing);
  return { state, needs };
}

function positionOf(fields: ReportFields): CheckedVisit['position'] {
  const given = (name: string) => (fields[name]?.trim() ?? '') !== '';
  if (!given('latitude') && !given('longitude')) return undefined;
  return { latitude: coordinate(fields, 'latitude', 90), longitude: coordinate(fields, 'longitude', 180), accuracy: accuracyOf(fields) };
}

function textOf(fields: ReportFields, name: string, label: string, maxLength: number): string {
  const text = fields[name]?.trim() ?? '';
  if ([...text].length > maxLength) throw invalidInput(`${label} must be at most ${maxLength} characters long`);
  return text;
}

/** A repeat under one key must say the same of the same tree. */
const sameVisit = (row: TreeVisitRow, visit: CheckedVisit) =>
  row.report_ref === visit.report.id && row.state === visit.state && row.needs === visit.needs && row.note === visit.note;

/**
 * Visits of one's own reported trees: the checks before the photo, the photo pipeline a report's
 * photo takes, and the points of the first visit in each period of the tree's life.
 */
export class VisitService {
  constructor(
    private readonly store: DataStore,
    private readonly photos: PhotoStore,
    private readonly accounts: AccountService,
    private readonly rules: VisitSettings,
    private readonly clock: Clock,
    private readonly photoMaxPixels: number,
  ) {}

  /** The tree behind `tree_id` if it is the account's own and visible; refused otherwise. */
  private async ownTree(user: UserRow, treeIdText: string | undefined): Promise<TreeReportRow> {
    const report = await this.store.repos.treeVisits.reportById(treeIdOf(treeIdText));
    // another account's tree is answered as an unknown one: ids are not for guessing
    // a report its reporter deleted is no tree of his any more
    if (!report || report.user_ref !== user.id || report.deleted_at !== null) throw invalidInput(VisitText.notYourTree);
    if (report.review_state === hiddenState) throw invalidInput(VisitText.treeRejected);
    return report;
  }

  async begin(fields: ReportFields, idempotencyKey: string | undefined): Promise<VisitStart> {
    const user = await this.accounts.verifiedUserById(fields.user_id ?? '');
    const report = await this.ownTree(user, fields.tree_id);
    const visit: CheckedVisit = {
      user,
      report,
      ...stateOf(fields),
      plantHeight: textOf(fields, 'plant_height', 'Plant height', 100),
      note: textOf(fields, 'note', 'Note', maxNoteLength),
      position: positionOf(fields),
      idempotencyKey,
    };
    if (idempotencyKey !== undefined) {
      const first = await this.store.repos.treeVisits.findByIdempotencyKey(user.id, idempotencyKey);
      if (first && !sameVisit(first, visit)) throw new Refusal(RefusalId.keyReused, ReportText.keyReused);
      if (first) return { kind: 'repeat', first };
    }
    const { position } = visit;
    if (position && (position.accuracy === null || position.accuracy < vagueFixMetres)) {
      const metres = metresBetween(position, { latitude: Number(report.latitude), longitude: Number(report.longitude) });
      if (metres > visitReachMetres) throw invalidInput(VisitText.farFromTree(Math.round(metres)));
    }
    this.refuseTooSoon(await this.store.repos.treeVisits.visibleOf(report.id), this.clock.now());
    return { kind: 'new', visit };
  }

  private refuseTooSoon(visits: readonly TreeVisitRow[], now: number): void {
    const last = visits[0];
    if (last && now - Number(last.created_at) < this.rules.minDaysApart * day) throw invalidInput(VisitText.tooSoon(this.rules.minDaysApart));
  }

  /** A repeat of an accepted visit under its key: the first one's points. */
  async repeat(first: TreeVisitRow, photo: IncomingPhoto): Promise<Earned> {
    await this.photos.discard(photo);
    return { points: first.points };
  }

  /**
   * Saves a checked visit with its photo, as a report is saved: the photo and thumbnail are kept
   * before the row commits and removed when it does not. A photo the account already sent, as a
   * report or a visit, is refused.
   */
  async submit(visit: CheckedVisit, photo: IncomingPhoto): Promise<Earned> {
    try {
      if (photo.bytes === 0) throw invalidInput('The photo is empty, please take it again');
      if (photo.bytes > maxPhotoBytes) throw invalidInput('The photo is larger than 10 MB');
      const encoded = await encodePhoto(photo.path, await this.photos.head(photo, magicBytesLength), this.photoMaxPixels);
      const [pixelSha256] = encoded.pixelHashes;
      const earlier = await this.earlierAnswer(visit, encoded.pixelHashes);
      if (earlier) return earlier;
      const photoHash = await differenceHash(encoded.thumbnail);
      const names = this.photos.newNames();
      await this.photos.keep(names, encoded);
      try {
        const outcome = await this.store.transaction(async (repos): Promise<{ earned: Earned } | { kept: TreeVisitRow }> => {
          // visits sent at once count each other: the account is held while the last visit is read
          await repos.treeReports.lockAccount(visit.user.id);
          // an attempt under the same key that committed while this one waited has the answer
          const sameKey = visit.idempotencyKey === undefined ? undefined : await repos.treeVisits.findByIdempotencyKey(visit.user.id, visit.idempotencyKey);
          if (sameKey) return { kept: sameKey };
          const arrivedAt = this.clock.now();
          const visits = await repos.treeVisits.visibleOf(visit.report.id);
          this.refuseTooSoon(visits, arrivedAt);
          const earned = this.pointsFor(visit.report, visits, arrivedAt);
          await repos.treeVisits.insert({
            report_ref: visit.report.id,
            user_ref: visit.user.id,
            created_at: arrivedAt,
            state: visit.state,
            needs: visit.needs,
            plant_height: visit.plantHeight,
            note: visit.note,
            latitude: visit.position?.latitude ?? null,
            longitude: visit.position?.longitude ?? null,
            accuracy: visit.position?.accuracy ?? null,
            photo_file: names.photo,
            thumb_file: names.thumbnail,
            photo_sha256: pixelSha256,
            photo_dhash: photoHash,
            points: earned.points,
            idempotency_key: visit.idempotencyKey ?? null,
          });
          return { earned };
        });
        if ('earned' in outcome) return outcome.earned;
        await this.photos.remove(names);
        return this.answerToRepeat(outcome.kept, visit, encoded.pixelHashes);
      } catch (error) {
        await this.photos.remove(names);
        const answer = isUniqueViolation(error) ? await this.earlierAnswer(visit, encoded.pixelHashes) : undefined;
        if (answer) return answer;
        throw error;
      }
    } finally {
      await this.photos.discard(photo);
    }
  }

  private pointsFor(report: TreeReportRow, visits: readonly TreeVisitRow[], now: number): Earned {
    if (this.rules.pointsPerVisit === 0) return { points: 0 };
    const periodStart = periodStartAt(Number(report.created_at), now, this.rules.dueDays);
    if (periodStart === undefined) return { points: 0, note: VisitText.notDueYet };
    if (visits.some((earlier) => Number(earlier.created_at) >= periodStart)) return { points: 0, note: VisitText.alreadyCounted };
    return { points: this.rules.pointsPerVisit };
  }

  private answerToRepeat(first: TreeVisitRow, visit: CheckedVisit, pixelHashes: readonly string[]): Earned {
    if (!sameVisit(first, visit) || !pixelHashes.includes(first.photo_sha256)) throw new Refusal(RefusalId.keyReused, ReportText.keyReused);
    return { points: first.points };
  }

  /** The first visit's points under the same key, a refusal for a photo sent before; undefined for a new visit. */
  private async earlierAnswer(visit: CheckedVisit, pixelHashes: readonly string[]): Promise<Earned | undefined> {
    const { treeVisits, treeReports } = this.store.repos;
    if (visit.idempotencyKey !== undefined) {
      const sameKey = await treeVisits.findByIdempotencyKey(visit.user.id, visit.idempotencyKey);
      if (sameKey) return this.answerToRepeat(sameKey, visit, pixelHashes);
    }
    if ((await treeVisits.findByPhotoHash(visit.user.id, pixelHashes)) || (await treeReports.findByPhotoHash(visit.user.id, pixelHashes))) {
      throw new Refusal(RefusalId.alreadyReported, RefusalText.alreadyReported);
    }
    return undefined;
  }

  /** One's own tree's visits, newest first. */
  async visitsOf(fields: ReportFields): Promise<TreeVisitRow[]> {
    const user = await this.accounts.verifiedUserById(fields.user_id ?? '');
    const report = await this.ownTree(user, fields.tree_id);
    return this.store.repos.treeVisits.visibleOf(report.id);
  }

  /** Each of the account's visible trees with its last visit and whether it is due now. */
  async standingsOf(user: UserRow): Promise<Array<TreeVisitStanding & { due: boolean }>> {
    const now = this.clock.now();
    const standings = await this.store.repos.treeVisits.standingsOf(user.id);
    return standings.map((standing) => ({ ...standing, due: this.isDue(standing, now) }));
  }

  async dueCountOf(user: UserRow): Promise<number> {
    return (await this.standingsOf(user)).filter((standing) => standing.due).length;
  }

  /** A tree that is dead or gone waits for no visit. */
  isDue(standing: TreeVisitStanding, now: number): boolean {
    if (standing.lastState === 'dead' || standing.lastState === 'gone') return false;
    return isDue(standing.reportedAt, standing.lastVisitAt, now, this.rules);
  }

  async summaryOf(userId: string): Promise<Array<TreeVisitStanding & { due: boolean }>> {
    return this.standingsOf(await this.accounts.verifiedUserById(userId));
  }
}
