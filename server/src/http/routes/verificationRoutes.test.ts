/*
 * Runs the phone verification endpoints against a real server on each database kind, with a fake
 * SMS outbox and a clock the tests move by hand. A test registers an account, asks for a code
 * through start, reads it back from the outbox and sends it to check. The server, outbox and clock
 * are shared by the tests of one kind, so each test works on its own fresh number and none resets
 * the clock. Limits and expiry are reached by advancing that clock, never by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkPath,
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

afterAll(stopDatabases);

const minute = 60_000;

/**
 * Compares the whole body, so an extra field would fail too. The message is expected twice, at the
 * top level and inside errors, because the reply carries it in both places.
 */
function expectFailure(reply: Reply, status: number, errorCode: string, message: string): void {
  expect(reply.status).toBe(status);
  expect(reply.body).toEqual({ error_code: errorCode, message, errors: { message }, success: false });
}

describe.each(databaseKinds)('verification service on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  // The optional call matters when startTestServer failed: server is then undefined, and closing
  // it would hide the real error behind a second one.
  afterAll(async () => server?.close());

  // The given fields are spread last, so a test overrides just the one it is about. The address
  // stands for the caller's IP, which the per-address limit counts by.
  const start = (national: string, fields: Record<string, string> = {}, address = '127.0.0.1') =>
    server.from(address).postForm(startPath, { api_key: '', via: 'sms', country_code: '92', phone_number: national, locale: 'en', ...fields });
  const check = (national: string, code: string) => server.get(checkPath(national, code));
  /** The national digits of an account registered and waiting to prove its number. */
  const freshNumber = async () => (await registerUser(server)).mobile.replace('+92', '');
  // Adds one and wraps at 10,000, so the result differs from the code and still has four digits:
  // 0041 gives 0042, and 9999 gives 0000 instead of a five-digit number.
  const wrongCode = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

  describe('start', () => {
    it('sends a four-digit code by SMS and answers like the hosted service', async () => {
      const national = await freshNumber();
      const reply = await start(national);
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({
        carrier: expect.any(String),
        is_cellphone: true,
        message: `Text message sent to +92 ${national.slice(0, 3)}-${national.slice(3)}.`,
        seconds_to_expire: 599,
        uuid: expect.stringMatching(/^[0-9a-f-]{36}$/),
        success: true,
      });
      expect(server.sms.lastTo(`+92${national}`)).toMatch(/^Your Sylvara verification code is \d{4}$/);
    });

    it('sends the same code again while it lives, and accepts a missing api_key', async () => {
      const national = await freshNumber();
      const first = await start(national);
      const code = server.sms.lastCodeTo(`+92${national}`);
      // Fifteen seconds later the same verification must still be running: its uuid and code are
      // unchanged, and the time left has fallen from 599 to 584 instead of starting over.
      server.clock.advance(15_000);
      const second = await server.postForm(startPath, { via: 'sms', country_code: '92', phone_number: national });
      expect(second.status).toBe(200);
      expect(second.body.uuid).toBe(first.body.uuid);
      expect(second.body.seconds_to_expire).toBe(584);
      expect(server.sms.lastCodeTo(`+92${national}`)).toBe(code);
    });

    it.each([
      ['country_code', { country_code: undefined }],
      ['country_code', { country_code: '+92' }],
      ['phone_number', { phone_number: undefined }],
      ['phone_number', { phone_number: '300-1234567' }],
    ])('refuses a missing or non-integer %s (%o)', async (name, change) => {
      // An undefined value marks a field to leave out. It is filtered away here, since a form
      // would otherwise carry it as text and the missing case would not be tested.
      const fields = Object.fromEntries(
        Object.entries({ api_key: '', via: 'sms', country_code: '92', phone_number: await freshNumber(), locale: 'en', ...change }).filter(
          ([, v]) => v !== undefined,
        ),
      ) as Record<string, string>;
      expectFailure(await server.postForm(startPath, fields), 400, '60004', `Invalid parameter: ${name} - Parameter is required`);
    });

    it.each([
      ['another country', { country_code: '91' }],
      ['a landline', { phone_number: '4235761234' }],
      ['nine digits', { phone_number: '300123456' }],
      ['eleven digits', { phone_number: '30012345678' }],
    ])('refuses %s as not a Pakistani mobile number', async (_case, change) => {
      // Each change breaks one property of a valid number. The landline has the right ten digits
      // and fails by its prefix, while the last two start correctly and fail by length alone.
      expectFailure(await start(await freshNumber(), change), 400, '60033', 'Phone number is invalid');
    });

    it('allows five starts per number in ten minutes and ten in a day, a third of them from one address', async () => {
      const national = await freshNumber();
      const from = (n: number) => `127.0.0.${10 + n}`;
      // Three starts from one address pass and the fourth is refused, although the number has used
      // just three of its five: that refusal comes from the address's share.
      for (let i = 0; i < 3; i++) expect((await start(national, {}, from(0))).status).toBe(200);
      expectFailure(await start(national, {}, from(0)), 429, '60003', 'Max send attempts reached');
      for (let i = 0; i < 2; i++) expect((await start(national, {}, from(1))).status).toBe(200);
      // This address is new, so the refusal can only come from the number's own five, made up of
      // three starts from the first address and two from the second.
      expectFailure(await start(national, {}, from(2)), 429, '60003', 'Max send attempts reached');
      server.clock.advance(10 * minute + 1);
      // Five more bring the day's accepted starts to ten. They pass because the two refused starts
      // above were not counted; otherwise the day would have stood at seven and run out after
      // three.
      for (const address of [from(1), from(2), from(2), from(2), from(4)]) expect((await start(national, {}, address)).status).toBe(200);
      server.clock.advance(10 * minute + 1);
      // The ten-minute window is empty again and the address is unused, so the day's ten is what
      // refuses here. The next line shows that the same address may still start for another
      // number.
      expectFailure(await start(national, {}, from(3)), 429, '60003', 'Max send attempts reached');
      expect((await start(await freshNumber(), {}, from(3))).status).toBe(200);
    });

    it('sends codes only to a number whose account waits to prove it', async () => {
      const sentBefore = server.sms.messages.length;
      expectFailure(await start(uniqueMobile().replace('+92', '')), 404, '60200', 'This mobile number is not registered');
      const verified = await registerVerifiedUser(server);
      expectFailure(await start(verified.mobile.replace('+92', '')), 409, '60201', 'This mobile number is already verified');
      // The one message allowed for belongs to registering the verified account, so neither
      // refused start sent anything.
      expect(server.sms.messages.length).toBe(sentBefore + 1);
    });

    it('answers a generic failure when the SMS cannot be sent', async () => {
      // The outbox is shared with the tests that follow, so the switch is put back in finally even
      // when the expectation fails.
      server.sms.failing = true;
      try {
        expectFailure(await start(await freshNumber()), 500, '60000', 'Internal error, please try again later');
      } finally {
        server.sms.failing = false;
      }
    });
  });

  describe('check', () => {
    it('approves the right code once; afterwards nothing is pending', async () => {
      const national = await freshNumber();
      await start(national);
      const code = server.sms.lastCodeTo(`+92${national}`);
      const reply = await check(national, code);
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ message: 'Verification code is correct.', success: true });
      expectFailure(await check(national, code), 404, '60023', `No pending verifications for +92 ${national.slice(0, 3)}-${national.slice(3)} found.`);
    });

    it('refuses a wrong code, and after five checks refuses the right one too', async () => {
      const national = await freshNumber();
      await start(national);
      const code = server.sms.lastCodeTo(`+92${national}`);
      // Five wrong checks each get 401. The sixth gets 429 although its code is right, so guessing
      // on until a hit does not help.
      for (let i = 0; i < 5; i++) expectFailure(await check(national, wrongCode(code)), 401, '60022', 'Verification code is incorrect');
      expectFailure(await check(national, code), 429, '60003', 'Max check attempts reached');
    });

    it('approves the right code once when it is checked three times at the same moment', async () => {
      const national = await freshNumber();
      await start(national);
      const code = server.sms.lastCodeTo(`+92${national}`);
      const replies = await Promise.all([check(national, code), check(national, code), check(national, code)]);
      // Which of the three requests wins is not fixed, so the statuses are sorted before
      // comparing: exactly one approval, and the others find nothing pending.
      expect(replies.map((reply) => reply.status).sort()).toEqual([200, 404, 404]);
    });

    it('refuses a code whose ten minutes have passed, and a number never sent one', async () => {
      const national = await freshNumber();
      await start(national);
      const code = server.sms.lastCodeTo(`+92${national}`);
      // Exactly ten minutes, without the extra millisecond used for the send limits: a code is
      // already dead at the moment its time is up.
      server.clock.advance(10 * minute);
      expect((await check(national, code)).body.error_code).toBe('60023');
      expect((await check(await freshNumber(), '1234')).body.error_code).toBe('60023');
    });

    it('caps failed checks per number per day across codes', async () => {
      const national = await freshNumber();
      // Each round spends five failures on one code, then lets that code expire so that the next
      // start issues a new one. After two rounds the number has ten failures in the day.
      for (let round = 0; round < 2; round++) {
        await start(national);
        const code = server.sms.lastCodeTo(`+92${national}`);
        for (let i = 0; i < 5; i++) expect((await check(national, wrongCode(code))).status).toBe(401);
        server.clock.advance(10 * minute);
      }
      await start(national);
      // The third code has no failed check of its own and is given correctly, so the 429 can only
      // come from the count kept for the number across its codes.
      expectFailure(await check(national, server.sms.lastCodeTo(`+92${national}`)), 429, '60003', 'Max check attempts reached');
    });

    it.each([
      ['verification_code', `/protected/json/phones/verification/check?phone_number=3001234567&country_code=92&api_key=`],
      ['phone_number', `/protected/json/phones/verification/check?country_code=92&verification_code=1234`],
      ['verification_code', `/protected/json/phones/verification/check?phone_number=3001234567&country_code=92&verification_code=12a4`],
    ])('refuses a missing or non-integer %s', async (name, path) => {
      // The number in these paths is never registered here. A 400 instead of a 404 shows that the
      // parameters are judged before any verification is looked up.
      expectFailure(await server.get(path), 400, '60004', `Invalid parameter: ${name} - Parameter is required`);
    });
  });
});
