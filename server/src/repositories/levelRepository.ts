import { sql, type Kysely } from 'kysely';
import { compiledOnce } from '../db/compiledOnce';
import type { Database, LevelRow } from '../db/schema';

export class LevelRepository {
  constructor(private readonly db: Kysely<Database>) {}

  // asked by every dashboard; the LIMIT is written into the statement: bound as a parameter, it costs SQLite three times as long
  private readonly reached = compiledOnce((points: number) =>
    this.db.selectFrom('levels').selectAll().where('min_points', '<=', points).orderBy('min_points', 'desc').limit(sql.lit(1)),
  );

  /** The highest level whose lower end the points reach (the first level below every range). */
  async levelFor(points: number): Promise<LevelRow | undefined> {
    const [reached] = (await this.db.executeQuery(this.reached(points))).rows;
    return reached ?? this.db.selectFrom('levels').selectAll().orderBy('min_points', 'asc').limit(1).executeTakeFirst();
  }
}
