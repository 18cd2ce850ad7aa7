/*
 * Runs the repository's look-ups by user id one after another and then all at once, on each kind
 * of database, and requires identical answers. The accounts and reports are seeded first, so both
 * rounds read the same rows. A plugin on the repository's connection counts the statements it
 * runs. The data is then changed and asked for again, to show that a later look-up reads the new
 * state.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database';
import { migrateToLatest } from '../db/migrator';
import { databaseFor, databaseKinds, reportRow, stopDatabases } from '../../test/harness';
import { UserRepository } from './userRepository';

afterAll(stopDatabases);

/**
 * Shared by the reports and the mobile numbers below, so no value of it is used twice, even across
 * the database kinds.
 */
let photoNumber = 0;
const reportOf = (userRef: number, treeType: number, points: number) => reportRow(userRef, treeType, points, photoNumber++);

type Asked = [what: 'totals' | 'trees' | 'plantations', userId: string, usedSince: number];

describe.each(databaseKinds)('account look-ups asked at once on %s', (kind) => {
  it('answer each caller what it would be answered alone, and a later look-up what holds by then', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'sylvara-lookups-'));
    let db: Db | undefined;
    try {
      db = openDatabase(await databaseFor(kind, dir));
      await migrateToLatest(db);
      let statements = 0;
      // The query passes through unchanged; only results are counted, one per executed statement.
      // Reports inserted through `db` itself bypass the counter.
      const users = new UserRepository(
        db.withPlugin({ transformQuery: ({ node }) => node, transformResult: async ({ result }) => ((statements += 1), result) }),
      );
      // `createdAt` also dates the id: until a use is recorded, look-ups compare `usedSince` with
      // the key's creation time.
      const account = (userId: string, fullName: string, createdAt: number, isDeleted = 0) =>
        users.insert({
          user_id: userId,
          mobile: `+92300${String(photoNumber++).padStart(7, '0')}`,
          email: 'a@example.pk',
          full_name: fullName,
          city: null,
          password_hash: 'x',
          reset_password_hash: null,
          is_verified: 1,
          is_active: 1,
          is_deleted: isDeleted,
          created_at: createdAt,
          modified_at: null,
        });
      const ayesha = await account('ayesha-id', 'Ayesha Khan', 10_000);
      const bilal = await account('bilal-id', 'Bilal Ahmed', 10_000);
      await users.addUserId(bilal, 'bilal-tablet-id', 10_000);
      // her id was last used at 1,000: open to a caller that accepts ids used since 0, expired for one since 5,000
      await account('chand-id', 'Chand Bibi', 1_000);
      // Deleted from the start, though its id is stored like the others, so the look-up must drop
      // it by `is_deleted`.
      await account('dawood-id', 'Dawood Shah', 10_000, 1);
      await db
        .insertInto('tree_reports')
        .values([reportOf(ayesha.id, 2, 30), reportOf(ayesha.id, 2, 30), reportOf(ayesha.id, 1, 45), reportOf(bilal.id, 2, 30)])
        .execute();

      const ask = ([what, userId, usedSince]: Asked) =>
        what === 'totals' ? users.findByUserIdWithTotals(userId, usedSince) : users.findByUserIdWithPageVersion(userId, usedSince, what === 'trees' ? 2 : 1);
      // An id that opens nothing stays undefined; otherwise the presence of `totals` tells which
      // of the two look-ups answered.
      const shown = (found: Awaited<ReturnType<typeof ask>>) =>
        found && [found.user.user_id, found.user.full_name, 'totals' in found ? found.totals : found.version.count];
      const asked: Asked[] = [
        ['totals', 'ayesha-id', 0],
        ['trees', 'ayesha-id', 0],
        ['plantations', 'ayesha-id', 0],
        ['totals', 'bilal-tablet-id', 0],
        ['trees', 'bilal-id', 0],
        ['plantations', 'bilal-id', 0],
        ['totals', 'chand-id', 0],
        ['totals', 'chand-id', 5_000],
        ['trees', 'dawood-id', 0],
        ['totals', 'nobody-id', 0],
      ];
      const alone = [];
      // Awaiting each look-up before the next keeps them from sharing a turn, which makes these
      // the reference answers.
      for (const one of asked) alone.push(await ask(one));
      // Leaves out the setup and the single look-ups, so the count covers only the concurrent
      // round.
      statements = 0;
      const together = await Promise.all(asked.map(ask));
      // Compares whole records, including `keyUsedAt` and the page revision, which `shown` leaves
      // out.
      expect(together).toEqual(alone);
      // Ayesha's points are 30 + 30 + 45 = 105, from two trees and one plantation.
      expect(together.map(shown)).toEqual([
        ['ayesha-id', 'Ayesha Khan', { points: 105, trees: 2, plantations: 1 }],
        ['ayesha-id', 'Ayesha Khan', 2],
        ['ayesha-id', 'Ayesha Khan', 1],
        ['bilal-tablet-id', 'Bilal Ahmed', { points: 30, trees: 1, plantations: 0 }],
        ['bilal-id', 'Bilal Ahmed', 1],
        ['bilal-id', 'Bilal Ahmed', 0],
        ['chand-id', 'Chand Bibi', { points: 0, trees: 0, plantations: 0 }],
        undefined,
        undefined,
        undefined,
      ]);
      // a round trip to Postgres costs more than the rest of such a request: the turn's look-ups share one
      if (kind === 'postgres') expect(statements).toBe(1);

      // nothing is kept from one turn to the next
      await db
        .insertInto('tree_reports')
        .values(reportOf(ayesha.id, 1, 45))
        .execute();
      // Deletes the tablet id and keeps `bilal-id`, so the same account must now answer to one id
      // and not the other.
      await users.revokeOtherUserIds(bilal.id, 'bilal-id');
      const after = await Promise.all((['ayesha-id', 'bilal-tablet-id', 'bilal-id'] as const).map((userId) => ask(['totals', userId, 0])));
      expect(after.map(shown)).toEqual([
        ['ayesha-id', 'Ayesha Khan', { points: 150, trees: 2, plantations: 2 }],
        undefined,
        ['bilal-id', 'Bilal Ahmed', { points: 30, trees: 1, plantations: 0 }],
      ]);
    } finally {
      // `db` is still undefined if opening failed. The connection is closed before its directory
      // is removed.
      await db?.destroy();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
