/*
 * Runs the vocabulary service against a migrated SQLite file in a temporary folder, with a clock
 * moved by hand. Set-up builds folder, database and service anew for each test, so neither changed
 * rows nor what the service remembers can leak into the next one. Tests write to the table
 * directly and then advance the clock, which shows when the service notices.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/harness';
import { openDatabase, type Db } from '../db/database';
import { migrateToLatest } from '../db/migrator';
import { DataStore } from '../repositories/repositories';
import { vocabularyRecord } from '../http/wire';
import { vocabularyRecheckMs, VocabularyService } from './vocabularyService';

describe('VocabularyService', () => {
  let dir: string;
  let db: Db;
  let clock: ManualClock;
  let service: VocabularyService;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sylvara-vocabulary-'));
    db = openDatabase({ kind: 'sqlite', file: join(dir, 'vocabulary.sqlite') });
    await migrateToLatest(db);
    clock = new ManualClock();
    service = new VocabularyService(new DataStore(db), clock);
  });
  // The database is closed before its folder goes: some systems refuse to delete a file that is
  // still open.
  afterEach(async () => {
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  // Bypasses the service, so nothing tells it that its kept rows are out of date.
  const rename = (from: string, to: string) => db.updateTable('vocabulary').set({ value: to }).where('value', '=', from).execute();
  const names = async () => (await service.offered()).names.map((row) => row.value);

  it('keeps what it read, and shows a change in the database after the recheck time', async () => {
    expect(await names()).toContain('Neem');
    await rename('Neem', 'Neem (Margosa)');
    // One millisecond short of the limit the old name must still show; the next millisecond
    // reaches it exactly. The read in between must not restart the wait, or the last two checks
    // would fail.
    clock.advance(vocabularyRecheckMs - 1);
    expect(await names()).toContain('Neem');
    clock.advance(1);
    expect(await names()).toContain('Neem (Margosa)');
    expect(await names()).not.toContain('Neem');
  });

  it('answers the very same object while the rows stay the same, so the reply made of it is kept too', async () => {
    const first = await service.offered();
    clock.advance(vocabularyRecheckMs * 5);
    // `toBe` asks for the same object, so an equal copy made by a new read would fail here.
    expect(await service.offered()).toBe(first);
    await rename('Neem', 'Neem (Margosa)');
    clock.advance(vocabularyRecheckMs);
    expect(await service.offered()).not.toBe(first);
  });

  // Matching stays within the section: نیم is a name, so under `age` it comes back unchanged, as
  // does text that matches no entry.
  it.each([
    ['a name chosen in Urdu', 'name', 'شیشم (ٹاہلی)', 'Shisham (Tahli)'],
    ['a height chosen in Urdu', 'height', '3 سے 6 فٹ', '3 to 6 ft'],
    ['an age chosen in English', 'age', '1 to 2 years', '1 to 2 years'],
    ['a text of no entry', 'name', 'Banyan of the old well', 'Banyan of the old well'],
    ["another section's Urdu name", 'age', 'نیم', 'نیم'],
    ['nothing chosen', 'height', '', ''],
  ] as const)('stores %s as the entry it names, in English', async (_case, section, text, stored) => {
    expect(await service.storedValue(section, text)).toBe(stored);
  });

  it('offers Urdu readers each entry in Urdu with its English name beside it, and one without Urdu in English alone', async () => {
    // Inserted before the first `offered()`, which would otherwise keep rows without Kokko until
    // the recheck time.
    await db
      .insertInto('vocabulary')
      .values({ section_name: 'name', header_name: 'plant', value: 'Kokko', value_ur: null, sort_order: 99, is_active: 1, is_deleted: 0 })
      .execute();
    const offered = await service.offered();
    const urdu = vocabularyRecord(offered, 'ur');
    const english = vocabularyRecord(offered, 'en');
    expect(urdu.plant_name.find((plant) => plant.alias === 'Neem')).toMatchObject({ value: 'نیم' });
    expect(english.plant_name.find((plant) => plant.value === 'Neem')).toMatchObject({ alias: 'نیم' });
    expect(urdu.plant_name.find((plant) => plant.value === 'Kokko')).not.toHaveProperty('alias');
    // the same entries in the same order, whichever the language
    expect(urdu.plant_height.map((plant) => plant.id)).toEqual(english.plant_height.map((plant) => plant.id));
  });

  it('has an Urdu name for every entry it was shipped with', async () => {
    const offered = await service.offered();
    // Null and empty Urdu names both count as lacking; comparing the values with an empty list
    // makes a failure name the entries.
    expect([...offered.names, ...offered.ages, ...offered.heights].filter((row) => !row.value_ur).map((row) => row.value)).toEqual([]);
  });
});
