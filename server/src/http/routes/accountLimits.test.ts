/*
 * Drives a test server over HTTP from several loopback addresses to check the limits on failed
 * sign-ins, code checks, text messages and password requests. The first suite runs once per
 * database kind with small ceilings, so a handful of requests reaches them; its tests share one
 * server, one clock and one log, and stay apart by registering new numbers and moving the clock.
 * The last suite checks the per-address request limiter on a server of its own. Each refusal
 * depends on the exact number of requests before it, so loops and their order cannot be changed
 * freely.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  checkPath,
  databaseKinds,
  registerUser,
  startPath,
  startTestServer,
  stopDatabases,
  uniqueMobile,
  type LogLine,
  type Reply,
  type TestServer,
} from '../../../test/harness';

// Registered at file level, so it runs after the suites' own afterAll hooks have closed the
// servers that use these databases.
afterAll(stopDatabases);

const minute = 60_000;
const hour = 60 * minute;
const incorrect = 'Mobile number or password is incorrect';
const tooManyAttempts = 'Too many attempts, please try again later';

/**
 * Refusals arrive as HTTP 200 with a non-zero response_id. Returning the text lets a test tell one
 * refusal from another, and an unexpected success already fails here.
 */
const refusalOf = (reply: Reply): string => {
  expect(reply.status).toBe(200);
  expect(reply.body.response.response_id).not.toBe(0);
  return reply.body.response.response_desc;
};
/**
 * Only reports, so callers must wrap it in expect. A body without a response object gives false
 * instead of throwing.
 */
const succeeded = (reply: Reply): boolean => reply.status === 200 && reply.body.response?.response_id === 0;
const strangerAt = (n: number) => `127.0.0.${n}`;

describe.each(databaseKinds)('limits that strangers cannot turn against the owner, on %s', (kind) => {
  let server: TestServer;
  // The server writes into this same array. It is not emptied between tests, so lines of earlier
  // tests stay in it.
  const log: LogLine[] = [];
  beforeAll(async () => {
    // Three per address is half of the six per minute, so reaching the server-wide ceiling takes
    // several addresses. Ten failed checks are what two addresses with five tries each can use up.
    server = await startTestServer(kind, { limits: { smsPerAddressPerHour: 3, smsPerMinute: 6, checkFailuresPerDay: 10 }, log });
  });
  afterAll(async () => server?.close());
  // every test starts with the hourly and per-minute SMS windows empty
  beforeEach(() => server.clock.advance(hour + 1));

  // The endpoint takes the country code apart from the national digits: +923001234567 is sent as
  // 92 and 3001234567.
  const start = (address: string, mobile: string) =>
    server.from(address).postForm(startPath, { api_key: '', via: 'sms', country_code: '92', phone_number: mobile.replace('+92', ''), locale: 'en' });
  /** A number whose account, registered from 127.0.0.1, waits to prove it: the only kind that is sent codes. */
  const pendingNumber = async () => (await registerUser(server)).mobile;

  describe('signIn', () => {
    it("holds a stranger's guesses from another address to five, while the owner signs in; the owner's success clears only his own count", async () => {
      const owner = await registerUser(server);
      for (let i = 0; i < 5; i++)
        expect(refusalOf(await server.from(strangerAt(2)).post('signIn', { mobile: owner.mobile, password: `guess${i}xx` }))).toBe(incorrect);
      // even the right password: the stranger's address has used its tries for this number
      expect(refusalOf(await server.from(strangerAt(2)).post('signIn', { mobile: owner.mobile, password: owner.password }))).toBe(tooManyAttempts);

      // Four typos leave the owner one short of the five that would block him. If the success
      // after them did not clear his count, the second failure of the next loop would already be
      // refused.
      for (let i = 0; i < 4; i++) expect(refusalOf(await server.post('signIn', { mobile: owner.mobile, password: `typo${i}xx` }))).toBe(incorrect);
      expect(succeeded(await server.post('signIn', { mobile: owner.mobile, password: owner.password }))).toBe(true);
      for (let i = 0; i < 5; i++) expect(refusalOf(await server.post('signIn', { mobile: owner.mobile, password: `again${i}xx` }))).toBe(incorrect);
      expect(refusalOf(await server.post('signIn', { mobile: owner.mobile, password: owner.password }))).toBe(tooManyAttempts);
      // The stranger's five failures must outlive the owner's success, or this right password
      // would sign in.
      expect(refusalOf(await server.from(strangerAt(2)).post('signIn', { mobile: owner.mobile, password: owner.password }))).toBe(tooManyAttempts);
    });

    it("past fifty failures in a day turns away addresses that never signed in to the account, not the owner's phones", async () => {
      const owner = await registerUser(server);
      // Has to come before the guesses: this success is what makes address 13 known to the
      // account.
      const signedIn = await server.from(strangerAt(13)).post('signIn', { mobile: owner.mobile, password: owner.password });
      expect(succeeded(signedIn)).toBe(true);
      // Addresses 2 to 11 with five guesses each make 50 failures, and none goes over its own
      // five. Every one is still answered as a plain wrong password.
      for (let address = 2; address < 12; address++) {
        const guesses = await Promise.all(
          Array.from({ length: 5 }, (_, i) => server.from(strangerAt(address)).post('signIn', { mobile: owner.mobile, password: `g${address}x${i}xx` })),
        );
        expect(guesses.map(refusalOf)).toEqual(Array(5).fill(incorrect));
        server.clock.advance(minute);
      }
      // Address 12 has no failures of its own and sends the right password, so only the total for
      // the number can refuse it.
      expect(refusalOf(await server.from(strangerAt(12)).post('signIn', { mobile: owner.mobile, password: owner.password }))).toBe(tooManyAttempts);
      // where the owner registered, where he signed in before, and a phone that holds one of his live ids
      expect(succeeded(await server.post('signIn', { mobile: owner.mobile, password: owner.password }))).toBe(true);
      expect(succeeded(await server.from(strangerAt(13)).post('signIn', { mobile: owner.mobile, password: owner.password }))).toBe(true);
      const withId = { mobile: owner.mobile, password: owner.password, user_id: signedIn.body.result.user_id };
      expect(succeeded(await server.from(strangerAt(14)).post('signIn', withId))).toBe(true);
      // Same request with an unknown id: merely sending a user_id does not lift the ceiling.
      expect(refusalOf(await server.from(strangerAt(15)).post('signIn', { ...withId, user_id: 'not-an-id-of-his' }))).toBe(tooManyAttempts);
      // All fifty failures are now more than a day old, so an address that never signed in is
      // admitted again.
      server.clock.advance(24 * hour);
      expect(succeeded(await server.from(strangerAt(12)).post('signIn', { mobile: owner.mobile, password: owner.password }))).toBe(true);
    });
  });

  describe('verification checks', () => {
    it("leave the owner's code alive after strangers' wrong guesses, and past the number's daily ceiling still take it from his own address", async () => {
      const mobile = await pendingNumber();
      const national = mobile.replace('+92', '');
      expect((await start(strangerAt(21), mobile)).status).toBe(200);
      const code = server.sms.lastCodeTo(mobile);
      // Always differs from the real code and keeps four digits: 0041 gives 0042, and 9999 wraps
      // round to 0000.
      const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
      // Two addresses with five wrong checks each reach the daily ceiling of ten for this number,
      // while each check still gets the ordinary 401.
      for (const address of [20, 22]) {
        for (let i = 0; i < 5; i++) expect((await server.from(strangerAt(address)).get(checkPath(national, wrong))).status).toBe(401);
      }
      expect((await server.from(strangerAt(20)).get(checkPath(national, code))).body).toMatchObject({
        error_code: '60003',
        message: 'Max check attempts reached',
      });
      // Address 23 has not checked anything yet, so this refusal comes from the number's ceiling
      // and not from its own count.
      expect((await server.from(strangerAt(23)).get(checkPath(national, code))).body).toMatchObject({
        error_code: '60003',
        message: 'Max check attempts reached',
      });
      // This goes out from the address the account was registered from, though address 21 asked
      // for the code.
      expect((await server.get(checkPath(national, code))).body).toEqual({ message: 'Verification code is correct.', success: true });
    });
  });

  describe('text messages', () => {
    it('sends at most three per address in an hour, verification starts and password resets together', async () => {
      const pumper = strangerAt(30);
      // A new number each time, so the address is the only thing these three messages have in
      // common.
      for (let i = 0; i < 3; i++) expect((await start(pumper, await pendingNumber())).status).toBe(200);
      const refused = await start(pumper, await pendingNumber());
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({
        error_code: '60003',
        message: 'Max send attempts reached',
        errors: { message: 'Max send attempts reached' },
        success: false,
      });
      const user = await registerUser(server);
      // Counted before the request, so the comparison shows that the refused reset sent nothing,
      // whatever was sent earlier.
      const sentBefore = server.sms.countTo(user.mobile);
      expect(refusalOf(await server.from(pumper).post('forgotPassword', { mobile: user.mobile }))).toBe(tooManyAttempts);
      expect(server.sms.countTo(user.mobile)).toBe(sentBefore);
      // another client is not held to this one's count
      expect(succeeded(await server.from(strangerAt(31)).post('forgotPassword', { mobile: user.mobile }))).toBe(true);
      server.clock.advance(hour + 1);
      expect((await start(pumper, await pendingNumber())).status).toBe(200);
    });

    it('sends at most six a minute from the whole server, the last of them only as codes for pending registrations, and logs the ceiling', async () => {
      const users = await Promise.all(Array.from({ length: 6 }, () => registerUser(server)));
      const pending = await Promise.all(Array.from({ length: 3 }, () => pendingNumber()));
      // One address per reset keeps the hourly limit of three out of play. After these four, two
      // of the six messages are left.
      for (const [i, user] of users.slice(0, 4).entries())
        expect(succeeded(await server.from(strangerAt(40 + i)).post('forgotPassword', { mobile: user.mobile }))).toBe(true);
      // a fifth reset would leave too little for registrations waiting for their code
      expect(refusalOf(await server.from(strangerAt(44)).post('forgotPassword', { mobile: users[4]!.mobile }))).toBe(tooManyAttempts);
      // These two starts use the messages the fifth reset was denied: four resets and two codes
      // make six.
      for (const [i, mobile] of pending.slice(0, 2).entries()) expect((await start(strangerAt(45 + i), mobile)).status).toBe(200);
      // The seventh message within the minute. Address and number are both new, so only the
      // server-wide ceiling can refuse it.
      expect((await start(strangerAt(47), pending[2]!)).status).toBe(429);
      expect(log.some((line) => line.level === 40 && /text message ceiling was reached/.test(line.msg))).toBe(true);
      server.clock.advance(minute + 1);
      expect((await start(strangerAt(47), pending[2]!)).status).toBe(200);
      expect(succeeded(await server.from(strangerAt(48)).post('forgotPassword', { mobile: users[5]!.mobile }))).toBe(true);
    });
  });
});

describe('requests to the password endpoints per address', () => {
  let server: TestServer;
  beforeAll(async () => {
    // counted in memory by the request limiter, so one database is enough
    server = await startTestServer('sqlite', { limits: { passwordRequestsPerMinute: 2 } });
  });
  afterAll(async () => server?.close());

  // Each row pairs an endpoint with a function that builds its form. A new number per request
  // keeps limits that count by number from interfering.
  it.each([
    ['signIn', (mobile: string) => ({ mobile, password: 'whatever1' })],
    ['forgotPassword', (mobile: string) => ({ mobile })],
    ['changePassword', () => ({ user_id: 'AAAAAAAAAAAAAAAAAAAAAAAA', password: 'whatever1' })],
    ['register', (mobile: string) => ({ mobile, password: 'whatever1', email: 'a@example.pk', full_name: 'Ayesha' })],
  ])('are refused beyond the limit on %s, for that address only', async (wireName, fields) => {
    // Gives each endpoint its own addresses, for example 52 and 62 for changePassword, so requests
    // counted in one case cannot use up the allowance of the next.
    const index = ['signIn', 'forgotPassword', 'changePassword', 'register'].indexOf(wireName);
    const client = server.from(strangerAt(50 + index));
    // These requests may well be refused for other reasons; what matters is that the limiter's own
    // answer, 9, does not appear.
    for (let i = 0; i < 2; i++) expect((await client.post(wireName, fields(uniqueMobile()))).body.response.response_id).not.toBe(9);
    expect((await client.post(wireName, fields(uniqueMobile()))).body.response).toEqual({
      response_id: 9,
      response_desc: 'Too many requests, please wait a minute and try again',
    });
    expect((await server.from(strangerAt(60 + index)).post(wireName, fields(uniqueMobile()))).body.response.response_id).not.toBe(9);
  });

  it('leaves the other endpoints to the general limit', async () => {
    const client = server.from(strangerAt(70));
    // Four requests are twice the password limit of two, yet each is answered normally.
    for (let i = 0; i < 4; i++) expect((await client.get('/api/syl/getGenericData')).body.response.response_id).toBe(0);
  });
});
