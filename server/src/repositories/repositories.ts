/*
 * Builds the full set of repositories on one Kysely handle and hands that set out in two ways.
 * `DataStore` keeps a long-lived set on the database itself, and `transaction` builds a fresh set
 * on the transaction's handle for each call. A repository sends its statements to the handle it
 * was built with, so the set a caller uses decides whether its work belongs to the transaction.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { ConsoleRepository } from './consoleRepository';
import { LeaderboardRepository } from './leaderboardRepository';
import { LevelRepository } from './levelRepository';
import { PushRepository } from './pushRepository';
import { RateEventRepository } from './rateEventRepository';
import { ReviewRepository } from './reviewRepository';
import { TreeReportRepository } from './treeReportRepository';
import { TreeVisitRepository } from './treeVisitRepository';
import { UserRepository } from './userRepository';
import { VerificationRepository } from './verificationRepository';
import { VisitReviewRepository } from './visitReviewRepository';
import { VocabularyRepository } from './vocabularyRepository';

export interface Repositories {
  users: UserRepository;
  rateEvents: RateEventRepository;
  verifications: VerificationRepository;
  vocabulary: VocabularyRepository;
  levels: LevelRepository;
  treeReports: TreeReportRepository;
  treeVisits: TreeVisitRepository;
  review: ReviewRepository;
  visitReview: VisitReviewRepository;
  push: PushRepository;
  console: ConsoleRepository;
  leaderboard: LeaderboardRepository;
}

/**
 * A Kysely transaction is itself a `Kysely<Database>`, so one factory serves both cases.
 */
function repositoriesOn(db: Kysely<Database>): Repositories {
  return {
    users: new UserRepository(db),
    rateEvents: new RateEventRepository(db),
    verifications: new VerificationRepository(db),
    vocabulary: new VocabularyRepository(db),
    levels: new LevelRepository(db),
    treeReports: new TreeReportRepository(db),
    treeVisits: new TreeVisitRepository(db),
    review: new ReviewRepository(db),
    visitReview: new VisitReviewRepository(db),
    push: new PushRepository(db),
    console: new ConsoleRepository(db),
    leaderboard: new LeaderboardRepository(db),
  };
}

/** The repositories on the database, and the same repositories inside one transaction. */
export class DataStore {
  /**
   * Statements sent through these stay outside a running transaction, even when called from within
   * its `work`.
   */
  readonly repos: Repositories;

  constructor(private readonly db: Kysely<Database>) {
    this.repos = repositoriesOn(db);
  }

  /** Runs `work` in one transaction: all of its writes commit together or none does. */
  transaction<T>(work: (repos: Repositories) => Promise<T>): Promise<T> {
    // Kysely commits when the promise of `work` resolves and rolls back when it rejects, so `work`
    // must await its statements and let their errors through.
    return this.db.transaction().execute((trx) => work(repositoriesOn(trx)));
  }
}
