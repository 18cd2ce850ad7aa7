/*
 * Runs the account routes against a real test server on each database kind: access before and
 * after verification, cache headers, the limit on user ids, wrong codes and the texts a name may
 * hold. Tests register their own users through the harness and share only the server of their
 * group. The last group instead writes rows under an earlier schema, starts a server on that
 * database, and checks both its replies and the rows it leaves.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../db/database';
import { migrateTo } from '../../db/migrator';
import { scryptHash } from '../../services/passwordHasher';
import {
  approveCode,
  databaseFor,
  databaseKinds,
  registerUser,
  registerVerifiedUser,
  startPath,
  startTestServer,
  stopDatabases,
  uniqueMobile,
  type Reply,
  type TestServer,
} from '../../../test/harness';

// Registered outside the groups, so it runs once, after each group has closed its own server.
afterAll(stopDatabases);

/**
 * Gives the hex form in which the last test expects user ids to be stored.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const notValid = 'The verification code is not valid for this number';

/**
 * A refusal in this API has status 200 and a null result, with the reason in `response`. Both are
 * checked here, so each use also proves that no data came along with the refusal.
 */
const refusalOf = (reply: Reply): { response_id: number; response_desc: string } => {
  expect(reply.status).toBe(200);
  expect(reply.body.result).toBeNull();
  return reply.body.response;
};

describe.each(databaseKinds)('account access on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(async () => server?.close());

  // The id travels in the query string, so it is encoded in case it holds characters with a
  // meaning there.
  const stats = (userId: string) => server.get(`/api/syl/getUserDashboardStats?userId=${encodeURIComponent(userId)}`);
  const page = (userId: string) => server.post('getUserDataPaging', { user_id: userId, tree_type: '2', page_no: '1', page_size: '10' });

  describe('an account that has not proved its number', () => {
    it.each([
      ['getUserDashboardStats', stats],
      ['getUserDataPaging', page],
    ])('is refused by %s with the reason; once verified it is answered', async (_wireName, ask) => {
      // `registerUser` leaves the number unproved, unlike `registerVerifiedUser`. The same id is
      // asked before and after the code, so verification is the only thing that changed.
      const user = await registerUser(server);
      expect(refusalOf(await ask(user.userId))).toEqual({ response_id: 10, response_desc: 'Please verify your mobile number first, then try again' });
      const code = await approveCode(server, user.mobile);
      expect((await server.post('verifiedUserByCode', { user_id: user.userId, code1: code })).body.response.response_id).toBe(0);
      const answered = await ask(user.userId);
      expect(answered.body.response.response_id).toBe(0);
      expect(answered.body.result.user_id).toBe(user.userId);
    });
  });

  describe('replies with a user id or personal data', () => {
    it('are never kept by a cache', async () => {
      const user = await registerVerifiedUser(server);
      // Only the header is looked at, not whether each call succeeded: a refusal, too, must carry
      // no-store.
      const replies: Array<[string, Reply]> = [
        ['register', await server.post('register', { mobile: uniqueMobile(), password: 'tree123', email: 'a@example.pk', full_name: 'Ayesha' })],
        ['signIn', await server.post('signIn', { mobile: user.mobile, password: user.password })],
        ['changePassword', await server.post('changePassword', { user_id: user.userId, password: user.password })],
        ['verifiedUserByCode', await server.post('verifiedUserByCode', { user_id: user.userId, code1: '0000' })],
        ['getUserDashboardStats', await stats(user.userId)],
        ['getUserDataPaging', await page(user.userId)],
        ['verification start', await server.postForm(startPath, { via: 'sms', country_code: '92', phone_number: user.mobile.replace('+92', '') })],
      ];
      // The wire name is compared along with the header so that a failure tells which reply lacked
      // it.
      for (const [wireName, reply] of replies) expect([wireName, reply.headers.get('cache-control')]).toEqual([wireName, 'no-store']);
      // the vocabulary is the same for everybody and may be kept
      expect((await server.get('/api/syl/getGenericData')).headers.get('cache-control')).not.toBe('no-store');
    });
  });

  describe('user ids handed out at sign-in', () => {
    it('keep the twenty newest of an account working; older ones open nothing', async () => {
      const user = await registerVerifiedUser(server);
      // Starts with the id the helper returned; twenty sign-ins make it 21 ids, one more than stay
      // valid.
      const ids = [user.userId];
      for (let i = 0; i < 20; i++) {
        // one sign-in a second, so the ids' ages differ as on real phones
        server.clock.advance(1000);
        ids.push((await server.post('signIn', { mobile: user.mobile, password: user.password })).body.result.user_id);
      }
      // Only the oldest has dropped out: ids[0] is refused, while ids[1] to ids[20] still open the
      // account.
      expect(refusalOf(await stats(ids[0]!)).response_desc).toBe('This account was not found. Please sign in again');
      for (const id of ids.slice(1)) expect((await stats(id)).body.result?.user_id).toBe(id);
    });
  });

  describe('verifiedUserByCode with wrong codes', () => {
    // Adds to the code and wraps within four digits, so the result is well formed and differs from
    // the right code for any step from 1 to 9999: 9998 with a step of 3 gives 10001, then 1, then
    // 0001.
    const wrong = (code: string, by: number) => String((Number(code) + by) % 10_000).padStart(4, '0');

    it('still takes the approved code after four wrong ones', async () => {
      const user = await registerUser(server);
      const code = await approveCode(server, user.mobile);
      // Four is one below the limit. They are sent one after another, so each is counted before
      // the next arrives.
      for (let i = 1; i <= 4; i++)
        expect(refusalOf(await server.post('verifiedUserByCode', { user_id: user.userId, code1: wrong(code, i) })).response_desc).toBe(notValid);
      expect((await server.post('verifiedUserByCode', { user_id: user.userId, code1: code })).body.result.is_verified).toBe(true);
    });

    it('voids the approval at the fifth wrong code, also when they arrive at once; a new code works', async () => {
      const user = await registerUser(server);
      const code = await approveCode(server, user.mobile);
      // Five different wrong codes sent together. A count that was read and written back in
      // separate steps could lose some of them and leave the approval standing.
      const guesses = await Promise.all(
        Array.from({ length: 5 }, (_, i) => server.post('verifiedUserByCode', { user_id: user.userId, code1: wrong(code, i + 1) })),
      );
      // The fifth reply reads like the other four, so nothing tells the sender that the approval
      // is now void.
      expect(guesses.map((reply) => refusalOf(reply).response_desc)).toEqual(Array(5).fill(notValid));
      // The right code gets the same refusal, which shows that the approval itself is gone.
      expect(refusalOf(await server.post('verifiedUserByCode', { user_id: user.userId, code1: code })).response_desc).toBe(notValid);

      server.clock.advance(10 * 60_000);
      const fresh = await approveCode(server, user.mobile);
      expect((await server.post('verifiedUserByCode', { user_id: user.userId, code1: fresh })).body.result.is_verified).toBe(true);
    });
  });

  describe('stored texts', () => {
    it.each([
      ['a line break', 'Ayesha\nKhan'],
      ['a tab', 'Ayesha\tKhan'],
      ['an escape sequence', 'Ayesha\u001b[2J'],
      ['a C1 control', 'Ayesha\u0085Khan'],
      ['a right-to-left override', 'Ayesha\u202eahK'],
      ['a directional isolate', 'Ayesha\u2067Khan\u2069'],
    ])('refuses a full name with %s', async (_case, fullName) => {
      // Everything but the full name is acceptable, so the refusal can only come from the name.
      const reply = await server.post('register', { mobile: uniqueMobile(), password: 'tree123', email: 'a@example.pk', full_name: fullName });
      expect(refusalOf(reply)).toEqual({ response_id: 1, response_desc: 'Full name must not contain control characters or text-direction overrides' });
    });

    it('refuses an email address with a control character', async () => {
      // The control character follows an otherwise ordinary address, where it would not be seen on
      // a screen.
      const reply = await server.post('register', { mobile: uniqueMobile(), password: 'tree123', email: 'a@example.pk\u0007', full_name: 'Ayesha' });
      expect(refusalOf(reply).response_desc).toBe('Email address must not contain control characters or text-direction overrides');
    });

    it.each([
      ['Urdu', 'عائشہ خان'],
      ['Urdu with a zero-width non-joiner', 'محمد\u200cعلی'],
      ['Sindhi', 'سنڌي ڇوڪري'],
      ['Devanagari', 'आयशा'],
      ['Latin with accents and a right-to-left mark', 'Zoë O’Brien\u200f'],
    ])('stores a name in %s as it is', async (_case, fullName) => {
      const user = await registerVerifiedUser(server, { full_name: fullName });
      // Compares the exact characters after a round trip through the database, so stripping or
      // normalising would fail here: the zero-width non-joiner and the right-to-left mark must
      // both survive.
      expect((await stats(user.userId)).body.result.full_name).toBe(fullName);
    });
  });
});

describe.each(databaseKinds)('accounts made by the server before, on %s', (kind) => {
  // Goes in a fixed order: build the earlier schema, insert two accounts, close the connection,
  // start the server on the same database, then use the old ids and passwords and look at the
  // rows.
  it('keep signing in with their scrypt hash, which becomes Argon2id, and their plain user id still opens them but is no longer stored', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'sylvara-old-accounts-'));
    // The same description serves three openings: the preparation, the server, and the check of
    // the rows.
    const database = await databaseFor(kind, dataDir);
    const mobile = uniqueMobile();
    const oldUserId = 'OldPlainUserId_123456789';
    // Registered but not verified; its code is approved and waiting to be used.
    const midway = { mobile: uniqueMobile(), userId: 'MidwayPlainUserId_123456' };
    const db = openDatabase(database);
    try {
      // Stops at this migration so that the rows go in as they were stored then. The casts to
      // never switch off the type check of the inserted values, so a wrong column shows only when
      // the insert runs.
      await migrateTo(db, '0005_tree_reports');
      await db
        .insertInto('users')
        .values({
          user_id: oldUserId,
          mobile,
          email: 'old@example.pk',
          full_name: 'Old Account',
          city: null,
          password_hash: await scryptHash('old_pass1'),
          is_verified: 1,
          is_active: 1,
          is_deleted: 0,
          created_at: Date.UTC(2026, 0, 1),
          modified_at: null,
        } as never)
        .execute();
      // an account that had its code approved, but not yet used, when the server was upgraded
      await db
        .insertInto('users')
        .values({
          user_id: midway.userId,
          mobile: midway.mobile,
          email: 'm@example.pk',
          full_name: 'Midway',
          city: null,
          password_hash: await scryptHash('mid_pass1'),
          is_verified: 0,
          is_active: 1,
          is_deleted: 0,
          created_at: Date.UTC(2026, 11, 19, 11, 58),
          modified_at: null,
        } as never)
        .execute();
      // The code is made at 11:59, approved at 11:59:30 and runs until 12:09. It has one check
      // behind it and no time of use, so it can still be redeemed.
      const now = Date.UTC(2026, 11, 19, 12, 0);
      await db
        .insertInto('verification_codes')
        .values({
          uuid: '00000000-0000-4000-8000-000000000001',
          phone: midway.mobile,
          code: '4321',
          created_at: now - 60_000,
          expires_at: now + 9 * 60_000,
          checks: 1,
          status: 'approved',
          approved_at: now - 30_000,
          used_at: null,
        } as never)
        .execute();
    } finally {
      // Closed before the server opens the same database, also when an insert fails.
      await db.destroy();
    }

    const server = await startTestServer(kind, { dataDir, database });
    try {
      // Asked before any sign-in, so it proves that the plain id works by itself and not through
      // an id handed out later.
      const stats = await server.get(`/api/syl/getUserDashboardStats?userId=${oldUserId}`);
      expect(stats.body.result).toMatchObject({ user_id: oldUserId, mobile, full_name: 'Old Account' });
      // Succeeds only if the scrypt hash is still understood. The rows below are read after it
      // because this sign-in is what replaces the hash.
      const signedIn = await server.post('signIn', { mobile, password: 'old_pass1' });
      expect(signedIn.body.result).toMatchObject({ mobile, is_verified: true });

      // A second connection, opened while the server is running, because the replies do not show
      // what is stored.
      const check = openDatabase(database);
      try {
        const row = await check.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
        // Pins the algorithm together with its cost settings, so a change to those settings needs
        // a change here.
        expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
        // The column that held the plain id now holds its hash, so the id cannot be read back from
        // the table.
        expect(row.user_id).toBe(sha256(oldUserId));
        const keys = (await check.selectFrom('account_keys').select('key_hash').where('user_ref', '=', row.id).execute()).map((key) => key.key_hash);
        // Exactly two keys: the old id and the one the sign-in above returned. Both sides are
        // sorted since the query sets no order. The next sign-in comes after this check, as each
        // one hands out a further id.
        expect(keys.sort()).toEqual([sha256(oldUserId), sha256(signedIn.body.result.user_id)].sort());
      } finally {
        await check.destroy();
      }
      // This time the password is checked against the Argon2id hash; the wrong one on the next
      // line shows that the new hash still tells passwords apart.
      expect((await server.post('signIn', { mobile, password: 'old_pass1' })).body.response.response_id).toBe(0);
      expect((await server.post('signIn', { mobile, password: 'old_pass2' })).body.response.response_id).toBe(3);
      // An approval given before the upgrade can still be used. The reply carries the plain id the
      // client sent, not the stored hash.
      expect((await server.post('verifiedUserByCode', { user_id: midway.userId, code1: '4321' })).body.result).toMatchObject({
        user_id: midway.userId,
        is_verified: true,
      });
    } finally {
      // The server lets go of its files before the directory is removed.
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
