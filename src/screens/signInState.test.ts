// @vitest-environment node
import type { Mock } from 'vitest';
import { ApiMessages, ApiProvider } from '../helper/apiHelper';
import { setAppConfig } from '../settings/appConfig';
import { CustomGlobals } from '../helper/customGlobals';
import { unexpectedFailureMessage } from '../format/failureMessage';
import { Routes } from '../routing/routes';
import { mobileProblemTexts } from '../forms/mobileNumberTexts';
import { signInStoreKey } from '../session/signInStore';
import { SignInResponseModel } from '../model/sigininResponseModel';
import { refusingOrigin } from '../platform/localTestServer';
import type { MemoryPreferenceStore } from '../platform/memoryPreferenceStore';
import type { RecordingLog } from '../testPlatform';
import { AlertRecorder, envelope, FakeBackend, installAccountPlatform } from './accountTestKit';
import { SignInState, SignInTexts } from './signInState';

/**
 * One constant serves as the typed text, the value in the server's record and the string searched
 * for in the log, so a leak from either source is caught.
 */
const password = 'tree_Secret-42';
/**
 * The reply carries the password on purpose: the storage test can then show that it is dropped. A
 * null isVerified stands for a server that does not say.
 */
const user = (isVerified: boolean | null) => ({ user_id: '77', mobile: '+923001234567', is_verified: isVerified, password });

const backend = FakeBackend.forEachTest();
let preferences: MemoryPreferenceStore;
let log: RecordingLog;
let alerts: AlertRecorder;
let navigator: { pushReplacementNamed: Mock<(name: string, args?: unknown) => void> };
let openChangePasswordDialog: ReturnType<typeof vi.fn<(currentPassword: string) => Promise<unknown>>>;
let confirm: ReturnType<typeof vi.fn<(question: string) => Promise<boolean>>>;

// Mocks and recorders are rebuilt for each test, so calls do not add up across tests. By default
// the dialog closes at once and the question is answered with yes; tests about waiting or
// declining override that.
beforeEach(() => {
  ({ preferences, log } = installAccountPlatform(backend.mainUrl));
  CustomGlobals.reset();
  alerts = new AlertRecorder();
  navigator = { pushReplacementNamed: vi.fn<(name: string, args?: unknown) => void>() };
  openChangePasswordDialog = vi.fn(async () => undefined);
  confirm = vi.fn(async (_question: string) => true);
});

// Runs after every test, so refusals, time-outs and malformed replies are held to the same rule as
// a successful sign-in: the password stays out of the log.
afterEach(() => {
  expect(log.text).not.toContain(password);
});

/**
 * Defaults are filled in with ??, so an empty string passed by a test stays empty instead of
 * turning into the valid number or password.
 */
function signInScreen(options: { mobile?: string; password?: string; makeApi?: () => ApiProvider } = {}): SignInState {
  const state = new SignInState({ navigator, showAlert: alerts.show, openChangePasswordDialog, confirm, makeApi: options.makeApi });
  state.mobile.setText(options.mobile ?? '03001234567');
  state.password.setText(options.password ?? password);
  return state;
}

describe('empty fields', () => {
  // Login checks both fields, while Forgot Password checks the number alone: the last row leaves
  // the password empty and expects no error there.
  it.each([
    { press: 'Login', mobile: '', typed: '', mobileError: true, passwordError: true },
    { press: 'Login', mobile: '3001234567', typed: '', mobileError: false, passwordError: true },
    { press: 'Login', mobile: '', typed: 'x', mobileError: true, passwordError: false },
    { press: 'Forgot Password', mobile: '', typed: '', mobileError: true, passwordError: false },
  ])('$press with mobile $mobile and password $typed: errors as expected, nothing sent', async ({ press, mobile, typed, mobileError, passwordError }) => {
    const state = signInScreen({ mobile, password: typed });
    await (press === 'Login' ? state.loginService() : state.forgotPasswordService());
    expect([state.mobile.hasError, state.isPasswordEmpty]).toEqual([mobileError, passwordError]);
    expect(state.mobile.error).toBe(mobileError ? SignInTexts.mobileEmpty : undefined);
    expect(state.password.error).toBe(passwordError ? SignInTexts.passwordEmpty : undefined);
    expect(backend.requestCount).toBe(0);
  });

  it("takes a field's error away as soon as the person edits that field, and only that one", async () => {
    const state = signInScreen({ mobile: '', password: '' });
    await state.loginService();
    // Editing the number clears its own error and leaves the password's. The later request then
    // finds "3" too short, no longer empty.
    state.mobile.setText('3');
    expect([state.mobile.error, state.password.error]).toEqual([undefined, SignInTexts.passwordEmpty]);
    await state.forgotPasswordService();
    expect(state.mobile.error).toBe(SignInTexts.mobileTooShort);
  });

  // With its leading 0 a full number has 11 digits: the first row has 10 and the second 12. The
  // third has the right length once the space is dropped, so only the letter is at fault.
  it.each([
    ['0300123456', SignInTexts.mobileTooShort],
    ['030012345678', mobileProblemTexts.tooMany],
    ['0300 12345x7', mobileProblemTexts.notDigits],
  ])('refuses the number %j before sending anything: %s', async (mobile, message) => {
    const state = signInScreen({ mobile });
    await state.loginService();
    expect(state.mobile.error).toBe(message);
    expect(backend.requestCount).toBe(0);
  });
});

describe('loginService', () => {
  it('sends the normalised number and the password, in that order', async () => {
    // A refusal is enough here, since only the request matters and the flow ends without
    // navigation.
    backend.script('signIn', { json: envelope(1, 'no') });
    await signInScreen({ mobile: '0300-1234567' }).loginService();
    // The hyphen goes and the leading 0 becomes +92, giving +923001234567. The outer list holds
    // one entry per request, so the comparison also proves that just one was sent.
    expect(backend.formsSentTo('signIn')).toEqual([
      [
        ['mobile', '+923001234567'],
        ['password', password],
      ],
    ]);
  });

  it('stores a verified user without the password and replaces the screen by the dashboard', async () => {
    backend.script('signIn', { json: envelope(0, 'ok', user(true)) });
    const state = signInScreen();
    await state.loginService();
    expect(navigator.pushReplacementNamed).toHaveBeenCalledExactlyOnceWith(Routes.dashboardScreen);
    // Reads the raw stored JSON, not a parsed model, so a password left in the record would show
    // up.
    const stored = JSON.parse(preferences.snapshot()[signInStoreKey]!) as Record<string, unknown>;
    expect(stored).toMatchObject({ user_id: '77', is_verified: true });
    expect(stored).not.toHaveProperty('password');
    expect(CustomGlobals.signInGlobalModel.user_id).toBe('77');
    expect(openChangePasswordDialog).not.toHaveBeenCalled();
    expect(alerts.messages).toEqual([]);
  });

  it('goes to the dashboard only once the record is stored', async () => {
    backend.script('signIn', { json: envelope(0, 'ok', user(true)) });
    let finishWrite!: () => void;
    // Keeps the write pending until finishWrite is called, which makes the moment between the
    // reply and the finished storage observable.
    const storeSignIn = vi.fn(() => new Promise<void>((resolve) => (finishWrite = resolve)));
    const state = new SignInState({ navigator, showAlert: alerts.show, openChangePasswordDialog, confirm, storeSignIn });
    state.mobile.setText('3001234567');
    state.password.setText(password);
    const login = state.loginService();
    // The write starts only after the reply has come over HTTP, so the test waits for it. Checking
    // navigation earlier would pass without proving anything.
    await vi.waitFor(() => expect(storeSignIn).toHaveBeenCalledOnce());
    expect(navigator.pushReplacementNamed).not.toHaveBeenCalled();
    finishWrite();
    await login;
    expect(navigator.pushReplacementNamed).toHaveBeenCalledExactlyOnceWith(Routes.dashboardScreen);
  });

  it('sends an unverified user to the OTP screen with the record and stores nothing', async () => {
    backend.script('signIn', { json: envelope(0, 'ok', user(false)) });
    await signInScreen().loginService();
    // The OTP screen gets the record as its route argument, because nothing has been stored that
    // it could load.
    expect(navigator.pushReplacementNamed).toHaveBeenCalledExactlyOnceWith(Routes.otpScreen, expect.any(SignInResponseModel));
    const record = navigator.pushReplacementNamed.mock.calls[0]![1] as SignInResponseModel;
    expect([record.user_id, record.mobile, record.is_verified]).toEqual(['77', '+923001234567', false]);
    expect(preferences.snapshot()).toEqual({});
  });

  // The rows cover refusals, replies marked as success that cannot be used, and a bad status. The
  // 503 row carries an otherwise valid record, so the status alone must fail it; the last row has
  // user_id as a number where a string is expected.
  it.each([
    { what: 'a refusal', reply: { json: envelope(3, 'Invalid mobile number or password') }, message: 'Invalid mobile number or password' },
    { what: 'a refusal without a text', reply: { json: { response: { response_id: 1 } } }, message: 'null' },
    { what: 'a success that does not say whether the number is verified', reply: { json: envelope(0, 'ok', user(null)) }, message: unexpectedFailureMessage() },
    { what: 'a success without a record', reply: { json: envelope(0, 'ok') }, message: unexpectedFailureMessage() },
    { what: 'a status other than 200', reply: { json: envelope(0, 'ok', user(true)), status: 503 }, message: ApiMessages.badStatus(503) },
    { what: 'a record of the wrong shape', reply: { json: envelope(0, 'ok', { ...user(true), user_id: 77 }) }, message: unexpectedFailureMessage() },
  ])('shows $what in the alert and keeps the typed text', async ({ reply, message }) => {
    backend.script('signIn', reply);
    const state = signInScreen({ mobile: '3001234567' });
    await state.loginService();
    expect(alerts.messages).toEqual([message]);
    expect(navigator.pushReplacementNamed).not.toHaveBeenCalled();
    expect(preferences.snapshot()).toEqual({});
    // The number is still the text as typed, without +92, so normalising affects what is sent and
    // not the field. The button is usable again as well.
    expect([state.mobile.text, state.password.text, state.isSigningIn]).toEqual(['3001234567', password, false]);
  });

  it('shows the no-connection text when the backend cannot be reached', async () => {
    // Set after the beforeEach hook has run, so this refusing address is the one in force for the
    // sign-in.
    setAppConfig({ mainUrl: `${await refusingOrigin()}/api/syl/`, verificationHost: '', verificationApiKey: '' });
    await signInScreen().loginService();
    expect(alerts.messages).toEqual([ApiMessages.noConnection]);
  });

  it('shows the time-out text when no reply comes in time', async () => {
    backend.script('signIn', { hold: true });
    // The reply is held for good, so the short limit of 50 ms ends the request and keeps the test
    // quick.
    await signInScreen({ makeApi: () => new ApiProvider({ timeoutMs: 50 }) }).loginService();
    expect(alerts.messages).toEqual([ApiMessages.timedOut]);
  });

  it('replaces only the Login button while it runs; the password request stays usable', async () => {
    backend.script('signIn', { hold: true });
    backend.script('forgotPassword', { json: envelope(0, 'sent') });
    const state = signInScreen();
    const login = state.loginService();
    // Checked with no await in between: the flag must be set synchronously within the call, before
    // the request gets anywhere.
    expect(state.isSigningIn).toBe(true);
    await state.forgotPasswordService();
    // The password request starts and finishes while the sign-in is still held, so the two flags
    // must be independent of each other.
    expect([state.isSigningIn, state.isRequestingPassword, state.isNewPasswordSent]).toEqual([true, false, true]);
    // Releasing with a refusal lets the sign-in end without navigation; the flag must fall on that
    // path too.
    await backend.release(envelope(1, 'later'));
    await login;
    expect(state.isSigningIn).toBe(false);
  });
});

describe('forgotPasswordService', () => {
  it('sends the normalised number alone and confirms in the alert', async () => {
    backend.script('forgotPassword', { json: envelope(0, 'ok', user(true)) });
    // The empty password shows that this request neither needs it nor marks it as an error.
    const state = signInScreen({ mobile: '0300-1234567', password: '' });
    await state.forgotPasswordService();
    // The question shows the number in groups for reading, +92 300 1234567, while the form below
    // carries it without spaces.
    expect(confirm.mock.calls).toEqual([['Send a new password by SMS to +92 300 1234567?']]);
    expect(backend.formsSentTo('forgotPassword')).toEqual([[['mobile', '+923001234567']]]);
    expect(alerts.messages).toEqual([SignInTexts.passwordSent]);
    expect([state.isNewPasswordSent, state.isRequestingPassword, state.isPasswordEmpty]).toEqual([true, false, false]);
  });

  it('shows no spinner while the question is open and asks once for a second press; the spinner runs from "Send" to the reply', async () => {
    backend.script('forgotPassword', { json: envelope(0, 'ok', user(true)) });
    const state = signInScreen();
    let answer!: (yes: boolean) => void;
    // Holds the first question open. A second question would get the default yes and send a
    // request of its own, which the counts below would reveal.
    confirm.mockImplementationOnce(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const spinner: boolean[] = [];
    // Records the flag at each notification, so the list shows how often listeners were told as
    // well as the values they saw.
    state.addListener(() => spinner.push(state.isRequestingPassword));
    const request = state.forgotPasswordService();
    await state.forgotPasswordService();
    // The second press has returned without asking again, and no listener has been notified while
    // the question is open.
    expect([state.isRequestingPassword, confirm.mock.calls.length, spinner]).toEqual([false, 1, []]);
    answer(true);
    await request;
    expect(spinner).toEqual([true, false]);
    expect(backend.formsSentTo('forgotPassword')).toEqual([[['mobile', '+923001234567']]]);
  });

  it('sends nothing when the person does not confirm, and can ask again', async () => {
    backend.script('forgotPassword', { json: envelope(0, 'ok', user(true)) });
    const state = signInScreen();
    // Declines once only; the next call falls back to the default yes. That second call would send
    // nothing if the first had left the request marked as pending.
    confirm.mockResolvedValueOnce(false);
    await state.forgotPasswordService();
    expect([backend.requestCount, state.isRequestingPassword, alerts.messages]).toEqual([0, false, []]);
    await state.forgotPasswordService();
    expect(backend.formsSentTo('forgotPassword')).toHaveLength(1);
  });

  it('shows a refusal and sends no dialog later', async () => {
    backend.script('forgotPassword', { json: envelope(2, 'Mobile number not registered') });
    backend.script('signIn', { json: envelope(0, 'ok', user(true)) });
    const state = signInScreen();
    await state.forgotPasswordService();
    // A refused password request must leave no trace: this sign-in succeeds and goes on without
    // the change-password dialog.
    await state.loginService();
    expect(alerts.messages).toEqual(['Mobile number not registered']);
    expect(openChangePasswordDialog).not.toHaveBeenCalled();
  });
});

describe('sign-in after a new password was sent', () => {
  it.each([true, false])('opens the change-password dialog first and goes on only once it has closed (verified: %s)', async (isVerified) => {
    let closeDialog!: () => void;
    // Leaves the dialog open until closeDialog is called, so the state behind it can be checked.
    openChangePasswordDialog.mockImplementation(() => new Promise<void>((resolve) => (closeDialog = resolve)));
    backend.script('forgotPassword', { json: envelope(0, 'sent') });
    backend.script('signIn', { json: envelope(3, 'Invalid mobile number or password') });
    const state = signInScreen();
    await state.forgotPasswordService();
    // a refused attempt in between does not lose the request for a new password
    await state.loginService();
    // Replaces the refusal scripted above, so the second sign-in succeeds while the earlier
    // password request is still remembered.
    backend.script('signIn', { json: envelope(0, 'ok', user(isVerified)) });

    const login = state.loginService();
    await vi.waitFor(() => expect(openChangePasswordDialog).toHaveBeenCalledOnce());
    // the password just signed in with proves the change
    expect(openChangePasswordDialog).toHaveBeenCalledWith(password);
    // The user is already known globally and the Login spinner has stopped while the dialog is
    // open; navigation alone waits for it to close.
    expect(CustomGlobals.signInGlobalModel.user_id).toBe('77');
    expect(state.isSigningIn).toBe(false);
    expect(navigator.pushReplacementNamed).not.toHaveBeenCalled();

    closeDialog();
    await login;
    // A verified user is sent on with the route name alone, an unverified one with the record as
    // second argument. Spreading the list lets one assertion check both argument counts.
    expect(navigator.pushReplacementNamed).toHaveBeenCalledExactlyOnceWith(
      ...(isVerified ? [Routes.dashboardScreen] : [Routes.otpScreen, expect.any(SignInResponseModel)]),
    );
    // Changing the password does not alter the storage rule: a verified user's record is kept, an
    // unverified user's is not.
    expect(Object.keys(preferences.snapshot())).toEqual(isVerified ? [signInStoreKey] : []);
  });

  // The server's answer outweighs what this screen remembers: false suppresses the dialog despite
  // a request made here, and true opens it without one. When the server says nothing, the request
  // made here decides.
  it.each([
    ['the old password, which still works', false, false, false],
    ['the password the SMS carried', true, false, true],
    ['the password the SMS carried, asked for on another phone', true, true, true],
    ['a password on a server that does not say which', undefined, false, true],
  ])('asks to replace the password only after a sign-in with %s', async (_case, usedNewPassword, fromElsewhere, asks) => {
    backend.script('forgotPassword', { json: envelope(0, 'sent') });
    // For undefined the field is left out of the reply altogether, as from a server that does not
    // know it.
    backend.script('signIn', { json: envelope(0, 'ok', { ...user(true), ...(usedNewPassword === undefined ? {} : { used_new_password: usedNewPassword }) }) });
    const state = signInScreen();
    // Skipping the request leaves this screen with no memory of one, so the dialog can come only
    // from the server's field.
    if (!fromElsewhere) await state.forgotPasswordService();
    await state.loginService();
    expect(openChangePasswordDialog).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(navigator.pushReplacementNamed).toHaveBeenCalledExactlyOnceWith(Routes.dashboardScreen);
    // what one sign-in said is not kept with the user's record
    expect(JSON.stringify(preferences.snapshot())).not.toContain('used_new_password');
  });
});
