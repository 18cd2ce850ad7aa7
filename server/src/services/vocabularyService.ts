import type { SectionName, VocabularyRow } from '../db/schema';
import type { DataStore } from '../repositories/repositories';

export interface Vocabulary {
  names: VocabularyRow[];
  ages: VocabularyRow[];
  heights: VocabularyRow[];
}

export class VocabularyService {
  constructor(private readonly store: DataStore) {}

  async offered(): Promise<Vocabulary> {
    const rows = await this.store.repos.vocabulary.listOffered();
    const of = (section: SectionName) => rows.filter((row) => row.section_name === section);
    return { names: of('name'), ages: of('age'), heights: of('height') };
  }
}
