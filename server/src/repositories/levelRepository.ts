import type { Kysely } from 'kysely';
import type { Database, LevelRow } from '../db/schema';

// a change made in the database shows within this time, on every server
const levelsRecheckMs = 1_000;

export class LevelRepository {
  private kept: { levels: LevelRow[]; readAt: number } | undefined;
  private reading: Promise<LevelRow[]> | undefined;

  constructor(private readonly db: Kysely<Database>) {}

  /**
   * The highest level whose lower end the points reach (the first level below every range).
   * Asked by every dashboard: the few levels are read at most once a second and kept, so a
   * dashboard costs one round trip to the database instead of two.
   */
  async levelFor(points: number): Promise<LevelRow | undefined> {
    const levels = await this.levels();
    let reached: LevelRow | undefined;
    for (const level of levels) if (level.min_points <= points) reached = level;
    return reached ?? levels[0];
  }

  /** Every level, lowest first. */
  private async levels(): Promise<LevelRow[]> {
    if (this.kept && performance.now() - this.kept.readAt < levelsRecheckMs) return this.kept.levels;
    this.reading ??= this.db
      .selectFrom('levels')
      .selectAll()
      .orderBy('min_points', 'asc')
      .orderBy('level', 'asc')
      .execute()
      .then((levels) => {
        this.kept = { levels, readAt: performance.now() };
        return levels;
      })
      .finally(() => (this.reading = undefined));
    return this.reading;
  }
}
