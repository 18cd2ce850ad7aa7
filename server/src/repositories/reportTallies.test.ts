/*
 * Checks that the totals and page versions read through UserRepository agree with the rows of
 * tree_reports, on each kind of database. Reports are inserted, changed and deleted with plain
 * queries rather than through a repository, so the kept figures have to follow the table itself.
 * One test starts from an older schema and migrates over existing rows; the other moves reports
 * between review states. Each opens its own database in a temporary folder, and expectations build
 * on the steps before them, so the order of the steps matters.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database';
import { migrateTo, migrateToLatest } from '../db/migrator';
import { databaseFor, databaseKinds, reportRow, stopDatabases } from '../../test/harness';
import { UserRepository } from './userRepository';

afterAll(stopDatabases);

/**
 * Shared by reportOf and addUser and never reset, so no two reports get the same photo number and
 * no two users the same mobile.
 */
let photoNumber = 0;
const reportOf = (userRef: number, treeType: number, points: number) => reportRow(userRef, treeType, points, photoNumber++);

async function addUser(users: UserRepository, userId: string): Promise<number> {
  const user = await users.insert({
    user_id: userId,
    mobile: `+92300${String(photoNumber++).padStart(7, '0')}`,
    email: 'a@example.pk',
    full_name: 'Ayesha Khan',
    city: null,
    password_hash: 'x',
    reset_password_hash: null,
    is_verified: 1,
    is_active: 1,
    is_deleted: 0,
    created_at: 0,
    modified_at: null,
  });
  return user.id;
}

describe.each(databaseKinds)('report tallies on %s', (kind) => {
  it('are counted from the reports a database already holds, and follow every later change, whoever makes it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'sylvara-tallies-'));
    let db: Db | undefined;
    try {
      db = openDatabase(await databaseFor(kind, dir));
      // reports stored by a server from before the tallies
      await migrateTo(db, '0011_report_totals_index');
      const users = new UserRepository(db);
      const [owner, other] = [await addUser(users, 'owner-id'), await addUser(users, 'other-id')];
      await db
        .insertInto('tree_reports')
        .values([reportOf(owner, 2, 30), reportOf(owner, 2, 30), reportOf(owner, 1, 45), reportOf(other, 2, 30)])
        .execute();
      // The four reports are already stored at this point, so the figures checked next for them
      // can only come from the migration counting existing rows.
      await migrateToLatest(db);

      // Reads one account's figures in both forms: the totals over both kinds, and the count and
      // revision of each kind's pages, where tree type 2 is trees and 1 is plantations.
      const state = async (userId: string) => {
        const totals = (await users.findByUserIdWithTotals(userId, -1))?.totals;
        const trees = (await users.findByUserIdWithPageVersion(userId, -1, 2))?.version;
        const plantations = (await users.findByUserIdWithPageVersion(userId, -1, 1))?.version;
        return { totals, trees, plantations };
      };
      const before = await state('owner-id');
      // Two trees at 30 and one plantation at 45 give 105 points.
      expect(before).toMatchObject({ totals: { points: 105, trees: 2, plantations: 1 }, trees: { count: 2 }, plantations: { count: 1 } });
      expect(await state('other-id')).toMatchObject({
        totals: { points: 30, trees: 1, plantations: 0 },
        trees: { count: 1 },
        plantations: { count: 0, revision: 0 },
      });

      // a report added, one removed by hand: the same count, yet another revision
      const [added] = await db
        .insertInto('tree_reports')
        .values(reportOf(owner, 2, 30))
        .returning('id')
        .execute();
      const oldest = await db
        .selectFrom('tree_reports')
        .select('id')
        .where('user_ref', '=', owner)
        .where('tree_type', '=', 2)
        .orderBy('id')
        .limit(1)
        .executeTakeFirstOrThrow();
      // The added and the removed tree are both worth 30, so points go 105, 135, 105 and the count
      // ends at 2 again. Only the revision can tell that the list of trees is a different one.
      await db.deleteFrom('tree_reports').where('id', '=', oldest.id).execute();
      const replaced = await state('owner-id');
      // The plantations' version is compared whole, revision included: changes to trees must not
      // move it.
      expect(replaced).toMatchObject({ totals: { points: 105, trees: 2, plantations: 1 }, trees: { count: 2 }, plantations: before.plantations });
      expect(replaced.trees!.revision).not.toBe(before.trees!.revision);

      // a report moved to the other kind and given other points
      await db.updateTable('tree_reports').set({ tree_type: 1, points: 45 }).where('id', '=', added!.id).execute();
      const moved = await state('owner-id');
      // The moved report takes its 30 points out of the trees and brings 45 to the plantations:
      // 105 - 30 + 45 = 120.
      expect(moved).toMatchObject({ totals: { points: 120, trees: 1, plantations: 2 }, trees: { count: 1 }, plantations: { count: 2 } });
      expect(moved.plantations!.revision).not.toBe(before.plantations!.revision);
      expect(await state('other-id')).toMatchObject({ totals: { points: 30, trees: 1, plantations: 0 } });
      // an account without reports
      await addUser(users, 'newcomer-id');
      // With no reports to tally, the account still reads as zeros in every figure, not as
      // undefined.
      expect(await state('newcomer-id')).toEqual({
        totals: { points: 0, trees: 0, plantations: 0 },
        trees: { count: 0, revision: 0 },
        plantations: { count: 0, revision: 0 },
      });
    } finally {
      // The database is closed before its folder is removed; db is still undefined if opening it
      // failed.
      await db?.destroy();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('count only the reports that are not rejected, and the map list revision moves as one is hidden or shown again', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'sylvara-tallies-'));
    let db: Db | undefined;
    try {
      db = openDatabase(await databaseFor(kind, dir));
      await migrateToLatest(db);
      const users = new UserRepository(db);
      const owner = await addUser(users, 'reviewed-id');
      // The ids are used by position below: ids[0] is a tree worth 30 and ids[2] the plantation
      // worth 45.
      const ids = (
        await db
          .insertInto('tree_reports')
          .values([reportOf(owner, 2, 30), reportOf(owner, 2, 30), reportOf(owner, 1, 45)])
          .returning('id')
          .execute()
      ).map((row) => row.id);
      const totals = async () => (await users.findByUserIdWithTotals('reviewed-id', -1))?.totals;
      const revision = async () => Number((await db!.selectFrom('map_list_revision').select('revision').executeTakeFirstOrThrow()).revision);
      const review = (id: number, state: 'waiting' | 'approved' | 'rejected') =>
        db!.updateTable('tree_reports').set({ review_state: state }).where('id', '=', id).execute();
      expect(await totals()).toEqual({ points: 105, trees: 2, plantations: 1 });

      await review(ids[0]!, 'approved');
      // Waiting and approved reports both count, so approving one changes neither the totals nor
      // the revision.
      expect([await totals(), await revision()]).toEqual([{ points: 105, trees: 2, plantations: 1 }, 0]);
      await review(ids[0]!, 'rejected');
      // Rejecting takes the tree's 30 points off, 105 - 30 = 75, and moves the revision once
      // because a shown report became hidden.
      expect([await totals(), await revision()]).toEqual([{ points: 75, trees: 1, plantations: 1 }, 1]);
      // changed or removed while rejected: nothing to take back twice
      await db.updateTable('tree_reports').set({ points: 99 }).where('id', '=', ids[0]!).execute();
      await review(ids[2]!, 'rejected');
      await db.deleteFrom('tree_reports').where('id', '=', ids[2]!).execute();
      // Rejecting the plantation gives 75 - 45 = 30 and revision 2. Neither the new points on the
      // rejected tree nor the deletion of the rejected plantation may alter the figures again.
      expect([await totals(), await revision()]).toEqual([{ points: 30, trees: 1, plantations: 0 }, 2]);
      await review(ids[0]!, 'waiting');
      // The tree comes back with the points it holds now, not the 30 taken off earlier: 30 + 99 =
      // 129. Being shown again is the third move of the revision.
      expect([await totals(), await revision()]).toEqual([{ points: 129, trees: 2, plantations: 0 }, 3]);
    } finally {
      await db?.destroy();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
