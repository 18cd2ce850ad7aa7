/*
 * Reads the vocabulary rows that are active and not deleted, ordered by section and sort order,
 * with the id settling ties.
 */
import type { Kysely } from 'kysely';
import type { Database, VocabularyRow } from '../db/schema';

export class VocabularyRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async listOffered(): Promise<VocabularyRow[]> {
    return this.db
      .selectFrom('vocabulary')
      .selectAll()
      .where('is_deleted', '=', 0)
      .where('is_active', '=', 1)
      .orderBy('section_name')
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
  }
}
