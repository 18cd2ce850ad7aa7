/*
 * Exercises registration, sign-in, password reset, password change and verification by code over
 * HTTP, once per database kind. The tests follow the user ids that register and signIn hand out:
 * later calls present them, and several tests check when an id stops opening its account. Codes
 * and reset passwords are read from the captured text messages, as a phone's owner would get them,
 * and one test also looks at the stored rows. The tests of a run share one server whose clock only
 * moves forward, so they register new numbers instead of relying on a clean state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { openDatabase } from '../../db/database';
import {
  approveCode,
  checkPath,
  databaseKinds,
  registerUser,
  registerVerifiedUser,
  startTestServer,
  startPath,
  stopDatabases,
  uniqueMobile,
  type TestServer,
  type TestUser,
} from '../../../test/harness';

// Runs after the suite's own afterAll has closed its server, so the databases are not stopped
// under it.
afterAll(stopDatabases);

/**
 * Works out independently the hex digest that the database should hold in place of a user id.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Compared with Object.keys through toEqual, so the order counts as well as the names: adding,
 * renaming or moving a field of the reply fails the registration test.
 */
const signInRecordKeys = [
  'city',
  'created_date',
  'created_user',
  'email',
  'id',
  'image_url',
  'is_active',
  'is_deleted',
  'is_verified',
  'mobile',
  'mod_date',
  'mod_user',
  'sub_org_id',
  'user_id',
  'organizaion',
];

describe.each(databaseKinds)('accounts on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(async () => server?.close());

  // Also serves as a probe: response_id 0 means the user id still opens its account, and a refusal
  // means it has been retired.
  const stats = (userId: string) => server.get(`/api/syl/getUserDashboardStats?userId=${encodeURIComponent(userId)}`);
  // Accepts only refusals sent with HTTP 200. The failed SMS case answers 500 and therefore has to
  // be checked without it.
  const refusalOf = (reply: { status: number; body: { response: { response_id: number; response_desc: string } } }) => {
    expect(reply.status).toBe(200);
    expect(reply.body.response.response_id).not.toBe(0);
    return reply.body.response.response_desc;
  };

  describe('register', () => {
    it('answers the new unverified record without the password, and stores only an Argon2id hash and the hash of its user id', async () => {
      const mobile = uniqueMobile();
      const reply = await server.post('register', { mobile, password: 'secret_42', email: 'ayesha@example.pk', full_name: 'Ayesha Khan', country_code: '+92' });
      expect(reply.status).toBe(200);
      // The reply carries an id that opens the account, so no cache may keep a copy.
      expect(reply.headers.get('cache-control')).toBe('no-store');
      expect(reply.body.response.response_id).toBe(0);
      const record = reply.body.result;
      expect(Object.keys(record)).toEqual(signInRecordKeys);
      expect(record).toMatchObject({ mobile, email: 'ayesha@example.pk', is_verified: false, is_active: true, organizaion: [] });
      expect(record.user_id).toMatch(/^[A-Za-z0-9_-]{24}$/);
      // Parsing and printing the date must give back the same string, which holds only for the
      // full UTC form with milliseconds. A date without a time would come back longer and fail.
      expect(new Date(record.created_date).toISOString()).toBe(record.created_date);
      // The word itself is forbidden, so a leaked field called password_hash is caught as well as
      // the plain password.
      expect(JSON.stringify(reply.body)).not.toMatch(/password|secret_42/);

      // A second connection with the server's own settings shows the rows as stored, not as the
      // API presents them.
      const db = openDatabase(server.settings.database);
      try {
        const row = await db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
        // The prefix fixes the cost of the hash: Argon2id version 19 with 19456 KiB of memory, two
        // passes and one lane. Lowering any of them fails the test.
        expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
        expect(row.user_id).toBe(sha256(record.user_id));
        const keys = await db.selectFrom('account_keys').select('key_hash').where('user_ref', '=', row.id).execute();
        // Registration creates exactly one key, the digest of the id just handed out.
        expect(keys.map((key) => key.key_hash)).toEqual([sha256(record.user_id)]);
        // a copy of the database holds neither the password nor the id that opens the account
        expect(JSON.stringify(row)).not.toContain(record.user_id);
        expect(JSON.stringify(row)).not.toContain('secret_42');
      } finally {
        // Runs after a failed assertion too, so no open connection is left when the databases are
        // stopped.
        await db.destroy();
      }
    });

    it('refuses a number whose account is verified', async () => {
      // The account has to be verified first, because an unverified one without a live code can be
      // taken over.
      const user = await registerUser(server);
      const code = await approveCode(server, user.mobile);
      expect((await server.post('verifiedUserByCode', { user_id: user.userId, code1: code })).body.response.response_id).toBe(0);
      expect(refusalOf(await server.post('register', { mobile: user.mobile, password: 'other123', email: 'b@example.pk', full_name: 'Bilal' }))).toBe(
        'This mobile number is already registered',
      );
      // The refused registration must leave the account as it was: the old password and the old id
      // both still work.
      expect((await server.post('signIn', { mobile: user.mobile, password: user.password })).body.response.response_id).toBe(0);
      expect((await stats(user.userId)).body.result.mobile).toBe(user.mobile);
    });

    it('lets a new registration take the number from an account that never proved it and has no live code', async () => {
      const squatter = await registerUser(server, { password: 'squat123' });
      // Kept for later, when the retired account tries to verify itself with it.
      const code = await approveCode(server, squatter.mobile);
      // the approval expires unused: the number is free again
      server.clock.advance(10 * 60_000);
      const owner = await registerUser(server, { mobile: squatter.mobile, password: 'owner_123', full_name: 'Bilal Ahmed' });
      // A different id shows that the second registration does not hand the old account's id to
      // the new owner.
      expect(owner.userId).not.toBe(squatter.userId);

      const signedIn = await server.post('signIn', { mobile: owner.mobile, password: 'owner_123' });
      expect(signedIn.body.result).toMatchObject({ mobile: owner.mobile, is_verified: false });
      // The first holder's password must go with his account, or he could still sign in to the
      // number.
      expect(refusalOf(await server.post('signIn', { mobile: owner.mobile, password: 'squat123' }))).toBe('Mobile number or password is incorrect');
      // the retired account's id opens nothing any more, not even with the code approved for it
      for (const [wireName, fields] of [
        ['verifiedUserByCode', { user_id: squatter.userId, code1: code }],
        ['changePassword', { user_id: squatter.userId, password: 'squat456' }],
        ['getUserDataPaging', { user_id: squatter.userId, tree_type: '2' }],
      ] as const) {
        // Covers three endpoints that take the id in a form. The dashboard takes it in the query
        // string and is checked separately below.
        expect(refusalOf(await server.post(wireName, fields))).toBe('This account was not found. Please sign in again');
      }
      expect(refusalOf(await server.get(`/api/syl/getUserDashboardStats?userId=${squatter.userId}`))).toBe('This account was not found. Please sign in again');
      // The new owner can still verify the number with a code sent to him, so the takeover leaves
      // it fully usable.
      const ownersCode = await approveCode(server, owner.mobile);
      expect((await server.post('verifiedUserByCode', { user_id: owner.userId, code1: ownersCode })).body.result).toMatchObject({
        user_id: owner.userId,
        mobile: owner.mobile,
        is_verified: true,
      });
    });

    it.each([
      ['a code was sent and not checked yet', false],
      ['a code was approved and not used yet', true],
    ])('refuses to take an unverified number while %s, and lets the holder verify', async (_case, approved) => {
      const holder = await registerUser(server);
      const national = holder.mobile.replace('+92', '');
      let code: string;
      // approveCode leaves the code sent and checked, while the other branch only sends it. Both
      // leave the number with a live code, which is what protects it here.
      if (approved) code = await approveCode(server, holder.mobile);
      else {
        await server.postForm(startPath, { api_key: '', via: 'sms', country_code: '92', phone_number: national, locale: 'en' });
        code = server.sms.lastCodeTo(holder.mobile);
      }
      // The holder is unverified, so only the live code stands in the way of this registration.
      expect(refusalOf(await server.post('register', { mobile: holder.mobile, password: 'taker_123', email: 'x@example.pk', full_name: 'Taker' }))).toBe(
        'This mobile number is already registered',
      );
      // A code that was only sent must be checked before it can verify the account. Success here
      // also shows that the refused registration did not cancel it.
      if (!approved) expect((await server.get(checkPath(national, code))).status).toBe(200);
      expect((await server.post('verifiedUserByCode', { user_id: holder.userId, code1: code })).body.result).toMatchObject({
        user_id: holder.userId,
        is_verified: true,
      });
    });

    it('does not let an account that took the number use the approval of a code sent to the holder before', async () => {
      const holder = await registerUser(server);
      // Approved while the first account holds the number, and presented later by the second.
      const early = await approveCode(server, holder.mobile);
      // Without this wait the live approval would make the server refuse the second registration.
      server.clock.advance(10 * 60_000);
      const late = await registerUser(server, { mobile: holder.mobile });
      expect(refusalOf(await server.post('verifiedUserByCode', { user_id: late.userId, code1: early }))).toBe(
        'The verification code is not valid for this number',
      );
      // a code sent to the number now that the account holds it does verify it
      const own = await approveCode(server, holder.mobile);
      // Shows that the refusal above concerned the earlier code, not the new account or the
      // number.
      expect((await server.post('verifiedUserByCode', { user_id: late.userId, code1: own })).body.result.is_verified).toBe(true);
    });

    // Each row changes one field of an otherwise valid form and names the exact message expected
    // for it.
    it.each([
      ['a missing number', { mobile: undefined }, 'Mobile number is required'],
      ['a number without +92', { mobile: '03001234567' }, 'Enter a valid mobile number: +92 followed by ten digits starting with 3'],
      ['a landline-shaped number', { mobile: '+924235761234' }, 'Enter a valid mobile number: +92 followed by ten digits starting with 3'],
      ['a short password', { password: 'tree1' }, 'Password must be at least 6 characters long'],
      ['a password with a blank', { password: 'tree 1234' }, 'Password must have letters and digits only'],
      ['an empty full name', { full_name: '  ' }, 'Full name is required'],
      ['a NUL character in the full name', { full_name: 'Ayesha\u0000Khan' }, 'Full name is not valid'],
      ['an e-mail without a domain', { email: 'ayesha@' }, 'Enter a valid email address'],
      ['another country', { country_code: '+91' }, 'Only Pakistani mobile numbers (+92) can be registered'],
    ])('refuses %s', async (_case, change, expected) => {
      // Starts from values that would be accepted, so a refusal can only come from the field the
      // row overrides.
      const fields: Record<string, string | undefined> = {
        mobile: uniqueMobile(),
        password: 'tree123',
        email: 'a@example.pk',
        full_name: 'Ayesha',
        country_code: '+92',
        ...change,
      };
      // Drops undefined fields so that they are really absent from the form. A row with mobile
      // undefined sends four fields, while one with a blank full name still sends all five.
      const defined = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Record<string, string>;
      expect(refusalOf(await server.post('register', defined))).toBe(expected);
    });
  });

  describe('signIn', () => {
    it('answers the record as stored for the right password', async () => {
      const user = await registerUser(server);
      const reply = await server.post('signIn', { mobile: user.mobile, password: user.password });
      expect(reply.body.response.response_id).toBe(0);
      expect(reply.headers.get('cache-control')).toBe('no-store');
      expect(reply.body.result).toMatchObject({ mobile: user.mobile, is_verified: false });
    });

    it('hands out a new user id at each sign-in; the earlier ones keep working', async () => {
      const user = await registerVerifiedUser(server);
      const ids = [user.userId];
      // Two sign-ins and the registration give three ids, and the set below must keep all three,
      // so none repeats.
      for (let i = 0; i < 2; i++) ids.push((await server.post('signIn', { mobile: user.mobile, password: user.password })).body.result.user_id);
      expect(new Set(ids).size).toBe(3);
      // Each id must still work and come back as it was sent, not replaced by the newest one.
      for (const id of ids)
        expect((await server.get(`/api/syl/getUserDashboardStats?userId=${id}`)).body.result).toMatchObject({ user_id: id, mobile: user.mobile });
    });

    it('says the same for a wrong password and for an unknown number', async () => {
      const user = await registerUser(server);
      const wrongPassword = refusalOf(await server.post('signIn', { mobile: user.mobile, password: 'nottherightone' }));
      const unknownNumber = refusalOf(await server.post('signIn', { mobile: uniqueMobile(), password: user.password }));
      expect(wrongPassword).toBe('Mobile number or password is incorrect');
      // The same text in both cases keeps the reply from telling whether a number is registered.
      expect(unknownNumber).toBe(wrongPassword);
    });

    it('refuses every attempt after five failures in a row, the right password too, until the window has passed', async () => {
      const user = await registerUser(server);
      for (let i = 0; i < 5; i++)
        expect(refusalOf(await server.post('signIn', { mobile: user.mobile, password: `wrong${i}xx` }))).toBe('Mobile number or password is incorrect');
      // The right password is used on purpose: the block has to hold before the password can
      // decide anything.
      expect(refusalOf(await server.post('signIn', { mobile: user.mobile, password: user.password }))).toBe('Too many attempts, please try again later');
      // One millisecond past fifteen minutes, so the test does not depend on how the exact edge of
      // the window is treated.
      server.clock.advance(15 * 60_000 + 1);
      expect((await server.post('signIn', { mobile: user.mobile, password: user.password })).body.response.response_id).toBe(0);
    });
    it('holds a burst of guesses sent at the same moment to the same five failures', async () => {
      const user = await registerUser(server);
      // The twelve requests overlap. A limit that read the count first and recorded the failure
      // only after checking the password would let more than five of them through.
      const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => server.post('signIn', { mobile: user.mobile, password: `guess${i}xx` })));
      const answers = replies.map(refusalOf);
      // Exactly five are judged as wrong passwords and the other seven turned away. Which guess
      // falls in which group is left open, as arrival order is not fixed.
      expect(answers.filter((text) => text === 'Mobile number or password is incorrect')).toHaveLength(5);
      expect(answers.filter((text) => text === 'Too many attempts, please try again later')).toHaveLength(7);
      expect(refusalOf(await server.post('signIn', { mobile: user.mobile, password: user.password }))).toBe('Too many attempts, please try again later');
    });
  });

  describe('forgotPassword', () => {
    // Reads only the latest message to the number, so it must be called before the next one is
    // sent. A text that does not match gives an empty string, which then fails the assertion that
    // uses it.
    const sentPassword = (mobile: string) => /password is ([A-Za-z0-9]+)\./.exec(server.sms.lastTo(mobile))?.[1] ?? '';

    it('sends a new password that follows the rules and works beside the old one until it is used; the reply carries no record', async () => {
      const user = await registerUser(server);
      const reply = await server.post('forgotPassword', { mobile: user.mobile });
      expect(reply.body.response.response_id).toBe(0);
      // Anyone who knows the number can ask for a reset, so the reply must reveal nothing about
      // the account.
      expect(reply.body.result).toBeNull();
      const sent = sentPassword(user.mobile);
      // Ten letters and digits, with the two lookaheads demanding at least one of each.
      expect(sent).toMatch(/^(?=.*\d)(?=.*[A-Za-z])[A-Za-z0-9]{10}$/);
      // someone else asking for a reset must not lock the owner out, and the reply tells which password was used
      expect((await server.post('signIn', { mobile: user.mobile, password: user.password })).body.result).toMatchObject({
        mobile: user.mobile,
        used_new_password: false,
      });
      // This sign-in makes the sent password the account's only one, which is why the old password
      // is refused right after it.
      expect((await server.post('signIn', { mobile: user.mobile, password: sent })).body.result).toMatchObject({
        mobile: user.mobile,
        used_new_password: true,
      });
      expect(refusalOf(await server.post('signIn', { mobile: user.mobile, password: user.password }))).toBe('Mobile number or password is incorrect');
      // The sent password is not used up by its first sign-in.
      expect((await server.post('signIn', { mobile: user.mobile, password: sent })).body.response.response_id).toBe(0);
    });

    it('keeps only the newest reset password, and drops it when the password is changed', async () => {
      const user = await registerUser(server);
      await server.post('forgotPassword', { mobile: user.mobile });
      // Has to be read between the two resets, because the second message hides the first.
      const first = sentPassword(user.mobile);
      await server.post('forgotPassword', { mobile: user.mobile });
      const second = sentPassword(user.mobile);
      // The second reset has replaced the first password, although neither was ever used.
      expect(refusalOf(await server.post('signIn', { mobile: user.mobile, password: first }))).toBe('Mobile number or password is incorrect');
      expect(
        (await server.post('changePassword', { user_id: user.userId, password: 'chosen_99', current_password: user.password })).body.response.response_id,
      ).toBe(0);
      // A reset password left waiting would be a second way in after the owner chose his own, so
      // the change has to remove it.
      expect(refusalOf(await server.post('signIn', { mobile: user.mobile, password: second }))).toBe('Mobile number or password is incorrect');
      expect((await server.post('signIn', { mobile: user.mobile, password: 'chosen_99' })).body.response.response_id).toBe(0);
    });

    it('refuses a number that is not registered', async () => {
      expect(refusalOf(await server.post('forgotPassword', { mobile: uniqueMobile() }))).toBe('This mobile number is not registered');
    });

    it('answers a generic refusal when the SMS cannot be sent, and keeps the old password', async () => {
      const user = await registerUser(server);
      // The switch belongs to the shared server. The finally block turns it back even if an
      // assertion fails, or later tests that send messages would fail as well.
      server.sms.failing = true;
      try {
        const reply = await server.post('forgotPassword', { mobile: user.mobile });
        expect(reply.status).toBe(500);
        expect(reply.body.response).toEqual({ response_id: 99, response_desc: 'Something went wrong on our side, please try again later' });
        // The caller gets the generic text only, with no trace of the SMS gateway or of the
        // exception.
        expect(JSON.stringify(reply.body)).not.toMatch(/gateway|stack|Error/);
      } finally {
        server.sms.failing = false;
      }
      expect((await server.post('signIn', { mobile: user.mobile, password: user.password })).body.response.response_id).toBe(0);
    });

    it('keeps the reset password sent before when a second reset cannot send its SMS', async () => {
      const user = await registerUser(server);
      await server.post('forgotPassword', { mobile: user.mobile });
      const first = sentPassword(user.mobile);
      server.sms.failing = true;
      try {
        // This second reset never reaches the phone, so it must not replace the password the owner
        // did receive.
        expect((await server.post('forgotPassword', { mobile: user.mobile })).body.response.response_id).toBe(99);
      } finally {
        server.sms.failing = false;
      }
      expect((await server.post('signIn', { mobile: user.mobile, password: first })).body.response.response_id).toBe(0);
    });
  });

  describe('changePassword', () => {
    // One account serves the whole table of refusals below, registered by whichever row runs
    // first. That works because each row is refused and leaves the password alone, and a single
    // wrong current password stays under the limit of five.
    let shared: TestUser | undefined;
    const stats = (userId: string) => server.get(`/api/syl/getUserDashboardStats?userId=${encodeURIComponent(userId)}`);

    it('replaces the hash once the current password is proved: the new password signs in, the old one no longer does', async () => {
      const user = await registerUser(server);
      expect(
        (await server.post('changePassword', { password: 'newTree_7', user_id: user.userId, current_password: user.password })).body.response.response_id,
      ).toBe(0);
      expect((await server.post('signIn', { mobile: user.mobile, password: 'newTree_7' })).body.response.response_id).toBe(0);
      expect(refusalOf(await server.post('signIn', { mobile: user.mobile, password: user.password }))).toBe('Mobile number or password is incorrect');
    });

    it('signs out every other phone of the account, and keeps the one that changed it', async () => {
      const user = await registerVerifiedUser(server);
      // A second sign-in stands for a second phone: its id is separate from the one given at
      // registration.
      const otherPhone = (await server.post('signIn', { mobile: user.mobile, password: user.password })).body.result.user_id;
      const changed = await server.post('changePassword', { password: 'newTree_8', user_id: user.userId, current_password: user.password });
      // The id that made the change stays valid and is returned unchanged, so that phone need not
      // sign in again.
      expect(changed.body.result.user_id).toBe(user.userId);
      expect((await stats(user.userId)).body.response.response_id).toBe(0);
      expect(refusalOf(await stats(otherPhone))).toBe('This account was not found. Please sign in again');
      // and the old id cannot set a password of its own any more
      expect(refusalOf(await server.post('changePassword', { password: 'stolen_99', user_id: otherPhone, current_password: 'newTree_8' }))).toBe(
        'This account was not found. Please sign in again',
      );
    });

    it('signs out every earlier phone when a reset password is used to sign in, not when the reset is asked for', async () => {
      const user = await registerVerifiedUser(server);
      await server.post('forgotPassword', { mobile: user.mobile });
      // Asking for a reset proves nothing about who asks, so it must not sign anybody out.
      expect((await stats(user.userId)).body.response.response_id).toBe(0);
      const sent = /password is ([A-Za-z0-9]+)\./.exec(server.sms.lastTo(user.mobile))?.[1] ?? '';
      // Using the sent password proves access to the number's messages. Only at this point are the
      // earlier ids retired.
      const fresh = (await server.post('signIn', { mobile: user.mobile, password: sent })).body.result.user_id;
      expect(refusalOf(await stats(user.userId))).toBe('This account was not found. Please sign in again');
      expect((await stats(fresh)).body.response.response_id).toBe(0);
    });

    it('lets ids unused for 180 days expire, while one in use stays', async () => {
      const user = await registerVerifiedUser(server);
      const unused = (await server.post('signIn', { mobile: user.mobile, password: user.password })).body.result.user_id;
      const day = 24 * 60 * 60_000;
      // The first id is used on day 179, just inside the 180 days, and that use starts its period
      // afresh. The other id is left alone.
      server.clock.advance(179 * day);
      expect((await stats(user.userId)).body.response.response_id).toBe(0);
      // On day 181 the first id was last used two days ago and still works, while the other has
      // gone 181 days unused and is refused.
      server.clock.advance(2 * day);
      expect((await stats(user.userId)).body.response.response_id).toBe(0);
      expect(refusalOf(await stats(unused))).toBe('This account was not found. Please sign in again');
    });

    it('counts wrong current passwords as failed sign-ins of the number', async () => {
      const user = await registerUser(server);
      // Five failures use up the allowance although no signIn request is made. Otherwise someone
      // holding an id could guess the password here without limit.
      for (let i = 0; i < 5; i++)
        expect(refusalOf(await server.post('changePassword', { password: 'newTree_9', user_id: user.userId, current_password: `wrong${i}xx` }))).toBe(
          'Your current password is incorrect',
        );
      // The current password is right this time, so the refusal comes from the count alone.
      expect(refusalOf(await server.post('changePassword', { password: 'newTree_9', user_id: user.userId, current_password: user.password }))).toBe(
        'Too many attempts, please try again later',
      );
    });

    // An empty user id and a missing one get different messages, so the rows must keep the two
    // cases apart.
    it.each([
      ['a short password', { password: 'abc12' }, 'Password must be at least 6 characters long'],
      ['a password with punctuation', { password: 'tree!2345' }, 'Password must have letters and digits only'],
      ['an unknown user', { user_id: 'AAAAAAAAAAAAAAAAAAAAAAAA' }, 'This account was not found. Please sign in again'],
      ['an empty user id', { user_id: '' }, 'This account was not found. Please sign in again'],
      ['a NUL character in the user id', { user_id: 'AAAA\u0000' }, 'User id is not valid'],
      ['a missing user id', { user_id: undefined }, 'User id is required'],
      ['no current password, only the id', { current_password: undefined }, 'Please enter your current password to set a new one'],
      ['an empty current password', { current_password: '' }, 'Please enter your current password to set a new one'],
      ['a wrong current password', { current_password: 'not_his_1' }, 'Your current password is incorrect'],
    ])('refuses %s', async (_case, change, expected) => {
      // Registers on first use and reuses the account afterwards. The assignment is kept outside
      // the table because the rows are built before the server has started.
      const user = (shared ??= await registerUser(server));
      // The row's change overrides the valid defaults, then undefined values are removed. An empty
      // string survives the filter and is sent as an empty field.
      const fields = Object.fromEntries(
        Object.entries({ password: 'valid_123', user_id: user.userId, current_password: user.password, ...change }).filter(([, v]) => v !== undefined),
      ) as Record<string, string>;
      expect(refusalOf(await server.post('changePassword', fields))).toBe(expected);
    });
  });

  describe('verifiedUserByCode', () => {
    const notValid = 'The verification code is not valid for this number';

    it('verifies only with a code the service approved for that number, and only once', async () => {
      const user = await registerUser(server);
      // No code has been sent yet, so any four digits must be refused.
      expect(refusalOf(await server.post('verifiedUserByCode', { user_id: user.userId, code1: '1234' }))).toBe(notValid);

      const code = await approveCode(server, user.mobile);
      // The next code up, wrapping from 9999 to 0000, so it can never equal the approved one.
      const otherCode = String((Number(code) + 1) % 10_000).padStart(4, '0');
      // A wrong code must not use up the approval: the right one is still accepted next.
      expect(refusalOf(await server.post('verifiedUserByCode', { user_id: user.userId, code1: otherCode }))).toBe(notValid);

      const verified = await server.post('verifiedUserByCode', { user_id: user.userId, code1: code });
      expect(verified.body.response.response_id).toBe(0);
      expect(verified.body.result).toMatchObject({ user_id: user.userId, is_verified: true });
      // The approval was spent by the success above, so repeating the same request fails even
      // though the account and code match.
      expect(refusalOf(await server.post('verifiedUserByCode', { user_id: user.userId, code1: code }))).toBe(notValid);
      // A later sign-in reports the account as verified, so the change was stored and not just
      // shown in the reply.
      expect((await server.post('signIn', { mobile: user.mobile, password: user.password })).body.result.is_verified).toBe(true);
    });

    it('uses an approval once when it is presented three times at the same moment', async () => {
      const user = await registerUser(server);
      const code = await approveCode(server, user.mobile);
      // All three requests carry the same valid approval at once. If reading it and marking it
      // used were separate steps, more than one could succeed.
      const replies = await Promise.all(Array.from({ length: 3 }, () => server.post('verifiedUserByCode', { user_id: user.userId, code1: code })));
      // Sorted because any of the three may win; the result must be one success and two refusals
      // with id 6.
      expect(replies.map((reply) => reply.body.response.response_id).sort()).toEqual([0, 6, 6]);
    });

    it('refuses a code that was sent but never checked, and one approved for another number', async () => {
      const [user, other] = [await registerUser(server), await registerUser(server)];
      const national = user.mobile.replace('+92', '');
      await server.postForm('/protected/json/phones/verification/start', { api_key: '', via: 'sms', country_code: '92', phone_number: national, locale: 'en' });
      // The code is genuine and was sent to this number, but nobody has checked it, so there is no
      // approval to use.
      expect(refusalOf(await server.post('verifiedUserByCode', { user_id: user.userId, code1: server.sms.lastCodeTo(user.mobile) }))).toBe(notValid);

      const othersCode = await approveCode(server, other.mobile);
      // This code was approved, but for the other account's number, and an approval counts only
      // for the number it was sent to.
      expect(refusalOf(await server.post('verifiedUserByCode', { user_id: user.userId, code1: othersCode }))).toBe(notValid);
    });

    it('refuses an approval once the code has expired', async () => {
      const user = await registerUser(server);
      const code = await approveCode(server, user.mobile);
      // Exactly ten minutes with no extra millisecond: an approval is already refused at the
      // moment its time is up.
      server.clock.advance(10 * 60_000);
      expect(refusalOf(await server.post('verifiedUserByCode', { user_id: user.userId, code1: code }))).toBe(notValid);
    });

    it('refuses an unknown user id', async () => {
      expect(refusalOf(await server.post('verifiedUserByCode', { user_id: 'not-a-user', code1: '1234' }))).toBe(
        'This account was not found. Please sign in again',
      );
    });
  });
});
