import type { Clock } from '../clock';
import type { ReviewState, UserRow, VisitState } from '../db/schema';
import type { DataStore } from '../repositories/repositories';
import type { ReviewedVisit } from '../repositories/visitReviewRepository';
import { ConsoleRefusal } from './consoleAccess';
import { metresBetween, nearestCity } from './geo';
import { hashDistance } from './photoHash';
import { flagRules } from './reportFlags';
import { decisionOutcome, type Decision } from './reviewDecision';
import { campaignDayOffsetMs } from './reviewService';

const day = 86_400_000;

/** What the review points an organiser at in a visit; none of them refuses it. */
export const visitFlagRules = {
  /** Further from its tree than this, by the phone's fix. */
  farMetres: 50,
  /** One account's visits in a day, this one included, beyond which it is flagged. */
  manyPerDay: 10,
} as const;

export type VisitFlag = 'far_from_tree' | 'same_photo' | 'state_cannot_follow' | 'many_in_a_day';

const living = (state: VisitState): boolean => state === 'alive' || state === 'needs_help';

/** A visit as the console's queue shows it: both photos, how far, how old the tree, how alike the photos, the flags. */
export interface VisitForReview {
  visit: ReviewedVisit;
  /** Metres from the tree; null when the phone sent no position. */
  distanceMetres: number | null;
  daysSincePlanting: number;
  /** Differing bits of the difference hashes of the tree's first photo and this one; null for a report older than the hash. */
  photoHashDistance: number | null;
  flags: VisitFlag[];
}

/** One row of the survival figures: trees old enough for their first visit, how many were visited, how many of those live. */
export interface SurvivalRow {
  trees: number;
  visited: number;
  alive: number;
}

export interface Survival {
  /** By the month the tree was reported in, as YYYY-MM in Pakistan, oldest first. */
  byMonth: Array<SurvivalRow & { month: string }>;
  /** By the nearest bundled city, most trees first. */
  byCity: Array<SurvivalRow & { city: string }>;
}

/** The month of a day counted from the epoch in the campaign's offset, as YYYY-MM. */
const monthOf = (day: number): string => new Date(day * 86_400_000).toISOString().slice(0, 7);

/**
 * The organisers' work on visits, as on reports: a queue with what to look at, decisions with their
 * audit log (a rejected visit's points leave the account's total by the tallies' triggers), and the
 * campaign's survival figures, counted from approved visits only.
 */
export class VisitReviewService {
  constructor(
    private readonly store: DataStore,
    private readonly clock: Clock,
    private readonly firstDueDays: number,
  ) {}

  async queue(state: ReviewState, limit: number, beforeId?: number): Promise<VisitForReview[]> {
    const visits = await this.store.repos.visitReview.queue(state, limit, beforeId);
    return Promise.all(visits.map((visit) => this.judged(visit)));
  }

  private async judged(visit: ReviewedVisit): Promise<VisitForReview> {
    const { visitReview } = this.store.repos;
    const tree = { latitude: Number(visit.tree_latitude), longitude: Number(visit.tree_longitude) };
    const distanceMetres =
      visit.latitude === null || visit.longitude === null
        ? null
        : Math.round(metresBetween(tree, { latitude: Number(visit.latitude), longitude: Number(visit.longitude) }));
    const photoHashDistance = visit.tree_photo_dhash === null ? null : hashDistance(visit.tree_photo_dhash, visit.photo_dhash);
    const earlier = await visitReview.earlierOf(visit);
    const createdAt = Number(visit.created_at);
    const flags: VisitFlag[] = [];
    if (distanceMetres !== null && distanceMetres > visitFlagRules.farMetres) flags.push('far_from_tree');
    const hashes = [visit.tree_photo_dhash, ...earlier.map((other) => other.photo_dhash)].filter((hash): hash is string => hash !== null);
    if (hashes.some((hash) => hashDistance(hash, visit.photo_dhash) <= flagRules.nearDuplicateBits)) flags.push('same_photo');
    const last = earlier[0];
    if (last && !living(last.state) && living(visit.state)) flags.push('state_cannot_follow');
    if ((await visitReview.countOfUserBetween(visit.user_ref, createdAt - day, createdAt)) > visitFlagRules.manyPerDay) flags.push('many_in_a_day');
    return { visit, distanceMetres, daysSincePlanting: Math.floor((createdAt - Number(visit.reported_at)) / day), photoHashDistance, flags };
  }

  /** As a report's decision: approve, reject or undo the last, with the audit log, in one transaction. */
  async decide(organiser: UserRow, visitId: number, decision: Decision): Promise<ReviewState> {
    const at = this.clock.now();
    return this.store.transaction(async (repos) => {
      const visit = await repos.visitReview.visit(visitId);
      if (!visit) throw new ConsoleRefusal(404, 'This visit does not exist');
      const from = visit.review_state;
      const { to, reason, keptReason } = decisionOutcome(from, decision, await repos.visitReview.standingDecisions(visitId), 'visit');
      if (!(await repos.visitReview.setState(visitId, from, to, { at, by: organiser.id, reason: keptReason }))) {
        throw new ConsoleRefusal(409, 'Another organiser has just decided this visit');
      }
      await repos.visitReview.recordDecision({
        visit_ref: visitId,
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
   * For each planting month and each city: the trees old enough for their first due visit, how many
   * of them an approved visit saw, and how many of those it found alive (needing help counts as alive).
   */
  async survival(): Promise<Survival> {
    const counts = await this.store.repos.visitReview.survivalCounts(this.clock.now() - this.firstDueDays * day, campaignDayOffsetMs);
    const byMonth = new Map<string, SurvivalRow>();
    const byCity = new Map<string, SurvivalRow>();
    const cities = new Map<string, string>();
    const count = (groups: Map<string, SurvivalRow>, key: string, state: VisitState | undefined, trees: number) => {
      const row = groups.get(key) ?? { trees: 0, visited: 0, alive: 0 };
      row.trees += trees;
      if (state !== undefined) row.visited += trees;
      if (state !== undefined && living(state)) row.alive += trees;
      groups.set(key, row);
    };
    for (const cell of counts) {
      const cellKey = `${cell.latitude} ${cell.longitude}`;
      let city = cities.get(cellKey);
      if (city === undefined) {
        city = nearestCity(cell.latitude, cell.longitude).name;
        cities.set(cellKey, city);
      }
      count(byMonth, monthOf(cell.day), cell.approvedState, cell.trees);
      count(byCity, city, cell.approvedState, cell.trees);
    }
    return {
      byMonth: [...byMonth].map(([month, row]) => ({ month, ...row })).sort((a, b) => a.month.localeCompare(b.month)),
      byCity: [...byCity].map(([city, row]) => ({ city, ...row })).sort((a, b) => b.trees - a.trees || a.city.localeCompare(b.city)),
    };
  }
}
