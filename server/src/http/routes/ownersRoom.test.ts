import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkPath, databaseKinds, registerUser, startPath, startTestServer, stopDatabases, type Reply, type TestServer } from '../../../test/harness';

// Registered outside the suites, so it runs after the suites of all kinds have closed their
// servers.
afterAll(stopDatabases);

const day = 24 * 60 * 60_000;
const tooManyAttempts = { response_id: 4, response_desc: 'Too many attempts, please try again later' };
const responseOf = (reply: Reply) => reply.body.response;
/**
 * A refusal can come with HTTP 200 as well, so the response id has to be 0 too.
 */
const succeeded = (reply: Reply): boolean => reply.status === 200 && reply.body.response?.response_id === 0;
const strangerAt = (n: number) => `127.0.0.${n}`;
// the test server's own requests come from here: where the accounts are registered
const ownersAddress = '127.0.0.1';

/** What strangers' requests from other addresses must never take from the owner of a number. */
describe.each(databaseKinds)('the room strangers leave the owner, on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    // The hourly reset limit is set far above the daily 9 so that it never answers first. A third
    // of 9 gives one address 3 resets a day.
    server = await startTestServer(kind, { limits: { signInFailuresPerDay: 10, passwordResetsPerHour: 100, passwordResetsPerDay: 9 } });
  });
  afterAll(async () => server?.close());
  // each test starts with every daily window empty
  beforeEach(() => server.clock.advance(day + 1));

  describe('changePassword past the day’s ceiling of failed sign-ins', () => {
    it.each([
      ['the address the account was registered from', ownersAddress],
      ['another address, with the live id the phone holds', strangerAt(9)],
    ])('is still heard from %s', async (_where, address) => {
      const owner = await registerUser(server);
      // Two strangers with five wrong guesses each make 10 failures, exactly signInFailuresPerDay.
      // The tenth is still answered as a wrong password.
      for (const stranger of [2, 3]) {
        for (let i = 0; i < 5; i++)
          expect(responseOf(await server.from(strangerAt(stranger)).post('signIn', { mobile: owner.mobile, password: `guess${i}xx` })).response_id).toBe(3);
      }
      // Even the right password is refused from an address that has not guessed yet, which shows
      // that the ceiling belongs to the number and not to one address.
      expect(responseOf(await server.from(strangerAt(4)).post('signIn', { mobile: owner.mobile, password: owner.password }))).toEqual(tooManyAttempts);

      const changed = await server.from(address).post('changePassword', { user_id: owner.userId, password: 'leaves456', current_password: owner.password });
      expect(responseOf(changed).response_id).toBe(0);
      // Still the same day, with the ceiling reached: the owner's own address can sign in with the
      // new password.
      expect(succeeded(await server.post('signIn', { mobile: owner.mobile, password: 'leaves456' }))).toBe(true);
    });
  });

  describe('forgotPassword', () => {
    const reset = (address: string, mobile: string) => server.from(address).post('forgotPassword', { mobile });

    it('sends one address at most a third of a number’s resets in a day', async () => {
      const owner = await registerUser(server);
      for (let i = 0; i < 3; i++) expect(succeeded(await reset(strangerAt(2), owner.mobile))).toBe(true);
      // The number has had 3 of its 9 resets, so this refusal comes from the address's share; the
      // next line shows that another address still gets one.
      expect(responseOf(await reset(strangerAt(2), owner.mobile))).toEqual(tooManyAttempts);
      expect(succeeded(await reset(strangerAt(3), owner.mobile))).toBe(true);
    });

    it('keeps the last reset of the day for the owner’s address, whatever strangers asked', async () => {
      const owner = await registerUser(server);
      const strangers = [2, 3, 4, 5].map(strangerAt);
      const answers: boolean[] = [];
      // Asked one after another, so the order of the answers is known: 3 + 3 + 2 succeed, and the
      // last request of the third stranger and all of the fourth's are refused.
      for (const address of strangers) for (let i = 0; i < 3; i++) answers.push(succeeded(await reset(address, owner.mobile)));
      expect(answers.filter(Boolean)).toHaveLength(8);
      expect(answers.slice(-4)).toEqual([false, false, false, false]);
      // The ninth reset, which the strangers could not take. After it the day is used up for the
      // owner as well.
      expect(succeeded(await reset(ownersAddress, owner.mobile))).toBe(true);
      expect(responseOf(await reset(ownersAddress, owner.mobile))).toEqual(tooManyAttempts);
    });
  });

  describe('a verification code', () => {
    const national = (mobile: string) => mobile.replace('+92', '');
    const start = (address: string, mobile: string) =>
      server.from(address).postForm(startPath, { api_key: '', via: 'sms', country_code: '92', phone_number: national(mobile), locale: 'en' });
    const check = (address: string, mobile: string, code: string) => server.from(address).get(checkPath(national(mobile), code));
    // A code of four digits that surely differs from the given one: 0041 becomes 0042, and 9999
    // wraps round to 0000.
    const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

    it('that a stranger checked wrongly until refused and then asked again still works for the owner', async () => {
      const owner = await registerUser(server);
      const first = await start(ownersAddress, owner.mobile);
      const code = server.sms.lastCodeTo(owner.mobile);
      for (let i = 0; i < 5; i++) expect((await check(strangerAt(2), owner.mobile, wrong(code))).status).toBe(401);
      // After five wrong checks the sixth is refused even with the right code: 429 instead of 401.
      expect((await check(strangerAt(2), owner.mobile, code)).status).toBe(429);
      const again = await start(strangerAt(2), owner.mobile);
      // the same code goes to the owner's phone again, with no fresh checks for the stranger
      expect(again.body.uuid).toBe(first.body.uuid);
      expect(server.sms.lastCodeTo(owner.mobile)).toBe(code);
      expect((await check(strangerAt(2), owner.mobile, code)).status).toBe(429);
      // The owner's address made no checks so far, and the five of the stranger are not held
      // against it.
      expect((await check(ownersAddress, owner.mobile, code)).body).toEqual({ message: 'Verification code is correct.', success: true });
    });

    it('is sent afresh to the owner’s address once that address has used up its own checks', async () => {
      const owner = await registerUser(server);
      const first = await start(ownersAddress, owner.mobile);
      const code = server.sms.lastCodeTo(owner.mobile);
      for (let i = 0; i < 5; i++) expect((await check(ownersAddress, owner.mobile, wrong(code))).status).toBe(401);
      const again = await start(ownersAddress, owner.mobile);
      // The uuid tells a new verification from the old one. The code is read again below because
      // the check must use the newest SMS.
      expect(again.body.uuid).not.toBe(first.body.uuid);
      expect((await check(ownersAddress, owner.mobile, server.sms.lastCodeTo(owner.mobile))).status).toBe(200);
    });
  });
});
