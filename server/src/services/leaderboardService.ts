import type { Clock } from '../clock';
import type { DataStore } from '../repositories/repositories';
import type { RankedReporter } from '../repositories/leaderboardRepository';
import type { AccountService } from './accountService';
import { TreeType } from './reportService';

/** Pakistan keeps its clock five hours ahead of UTC all year: the campaign's days and months are its own. */
const pakistanOffsetMs = 5 * 3_600_000;
const dayMs = 86_400_000;

/** The campaign's month as YYYYMM, as the tallies key it. */
export function campaignMonthOf(epochMs: number): number {
  const local = new Date(epochMs + pakistanOffsetMs);
  return local.getUTCFullYear() * 100 + local.getUTCMonth() + 1;
}

/** The campaign day (days since the epoch in Pakistan) on which the week of `epochMs` began, a Monday. */
function weekStartDayOf(epochMs: number): number {
  const day = Math.floor((epochMs + pakistanOffsetMs) / dayMs);
  // the epoch's first day was a Thursday
  return day - ((day + 3) % 7);
}

export interface RankedEntry {
  rank: number;
  displayName: string;
  reports: number;
  city: string;
}

export interface CampaignFigures {
  month: number;
  trees: number;
  plantations: number;
  weekTrees: number;
  weekPlantations: number;
  topCities: Array<{ city: string; reports: number }>;
  topReporters: RankedEntry[];
}

export interface Leaderboard {
  month: number;
  national: RankedEntry[];
  city: string;
  inCity: RankedEntry[];
  /** The caller's own standing; null ranks while he has no visible report this month. */
  reports: number;
  rank: number | null;
  cityRank: number | null;
  shown: boolean;
  displayName: string | null;
}

const campaignPageReporters = 10;
const leaderboardSize = 20;

/** The campaign's public figures and the monthly ranking of the reporters who chose to be on it. */
export class LeaderboardService {
  constructor(
    private readonly store: DataStore,
    private readonly accounts: AccountService,
    private readonly clock: Clock,
  ) {}

  async campaign(): Promise<CampaignFigures> {
    const { leaderboard } = this.store.repos;
    const now = this.clock.now();
    const month = campaignMonthOf(now);
    const [totals, topCities, topReporters] = await Promise.all([
      leaderboard.totals(weekStartDayOf(now)),
      leaderboard.topCities(10),
      this.ranked(month, campaignPageReporters),
    ]);
    return {
      month,
      trees: totals.all.get(TreeType.tree) ?? 0,
      plantations: totals.all.get(TreeType.plantation) ?? 0,
      weekTrees: totals.since.get(TreeType.tree) ?? 0,
      weekPlantations: totals.since.get(TreeType.plantation) ?? 0,
      topCities,
      topReporters,
    };
  }

  async leaderboardOf(userId: string): Promise<Leaderboard> {
    const user = await this.accounts.verifiedUserById(userId);
    const { leaderboard } = this.store.repos;
    const month = campaignMonthOf(this.clock.now());
    const standing = await leaderboard.standingOf(user.id, month);
    const city = standing.city === '' ? undefined : standing.city;
    const [national, inCity, above, aboveInCity] = await Promise.all([
      this.ranked(month, leaderboardSize),
      city === undefined ? [] : this.ranked(month, leaderboardSize, city),
      standing.reports > 0 ? leaderboard.reportersAbove(month, standing.reports) : undefined,
      standing.reports > 0 && city !== undefined ? leaderboard.reportersAbove(month, standing.reports, city) : undefined,
    ]);
    return {
      month,
      national,
      city: standing.city,
      inCity,
      reports: standing.reports,
      rank: above === undefined ? null : above + 1,
      cityRank: aboveInCity === undefined ? null : aboveInCity + 1,
      shown: user.leaderboard_show === 1,
      displayName: user.leaderboard_name,
    };
  }

  /** The shown reporters with their rank among all of the month's reporters (equal counts share a rank). */
  private async ranked(month: number, limit: number, city?: string): Promise<RankedEntry[]> {
    const { leaderboard } = this.store.repos;
    const top: RankedReporter[] = await leaderboard.topShown(month, limit, city);
    const ranks = new Map<number, number>();
    for (const reports of new Set(top.map((entry) => entry.reports))) ranks.set(reports, (await leaderboard.reportersAbove(month, reports, city)) + 1);
    return top.map((entry) => ({ rank: ranks.get(entry.reports) ?? 0, displayName: entry.displayName, reports: entry.reports, city: entry.city }));
  }
}
