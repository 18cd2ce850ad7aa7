/*
 * Drives ApiProvider and its encoding, decoding and masking helpers with requests to a local HTTP
 * server whose path picks the kind of reply. The server is started once, while the log, the
 * platform and the settings are renewed before each test, because the settings need the origin the
 * server got. Failing requests are caught into a value, so one failure can be checked for both its
 * class and the text a person would read. Time-outs run on real time for a silent server and on a
 * hand-moved clock for a reply that arrives in pieces. The session tests also share the signed-in
 * user and an end-of-session listener, which are undone after each test.
 */
import { switchLanguage } from '../i18n/switchLanguage';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserHttp } from '../platform/browserHttp';
import type { HttpClient } from '../platform/http';
import { ManualClock } from '../platform/manualClock';
import { installPlatform } from '../platform/platform';
import { fakePlatform, RecordingLog } from '../testPlatform';
import { refusingOrigin, replyJson, startLocalServer, type LocalServer } from '../platform/localTestServer';
import { SignInResponseModel } from '../model/sigininResponseModel';
import {
  ApiMessages,
  ApiProvider,
  CustomException,
  FetchDataException,
  formEncode,
  NoConnectionException,
  latin1Decode,
  redactForLog,
  SessionEndedException,
  TimeOutExceptionC,
} from './apiHelper';
import { CustomGlobals } from './customGlobals';
import { onSessionEnded } from '../session/sessionEnd';
import { SessionTexts } from '../session/sessionTexts';
import { setAppConfig } from '../settings/appConfig';

/**
 * The "ç" makes the charset visible: it travels as the two UTF-8 bytes C3 A7, which ISO-8859-1
 * reads as "Ã§" and US-ASCII cannot hold.
 */
const envelope = { response: { response_id: 0, response_desc: 'ok' }, result: { name: 'ç' } };

let server: LocalServer;
let log: RecordingLog;
/**
 * A non-zero numeric response_id together with a text response_desc is what lets a 503 pass as a
 * refusal instead of a bad status.
 */
const busyEnvelope = { response: { response_id: 12, response_desc: 'The server is busy, please try again in a moment' }, result: null };
/** The reply of "/dribble", which the test sends on piece by piece. */
let dribbling: ServerResponse | undefined;

/** Each path of the server answers one way; "/hang" never answers. */
beforeAll(async () => {
  server = await startLocalServer((request, response) => {
    // The query is cut off, so "/unknown-user?userId=…" reaches the same case as the POST without
    // a query.
    const path = request.url.split('?')[0];
    switch (path) {
      case '/created':
        return replyJson(response, envelope, 201);
      case '/no-charset':
        return replyJson(response, envelope, 200, 'application/json');
      case '/other-charset':
        return replyJson(response, envelope, 200, 'application/json; charset=iso-8859-5');
      case '/ascii':
        return replyJson(response, envelope, 200, 'application/json; charset=us-ascii');
      case '/bad-utf8':
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        return response.end(Buffer.from([0x22, 0xc3, 0x28, 0x22]));
      case '/empty':
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        return response.end();
      case '/hang':
        // The request stays open without even headers, so only the client's own timer can end it.
        return;
      case '/dribble':
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        // The JSON is left incomplete on purpose; the test writes the rest through the kept
        // response, whose pieces must join into one valid document.
        response.write('{"response":');
        dribbling = response;
        return;
      case '/busy':
        return replyJson(response, busyEnvelope, 503);
      case '/unavailable':
        response.writeHead(503, { 'content-type': 'text/html' });
        // HTML does not parse as JSON, so the look for a busy refusal finds nothing and the status
        // decides.
        return response.end('<h1>503 Service Unavailable</h1>');
      case '/not-found-json':
        return replyJson(response, { status: 'pending' }, 404);
      case '/unknown-user':
        // The status is an ordinary 200, so the client can tell the lost account only from the
        // envelope.
        return replyJson(response, { response: { response_id: 5, response_desc: 'This account was not found. Please sign in again' }, result: null });
      default:
        // Paths such as "/utf8", "/form" and "/stats" have no case of their own and get this 200
        // in UTF-8.
        return replyJson(response, envelope);
    }
  });
});
afterAll(() => server.close());

beforeEach(() => {
  log = new RecordingLog();
  installPlatform(fakePlatform({ log }));
  // The getters join base and path by plain concatenation. The URLs expected below therefore hold
  // only if the settings give back mainUrl with a closing slash and verificationHost without one,
  // the reverse of what is passed here.
  setAppConfig({ mainUrl: `${server.origin}/api/syl`, verificationHost: `${server.origin}/`, verificationApiKey: 'k'.repeat(32) });
});

const api = (timeoutMs?: number) => new ApiProvider({ timeoutMs });
const lastSeen = () => server.seen[server.seen.length - 1]!;

describe('ApiProvider endpoints', () => {
  it.each([
    ['signIn', 'api/syl/signIn'],
    ['signUp', 'api/syl/register'],
    ['verifyUser', 'api/syl/verifiedUserByCode'],
    ['forgotPassword', 'api/syl/forgotPassword'],
    ['changePassword', 'api/syl/changePassword'],
    ['getGenericData', 'api/syl/getGenericData'],
    ['getPaginatedUserData', 'api/syl/getUserDataPaging'],
    ['uploadImage', 'api/syl/UploadImage'],
    ['getCompleteData', 'api/syl/getAllTransactions'],
    ['getUserDashboardStats', 'api/syl/getUserDashboardStats'],
    ['twilioVerificationStart', 'protected/json/phones/verification/start'],
    ['twilioVerificationCheck', 'protected/json/phones/verification/check'],
  ] as const)('%s is %s under the configured base', (field, path) => {
    // The table holds field names, not URLs, because it is built before the server has an origin;
    // the getter is read only here, once the settings are in place.
    expect(ApiProvider[field]).toBe(`${server.origin}/${path}`);
  });

  it('takes the verification key from the settings', () => {
    expect(ApiProvider.twilioAPIkey).toBe('k'.repeat(32));
  });
});

describe('ApiProvider per request', () => {
  it('carries the one empty key header, the language of the moment and a 30-second time-out', async () => {
    const provider = new ApiProvider();
    expect(provider).toMatchObject({ headers: { 'Ocp-Apim-Subscription-Key': '', 'Accept-Language': 'en-US, en;q=0.9' }, timeoutMs: 30_000 });
    // toMatchObject tolerates extra keys, so the exact list of headers is checked separately.
    expect(Object.keys(provider.headers)).toEqual(['Ocp-Apim-Subscription-Key', 'Accept-Language']);
    await switchLanguage('ur');
    try {
      // The provider was made before the switch; the new value appears because headers is a getter
      // that asks for the language on each read.
      expect(provider.headers['Accept-Language']).toBe('ur-PK, ur;q=0.9, en;q=0.5');
    } finally {
      // The language outlives the test, and later tests compare English messages, so it is put
      // back even when the expectation fails.
      await switchLanguage('en');
    }
  });
});

describe('ApiProvider replies', () => {
  it('accepts only 200: 201 fails with the status message and its two trailing blanks', async () => {
    const failure = await api()
      .get(`${server.origin}/created`)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FetchDataException);
    // a server that answered is no missing network
    expect(failure).not.toBeInstanceOf(NoConnectionException);
    expect(String(failure)).toBe('Something went wrong, please try again later.\n\nStatus Code : 201  ');
  });

  it("takes a 503 carrying the server's busy refusal as that refusal, and any other 503 as the status", async () => {
    // The busy refusal resolves as a normal reply rather than throwing, and GET and POST agree
    // because both pass through the same check before the status is judged.
    expect(await api().get(`${server.origin}/busy`)).toEqual(busyEnvelope);
    expect(await api().post({ url: `${server.origin}/busy`, body: { user_id: 'u' } })).toEqual(busyEnvelope);
    const failure = await api()
      .get(`${server.origin}/unavailable`)
      .catch((error: unknown) => error);
    expect(String(failure)).toBe('Something went wrong, please try again later.\n\nStatus Code : 503  ');
  });

  it.each([
    ['utf-8 named', '/utf8', 'ç'],
    ['no charset: ISO-8859-1, two characters per UTF-8 letter', '/no-charset', 'Ã§'],
    ['an unknown charset: ISO-8859-1 too', '/other-charset', 'Ã§'],
  ])('decodes by the content-type charset (%s)', async (_case, path, name) => {
    expect(await api().get(`${server.origin}${path}`)).toEqual({ ...envelope, result: { name } });
  });

  it.each([
    ['bytes outside US-ASCII', '/ascii', TypeError],
    ['invalid UTF-8', '/bad-utf8', TypeError],
    ['an empty body (the JSON error, not a client message)', '/empty', SyntaxError],
  ])('fails with the decoder error on %s', async (_case, path, errorType) => {
    const failure = await api()
      .get(`${server.origin}${path}`)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(errorType);
    // Decoding happens after the time-out wrapper has returned, so these errors reach the caller
    // as they are, not mapped to a client exception.
    expect(failure).not.toBeInstanceOf(CustomException);
  });

  it('gives up on a server that never answers with the time-out message', async () => {
    const failure = await api(150)
      .get(`${server.origin}/hang`)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TimeOutExceptionC);
    expect(String(failure)).toBe('Something went wrong, please check your internet and try again later.\n\nStatus Code : TO 001');
  });

  describe('a reply that keeps arriving', () => {
    // the real client, counting the pieces it reports as they arrive
    let pieces = 0;
    // The original onReceived must still be called after counting: it is what starts the time-out
    // again, and without it the long reply would be cut.
    const counting: HttpClient = { send: (request) => browserHttp.send({ ...request, onReceived: () => (pieces++, request.onReceived?.()) }) };
    const clock = new ManualClock();
    const started = async () => {
      // Both variables are shared by the tests of this block; a count left over from the previous
      // one would satisfy the wait below too early.
      pieces = 0;
      dribbling = undefined;
      // The catch is attached at once, so a time-out becomes the resolved value and never an
      // unhandled rejection while the test is still moving the clock.
      const reply = new ApiProvider({ timeoutMs: 1_000, http: counting, clock }).get(`${server.origin}/dribble`).catch((error: unknown) => error);
      // the headers and the first piece
      await vi.waitFor(() => expect(pieces).toBeGreaterThanOrEqual(2));
      // wrapped, or the caller's await would wait for the reply itself
      return { reply };
    };
    // Waits until the client has reported the piece, hence until the timer has been started again.
    // Moving the clock right after the write could hit the old deadline.
    const sendPiece = async (text: string) => {
      const before = pieces;
      dribbling!.write(text);
      await vi.waitFor(() => expect(pieces).toBeGreaterThan(before));
    };

    // Three steps of 900 ms make 2,700 ms in all, well past the 1,000 ms limit, but no single gap
    // reaches it.
    it('is never cut while pieces come within the time-out, however long it takes in all', async () => {
      const { reply } = await started();
      clock.advance(900);
      await sendPiece('{"response_id":0,');
      clock.advance(900);
      await sendPiece('"response_desc":"ok"},');
      clock.advance(900);
      dribbling!.end('"result":null}');
      expect(await reply).toEqual({ response: { response_id: 0, response_desc: 'ok' }, result: null });
    });

    it('times out once it stops arriving', async () => {
      const { reply } = await started();
      clock.advance(900);
      await sendPiece('{"response_id":0,');
      // The piece at 900 ms moved the deadline to 1,900 ms, and this step lands exactly on it.
      clock.advance(1_000);
      expect(await reply).toBeInstanceOf(TimeOutExceptionC);
    });
  });

  it('reports a refused connection at once as no internet', async () => {
    const started = Date.now();
    const failure = await api()
      .post({ url: `${await refusingOrigin()}/api/syl/signIn`, body: { a: 'b' } })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NoConnectionException);
    expect(String(failure)).toBe('Please check your internet and try again later.');
    // Far below the default 30 seconds, so the failure came from the refused connection and not
    // from the timer.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

describe('ApiProvider requests', () => {
  const awkward = new Map([
    ['mobile', '+923001234567'],
    ['note', 'a&b=c+d e'],
    ['city', 'Kaçak'],
    ['full_name', 'علی رضا'],
    ['empty', ''],
  ]);

  it('posts a UTF-8 form whose values arrive intact and in order, with the empty key header', async () => {
    await api().post({ url: `${server.origin}/form`, body: awkward });
    const seen = lastSeen();
    expect(seen.method).toBe('POST');
    expect(seen.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(seen.headers['ocp-apim-subscription-key']).toBe('');
    // Compared as lists of pairs, so the order of the fields counts as well as their values.
    expect([...new URLSearchParams(seen.body)]).toEqual([...awkward]);
    // Parsing accepts "%20" and "+" alike for a blank, so the raw text is checked too. The real
    // plus has to be "%2B", or it would be read back as a blank.
    expect(seen.body).toContain('note=a%26b%3Dc%2Bd+e');
  });

  it('gets the URL unchanged, with only the key header added', async () => {
    await api().get(`${server.origin}/stats?userId=ab12`);
    const seen = lastSeen();
    expect(seen.url).toBe('/stats?userId=ab12');
    expect(seen.headers['ocp-apim-subscription-key']).toBe('');
    expect(seen.headers['content-type']).toBeUndefined();
  });

  it('writes no password, code or key into the debug output', async () => {
    const secrets = { password: 'Secret#123', code1: '4821', api_key: 'K'.repeat(32) };
    // The key goes out both in the URL and in the body, because text and fields are masked by
    // different branches of redactForLog.
    await api().post({ url: `${server.origin}/form?api_key=${secrets.api_key}`, body: { mobile: '+923001234567', ...secrets } });
    for (const secret of Object.values(secrets)) expect(log.text).not.toContain(secret);
    // Shows that the request was logged at all; with an empty log the checks above would prove
    // nothing.
    expect(log.text).toContain('+923001234567');
  });
});

describe('ApiProvider when the backend no longer knows the user id it was sent', () => {
  let ended = 0;
  let stop: () => void;
  // ids are random: each test signs in with its own, as the phone ends each id once
  let signedInId = '';
  let signIns = 0;
  beforeEach(() => {
    ended = 0;
    // The returned function unsubscribes; afterEach calls it so that listeners do not pile up from
    // test to test.
    stop = onSessionEnded(() => (ended += 1));
    signIns += 1;
    signedInId = `signed-in-id-${signIns}`;
    CustomGlobals.signInGlobalModel = new SignInResponseModel({ user_id: signedInId });
  });
  afterEach(() => {
    stop();
    CustomGlobals.reset();
  });

  // The requests are wrapped in functions because signedInId and the server's origin get their
  // values only after this table is built.
  it.each([
    ['a form carrying the signed-in id', () => api().post({ url: `${server.origin}/unknown-user`, body: { user_id: signedInId } })],
    ['a GET carrying it as userId', () => api().get(`${server.origin}/unknown-user?userId=${signedInId}`)],
  ])('ends the sign-in for %s and fails with the reason', async (_case, ask) => {
    const failure = await ask().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SessionEndedException);
    expect(String(failure)).toBe(SessionTexts.signedOut);
    expect(ended).toBe(1);
  });

  it('fails the requests that went out with the same id as the sign-out happened, telling the app once', async () => {
    const refusedAgain = () =>
      api()
        .get(`${server.origin}/unknown-user?userId=${signedInId}`)
        .catch((error: unknown) => error);
    const first = await api()
      .post({ url: `${server.origin}/unknown-user`, body: { user_id: signedInId } })
      .catch((error: unknown) => error);
    const beforeSignOut = await refusedAgain();
    // the app signed out on the first refusal; a reply to a request sent before arrives after
    CustomGlobals.signInGlobalModel = SignInResponseModel.empty();
    // The sent id no longer equals the signed-in one, which is now empty, yet the request must
    // still fail: the id was already ended by the first refusal. The listener count stays at 1.
    const afterSignOut = await refusedAgain();
    expect([first, beforeSignOut, afterSignOut].map((failure) => failure instanceof SessionEndedException)).toEqual([true, true, true]);
    expect(ended).toBe(1);
  });

  // The server gives the same refusal as above; only the id sent with the request differs, so that
  // alone decides whether the session ends.
  it.each([
    ["another id (an earlier user's report sent late)", { user_id: 'someone-else' }],
    ['no id at all', { mobile: '+923001234567' }],
  ])('answers the refusal as it came for %s', async (_case, body) => {
    const reply = await api().post({ url: `${server.origin}/unknown-user`, body });
    expect(reply).toMatchObject({ response: { response_id: 5 } });
    expect(ended).toBe(0);
  });
});

describe('ApiProvider.getWithStatus', () => {
  it('returns the status and the decoded JSON of any reply, without the backend header', async () => {
    // A 404 resolves here, where get would throw, since the caller is the one who judges the
    // status.
    expect(await ApiProvider.getWithStatus(`${server.origin}/not-found-json`)).toEqual({ status: 404, json: { status: 'pending' } });
    expect(lastSeen().headers['ocp-apim-subscription-key']).toBeUndefined();
  });

  it('reports a refused connection as no internet', async () => {
    await expect(ApiProvider.getWithStatus(`${await refusingOrigin()}/x`)).rejects.toThrow(ApiMessages.noConnection);
  });
});

describe('formEncode', () => {
  it('escapes what a form must and writes a blank as "+"', () => {
    // The apostrophe, brackets, star and exclamation mark are escaped in a step of their own, as
    // encodeURIComponent leaves them alone; "~" stays, and "ç" becomes its two UTF-8 bytes.
    expect(formEncode({ 'k y': "it's (1*2)!", x: 'ç~' })).toBe('k+y=it%27s+%281%2A2%29%21&x=%C3%A7~');
  });
});

describe('latin1Decode', () => {
  it('maps every byte to the code point of the same value, 0x80 to 0x9F included', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, index) => index);
    const text = latin1Decode(bytes);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...bytes]);
  });

  it('handles bodies larger than one argument list', () => {
    // Decoding goes in chunks of 32,768 bytes, so this body takes seven; spreading 200,000 bytes
    // into one call could exceed the engine's limit on arguments.
    expect(latin1Decode(new Uint8Array(200_000).fill(0x41))).toHaveLength(200_000);
  });
});

describe('redactForLog', () => {
  // A masked value ends at "&" or "#", which is why the fragment "#x" survives. The form text has
  // no "?" before its first name, so the pattern must also match at the start of the text.
  it.each([
    [
      'a verification URL',
      'https://h/check?phone_number=300&verification_code=1234&api_key=abc#x',
      'https://h/check?phone_number=300&verification_code=***&api_key=***#x',
    ],
    ['form-encoded text', 'password=p%40ss&mobile=1', 'password=***&mobile=1'],
    ['a URL without secrets', 'http://h/getUserDashboardStats?userId=7', 'http://h/getUserDashboardStats?userId=7'],
  ])('masks query values in %s', (_case, input, output) => {
    expect(redactForLog(input)).toBe(output);
  });

  it('masks secret fields of form fields and nested JSON, keeping everything else', () => {
    const fields = new Map([
      ['mobile', '+92300'],
      ['Password', 'x'],
      ['new_password', 'y'],
    ]);
    // The Map comes back as a plain object. Names are compared without regard to case, and
    // containing "password" is enough, which covers new_password.
    expect(redactForLog(fields)).toEqual({ mobile: '+92300', Password: '***', new_password: '***' });
    expect(redactForLog({ result: [{ user_id: 'u1', password: 'z', code1: '1', api_key: 'k', verification_code: '2', mod_user: null }] })).toEqual({
      result: [{ user_id: 'u1', password: '***', code1: '***', api_key: '***', verification_code: '***', mod_user: null }],
    });
  });
});
