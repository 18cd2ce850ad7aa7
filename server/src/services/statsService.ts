import type { LevelRow, UserRow } from '../db/schema';
import type { UserTotals } from '../repositories/treeReportRepository';
import type { DataStore } from '../repositories/repositories';
import type { AccountService } from './accountService';

export interface UserStats {
  user: UserRow;
  totals: UserTotals;
  level: LevelRow | undefined;
}

export class StatsService {
  constructor(
    private readonly store: DataStore,
    private readonly accounts: AccountService,
  ) {}

  async statsOf(userId: string): Promise<UserStats> {
    const { users, levels } = this.store.repos;
    const { user, totals } = await this.accounts.verifiedUserWith(userId, (id, usedSince) => users.findByUserIdWithTotals(id, usedSince));
    const level = await levels.levelFor(totals.points);
    return { user, totals, level };
  }
}
