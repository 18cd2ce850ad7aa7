import type { TreeReportRow } from '../db/schema';
import type { DataStore, Repositories } from '../repositories/repositories';
import { flagRules, flagsOf, flagWindowMs, type PlacedReport, type ReportFlag } from './reportFlags';
import { PhotoHashIndex } from './photoHash';

const hashBatch = 50_000;
/** The most of an account's reports of the last day that the flags look at: far more than a burst. */
const recentLimit = 2_000;

/** What is read about an arriving report before it is stored. */
export interface FlagInputs {
  sameAccountLastDay: PlacedReport[];
  nearDuplicate: boolean;
}

/**
 * Works out a report's flags as it arrives. The photos' hashes are held in memory and extended
 * from the database before each look-up, so photos stored by another process on the same
 * database are found too.
 */
export class ReportFlagger {
  private readonly index = new PhotoHashIndex();
  private refreshing: Promise<void> = Promise.resolve();

  constructor(private readonly store: DataStore) {}

  /** Reads the stored hashes ahead of the first report, which would otherwise wait for a national campaign's million. */
  warm(): void {
    void this.refresh().catch(() => undefined);
  }

  async inputsFor(userRef: number, photoHash: string, now: number): Promise<FlagInputs> {
    await this.refresh();
    const sameAccountLastDay = await this.store.repos.review.recentOfUser(userRef, now - flagWindowMs, recentLimit);
    return { sameAccountLastDay, nearDuplicate: this.index.nearest(photoHash, flagRules.nearDuplicateBits) !== undefined };
  }

  /** Stores the flags of the report just inserted, in the caller's transaction. */
  async record(repos: Repositories, report: TreeReportRow, inputs: FlagInputs): Promise<ReportFlag[]> {
    const flags = flagsOf({ latitude: report.latitude, longitude: report.longitude, createdAt: Number(report.created_at), accuracy: report.accuracy }, inputs);
    await repos.review.addFlags(report.id, flags);
    return flags;
  }

  private refresh(): Promise<void> {
    // one reader at a time: two would add the same hashes twice; a failed read is tried again by the next report
    this.refreshing = this.refreshing
      .catch(() => undefined)
      .then(async () => {
        for (;;) {
          const rows = await this.store.repos.review.hashesAfter(this.index.loadedUpTo, hashBatch);
          for (const row of rows) this.index.add(row.id, row.hash);
          if (rows.length < hashBatch) return;
        }
      });
    return this.refreshing;
  }
}
