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
    const user = await this.accounts.verifiedUserById(userId);
    const totals = await this.store.repos.treeReports.totalsOfUser(user.id);
    const level = await this.store.repos.levels.levelFor(totals.points);
    return { user, totals, level };
  }
}
