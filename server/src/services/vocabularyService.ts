import type { Clock } from '../clock';
import type { SectionName, VocabularyRow } from '../db/schema';
import type { DataStore } from '../repositories/repositories';

export interface Vocabulary {
  names: VocabularyRow[];
  ages: VocabularyRow[];
  heights: VocabularyRow[];
}

/** A change made in the database by hand shows within this time. */
export const vocabularyRecheckMs = 1_000;

interface Kept {
  vocabulary: Vocabulary;
  /** The rows as read, to tell a change from a re-read of the same rows. */
  rows: string;
  checkedAt: number;
}

/**
 * The report forms' choices. Every app start asks for them and they change perhaps once a
 * campaign, so they are read once and kept: at most one read a second looks for a change, and
 * the same object is answered while nothing changed (callers may keep what they make of it).
 */
export class VocabularyService {
  private kept: Kept | undefined;
  private pending: Promise<Vocabulary> | undefined;

  constructor(
    private readonly store: DataStore,
    private readonly clock: Clock,
  ) {}

  /**
   * The value a report stores for a choice: the English value of an entry chosen by its Urdu name,
   * so a report means the same entry whichever language chose it; any other text as it came.
   */
  async storedValue(section: SectionName, text: string): Promise<string> {
    if (text === '') return text;
    const { names, ages, heights } = await this.offered();
    const rows = section === 'name' ? names : section === 'age' ? ages : heights;
    return rows.find((row) => row.value_ur === text)?.value ?? text;
  }

  /** How a stored value reads in a language: an entry's Urdu name in Urdu, else the value as stored. */
  async shownValue(section: SectionName, value: string, language: 'en' | 'ur'): Promise<string> {
    if (language === 'en' || value === '') return value;
    const { names, ages, heights } = await this.offered();
    const rows = section === 'name' ? names : section === 'age' ? ages : heights;
    return rows.find((row) => row.value === value)?.value_ur ?? value;
  }

  async offered(): Promise<Vocabulary> {
    if (this.kept && this.clock.now() - this.kept.checkedAt < vocabularyRecheckMs) return this.kept.vocabulary;
    // requests arriving during the read share it
    this.pending ??= this.reread().finally(() => (this.pending = undefined));
    return this.pending;
  }

  private async reread(): Promise<Vocabulary> {
    const checkedAt = this.clock.now();
    const rows = await this.store.repos.vocabulary.listOffered();
    const text = JSON.stringify(rows);
    if (this.kept?.rows === text) {
      this.kept.checkedAt = checkedAt;
      return this.kept.vocabulary;
    }
    const of = (section: SectionName) => rows.filter((row) => row.section_name === section);
    const vocabulary = { names: of('name'), ages: of('age'), heights: of('height') };
    this.kept = { vocabulary, rows: text, checkedAt };
    return vocabulary;
  }
}
