import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/harness';
import { openDatabase, type Db } from '../db/database';
import { migrateToLatest } from '../db/migrator';
import { DataStore } from '../repositories/repositories';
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
  afterEach(async () => {
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  const rename = (from: string, to: string) => db.updateTable('vocabulary').set({ value: to }).where('value', '=', from).execute();
  const names = async () => (await service.offered()).names.map((row) => row.value);

  it('keeps what it read, and shows a change in the database after the recheck time', async () => {
    expect(await names()).toContain('Neem');
    await rename('Neem', 'Neem (Margosa)');
    clock.advance(vocabularyRecheckMs - 1);
    expect(await names()).toContain('Neem');
    clock.advance(1);
    expect(await names()).toContain('Neem (Margosa)');
    expect(await names()).not.toContain('Neem');
  });

  it('answers the very same object while the rows stay the same, so the reply made of it is kept too', async () => {
    const first = await service.offered();
    clock.advance(vocabularyRecheckMs * 5);
    expect(await service.offered()).toBe(first);
    await rename('Neem', 'Neem (Margosa)');
    clock.advance(vocabularyRecheckMs);
    expect(await service.offered()).not.toBe(first);
  });
});
