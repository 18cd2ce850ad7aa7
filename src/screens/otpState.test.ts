// @vitest-environment node
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiMessages } from '../helper/apiHelper';
import { setAppConfig } from '../settings/appConfig';
import { unexpectedFailureMessage } from '../format/failureMessage';
import { AppNavigator } from '../helper/navigator';
import { signInStoreKey } from '../session/signInStore';
import { SignInResponseModel } from '../model/sigininResponseModel';
import { FakeOneTimeCodeReceiver } from '../platform/fakeOneTimeCodeReceiver';
import { refusingOrigin, replyJson, startLocalServer, type LocalServer, type SeenRequest } from '../platform/localTestServer';
import { ManualClock } from '../platform/manualClock';
import { MemoryPreferenceStore } from '../platform/memoryPreferenceStore';
import { installPlatform } from '../platform/platform';
import { fakePlatform, RecordingLog } from '../testPlatform';
import { codeFromInput, OTPState } from './otpState';

const apiKey = 'Zk3yQ9'.repeat(5) + 'xw';
const code = '4826';
const startPath = '/protected/json/phones/verification/start';
const checkPath = '/protected/json/phones/verification/check';
const verifyPath = '/api/syl/verifiedUserByCode';

/**
 * The response comes first so that an answer can leave the request out; the server callback
 * receives the two the other way round.
 */
type Answer = (response: ServerResponse, request: SeenRequest) => void;
const json =
  (value: unknown, status = 200): Answer =>
  (response) =>
    replyJson(response, value, status);
/**
 * Sends nothing, so the caller waits until its own time-out.
 */
const hang: Answer = () => {};

/** Writes land a moment later, as on a real device, so that a screen that does not wait for them is caught. */
class SlowPreferenceStore extends MemoryPreferenceStore {
  override async setString(key: string, value: string): Promise<boolean> {
    await new Promise((resolve) => setTimeout(resolve, 20));
    return super.setString(key, value);
  }
}

const verifiedUser = { user_id: 'u-17', mobile: '+923001234567', is_verified: true, password: 'hunter22' };
/**
 * A function, so each test gets a fresh table and may overwrite single paths without touching the
 * next test.
 */
const defaults = (): Record<string, Answer> => ({
  [startPath]: json({ success: true }),
  [checkPath]: json({ success: true, message: 'Verification code is correct.' }),
  [verifyPath]: json({ response: { response_id: 0, response_desc: 'Verified' }, result: verifiedUser }),
});

let server: LocalServer;
let answers: Record<string, Answer>;
let clock: ManualClock;
let log: RecordingLog;
let preferences: MemoryPreferenceStore;
let navigator: AppNavigator;
let alerts: string[];
let detachers: (() => void)[];

beforeAll(async () => {
  // The table is read when a request arrives, so a test can change an answer while the server
  // runs. The query is cut off first because the check carries its code there; a path outside the
  // table gets a 404.
  server = await startLocalServer((request, response) => (answers[request.url.split('?')[0]!] ?? json({}, 404))(response, request));
});
afterAll(() => server.close());

beforeEach(() => {
  answers = defaults();
  // The server outlives the single test, so requests of an earlier one would otherwise count in
  // the toHaveLength checks.
  server.seen.length = 0;
  clock = new ManualClock();
  log = new RecordingLog();
  preferences = new SlowPreferenceStore();
  installPlatform(fakePlatform({ clock, log, preferences }));
  // Both services live on the one local server and are told apart by path. The configuration must
  // be in place before a state sends anything.
  setAppConfig({ mainUrl: `${server.origin}/api/syl/`, verificationHost: server.origin, verificationApiKey: apiKey });
  navigator = new AppNavigator({ isKnownRoute: () => true, home: () => null });
  navigator.pushNamed('/otpScreen');
  alerts = [];
  detachers = [];
});
afterEach(() => {
  // Detaching a second time does nothing, so a test may have done it already; otherwise this stops
  // the countdown, the resend timer and the SMS listening.
  for (const detach of detachers) detach();
  // whatever happened, the code and the key stay out of the debug output
  const text = log.text.replaceAll(server.origin, '');
  expect(text).not.toContain(apiKey);
  // Word boundaries keep 4826 from matching inside a longer number, and the origin was cut out
  // above because its port could happen to be the code.
  expect(text).not.toMatch(new RegExp(`\\b${code}\\b`));
  expect(text).not.toContain('hunter22');
});

/**
 * Defaults apply to undefined as well, so a test can pass undefined for the record and supply only
 * a receiver. Both defaults are built anew on each call.
 */
function makeState(record = new SignInResponseModel({ user_id: 'u-17', mobile: '+923001234567' }), oneTimeCode = new FakeOneTimeCodeReceiver()): OTPState {
  const state = new OTPState({ record, navigator, showAlert: (message) => alerts.push(message), clock, oneTimeCode });
  return state;
}

function show(state: OTPState): () => void {
  const detach = state.attach();
  detachers.push(detach);
  return detach;
}

const seenAt = (path: string): SeenRequest[] => server.seen.filter((request) => request.url.split('?')[0] === path);

/** Attaches the state, waits for the first start request to end, and types the code. */
async function shownWithCode(state: OTPState, typed = code): Promise<void> {
  show(state);
  // attach begins the first request synchronously, so isWaiting is already true here and turning
  // false means that request has ended. Without this wait pressConfirm could return early, since
  // it sends nothing while a request is outstanding.
  await vi.waitFor(() => expect(state.isWaiting).toBe(false));
  state.setCode(typed);
}

describe('sending the code', () => {
  it('sends the start once after the screen is shown, with the fields in order, and counts on', async () => {
    const state = makeState();
    const detach = show(state);
    expect(state.isWaiting).toBe(true);
    // Leaves and returns while the start is still in flight: the second attach only resumes the
    // countdown, so one request is expected. The success then switches the mode from forward to
    // repeat.
    detach();
    show(state);
    await vi.waitFor(() => expect(state.isWaiting).toBe(false));

    expect(seenAt(startPath)).toHaveLength(1);
    const [start] = seenAt(startPath);
    expect(start!.method).toBe('POST');
    expect(start!.body).toBe(`api_key=${apiKey}&via=sms&country_code=92&phone_number=3001234567&locale=en`);
    expect(start!.headers['ocp-apim-subscription-key']).toBe('');
    expect(state.countdown.mode).toBe('repeat');
    expect(alerts).toEqual([]);
  });

  it('sends an empty key as it is, since the server may hold the real one', async () => {
    setAppConfig({ mainUrl: `${server.origin}/api/syl/`, verificationHost: server.origin, verificationApiKey: '' });
    await makeState().verificationStartAPI();
    expect(seenAt(startPath)[0]!.body).toMatch(/^api_key=&via=sms&/);
  });

  it('shows a failed start and leaves countdown and resend as they were', async () => {
    answers[startPath] = json({ message: 'down' }, 503);
    const state = makeState();
    show(state);
    await vi.waitFor(() => expect(state.isWaiting).toBe(false));
    expect(alerts).toEqual([ApiMessages.badStatus(503)]);
    // Only a successful start calls repeat, so the mode is still the forward that attach began
    // with.
    expect(state.countdown.mode).toBe('forward');
    expect(state.canResend).toBe(false);
  });
});

describe('countdown', () => {
  it('counts 0:15 to 0:01, stands at 0:15 on reaching 0, and allows Resend one second later', async () => {
    const state = makeState();
    show(state);
    await vi.waitFor(() => expect(state.isWaiting).toBe(false));
    const seen = (): [string, boolean] => [state.countdownText, state.canResend];

    expect(seen()).toEqual(['0:15', false]);
    // Seconds are rounded down: 14.5 seconds left reads 0:14.
    clock.advance(500);
    expect(seen()).toEqual(['0:14', false]);
    clock.advance(13_500);
    expect(seen()).toEqual(['0:01', false]);
    state.pressResend();
    expect(state.isWaiting).toBe(false);
    // 14.1 seconds have now passed and 0.9 are left, which rounds down to 0. That ends the
    // countdown, resets it to 0:15 and starts the one-second timer for Resend.
    clock.advance(100);
    expect(seen()).toEqual(['0:15', false]);
    expect(state.countdown.isAnimating).toBe(false);
    clock.advance(999);
    expect(seen()).toEqual(['0:15', false]);
    clock.advance(1);
    expect(seen()).toEqual(['0:15', true]);
    clock.advance(10_000);
    expect(seen()).toEqual(['0:15', true]);
    expect(seenAt(startPath)).toHaveLength(1);

    state.pressResend();
    await vi.waitFor(() => expect(state.isWaiting).toBe(false));
    expect(seenAt(startPath)).toHaveLength(2);
    expect(seen()).toEqual(['0:15', false]);
    clock.advance(1_000);
    expect(seen()).toEqual(['0:14', false]);
  });

  it('stops where it stands on Confirm, and a refused code does not restart it', async () => {
    answers[checkPath] = json({ message: 'Invalid code' }, 401);
    const state = makeState();
    await shownWithCode(state);
    clock.advance(3_500);
    state.pressConfirm();
    await vi.waitFor(() => expect(alerts).toEqual(['Invalid code']));
    // Confirm stopped the countdown with 11.5 seconds left, shown as 0:11; the long advance proves
    // that neither it nor a Resend timer is running.
    clock.advance(20_000);
    expect([state.countdownText, state.canResend, state.countdown.isAnimating]).toEqual(['0:11', false, false]);
  });

  it('counts again, with Resend dimmed, when a start that was outstanding at the end succeeds', async () => {
    let release = (): void => {};
    // The reply is held in release until the test calls it. The request must have reached the
    // server first; before that, release does nothing.
    answers[startPath] = (response) => (release = () => replyJson(response, { success: true }));
    const state = makeState();
    show(state);
    await vi.waitFor(() => expect(seenAt(startPath)).toHaveLength(1));
    // The countdown ends while the start is still unanswered, which leaves the resend timer
    // pending with 1000 ms to go.
    clock.advance(14_100);
    expect([state.countdownText, state.countdown.isAnimating]).toEqual(['0:15', false]);
    release();
    await vi.waitFor(() => expect(state.isWaiting).toBe(false));
    // the code just sent makes the pending offer to resend stale
    clock.advance(1_000);
    // If the success had not cleared that timer, it would have fired within this same second and
    // allowed Resend.
    expect([state.countdownText, state.canResend]).toEqual(['0:14', false]);
  });

  it('counts on from where Confirm stopped it when a start outstanding then succeeds', async () => {
    let release = (): void => {};
    answers[startPath] = (response) => (release = () => replyJson(response, { success: true }));
    const state = makeState();
    show(state);
    await vi.waitFor(() => expect(seenAt(startPath)).toHaveLength(1));
    // Two digits are too few to check, but Confirm stops the countdown before it looks at the
    // length.
    state.setCode('12');
    clock.advance(2_500);
    state.pressConfirm();
    clock.advance(5_000);
    expect(state.countdownText).toBe('0:12');
    release();
    await vi.waitFor(() => expect(state.isWaiting).toBe(false));
    clock.advance(1_000);
    // Stopped with 12.5 seconds left and continued for one, it has 11.5; a restart from the full
    // time would show 0:14.
    expect(state.countdownText).toBe('0:11');
  });
});

describe('checking the code', () => {
  it('sends the check query exactly, without the backend header, encoding what it carries', async () => {
    answers[checkPath] = json({ message: 'Invalid code' }, 401);
    const state = makeState();
    await state.verificationCheckAPI(code);
    // Passing the text directly skips codeFromInput, which would have cut it to 121, so here the
    // encoding alone keeps & and = from splitting the query.
    await state.verificationCheckAPI('12&x=1');
    const [plain, hostile] = seenAt(checkPath);
    expect(plain!.url).toBe(`${checkPath}?phone_number=3001234567&country_code=92&verification_code=${code}&api_key=${apiKey}`);
    expect(plain!.headers['ocp-apim-subscription-key']).toBeUndefined();
    expect(hostile!.url).toContain('&verification_code=12%26x%3D1&api_key=');
  });

  it('shows the refusal message and keeps the typed code', async () => {
    answers[checkPath] = json({ message: 'Invalid code' }, 401);
    const state = makeState();
    await shownWithCode(state);
    state.pressConfirm();
    expect(state.isWaiting).toBe(true);
    await vi.waitFor(() => expect(state.isWaiting).toBe(false));
    expect(alerts).toEqual(['Invalid code']);
    expect(state.code).toBe(code);
    expect(state.canConfirm).toBe(true);
    expect(seenAt(verifyPath)).toHaveLength(0);
  });

  it('does nothing but redraw on Confirm below four digits', async () => {
    const state = makeState();
    await shownWithCode(state, '482');
    state.pressConfirm();
    // A check would show at once, because a request is counted before its first await.
    expect(state.isWaiting).toBe(false);
    expect(seenAt(checkPath)).toHaveLength(0);
  });

  it('gives up on a check that never answers after the time-out', async () => {
    answers[checkPath] = hang;
    const state = makeState();
    await shownWithCode(state);
    state.pressConfirm();
    // The request has to arrive before time moves, so that the time-out meets a check that was
    // really sent. The bound runs on the manual clock and costs no real time.
    await vi.waitFor(() => expect(seenAt(checkPath)).toHaveLength(1));
    clock.advance(30_000);
    await vi.waitFor(() => expect(state.isWaiting).toBe(false));
    expect(alerts).toEqual([ApiMessages.timedOut]);
  });
});

describe('confirming with the backend', () => {
  it('stores the returned user without the password, then replaces the screen by the dashboard', async () => {
    const state = makeState();
    await shownWithCode(state);
    // Listening begins after the first start has ended, so the list covers the check and the
    // confirmation nested in it. The check awaits the confirmation, which keeps the request count
    // above 0 until the check itself ends: true, true, true, false.
    const waitingSeen: boolean[] = [];
    state.addListener(() => waitingSeen.push(state.isWaiting));
    let storedWhenNavigating: string | undefined;
    // Taken at the moment of navigation: with the store's 20 ms writes, a screen change that did
    // not wait for the save would find nothing here.
    navigator.addListener(() => (storedWhenNavigating = preferences.snapshot()[signInStoreKey]));

    state.pressConfirm();
    await vi.waitFor(() => expect(navigator.top.name).toBe('/dashboardScreen'));

    expect(seenAt(verifyPath)[0]!.body).toBe(`user_id=u-17&code1=${code}`);
    const stored: unknown = JSON.parse(storedWhenNavigating!);
    expect(stored).toMatchObject({ user_id: 'u-17', mobile: '+923001234567', is_verified: true });
    expect(stored).not.toHaveProperty('password');
    // The OTP screen was replaced, not covered, so only the unnamed home entry lies below the
    // dashboard.
    expect(navigator.stack.map((entry) => entry.name)).toEqual([undefined, '/dashboardScreen']);
    // one waiting period from the check to the end of the confirmation
    expect(waitingSeen.slice(0, -1).every(Boolean)).toBe(true);
    expect(state.isWaiting).toBe(false);
    expect(alerts).toEqual([]);
  });

  // In each case the check succeeds first and the confirmation then ends before the user is stored
  // or the screen replaced.
  it.each([
    ['a refusal', json({ response: { response_id: 3, response_desc: 'Code does not match' } }), 'Code does not match'],
    ['a success without the user', json({ response: { response_id: 0, response_desc: 'Verified' }, result: null }), unexpectedFailureMessage()],
    ['an HTTP failure', json({}, 500), ApiMessages.badStatus(500)],
  ])('shows %s and stores nothing', async (_case, answer, message) => {
    answers[verifyPath] = answer;
    const state = makeState(new SignInResponseModel({ mobile: '+923001234567' }));
    await shownWithCode(state);
    state.pressConfirm();
    await vi.waitFor(() => expect(alerts).toEqual([message]));
    expect(seenAt(verifyPath)[0]!.body).toBe(`user_id=&code1=${code}`);
    expect(state.isWaiting).toBe(false);
    expect(preferences.snapshot()).toEqual({});
    expect(navigator.top.name).toBe('/otpScreen');
  });
});

describe('failures on the way', () => {
  // The first reply fails while it is parsed as JSON and holds the code, so the log check after
  // the test covers parser errors too. The second is valid JSON, but its response_id is a string
  // instead of a number.
  it.each([
    ['a check reply that is not JSON', checkPath, ((response) => response.writeHead(502).end(`<html>Bad gateway for ${code}</html>`)) as Answer],
    ['a verify reply that is not an envelope', verifyPath, json({ response: { response_id: '0' } })],
  ])('shows the general message for %s, ends the waiting state and keeps the code', async (_case, path, answer) => {
    answers[path] = answer;
    const state = makeState();
    await shownWithCode(state);
    state.pressConfirm();
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    // the parser's text quotes the reply, which is no message for a person (and may echo the code)
    expect(alerts).toEqual([unexpectedFailureMessage()]);
    expect(log.text).toContain('failed');
    expect(state.isWaiting).toBe(false);
    expect(state.code).toBe(code);
  });

  it('shows the no-connection text when the verification service cannot be reached', async () => {
    // Set before the state is shown, so the start sent on attach and the later check both fail;
    // hence two alerts.
    setAppConfig({ mainUrl: `${server.origin}/api/syl/`, verificationHost: await refusingOrigin(), verificationApiKey: apiKey });
    const state = makeState();
    await shownWithCode(state);
    state.pressConfirm();
    await vi.waitFor(() => expect(state.isWaiting).toBe(false));
    expect(alerts).toEqual([ApiMessages.noConnection, ApiMessages.noConnection]);
  });
});

describe('the number sent to the verification service', () => {
  // Every +92 is removed, not just the first: +92+923001234567 becomes 3001234567. A number
  // without it passes unchanged.
  it.each([
    ['+923001234567', '3001234567'],
    ['3001234567', '3001234567'],
    ['+92+923001234567', '3001234567'],
    [undefined, ''],
  ])('is %j without any +92: %j', (mobile, digits) => {
    expect(makeState(new SignInResponseModel({ user_id: 'u-17', mobile })).nationalDigits).toBe(digits);
  });
});

describe('the code itself', () => {
  // The second input gives 12345, of which the first four digits are kept. In JavaScript \D
  // matches everything but ASCII 0 to 9, so the Persian digits are dropped.
  it.each([
    ['1234', '1234'],
    [' 12-34 5', '1234'],
    ['۱۲', ''],
    ['abc', ''],
  ])('keeps the digits of %j', (input, kept) => expect(codeFromInput(input)).toBe(kept));

  it('fills a code from the incoming SMS without submitting it, and stops listening when left', async () => {
    const receiver = new FakeOneTimeCodeReceiver();
    const state = makeState(undefined, receiver);
    const detach = show(state);
    expect(receiver.listening).toBe(1);
    // The state fills the field from the delivered code and listens again for the next SMS;
    // sending the check is left to pressConfirm.
    receiver.deliver(code);
    await vi.waitFor(() => expect(state.code).toBe(code));
    expect(state.canConfirm).toBe(true);
    await vi.waitFor(() => expect(state.isWaiting).toBe(false));
    expect(seenAt(checkPath)).toHaveLength(0);
    detach();
    expect(receiver.listening).toBe(0);
  });
});
