import type { Clock } from '../clock';
import type { EditableField, TreeReportRow } from '../db/schema';
import type { PhotoStore } from '../repositories/photoStore';
import type { DataStore } from '../repositories/repositories';
import type { ReportEdit } from '../repositories/treeReportRepository';
import type { AccountService } from './accountService';
import type { Caller } from './caller';
import { invalidInput, Refusal, RefusalId, RefusalText } from './refusal';
import { optionalText, plantationDateOf, type ReportFields } from './reportService';
import type { VocabularyService } from './vocabularyService';

/** The fields a reporter may change, under the upload's names, with the upload's own checks. */
const editable: ReadonlyArray<{ field: EditableField; check: (fields: ReportFields, now: number) => string }> = [
  { field: 'name', check: (fields) => optionalText(fields, 'name', 'Name', 100) },
  { field: 'plant_height', check: (fields) => optionalText(fields, 'plant_height', 'Plant height', 100) },
  { field: 'plant_age', check: (fields) => optionalText(fields, 'plant_age', 'Plant age', 100) },
  { field: 'plantation_date', check: plantationDateOf },
];

export const editableFields: readonly EditableField[] = editable.map((entry) => entry.field);

const dayMs = 24 * 3_600_000;

export const OwnReportText = {
  tooLate: (days: number) => `A report can be changed only within ${days} days of sending it`,
  nothingToChange: 'Nothing to change: send at least one of name, plant_height, plant_age and plantation_date',
  treeId: 'Tree id must be the number of one of your reports',
} as const;

function reportIdOf(text: string | undefined): number {
  const trimmed = text?.trim() ?? '';
  if (!/^\d{1,12}$/.test(trimmed) || Number(trimmed) < 1 || !Number.isSafeInteger(Number(trimmed))) throw invalidInput(OwnReportText.treeId);
  return Number(trimmed);
}

const notOwn = (): Refusal => new Refusal(RefusalId.notOwnReport, RefusalText.notOwnReport);
const alreadyReviewed = (): Refusal => new Refusal(RefusalId.alreadyReviewed, RefusalText.alreadyReviewed);

/** A reporter's own changes to what he sent: corrections while it waits for review, and deletion. */
export class OwnReportService {
  constructor(
    private readonly store: DataStore,
    private readonly photos: PhotoStore,
    private readonly accounts: AccountService,
    private readonly clock: Clock,
    private readonly editWindowMs: number,
    private readonly vocabulary: VocabularyService,
  ) {}

  /**
   * Changes the fields the request carries (an empty one empties it) and keeps each change with
   * its old value. Only the reporter's own visible report, within the window and before review.
   */
  async edit(fields: ReportFields & { user_id: string; tree_id: string }): Promise<TreeReportRow> {
    const user = await this.accounts.verifiedUserById(fields.user_id);
    const id = reportIdOf(fields.tree_id);
    const now = this.clock.now();
    const report = await this.store.repos.treeReports.ownVisible(user.id, id);
    if (!report) throw notOwn();
    if (report.review_state !== 'waiting') throw alreadyReviewed();
    if (now - Number(report.created_at) > this.editWindowMs)
      throw new Refusal(RefusalId.editTooLate, OwnReportText.tooLate(Math.round(this.editWindowMs / dayMs)));
    const sent = editable.filter(({ field }) => fields[field] !== undefined);
    if (sent.length === 0) throw invalidInput(OwnReportText.nothingToChange);
    const changes: Partial<Record<EditableField, string>> = {};
    const edits: ReportEdit[] = [];
    for (const { field, check } of sent) {
      const value = await this.storedValue(field, check(fields, now));
      if (value === report[field]) continue;
      changes[field] = value;
      edits.push({ report_ref: id, at: now, field, old_value: report[field], new_value: value });
    }
    if (edits.length === 0) return report;
    await this.store.transaction(async (repos) => {
      // an organiser's decision that came in meanwhile wins: a reviewed report stays as reviewed
      if (!(await repos.treeReports.edit(id, changes))) throw alreadyReviewed();
      await repos.treeReports.recordEdits(edits);
    });
    return { ...report, ...changes };
  }

  /** A vocabulary entry chosen by its Urdu name is kept as its English value, as at upload. */
  private storedValue(field: EditableField, value: string): Promise<string> | string {
    if (field === 'name') return this.vocabulary.storedValue('name', value);
    if (field === 'plant_age') return this.vocabulary.storedValue('age', value);
    if (field === 'plant_height') return this.vocabulary.storedValue('height', value);
    return value;
  }

  /**
   * Deletes the account once the request has proved its password: its reports first, when the
   * person asks for them to go (each leaves the map with its photos, in a transaction of its own,
   * so a deletion never holds the counts of many places at once against the uploads of others),
   * then every personal field. Stopped half-way, what is left is an account with fewer reports,
   * which the same request deletes again.
   */
  async deleteAccount(input: { user_id: string; password: string; keep_trees: string }, caller: Caller): Promise<void> {
    const keep = input.keep_trees.trim();
    if (keep !== 'true' && keep !== 'false') {
      // the account's refusal comes before the field's
      await this.accounts.userById(input.user_id);
      throw invalidInput('keep_trees must be true or false');
    }
    const user = await this.accounts.passwordProvedUser(input, caller);
    if (keep === 'false') {
      const { treeReports } = this.store.repos;
      for (const report of await treeReports.undeletedOf(user.id)) {
        const at = this.clock.now();
        // the organisers' rejection stays as they decided it; every other report leaves the public view
        if (report.review_state === 'rejected') await treeReports.markRejectedDeleted(report.id, at);
        else await treeReports.markDeleted(report.id, at);
        await this.photos.removeFilesOf(report);
      }
    }
    await this.accounts.erase(user);
  }

  /**
   * Takes the reporter's report off the map, his grid and every count, and removes its photo
   * once that has committed (a removal that fails leaves a photo no report names, which the
   * clean-up removes). The row stays for the organisers, without its photo.
   */
  async delete(fields: { user_id: string; tree_id: string }): Promise<void> {
    const user = await this.accounts.verifiedUserById(fields.user_id);
    const id = reportIdOf(fields.tree_id);
    const report = await this.store.repos.treeReports.ownVisible(user.id, id);
    if (!report) throw notOwn();
    if (!(await this.store.repos.treeReports.markDeleted(id, this.clock.now()))) throw notOwn();
    await this.photos.removeFilesOf(report);
  }
}
