import { createHash, randomBytes } from 'node:crypto';
import type { ExpressionBuilder, Kysely } from 'kysely';
import { batchedPerTurn } from '../db/batchedPerTurn';
import { compiledOnce } from '../db/compiledOnce';
import { isPostgres } from '../db/database';
import { withoutWaiting } from '../db/sqliteDriver';
import type { Database, NewUser, UserRow } from '../db/schema';
import type { PageVersion, UserTotals } from './treeReportRepository';

/** How an id is kept: its SHA-256. The ids carry 144 random bits, so no salt or slow hash is needed. */
export const hashOfUserId = (userId: string): string => createHash('sha256').update(userId, 'utf8').digest('hex');

/** An account found by one of its ids, and when that id was last used (or handed out). */
export interface KeyedAccount {
  user: UserRow;
  keyUsedAt: number;
}

interface Tally {
  treeType: number;
  reports: number;
  points: number;
  revision: number;
}

interface AccountWithTallies {
  user: UserRow;
  keyUsedAt: number;
  tallies: Tally[];
}

type BatchedRead = (keyHash: string) => Promise<AccountWithTallies | undefined>;

// the kinds of report: a plantation, a single tree
const plantationKind = 1;
const treeKind = 2;

/** Ids handed out per account that stay valid; the oldest beyond this stop working. */
export const keptIdsPerAccount = 20;

/**
 * The accounts. User ids come in and go out in plain form and are stored only as hashes: a row
 * answered here carries the plain id the caller presented or was given, or, from a lookup by
 * number, only the stored hash (such a row is given a fresh id before it is answered to anyone).
 */
export class UserRepository {
  private readonly withTalliesInBatches: BatchedRead | undefined;

  constructor(private readonly db: Kysely<Database>) {
    this.withTalliesInBatches = isPostgres(db) ? batchedPerTurn((keyHashes: string[]) => this.accountsWithTallies(keyHashes)) : undefined;
  }

  async insert(user: NewUser): Promise<UserRow> {
    const row = await this.db
      .insertInto('users')
      .values({ ...user, user_id: hashOfUserId(user.user_id) })
      .returningAll()
      .executeTakeFirstOrThrow();
    await this.db.insertInto('account_keys').values({ key_hash: row.user_id, user_ref: row.id, created_at: user.created_at }).execute();
    return { ...row, user_id: user.user_id };
  }

  async findByMobile(mobile: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('mobile', '=', mobile).where('is_deleted', '=', 0).executeTakeFirst();
  }

  /** The account an id opens, if the id was used (or handed out) after `usedSince`, with when it was last used (`key_used_at`). */
  private accountByKeyHash(keyHash: string, usedSince: number) {
    const usedAt = (eb: ExpressionBuilder<Database, 'account_keys' | 'users'>) => eb.fn.coalesce('account_keys.last_used_at', 'account_keys.created_at');
    return this.db
      .selectFrom('account_keys')
      .innerJoin('users', 'users.id', 'account_keys.user_ref')
      .selectAll('users')
      .select((eb) => usedAt(eb).as('key_used_at'))
      .where('account_keys.key_hash', '=', keyHash)
      .where((eb) => eb(usedAt(eb), '>', usedSince))
      .where('users.is_deleted', '=', 0);
  }

  // every request that carries a user id asks this
  private readonly byKeyHash = compiledOnce((keyHash: string, usedSince: number) => this.accountByKeyHash(keyHash, usedSince));

  /** The account behind an id used after `usedSince`, and when the id was last used; ids unused since then open nothing. */
  async findByUserId(userId: string, usedSince: number): Promise<KeyedAccount | undefined> {
    const [row] = (await this.db.executeQuery(this.byKeyHash(hashOfUserId(userId), usedSince))).rows;
    if (!row) return undefined;
    const { key_used_at, ...user } = row;
    return { user: { ...user, user_id: userId }, keyUsedAt: Number(key_used_at) };
  }

  /**
   * Records that a request carried the id, unless that was recorded after `staleBefore`: at most one
   * write a day per id. It never waits for a lock another writer holds (the id's row on Postgres, the
   * file on SQLite): the request that carries the id only reads, and a later one records the use.
   */
  async markUsed(userId: string, at: number, staleBefore: number): Promise<void> {
    const keyHash = hashOfUserId(userId);
    const stale = this.db
      .updateTable('account_keys')
      .set({ last_used_at: at })
      .where((eb) => eb(eb.fn.coalesce('last_used_at', 'created_at'), '<', staleBefore));
    if (isPostgres(this.db)) {
      await stale
        .where('key_hash', 'in', (eb) => eb.selectFrom('account_keys').select('key_hash').where('key_hash', '=', keyHash).forUpdate().skipLocked())
        .execute();
      return;
    }
    await withoutWaiting(() => stale.where('key_hash', '=', keyHash).execute());
  }

  /** Ends every id of the account but `keptUserId`: the phone that changed the password stays signed in, every other is signed out. */
  async revokeOtherUserIds(id: number, keptUserId: string): Promise<void> {
    await this.db.deleteFrom('account_keys').where('user_ref', '=', id).where('key_hash', '!=', hashOfUserId(keptUserId)).execute();
  }

  /** Whether `userId` is a live id of the account. */
  async holdsUserId(id: number, userId: string, usedSince: number): Promise<boolean> {
    return (await this.findByUserId(userId, usedSince))?.user.id === id;
  }

  // Every page request and every dashboard asks for the account and for what it shows of the
  // account's reports: read in the same statement from the tallies the database keeps (one row
  // per kind, however many reports), one round trip instead of two or three. On Postgres the
  // requests of one turn share that round trip (`batchedPerTurn`); SQLite has no round trip to
  // share, and its single reads stay as they are.

  private readonly byKeyHashWithPageVersion = compiledOnce((keyHash: string, usedSince: number, treeType: number) =>
    this.accountByKeyHash(keyHash, usedSince)
      .leftJoin('report_tallies', (join) => join.onRef('report_tallies.user_ref', '=', 'users.id').on('report_tallies.tree_type', '=', treeType))
      .select(['report_tallies.reports as page_count', 'report_tallies.revision as page_revision']),
  );

  /** The account behind the id with the version of its page of one kind of reports (see `TreeReportRepository.pageOfUser`). */
  async findByUserIdWithPageVersion(userId: string, usedSince: number, treeType: number): Promise<(KeyedAccount & { version: PageVersion }) | undefined> {
    if (this.withTalliesInBatches) {
      const found = await this.withTalliesUsedSince(this.withTalliesInBatches, userId, usedSince);
      if (!found) return undefined;
      const tally = found.tallies.find((kind) => kind.treeType === treeType);
      return { user: found.user, keyUsedAt: found.keyUsedAt, version: { count: tally?.reports ?? 0, revision: tally?.revision ?? 0 } };
    }
    const [row] = (await this.db.executeQuery(this.byKeyHashWithPageVersion(hashOfUserId(userId), usedSince, treeType))).rows;
    if (!row) return undefined;
    const { page_count, page_revision, key_used_at, ...user } = row;
    return {
      user: { ...user, user_id: userId },
      keyUsedAt: Number(key_used_at),
      version: { count: Number(page_count ?? 0), revision: Number(page_revision ?? 0) },
    };
  }

  private readonly byKeyHashWithTotals = compiledOnce((keyHash: string, usedSince: number) =>
    this.accountByKeyHash(keyHash, usedSince).select((eb) => {
      const tallies = () => eb.selectFrom('report_tallies').whereRef('report_tallies.user_ref', '=', 'users.id');
      return [
        tallies().where('report_tallies.tree_type', '=', treeKind).select('report_tallies.reports').as('trees'),
        tallies().where('report_tallies.tree_type', '=', plantationKind).select('report_tallies.reports').as('plantations'),
        tallies()
          .select((inner) => inner.fn.sum<number>('report_tallies.points').as('points'))
          .as('points'),
      ];
    }),
  );

  /** The account behind the id with the totals of its reports. */
  async findByUserIdWithTotals(userId: string, usedSince: number): Promise<(KeyedAccount & { totals: UserTotals }) | undefined> {
    if (this.withTalliesInBatches) {
      const found = await this.withTalliesUsedSince(this.withTalliesInBatches, userId, usedSince);
      if (!found) return undefined;
      const reportsOf = (kind: number) => found.tallies.find((tally) => tally.treeType === kind)?.reports ?? 0;
      const points = found.tallies.reduce((sum, tally) => sum + tally.points, 0);
      return { user: found.user, keyUsedAt: found.keyUsedAt, totals: { points, trees: reportsOf(treeKind), plantations: reportsOf(plantationKind) } };
    }
    const [row] = (await this.db.executeQuery(this.byKeyHashWithTotals(hashOfUserId(userId), usedSince))).rows;
    if (!row) return undefined;
    const { trees, plantations, points, key_used_at, ...user } = row;
    return {
      user: { ...user, user_id: userId },
      keyUsedAt: Number(key_used_at),
      totals: { points: Number(points ?? 0), trees: Number(trees ?? 0), plantations: Number(plantations ?? 0) },
    };
  }

  // the accounts of many ids with every tally of each (a row per kind, or one without a tally);
  // whether an id is still in use is judged per caller, each with its own `usedSince`
  private readonly byKeyHashesWithTallies = compiledOnce((keyHashes: string[]) =>
    this.db
      .selectFrom('account_keys')
      .innerJoin('users', 'users.id', 'account_keys.user_ref')
      .leftJoin('report_tallies', 'report_tallies.user_ref', 'users.id')
      .selectAll('users')
      .select((eb) => [
        'account_keys.key_hash as asked_key_hash',
        eb.fn.coalesce('account_keys.last_used_at', 'account_keys.created_at').as('key_used_at'),
        'report_tallies.tree_type as tally_tree_type',
        'report_tallies.reports as tally_reports',
        'report_tallies.points as tally_points',
        'report_tallies.revision as tally_revision',
      ])
      .where('account_keys.key_hash', '=', (eb) => eb.fn.any(eb.val(keyHashes)))
      .where('users.is_deleted', '=', 0),
  );

  private async accountsWithTallies(keyHashes: string[]): Promise<Map<string, AccountWithTallies>> {
    const found = new Map<string, AccountWithTallies>();
    for (const row of (await this.db.executeQuery(this.byKeyHashesWithTallies(keyHashes))).rows) {
      const { asked_key_hash, key_used_at, tally_tree_type, tally_reports, tally_points, tally_revision, ...user } = row;
      let account = found.get(asked_key_hash);
      if (!account) {
        account = { user, keyUsedAt: Number(key_used_at), tallies: [] };
        found.set(asked_key_hash, account);
      }
      if (tally_tree_type !== null)
        account.tallies.push({
          treeType: Number(tally_tree_type),
          reports: Number(tally_reports),
          points: Number(tally_points),
          revision: Number(tally_revision),
        });
    }
    return found;
  }

  /** As `accountByKeyHash` asks: the account only while the id was used after `usedSince`. */
  private async withTalliesUsedSince(
    batched: BatchedRead,
    userId: string,
    usedSince: number,
  ): Promise<(KeyedAccount & { tallies: readonly Tally[] }) | undefined> {
    const found = await batched(hashOfUserId(userId));
    if (!found || !(found.keyUsedAt > usedSince)) return undefined;
    return { user: { ...found.user, user_id: userId }, keyUsedAt: found.keyUsedAt, tallies: found.tallies };
  }

  /** Makes `userId` a further id of the account (a sign-in on another device), forgetting the oldest beyond the kept number. */
  async addUserId(user: UserRow, userId: string, at: number): Promise<UserRow> {
    await this.db
      .insertInto('account_keys')
      .values({ key_hash: hashOfUserId(userId), user_ref: user.id, created_at: at })
      .execute();
    const kept = this.db
      .selectFrom('account_keys')
      .select('key_hash')
      .where('user_ref', '=', user.id)
      .orderBy('created_at', 'desc')
      .orderBy('key_hash')
      .limit(keptIdsPerAccount);
    await this.db.deleteFrom('account_keys').where('user_ref', '=', user.id).where('key_hash', 'not in', kept).execute();
    return { ...user, user_id: userId };
  }

  /**
   * Sets the password and drops a reset one still waiting, if the password is still at the version
   * the caller proved; false when it changed meanwhile or the account was retired.
   */
  async setPasswordHash(id: number, passwordHash: string, provenVersion: number, at: number): Promise<boolean> {
    const result = await this.db
      .updateTable('users')
      .set((eb) => ({ password_hash: passwordHash, reset_password_hash: null, modified_at: at, password_version: eb('password_version', '+', 1) }))
      .where('id', '=', id)
      .where('password_version', '=', provenVersion)
      .where('is_deleted', '=', 0)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * Holds the account's row for the rest of the caller's transaction if its password is still at
   * `provenVersion`: a change of password waits for that transaction, or that transaction finds the
   * changed version and hands nothing out. False when the password changed or the account was retired.
   */
  async holdPasswordVersion(id: number, provenVersion: number): Promise<boolean> {
    const result = await this.db
      .updateTable('users')
      .set((eb) => ({ password_version: eb.ref('password_version') }))
      .where('id', '=', id)
      .where('password_version', '=', provenVersion)
      .where('is_deleted', '=', 0)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Replaces a hash by one of the same password at today's cost, unless the password changed meanwhile. */
  async replacePasswordHash(id: number, oldHash: string, newHash: string): Promise<void> {
    await this.db.updateTable('users').set({ password_hash: newHash }).where('id', '=', id).where('password_hash', '=', oldHash).execute();
  }

  /** Keeps a reset password beside the current one (null drops it); false when the account was retired meanwhile. */
  async setResetPasswordHash(id: number, resetHash: string | null): Promise<boolean> {
    const result = await this.db
      .updateTable('users')
      .set({ reset_password_hash: resetHash })
      .where('id', '=', id)
      .where('is_deleted', '=', 0)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * Makes the reset password the password, if it is still the one waiting and the password has not
   * changed since `provenVersion`: a second reset or a change of password in the meantime wins.
   * False when nothing changed.
   */
  async useResetPassword(id: number, resetHash: string, provenVersion: number, at: number): Promise<boolean> {
    const result = await this.db
      .updateTable('users')
      .set((eb) => ({ password_hash: resetHash, reset_password_hash: null, modified_at: at, password_version: eb('password_version', '+', 1) }))
      .where('id', '=', id)
      .where('reset_password_hash', '=', resetHash)
      .where('password_version', '=', provenVersion)
      .where('is_deleted', '=', 0)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** The verified record; undefined when the account was retired meanwhile. */
  async markVerified(id: number, at: number): Promise<UserRow | undefined> {
    return this.db
      .updateTable('users')
      .set({ is_verified: 1, modified_at: at })
      .where('id', '=', id)
      .where('is_deleted', '=', 0)
      .returningAll()
      .executeTakeFirst();
  }

  /**
   * Retires an account that never proved its number, freeing the number for a new registration.
   * Its rows stay (its reports remain on the map); its number becomes "#<id>", which no mobile
   * number can equal. False when the account was verified or retired meanwhile.
   */
  async retireUnverified(id: number, at: number): Promise<boolean> {
    const result = await this.db
      .updateTable('users')
      .set({ is_deleted: 1, mobile: `#${id}`, modified_at: at })
      .where('id', '=', id)
      .where('is_verified', '=', 0)
      .where('is_deleted', '=', 0)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * Forgets everything of the person behind the account: number, e-mail, names, password, ids,
   * sessions, codes and the limits counted for the number. The row stays as an empty shell with
   * the number "#<id>", which no mobile number can equal, so the number can register again and
   * the reports kept on the map point at nobody.
   */
  async erase(user: Pick<UserRow, 'id' | 'mobile'>, at: number): Promise<void> {
    await this.db.deleteFrom('account_keys').where('user_ref', '=', user.id).execute();
    await this.db.deleteFrom('console_sessions').where('user_ref', '=', user.id).execute();
    await this.db.deleteFrom('console_sign_ins').where('user_ref', '=', user.id).execute();
    await this.db.deleteFrom('console_devices').where('user_ref', '=', user.id).execute();
    await this.db
      .deleteFrom('verification_codes')
      .where((eb) => eb.or([eb('user_ref', '=', user.id), eb('phone', '=', user.mobile)]))
      .execute();
    // counted per number, or per number and address (see numberAt)
    await this.db
      .deleteFrom('rate_events')
      .where((eb) => eb.or([eb('subject', '=', user.mobile), eb('subject', 'like', `${user.mobile} %`)]))
      .execute();
    await this.db
      .updateTable('users')
      .set({
        user_id: randomBytes(32).toString('hex'),
        mobile: `#${user.id}`,
        email: '',
        full_name: '',
        city: null,
        password_hash: '',
        reset_password_hash: null,
        is_active: 0,
        is_deleted: 1,
        is_organiser: 0,
        leaderboard_name: null,
        leaderboard_show: 0,
        modified_at: at,
      })
      .where('id', '=', user.id)
      .execute();
  }

  /** Sets what the leaderboard shows of the account; false when it was retired meanwhile. */
  async setLeaderboard(id: number, displayName: string | null, show: boolean): Promise<boolean> {
    const result = await this.db
      .updateTable('users')
      .set({ ...(displayName === null ? {} : { leaderboard_name: displayName }), leaderboard_show: show ? 1 : 0 })
      .where('id', '=', id)
      .where('is_deleted', '=', 0)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** The display name the account chose to show in public, or null when it shows none. */
  async leaderboardShownName(id: number): Promise<string | null> {
    const row = await this.db
      .selectFrom('users')
      .select('leaderboard_name')
      .where('id', '=', id)
      .where('leaderboard_show', '=', 1)
      .where('is_deleted', '=', 0)
      .executeTakeFirst();
    return row?.leaderboard_name ?? null;
  }
}
