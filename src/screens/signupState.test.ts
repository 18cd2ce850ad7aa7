// @vitest-environment node
import type { Mock } from 'vitest';
import { ApiMessages } from '../helper/apiHelper';
import { unexpectedFailureMessage } from '../format/failureMessage';
import { mobileProblemTexts } from '../forms/mobileNumberTexts';
import { PasswordMessages } from '../forms/passwordRules';
import { Routes } from '../routing/routes';
import { SignInResponseModel } from '../model/sigininResponseModel';
import type { RecordingLog } from '../testPlatform';
import { AlertRecorder, envelope, FakeBackend, installAccountPlatform } from './accountTestKit';
import { SignupState, SignupTexts } from './signupState';

/**
 * Also the text searched for in the log after each test, so it has to be distinctive enough not to
 * turn up there by chance.
 */
const password = 'tree_Secret-42';
/**
 * The keys stand in the order of fieldsInScreenOrder. The last test compares Object.values of this
 * object with the fields, so reordering the keys breaks it.
 */
const valid = { fullName: 'Ayesha Khan', mobile: '3001234567', password, confirmPassword: password, email: 'ayesha@example.pk' };
type Entry = typeof valid;

const backend = FakeBackend.forEachTest();
let log: RecordingLog;
let alerts: AlertRecorder;
let navigator: { pushReplacementNamed: Mock<(name: string, args?: unknown) => void> };

beforeEach(() => {
  ({ log } = installAccountPlatform(backend.mainUrl));
  alerts = new AlertRecorder();
  // A new mock for each test, so that call counts start at zero.
  navigator = { pushReplacementNamed: vi.fn<(name: string, args?: unknown) => void>() };
});

// Runs after each test, whatever it checks itself: the password must not reach the log on success,
// refusal or failure.
afterEach(() => {
  expect(log.text).not.toContain(password);
});

/**
 * Gives a filled-in state that is ready to send; a test overrides just the field it is about.
 * makeApi is not passed, so requests go through the real ApiProvider to the fake backend.
 */
function signupScreen(entry: Partial<Entry> = {}, termsAccepted = true): SignupState {
  const state = new SignupState({ navigator, showAlert: alerts.show });
  const typed = { ...valid, ...entry };
  // The password must come before its confirmation. Each setText validates at once, and a
  // confirmation set first would be compared with an empty password and keep a mismatch error.
  for (const [field, text] of [
    [state.fullName, typed.fullName],
    [state.mobile, typed.mobile],
    [state.password, typed.password],
    [state.confirmPassword, typed.confirmPassword],
    [state.email, typed.email],
  ] as const) {
    field.setText(text);
  }
  state.setTermsAccepted(termsAccepted);
  return state;
}

/**
 * One slot per field in screen order, undefined where there is no error, so a test can show which
 * fields were left alone.
 */
const errors = (state: SignupState) => state.fieldsInScreenOrder.map((field) => field.error);

describe('field rules, checked on every change', () => {
  // For the mobile number, 03001234567 passes with its leading zero, while the 12 digits of
  // 030012345678 are too many. Empty and too short share one message here. A single space counts
  // as a full name.
  it.each([
    ['fullName', '', SignupTexts.required],
    ['fullName', ' ', undefined],
    ['mobile', '300123456', SignupTexts.invalidMobile],
    ['mobile', '', SignupTexts.invalidMobile],
    ['mobile', '0000000000', mobileProblemTexts.notMobile],
    ['mobile', '03001234567', undefined],
    ['mobile', '030012345678', mobileProblemTexts.tooMany],
    ['password', 'abc12', PasswordMessages.tooShort],
    ['password', 'abc 123', PasswordMessages.badCharacters],
    ['confirmPassword', `${password}x`, PasswordMessages.mismatch],
    ['email', '', SignupTexts.required],
    ['email', 'Ayesha@example.pk', SignupTexts.invalidEmail],
    ['email', 'ayesha@example', SignupTexts.invalidEmail],
  ] as const)('%s %j → %s', (field, text, message) => {
    const state = signupScreen();
    // A different text goes in first, so the error checked below must come from the second change
    // and not be left over from the first.
    state[field].setText('y');
    state[field].setText(text);
    expect(state[field].error).toBe(message);
  });

  it('keeps a number with a digit too many whole, and says it does not fit', () => {
    // Eleven digits without a leading zero are one too many, although eleven with it fit.
    const state = signupScreen({ mobile: '30012345678' });
    expect([state.mobile.text, state.mobile.error]).toEqual(['30012345678', mobileProblemTexts.tooMany]);
  });
});

describe('Sign Up', () => {
  it('validates in screen order and shows only the first failing field', async () => {
    // Built without the helper so that the other fields stay untouched and carry no error from
    // typing.
    const state = new SignupState({ navigator, showAlert: alerts.show });
    state.mobile.setText('123');
    state.setTermsAccepted(true);
    await state.signUp();
    // The mobile error comes from typing 123, not from the press. The press stops at the empty
    // full name, so the empty password and email show nothing yet.
    expect(errors(state)).toEqual([SignupTexts.required, SignupTexts.invalidMobile, undefined, undefined, undefined]);
    expect(backend.requestCount).toBe(0);
  });

  it('checks the confirmation against the password as it stands at the press', async () => {
    const state = signupScreen();
    state.password.setText(`${password}1`);
    // Changing the password does not validate the confirmation again, so the mismatch stays unseen
    // until the press.
    expect(state.confirmPassword.error).toBeUndefined();
    await state.signUp();
    expect(errors(state)).toEqual([undefined, undefined, undefined, PasswordMessages.mismatch, undefined]);
  });

  it('with the terms unticked sends nothing and asks for the tick at each press, until the box is ticked', async () => {
    const state = signupScreen({}, false);
    await state.signUp();
    await state.signUp();
    expect(backend.requestCount).toBe(0);
    // Two presses count two refusals, and the message stands under the box instead of in an alert.
    expect([state.termsError, state.termsRefusals, alerts.messages]).toEqual(['Please accept the terms and conditions', 2, []]);
    expect(errors(state)).toEqual([undefined, undefined, undefined, undefined, undefined]);
    state.setTermsAccepted(true);
    expect(state.termsError).toBeUndefined();
  });

  it.each([
    ['3001234567', '+923001234567'],
    ['+92 300 1234567', '+923001234567'],
  ])('registers %s as %s with the five fields in order, then opens the OTP screen in its place', async (mobile, sent) => {
    backend.script('register', { json: envelope(0, 'Registered', { user_id: '9', mobile: sent, is_verified: false }) });
    const state = signupScreen({ mobile });
    // Not awaited yet, so that the waiting flag can be seen while the request is under way.
    const request = state.signUp();
    await vi.waitFor(() => expect(state.isWaiting).toBe(true));
    await request;
    // Pairs rather than an object, because the order is checked too; it follows the order of the
    // keys in the body that signUpService builds.
    expect(backend.formsSentTo('register')).toEqual([
      [
        ['mobile', sent],
        ['password', password],
        ['email', valid.email],
        ['full_name', valid.fullName],
        ['country_code', '+92'],
      ],
    ]);
    // The OTP screen must receive the parsed record, not the raw JSON of the reply.
    expect(navigator.pushReplacementNamed).toHaveBeenCalledExactlyOnceWith(Routes.otpScreen, expect.any(SignInResponseModel));
    expect((navigator.pushReplacementNamed.mock.calls[0]![1] as SignInResponseModel).mobile).toBe(sent);
    expect(state.isWaiting).toBe(false);
  });

  // An acceptance without a record still counts as a success in its envelope, but there is no user
  // to hand to the OTP screen, so it ends in the general failure message.
  it.each([
    { what: 'a refusal', reply: { json: envelope(5, 'Mobile number already registered') }, message: 'Mobile number already registered' },
    { what: 'an acceptance without a record', reply: { json: envelope(0, 'ok') }, message: unexpectedFailureMessage() },
    { what: 'a reply without an envelope', reply: { json: [1, 2] }, message: unexpectedFailureMessage() },
    { what: 'a status other than 200', reply: { json: {}, status: 500 }, message: ApiMessages.badStatus(500) },
  ])('shows $what in the alert and keeps every field', async ({ reply, message }) => {
    backend.script('register', reply);
    const state = signupScreen();
    await state.signUp();
    expect(alerts.messages).toEqual([message]);
    expect(navigator.pushReplacementNamed).not.toHaveBeenCalled();
    expect(state.fieldsInScreenOrder.map((field) => field.text)).toEqual(Object.values(valid));
    // The waiting flag is cleared after a failure too; otherwise another press would return
    // without sending anything.
    expect([state.isWaiting, state.isTermsAccepted]).toEqual([false, true]);
  });
});
