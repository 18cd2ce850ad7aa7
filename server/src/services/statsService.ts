/*
 * Gathers one user's statistics in two steps: the account service first yields the verified user
 * together with the totals, and only then are the level for those points and the number of due
 * trees fetched side by side.
 */
import type { LevelRow, UserRow } from '../db/schema';
import type { UserTotals } from '../repositories/treeReportRepository';
import type { DataStore } from '../repositories/repositories';
import type { AccountService } from './accountService';

export interface UserStats {
  user: UserRow;
  totals: UserTotals;
  /**
   * Undefined is passed on unchanged when levelFor has no row for the points.
   */
  level: LevelRow | undefined;
  /** How many of the user's trees wait for a visit now. */
  dueForVisit: number;
}

export class StatsService {
  constructor(
    private readonly store: DataStore,
    private readonly accounts: AccountService,
    private readonly dueForVisit: (user: UserRow) => Promise<number>,
  ) {}

  async statsOf(userId: string): Promise<UserStats> {
    const { users, levels } = this.store.repos;
    const { user, totals } = await this.accounts.verifiedUserWith(userId, (id, usedSince) => users.findByUserIdWithTotals(id, usedSince));
    const [level, dueForVisit] = await Promise.all([levels.levelFor(totals.points), this.dueForVisit(user)]);
    return { user, totals, level, dueForVisit };
  }
}
