import { Readable } from 'node:stream';
import { stringify } from 'csv-stringify';
import type { Clock } from '../clock';
import type { ReviewState, TreeReportRow, UserRow, VisitState } from '../db/schema';
import type { DataStore } from '../repositories/repositories';
import { TurnBudget } from '../turns';
import type { DecisionRow, ExportScope, QueueFilter, ReviewedReport } from '../repositories/reviewRepository';
import type { ReportEdit } from '../repositories/treeReportRepository';
import type { ReplyStreams } from '../services/replyStreamWorkers';
import { ConsoleRefusal } from './consoleAccess';
import { decisionOutcome, type Decision } from './reviewDecision';
import type { ReportFlag } from './reportFlags';

/** Pakistan keeps its clock five hours ahead of UTC all year: the campaign's days are its days. */
export const campaignDayOffsetMs = 5 * 3_600_000;
const dayMs = 86_400_000;
export const dashboardDays = 30;
const topCitiesShown = 10;
// a few milliseconds of SQLite's synchronous reading: the event loop's turns stay short
const exportBatch = 250;

/** "+92" numbers shown with all but their last four digits hidden. */
export function maskedMobile(mobile: string): string {
  return mobile.length <= 4 ? mobile : '•'.repeat(mobile.length - 4) + mobile.slice(-4);
}

export interface Figures {
  states: Record<ReviewState, number>;
  /** Day (as YYYY-MM-DD in Pakistan) with its reports of each kind. */
  perDay: Array<{ day: string; trees: number; plantations: number }>;
  perKind: { trees: number; plantations: number };
  topCities: Array<{ name: string; reports: number }>;
}

const anotherOrganiser = (): ConsoleRefusal => new ConsoleRefusal(409, 'Another organiser has just decided this report');

const dayName = (day: number): string => new Date(day * dayMs).toISOString().slice(0, 10);

/** The organisers' work on the reports: the queue, decisions with their audit log, the figures and exports. */
export class ReviewService {
  constructor(
    private readonly store: DataStore,
    private readonly clock: Clock,
    private readonly photoUrl: (file: string) => string,
    /** Worker threads that read and write out the exports; without them the event loop does, in turns. */
    private readonly streams?: ReplyStreams,
  ) {}

  async queue(filter: QueueFilter): Promise<ReviewedReport[]> {
    return this.store.repos.review.queue(filter);
  }

  async report(id: number): Promise<{ report: ReviewedReport; decisions: DecisionRow[]; edits: ReportEdit[] }> {
    const report = await this.store.repos.review.report(id);
    if (!report) throw new ConsoleRefusal(404, 'This report does not exist');
    const [decisions, edits] = await Promise.all([this.store.repos.review.decisionsOf(id), this.store.repos.treeReports.editsOf(id)]);
    return { report, decisions, edits };
  }

  /**
   * Approves, rejects or undoes the last decision of a report the organiser saw in state `seen`,
   * and writes the audit log, in one transaction; a report in another state by now is refused.
   * The report's tallies follow its state in the same transaction (the database's triggers count
   * only what is visible), so a rejection takes the points back and an undo restores them.
   */
  async decide(organiser: UserRow, reportId: number, decision: Decision, seen: ReviewState): Promise<ReviewState> {
    const at = this.clock.now();
    return this.store.transaction(async (repos) => {
      const report = await repos.review.report(reportId);
      if (!report) throw new ConsoleRefusal(404, 'This report does not exist');
      // its reporter took it back: there is nothing left to approve, nor a photo to judge
      if (report.deleted_at !== null) throw new ConsoleRefusal(409, 'Its reporter deleted this report');
      const from = report.review_state;
      // the organiser decided on what he saw: a decision made since by someone else is not his to overrule unseen
      if (from !== seen) throw anotherOrganiser();
      const { to, reason, keptReason } = decisionOutcome(from, decision, await repos.review.standingDecisions(reportId), 'report');
      if (!(await repos.review.setState(reportId, from, to, { at, by: organiser.id, reason: keptReason }))) {
        throw anotherOrganiser();
      }
      await repos.review.recordDecision({
        report_ref: reportId,
        organiser_ref: organiser.id,
        at,
        action: decision.action,
        reason,
        state_before: from,
        state_after: to,
      });
      return to;
    });
  }

  /**
   * The dashboard's figures. All but the counts by state come from the tallies the database keeps
   * for the public page: a few hundred rows, where counting the reports themselves took seconds
   * at a million and held the event loop on SQLite all that time.
   */
  async figures(): Promise<Figures> {
    const { review, leaderboard } = this.store.repos;
    const today = Math.floor((this.clock.now() + campaignDayOffsetMs) / dayMs);
    const firstDay = today - dashboardDays + 1;
    const [states, perDayRows, kinds, cities] = await Promise.all([
      review.countsByState(),
      leaderboard.perDay(firstDay),
      leaderboard.perKind(),
      leaderboard.topCities(topCitiesShown),
    ]);
    const perDay = Array.from({ length: dashboardDays }, (_, i) => ({ day: dayName(firstDay + i), trees: 0, plantations: 0 }));
    for (const row of perDayRows) {
      const entry = perDay[row.day - firstDay];
      if (!entry) continue;
      if (row.treeType === 2) entry.trees += row.reports;
      else entry.plantations += row.reports;
    }
    const perKind = { trees: 0, plantations: 0 };
    for (const [treeType, reports] of kinds) perKind[treeType === 2 ? 'trees' : 'plantations'] += reports;
    const topCities = cities.map(({ city, reports }) => ({ name: city, reports }));
    return { states, perDay, perKind, topCities };
  }

  /** The reports in id order, one bounded batch at a time: memory stays flat however many there are. */
  private async *exportRows(scope: ExportScope): AsyncGenerator<ExportRow> {
    const { review } = this.store.repos;
    let after = 0;
    // the rows are written out as they are yielded: the budget holds the reading and the writing
    const budget = new TurnBudget();
    for (;;) {
      const rows = await review.exportBatch(after, exportBatch, scope);
      if (rows.length === 0) return;
      const ids = rows.map((row) => row.id);
      const [flags, lastVisits] = await Promise.all([review.flagsOfReports(ids), this.store.repos.visitReview.lastVisitsOf(ids)]);
      for (const row of rows) {
        yield this.exportRow(row, flags.get(row.id) ?? [], lastVisits.get(row.id));
        const pause = budget.pause();
        if (pause) await pause;
      }
      after = rows[rows.length - 1]!.id;
      if (rows.length < exportBatch) return;
    }
  }

  private exportRow(row: TreeReportRow & { mobile: string }, flags: ReportFlag[], lastVisit: { state: VisitState; at: number } | undefined): ExportRow {
    return {
      id: row.id,
      created_at: new Date(Number(row.created_at)).toISOString(),
      kind: row.tree_type === 2 ? 'tree' : 'plantation',
      name: row.name,
      plant_age: row.plant_age,
      plant_height: row.plant_height,
      plantation_date: row.plantation_date,
      latitude: row.latitude,
      longitude: row.longitude,
      accuracy_m: row.accuracy,
      status: row.review_state,
      reject_reason: row.reject_reason,
      flags: flags.join(' '),
      reporter: maskedMobile(row.mobile),
      photo: this.photoUrl(row.photo_file),
      last_state: lastVisit?.state ?? null,
      last_visit_date: lastVisit === undefined ? null : new Date(lastVisit.at).toISOString(),
    };
  }

  /** The reports as CSV, streamed: the stream reads the next batch only when the client has taken the last. */
  csv(scope: ExportScope): Readable {
    if (this.streams) return this.streams.stream({ kind: 'csv', scope });
    // a spreadsheet would run a cell starting with these as a formula
    const defused = (value: unknown) => (typeof value === 'string' && /^[=+\-@\t\r]/.test(value) ? `'${value}` : value);
    const rows = Readable.from(this.exportRows(scope));
    // the byte-order mark tells spreadsheets the file is UTF-8: names in Urdu, the masked numbers' dots
    const csv = stringify({ header: true, bom: true, columns: exportColumns, cast: { string: (value) => String(defused(value)) } });
    rows.on('error', (error) => csv.destroy(error));
    // a client that goes away mid-export stops the reading of the table too
    csv.on('close', () => rows.destroy());
    return rows.pipe(csv);
  }

  /** The reports as a GeoJSON FeatureCollection, streamed the same way. */
  geojson(scope: ExportScope): Readable {
    if (this.streams) return this.streams.stream({ kind: 'geojson', scope });
    const rows = this.exportRows(scope);
    async function* features(): AsyncGenerator<string> {
      yield '{"type":"FeatureCollection","features":[';
      let first = true;
      for await (const row of rows) {
        const { latitude, longitude, ...properties } = row;
        yield (first ? '' : ',') + JSON.stringify({ type: 'Feature', geometry: { type: 'Point', coordinates: [longitude, latitude] }, properties });
        first = false;
      }
      yield ']}\n';
    }
    return Readable.from(features(), { objectMode: false });
  }
}

interface ExportRow {
  id: number;
  created_at: string;
  kind: 'tree' | 'plantation';
  name: string;
  plant_age: string;
  plant_height: string;
  plantation_date: string;
  latitude: number;
  longitude: number;
  accuracy_m: number | null;
  status: ReviewState;
  reject_reason: string | null;
  flags: string;
  reporter: string;
  photo: string;
  /** What the newest visit review has not rejected found; null before any visit. */
  last_state: VisitState | null;
  last_visit_date: string | null;
}

const exportColumns: Array<keyof ExportRow> = [
  'id',
  'created_at',
  'kind',
  'name',
  'plant_age',
  'plant_height',
  'plantation_date',
  'latitude',
  'longitude',
  'accuracy_m',
  'status',
  'reject_reason',
  'flags',
  'reporter',
  'photo',
  'last_state',
  'last_visit_date',
];
